import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { auth } from '../../devservice/auth';
import { createAiFeature } from '../../devservice/ai';
import { startDevService, type DevService } from '../../devservice/server';
import { memoryLog } from '../../test/support/memory-log';
import { useLeakCheck } from '../../test/helpers/leaks';
import { startScriptedService, type ScriptedService } from '../../test/helpers/scripted-service';
import { MAX_IMAGE_BYTES } from './media-codec';
import { createFaceOps, FACE_TIMEOUT_MS } from './face';
import { createServiceClient } from './service-client';
import { createSessionStore, type SessionStore } from './session';

// Her looks from the main process: what is refused before anything is sent,
// what a service answer must be, and the embedded service's portraits.

let service: ScriptedService;

useLeakCheck('all');
beforeAll(async () => {
  service = await startScriptedService();
});
afterAll(() => service.stop());
beforeEach(() => service.reset());

function rig(origin: () => string, token = 'tok'): { ops: ReturnType<typeof createFaceOps>; store: SessionStore } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-face-'));
  const store = createSessionStore({ userDataDir: dir, log: memoryLog() });
  store.saveSession({ token, username: 'u', uid: 1, balanceFen: 500 });
  return { ops: createFaceOps({ store, client: createServiceClient({ apiBase: () => `${origin()}/api/v1` }) }), store };
}

const withSig = (sig: number[] | string, n: number, at = 0): Buffer => {
  const b = Buffer.alloc(n, 0x41);
  (typeof sig === 'string' ? Buffer.from(sig, 'latin1') : Buffer.from(sig)).copy(b, at);
  return b;
};
const JPEG = withSig([0xff, 0xd8, 0xff], 3000);
const PNG = withSig([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 3000);
const GIF87 = withSig('GIF87a', 3000);
const GIF89 = withSig('GIF89a', 3000);
const WEBP = (() => {
  const b = withSig('RIFF', 3000);
  b.write('WEBP', 8, 'latin1');
  return b;
})();
const BMP = withSig('BM', 3000);
const b64 = (b: Buffer): string => b.toString('base64');
const good = { slot: 0, heightCm: 165, weightKg: 50, refs: [b64(JPEG)] };

describe('refused before any request', () => {
  const sixPlusOne = Array.from({ length: 7 }, () => b64(JPEG));
  // a last character whose low bits encode no byte: decodes, but is not canonical
  const nonCanonical = (() => {
    const t = b64(withSig([0xff, 0xd8, 0xff], 3001));
    return t.slice(0, -3) + 'B==';
  })();
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['slot 6', { ...good, slot: 6 }, '形象位无效'],
    ['slot -1', { ...good, slot: -1 }, '形象位无效'],
    ['slot 1.5', { ...good, slot: 1.5 }, '形象位无效'],
    ['slot "0"', { ...good, slot: '0' }, '形象位无效'],
    ['height 139', { ...good, heightCm: 139 }, '身高参数无效'],
    ['height 201', { ...good, heightCm: 201 }, '身高参数无效'],
    ['weight 34', { ...good, weightKg: 34 }, '体重参数无效'],
    ['weight 90.5', { ...good, weightKg: 90.5 }, '体重参数无效'],
    ['slot checked before height', { ...good, slot: 9, heightCm: 0 }, '形象位无效'],
    ['no refs', { ...good, refs: [] }, '参考照片无效'],
    ['refs not a list', { ...good, refs: b64(JPEG) }, '参考照片无效'],
    ['six references plus one', { ...good, refs: sixPlusOne }, '参考照片无效'],
    ['a data prefix', { ...good, refs: ['data:image/jpeg;base64,' + b64(JPEG)] }, '参考照片格式无效'],
    ['a line break', { ...good, refs: [b64(JPEG).replace(/^(.{76})/, '$1\n')] }, '参考照片格式无效'],
    ['non-canonical Base64', { ...good, refs: [nonCanonical] }, '参考照片格式无效'],
    ['three "="', { ...good, refs: [b64(JPEG) + '==='] }, '参考照片格式无效'],
    ['shorter than 2000 characters', { ...good, refs: [b64(withSig([0xff, 0xd8, 0xff], 1000))] }, '参考照片格式无效'],
    ['8 MiB + 1 bytes', { ...good, refs: [b64(withSig([0xff, 0xd8, 0xff], MAX_IMAGE_BYTES + 1))] }, '参考照片格式无效'],
    ['not a picture', { ...good, refs: [b64(withSig('%PDF-1.7', 3000))] }, '参考照片格式无效'],
    ['"RIFF" without "WEBP"', { ...good, refs: [b64(withSig('RIFF', 3000))] }, '参考照片格式无效'],
    ['one good, one bad', { ...good, refs: [b64(JPEG), 42] }, '参考照片格式无效'],
  ];
  it.each(cases)('%s', async (_name, args, error) => {
    service.scripts.set('/ai/image', () => ({ body: JPEG }));
    const got = await rig(() => service.origin).ops.handleFaceGenerate(args);
    expect(got).toEqual({ ok: false, error });
    expect(service.requests).toEqual([]);
  });

  it('without a stored session answers the session error, still without a request', async () => {
    const r = rig(() => service.origin);
    r.store.clearSession();
    expect(await r.ops.handleFaceGenerate(good)).toMatchObject({ ok: false, error: '登录已失效，请重新登录' });
    expect(service.requests).toEqual([]);
  });
});

describe('the request and the answer', () => {
  it.each([
    ['JPEG', JPEG],
    ['PNG', PNG],
    ['GIF87a', GIF87],
    ['GIF89a', GIF89],
    ['WebP', WEBP],
    ['BMP', BMP],
  ])('a %s reference is sent trimmed, with the portrait fields and the bearer', async (_n, ref) => {
    service.scripts.set('/ai/image', () => ({ body: PNG, headers: { 'x-balance-fen': '480' } }));
    const r = rig(() => service.origin);
    const got = await r.ops.handleFaceGenerate({ slot: 3, heightCm: 170, weightKg: 55, refs: ['  ' + b64(ref) + '\n', b64(JPEG)] });
    expect(got).toEqual({ ok: true, mime: 'image/png', dataUrl: 'data:image/png;base64,' + b64(PNG) });
    expect(service.requests).toHaveLength(1);
    expect(service.requests[0].headers.authorization).toBe('Bearer tok');
    expect(service.requests[0].body).toEqual({ feature: 'portrait', slot: 3, size: '1024x1024', height_cm: 170, weight_kg: 55, refs: [b64(ref), b64(JPEG)] });
    expect(r.store.loadSession()?.balanceFen).toBe(480);
  });

  it('waits up to four minutes for a look', () => {
    expect(FACE_TIMEOUT_MS).toBe(240000);
  });

  const bad: Array<[string, Buffer]> = [
    ['1000 bytes', withSig([0xff, 0xd8, 0xff], 1000)],
    ['not a picture', withSig('<html>', 5000)],
    ['8 MiB + 1 bytes', withSig([0xff, 0xd8, 0xff], MAX_IMAGE_BYTES + 1)],
  ];
  it.each(bad)('a service picture of %s is refused', async (_n, body) => {
    service.scripts.set('/ai/image', () => ({ body }));
    expect(await rig(() => service.origin).ops.handleFaceGenerate(good)).toEqual({ ok: false, error: '形象服务返回了无效图片' });
  });

  it('1001 bytes with a signature is a picture', async () => {
    service.scripts.set('/ai/image', () => ({ body: withSig([0xff, 0xd8, 0xff], 1001) }));
    expect(await rig(() => service.origin).ops.handleFaceGenerate(good)).toMatchObject({ ok: true, mime: 'image/jpeg' });
  });

  it.each([
    [401, { detail: 'x' }, '登录已失效，请重新登录'],
    [500, { detail: '形象生成失败' }, '形象生成失败'],
    [503, {}, '请求失败（503）'],
  ])('HTTP %i is answered as the service client words it', async (status, json, error) => {
    service.scripts.set('/ai/image', () => ({ status, json }));
    expect(await rig(() => service.origin).ops.handleFaceGenerate(good)).toMatchObject({ ok: false, error, status });
  });

  it('no connection answers the reason', async () => {
    const got = await rig(() => 'http://127.0.0.1:1').ops.handleFaceGenerate(good);
    expect(got).toMatchObject({ ok: false, error: expect.stringMatching(/^连不上服务器：/) });
  });

  it('a sign-in that changed meanwhile gets the session error and keeps the new balance', async () => {
    const r = rig(() => service.origin);
    service.scripts.set('/ai/image', () => {
      r.store.saveSession({ token: 'tok2', username: 'v', uid: 2, balanceFen: 7 });
      return { body: JPEG, headers: { 'x-balance-fen': '1' } };
    });
    expect(await r.ops.handleFaceGenerate(good)).toMatchObject({ ok: false, error: '登录已失效，请重新登录' });
    expect(r.store.loadSession()?.balanceFen).toBe(7);
  });
});

/** A photo of one colour with some noise, so that it is more than a few hundred bytes as a JPEG. */
async function photo(rgb: [number, number, number], w = 400, h = 300): Promise<string> {
  const raw = Buffer.alloc(w * h * 3);
  let x = 7;
  for (let i = 0; i < raw.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    raw[i] = Math.max(0, Math.min(255, rgb[i % 3] + ((x >>> 24) % 40) - 20));
  }
  return b64(await sharp(raw, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 90 }).toBuffer());
}

async function meanRgb(dataUrl: string): Promise<number[]> {
  const st = await sharp(Buffer.from(dataUrl.split(',')[1], 'base64')).stats();
  return st.channels.slice(0, 3).map((c) => c.mean);
}

describe('against the embedded service', () => {
  let svc: DevService;
  let token = '';
  let userId = 0;
  let red = '';
  let blue = '';
  beforeAll(async () => {
    svc = await startDevService({
      dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-face-svc-')),
      callUserToken: 'ct',
      features: [auth, createAiFeature({ portrait: { delayMs: 200 }, testControls: true })],
    });
    userId = Number(svc.ctx.db.prepare('INSERT INTO users (phone, username, balance_fen, created_at) VALUES (?, ?, ?, ?)').run('13900000002', 'u', 500, 0).lastInsertRowid);
    token = svc.ctx.tokens.issue('user', userId, null);
    [red, blue] = await Promise.all([photo([220, 30, 30]), photo([30, 40, 220])]);
  });
  afterAll(() => svc.stop());

  const control = (body: Record<string, unknown>): Promise<Response> =>
    fetch(`${svc.origin}/api/v1/dev/portrait`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  beforeEach(async () => {
    expect((await control({})).status).toBe(200);
  });

  it('six looks at once, each 1024 × 1024, in parallel, reddish from a red photo, the same bytes twice, each charged', async () => {
    const r = rig(() => svc.origin, token);
    expect((await control({ delay_ms: 1000 })).status).toBe(200);
    const t0 = Date.now();
    const looks = await Promise.all([0, 1, 2, 3, 4, 5].map((slot) => r.ops.handleFaceGenerate({ slot, heightCm: 165, weightKg: 50, refs: [red, blue] })));
    const took = Date.now() - t0;
    // six requests with a 1 s delay each, one after another, would take 6 s
    expect(took).toBeLessThan(4000);
    const urls = looks.map((l) => (l.ok ? l.dataUrl : l.error));
    for (const u of urls) {
      expect(u).toMatch(/^data:image\/jpeg;base64,/);
      const meta = await sharp(Buffer.from(u.split(',')[1], 'base64')).metadata();
      expect([meta.width, meta.height]).toEqual([1024, 1024]);
      const [R, G, B] = await meanRgb(u);
      expect(R).toBeGreaterThan(G + 30);
      expect(R).toBeGreaterThan(B + 30);
    }
    expect(new Set(urls).size).toBe(6);
    const again = await r.ops.handleFaceGenerate({ slot: 2, heightCm: 165, weightKg: 50, refs: [red, blue] });
    expect(again.ok && again.dataUrl).toBe(urls[2]);
    // a blue first photo gives a bluish look on the same slot
    const bluish = await r.ops.handleFaceGenerate({ slot: 2, heightCm: 165, weightKg: 50, refs: [blue, red] });
    const [R, , B] = await meanRgb(bluish.ok ? bluish.dataUrl : '');
    expect(B).toBeGreaterThan(R + 30);
    expect(r.store.loadSession()?.balanceFen).toBe(500 - 8 * 20);
    const rows = svc.ctx.db.prepare("SELECT COUNT(*) AS n FROM wallet_ledger WHERE user_id = ? AND remark = '形象照'").get(userId) as { n: number };
    expect(rows.n).toBe(8);
  });

  it('test controls: failing slots, a tiny body, not a picture and 401 reach the answers the page reads', async () => {
    const r = rig(() => svc.origin, token);
    const args = (slot: number) => ({ slot, heightCm: 165, weightKg: 50, refs: [red] });
    await control({ fail_slots: [1, 2, 4, 5] });
    const got = await Promise.all([0, 1, 2, 3, 4, 5].map((s) => r.ops.handleFaceGenerate(args(s))));
    expect(got.map((g) => g.ok)).toEqual([true, false, false, true, false, false]);
    expect(got[1]).toMatchObject({ error: '形象生成失败', status: 500 });
    await control({ answer: 'tiny' });
    expect(await r.ops.handleFaceGenerate(args(0))).toEqual({ ok: false, error: '形象服务返回了无效图片' });
    await control({ answer: 'not-image' });
    expect(await r.ops.handleFaceGenerate(args(0))).toEqual({ ok: false, error: '形象服务返回了无效图片' });
    await control({ answer: 'unauthorized' });
    expect(await r.ops.handleFaceGenerate(args(0))).toMatchObject({ ok: false, error: '登录已失效，请重新登录', status: 401 });
    expect((await control({ answer: 'everything' })).status).toBe(400);
  });

  it('the service checks every field itself', async () => {
    const post = (body: Record<string, unknown>) =>
      fetch(`${svc.origin}/api/v1/ai/image`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const ok = { feature: 'portrait', slot: 0, size: '1024x1024', height_cm: 165, weight_kg: 50, refs: [red] };
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ ...ok, slot: 6 }, '形象位无效'],
      [{ ...ok, size: '512x512' }, '图片尺寸不支持'],
      [{ ...ok, height_cm: 139 }, '身高参数无效'],
      [{ ...ok, weight_kg: 91 }, '体重参数无效'],
      [{ ...ok, refs: [] }, '参考照片无效'],
      [{ ...ok, refs: ['data:image/jpeg;base64,' + red] }, '参考照片格式无效'],
      [{ ...ok, refs: [b64(withSig('%PDF', 3000))] }, '参考照片格式无效'],
    ];
    for (const [body, text] of cases) {
      const res = await post(body);
      expect([res.status, ((await res.json()) as { detail: string }).detail]).toEqual([400, text]);
    }
    // a picture by its signature that does not decode
    const broken = await post({ ...ok, refs: [b64(JPEG)] });
    expect(broken.status).toBe(422);
    const anon = await fetch(`${svc.origin}/api/v1/ai/image`, { method: 'POST', body: JSON.stringify(ok) });
    expect(anon.status).toBe(401);
  });
});
