import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { auth } from '../../devservice/auth';
import { createMemoryFeature, recordChatExchange } from '../../devservice/memory';
import { startDevService, type DevService } from '../../devservice/server';
import { useLeakCheck } from '../../test/helpers/leaks';
import { startScriptedService, type ScriptedService } from '../../test/helpers/scripted-service';
import { memoryLog } from '../../test/support/memory-log';
import { cleanMemoryFragments, createMemoryOps, readVersion } from './memory';
import { createServiceClient } from './service-client';
import { createSessionStore, type SessionStore } from './session';

// The memory rows of the bridge's `api` table: the fragment sanitiser both
// ways, the version reading, the session re-check, against a scripted service
// and against the embedded one.

let service: ScriptedService;
useLeakCheck('all');
beforeAll(async () => {
  service = await startScriptedService();
});
afterAll(() => service.stop());
beforeEach(() => service.reset());

type Ops = ReturnType<typeof createMemoryOps>;
function rig(origin: () => string, token = 'tok'): { ops: Ops; store: SessionStore; call: (name: keyof Ops, args?: Record<string, unknown>) => Promise<unknown> } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-memory-'));
  const store = createSessionStore({ userDataDir: dir, log: memoryLog() });
  store.saveSession({ token, username: 'u', uid: 1, balanceFen: 100 });
  const ops = createMemoryOps({ store, client: createServiceClient({ apiBase: () => `${origin()}/api/v1` }) });
  return { ops, store, call: async (name, args = {}) => ops[name](args) };
}

const frag = (over: Record<string, unknown> = {}) => ({ category: '世界观', tag: 't', text: 'x', ...over });
const chatFrag = (over: Record<string, unknown> = {}) => ({ category: '沟通记录', time: '3月5日 21:30', topic: '海边', channel: '气泡聊天', text: 'x', ...over });

describe('cleanMemoryFragments', () => {
  it.each([
    ['a list entry', [frag(), []]],
    ['a numeric category', [frag({ category: 7 })]],
    ['an empty category', [frag({ category: '' })]],
    ['a 201-character category', [frag({ category: 'c'.repeat(201) })]],
    ['a 100001-character text', [frag({ text: 'x'.repeat(100001) })]],
    ['2001 entries', Array.from({ length: 2001 }, () => frag())],
    ['not a list', { fragments: [] }],
    ['null entry', [null]],
  ])('refuses the whole list for %s', (_n, value) => {
    expect(cleanMemoryFragments(value, false)).toBeNull();
    expect(cleanMemoryFragments(value, true)).toBeNull();
  });

  it('keeps 2000 entries, 200-character categories, 100000 characters counted as characters, and rebuilds the fields', () => {
    // 100000 characters outside the basic plane are 200000 UTF-16 units
    const wide = '😀'.repeat(100000);
    const list = [frag({ category: 'c'.repeat(200), text: wide, extra: 1, tag: 5 }), ...Array.from({ length: 1999 }, () => frag())];
    const clean = cleanMemoryFragments(list, false)!;
    expect(clean).toHaveLength(2000);
    expect(clean[0]).toEqual({ category: 'c'.repeat(200), tag: '', text: wide });
    expect(cleanMemoryFragments([{ category: '话题', time: 3, topic: null, text: 'y', tag: 'dropped' }], true)).toEqual([
      { category: '话题', time: '', topic: '', channel: '', text: 'y' },
    ]);
  });
});

describe('reading the service version', () => {
  it.each([
    ['abc', 0],
    [-2, 0],
    [3.9, 3],
    [7, 7],
    [null, 0],
    [Infinity, 0],
    ['5', 0],
  ])('%j reads as %d', (v, want) => {
    expect(readVersion(v)).toBe(want);
  });
});

describe('against a scripted service', () => {
  it.each(['WO', '', '__proto__', undefined, 1])('side %j gets 记忆侧无效 with no request', async (side) => {
    const { call } = rig(() => service.origin);
    for (const name of ['memoryTypes', 'memoryList', 'memorySave'] as const) {
      expect(await call(name, { side, fragments: [] })).toEqual({ ok: false, error: '记忆侧无效' });
    }
    expect(service.requests).toEqual([]);
  });

  it.each([
    ['memorySave', { side: 'wo', fragments: [frag(), [frag()]] }, '记忆内容无效'],
    ['memorySave', { side: 'ta', fragments: Array.from({ length: 2001 }, () => frag()) }, '记忆内容无效'],
    ['memorySave', { side: 'ta', fragments: [frag({ category: '' })] }, '记忆内容无效'],
    ['memoryChatSave', { fragments: [chatFrag({ text: 'x'.repeat(100001) })], baseVersion: 0 }, '沟通记录内容无效'],
    ['memoryChatSave', { fragments: [], baseVersion: -1 }, '沟通记录版本无效'],
    ['memoryChatSave', { fragments: [], baseVersion: 1.5 }, '沟通记录版本无效'],
    ['memoryChatSave', { fragments: [], baseVersion: 'abc' }, '沟通记录版本无效'],
    ['memoryChatSave', { fragments: [], baseVersion: '3' }, '沟通记录版本无效'],
    ['memoryChatSave', { fragments: [], baseVersion: 2 ** 53 }, '沟通记录版本无效'],
    ['memoryChatSave', { fragments: [] }, '沟通记录版本无效'],
  ] as const)('%s refuses %j before any request', async (name, args, error) => {
    expect(await rig(() => service.origin).call(name, args)).toEqual({ ok: false, error });
    expect(service.requests).toEqual([]);
  });

  it('sends a base version of 2^53 − 1 and 0, and the cleaned list', async () => {
    const { call } = rig(() => service.origin);
    service.scripts.set('/memory/chat/save', (b) => ({ json: { count: (b.fragments as unknown[]).length, version: 4, merged: false } }));
    expect(await call('memoryChatSave', { fragments: [chatFrag({ extra: 'x' })], baseVersion: 2 ** 53 - 1 })).toEqual({ ok: true, count: 1, merged: false, version: 4, updatedAt: '' });
    expect(service.requests[0].body).toEqual({ fragments: [chatFrag()], base_version: 2 ** 53 - 1 });
    expect(await call('memoryChatSave', { fragments: [], baseVersion: 0 })).toMatchObject({ ok: true });
  });

  it.each([
    [{ merged: true, version: 3.9, count: 2, updated_at: '2026-01-01T00:00:00' }, { merged: true, version: 3, count: 2, updatedAt: '2026-01-01T00:00:00' }],
    [{ merged: 'true', version: 'abc' }, { merged: false, version: 0, count: 0, updatedAt: '' }],
    [{ merged: 1, version: -2, count: 'x', updated_at: 5 }, { merged: false, version: 0, count: 0, updatedAt: '' }],
  ])('reads the chat save answer %j', async (json, want) => {
    service.scripts.set('/memory/chat/save', () => ({ json }));
    expect(await rig(() => service.origin).call('memoryChatSave', { fragments: [], baseVersion: 1 })).toEqual({ ok: true, ...want });
  });

  it.each([
    ['/memory/list?side=ta', 'memoryList', { updated_at: 'x' }, '服务返回的记忆内容异常'],
    ['/memory/list?side=ta', 'memoryList', { fragments: [frag(), [1]] }, '服务返回的记忆内容异常'],
    ['/memory/chat/list', 'memoryChatList', { version: 1 }, '服务返回的沟通记录异常'],
    ['/memory/chat/list', 'memoryChatList', { fragments: [chatFrag({ category: 9 })] }, '服务返回的沟通记录异常'],
  ] as const)('%s answering %j is refused', async (url, name, json, error) => {
    service.scripts.set(url, () => ({ json }));
    expect(await rig(() => service.origin).call(name, { side: 'ta' })).toEqual({ ok: false, error });
  });

  it('accepts empty lists and reads the types leniently', async () => {
    const { call } = rig(() => service.origin);
    service.scripts.set('/memory/list?side=wo', () => ({ json: { fragments: [] } }));
    expect(await call('memoryList', { side: 'wo' })).toEqual({ ok: true, fragments: [], updatedAt: '' });
    service.scripts.set('/memory/chat/list', () => ({ json: { fragments: [], version: 2, updated_at: 'u' } }));
    expect(await call('memoryChatList')).toEqual({ ok: true, fragments: [], version: 2, updatedAt: 'u' });
    service.scripts.set('/memory/types?side=ta', () => ({ json: { types: [{ name: 'a', prompt: 'p', sort: 2 }, { name: '' }, { name: 3 }, 'x', { name: 'b', prompt: 1 }] } }));
    expect(await call('memoryTypes', { side: 'ta' })).toEqual({ ok: true, types: [{ name: 'a', prompt: 'p', sort: 2 }, { name: 'b', prompt: '', sort: 0 }] });
    service.scripts.set('/memory/types?side=ta', () => ({ json: {} }));
    expect(await call('memoryTypes', { side: 'ta' })).toEqual({ ok: true, types: [] });
  });

  it('passes service failures through with their text and status', async () => {
    const { call } = rig(() => service.origin);
    service.scripts.set('/memory/save?side=wo', () => ({ status: 400, json: { detail: '记忆碎片最多 2000 条' } }));
    expect(await call('memorySave', { side: 'wo', fragments: [] })).toEqual({ ok: false, error: '记忆碎片最多 2000 条', status: 400 });
    service.scripts.set('/memory/chat/list', () => ({ status: 401, json: {} }));
    expect(await call('memoryChatList')).toEqual({ ok: false, error: '登录已失效，请重新登录', status: 401 });
  });

  it('without a session answers the session error and asks nothing', async () => {
    const { call, store } = rig(() => service.origin);
    store.clearSession();
    expect(await call('memoryChatList')).toEqual({ ok: false, error: '登录已失效，请重新登录', status: 401 });
    expect(service.requests).toEqual([]);
  });

  it.each([
    ['signed out', (s: SessionStore) => s.clearSession()],
    ['another account', (s: SessionStore) => s.saveSession({ token: 'other', username: 'v', uid: 2, balanceFen: 0 })],
  ])('drops an answer that arrives after the session changed (%s) and writes no session back', async (_n, change) => {
    const { call, store } = rig(() => service.origin);
    service.scripts.set('/memory/list?side=wo', async () => {
      change(store);
      return { json: { fragments: [frag()] } };
    });
    expect(await call('memoryList', { side: 'wo' })).toEqual({ ok: false, error: '登录已失效，请重新登录', status: 401 });
    // the removed session stays removed, the other one untouched
    const after = fs.existsSync(store.sessionFile) ? (JSON.parse(fs.readFileSync(store.sessionFile, 'utf8')) as { token: string }) : null;
    expect(after?.token ?? null).toBe(_n === 'signed out' ? null : 'other');
  });
});

describe('against the embedded service', () => {
  let svc: DevService;
  let now = Date.UTC(2026, 2, 5, 12, 0);
  beforeAll(async () => {
    svc = await startDevService({
      dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-memory-svc-')),
      callUserToken: 'ct',
      features: [auth, createMemoryFeature({ now: () => now })],
    });
  });
  afterAll(() => svc.stop());

  const newUser = (phone: string) => {
    const id = Number(svc.ctx.db.prepare('INSERT INTO users (phone, username, balance_fen, created_at) VALUES (?, ?, ?, ?)').run(phone, 'u', 0, 0).lastInsertRowid);
    return { id, ...rig(() => svc.origin, svc.ctx.tokens.issue('user', id, null)) };
  };

  it('seeds types and her profile, saves a side whole, and refuses past the limits with its detail', async () => {
    const { id, call } = newUser('13900000011');
    const types = (await call('memoryTypes', { side: 'ta' })) as { types: Array<{ name: string }> };
    expect(types.types.map((t) => t.name)).toContain('目标与焦虑');
    expect(((await call('memoryList', { side: 'wo' })) as { fragments: unknown[] }).fragments.length).toBeGreaterThan(0);
    expect(await call('memorySave', { side: 'ta', fragments: [frag({ category: '工作经济', text: '在做设计' })] })).toMatchObject({ ok: true, count: 1 });
    expect(await call('memoryList', { side: 'ta' })).toMatchObject({ ok: true, fragments: [{ category: '工作经济', tag: 't', text: '在做设计' }] });
    // the service's own check: the main side never sends this, so ask directly
    const res = await fetch(`${svc.origin}/api/v1/memory/save?side=ta`, {
      method: 'POST',
      headers: { authorization: `Bearer ${svc.ctx.tokens.issue('user', id, null)}`, 'content-type': 'application/json' },
      body: JSON.stringify({ fragments: Array.from({ length: 2001 }, () => frag()) }),
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { detail: string }).detail).toContain('2000');
  });

  it('replaces at the same version, merges from a lower one keeping her summaries, refuses a higher one', async () => {
    const { id, call } = newUser('13900000012');
    const list = (await call('memoryChatList')) as { fragments: unknown[]; version: number };
    expect(list).toMatchObject({ ok: true, fragments: [], version: 0 });
    expect(await call('memoryChatSave', { fragments: [chatFrag({ text: 'mine' })], baseVersion: 0 })).toMatchObject({ ok: true, merged: false, version: 1, count: 1 });

    // she writes a summary meanwhile
    now = Date.UTC(2026, 2, 5, 13, 7);
    recordChatExchange(svc.ctx.db, () => undefined, { userId: id, userText: '周末想去海边走走', replyText: '好呀', at: now });
    const after = (await call('memoryChatList')) as { fragments: Array<{ category: string; topic: string; time: string }>; version: number };
    expect(after.version).toBe(2);
    expect(after.fragments.map((f) => f.category)).toEqual(['沟通记录', '沟通记录', '话题']);
    expect(after.fragments[1].topic).toBe('周末想去海边走走');
    expect(after.fragments[1].time).toMatch(/^3月5日 \d\d:07$/);

    // the app saves from version 1: its list plus what she added since
    const merged = await call('memoryChatSave', { fragments: [chatFrag({ text: 'mine, edited' })], baseVersion: 1 });
    expect(merged).toMatchObject({ ok: true, merged: true, version: 3, count: 3 });
    const texts = ((await call('memoryChatList')) as { fragments: Array<{ text: string }> }).fragments.map((f) => f.text);
    expect(texts[0]).toBe('mine, edited');
    expect(texts.slice(1).join()).toContain('海边');

    expect(await call('memoryChatSave', { fragments: [], baseVersion: 9 })).toMatchObject({ ok: false, status: 409 });
    expect(((await call('memoryChatList')) as { version: number }).version).toBe(3);
  });

  it('keeps accounts apart', async () => {
    const a = newUser('13900000013');
    const b = newUser('13900000014');
    await a.call('memorySave', { side: 'wo', fragments: [frag({ text: 'only a' })] });
    expect(((await b.call('memoryList', { side: 'wo' })) as { fragments: Array<{ text: string }> }).fragments.some((f) => f.text === 'only a')).toBe(false);
  });
});
