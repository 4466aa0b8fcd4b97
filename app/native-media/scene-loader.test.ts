import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCENE_TEST_CACHE } from '../../test/support/scene-cache';
import { RECIPE_VERSION } from '../../devservice/scene-render';
import { sceneStore } from '../../devservice/scenes';
import { startDevService, type DevService } from '../../devservice/server';
import { useLeakCheck } from '../../test/helpers/leaks';
import { memoryLog } from '../../test/support/memory-log';
import { emptySettings, type Settings } from '../settings';
import { createSceneLoader, type LoadedScene, type SceneDeps } from './scene-loader';

// Registered first, so that it checks after the file's own teardown has run.
useLeakCheck('all');

/**
 * How the fake player reacts to loadScene: confirm, confirm the previous generation and then stay
 * silent, refuse at once, or accept and then exit.
 */
type Mode = 'answer' | 'old-then-wait' | 'not-running' | 'exit';

/**
 * Gives the loader tool paths, loadScene and events. A scene is recorded even when it is refused,
 * so tests can read the generation the loader chose.
 */
class FakeHost extends EventEmitter {
  paths = { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' };
  mode: Mode = 'answer';
  scenes: Array<Record<string, unknown>> = [];
  loadScene(scene: Record<string, unknown>): boolean {
    this.scenes.push(scene);
    const gen = scene.generation as number;
    if (this.mode === 'not-running') return false;
    // The event comes after loadScene has returned true, so the loader sees the accepted call
    // first and the confirmation later.
    setImmediate(() => {
      if (this.mode === 'answer') this.emit('sceneLoaded', { type: 'sceneLoaded', generation: gen });
      if (this.mode === 'old-then-wait') this.emit('sceneLoaded', { type: 'sceneLoaded', generation: gen - 1 });
      if (this.mode === 'exit') this.emit('exit', { code: 1, signal: null, expected: false });
    });
    return true;
  }
}

let service: DevService;
let tmp: string;
let storeScene: string;

// Two services run in turn: the first works on the shared cache, the second serves the copy. The
// long timeout leaves room for a first render.
beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-native-scenes-'));
  // Render (or reuse) animation1 in the shared cache, then serve a private copy
  // that tests may change.
  const shared = await startDevService({ dataDir: path.join(tmp, 'shared'), callUserToken: 't', features: [sceneStore({ cacheDir: SCENE_TEST_CACHE })] });
  await (await fetch(`${shared.origin}/scenes/animation1/index.json`)).json();
  await shared.stop();
  // The recipe version is part of the path under both cache roots, so the second service finds the
  // copy where it looks for its own renders.
  storeScene = path.join(tmp, 'store', RECIPE_VERSION, 'animation1');
  fs.cpSync(path.join(SCENE_TEST_CACHE, RECIPE_VERSION, 'animation1'), storeScene, { recursive: true });
  service = await startDevService({ dataDir: path.join(tmp, 'svc'), callUserToken: 't', features: [sceneStore({ cacheDir: path.join(tmp, 'store') })] });
}, 180000);

afterAll(async () => {
  await service?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

function makeLoader(userDataDir: string, opts: { base?: string; host?: FakeHost; timers?: SceneDeps['timers']; answer?: (url: string) => Response | null } = {}) {
  const log = memoryLog();
  const host = opts.host ?? new FakeHost();
  const requests: string[] = [];
  const settings: Settings = { ...emptySettings(), sceneStorageBase: opts.base ?? `${service.origin}/scenes/` };
  const deps: SceneDeps = {
    log,
    settings: () => settings,
    userDataDir,
    host,
    nativeQuitting: () => false,
    timers: opts.timers,
    fetch: async (url, init) => {
      requests.push(decodeURIComponent(String(url)).replace(/^.*\/scenes\/animation1\//, ''));
      return opts.answer?.(String(url)) ?? fetch(url, init);
    },
  };
  return { loader: createSceneLoader(deps), log, host, requests, settings };
}

const denoised = (lines: string[]) => lines.filter((l) => l.includes('[native-scenes] denoise once'));

describe('loading a scene from the embedded store', () => {
  let user: string;
  let first: LoadedScene;
  beforeAll(() => {
    user = path.join(tmp, 'user-main');
  });

  it('cold: downloads, denoises, probes and hands the scene to the player', async () => {
    const { loader, log, host, requests } = makeLoader(user);
    const scene = await loader.load('  animation1 ');
    expect(scene).not.toBeNull();
    first = scene as LoadedScene;
    expect(first.sceneId).toBe('animation1');
    expect(first.clips).toHaveLength(20);
    const dir = path.join(user, 'native-media', 'animation1');
    expect(first.style).toBe(path.join(dir, 'mouth_style.json'));
    const c = first.clips.find((x) => x.name === '常规动作2');
    expect(c).toEqual({
      name: '常规动作2',
      video: path.join(dir, 'videos', '常规动作2.mp4.l3.mp4'),
      mouth: path.join(dir, 'mouth', '常规动作2.json'),
      width: 496,
      height: 864,
      fps: 25,
      durationMs: 3000,
    });
    // toEqual ignores key order, so the order of the fields is checked on its own.
    expect(Object.keys(c as object)).toEqual(['name', 'video', 'mouth', 'width', 'height', 'fps', 'durationMs']);
    expect(denoised(log.lines)).toHaveLength(20);
    // The manifest, the style file, and a video and a mouth track for each of the 20 clips.
    expect(requests).toHaveLength(1 + 1 + 40);
    expect(host.scenes[0]).toMatchObject({ generation: first.generation, style: first.style, ffmpeg: 'ffmpeg' });
    expect(fs.readFileSync(path.join(dir, 'index.json'), 'utf8')).toContain('常规动作16');
    const leftovers = fs.readdirSync(dir, { recursive: true }).filter((f) => String(f).includes('.part'));
    expect(leftovers).toEqual([]);
  }, 120000);

  it('warm: only the manifest is fetched and nothing is re-encoded or re-probed', async () => {
    const { loader, log, requests } = makeLoader(user);
    const probeCache = path.join(user, 'native-media/animation1/videos/常规动作2.mp4.l3.mp4.ffprobe.json');
    // A new probe would rewrite this file, so an unchanged mtime shows that the stored result was
    // used.
    const before = fs.statSync(probeCache).mtimeMs;
    const scene = await loader.load('animation1');
    expect(requests).toEqual(['index.json']);
    expect(denoised(log.lines)).toEqual([]);
    expect(scene?.clips).toEqual(first.clips);
    expect(fs.statSync(probeCache).mtimeMs).toBe(before);
  });

  it('a damaged cached file is fetched again', async () => {
    const file = path.join(user, 'native-media/animation1/videos/常规动作5.mp4');
    const size = fs.statSync(file).size;
    // The size stays the same, so the damage shows in the content alone and a length check would
    // miss it.
    fs.writeFileSync(file, Buffer.alloc(size, 7));
    const { loader, requests } = makeLoader(user);
    await loader.load('animation1');
    expect(requests).toEqual(['index.json', 'videos/常规动作5.mp4']);
    // Bytes 4 to 7 of an MP4 hold the type of its first box; the filler would give four bytes of
    // value 7 here.
    expect(fs.readFileSync(file).subarray(4, 8).toString('latin1')).toBe('ftyp');
  });

  it('no network: the cached manifest and files still load', async () => {
    const { loader, requests } = makeLoader(user, { base: 'http://127.0.0.1:9/scenes/' });
    const scene = await loader.load('animation1');
    expect(scene?.clips.map((c) => c.name)).toEqual(first.clips.map((c) => c.name));
    // The one request is the failed try for the manifest; the files come from the cache without
    // asking the network.
    expect(requests).toHaveLength(1);
  });

  it('an answer that is not a manifest leaves the cached one as it was, and the scene loads from it', async () => {
    const cached = path.join(user, 'native-media/animation1/index.json');
    const before = fs.readFileSync(cached);
    const { loader } = makeLoader(user, { answer: (url) => (url.endsWith('index.json') ? new Response('{"videos":"not a list"}', { status: 200 }) : null) });
    const scene = await loader.load('animation1');
    expect(scene?.clips.map((c) => c.name)).toEqual(first.clips.map((c) => c.name));
    expect(fs.readFileSync(cached).equals(before)).toBe(true);
  });

  it('no network and no cached manifest: the network error', async () => {
    const { loader } = makeLoader(path.join(tmp, 'user-empty'), { base: 'http://127.0.0.1:9/scenes/' });
    await expect(loader.load('animation1')).rejects.toThrow(/fetch failed|ECONNREFUSED/);
  });

  // The second call starts before the first is awaited and supersedes it. The first then answers
  // null instead of throwing and does not reach the player, hence the single scene at the host.
  it('two loads back to back: the first answers none, the second the scene', async () => {
    const { loader, host } = makeLoader(user);
    const a = loader.load('animation1');
    const b = loader.load('animation1');
    const [ra, rb] = await Promise.all([a, b]);
    expect(ra).toBeNull();
    expect(rb?.generation).toBe((host.scenes.at(-1) as { generation: number }).generation);
    expect(host.scenes).toHaveLength(1);
  });

  it('a "sceneLoaded" of an older generation does not complete the load', async () => {
    const host = new FakeHost();
    host.mode = 'old-then-wait';
    const { loader } = makeLoader(user, { host });
    let done = false;
    const p = loader.load('animation1').then((s) => {
      done = true;
      return s;
    });
    // Polls until the scene reaches the host; the wait after it gives the stale event time to be
    // delivered.
    while (host.scenes.length === 0) await new Promise((r) => setTimeout(r, 5));
    await new Promise((r) => setTimeout(r, 50));
    expect(done).toBe(false);
    const generation = host.scenes[0].generation as number;
    host.emit('sceneLoaded', { type: 'sceneLoaded', generation });
    expect((await p)?.generation).toBe(generation);
    expect(host.listenerCount('sceneLoaded') + host.listenerCount('error') + host.listenerCount('exit')).toBe(0);
  });

  it('a player that never confirms times out after 20000 ms', async () => {
    const host = new FakeHost();
    host.mode = 'old-then-wait';
    let fire: (() => void) | null = null;
    let armedMs = 0;
    const timers = {
      setTimeout: (fn: () => void, ms: number) => {
        fire = fn;
        armedMs = ms;
        return 1;
      },
      clearTimeout: () => {
        fire = null;
      },
      setInterval: () => {
        throw new Error('the loader keeps no repeating timer');
      },
      clearInterval: () => undefined,
    };
    const { loader } = makeLoader(user, { host, timers });
    const p = loader.load('animation1');
    while (host.scenes.length === 0) await new Promise((r) => setTimeout(r, 5));
    expect(armedMs).toBe(20000);
    (fire as unknown as () => void)();
    await expect(p).rejects.toThrow('Native scene load timed out: animation1');
    expect(host.listenerCount('sceneLoaded')).toBe(0);
  });

  it.each([
    ['not-running' as Mode, 'Native player is not running'],
    ['exit' as Mode, 'Native player exited while loading the scene'],
  ])('a player that is %s fails the load', async (mode, text) => {
    const host = new FakeHost();
    host.mode = mode;
    const { loader } = makeLoader(user, { host });
    await expect(loader.load('animation1')).rejects.toThrow(text);
  });

  it('a changed digest makes a new denoised copy, once', async () => {
    const src = path.join(storeScene, 'videos', '常规动作7.mp4');
    // The 64 extra bytes change the source's size and digest. They go into the private store; the
    // shared cache keeps the original.
    fs.appendFileSync(src, Buffer.alloc(64));
    const { loader, log, requests } = makeLoader(user);
    await loader.load('animation1');
    expect(requests).toEqual(['index.json', 'videos/常规动作7.mp4']);
    expect(denoised(log.lines)).toEqual(['[out] [native-scenes] denoise once 常规动作7.mp4']);
    const sig = JSON.parse(fs.readFileSync(path.join(user, 'native-media/animation1/videos/常规动作7.mp4.l3.json'), 'utf8'));
    const manifest = JSON.parse(fs.readFileSync(path.join(user, 'native-media/animation1/index.json'), 'utf8'));
    // The note beside the denoised copy records the digest of its source, which ties the copy to
    // the manifest's entry.
    expect(sig.sourceSha256).toBe(manifest.videos.find((v: { name: string }) => v.name === '常规动作7').video_sha256);
    const again = makeLoader(user);
    await again.loader.load('animation1');
    expect(denoised(again.log.lines)).toEqual([]);
  }, 60000);

  it('a seam variant at another size gets its mouth track scaled once, then reused', async () => {
    const dir = path.join(user, 'native-media/animation1');
    const clean = path.join(dir, 'videos/常规动作3.mp4.l3.mp4');
    const seam = path.join(dir, 'videos/常规动作3.mp4.l3.seam40.mp4');
    // Stretches the 496x864 clip to 608x1080, so the two axes need different factors: 608/496 is
    // about 1.226 and 1080/864 is 1.25.
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', clean, '-vf', 'scale=608:1080', '-c:v', 'libx264', '-preset', 'ultrafast', seam]);
    fs.writeFileSync(path.join(user, 'seam-dev.json'), JSON.stringify({ enabled: true }));
    try {
      const { loader, log } = makeLoader(user);
      const scene = await loader.load('animation1');
      const clip = scene?.clips.find((c) => c.name === '常规动作3');
      const scaled = clip?.mouth ?? '';
      expect(path.basename(scaled)).toMatch(/^常规动作3\.json\.scaled-608x1080-[0-9a-f]{16}\.json$/);
      expect(clip).toMatchObject({ video: seam, width: 608, height: 1080 });
      expect(log.lines).toContain('[out] [seam-dev] 常规动作3: 常规动作3.mp4.l3.seam40.mp4');
      const src = JSON.parse(fs.readFileSync(path.join(dir, 'mouth/常规动作3.json'), 'utf8'));
      const out = JSON.parse(fs.readFileSync(scaled, 'utf8'));
      // For example, a cx of 248 becomes 304 and a cy of 432 becomes 540.
      expect(out.cx).toBeCloseTo((src.cx * 608) / 496, 6);
      expect(out.cy).toBeCloseTo((src.cy * 1080) / 864, 6);
      expect(out.frames[10].cx).toBeCloseTo((src.frames[10].cx * 608) / 496, 6);
      const mtime = fs.statSync(scaled).mtimeMs;
      const other = scene?.clips.find((c) => c.name === '常规动作4');
      expect(other?.mouth).toBe(path.join(dir, 'mouth/常规动作4.json'));
      await makeLoader(user).loader.load('animation1');
      expect(fs.statSync(scaled).mtimeMs).toBe(mtime);
      // a changed track on the store gets a scaled copy of its own, never the stale one
      const storeMouth = path.join(storeScene, 'mouth/常规动作3.json');
      // The shift of 31 becomes 38 after scaling, far beyond the rounding tolerance below, so a
      // stale copy can't pass.
      fs.writeFileSync(storeMouth, JSON.stringify({ ...src, cx: src.cx + 31 }));
      const changed = (await makeLoader(user).loader.load('animation1'))?.clips.find((c) => c.name === '常规动作3');
      expect(changed?.mouth).not.toBe(scaled);
      expect(JSON.parse(fs.readFileSync(changed?.mouth ?? '', 'utf8')).cx).toBeCloseTo(((src.cx + 31) * 608) / 496, 6);
      // and no temporary file is left beside them
      expect(fs.readdirSync(path.join(dir, 'mouth')).filter((f) => f.includes('.part'))).toEqual([]);
    } finally {
      // Runs even when an assertion fails, so the seam setting does not leak into later loads from
      // this user folder.
      fs.rmSync(path.join(user, 'seam-dev.json'));
    }
  }, 60000);

  it('a cached manifest with an escaping path fails the load and writes nothing outside', async () => {
    const u = path.join(tmp, 'user-bad');
    const dir = path.join(u, 'native-media/animation1');
    fs.mkdirSync(dir, { recursive: true });
    // From videos, three steps up reach the user folder, so following this path would create
    // evil.mp4 directly in u. The store is unreachable, which makes the loader fall back to this
    // manifest.
    fs.writeFileSync(path.join(dir, 'index.json'), JSON.stringify({ videos: [{ name: 'x', video: 'videos/../../../evil.mp4' }] }));
    const { loader } = makeLoader(u, { base: 'http://127.0.0.1:9/scenes/' });
    await expect(loader.load('animation1')).rejects.toThrow('Scene resource escapes its cache directory: videos/../../../evil.mp4');
    expect(fs.readdirSync(u)).toEqual(['native-media']);
  });

  it('refuses scene ids outside the seven', async () => {
    const { loader } = makeLoader(user);
    await expect(loader.load('animation8')).rejects.toThrow('Unsupported native scene: animation8');
  });
});

describe('bad downloads', () => {
  // A store that misbehaves on purpose: a wrong digest, a body cut short, a 404.
  let server: http.Server;
  let base: string;
  const body = Buffer.from('not really a video, but bytes all the same');
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const url = decodeURIComponent(req.url ?? '');
      if (url.endsWith('/index.json')) {
        // The first path segment picks the fault, so one server covers the three cases through
        // different bases.
        const kind = url.split('/')[1];
        // The digest has the length of a SHA-256 but not the body's value. The clips name no video
        // file, and the loader derives videos/a.mp4 from the name.
        const clip =
          kind === 'digest'
            ? { name: 'a', video_sha256: 'ab'.repeat(32) }
            : kind === 'missing'
              ? { name: 'gone' }
              : { name: 'a' };
        res.end(JSON.stringify({ videos: [clip] }));
        return;
      }
      if (url.includes('/cut/')) {
        // Promises 100000 bytes, sends a few and drops the connection; the pause lets the headers
        // and first bytes leave, so the failure comes in mid-body.
        res.writeHead(200, { 'content-length': '100000' });
        res.write(body);
        setTimeout(() => res.destroy(), 20);
        return;
      }
      if (url.includes('gone')) {
        res.writeHead(404).end();
        return;
      }
      res.end(body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    // close waits for open connections to end, so they are cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  // A clip's video and mouth track may be in flight together, so either can be the first to answer
  // 404.
  it.each([
    ['digest', /^Downloaded file failed size\/SHA-256 validation: http:.*\/digest\/animation1\/videos\/a\.mp4$/],
    ['cut', /terminated|aborted|other side closed|premature/i],
    ['missing', /^HTTP 404: http:.*\/missing\/animation1\/(videos\/gone\.mp4|mouth\/gone\.json)$/],
  ])('%s: the load fails and nothing lies under the final name', async (kind, text) => {
    const u = path.join(tmp, `user-${kind}`);
    const { loader } = makeLoader(u, { base: `${base}/${kind}/` });
    await expect(loader.load('animation1')).rejects.toThrow(text);
    const dir = path.join(u, 'native-media/animation1');
    const list = () => fs.readdirSync(dir, { recursive: true }).map(String).sort();
    // the sibling download may still be finishing in the background; it cleans up after itself
    for (let i = 0; i < 100 && list().some((f) => f.includes('.part')); i++) await new Promise((r) => setTimeout(r, 20));
    // The folder is expected but must be empty: a cut or refused body under the final name could
    // pass for a finished download on a later load.
    expect(list().filter((f) => f.startsWith('videos'))).toEqual(['videos']);
    expect(list().some((f) => f.includes('.part'))).toBe(false);
  });
});
