import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { auth } from '../../devservice/auth';
import { aiChat, CHAT_PRICE_FEN } from '../../devservice/ai-chat';
import { createChatFeature } from '../../devservice/chat';
import { startDevService } from '../../devservice/server';
import { memoryLog } from '../../test/support/memory-log';
import { useLeakCheck } from '../../test/helpers/leaks';
import { startScriptedService, type ScriptedService } from '../../test/helpers/scripted-service';
import { BAD_TURNS, createChatOps, localTimezoneOffset, type ChatOps } from './chat';
import { createChatWatcher } from './chat-watcher';
import { mediaRoot } from './media-files';
import { createServiceClient } from './service-client';
import { createSessionStore, type SessionStore } from './session';

// The chat relay against a scripted loopback service: request shapes, the
// reply and balance readings, the failure texts and the upload path rule.

let service: ScriptedService;

useLeakCheck('all');
beforeAll(async () => {
  service = await startScriptedService();
});
afterAll(() => service.stop());
beforeEach(() => service.reset());

type Rig = { ops: ChatOps; store: SessionStore; dir: string; root: string };

function rig(origin: () => string = () => service.origin, opts: { timezoneOffset?: () => number; chatTimeoutMs?: number } = {}): Rig {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-chat-'));
  const store = createSessionStore({ userDataDir: dir, log: memoryLog() });
  store.saveSession({ token: 'tok-1', username: 'ada', uid: 7, balanceFen: 300 });
  const root = mediaRoot(dir);
  fs.mkdirSync(root, { recursive: true });
  const apiBase = (): string => `${origin()}/api/v1`;
  const ops = createChatOps({ store, client: createServiceClient({ apiBase }), apiBase, mediaRoot: root, ...opts });
  return { ops, store, dir, root };
}

const reply = (content: unknown, headers: Record<string, string> = {}) => () => ({ json: { choices: [{ message: { content } }] }, headers });

describe('chat reply', () => {
  it.each([
    ['Asia/Shanghai', 480],
    ['America/Sao_Paulo', -180],
    ['UTC', 0],
  ])('sends the turns with the prompt data under %s', async (tz, offset) => {
    const before = process.env.TZ;
    process.env.TZ = tz;
    try {
      expect(localTimezoneOffset(new Date('2025-06-01T00:00:00Z'))).toBe(offset);
      const { ops } = rig();
      service.scripts.set('/ai/chat', reply('hi'));
      const messages = [{ role: 'user', content: '在吗' }];
      await ops.chat({ messages });
      const seen = service.requests[0];
      expect(seen.headers.authorization).toBe('Bearer tok-1');
      expect(seen.body).toEqual({
        messages,
        prompt_data: {
          her_name: 'AI伴侣',
          my_name: '用户',
          her_display: 'Ruvi',
          him_display: 'ada',
          stickers: [],
          wo: '',
          ta: '',
          calls: '',
          voice: '温柔',
          timezone_offset: localTimezoneOffset(),
        },
        temperature: 0.8,
        thinking: { type: 'disabled' },
      });
    } finally {
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });

  it.each([
    ['a text', 'x'],
    ['missing', undefined],
    ['a record', { role: 'user', content: 'x' }],
    ['a turn without content', [{ role: 'user' }]],
    ['a turn of another role', [{ role: 'system', content: 'x' }]],
    ['a turn that is not a record', ['x']],
  ])('refuses turns that are %s before any request, so nothing is charged', async (_name, messages) => {
    const { ops } = rig(undefined, { timezoneOffset: () => 60 });
    service.scripts.set('/ai/chat', reply('x'));
    expect(await ops.chat({ messages })).toEqual({ ok: false, error: BAD_TURNS });
    expect(service.requests).toEqual([]);
  });

  it.each([
    ['choices text, trimmed', { choices: [{ message: { content: '  你好 \n' } }], content: 'no' }, '你好'],
    ['empty choices text falls to the top-level text', { choices: [{ message: { content: '' } }], content: '顶层' }, '顶层'],
    ['no choices, top-level text', { content: ' 顶层 ' }, '顶层'],
    ['top-level content not a text', { content: 5 }, ''],
    ['nothing usable', { choices: 'x' }, ''],
  ])('reply text: %s', async (_name, json, content) => {
    const { ops } = rig();
    service.scripts.set('/ai/chat', () => ({ json }));
    expect(await ops.chat({ messages: [] })).toEqual({ ok: true, content, balanceFen: 300 });
  });

  it.each([
    ['-20', -20],
    [' 12.5 ', 12.5],
    ['+7', 7],
    ['.5', 0.5],
    ['abc', 300],
    ['', 300],
    ['1e3', 300],
  ])('balance header %j gives %d', async (header, fen) => {
    const { ops, store } = rig();
    service.scripts.set('/ai/chat', reply('ok', { 'x-balance-fen': header }));
    const a = await ops.chat({ messages: [] });
    expect(a).toMatchObject({ ok: true, balanceFen: fen });
    expect(store.loadSession()?.balanceFen).toBe(fen);
  });

  it('does not write the balance into a session that changed meanwhile', async () => {
    const { ops, store } = rig();
    service.scripts.set('/ai/chat', () => {
      store.saveSession({ token: 'tok-2', username: 'bo', uid: 8, balanceFen: 5 });
      return reply('ok', { 'x-balance-fen': '1' })();
    });
    expect(await ops.chat({ messages: [] })).toMatchObject({ ok: true, balanceFen: 300 });
    expect(store.loadSession()?.balanceFen).toBe(5);
  });

  it.each([
    ['401', { status: 401, json: { detail: 'x' } }, { ok: false, error: '登录已失效，请重新登录' }],
    ['402 with detail', { status: 402, json: { detail: '余额不足，请先充值' } }, { ok: false, error: '余额不足，请先充值', status: 402 }],
    ['500 without detail', { status: 500, json: {} }, { ok: false, error: '发送失败（500）', status: 500 }],
  ])('status %s', async (_name, r, answer) => {
    const { ops } = rig();
    service.scripts.set('/ai/chat', () => r);
    expect(await ops.chat({ messages: [] })).toEqual(answer);
  });

  it('answers a refused connection and a time-out with the network texts', async () => {
    const refused = rig(() => 'http://127.0.0.1:9');
    const a = await refused.ops.chat({ messages: [] });
    expect(a.ok === false && a.error).toMatch(/^连不上服务器：.+/);
    const slow = rig(undefined, { chatTimeoutMs: 100 });
    service.scripts.set('/ai/chat', () => new Promise((r) => setTimeout(() => r({ json: {} }), 400)));
    expect(await slow.ops.chat({ messages: [] })).toEqual({ ok: false, error: '连不上服务器：请求超时' });
  });

  it('refuses without a session and asks nothing', async () => {
    const { ops, store } = rig();
    store.clearSession();
    expect(await ops.chat({ messages: [] })).toEqual({ ok: false, error: '登录已失效，请重新登录' });
    expect(await ops.chatUpload({ kind: 'audio', filePath: '/x' })).toEqual({ ok: false, error: '登录已失效，请重新登录' });
    expect(service.requests).toEqual([]);
  });
});

describe('history requests', () => {
  it.each([
    ['state', { op: 'state' }, 'GET', '/chat/state', {}],
    ['sync defaults', { op: 'sync' }, 'GET', '/chat/sync?after_seq=0&limit=200', {}],
    ['sync values', { op: 'sync', afterSeq: 120, limit: '30' }, 'GET', '/chat/sync?after_seq=120&limit=30', {}],
    ['sync huge cursor stays decimal', { op: 'sync', afterSeq: 1e21 }, 'GET', '/chat/sync?after_seq=1000000000000000000000&limit=200', {}],
    ['history defaults', { op: 'history' }, 'GET', '/chat/history?before_seq=0&limit=50', {}],
    ['history values', { op: 'history', beforeSeq: 51, limit: 50 }, 'GET', '/chat/history?before_seq=51&limit=50', {}],
    ['history non-numbers', { op: 'history', beforeSeq: 'x', limit: null }, 'GET', '/chat/history?before_seq=0&limit=50', {}],
    ['send', { op: 'send', item: { client_msg_id: 'a', role: 'user' } }, 'POST', '/chat/send', { client_msg_id: 'a', role: 'user' }],
    ['send without item', { op: 'send', item: [1] }, 'POST', '/chat/send', {}],
    ['sendBatch', { op: 'sendBatch', items: [{ client_msg_id: 'a' }] }, 'POST', '/chat/send-batch', { items: [{ client_msg_id: 'a' }] }],
    ['sendBatch without list', { op: 'sendBatch', items: 'x' }, 'POST', '/chat/send-batch', { items: [] }],
  ])('%s', async (_name, args, method, url, body) => {
    const { ops } = rig();
    const data = { last_seq: 3, items: [] };
    service.scripts.set(url, () => ({ json: data }));
    expect(await ops.chatSync(args)).toEqual({ ok: true, data });
    expect(service.requests).toHaveLength(1);
    expect(service.requests[0]).toMatchObject({ method, url, body });
    expect(service.requests[0].headers.authorization).toBe('Bearer tok-1');
  });

  it.each([undefined, 'drop', 'toString', '__proto__'])('op %j answers "未知操作" without a request', async (op) => {
    const { ops } = rig();
    expect(await ops.chatSync({ op })).toEqual({ ok: false, error: '未知操作' });
    expect(service.requests).toEqual([]);
  });

  it.each([
    ['401', { status: 401 }, { ok: false, error: '登录已失效，请重新登录', status: 401 }],
    ['500', { status: 500, json: { detail: '坏了' } }, { ok: false, error: '坏了', status: 500 }],
    ['not a record', { json: [] }, { ok: false, error: '服务返回内容异常' }],
  ])('failure %s', async (_name, r, answer) => {
    const { ops } = rig();
    service.scripts.set('/chat/state', () => r);
    expect(await ops.chatSync({ op: 'state' })).toEqual(answer);
  });

  it('signed out answers the session text without a status, and asks nothing', async () => {
    const { ops, store } = rig();
    store.clearSession();
    expect(await ops.chatSync({ op: 'state' })).toEqual({ ok: false, error: '登录已失效，请重新登录' });
    expect(service.requests).toEqual([]);
  });
});

describe('media upload', () => {
  function files(r: Rig): Record<string, string> {
    const inside = path.join(r.root, 'voice_1.wav');
    fs.writeFileSync(inside, 'RIFFdata');
    const empty = path.join(r.root, 'empty.wav');
    fs.writeFileSync(empty, '');
    const outside = path.join(r.dir, 'secret.txt');
    fs.writeFileSync(outside, 'secret');
    const outLink = path.join(r.root, 'out-link.wav');
    fs.symlinkSync(outside, outLink);
    const inLink = path.join(r.dir, 'in-link.wav');
    fs.symlinkSync(inside, inLink);
    return { inside, empty, outside, outLink, inLink, dir: r.root };
  }

  it.each([
    ['path inside', (f: Record<string, string>) => f.inside, 'ok'],
    ['file address inside', (f: Record<string, string>) => pathToFileURL(f.inside).href, 'ok'],
    ['outside link to a file inside', (f: Record<string, string>) => f.inLink, 'ok'],
    ['empty file', (f: Record<string, string>) => f.empty, '文件为空'],
    ['empty path', () => '', '文件不存在'],
    ['missing file', (f: Record<string, string>) => path.join(f.dir, 'gone.wav'), '文件不存在'],
    ['file outside', (f: Record<string, string>) => f.outside, '文件不存在'],
    ['link inside pointing out', (f: Record<string, string>) => f.outLink, '文件不存在'],
    ['the folder itself', (f: Record<string, string>) => f.dir, '文件不存在'],
    ['encoded ..', (f: Record<string, string>) => pathToFileURL(f.dir).href + '/%2E%2E/secret.txt', '文件不存在'],
    ['plain ..', (f: Record<string, string>) => f.dir + '/../secret.txt', '文件不存在'],
    ['not a text', () => 5, '文件不存在'],
    ['javascript address', () => 'javascript:alert(1)', '文件不存在'],
  ])('%s', async (_name, pick, expected) => {
    const r = rig();
    const f = files(r);
    service.scripts.set('/chat/media', () => ({ json: { url: 'https://cdn/x.wav', key: 'k1' } }));
    const a = await r.ops.chatUpload({ kind: 'audio', filePath: pick(f) });
    if (expected === 'ok') {
      expect(a).toEqual({ ok: true, url: 'https://cdn/x.wav', key: 'k1' });
      const seen = service.requests[0];
      expect(seen.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
      expect(seen.headers.authorization).toBe('Bearer tok-1');
    } else {
      expect(a).toEqual({ ok: false, error: expected });
      expect(service.requests).toEqual([]);
    }
  });

  it.each([
    ['401', { status: 401, json: {} }, { ok: false, error: '上传失败（401）', status: 401 }],
    ['413 with detail', { status: 413, json: { detail: '太大' } }, { ok: false, error: '太大', status: 413 }],
    ['2xx without fields', { json: {} }, { ok: true }],
  ])('answer %s', async (_name, r, answer) => {
    const rg = rig();
    const f = files(rg);
    service.scripts.set('/chat/media', () => r);
    expect(await rg.ops.chatUpload({ kind: 'image', filePath: f.inside })).toEqual(answer);
  });

  it('a refused connection answers "上传失败："', async () => {
    const rg = rig(() => 'http://127.0.0.1:9');
    const f = files(rg);
    const a = await rg.ops.chatUpload({ kind: 'image', filePath: f.inside });
    expect(a.ok === false && a.error).toMatch(/^上传失败：.+/);
  });
});

describe('against the embedded service', () => {
  it('her reply, a send echoed on the watcher, the sync, and an upload served back', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-chat-svc-'));
    const svc = await startDevService({ dataDir, callUserToken: 'ct', features: [auth, createChatFeature(), aiChat] });
    const r = rig(() => svc.origin);
    const id = svc.ctx.db.prepare('INSERT INTO users (phone, username, balance_fen, created_at) VALUES (?, ?, 10, 0)').run('13900000009', 'ada').lastInsertRowid as number;
    r.store.saveSession({ token: svc.ctx.tokens.issue('user', id, null), username: 'ada', uid: id, balanceFen: 10 });
    const pushes: unknown[] = [];
    const watcher = createChatWatcher({ store: r.store, serviceOrigin: () => svc.origin, appWindowExists: () => true, tempDir: r.dir });
    watcher.subscribeChatPush((p) => pushes.push(p));
    try {
      const her = await r.ops.chat({ messages: [{ role: 'user', content: '晚安' }] });
      expect(her).toMatchObject({ ok: true, balanceFen: 10 - CHAT_PRICE_FEN });
      expect(her.ok && her.content).toMatch(/晚安/);
      expect(watcher.startChatWatcher()).toEqual({ ok: true });
      await vi.waitFor(() => expect(pushes).toEqual([{ event: 'open' }]));
      const item = { client_msg_id: 'c1', role: 'user', type: 'text', payload: { text: '在吗', epoch: 5 }, turn_id: '' };
      expect(await r.ops.chatSync({ op: 'send', item })).toMatchObject({ ok: true, data: { seq: 1 } });
      await vi.waitFor(() => expect(pushes).toHaveLength(2));
      expect(pushes[1]).toMatchObject({ event: 'item', item: { ...item, seq: 1 } });
      const sync = await r.ops.chatSync({ op: 'sync' });
      expect(sync.ok && sync.data).toMatchObject({ last_seq: 1, has_more: false, items: [{ client_msg_id: 'c1', seq: 1 }] });
      const file = path.join(r.root, 'img_1.png');
      const png = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(64, 1)]);
      fs.writeFileSync(file, png);
      const up = await r.ops.chatUpload({ kind: 'image', filePath: file });
      expect(up.ok).toBe(true);
      const served = await fetch(String(up.ok && up.url));
      expect(served.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await served.arrayBuffer())).toEqual(png);
    } finally {
      watcher.stopChatWatcher();
      await svc.stop();
    }
  });
});
