import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCENE_TEST_CACHE } from '../test/support/scene-cache';
import { sceneStore } from './scenes';
import { startDevService, type DevService } from './server';

let service: DevService;
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-scenes-'));
  service = await startDevService({ dataDir, callUserToken: 't', features: [sceneStore({ cacheDir: SCENE_TEST_CACHE })] });
}, 120000);
afterAll(async () => {
  await service?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const get = (p: string) => fetch(`${service.origin}/scenes/${p}`);

describe('scene store', () => {
  it('describes 20 clips whose sizes and digests match the files it serves', async () => {
    const res = await get('animation1/index.json');
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const m = (await res.json()) as { videos: Array<Record<string, unknown>>; mouth_style: string; mouth_style_sha256: string };
    expect(m.videos.map((v) => v.name)).toEqual([
      ...Array.from({ length: 16 }, (_, i) => `常规动作${i + 1}`),
      '技能_读书1', '技能_读书2', '技能_读书3', '技能_读书4',
    ]);
    const clip = m.videos[3];
    const bytes = Buffer.from(await (await get(`animation1/${encodeURI(String(clip.video))}`)).arrayBuffer());
    expect(bytes.length).toBe(clip.video_bytes);
    expect(crypto.createHash('sha256').update(bytes).digest('hex')).toBe(clip.video_sha256);
    expect(bytes.subarray(4, 8).toString('latin1')).toBe('ftyp');
    const mouth = (await (await get(`animation1/${encodeURI(String(clip.mouth))}`)).json()) as { cx: number; frames: unknown[] };
    expect(mouth.cx).toBeGreaterThan(0);
    expect(mouth.frames.length).toBeGreaterThan(40);
    expect((await get('animation1/cover.jpg')).headers.get('content-type')).toBe('image/jpeg');
    expect(service.ctx).toBeTruthy();
  });

  it.each([
    ['animation9/index.json', 404],
    ['animation1/..%2F..%2Fservice.db', 400],
    ['animation1/videos/%5C..%5Cx.mp4', 400],
    ['animation1/videos/none.mp4', 404],
  ])('%s → %i', async (p, status) => {
    expect((await get(p)).status).toBe(status);
  });
});
