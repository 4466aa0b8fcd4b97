import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { isRecord } from './common/answer';
import type { Log } from './log';
import type { NativeScene, Timers } from './native-host';
import type { Settings } from './settings';

// Scene loading: the manifest and files of a scene are fetched into a cache
// under the user-data folder, checked by size and SHA-256, given a lightly
// denoised copy once per source, probed once per signature, their mouth
// tracks scaled to the playable size, and then handed to the player. Loads
// are numbered so that a newer load always wins over an older one.

export const SCENE_IDS = ['animation1', 'animation2', 'animation3', 'animation4', 'animation5', 'animation6', 'animation7'] as const;
export type SceneId = (typeof SCENE_IDS)[number];
export const ACTION_NAMES = Array.from({ length: 16 }, (_, i) => `常规动作${i + 1}`);
export const BREATH = '常规动作1';
export const READ_OPEN = '技能_读书1';
export const READ_LOOP = '技能_读书2';
export const READ_LOOP2 = '技能_读书3';
export const READ_CLOSE = '技能_读书4';

export const L3_FILTER = 'hqdn3d=3.5:2.8:7:5,gblur=sigma=0.5';
export const DOWNLOAD_CONCURRENCY = 4;
export const REQUEST_TIMEOUT_MS = 20000;
export const SCENE_LOAD_TIMEOUT_MS = 20000;
const DENOISE_TIMEOUT_MS = 600000;
const PROBE_TIMEOUT_MS = 20000;
const MAX_TOOL_OUTPUT = 1024 * 1024;
const USER_AGENT = 'pellumo-win/1.0';

export type Expectation = { size: number; sha256: string };
export type ClipRecord = { name: string; video: string; mouth: string; width: number; height: number; fps: number; durationMs: number };
export type LoadedScene = { sceneId: SceneId; generation: number; style: string; clips: ClipRecord[]; ffmpeg: string };
export type Metadata = { width: number; height: number; fps: number; durationMs: number };

export type RunTool = (command: string, args: string[], options: { timeoutMs: number; maxBuffer: number }) => Promise<{ stdout: string }>;

/** What the loader needs of the player host. */
export type SceneHost = {
  paths: { ffmpeg: string; ffprobe: string };
  loadScene: (scene: NativeScene) => boolean;
  on: (event: string, listener: (value: unknown) => void) => unknown;
  off: (event: string, listener: (value: unknown) => void) => unknown;
};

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

// ---------------------------------------------------------------- small helpers

let tempCounter = 0;

/** A temporary name beside `target`: process id, time and a counter that runs across the process. */
export function tempPath(target: string, suffix = ''): string {
  tempCounter += 1;
  return `${target}.${process.pid}.${Date.now()}.${tempCounter}.part${suffix}`;
}

/**
 * Runs `task` over `items` with at most `limit` in flight; the results keep
 * the list's order. The first failure fails the whole map at once, while the
 * remaining tasks still run to the end in the background (a failing clip must
 * not keep the others from committing their files).
 */
export function mapLimit<T, R>(items: readonly T[], limit: number, task: (item: T, index: number) => Promise<R>): Promise<R[]> {
  return new Promise<R[]>((resolve, reject) => {
    const results = new Array<R>(items.length);
    const width = Math.max(1, Math.floor(limit) || 1);
    let next = 0;
    let active = 0;
    let finished = 0;
    let failed = false;
    if (items.length === 0) {
      resolve(results);
      return;
    }
    const launch = (): void => {
      while (active < width && next < items.length) {
        const i = next++;
        active++;
        Promise.resolve()
          .then(() => task(items[i], i))
          .then(
            (r) => {
              results[i] = r;
            },
            (e: unknown) => {
              if (!failed) {
                failed = true;
                reject(e);
              }
            },
          )
          .finally(() => {
            active--;
            finished++;
            if (finished === items.length) {
              if (!failed) resolve(results);
            } else {
              launch();
            }
          });
      }
    };
    launch();
  });
}

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export function expectationOf(bytes: unknown, digest: unknown): Expectation {
  const size = typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? Math.floor(bytes) : 0;
  const sha256 = typeof digest === 'string' ? digest.trim().toLowerCase() : '';
  return { size, sha256 };
}

export async function sha256File(file: string): Promise<string> {
  const handle = await fs.promises.open(file, 'r');
  try {
    return await digestOfHandle(handle, (await handle.stat()).size);
  } finally {
    await handle.close();
  }
}

/** Whether a cached file can be used as it is. A missing file does not match; other errors fail. */
export async function fileMatches(file: string, expected: Expectation): Promise<boolean> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, 'r');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') return false;
    throw e;
  }
  // One open handle for the checks and the digest: a warm load does this for every file.
  try {
    const st = await handle.stat();
    if (!st.isFile() || st.size === 0) return false;
    if (expected.size && st.size !== expected.size) return false;
    if (!expected.sha256) return true;
    return (await digestOfHandle(handle, st.size)) === expected.sha256;
  } finally {
    await handle.close();
  }
}

// A warm load hashes every cached file. Files of a usual clip size are read
// whole into reused buffers and digested by WebCrypto, which works on the
// thread pool, so several files hash at once beside the event thread; larger
// files are streamed through a hash in 1 MiB reads.
const WHOLE_DIGEST_LIMIT = 64 * 1024 * 1024;
const READ_CHUNK = 1024 * 1024;
const POOL_LIMIT = 12;
const readBuffers: Buffer[] = [];

function takeBuffer(size: number): Buffer {
  const i = readBuffers.findIndex((b) => b.length >= size);
  if (i >= 0) return readBuffers.splice(i, 1)[0];
  return Buffer.allocUnsafeSlow(Math.max(READ_CHUNK, Math.ceil(size / READ_CHUNK) * READ_CHUNK));
}

function giveBuffer(buf: Buffer): void {
  if (readBuffers.length < POOL_LIMIT) readBuffers.push(buf);
}

async function readInto(handle: fs.promises.FileHandle, buf: Buffer, size: number, at = 0): Promise<number> {
  let off = 0;
  while (off < size) {
    const { bytesRead } = await handle.read(buf, off, size - off, at + off);
    if (bytesRead === 0) break;
    off += bytesRead;
  }
  return off;
}

async function digestOfHandle(handle: fs.promises.FileHandle, size: number): Promise<string> {
  if (size <= WHOLE_DIGEST_LIMIT) {
    const buf = takeBuffer(size);
    try {
      const got = await readInto(handle, buf, size);
      const digest = await crypto.webcrypto.subtle.digest('SHA-256', buf.subarray(0, got));
      return Buffer.from(digest).toString('hex');
    } finally {
      giveBuffer(buf);
    }
  }
  const hash = crypto.createHash('sha256');
  const chunk = takeBuffer(READ_CHUNK);
  try {
    let pos = 0;
    for (;;) {
      const n = await readInto(handle, chunk, READ_CHUNK, pos);
      if (n === 0) break;
      hash.update(chunk.subarray(0, n));
      pos += n;
    }
    return hash.digest('hex');
  } finally {
    giveBuffer(chunk);
  }
}

async function nonEmptyFile(file: string): Promise<boolean> {
  try {
    const st = await fs.promises.stat(file);
    return st.isFile() && st.size > 0;
  } catch {
    return false;
  }
}

/** Moves a finished temporary file into place; a target in the way is removed first. */
export async function commitFile(temp: string, target: string): Promise<void> {
  try {
    await fs.promises.rename(temp, target);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'EEXIST' && code !== 'EPERM' && code !== 'EACCES' && code !== 'ENOTEMPTY') throw e;
    await fs.promises.rm(target, { force: true });
    await fs.promises.rename(temp, target);
  }
}

export async function writeAtomic(target: string, text: string): Promise<void> {
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  const temp = tempPath(target);
  try {
    await fs.promises.writeFile(temp, text);
    await commitFile(temp, target);
  } finally {
    await fs.promises.rm(temp, { force: true });
  }
}

// ---------------------------------------------------------------- resource paths

export type Resource = { url: string; file: string };

function dropScenePrefix(value: string, sceneId: string): string {
  let v = value.replace(/^\/+/, '');
  if (v.startsWith(`${sceneId}/`)) v = v.slice(sceneId.length + 1);
  return v;
}

const withSlash = (base: string): string => (base.endsWith('/') ? base : `${base}/`);

function isDotSegment(part: string): boolean {
  const d = safeDecode(part);
  return part === '.' || part === '..' || d === '.' || d === '..';
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** Where a manifest's resource is fetched from and cached; refuses anything that could leave the scene folder. */
export function resolveResource(sceneId: string, sceneDir: string, value: string, base: string): Resource {
  const trimmed = value.trim();
  if (!trimmed || trimmed.includes('\\') || trimmed.includes('\0')) throw new Error(`Invalid scene resource path: ${trimmed}`);
  const escapes = (): Error => new Error(`Scene resource escapes its cache directory: ${trimmed}`);
  const v = dropScenePrefix(trimmed, sceneId);
  const absolute = /^https?:\/\//i.test(v);
  // The URL parser folds "." and ".." segments, which would hide a climb out
  // of the scene folder; a relative value is refused on its own segments.
  if (!absolute && v.split('/').some(isDotSegment)) throw escapes();
  let url: URL;
  try {
    url = absolute ? new URL(v) : new URL(v.split('/').map((p) => encodeURIComponent(p)).join('/'), new URL(`${encodeURIComponent(sceneId)}/`, withSlash(base)));
  } catch {
    throw new Error(`Unsupported scene resource URL: ${v}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Unsupported scene resource URL: ${url.href}`);
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    throw new Error(`Invalid encoded scene resource path: ${url.pathname}`);
  }
  if (decoded.includes('\\') || decoded.includes('\0')) throw new Error(`Invalid scene resource path: ${decoded}`);
  // The cache mirrors the path below the storage base (the whole path for other hosts).
  let storagePath = '/';
  try {
    const b = new URL(withSlash(base));
    if (b.origin === url.origin) storagePath = safeDecode(b.pathname);
  } catch {
    // no usable base: keep the whole path
  }
  let rel = decoded.startsWith(storagePath) ? decoded.slice(storagePath.length) : decoded;
  rel = dropScenePrefix(rel, sceneId);
  const parts = rel.split('/').filter(Boolean);
  if (!parts.length || parts.some((p) => p === '.' || p === '..')) throw escapes();
  const root = path.resolve(sceneDir);
  const file = path.resolve(root, ...parts);
  if (!file.startsWith(root + path.sep)) throw escapes();
  return { url: url.href, file };
}

// ---------------------------------------------------------------- manifest

type ClipEntry = Record<string, unknown> & { name: string };
type Manifest = Record<string, unknown> & { videos: ClipEntry[] };

export function validateManifest(value: unknown): Manifest {
  if (!isRecord(value) || !Array.isArray(value.videos) || value.videos.length === 0) throw new Error('Scene manifest has no videos');
  for (const v of value.videos) {
    if (!isRecord(v) || typeof v.name !== 'string' || !v.name.trim()) throw new Error('Scene manifest contains a clip without a name');
  }
  return value as Manifest;
}

export function parseSize(value: unknown): { width: number; height: number } | null {
  let w: unknown;
  let h: unknown;
  if (Array.isArray(value) && value.length === 2) [w, h] = value;
  else if (isRecord(value)) [w, h] = [value.width, value.height];
  else if (typeof value === 'string') {
    const m = /^\s*(\d+(?:\.\d+)?)[^\d.]+(\d+(?:\.\d+)?)\s*$/.exec(value);
    if (m) [w, h] = [Number(m[1]), Number(m[2])];
  }
  const width = Number(w);
  const height = Number(h);
  return Number.isFinite(width) && Number.isFinite(height) ? { width, height } : null;
}

// ---------------------------------------------------------------- metadata

export function parseRate(value: unknown): number {
  const s = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  let m = /^(\d+(?:\.\d+)?)$/.exec(s);
  if (m) return Number(m[1]);
  m = /^(\d+(?:\.\d+)?)\/(\d+(?:\.\d+)?)$/.exec(s);
  if (m && Number(m[2]) !== 0) return Number(m[1]) / Number(m[2]);
  return 0;
}

export function metadataFromProbe(json: unknown, video: string): Metadata {
  const streams = isRecord(json) && Array.isArray(json.streams) ? json.streams : [];
  const stream = streams[0];
  if (!isRecord(stream)) throw new Error(`FFprobe found no video stream: ${video}`);
  const format = isRecord(json) && isRecord(json.format) ? json.format : {};
  const fps = parseRate(stream.avg_frame_rate) || parseRate(stream.r_frame_rate);
  const num = (v: unknown): number => {
    const n = typeof v === 'string' || typeof v === 'number' ? Number(v) : NaN;
    return Number.isFinite(n) && n > 0 ? n : 0;
  };
  let duration = num(stream.duration) || num(format.duration);
  const frames = num(stream.nb_frames);
  if (!duration && frames > 0 && fps > 0) duration = frames / fps;
  const meta = { width: Math.trunc(num(stream.width)), height: Math.trunc(num(stream.height)), fps, durationMs: Math.round(duration * 1000) };
  if (!validMetadata(meta)) throw new Error(`Invalid FFprobe metadata: ${video}`);
  return meta;
}

function validMetadata(m: Record<string, unknown>): m is Metadata {
  return [m.width, m.height, m.fps, m.durationMs].every((v) => typeof v === 'number' && Number.isFinite(v) && v > 0);
}

// ---------------------------------------------------------------- mouth tracks

function scaleValue(v: unknown, factor: number): unknown {
  if (typeof v === 'number') return v * factor;
  if (Array.isArray(v) && v.every((x) => typeof x === 'number')) return v.map((x: number) => x * factor);
  return v;
}

function scalePoint(o: Record<string, unknown>, fx: number, fy: number): Record<string, unknown> {
  const out = { ...o };
  if ('cx' in out) out.cx = scaleValue(out.cx, fx);
  if ('wd' in out) out.wd = scaleValue(out.wd, fx);
  if ('cy' in out) out.cy = scaleValue(out.cy, fy);
  return out;
}

export function scaleMouthTrack(track: unknown, fx: number, fy: number): unknown {
  if (!isRecord(track)) return track;
  const out = scalePoint(track, fx, fy);
  if (Array.isArray(track.frames)) out.frames = track.frames.map((f) => (isRecord(f) ? scalePoint(f, fx, fy) : f));
  return out;
}

// ---------------------------------------------------------------- the loader

function defaultRun(command: string, args: string[], options: { timeoutMs: number; maxBuffer: number }): Promise<{ stdout: string }> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: options.timeoutMs, maxBuffer: options.maxBuffer, windowsHide: true }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${path.basename(command)} failed: ${String(stderr).trim().split('\n').pop() || err.message}`));
      else resolve({ stdout: String(stdout) });
    });
  });
}

export function isSceneId(id: string): id is SceneId {
  return (SCENE_IDS as readonly string[]).includes(id);
}

export function createSceneLoader(deps: SceneDeps): SceneLoader {
  const doFetch = deps.fetch ?? fetch;
  const run = deps.run ?? defaultRun;
  const timers = deps.timers ?? { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout) };
  const log = deps.log;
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

  async function ensureCleanVideo(video: string, expected: Expectation): Promise<string> {
    const clean = `${video}.l3.mp4`;
    const sigFile = `${video}.l3.json`;
    let source = expected.sha256;
    if (!source) source = await sha256File(video).catch(() => '');
    const signature = JSON.stringify({ version: 1, sourceSha256: source, filter: L3_FILTER });
    const current = await fs.promises.readFile(sigFile, 'utf8').catch(() => '');
    if (current.trim() === signature && (await nonEmptyFile(clean))) return clean;
    const temp = tempPath(clean, '.mp4');
    try {
      await run(
        deps.host.paths.ffmpeg,
        ['-y', '-i', video, '-vf', L3_FILTER, '-c:v', 'libx264', '-crf', '18', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'copy', '-movflags', '+faststart', temp],
        { timeoutMs: DENOISE_TIMEOUT_MS, maxBuffer: MAX_TOOL_OUTPUT },
      );
      if (!(await nonEmptyFile(temp))) throw new Error(`Denoised clip is empty: ${temp}`);
      await commitFile(temp, clean);
      try {
        await writeAtomic(sigFile, signature);
      } catch (e) {
        log.err('[native-scenes] denoise signature write failed', path.basename(video), message(e));
      }
      log.out('[native-scenes] denoise once', path.basename(video));
      return clean;
    } catch (e) {
      log.err('[native-scenes] denoise failed, play original:', path.basename(video), message(e));
      return video;
    } finally {
      await fs.promises.rm(temp, { force: true });
    }
  }

  async function probeMetadata(video: string, expected: Expectation): Promise<Metadata> {
    let signature: string;
    if (expected.sha256) signature = `sha256:${expected.sha256}`;
    else {
      const st = await fs.promises.stat(video);
      signature = `stat:${st.size}:${st.mtimeMs}`;
    }
    const cacheFile = `${video}.ffprobe.json`;
    try {
      const cached: unknown = JSON.parse(await fs.promises.readFile(cacheFile, 'utf8'));
      if (isRecord(cached) && cached.signature === signature && validMetadata(cached)) {
        return { width: cached.width, height: cached.height, fps: cached.fps, durationMs: cached.durationMs };
      }
    } catch {
      // no usable cache: probe below
    }
    const { stdout } = await run(
      deps.host.paths.ffprobe,
      ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height,avg_frame_rate,r_frame_rate,duration,nb_frames:format=duration', '-of', 'json', video],
      { timeoutMs: PROBE_TIMEOUT_MS, maxBuffer: MAX_TOOL_OUTPUT },
    );
    let json: unknown;
    try {
      json = JSON.parse(stdout);
    } catch {
      json = null;
    }
    const meta = metadataFromProbe(json, video);
    await writeAtomic(cacheFile, JSON.stringify({ signature, ...meta }));
    return meta;
  }

  async function alignMouthFile(mouth: string, item: ClipEntry, meta: Metadata): Promise<string> {
    const src = parseSize(item.size);
    if (!src || src.width <= 0 || src.height <= 0 || meta.width <= 0 || meta.height <= 0) return mouth;
    if (src.width === meta.width && src.height === meta.height) return mouth;
    const scaled = `${mouth}.scaled-${meta.width}x${meta.height}.json`;
    if (await nonEmptyFile(scaled)) return scaled;
    const track: unknown = JSON.parse(await fs.promises.readFile(mouth, 'utf8'));
    await fs.promises.writeFile(scaled, JSON.stringify(scaleMouthTrack(track, meta.width / src.width, meta.height / src.height)));
    return scaled;
  }

  type Seam = { enabled: boolean; feather: number };

  async function readSeam(): Promise<Seam> {
    try {
      const v: unknown = JSON.parse(await fs.promises.readFile(path.join(deps.userDataDir, 'seam-dev.json'), 'utf8'));
      if (!isRecord(v)) return { enabled: false, feather: 40 };
      const f = typeof v.feather === 'number' && Number.isFinite(v.feather) && v.feather > 0 ? Math.floor(v.feather) : 40;
      return { enabled: v.enabled === true, feather: f };
    } catch {
      return { enabled: false, feather: 40 };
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
    const clean = await ensureCleanVideo(video, videoExp);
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
    const meta = await probeMetadata(playable, playableExp);
    const mouthInUse = await alignMouthFile(mouth, item, meta);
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
    const seam = await readSeam();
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
