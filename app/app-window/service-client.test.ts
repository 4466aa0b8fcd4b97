import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryLog } from '../../test/support/memory-log';
import {
  createServiceClient,
  errText,
  mediaJson,
  publicNumber,
  publicString,
  requireSession,
  safeHttpsUrl,
  sessionChanged,
  sessionError,
  updateMediaBalance,
} from './service-client';
import { createSessionStore } from './session';

// A scripted service on loopback: each path answers with a fixed status, body and headers.
type Reply = { status: number; body?: string; headers?: Record<string, string>; delayMs?: number; hang?: boolean };
const replies = new Map<string, Reply>();
const seen: Array<{ url: string; method: string; headers: http.IncomingHttpHeaders; body: string }> = [];
let server: http.Server;
let base = '';
const hanging = new Set<http.ServerResponse>();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = req.url ?? '';
      seen.push({ url, method: req.method ?? '', headers: req.headers, body: Buffer.concat(chunks).toString() });
      const r = replies.get(url.replace(/^\/api\/v1/, '')) ?? { status: 404, body: '' };
      if (r.hang) {
        hanging.add(res);
        return;
      }
      setTimeout(() => {
        res.writeHead(r.status, r.headers ?? {});
        res.end(r.body ?? '');
      }, r.delayMs ?? 0);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}/api/v1`;
});

afterAll(async () => {
  for (const res of hanging) res.destroy();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const client = () => createServiceClient({ apiBase: () => base });
const session = { token: 'tok-1', username: 'u', uid: 1, balanceFen: 10 };

describe('errText', () => {
  it.each([
    [undefined, 'fb'],
    [null, 'fb'],
    [[], 'fb'],
    ['plain text', 'fb'],
    [{ detail: 'd' }, 'd'],
    [{ detail: { message: 'm' }, error: 'e' }, 'm'],
    [{ detail: ['list'], error: 'e' }, 'e'],
    [{ detail: { code: 1 }, message: 'msg' }, 'msg'],
    [{ error: 5, message: 'msg' }, 'msg'],
    [{ other: 'x' }, 'fb'],
  ])('%j → %s', (data, want) => {
    expect(errText(data, 'fb')).toBe(want);
  });
});

describe('authorised calls against a real server', () => {
  it.each([
    // status, body, strict answer, loose answer
    [200, '{"a":1}', { ok: true, data: { a: 1 } }, { ok: true, data: { a: 1 } }],
    [200, '[]', { ok: false, error: '服务返回内容异常' }, { ok: true, data: {} }],
    [200, '', { ok: false, error: '服务返回内容异常' }, { ok: true, data: {} }],
    [201, 'not json', { ok: false, error: '服务返回内容异常' }, { ok: true, data: {} }],
    [401, '{"detail":"expired"}', sessionError(), sessionError()],
    [500, '{"detail":{"message":"x"}}', { ok: false, error: 'x', status: 500 }, { ok: false, error: 'x', status: 500 }],
    [500, '{"detail":["a"]}', { ok: false, error: '请求失败（500）', status: 500 }, { ok: false, error: '请求失败（500）', status: 500 }],
    [503, '<html>', { ok: false, error: '请求失败（503）', status: 503 }, { ok: false, error: '请求失败（503）', status: 503 }],
  ])('%i %s', async (status, body, strict, loose) => {
    replies.set('/x', { status, body });
    const strictAnswer = await client().callAuthed(session, '/x');
    const looseAnswer = await client().callAuthedLoose(session, '/x');
    expect(strictAnswer).toMatchObject(strict);
    expect(looseAnswer).toMatchObject(loose);
    if (!strictAnswer.ok) expect(Object.keys(strictAnswer).sort()).toEqual(Object.keys(strict).sort());
  });

  it('sends the bearer, JSON content type on GET too, the JSON body and the query as given', async () => {
    replies.set('/q?a=1', { status: 200, body: '{}' });
    replies.set('/post', { status: 200, body: '{}' });
    seen.length = 0;
    await client().callAuthed(session, '/q?a=1');
    await client().callAuthed(session, '/post', { method: 'POST', body: { n: 1 } });
    expect(seen[0]).toMatchObject({ url: '/api/v1/q?a=1', method: 'GET', body: '' });
    expect(seen[0].headers).toMatchObject({ authorization: 'Bearer tok-1', 'content-type': 'application/json' });
    expect(seen[1]).toMatchObject({ method: 'POST', body: '{"n":1}' });
  });

  it('an operation may give its own fallback wording', async () => {
    replies.set('/f', { status: 502, body: '' });
    expect(await client().callAuthed(session, '/f', { fallback: (s) => `加载失败（${s}）` })).toEqual({ ok: false, error: '加载失败（502）', status: 502 });
  });

  it('media calls give the bytes on success and read the error text from the bytes otherwise', async () => {
    replies.set('/m', { status: 200, body: 'RIFF....', headers: { 'x-balance-fen': '7' } });
    const ok = await client().callAuthedMedia(session, '/m');
    expect(ok.ok && ok.bytes.toString()).toBe('RIFF....');
    expect(ok.ok && ok.response.headers.get('x-balance-fen')).toBe('7');
    replies.set('/m', { status: 402, body: '{"detail":"余额不足"}' });
    expect(await client().callAuthedMedia(session, '/m')).toEqual({ ok: false, error: '余额不足', status: 402 });
    replies.set('/m', { status: 401, body: '' });
    expect(await client().callAuthedMedia(session, '/m')).toEqual(sessionError());
  });

  it('an unreachable service or a time-out gives the connection text', async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const down = createServiceClient({ apiBase: () => `http://127.0.0.1:${port}/api/v1` });
    const a = await down.callAuthed(session, '/x');
    expect(a).toEqual({ ok: false, error: expect.stringMatching(/^连不上服务器：.*ECONNREFUSED/) });

    replies.set('/slow', { status: 200, hang: true });
    const t = await client().callAuthedLoose(session, '/slow', { timeoutMs: 150 });
    expect(t).toEqual({ ok: false, error: '连不上服务器：请求超时' });
  });

  it('callApi raises on network failure and checks no status', async () => {
    replies.set('/raw', { status: 418, body: '{"a":1}' });
    await expect(client().callApi('/raw')).resolves.toMatchObject({ status: 418, data: { a: 1 } });
    const bad = createServiceClient({ apiBase: () => 'http://127.0.0.1:1/api/v1' });
    await expect(bad.callApi('/raw', { timeoutMs: 2000 })).rejects.toThrow();
  });
});

describe('kept-alive connections', () => {
  // Each socket is numbered; "/drop" on a socket that served before closes it
  // without an answer, as a service does when its idle time runs out.
  let srv: http.Server;
  let api = '';
  const served = new Map<object, number>();
  const sockets: number[] = [];
  beforeAll(async () => {
    srv = http.createServer((req, res) => {
      req.resume();
      const n = served.get(req.socket) ?? served.size + 1;
      const before = served.has(req.socket);
      served.set(req.socket, n);
      sockets.push(n);
      if (req.url?.endsWith('/drop') && before) return void req.socket.destroy();
      res.end('{"n":' + n + '}');
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    api = `http://127.0.0.1:${(srv.address() as { port: number }).port}/api/v1`;
  });
  afterAll(async () => {
    srv.closeAllConnections();
    await new Promise<void>((r) => srv.close(() => r()));
  });

  it('a pause of a few hundred ms reuses the connection, and a burst opens only what it needs', async () => {
    const c = createServiceClient({ apiBase: () => api });
    sockets.length = 0;
    await c.callApi('/a');
    await new Promise((r) => setTimeout(r, 300));
    await c.callApi('/a');
    await Promise.all([1, 2, 3].map(() => c.callApi('/a')));
    await Promise.all([1, 2, 3].map(() => c.callApi('/a')));
    expect(sockets[1]).toBe(sockets[0]);
    expect(new Set(sockets).size).toBe(3);
  });

  it.each([
    ['GET', { ok: true, data: { n: expect.any(Number) } }],
    ['POST', { ok: false, error: expect.stringMatching(/^连不上服务器：/) }],
  ])('a kept connection closed under a %s: only a reading is sent again', async (method, want) => {
    const c = createServiceClient({ apiBase: () => api });
    await c.callApi('/a');
    sockets.length = 0;
    expect(await c.callAuthed(session, '/drop', { method })).toMatchObject(want);
    expect(sockets.length).toBe(method === 'GET' ? 2 : 1);
  });
});

describe('balance header and the re-check rule', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-client-'));
  const store = createSessionStore({ userDataDir: dir, log: memoryLog() });
  const headers = (v?: string) => ({ headers: new Headers(v === undefined ? {} : { 'x-balance-fen': v }) });

  it.each([
    ['  1234 ', 1234],
    ['0', 0],
    ['-5', 10],
    ['12.5', 10],
    ['', 10],
    ['1e3', 10],
    [undefined, 10],
  ])('header %j leaves balance %i', (header, want) => {
    store.saveSession({ ...session, balanceFen: 10 });
    updateMediaBalance(store, store.loadSession(), headers(header));
    expect(store.loadSession()?.balanceFen).toBe(want);
  });

  it('a sign-out or another sign-in during the request means nothing is written back', async () => {
    replies.set('/media', { status: 200, body: 'x', headers: { 'x-balance-fen': '99' }, delayMs: 80 });
    for (const meanwhile of [() => store.clearSession(), () => store.saveSession({ ...session, token: 'other', balanceFen: 3 })]) {
      store.saveSession(session);
      const first = store.loadSession();
      const pending = client().callAuthedMedia(first, '/media');
      meanwhile();
      const after = fs.existsSync(store.sessionFile) ? fs.readFileSync(store.sessionFile, 'utf8') : null;
      const a = await pending;
      expect(a.ok).toBe(true);
      expect(updateMediaBalance(store, first, a.ok ? a.response : null)).toBeNull();
      expect(fs.existsSync(store.sessionFile) ? fs.readFileSync(store.sessionFile, 'utf8') : null).toBe(after);
    }
  });

  it('operations start from a session with a token and notice a change after their wait', () => {
    store.clearSession();
    expect(requireSession(store)).toEqual({ ok: false, error: '登录已失效，请重新登录', status: 401 });
    expect(requireSession(store, false)).toEqual({ ok: false, error: '登录已失效，请重新登录' });
    store.saveSession({ ...session, token: '' });
    expect(requireSession(store)).toEqual(sessionError());
    store.saveSession(session);
    const start = requireSession(store);
    expect(start).toEqual({ ok: true, session });
    const first = start.ok ? start.session : null;
    expect(sessionChanged(store, first)).toBe(false);
    store.saveSession({ ...session, balanceFen: 99 });
    expect(sessionChanged(store, first)).toBe(false);
    store.saveSession({ ...session, token: 'tok-2' });
    expect(sessionChanged(store, first)).toBe(true);
    store.clearSession();
    expect(sessionChanged(store, first)).toBe(true);
  });

  it('fields written by another operation meanwhile survive the balance update', () => {
    store.saveSession(session);
    const first = store.loadSession();
    store.updateSession(first, (s) => {
      s.pendingOutTradeNo = 'T1';
    });
    updateMediaBalance(store, first, headers('55'));
    expect(store.loadSession()).toEqual({ ...session, balanceFen: 55, pendingOutTradeNo: 'T1' });
  });
});

describe('sanitisers', () => {
  it.each([
    [3, 3],
    [-2.5, -2.5],
    ['12', 12],
    [NaN, 0],
    [Infinity, 0],
    [null, 0],
    ['', 0],
    ['x', 0],
    [{}, 0],
  ])('publicNumber(%j) = %j', (v, want) => expect(publicNumber(v)).toBe(want));

  it.each([
    ['a', 'a'],
    ['', ''],
    [1, ''],
    [null, ''],
  ])('publicString(%j) = %j', (v, want) => expect(publicString(v)).toBe(want));

  it.each([
    ['  https://pay.example.com/a b?x=1#f ', 'https://pay.example.com/a%20b?x=1#f'],
    ['https://EXAMPLE.com', 'https://example.com/'],
    ['http://example.com/', ''],
    ['javascript:alert(1)', ''],
    ['/relative', ''],
    ['', ''],
    [null, ''],
    [42, ''],
    ['https://example.com/' + 'a'.repeat(2100), ''],
  ])('safeHttpsUrl(%j) = %j', (v, want) => expect(safeHttpsUrl(v)).toBe(want));

  it('mediaJson reads records only', () => {
    expect(mediaJson(Buffer.from('{"a":1}'))).toEqual({ a: 1 });
    expect(mediaJson(Buffer.from('[1]'))).toBeUndefined();
    expect(mediaJson(Buffer.from([0xff, 0x00]))).toBeUndefined();
    expect(mediaJson(null)).toBeUndefined();
  });
});
