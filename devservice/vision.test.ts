import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Feature } from './context';
import { startDevService, type DevService } from './server';
import { auth } from './auth';
import { createAiFeature } from './ai';
import { createVisionFeature, measurePicture, VISION_PATH } from './vision';

// The embedded vision endpoint: its checks, and honest sentences about pictures made here.

let svc: DevService;
let credential = '';
const issue: Feature = { name: 'issue', register: (ctx) => void (credential = ctx.tokens.issue('qwen', null, 60000)) };
beforeAll(async () => {
  svc = await startDevService({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'devsvc-vision-')), callUserToken: 'ct', features: [issue, auth, createVisionFeature({ testControls: true }), createAiFeature({ testControls: true })] });
});
afterAll(() => svc.stop());

/** A dark screen with a bright window at the given place. */
async function screen(window: { left: number; top: number } | null): Promise<Buffer> {
  const base = sharp({ create: { width: 1280, height: 720, channels: 3, background: '#141824' } });
  const img = window ? base.composite([{ input: { create: { width: 400, height: 240, channels: 3, background: '#f0f0f0' } }, left: window.left, top: window.top }]) : base;
  return img.jpeg({ quality: 75 }).toBuffer();
}

const body = (jpeg: Buffer, text = '说说屏幕', over: Record<string, unknown> = {}) =>
  JSON.stringify({
    model: 'qwen3-vl-plus',
    messages: [{ role: 'user', content: [{ type: 'text', text }, { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${jpeg.toString('base64')}` } }] }],
    max_tokens: 120,
    temperature: 0.3,
    ...over,
  });
const post = (b: string, token = credential) => fetch(svc.origin + VISION_PATH, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: b });

describe('embedded vision endpoint', () => {
  it('answers one sentence about the picture with image tokens counted from its size', async () => {
    const res = await post(body(await screen({ left: 860, top: 240 })));
    expect(res.status).toBe(200);
    const j = (await res.json()) as { choices: Array<{ message: { content: string } }>; usage: { prompt_tokens_details: { image_tokens: number } } };
    expect(j.choices[0].message.content).toMatch(/画面偏暗|画面几乎全黑/);
    expect(j.choices[0].message.content).toContain('右侧有一块明显更亮的区域');
    expect(j.usage.prompt_tokens_details.image_tokens).toBe(Math.ceil(1280 / 28) * Math.ceil(720 / 28));
  });

  it.each([
    ['a bad credential', async () => post(body(await screen(null)), 'qwen_nope'), 401],
    ['no picture', async () => post(body(Buffer.from('not a jpeg'))), 400],
    ['two messages', async () => post(body(await screen(null), 'x', { messages: [{}, {}] })), 400],
    ['no max_tokens', async () => post(body(await screen(null), 'x', { max_tokens: undefined })), 400],
    ['a body that is not JSON', async () => post('{'), 400],
    ['the error trigger', async () => post(body(await screen(null), '[test:error] x')), 500],
  ])('refuses %s', async (_n, send, status) => {
    const res = await send();
    expect(res.status).toBe(status);
    expect(typeof ((await res.json()) as { detail: string }).detail).toBe('string');
  });

  it('answers a body that is not JSON on request', async () => {
    const res = await post(body(await screen(null), '[test:bad-json]'));
    expect([res.status, await res.text()]).toEqual([200, 'not json']);
  });

  it('tells a bright screen from a black one', async () => {
    const white = await sharp({ create: { width: 320, height: 180, channels: 3, background: '#ffffff' } }).jpeg().toBuffer();
    const black = await sharp({ create: { width: 320, height: 180, channels: 3, background: '#000000' } }).jpeg().toBuffer();
    expect((await measurePicture(white)).sentence).toMatch(/^画面很亮，主要是白色/);
    expect((await measurePicture(black)).sentence).toMatch(/^画面几乎全黑，主要是黑色，没有特别突出的区域/);
  });
});

describe('test controls', () => {
  const timers = (): number => process.getActiveResourcesInfo().filter((k) => k === 'Timeout').length;

  it('a slow answer is let go, with its wait, when the client goes', async () => {
    const before = timers();
    const gone = new AbortController();
    const asked = fetch(svc.origin + VISION_PATH, {
      method: 'POST',
      headers: { authorization: `Bearer ${credential}`, 'content-type': 'application/json' },
      body: body(await screen(null), '[test:slow]'),
      signal: gone.signal,
    }).catch(() => null);
    for (let i = 0; i < 200 && timers() <= before; i++) await new Promise((r) => setImmediate(r));
    gone.abort();
    await asked;
    for (let i = 0; i < 100 && timers() > before; i++) await new Promise((r) => setTimeout(r, 10).unref());
    expect(timers()).toBeLessThanOrEqual(before);
  });

  it('a portrait delay is bounded', async () => {
    const id = Number(svc.ctx.db.prepare('INSERT INTO users (phone, username, balance_fen, created_at) VALUES (?, ?, ?, ?)').run('13900000077', 'u', 0, 0).lastInsertRowid);
    const token = svc.ctx.tokens.issue('user', id, null);
    const control = async (delay: number) =>
      (await fetch(`${svc.origin}/api/v1/dev/portrait`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: JSON.stringify({ delay_ms: delay }) })).status;
    expect([await control(30000), await control(600000)]).toEqual([200, 400]);
  });

  it('without the switch: no portrait control route, and a trigger is an ordinary prompt', async () => {
    let offCredential = '';
    const issueOff: Feature = { name: 'issue', register: (ctx) => void (offCredential = ctx.tokens.issue('qwen', null, 60000)) };
    const off = await startDevService({
      dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'devsvc-vision-off-')),
      callUserToken: 'ct',
      features: [issueOff, auth, createVisionFeature({ testControls: false }), createAiFeature({ testControls: false })],
    });
    try {
      const id = Number(off.ctx.db.prepare('INSERT INTO users (phone, username, balance_fen, created_at) VALUES (?, ?, ?, ?)').run('13900000078', 'u', 0, 0).lastInsertRowid);
      const token = off.ctx.tokens.issue('user', id, null);
      const portrait = await fetch(`${off.origin}/api/v1/dev/portrait`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: JSON.stringify({ delay_ms: 600000 }) });
      expect(portrait.status).toBe(404);
      for (const trigger of ['[test:error] x', '[test:bad-json]', '[test:slow]']) {
        const t0 = Date.now();
        const res = await fetch(off.origin + VISION_PATH, { method: 'POST', headers: { authorization: `Bearer ${offCredential}` }, body: body(await screen(null), trigger) });
        expect(res.status).toBe(200);
        expect(((await res.json()) as { choices: unknown[] }).choices).toHaveLength(1);
        expect(Date.now() - t0).toBeLessThan(5000);
      }
    } finally {
      await off.stop();
    }
  });
});

describe('her remark on what she saw', () => {
  it.each([
    ['[屏幕观察] 他屏幕上：画面偏暗，主要是蓝色。', '我瞄了一眼，画面偏暗，主要是蓝色，是这样吧？'],
    ['[屏幕观察] 他刚问你，你瞥了一眼他的屏幕看到：右侧有一个亮窗口', '我瞄了一眼，右侧有一个亮窗口，是这样吧？'],
    ['[屏幕观察] 他屏幕上：', '屏幕上的东西看着挺有意思的'],
  ])('%s', async (line, want) => {
    const { replyFor } = await import('./dialogue-peer');
    expect(replyFor(line)).toContain(want);
  });
});
