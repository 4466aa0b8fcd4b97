import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DEFAULT_WS_MAX_PAYLOAD, type Feature } from './context';
import { DEFAULT_BODY_BYTES, MAX_CONCURRENT_LARGE_BODIES, detail } from './http';
import { startDevService, type DevService } from './server';

// The embedded service's own scaffolding: routing, the error convention,
// bearer tokens and WebSocket upgrades.

const probe: Feature = {
  name: 'probe',
  register(ctx) {
    ctx.route('GET', '/api/v1/items/:id', (req) => ({ json: { id: req.params.id, q: req.url.searchParams.get('q') } }));
    ctx.route('POST', '/api/v1/echo', (req) => (req.json() === undefined ? detail(400, '请求体不是 JSON') : { json: req.json() }));
    ctx.route('GET', '/api/v1/private', (req) => (ctx.tokens.check('user', req.bearer) === null ? detail(401, '未登录') : { json: { ok: true } }));
    ctx.route('POST', '/api/v1/upload', (req) => ({ json: { bytes: req.body.length } }), { maxBodyBytes: 8 * 1024 * 1024 });
    ctx.route('GET', '/api/v1/boom', () => {
      throw new Error('kaputt');
    });
    const echoSize = (ws: WebSocket): void => void ws.on('message', (m: Buffer) => ws.send(String(m.length)));
    ctx.upgrade('/ws-default', echoSize);
    ctx.upgrade('/ws-large', echoSize, undefined, { maxPayload: 4 * DEFAULT_WS_MAX_PAYLOAD });
    ctx.upgrade('/ws', (ws) => ws.send('hello'), (req) => (ctx.tokens.check('qwen', new URL(req.url ?? '', 'http://x').searchParams.get('t')) === null ? 401 : null));
  },
};

let svc: DevService;
let dataDir: string;
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'devsvc-'));
  svc = await startDevService({ dataDir, callUserToken: 'ct', features: [probe] });
});
afterAll(() => svc.stop());

const get = (p: string, headers: Record<string, string> = {}) => fetch(svc.origin + p, { headers });

describe('embedded service', () => {
  it('routes with parameters and answers the error convention', async () => {
    // %E4%B8%80 is 一 in percent-encoded UTF-8. URL keeps the pathname encoded, so the id matches
    // only if the router decodes it.
    expect(await (await get('/api/v1/items/%E4%B8%80?q=2')).json()).toEqual({ id: '一', q: '2' });
    const missing = await get('/api/v1/nothing');
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ detail: '接口不存在' });
    // The path is known, but for GET only, so the answer is 405 and not 404.
    const wrong = await fetch(svc.origin + '/api/v1/items/1', { method: 'DELETE' });
    expect(wrong.status).toBe(405);
    const boom = await get('/api/v1/boom');
    expect(boom.status).toBe(500);
    expect(await boom.json()).toEqual({ detail: '服务内部错误' });
    const notJson = await fetch(svc.origin + '/api/v1/echo', { method: 'POST', body: '{oops' });
    expect(notJson.status).toBe(400);
  });

  it('checks the bearer tokens it issued, and nothing else', async () => {
    const token = svc.ctx.tokens.issue('user', 1, null);
    expect((await get('/api/v1/private', { authorization: `Bearer ${token}` })).status).toBe(200);
    expect((await get('/api/v1/private', { authorization: `Bearer ${token}x` })).status).toBe(401);
    expect((await get('/api/v1/private')).status).toBe(401);
    // With -1 as its last argument the token must be refused on its very first use.
    const short = svc.ctx.tokens.issue('user', 1, -1);
    expect((await get('/api/v1/private', { authorization: `Bearer ${short}` })).status).toBe(401);
  });

  it('accepts WebSocket upgrades only where a feature allows them', async () => {
    // Resolves with the first message or with "refused" and the status, so both outcomes compare
    // as plain strings.
    const open = (p: string) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(svc.origin.replace('http', 'ws') + p);
        ws.on('message', (m) => {
          resolve(String(m));
          ws.close();
        });
        ws.on('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
        // An 'error' event without a listener would be thrown and end the run.
        ws.on('error', () => undefined);
      });
    expect(await open(`/ws?t=${svc.ctx.tokens.issue('qwen', null, 60000)}`)).toBe('hello');
    expect(await open('/ws?t=nope')).toBe('refused 401');
    expect(await open('/elsewhere')).toBe('refused 404');
  });

  it.each([
    ['/ws-default', DEFAULT_WS_MAX_PAYLOAD, `${DEFAULT_WS_MAX_PAYLOAD}`],
    ['/ws-default', DEFAULT_WS_MAX_PAYLOAD + 1, 'closed 1009'],
    ['/ws-large', 4 * DEFAULT_WS_MAX_PAYLOAD, `${4 * DEFAULT_WS_MAX_PAYLOAD}`],
    ['/ws-large', 4 * DEFAULT_WS_MAX_PAYLOAD + 1, 'closed 1009'],
  ])('%s reads a message of %d bytes as: %s', async (p, size, want) => {
    const ws = new WebSocket(svc.origin.replace('http', 'ws') + p);
    const got = new Promise<string>((resolve) => {
      ws.on('message', (m) => resolve(String(m)));
      ws.on('close', (code) => resolve(`closed ${code}`));
    });
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(Buffer.alloc(size, 1));
    expect(await got).toBe(want);
    ws.terminate();
  });

  const MiB = 1024 * 1024;
  /** A body sent in 1 MiB pieces without a declared length. */
  const chunked = (bytes: number) =>
    new ReadableStream<Uint8Array>({
      start(c) {
        // The last piece takes what is left: 2.5 MiB would go out as 1, 1 and 0.5 MiB.
        for (let left = bytes; left > 0; left -= MiB) c.enqueue(new Uint8Array(Math.min(MiB, left)));
        c.close();
      },
    });
  const post = async (p: string, body: BodyInit) => {
    // Node's fetch demands duplex 'half' when the body is a stream.
    const r = await fetch(svc.origin + p, { method: 'POST', body, duplex: 'half' } as RequestInit);
    return { status: r.status, json: (await r.json()) as Record<string, unknown> };
  };

  // Bodies are given as functions so that each case builds its own; a stream can be read only
  // once. A declared length is refused before the body is read in, one sent in pieces only once
  // the bytes received pass the limit.
  it.each([
    ['a 65 MiB body with its length', '/api/v1/echo', () => new Uint8Array(65 * MiB), 413],
    ['a 65 MiB body in pieces', '/api/v1/echo', () => chunked(65 * MiB), 413],
    ['a body just over the default limit', '/api/v1/echo', () => new Uint8Array(DEFAULT_BODY_BYTES + 1), 413],
    ['a 65 MiB upload to a route that takes 8 MiB', '/api/v1/upload', () => chunked(65 * MiB), 413],
    ['a 3 MiB upload to a route that takes 8 MiB', '/api/v1/upload', () => chunked(3 * MiB), 200],
  ] as const)('answers %s with %i and a detail', async (_name, route, body, status) => {
    const r = await post(route, body());
    expect(r.status).toBe(status);
    if (status === 413) expect(r.json.detail).toEqual(expect.stringContaining('请求内容过大'));
    else expect(r.json).toEqual({ bytes: 3 * MiB });
    // the service is still there for the next request
    expect((await get('/api/v1/items/1')).status).toBe(200);
  });

  it('reads only a few large bodies at once and refuses more with a detail', async () => {
    // slow uploads that hold their slot until they are let go
    const releases: Array<() => void> = [];
    // Sends 2 MiB and leaves the stream open, so the service goes on waiting in readBody. With no
    // declared length on a route above the default limit, the request counts as large from the
    // start.
    const slow = () =>
      fetch(svc.origin + '/api/v1/upload', {
        method: 'POST',
        duplex: 'half',
        body: new ReadableStream<Uint8Array>({
          start(c) {
            c.enqueue(new Uint8Array(2 * MiB));
            releases.push(() => c.close());
          },
        }),
      } as RequestInit);
    const held = Array.from({ length: MAX_CONCURRENT_LARGE_BODIES }, slow);
    // every slot taken before the next one asks
    await expect.poll(() => svc.largeBodiesInFlight(), { timeout: 10000 }).toBe(MAX_CONCURRENT_LARGE_BODIES);
    const refused = await post('/api/v1/upload', chunked(2 * MiB));
    expect(refused).toEqual({ status: 503, json: { detail: '服务繁忙，请稍后再试' } });
    // small bodies are not held up by them
    expect((await post('/api/v1/echo', JSON.stringify({ a: 1 }))).json).toEqual({ a: 1 });
    releases.forEach((r) => r());
    expect((await Promise.all(held)).map((r) => r.status)).toEqual(held.map(() => 200));
    // Succeeds only if the finished uploads gave their slots back.
    expect((await post('/api/v1/upload', chunked(2 * MiB))).status).toBe(200);
  });

  it('keeps its folder, log and database to the user who runs it', async () => {
    await post('/api/v1/echo', JSON.stringify({ write: true }));
    // The insert makes SQLite create the -wal and -shm files, which are examined below.
    svc.ctx.db.exec('CREATE TABLE IF NOT EXISTS probe (x); INSERT INTO probe VALUES (1)');
    // The mask drops the file-type bits and leaves the permissions.
    const mode = (f: string) => fs.statSync(path.join(dataDir, f)).mode & 0o777;
    expect(mode('.')).toBe(0o700);
    // The name is compared along with the mode so that a failure tells which file it was.
    for (const f of ['devservice.log', 'service.db', 'service.db-wal', 'service.db-shm']) expect([f, mode(f)]).toEqual([f, 0o600]);
  });

  it('takes back the modes of files an earlier run left open', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'devsvc-'));
    // mkdtemp makes the folder 0700, so it has to be opened up by hand.
    fs.chmodSync(dir, 0o755);
    for (const f of ['devservice.log', 'service.db']) fs.writeFileSync(path.join(dir, f), '', { mode: 0o644 });
    const other = await startDevService({ dataDir: dir, callUserToken: 'ct', features: [probe] });
    await other.stop();
    // the https side comes back on its port, so an open payment page keeps working
    const again = await startDevService({ dataDir: dir, callUserToken: 'ct', features: [probe] });
    await again.stop();
    // The origins agree only if the second start took the port saved by the first, which is free
    // again after stop().
    expect(again.secureOrigin).toBe(other.secureOrigin);
    const mode = (f: string) => fs.statSync(path.join(dir, f)).mode & 0o777;
    expect([mode('.'), mode('devservice.log'), mode('service.db')]).toEqual([0o700, 0o600, 0o600]);
  });
});
