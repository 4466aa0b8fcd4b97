import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuthFeature } from '../../devservice/auth';
import { startDevService, type DevService } from '../../devservice/server';
import { memoryLog } from '../../test/support/memory-log';
import { createAuthOps, type AuthDeps } from './auth';
import { createServiceClient } from './service-client';
import { createSessionStore } from './session';

// Two peers on loopback: the real embedded service, and a scripted server for
// answer shapes the embedded service never gives.
type Reply = { status: number; body: string; delayMs?: number };
let scripted: http.Server;
let scriptedBase = '';
const replies = new Map<string, Reply>();
let requests = 0;
let service: DevService;
let serviceData = '';

beforeAll(async () => {
  scripted = http.createServer((req, res) => {
    requests++;
    req.resume();
    req.on('end', () => {
      const r = replies.get(req.url!.replace(/^\/api\/v1/, '')) ?? { status: 404, body: '' };
      setTimeout(() => {
        res.writeHead(r.status, { 'content-type': 'application/json' });
        res.end(r.body);
      }, r.delayMs ?? 0);
    });
  });
  await new Promise<void>((resolve) => scripted.listen(0, '127.0.0.1', () => resolve()));
  scriptedBase = `http://127.0.0.1:${(scripted.address() as { port: number }).port}/api/v1`;
  serviceData = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-auth-svc-'));
  service = await startDevService({ dataDir: serviceData, callUserToken: 'ct', features: [createAuthFeature()] });
});

afterAll(async () => {
  await service.stop();
  scripted.closeAllConnections();
  await new Promise<void>((resolve) => scripted.close(() => resolve()));
});

function make(base: () => string) {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-auth-'));
  const events: string[] = [];
  const log = memoryLog();
  const store = createSessionStore({ userDataDir, log, beforeClear: () => events.push('clear-hook') });
  const deps: AuthDeps = {
    store,
    client: createServiceClient({ apiBase: base }),
    log,
    onLoginAccepted: () => events.push('login-hook'),
    startChatWatcher: () => events.push('chat-start'),
    stopChatWatcher: () => events.push('chat-stop'),
  };
  return { ops: createAuthOps(deps), store, events, log };
}
const viaScript = () => make(() => scriptedBase);
const viaService = () => make(() => service.origin + '/api/v1');

/** The last code the embedded service wrote to its own log for a number ending in `tail`. */
function codeFromServiceLog(tail: string): string {
  const text = fs.readFileSync(path.join(serviceData, 'devservice.log'), 'utf8');
  const all = [...text.matchAll(new RegExp(`SMS code for \\d{3}\\*{4}${tail}: (\\d{6})`, 'g'))];
  return all[all.length - 1][1];
}

describe('input rules, checked before any request', () => {
  it.each([
    ['1380013800', '123456', '请输入正确的手机号'],
    ['138001380000', '123456', '请输入正确的手机号'],
    ['138 0013800', '123456', '请输入正确的手机号'],
    ['23800138000', '123456', '请输入正确的手机号'],
    [undefined, '123456', '请输入正确的手机号'],
    ['1380013800', 'x', '请输入正确的手机号'],
    ['13800138000', '123', '请输入验证码'],
    ['13800138000', '123456789', '请输入验证码'],
    ['13800138000', '12a4', '请输入验证码'],
    ['13800138000', '', '请输入验证码'],
  ])('phone %j code %j → %s', async (phone, code, text) => {
    const { ops, store } = viaScript();
    const before = requests;
    expect(await ops.smsLogin({ phone, code })).toEqual({ ok: false, error: text });
    if (text === '请输入正确的手机号') expect(await ops.smsSend({ phone })).toEqual({ ok: false, error: text });
    expect(requests).toBe(before);
    expect(store.loadSession()).toBeNull();
  });
});

describe('sign-in against the embedded service', () => {
  it('signs a new user in with the code from the service log, then the service limits resends', async () => {
    const { ops, store, events, log } = viaService();
    expect(await ops.smsSend({ phone: '13700137001' })).toEqual({ ok: true });
    expect(await ops.smsSend({ phone: '13700137001' })).toEqual({ ok: false, error: '发送太频繁，请稍后再试', status: 429 });
    const code = codeFromServiceLog('7001');
    const wrong = await ops.smsLogin({ phone: '13700137001', code: code === '000000' ? '111111' : '000000' });
    expect(wrong).toMatchObject({ ok: false, error: expect.stringMatching(/^验证码错误/), status: 401 });
    expect(store.loadSession()).toBeNull();
    const ok = await ops.smsLogin({ phone: '13700137001', code });
    expect(ok).toEqual({ ok: true, session: { username: '13700137001', uid: expect.any(Number), balanceFen: 2000 } });
    expect(store.loadSession()).toMatchObject({ token: expect.stringMatching(/^user_/), username: '13700137001', balanceFen: 2000 });
    expect(events).toEqual(['login-hook', 'chat-start']);
    // the code never reaches the app's run log
    expect(log.lines.join('\n')).not.toContain(code);
    expect(await ops.me()).toEqual(ok);
    expect(ops.session()).toEqual(ok);
  });
});

describe('sign-in answers read leniently', () => {
  it.each([
    [{ access_token: 'a1' }, { token: 'a1', username: '13800138000', uid: '13800138000', balanceFen: 0 }],
    [{ token: 't', access_token: 'a', user: { username: 'Neo', id: 9 }, balance_fen: 120 }, { token: 't', username: 'Neo', uid: 9, balanceFen: 120 }],
    [{ token: '', access_token: 'a', user: { username: '', phone: '139', uid: 'U7' } }, { token: 'a', username: '139', uid: 'U7', balanceFen: 0 }],
    [{ token: 't', balance_fen: 0, balanceFen: 500 }, { token: 't', username: '13800138000', uid: '13800138000', balanceFen: 500 }],
    [{ token: 't', balance_fen: '88' }, { token: 't', username: '13800138000', uid: '13800138000', balanceFen: 88 }],
  ])('%j', async (answer, stored) => {
    const { ops, store } = viaScript();
    store.saveSession({ token: 'old', username: 'x', uid: 1, balanceFen: 5, pendingOutTradeNo: 'T1', pendingPriceFen: 100 });
    replies.set('/auth/sms/login', { status: 200, body: JSON.stringify(answer) });
    const a = await ops.smsLogin({ phone: '13800138000', code: '1234' });
    expect(a.ok).toBe(true);
    // a fresh record: the earlier session's pending order is not carried over
    expect(store.loadSession()).toEqual(stored);
  });

  it.each([['{"user":{"id":1}}'], ['[]'], ['']])('an answer without a token (%s) stores nothing', async (body) => {
    const { ops, store, events } = viaScript();
    replies.set('/auth/sms/login', { status: 200, body });
    expect(await ops.smsLogin({ phone: '13800138000', code: '1234' })).toEqual({ ok: false, error: '服务端没有返回登录凭证' });
    expect(store.loadSession()).toBeNull();
    expect(events).toEqual([]);
  });
});

describe('status texts', () => {
  it.each([
    ['/auth/sms/login', 400, '{}', '验证码错误或已过期'],
    ['/auth/sms/login', 401, '{"detail":"验证码错误"}', '验证码错误'],
    ['/auth/sms/login', 500, '', '登录失败（500）'],
    ['/auth/sms/login', 503, '{"message":"维护中"}', '维护中'],
    ['/auth/sms/send', 429, '{"detail":"x"}', '发送太频繁，请稍后再试'],
    ['/auth/sms/send', 500, '', '验证码发送失败（500）'],
    ['/auth/sms/send', 400, '{"detail":{"message":"号码被限制"}}', '号码被限制'],
  ])('%s %i %s → %s', async (p, status, body, text) => {
    const { ops } = viaScript();
    replies.set(p, { status, body });
    const a = p.endsWith('send') ? await ops.smsSend({ phone: '13800138000' }) : await ops.smsLogin({ phone: '13800138000', code: '1234' });
    expect(a).toEqual({ ok: false, error: text, status });
  });

  it('an unreachable service gives the connection text and stores nothing', async () => {
    const { ops, store } = make(() => 'http://127.0.0.1:1/api/v1');
    expect(await ops.smsSend({ phone: '13800138000' })).toEqual({ ok: false, error: expect.stringMatching(/^连不上服务器：/) });
    expect(await ops.smsLogin({ phone: '13800138000', code: '1234' })).toEqual({ ok: false, error: expect.stringMatching(/^连不上服务器：/) });
    expect(store.loadSession()).toBeNull();
  });
});

describe('me', () => {
  const signedIn = { token: 't', username: 'old', uid: 'u', balanceFen: 42 };

  it('without a session answers 未登录', async () => {
    const { ops } = viaScript();
    expect(await ops.me()).toEqual({ ok: false, error: '未登录' });
  });

  it.each([
    ['{"balance_fen":null}', 42, 'old'],
    ['{"balance_fen":null,"balanceFen":30}', 30, 'old'],
    ['{"balance_fen":0,"balanceFen":30,"username":"new"}', 0, 'new'],
    ['{"balance_fen":"abc","username":""}', 42, 'old'],
    ['[1]', 42, 'old'],
  ])('answer %s → balance %i, name %s', async (body, fen, name) => {
    const { ops, store } = viaScript();
    store.saveSession(signedIn);
    replies.set('/auth/me', { status: 200, body });
    expect(await ops.me()).toEqual({ ok: true, session: { username: name, uid: 'u', balanceFen: fen } });
    expect(store.loadSession()).toMatchObject({ balanceFen: fen, username: name });
  });

  it('401 answers the expiry text without status and keeps the session; other statuses change nothing', async () => {
    const { ops, store } = viaScript();
    store.saveSession(signedIn);
    replies.set('/auth/me', { status: 401, body: '' });
    expect(await ops.me()).toEqual({ ok: false, error: '登录已失效，请重新登录' });
    replies.set('/auth/me', { status: 500, body: '{"balance_fen":1}' });
    expect(await ops.me()).toEqual({ ok: true, session: { username: 'old', uid: 'u', balanceFen: 42 } });
    expect(store.loadSession()).toEqual(signedIn);
  });

  it('offline answers the stored public session', async () => {
    const { ops, store } = make(() => 'http://127.0.0.1:1/api/v1');
    store.saveSession(signedIn);
    expect(await ops.me()).toEqual({ ok: true, session: { username: 'old', uid: 'u', balanceFen: 42 } });
  });

  it('a sign-out or another sign-in during the request is not overwritten', async () => {
    const { ops, store } = viaScript();
    replies.set('/auth/me', { status: 200, body: '{"balance_fen":7}', delayMs: 80 });
    store.saveSession(signedIn);
    const pending = ops.me();
    store.saveSession({ token: 'other', username: 'b', uid: 'v', balanceFen: 1 });
    await pending;
    expect(store.loadSession()).toEqual({ token: 'other', username: 'b', uid: 'v', balanceFen: 1 });
    store.saveSession(signedIn);
    const again = ops.me();
    store.clearSession();
    await again;
    expect(fs.existsSync(store.sessionFile)).toBe(false);
  });
});

describe('logout', () => {
  it('stops the chat watcher, clears the session, and the service refuses the old token from then on', async () => {
    const { ops, store, events } = viaService();
    await ops.smsSend({ phone: '13700137050' });
    expect((await ops.smsLogin({ phone: '13700137050', code: codeFromServiceLog('7050') })).ok).toBe(true);
    const old = store.loadSession()!.token;
    events.length = 0;
    expect(ops.logout()).toEqual({ ok: true });
    expect(events).toEqual(['chat-stop', 'clear-hook']);
    expect(store.loadSession()).toBeNull();
    expect(ops.session()).toEqual({ ok: true, session: null });
    const me = async () => (await fetch(`${service.origin}/api/v1/auth/me`, { headers: { authorization: `Bearer ${old}` } })).status;
    for (let i = 0; i < 50 && (await me()) !== 401; i++) await new Promise((r) => setTimeout(r, 20));
    expect(await me()).toBe(401);
  });

  it('signs out at once when the service cannot be reached, and says so in the log', async () => {
    const { ops, store, log } = make(() => 'http://127.0.0.1:9/api/v1');
    store.saveSession({ token: 't', username: 'u', uid: 1, balanceFen: 0 });
    expect(ops.logout()).toEqual({ ok: true });
    expect(store.loadSession()).toBeNull();
    for (let i = 0; i < 100 && !log.lines.join('\n').includes('logout revoke fail'); i++) await new Promise((r) => setTimeout(r, 20));
    expect(log.lines.join('\n')).toContain('[app] logout revoke fail');
    expect(log.lines.join('\n')).not.toContain('Bearer');
  });
});
