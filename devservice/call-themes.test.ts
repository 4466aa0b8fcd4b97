// The embedded service's call themes, read through the main process's
// "callThemes" operation as the app would.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { handleCallThemes } from '../app/app-window/call-themes';
import { createServiceClient } from '../app/app-window/service-client';
import { CALL_SCENES } from '../app/common/call-scenes';
import { createAuthFeature } from './auth';
import { createCallThemesFeature, type ThemesVariant } from './call-themes';
import { startDevService, type DevService } from './server';

let service: DevService | null = null;
afterEach(async () => {
  await service?.stop();
  service = null;
});

async function start() {
  let variant: ThemesVariant = { kind: 'scenes' };
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-themes-'));
  service = await startDevService({
    dataDir,
    callUserToken: 'ct',
    features: [createAuthFeature({ newCode: () => '123456' }), createCallThemesFeature({ variant: () => variant })],
  });
  const api = `${service.origin}/api/v1`;
  const post = (p: string, body: unknown) =>
    fetch(api + p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  await post('/auth/sms/send', { phone: '13800138000' });
  const login = (await (await post('/auth/sms/login', { phone: '13800138000', code: '123456' })).json()) as { token: string };
  const token = { value: login.token };
  const client = createServiceClient({ apiBase: () => api });
  const ask = () => handleCallThemes({ store: { loadSession: () => ({ token: token.value }) }, client, coverBase: () => `${service!.origin}/scenes/` });
  return { api, ask, token, origin: service.origin, setVariant: (v: ThemesVariant) => (variant = v) };
}

describe('embedded call themes', () => {
  it('serves the seven scenes with covers on its scene store, to a signed-in user only', async () => {
    const s = await start();
    const raw = await fetch(`${s.api}/call/themes`, { headers: { authorization: `Bearer ${s.token.value}` } });
    const body = (await raw.json()) as { items: Array<Record<string, string>> };
    expect(body.items.map((t) => [t.id, t.title, t.description])).toEqual(CALL_SCENES.map((c) => [c.id, c.title, c.desc]));
    expect(body.items[0].cover_url).toBe(`${s.origin}/scenes/animation1/cover.jpg`);
    expect((await fetch(`${s.api}/call/themes`)).status).toBe(401);
  });

  it('through handleCallThemes: loopback covers are not offered, the page gets the storage base', async () => {
    const s = await start();
    const r = await s.ask();
    expect(r).toMatchObject({ ok: true, coverBase: `${s.origin}/scenes/` });
    if (!r.ok) return;
    expect(r.items).toHaveLength(7);
    expect(r.items[2]).toEqual({ id: 'animation3', title: '厨房早餐', desc: CALL_SCENES[2].desc, coverUrl: '' });
  });

  it.each<[string, ThemesVariant, (r: Awaited<ReturnType<Awaited<ReturnType<typeof start>>['ask']>>) => void]>([
    ['a long list is cut at 50', { kind: 'many', count: 60 }, (r) => expect(r.ok && r.items.map((t) => t.id).at(-1)).toBe('theme50')],
    ['numeric ids leave nothing', { kind: 'numericIds' }, (r) => expect(r).toMatchObject({ ok: true, items: [] })],
    ['http covers are dropped', { kind: 'httpCovers' }, (r) => expect(r.ok && r.items.every((t) => t.coverUrl === '')).toBe(true)],
    ['an empty list', { kind: 'empty' }, (r) => expect(r).toMatchObject({ ok: true, items: [] })],
    ['an error status', { kind: 'status', status: 503 }, (r) => expect(r).toEqual({ ok: false, error: '场景服务暂时不可用', status: 503 })],
  ])('%s', async (_l, variant, check) => {
    const s = await start();
    s.setVariant(variant);
    check(await s.ask());
  });

  it('a lapsed sign-in answers the session error', async () => {
    const s = await start();
    s.token.value = 'user_lapsed';
    expect(await s.ask()).toEqual({ ok: false, error: '登录已失效，请重新登录', status: 401 });
  });
});
