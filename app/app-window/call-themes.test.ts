// "callThemes" against a scripted loopback server: the lenient reading of
// the service's list and its failures.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { handleCallThemes, readCallThemes } from './call-themes';
import { createServiceClient } from './service-client';

let server: http.Server | null = null;
afterEach(async () => {
  if (server) await new Promise((r) => server!.close(r));
  server = null;
});

async function serve(status: number, body: string) {
  const seen: Array<{ url?: string; auth?: string }> = [];
  server = http.createServer((req, res) => {
    seen.push({ url: req.url, auth: req.headers.authorization });
    res.writeHead(status, { 'content-type': 'application/json' }).end(body);
  });
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  const client = createServiceClient({ apiBase: () => `http://127.0.0.1:${port}/api/v1` });
  return { seen, ask: (token = 'tok') => handleCallThemes({ store: { loadSession: () => (token ? { token } : null) }, client }) };
}

const LONG = 'https://cdn.example.test/' + 'a'.repeat(2048);

describe('reading the theme list', () => {
  it.each([
    ['items, plain names', { items: [{ id: ' a1 ', title: ' 卧室 ', desc: 'd', cover_url: 'https://CDN.example.test/a b.jpg' }] },
      [{ id: 'a1', title: '卧室', desc: 'd', coverUrl: 'https://cdn.example.test/a%20b.jpg' }]],
    ['themes, other names', { themes: [{ theme_id: 'a2', name: '客厅', description: 'x', cover: 'https://c.test/2.jpg' }] },
      [{ id: 'a2', title: '客厅', desc: 'x', coverUrl: 'https://c.test/2.jpg' }]],
    ['items wins over themes', { items: [{ id: 'i', title: 't' }], themes: [{ id: 'th', title: 't' }] }, [{ id: 'i', title: 't', desc: '', coverUrl: '' }]],
    ['not a list', { items: { id: 'a', title: 't' } }, []],
    ['not a record', [{ id: 'a', title: 't' }], []],
  ])('%s', (_l, body, want) => {
    expect(readCallThemes(body)).toEqual(want);
  });

  it('drops elements without usable id or title, and covers that are not https or too long', () => {
    const got = readCallThemes({
      items: [
        'text',
        { id: 7, title: '数字' },
        { id: 'x'.repeat(101), title: '太长' },
        { id: 'x'.repeat(100), title: '刚好' },
        { id: 'b', title: '  ' },
        { id: 'c', title: 'http', cover_url: 'http://c.test/1.jpg', coverUrl: 'https://c.test/2.jpg' },
        { id: 'd', title: 'long', cover_url: LONG },
        { id: 'e', title: 'second', cover_url: '', coverUrl: 'https://c.test/e.jpg' },
        { id: 'f', title: 'js', cover: 'javascript:alert(1)' },
      ],
    });
    expect(got.map((t) => [t.id.slice(0, 3), t.coverUrl])).toEqual([
      ['xxx', ''],
      ['c', ''],
      ['d', ''],
      ['e', 'https://c.test/e.jpg'],
      ['f', ''],
    ]);
  });

  it('keeps the first 50 usable elements', () => {
    const items = [{ id: '' }, ...Array.from({ length: 60 }, (_, i) => ({ id: `t${i}`, title: `T${i}` }))];
    const got = readCallThemes({ items });
    expect(got).toHaveLength(50);
    expect(got[49].id).toBe('t49');
  });
});

describe('handleCallThemes', () => {
  it('asks with the bearer credential and answers the items', async () => {
    const s = await serve(200, JSON.stringify({ items: [{ id: 'animation2', title: '客厅午后' }] }));
    expect(await s.ask()).toEqual({ ok: true, items: [{ id: 'animation2', title: '客厅午后', desc: '', coverUrl: '' }], coverBase: '' });
    expect(s.seen).toEqual([{ url: '/api/v1/call/themes', auth: 'Bearer tok' }]);
  });

  it.each([
    ['an error status', 500, '{"detail":"坏了"}', { ok: false, error: '坏了', status: 500 }],
    ['a lapsed sign-in', 401, '{}', { ok: false, error: '登录已失效，请重新登录', status: 401 }],
    ['a body that is not JSON', 200, 'nope', { ok: true, items: [], coverBase: '' }],
  ])('%s', async (_l, status, body, want) => {
    const s = await serve(status, body);
    expect(await s.ask()).toEqual(want);
  });

  it('without a session asks nothing', async () => {
    const s = await serve(200, '{}');
    expect(await s.ask('')).toEqual({ ok: false, error: '登录已失效，请重新登录', status: 401 });
    expect(s.seen).toEqual([]);
  });
});
