import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAuthFeature, LOCKOUT_MS, signedInUser, STARTING_BALANCE_FEN } from './auth';
import type { Feature } from './context';
import { startDevService, type DevService } from './server';

let service: DevService | null = null;
afterEach(async () => {
  await service?.stop();
  service = null;
});

async function start(extra: Feature[] = [], tokenTtlMs?: number) {
  let now = 1_000_000;
  let next = 100000;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-devauth-'));
  const feature = createAuthFeature({ now: () => now, newCode: () => String(next++), tokenTtlMs });
  service = await startDevService({ dataDir, callUserToken: 'ct', features: [feature, ...extra] });
  const post = async (p: string, body: unknown) => {
    const r = await fetch(service!.origin + '/api/v1' + p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    return { status: r.status, json: (await r.json()) as Record<string, unknown> };
  };
  const me = async (token: string) => {
    const r = await fetch(service!.origin + '/api/v1/auth/me', { headers: { authorization: `Bearer ${token}` } });
    return { status: r.status, json: (await r.json()) as Record<string, unknown> };
  };
  const logout = async (token: string) => (await fetch(service!.origin + '/api/v1/auth/logout', { method: 'POST', headers: { authorization: `Bearer ${token}` } })).status;
  const logText = () => fs.readFileSync(path.join(dataDir, 'devservice.log'), 'utf8');
  return { post, me, logout, logText, advance: (ms: number) => (now += ms), peekCode: () => String(next) };
}

describe('the end of a sign-in', () => {
  const signIn = async (s: Awaited<ReturnType<typeof start>>, phone: string): Promise<string> => {
    await s.post('/auth/sms/send', { phone });
    return (await s.post('/auth/sms/login', { phone, code: String(Number(s.peekCode()) - 1) })).json.token as string;
  };

  it('sign-out ends that token only, and it stays refused', async () => {
    const s = await start();
    const [a, b] = [await signIn(s, '13800138001'), await signIn(s, '13800138002')];
    expect(await s.logout(a)).toBe(200);
    expect(await s.me(a)).toEqual({ status: 401, json: { detail: '登录已失效，请重新登录' } });
    expect(await s.logout(a)).toBe(401);
    expect((await s.me(b)).status).toBe(200);
  });

  it('a token past its lifetime is refused as an unknown one', async () => {
    const s = await start([], 400);
    const t = await signIn(s, '13800138003');
    expect((await s.me(t)).status).toBe(200);
    await new Promise((r) => setTimeout(r, 500));
    expect(await s.me(t)).toEqual({ status: 401, json: { detail: '登录已失效，请重新登录' } });
  });
});

describe('embedded service sign-in', () => {
  it('sends a code to its own log, signs a new user in with a starting balance, and knows the token', async () => {
    const s = await start();
    expect((await s.post('/auth/sms/send', { phone: '13800138000' })).status).toBe(200);
    expect(s.logText()).toMatch(/\[auth\] SMS code for 138\*\*\*\*8000: 100000/);
    const login = await s.post('/auth/sms/login', { phone: '13800138000', code: '100000' });
    expect(login.status).toBe(200);
    expect(login.json).toMatchObject({ token: expect.any(String), user: { username: '13800138000', phone: '13800138000' }, balance_fen: STARTING_BALANCE_FEN });
    const who = await s.me(login.json.token as string);
    expect(who).toMatchObject({ status: 200, json: { username: '13800138000', balance_fen: STARTING_BALANCE_FEN } });
    // a code signs in once
    expect((await s.post('/auth/sms/login', { phone: '13800138000', code: '100000' })).status).toBe(400);
    expect((await s.me('user_bogus')).status).toBe(401);
  });

  it("keeps a gap between sends per number that the page's 59 s countdown never runs into", async () => {
    const s = await start();
    expect((await s.post('/auth/sms/send', { phone: '13800138000' })).status).toBe(200);
    expect(await s.post('/auth/sms/send', { phone: '13800138000' })).toEqual({ status: 429, json: { detail: '发送太频繁，请稍后再试' } });
    expect((await s.post('/auth/sms/send', { phone: '13900139000' })).status).toBe(200);
    s.advance(30_000);
    expect((await s.post('/auth/sms/send', { phone: '13800138000' })).status).toBe(429);
    s.advance(29_000);
    expect((await s.post('/auth/sms/send', { phone: '13800138000' })).status).toBe(200);
  });

  it("after a code's tries are used up the number waits 15 minutes from then, whatever is asked", async () => {
    const s = await start();
    const phone = '13800138000';
    await s.post('/auth/sms/send', { phone });
    s.advance(120_000); // the resend gap is long over: only the lockout may refuse
    for (let i = 0; i < 5; i++) await s.post('/auth/sms/login', { phone, code: '999999' });
    const lockedSend = await s.post('/auth/sms/send', { phone });
    expect(lockedSend).toEqual({ status: 429, json: { detail: '验证码错误次数过多，请稍后再试' } });
    s.advance(LOCKOUT_MS - 1000);
    expect((await s.post('/auth/sms/send', { phone })).status).toBe(429);
    expect((await s.post('/auth/sms/login', { phone, code: '100000' })).status).toBe(429);
    s.advance(1000);
    const code = s.peekCode();
    expect((await s.post('/auth/sms/send', { phone })).status).toBe(200);
    expect((await s.post('/auth/sms/login', { phone, code })).status).toBe(200);
  });

  it('a client guessing codes on one number gets no more than a few dozen guesses an hour', async () => {
    const s = await start();
    const phone = '13800138000';
    let guessed = 0;
    let guess = 0;
    const hours = 3;
    // ask for a code and try three codes every 20 s, as fast as the service lets it
    for (let t = 0; t < hours * 3600_000; t += 20_000) {
      await s.post('/auth/sms/send', { phone });
      for (let i = 0; i < 3; i++) {
        const r = await s.post('/auth/sms/login', { phone, code: String(900000 + guess++) });
        if (r.status === 401) guessed++;
        expect(r.status).not.toBe(200);
      }
      s.advance(20_000);
    }
    expect(guessed).toBeLessThanOrEqual(12 * hours);
    expect(guessed).toBeGreaterThan(0);
    // over two thousand requests: a loaded machine needs more than the default time
  }, 120_000);

  it('a code expires after 5 minutes', async () => {
    const s = await start();
    const code = s.peekCode();
    await s.post('/auth/sms/send', { phone: '13800138000' });
    s.advance(5 * 60_000 + 1);
    expect(await s.post('/auth/sms/login', { phone: '13800138000', code })).toEqual({ status: 400, json: { detail: '验证码已过期，请重新获取' } });
  });

  it('a code allows at most 5 tries, the right one included', async () => {
    const s = await start();
    const code = s.peekCode();
    await s.post('/auth/sms/send', { phone: '13800138000' });
    const texts: string[] = [];
    for (let i = 0; i < 5; i++) texts.push((await s.post('/auth/sms/login', { phone: '13800138000', code: '999999' })).json.detail as string);
    expect(texts).toEqual(['验证码错误，还可再试 4 次', '验证码错误，还可再试 3 次', '验证码错误，还可再试 2 次', '验证码错误，还可再试 1 次', '验证码错误次数过多，请重新获取']);
    // the number is locked now: even the right code is not checked
    expect((await s.post('/auth/sms/login', { phone: '13800138000', code })).status).toBe(429);
  });

  it.each([
    [{ phone: '1380013800' }, 400],
    [{ phone: '23800138000' }, 400],
    [{}, 400],
  ])('send %j → %i', async (body, status) => {
    const s = await start();
    expect((await s.post('/auth/sms/send', body)).status).toBe(status);
  });

  it('other features resolve the signed-in user from the bearer token', async () => {
    const whoami: Feature = {
      name: 'whoami',
      register(ctx) {
        ctx.route('GET', '/api/v1/whoami', (req) => ({ json: { id: signedInUser(ctx, req)?.id ?? null } }));
      },
    };
    const s = await start([whoami]);
    const code = s.peekCode();
    await s.post('/auth/sms/send', { phone: '13800138000' });
    const token = (await s.post('/auth/sms/login', { phone: '13800138000', code })).json.token as string;
    const ask = async (t: string) => (await (await fetch(service!.origin + '/api/v1/whoami', { headers: { authorization: `Bearer ${t}` } })).json()) as { id: unknown };
    expect((await ask(token)).id).toEqual(expect.any(Number));
    expect((await ask('nope')).id).toBeNull();
  });
});
