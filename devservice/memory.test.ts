import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useLeakCheck } from '../test/helpers/leaks';
import { auth } from './auth';
import { clearMemoryTypes, createMemoryFeature, summaryTime, topicOf, writeSampleExchanges } from './memory';
import { startDevService, type DevService } from './server';

// Her chat record as the stand-in writes it: summaries and topics after chat
// exchanges, now and then nothing worth keeping, each a new version.

useLeakCheck('all');
let svc: DevService;
beforeAll(async () => {
  svc = await startDevService({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-memsvc-')), callUserToken: 'ct', features: [auth, createMemoryFeature()] });
});
afterAll(() => svc.stop());

function user(phone: string): { id: number; get: (p: string) => Promise<Record<string, unknown>> } {
  const id = Number(svc.ctx.db.prepare('INSERT INTO users (phone, username, balance_fen, created_at) VALUES (?, ?, 0, 0)').run(phone, 'u').lastInsertRowid);
  const token = svc.ctx.tokens.issue('user', id, null);
  return {
    id,
    get: async (p) => (await (await fetch(`${svc.origin}/api/v1${p}`, { headers: { authorization: `Bearer ${token}` } })).json()) as Record<string, unknown>,
  };
}

describe('chat record writer', () => {
  it('writes a summary and a topic per exchange, 无记忆点 every fourth, one version each, logged as made up', async () => {
    const u = user('13900000101');
    const at = new Date(2026, 9, 30, 21, 5).getTime();
    for (let i = 0; i < 4; i++) svc.ctx.onChatExchange!({ userId: u.id, userText: `第${i}件事，后面不算`, replyText: '嗯嗯', at });
    const list = (await u.get('/memory/chat/list')) as { fragments: Array<Record<string, string>>; version: number };
    expect(list.version).toBe(4);
    expect(list.fragments.map((f) => f.category)).toEqual(['沟通记录', '话题', '沟通记录', '话题', '沟通记录', '话题', '沟通记录']);
    expect(list.fragments[0]).toEqual({ category: '沟通记录', time: '10月30日 21:05', topic: '第0件事', channel: '文字聊天', text: '角色B说“第0件事，后面不算”，角色A回应“嗯嗯”。' });
    expect(list.fragments[6].text).toBe('无记忆点');
    expect(fs.readFileSync(path.join(svc.ctx.dataDir, 'devservice.log'), 'utf8')).toMatch(/\[memory\] made-up chat summary/);
  });

  it('a summary she deleted stays deleted when the save is merged with a summary written meanwhile', async () => {
    const u = user('13900000105');
    const token = svc.ctx.tokens.issue('user', u.id, null);
    const at = new Date(2026, 9, 30, 21, 5).getTime();
    for (const t of ['甲', '乙']) svc.ctx.onChatExchange!({ userId: u.id, userText: t, replyText: '嗯', at });
    const seen = (await u.get('/memory/chat/list')) as { fragments: Array<Record<string, string>>; version: number };
    // written after the page read the record, before it saves
    svc.ctx.onChatExchange!({ userId: u.id, userText: '丙', replyText: '嗯', at });
    const kept = seen.fragments.filter((f) => !(f.category === '沟通记录' && f.topic === '甲'));
    const r = await fetch(`${svc.origin}/api/v1/memory/chat/save`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ fragments: kept, base_version: seen.version }),
    });
    expect(await r.json()).toMatchObject({ merged: true });
    const after = ((await u.get('/memory/chat/list')) as { fragments: Array<Record<string, string>> }).fragments;
    expect(after.filter((f) => f.category === '沟通记录').map((f) => f.topic)).toEqual(['乙', '丙']);
  });

  it('the test control writes for a phone, newest last in the record, and an account can be left without types', async () => {
    const u = user('13900000102');
    expect(writeSampleExchanges(svc.ctx.db, () => undefined, '13900000999', 2)).toBe(false);
    expect(writeSampleExchanges(svc.ctx.db, () => undefined, '13900000102', 3, new Date(2026, 0, 10, 12, 0).getTime(), 3600000)).toBe(true);
    const times = ((await u.get('/memory/chat/list')) as { fragments: Array<{ category: string; time: string }> }).fragments.filter((f) => f.category === '沟通记录').map((f) => f.time);
    expect(times).toEqual(['1月10日 10:00', '1月10日 11:00', '1月10日 12:00']);
    expect(((await u.get('/memory/types?side=wo')) as { types: unknown[] }).types.length).toBeGreaterThan(0);
    clearMemoryTypes(svc.ctx.db, u.id);
    expect(await u.get('/memory/types?side=ta')).toEqual({ types: [] });
    expect(await u.get('/memory/types?side=x')).toMatchObject({ detail: expect.any(String) });
  });

  it.each([
    ['  周末想去海边走走！好不好', '周末想去海边走走'],
    ['一二三四五六七八九十一二三四', '一二三四五六七八九十一二'],
    ['？？', '闲聊'],
  ])('topic of %j is %j', (text, want) => {
    expect(topicOf(text)).toBe(want);
  });

  it('writes times as M月D日 HH:MM', () => {
    expect(summaryTime(new Date(2026, 0, 2, 3, 4).getTime())).toBe('1月2日 03:04');
  });
});

describe('saving a side', () => {
  const frag = (i: number, text = `第${i}条`) => ({ category: '补充画像', tag: `t${i}`, text });
  const save = async (token: string, fragments: unknown[]) =>
    (await fetch(`${svc.origin}/api/v1/memory/save?side=ta`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify({ fragments }) })).json();

  it('each save leaves exactly its own list, longer, shorter, empty or over rows out of place', async () => {
    const u = user('13900000103');
    const token = svc.ctx.tokens.issue('user', u.id, null);
    const other = user('13900000104');
    const otherToken = svc.ctx.tokens.issue('user', other.id, null);
    await save(otherToken, [frag(0, '别人的')]);
    const steps: Array<[string, Array<ReturnType<typeof frag>>, (() => void)?]> = [
      ['a first list', [frag(0), frag(1), frag(2)]],
      ['a longer one, rewritten in place', [frag(0, '改了'), frag(1), frag(2), frag(3), frag(4)]],
      ['a shorter one', [frag(9), frag(8)]],
      ['nothing', []],
      ['one again', [frag(5)]],
      // rows whose places are not 0 to n − 1 are all replaced, none left behind
      ['over rows out of place', [frag(6), frag(7)], () => svc.ctx.db.prepare("UPDATE memory_fragments SET pos = pos + 5 WHERE user_id = ? AND side = 'ta'").run(u.id)],
    ];
    for (const [what, list, disturb] of steps) {
      disturb?.();
      expect(await save(token, list), what).toMatchObject({ count: list.length });
      expect(((await u.get('/memory/list?side=ta')) as { fragments: unknown[] }).fragments, what).toEqual(list);
    }
    expect(((await other.get('/memory/list?side=ta')) as { fragments: unknown[] }).fragments).toEqual([frag(0, '别人的')]);
  });
});
