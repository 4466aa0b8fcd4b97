import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { memoryLog } from '../test/support/memory-log';
import { NativeHost } from '../app/native-media/host';
import { createSceneLoader, type SceneHost } from '../app/native-media/scene-loader';
import { emptySettings } from '../app/settings';
import { SCENE_TEST_CACHE } from '../test/support/scene-cache';
import { RECIPE_VERSION } from '../devservice/scene-render';
import { createStore, sceneStore } from '../devservice/scenes';
import { startDevService } from '../devservice/server';

// Warm load of a fully cached scene (every file with a digest) beside the
// time to SHA-256 the same bytes in the same run, as a ratio (goal at most
// 1.3). The player's confirmation is timed apart with the real player.
// The store's clips are tiny; each video here is padded with random bytes to
// the size of a real scene clip (BENCH_CLIP_MB, default 2) so the digests
// weigh what they weigh in use.

const ROOT = process.cwd();
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const CLIP_MB = Number(process.env.BENCH_CLIP_MB ?? 2);
const work = path.join(ROOT, 'build', 'bench-cache', 'native-scene-warm');
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

fs.rmSync(work, { recursive: true, force: true });
const source = await createStore(path.join(SCENE_TEST_CACHE, RECIPE_VERSION), 'ffmpeg', 4, () => undefined).ensure('animation1');
const storeScene = path.join(work, 'store', RECIPE_VERSION, 'animation1');
fs.cpSync(source, storeScene, { recursive: true });
for (const f of fs.readdirSync(path.join(storeScene, 'videos'))) {
  const file = path.join(storeScene, 'videos', f);
  const pad = CLIP_MB * 1024 * 1024 - fs.statSync(file).size;
  if (pad > 0) fs.appendFileSync(file, crypto.randomBytes(pad));
}

const service = await startDevService({ dataDir: path.join(work, 'svc'), callUserToken: 'bench', features: [sceneStore({ cacheDir: path.join(work, 'store') })] });
const settings = { ...emptySettings(), sceneStorageBase: `${service.origin}/scenes/` };
const userDataDir = path.join(work, 'user');

class InstantHost extends EventEmitter {
  paths = { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' };
  loadScene(scene: { generation?: unknown }): boolean {
    setImmediate(() => this.emit('sceneLoaded', { type: 'sceneLoaded', generation: scene.generation }));
    return true;
  }
}

const loaderWith = (host: SceneHost) => createSceneLoader({ log: memoryLog(), settings: () => settings, userDataDir, host, nativeQuitting: () => false });

try {
  const instant = loaderWith(new InstantHost());
  let t = performance.now();
  const cold = await instant.load('animation1');
  console.log(`cold load (download, denoise, probe): ${(performance.now() - t).toFixed(0)} ms, clips=${cold?.clips.length}`);

  // Every file of the manifest that carries a digest, as cached.
  const manifest = JSON.parse(fs.readFileSync(path.join(userDataDir, 'native-media/animation1/index.json'), 'utf8'));
  const dir = path.join(userDataDir, 'native-media/animation1');
  const files = [path.join(dir, manifest.mouth_style)];
  for (const v of manifest.videos) files.push(path.join(dir, v.video), path.join(dir, v.mouth));
  const bytes = files.reduce((n, f) => n + fs.statSync(f).size, 0);

  const warm: number[] = [];
  const hash: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    t = performance.now();
    for (const f of files) crypto.createHash('sha256').update(fs.readFileSync(f)).digest('hex');
    hash.push(performance.now() - t);
    t = performance.now();
    await instant.load('animation1');
    warm.push(performance.now() - t);
  }

  const host = new NativeHost({ log: memoryLog(), appRoot: ROOT, mediaDir: path.join(userDataDir, 'native-media') });
  await host.start();
  const withPlayer: number[] = [];
  try {
    const real = loaderWith(host);
    for (let r = 0; r < 3; r++) {
      t = performance.now();
      await real.load('animation1');
      withPlayer.push(performance.now() - t);
    }
  } finally {
    await host.stop();
  }

  const w = median(warm);
  const h = median(hash);
  console.log(`files with a digest: ${files.length}, ${(bytes / 1024 / 1024).toFixed(1)} MiB; runs=${RUNS}`);
  console.log(`SHA-256 of the same bytes:       ${h.toFixed(1)} ms`);
  console.log(`warm load (instant confirmation): ${w.toFixed(1)} ms`);
  console.log(`warm load with the real player:   ${median(withPlayer).toFixed(1)} ms (its confirmation: ${(median(withPlayer) - w).toFixed(1)} ms)`);
  const ratio = w / h;
  console.log(`ratio warm load / SHA-256 = ${ratio.toFixed(2)} (goal <= 1.3) ${ratio <= 1.3 ? 'OK' : 'MISSED'}`);
} finally {
  await service.stop();
}
