import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fetchTokens, readServerConfig, serverConfigLocation, TOKEN_TIMEOUT_MS, type FetchLike } from './call-tokens';

const EXAMPLE = '\n请创建 server-config.json，格式：{"serverUrl":"https://你的服务端域名","userToken":"登录后的JWT"}';

type Seen = { method: string; url: string; auth: string | undefined; type: string | undefined };
let server: http.Server;
let origin = '';
const seen: Seen[] = [];
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'call-tokens-'));
const file = path.join(dir, 'server-config.json');
const write = (v: unknown): void => fs.writeFileSync(file, typeof v === 'string' ? v : JSON.stringify(v));

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push({ method: req.method ?? '', url: req.url ?? '', auth: req.headers.authorization, type: req.headers['content-type'] });
    const auth = req.headers.authorization ?? '';
    if (auth === 'Bearer good' || auth === 'Bearer other') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ qwen_token: `q-${auth.slice(7)}`, volc_jwt: `v-${auth.slice(7)}`, expires_in: 1800 }));
    } else if (auth === 'Bearer notjson') {
      res.end('<html>');
    } else {
      res.writeHead(401, { 'content-type': 'application/json' });
      res.end('{"detail":"用户令牌无效"}');
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('server-config.json', () => {
  it.each<[string, unknown, string]>([
    ['missing serverUrl', { userToken: 'good' }, 'server-config.json 缺少 serverUrl 或 userToken'],
    ['empty serverUrl', { serverUrl: '', userToken: 'good' }, 'server-config.json 缺少 serverUrl 或 userToken'],
    ['a token of spaces', { serverUrl: 'http://x', userToken: '   ' }, 'server-config.json 缺少 serverUrl 或 userToken'],
    ['a placeholder with a space inside', { serverUrl: 'https://x', userToken: ' 登录后 的JWT ' },
      'server-config.json 的 userToken 含占位文字或非 ASCII 字符，请填入登录后的真实 JWT'],
    ['an ASCII token with a space inside', { serverUrl: 'http://x', userToken: 'abc def' },
      'server-config.json 的 userToken 含占位文字或非 ASCII 字符，请填入登录后的真实 JWT'],
    ['a Chinese character', { serverUrl: 'http://x', userToken: 'abc令' },
      'server-config.json 的 userToken 含占位文字或非 ASCII 字符，请填入登录后的真实 JWT'],
    ['not an object', '[1]', 'server-config.json 缺少 serverUrl 或 userToken'],
    ['plain http to another host', { serverUrl: 'http://calls.example.com', userToken: 'good' },
      'server-config.json 的 serverUrl 须以 https:// 开头（http:// 仅限本机地址）'],
    ['not an address', { serverUrl: 'calls.example.com', userToken: 'good' },
      'server-config.json 的 serverUrl 须以 https:// 开头（http:// 仅限本机地址）'],
  ])('%s is refused with its message, the path and the example line', (_name, content, reason) => {
    write(content);
    expect(readServerConfig(file)).toEqual({ ok: false, error: `无法读取服务端配置 ${file}：${reason}${EXAMPLE}` });
  });

  it.each([
    ['a missing file', null, /ENOENT/],
    ['broken JSON', '{"serverUrl":', /JSON/],
  ])('%s gives the system text inside the same message', (_name, content, reason) => {
    if (content === null) fs.rmSync(file, { force: true });
    else write(content);
    const r = readServerConfig(file);
    expect(r.ok).toBe(false);
    if (r.ok) return;
    expect(r.error.startsWith(`无法读取服务端配置 ${file}：`)).toBe(true);
    expect(r.error).toMatch(reason);
    expect(r.error.endsWith(EXAMPLE)).toBe(true);
  });

  it('keeps other keys and trims the token', () => {
    write({ serverUrl: 'https://a.example', userToken: '\t tok \n', note: 1 });
    expect(readServerConfig(file)).toEqual({ ok: true, config: { serverUrl: 'https://a.example', userToken: 'tok', note: 1 } });
  });

  it('lies in the resources folder when installed, beside the program otherwise', () => {
    expect(serverConfigLocation(true, '/opt/p/resources', '/opt/p/app')).toBe(path.join('/opt/p/resources', 'server-config.json'));
    expect(serverConfigLocation(false, '/opt/p/resources', '/opt/p/app')).toBe(path.join('/opt/p/app', 'server-config.json'));
  });
});

describe('fetchTokens', () => {
  it('posts once with one slash before the path and the trimmed bearer', async () => {
    write({ serverUrl: `${origin}//`, userToken: '  good  ' });
    seen.length = 0;
    const r = await fetchTokens(file);
    expect(r).toEqual({ ok: true, credentials: { qwen_token: 'q-good', volc_jwt: 'v-good', expires_in: 1800 } });
    expect(seen).toEqual([{ method: 'POST', url: '/api/v1/call/token', auth: 'Bearer good', type: 'application/json' }]);
  });

  it.each([
    ['its own service', () => origin, 'Bearer acct'],
    ['another host', () => 'https://elsewhere.example', undefined],
  ])('names the signed-in account only to %s', async (_n, accountOrigin, want) => {
    write({ serverUrl: origin, userToken: 'good' });
    const heard: Array<string | undefined> = [];
    const spy: FetchLike = async (url, init) => {
      heard.push(init.headers['X-Pellumo-Account']);
      return fetch(url, init);
    };
    expect((await fetchTokens(file, spy, { origin: accountOrigin(), token: 'acct' })).ok).toBe(true);
    expect(heard).toEqual([want]);
  });

  it('reports a refusal with its status and body text', async () => {
    write({ serverUrl: origin, userToken: 'stale' });
    expect(await fetchTokens(file)).toEqual({ ok: false, status: 401, error: '临时凭证签发失败 (401)：{"detail":"用户令牌无效"}' });
  });

  it('reports a success body that is not JSON and a refused connection with their own messages', async () => {
    write({ serverUrl: origin, userToken: 'notjson' });
    const bad = await fetchTokens(file);
    expect(bad.ok).toBe(false);
    if (!bad.ok) expect(bad.error).toMatch(/JSON/);
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as { port: number }).port;
    await new Promise((r) => closed.close(r));
    write({ serverUrl: `http://127.0.0.1:${port}`, userToken: 'good' });
    const down = await fetchTokens(file);
    expect(down.ok).toBe(false);
    if (!down.ok) expect(down.error).toMatch(/ECONNREFUSED/);
  });

  it('reads the file again at every attempt', async () => {
    write({ serverUrl: origin, userToken: 'bad' });
    expect((await fetchTokens(file)).ok).toBe(false);
    write({ serverUrl: origin, userToken: 'other' });
    expect(await fetchTokens(file)).toMatchObject({ ok: true, credentials: { qwen_token: 'q-other' } });
  });

  it('gives up on an endpoint that does not answer within 15 s and aborts its request', async () => {
    vi.useFakeTimers();
    try {
      write({ serverUrl: origin, userToken: 'good' });
      let signal: AbortSignal | undefined;
      const hung: FetchLike = (_url, init) => {
        signal = init.signal;
        return new Promise(() => undefined);
      };
      const answer = fetchTokens(file, hung);
      await vi.advanceTimersByTimeAsync(TOKEN_TIMEOUT_MS - 1);
      expect(signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await answer).toEqual({ ok: false, error: '凭证请求超时（15 秒）' });
      expect(signal?.aborted).toBe(true);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps a huge refusal body out of the message', async () => {
    const big: FetchLike = async () => ({ status: 500, text: async () => 'e'.repeat(1_000_000) });
    write({ serverUrl: origin, userToken: 'good' });
    const r = await fetchTokens(file, big);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.error.length).toBeLessThan(400);
  });
});
