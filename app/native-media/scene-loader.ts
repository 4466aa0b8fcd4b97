import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { isRecord } from '../common/answer';
import { mapLimit } from '../common/map-limit';
import { realTimers, type Timers } from '../common/owned';
import type { ClipRecord } from '../common/player-pipe';
import { isSceneId, type SceneId } from '../common/scene-names';
import type { Log } from '../log';
import type { Settings } from '../settings';
import { commitFile, expectationOf, fileMatches, nonEmptyFile, tempPath, writeAtomic, type Expectation } from './cache-files';
import { alignMouthFile, ensureCleanVideo, probeMetadata, readSeam, type ClipTools, type RunTool, type Seam } from './clip-prep';
import type { NativeHostListen, NativeScene } from './host';
import { resolveResource, type Resource } from './resource-address';
import { validateManifest, type ClipEntry, type Manifest } from './scene-data';

// Scene loading: the manifest and files of a scene are fetched into a cache
// under the user-data folder, checked by size and SHA-256, prepared (denoised,
// probed, mouth tracks scaled) and then handed to the player. Loads are
// numbered so that a newer load always wins over an older one.

export const DOWNLOAD_CONCURRENCY = 4;
export const REQUEST_TIMEOUT_MS = 20000;
export const SCENE_LOAD_TIMEOUT_MS = 20000;
const USER_AGENT = 'pellumo-win/1.0';

export type { ClipRecord };
export type LoadedScene = { sceneId: SceneId; generation: number; style: string; clips: ClipRecord[]; ffmpeg: string };

/** What the loader needs of the player host. */
export type SceneHost = {
  paths: { ffmpeg: string; ffprobe: string };
  loadScene: (scene: NativeScene) => boolean;
} & NativeHostListen;

export type SceneDeps = {
  log: Log;
  settings: () => Settings;
  /** The user-data folder; the cache lives in native-media/{sceneId}/ below it. */
  userDataDir: string;
  host: SceneHost;
  /** True once the process is quitting: from then on no load completes. */
  nativeQuitting: () => boolean;
  fetch?: typeof fetch;
  run?: RunTool;
  timers?: Timers;
};

export type SceneLoader = { load: (sceneId: string) => Promise<LoadedScene | null> };

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

function defaultRun(command: string, args: string[], options: { timeoutMs: number; maxBuffer: number }): Promise<{ stdout: string }> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: options.timeoutMs, maxBuffer: options.maxBuffer, windowsHide: true }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${path.basename(command)} failed: ${String(stderr).trim().split('\n').pop() || err.message}`));
      else resolve({ stdout: String(stdout) });
    });
  });
}

export function createSceneLoader(deps: SceneDeps): SceneLoader {
  const doFetch = deps.fetch ?? fetch;
  const run = deps.run ?? defaultRun;
  const timers = deps.timers ?? realTimers;
  const log = deps.log;
  const tools: ClipTools = { log, run, ffmpeg: () => deps.host.paths.ffmpeg, ffprobe: () => deps.host.paths.ffprobe };
  let generation = 0;

  /** GET with one time limit over the whole exchange, body included. */
  async function request<T>(url: string, consume: (res: Response) => Promise<T>): Promise<T> {
    const ctrl = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      ctrl.abort();
    }, REQUEST_TIMEOUT_MS);
    try {
      const res = await doFetch(url, {
        method: 'GET',
        cache: 'no-store',
        headers: { 'Accept-Encoding': 'identity', 'User-Agent': USER_AGENT },
        signal: ctrl.signal,
      });
      if (res.status < 200 || res.status > 299) {
        await res.body?.cancel().catch(() => undefined);
        throw new Error(`HTTP ${res.status}: ${url}`);
      }
      return await consume(res);
    } catch (e) {
      if (timedOut) throw new Error(`Request timed out after 20s: ${url}`);
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }

  async function ensureFile(res: Resource, expected: Expectation): Promise<string> {
    if (await fileMatches(res.file, expected)) return res.file;
    await fs.promises.mkdir(path.dirname(res.file), { recursive: true });
    const temp = tempPath(res.file);
    try {
      await request(res.url, async (r) => {
        if (!r.body) throw new Error(`Empty response body: ${res.url}`);
        await pipeline(Readable.fromWeb(r.body as WebReadableStream<Uint8Array>), fs.createWriteStream(temp));
      });
      if (!(await fileMatches(temp, expected))) throw new Error(`Downloaded file failed size/SHA-256 validation: ${res.url}`);
      await commitFile(temp, res.file);
      return res.file;
    } finally {
      await fs.promises.rm(temp, { force: true });
    }
  }

  async function loadManifest(sceneId: string, sceneDir: string): Promise<Manifest> {
    const base = deps.settings().sceneStorageBase;
    const cached = path.join(sceneDir, 'index.json');
    try {
      const url = new URL(`${encodeURIComponent(sceneId)}/index.json`, base.endsWith('/') ? base : `${base}/`).href;
      const text = await request(url, (r) => r.text());
      const manifest = validateManifest(JSON.parse(text));
      await writeAtomic(cached, text);
      return manifest;
    } catch (networkError) {
      try {
        return validateManifest(JSON.parse(await fs.promises.readFile(cached, 'utf8')));
      } catch {
        throw networkError;
      }
    }
  }

  async function prepareClip(sceneId: string, sceneDir: string, item: ClipEntry, seam: Seam): Promise<ClipRecord> {
    const name = item.name.trim();
    const base = deps.settings().sceneStorageBase;
    const videoValue = typeof item.video === 'string' && item.video.trim() ? item.video : `videos/${name}.mp4`;
    const mouthValue = typeof item.mouth === 'string' && item.mouth.trim() ? item.mouth : `mouth/${name}.json`;
    const videoRes = resolveResource(sceneId, sceneDir, videoValue, base);
    const mouthRes = resolveResource(sceneId, sceneDir, mouthValue, base);
    const videoExp = expectationOf(item.video_bytes, item.video_sha256);
    const mouthExp = expectationOf(item.mouth_bytes, item.mouth_sha256);
    const [video, mouth] = await Promise.all([ensureFile(videoRes, videoExp), ensureFile(mouthRes, mouthExp)]);
    const clean = await ensureCleanVideo(tools, video, videoExp);
    let playable = clean;
    let playableExp = videoExp;
    if (seam.enabled) {
      const seamFile = `${clean.replace(/\.[^./\\]*$/, '')}.seam${seam.feather}.mp4`;
      if (await nonEmptyFile(seamFile)) {
        playable = seamFile;
        playableExp = { size: 0, sha256: '' };
        log.out(`[seam-dev] ${name}: ${path.basename(seamFile)}`);
      }
    }
    const meta = await probeMetadata(tools, playable, playableExp);
    const mouthInUse = await alignMouthFile(mouth, item, meta, mouthExp);
    return { name, video: playable, mouth: mouthInUse, width: meta.width, height: meta.height, fps: meta.fps, durationMs: meta.durationMs };
  }

  function handOver(scene: LoadedScene): Promise<void> {
    const host = deps.host;
    return new Promise<void>((resolve, reject) => {
      let timer: unknown = null;
      const cleanup = (): void => {
        host.off('sceneLoaded', onLoaded);
        host.off('error', onError);
        host.off('exit', onExit);
        if (timer !== null) timers.clearTimeout(timer);
      };
      const finish = (err: Error | null): void => {
        cleanup();
        if (err) reject(err);
        else resolve();
      };
      const onLoaded = (e: unknown): void => {
        if (isRecord(e) && e.generation === scene.generation) finish(null);
      };
      const onError = (e: unknown): void => finish(e instanceof Error ? e : new Error(message(e)));
      const onExit = (): void => finish(new Error('Native player exited while loading the scene'));
      host.on('sceneLoaded', onLoaded);
      host.on('error', onError);
      host.on('exit', onExit);
      timer = timers.setTimeout(() => finish(new Error(`Native scene load timed out: ${scene.sceneId}`)), SCENE_LOAD_TIMEOUT_MS);
      let written = false;
      try {
        written = host.loadScene({ style: scene.style, clips: scene.clips, generation: scene.generation, ffmpeg: scene.ffmpeg });
      } catch (e) {
        finish(e instanceof Error ? e : new Error(message(e)));
        return;
      }
      if (!written) finish(new Error('Native player is not running'));
    });
  }

  async function loadGeneration(id: SceneId, mine: number): Promise<LoadedScene | null> {
    const sceneDir = path.join(deps.userDataDir, 'native-media', id);
    await fs.promises.mkdir(sceneDir, { recursive: true });
    const manifest = await loadManifest(id, sceneDir);
    const base = deps.settings().sceneStorageBase;
    const styleValue = [manifest.mouth_style_url, manifest.mouth_style].find((v) => typeof v === 'string' && v.trim()) as string | undefined;
    const styleRes = resolveResource(id, sceneDir, styleValue ?? 'mouth_style.json', base);
    const styleExp = expectationOf(manifest.mouth_style_bytes, manifest.mouth_style_sha256);
    const seam = await readSeam(deps.userDataDir);
    const [style, clips] = await Promise.all([
      ensureFile(styleRes, styleExp),
      mapLimit(manifest.videos, DOWNLOAD_CONCURRENCY, (item) => prepareClip(id, sceneDir, item, seam)),
    ]);
    const seen = new Set<string>();
    for (const c of clips) {
      if (seen.has(c.name)) throw new Error(`Duplicate mapped clip name: ${c.name}`);
      seen.add(c.name);
    }
    const scene: LoadedScene = { sceneId: id, generation: mine, style, clips, ffmpeg: deps.host.paths.ffmpeg };
    if (mine !== generation || deps.nativeQuitting()) return null;
    await handOver(scene);
    if (mine !== generation || deps.nativeQuitting()) return null;
    return scene;
  }

  async function load(sceneId: string): Promise<LoadedScene | null> {
    const id = String(sceneId ?? '').trim();
    if (!isSceneId(id)) throw new Error(`Unsupported native scene: ${id}`);
    const mine = ++generation;
    try {
      return await loadGeneration(id, mine);
    } catch (e) {
      if (mine !== generation) return null;
      throw e instanceof Error ? e : new Error(message(e));
    }
  }

  return { load };
}
