// The bill against the price list: each metered feature of a real service is
// used once, and its ledger row must name a line of the served price list and
// take exactly that line's price (a call: every started minute).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useLeakCheck } from '../test/helpers/leaks';
import { createAiFeature } from './ai';
import { aiChat } from './ai-chat';
import { auth } from './auth';
import { callToken } from './call-token';
import { createDialoguePeer, DIALOGUE_PEER_MODEL, DIALOGUE_PEER_PATH } from './dialogue-peer';
import { startDevService, type DevService } from './server';
import { createVoiceFeature } from './voice';
import { wallet } from './wallet';

let svc: DevService;
let seq = 0;
useLeakCheck('all');
beforeAll(async () => {
  svc = await startDevService({
    dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-prices-')),
    callUserToken: 'ct',
    features: [auth, wallet, createAiFeature({ portrait: { delayMs: 0 } }), aiChat, createVoiceFeature({ cloneDelayMs: 0 }), callToken, createDialoguePeer()],
  });
});
afterAll(() => svc.stop());

function account(balanceFen = 5000): { token: string; id: number } {
  const phone = `137${String(++seq).padStart(8, '0')}`;
  const r = svc.ctx.db.prepare('INSERT INTO users (phone, username, balance_fen, created_at) VALUES (?, ?, ?, ?)').run(phone, phone, balanceFen, Date.now());
  const id = Number(r.lastInsertRowid);
  return { token: svc.ctx.tokens.issue('user', id, null), id };
}

async function post(token: string, p: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; json: Record<string, unknown> }> {
  const r = await fetch(svc.origin + '/api/v1' + p, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...headers },
    body: JSON.stringify(body),
  });
  const text = await r.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // a picture
  }
  return { status: r.status, json };
}

const rows = (id: number) =>
  svc.ctx.db.prepare<[number], { type: string; amount_fen: number; remark: string }>("SELECT type, amount_fen, remark FROM wallet_ledger WHERE user_id = ? AND type = 'consume' ORDER BY id").all(id);

const speech = (seconds = 2): string => {
  const s = new Int16Array(16000 * seconds);
  for (let i = 0; i < s.length; i++) s[i] = Math.round(8000 * Math.sin((2 * Math.PI * 180 * i) / 16000) * (1 + Math.sin(i / 800)));
  return Buffer.from(s.buffer).toString('base64');
};

function wav(samplesB64: string): string {
  const data = Buffer.from(samplesB64, 'base64');
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'latin1');
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVEfmt ', 8, 'latin1');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(16000, 24);
  h.writeUInt32LE(32000, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'latin1');
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]).toString('base64');
}

/** A call of `ms` on the dialogue peer, its credential taken for the account. */
async function holdCall(token: string, ms: number): Promise<void> {
  const pair = await fetch(svc.origin + '/api/v1/call/token', { method: 'POST', headers: { authorization: 'Bearer ct', 'x-pellumo-account': `Bearer ${token}` } });
  const { qwen_token } = (await pair.json()) as { qwen_token: string };
  const ws = new WebSocket(`${svc.origin.replace(/^http/, 'ws')}${DIALOGUE_PEER_PATH}?model=${DIALOGUE_PEER_MODEL}`, { headers: { authorization: `Bearer ${qwen_token}` } });
  await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
  await new Promise((r) => setTimeout(r, ms));
  ws.close();
  await new Promise((r) => ws.once('close', r));
  await new Promise((r) => setTimeout(r, 50));
}

type Use = (u: { token: string; id: number }) => Promise<unknown>;
const PHOTO = async (): Promise<string> => (await sharp({ create: { width: 64, height: 64, channels: 3, background: '#c88' } }).jpeg().toBuffer()).toString('base64');

describe('the bill matches the price list', () => {
  // [what the person did, the price list's line, how many units, how it was done]
  const USES: Array<[string, string, number, Use]> = [
    ['a chat reply', '文字聊天', 1, (u) => post(u.token, '/ai/chat', { messages: [{ role: 'user', content: '你好' }] })],
    ['one of her voice messages', '语音消息', 1, (u) => post(u.token, '/ai/tts', { text: '你好呀', speaker: 'S_pellumoRuvi01', turn_id: 't1' })],
    ['a spoken message turned into text', '语音识别', 1, (u) => post(u.token, '/ai/asr', { pcm_b64: speech(), rate: 16000 })],
    ['a picture in the chat', '配图', 1, (u) => post(u.token, '/ai/image', { feature: 'image', desc: '海边', size: '1024x1024' })],
    ['a look', '形象照', 1, async (u) => post(u.token, '/ai/image', { feature: 'portrait', slot: 0, size: '1024x1024', height_cm: 165, weight_kg: 50, refs: [await PHOTO()] })],
    ['a sample of her own cloned voice', '音色试听', 1, async (u) => {
      expect((await post(u.token, '/ai/voice-ref', { audio_b64: wav(speech(5)) })).status).toBe(200);
      return post(u.token, '/voice/preview', { text: '试听一下' });
    }],
    ['a call of a moment', '语音通话', 1, (u) => holdCall(u.token, 200)],
  ];

  it.each(USES)('%s: one row, named %s, at the listed price', async (_what, line, units, use) => {
    const u = account();
    const prices = await fetch(svc.origin + '/api/v1/pay/prices', { headers: { authorization: `Bearer ${u.token}` } });
    const groups = ((await prices.json()) as { groups: Array<{ items: Array<{ name: string; price_fen: number }> }> }).groups;
    const listed = groups.flatMap((g) => g.items).find((i) => i.name === line);
    expect(listed, `${line} is on the price list`).toBeDefined();
    await use(u);
    expect(rows(u.id)).toEqual([{ type: 'consume', amount_fen: -(listed!.price_fen * units), remark: line }]);
  });

  it('a preview of a preset voice is free and leaves no row; with no account named a call is billed to nobody', async () => {
    const u = account();
    const r = await post(u.token, '/ai/tts', { text: '你好，我是Ruvi', speaker: 'S_pellumoRuvi01', preview: true });
    expect(r.status).toBe(200);
    const pair = await fetch(svc.origin + '/api/v1/call/token', { method: 'POST', headers: { authorization: 'Bearer ct' } });
    expect(pair.status).toBe(200);
    expect(rows(u.id)).toEqual([]);
  });
});
