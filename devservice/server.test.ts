import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Feature } from './context';
import { detail } from './http';
import { startDevService, type DevService } from './server';

// The embedded service's own scaffolding: routing, the error convention,
// bearer tokens and WebSocket upgrades.

const probe: Feature = {
  name: 'probe',
  register(ctx) {
    ctx.route('GET', '/api/v1/items/:id', (req) => ({ json: { id: req.params.id, q: req.url.searchParams.get('q') } }));
    ctx.route('POST', '/api/v1/echo', (req) => (req.json() === undefined ? detail(400, '请求体不是 JSON') : { json: req.json() }));
    ctx.route('GET', '/api/v1/private', (req) => (ctx.tokens.check('user', req.bearer) === null ? detail(401, '未登录') : { json: { ok: true } }));
    ctx.route('GET', '/api/v1/boom', () => {
      throw new Error('kaputt');
    });
    ctx.upgrade('/ws', (ws) => ws.send('hello'), (req) => (ctx.tokens.check('qwen', new URL(req.url ?? '', 'http://x').searchParams.get('t')) === null ? 401 : null));
  },
};

let svc: DevService;
beforeAll(async () => {
  svc = await startDevService({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'devsvc-')), callUserToken: 'ct', features: [probe] });
});
afterAll(() => svc.stop());

const get = (p: string, headers: Record<string, string> = {}) => fetch(svc.origin + p, { headers });

describe('embedded service', () => {
  it('routes with parameters and answers the error convention', async () => {
    expect(await (await get('/api/v1/items/%E4%B8%80?q=2')).json()).toEqual({ id: '一', q: '2' });
    const missing = await get('/api/v1/nothing');
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ detail: '接口不存在' });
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
    const short = svc.ctx.tokens.issue('user', 1, -1);
    expect((await get('/api/v1/private', { authorization: `Bearer ${short}` })).status).toBe(401);
  });

  it('accepts WebSocket upgrades only where a feature allows them', async () => {
    const open = (p: string) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(svc.origin.replace('http', 'ws') + p);
        ws.on('message', (m) => {
          resolve(String(m));
          ws.close();
        });
        ws.on('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
        ws.on('error', () => undefined);
      });
    expect(await open(`/ws?t=${svc.ctx.tokens.issue('qwen', null, 60000)}`)).toBe('hello');
    expect(await open('/ws?t=nope')).toBe('refused 401');
    expect(await open('/elsewhere')).toBe('refused 404');
  });
});
