import { spawn as nodeSpawn, type ChildProcessWithoutNullStreams, type SpawnOptionsWithoutStdio } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from './common/answer';
import type { Log } from './log';

// The main process's side of the native player: it launches the player with
// piped standard streams, speaks a length-prefixed frame protocol with it,
// waits for its handshake and streams reply audio tagged with reply ids so
// that stale audio is never played. Every failure becomes an "error" event or
// a false answer; nothing here may take the main process down.

export const IPC_JSON = 1;
export const IPC_AUDIO = 2;
export const MAX_IPC_PAYLOAD = 16 * 1024 * 1024;
export const FRAME_HEADER_BYTES = 8;
export const READY_TIMEOUT_MS = 15000;
export const STOP_TIMEOUT_MS = 2500;
/** The largest integer a double holds exactly; reply ids wrap to 1 after it. */
export const MAX_REPLY_ID = Number.MAX_SAFE_INTEGER;

// ---------------------------------------------------------------- frames

export function encodeFrame(type: number, payload: Uint8Array): Buffer {
  const frame = Buffer.allocUnsafe(FRAME_HEADER_BYTES + payload.length);
  frame.writeUInt32LE(payload.length, 0);
  frame.writeUInt32LE(type, 4);
  frame.set(payload, FRAME_HEADER_BYTES);
  return frame;
}

export function encodeJsonFrame(message: Record<string, unknown>): Buffer {
  return encodeFrame(IPC_JSON, Buffer.from(JSON.stringify(message), 'utf8'));
}

export type ReadItem =
  | { kind: 'frame'; type: number; payload: Buffer }
  | { kind: 'oversize'; size: number };

/**
 * Splits a byte stream into frames. Frames are skipped by their declared
 * length; a length over the limit is fatal for the stream (nothing after it
 * can be trusted), so the reader stops there.
 */
export class FrameReader {
  private chunks: Buffer[] = [];
  private buffered = 0;
  private dead = false;

  constructor(private readonly limit = MAX_IPC_PAYLOAD) {}

  /** Bytes held that do not yet form a whole frame. */
  get pending(): Buffer {
    return this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks, this.buffered);
  }

  reset(): void {
    this.chunks = [];
    this.buffered = 0;
    this.dead = false;
  }

  push(chunk: Buffer): ReadItem[] {
    if (this.dead) return [];
    if (chunk.length === 0) return [];
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    const out: ReadItem[] = [];
    let buf = this.pending;
    let offset = 0;
    while (buf.length - offset >= FRAME_HEADER_BYTES) {
      const size = buf.readUInt32LE(offset);
      const type = buf.readUInt32LE(offset + 4);
      if (size > this.limit) {
        out.push({ kind: 'oversize', size });
        this.dead = true;
        this.chunks = [];
        this.buffered = 0;
        return out;
      }
      if (buf.length - offset - FRAME_HEADER_BYTES < size) break;
      const start = offset + FRAME_HEADER_BYTES;
      out.push({ kind: 'frame', type, payload: buf.subarray(start, start + size) });
      offset = start + size;
    }
    buf = buf.subarray(offset);
    this.chunks = buf.length ? [buf] : [];
    this.buffered = buf.length;
    return out;
  }
}

// ---------------------------------------------------------------- paths

export type NativePaths = { directory: string; player: string; ffmpeg: string; ffprobe: string };

export type PathOverrides = { directory?: string; player?: string; playerPath?: string; ffmpeg?: string; ffprobe?: string };

export type PathContext = {
  appRoot: string;
  /** The installation's resources folder; null in a development build. */
  resourcesDir: string | null;
  platform: NodeJS.Platform;
  exists: (file: string) => boolean;
};

/**
 * Where the player and the encoder live. An installation keeps them in
 * resources/native-player; a checkout in native-player/bin. Without a bundled
 * encoder the system's ffmpeg and ffprobe (from PATH) are used.
 */
export function resolveNativePaths(ctx: PathContext, overrides: PathOverrides = {}): NativePaths {
  const exe = ctx.platform === 'win32' ? '.exe' : '';
  const defaultDir = ctx.resourcesDir ? path.join(ctx.resourcesDir, 'native-player') : path.join(ctx.appRoot, 'native-player', 'bin');
  const directory = overrides.directory ?? defaultDir;
  const player = overrides.player ?? overrides.playerPath ?? path.join(directory, `pellumo-player${exe}`);
  const tool = (name: string): string => {
    const bundled = path.join(directory, `${name}${exe}`);
    return ctx.exists(bundled) ? bundled : name;
  };
  return { directory, player, ffmpeg: overrides.ffmpeg ?? tool('ffmpeg'), ffprobe: overrides.ffprobe ?? tool('ffprobe') };
}

// ---------------------------------------------------------------- host

export type TimerHandle = unknown;
export type Timers = { setTimeout: (fn: () => void, ms: number) => TimerHandle; clearTimeout: (h: TimerHandle) => void };

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export type SpawnFn = (command: string, args: string[], options: SpawnOptionsWithoutStdio) => ChildProcessWithoutNullStreams;

export type NativeHostDeps = {
  log: Log;
  /** The program folder: the checkout's root in development. */
  appRoot: string;
  resourcesDir?: string | null;
  timers?: Timers;
  spawn?: SpawnFn;
  platform?: NodeJS.Platform;
};

export type StartOptions = PathOverrides & { readyTimeoutMs?: number };
export type NativeEvent = Record<string, unknown> & { type: string };
export type ExitInfo = { code: number | null; signal: NodeJS.Signals | null };
export type ExitEvent = ExitInfo & { expected: boolean };
export type Bounds = { x: number; y: number; width: number; height: number };
export type Emotion = 'calm' | 'happy' | 'sad';
export type NativeScene = { style?: unknown; clips?: unknown; generation?: unknown; ffmpeg?: unknown };

export class NativeHostError extends Error {
  code?: number | null;
  signal?: string | null;
}

type Deferred<T> = { promise: Promise<T>; resolve: (v: T) => void; reject: (e: Error) => void };

function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Callers may drop a start they no longer care about; its failure is also
  // reported as an error event, so it must not surface as an unhandled rejection.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

const HAPPY_WORDS = ['开心', '高兴', '快乐', '喜悦', 'happy', 'joy', 'excited'];
const SAD_WORDS = ['难过', '伤心', '悲伤', '哭泣', '委屈', 'sad', 'cry'];

/** Maps a free emotion word to one of the player's three expressions. */
export function emotionFor(word: unknown): Emotion {
  const w = typeof word === 'string' ? word.toLowerCase() : '';
  if (HAPPY_WORDS.some((k) => w.includes(k))) return 'happy';
  if (SAD_WORDS.some((k) => w.includes(k))) return 'sad';
  return 'calm';
}

export function isAcceptableReplyId(id: unknown): id is number {
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0;
}

export class NativeHost extends EventEmitter {
  child: ChildProcessWithoutNullStreams | null = null;
  paths: NativePaths;
  ready = false;
  readyEvent: NativeEvent | null = null;
  activeReplyId = 0;
  replySequence = 0;

  private readonly reader = new FrameReader();
  private pendingStart: Deferred<NativeEvent> | null = null;
  private pendingStop: Promise<ExitInfo> | null = null;
  private stopDone: Deferred<ExitInfo> | null = null;
  private readyTimer: TimerHandle | null = null;
  private stopTimer: TimerHandle | null = null;
  private stopping = false;
  private readonly timers: Timers;
  private readonly spawnFn: SpawnFn;
  private readonly pathContext: PathContext;

  constructor(private readonly deps: NativeHostDeps) {
    super();
    this.timers = deps.timers ?? realTimers;
    this.spawnFn = deps.spawn ?? (nodeSpawn as SpawnFn);
    this.pathContext = {
      appRoot: deps.appRoot,
      resourcesDir: deps.resourcesDir ?? null,
      platform: deps.platform ?? process.platform,
      exists: (f) => {
        try {
          return fs.statSync(f).isFile();
        } catch {
          return false;
        }
      },
    };
    this.paths = resolveNativePaths(this.pathContext);
  }

  get running(): boolean {
    return this.child !== null;
  }

  /** Bytes read from the player that do not yet form a whole frame. */
  get rxBuffer(): Buffer {
    return this.reader.pending;
  }

  // ------------------------------------------------------------ start

  async start(options: StartOptions = {}): Promise<NativeEvent> {
    if (this.pendingStop) {
      await this.pendingStop;
      return this.start(options);
    }
    if (this.child) {
      if (this.pendingStart) return this.pendingStart.promise;
      if (this.ready && this.readyEvent) return this.readyEvent;
      throw new NativeHostError('Native player is already running');
    }
    this.paths = resolveNativePaths(this.pathContext, options);
    this.ready = false;
    this.readyEvent = null;
    this.activeReplyId = 0;
    this.reader.reset();
    const pending = deferred<NativeEvent>();
    this.pendingStart = pending;
    const timeoutMs = options.readyTimeoutMs ?? READY_TIMEOUT_MS;
    this.readyTimer = this.timers.setTimeout(() => this.onReadyTimeout(), timeoutMs);

    let child: ChildProcessWithoutNullStreams;
    try {
      child = this.spawnFn(this.paths.player, [this.paths.ffmpeg], { cwd: this.paths.directory, stdio: 'pipe', windowsHide: true });
    } catch (e) {
      const err = asError(e);
      this.clearReadyTimer();
      this.failStart(err);
      this.report(err);
      return pending.promise;
    }
    this.child = child;
    child.stdout.on('data', (chunk: Buffer) => this.onOutput(child, chunk));
    child.stderr.on('data', (chunk: Buffer) => {
      const text = chunk.toString('utf8').trimEnd();
      if (text) this.deps.log.out('[native-player]', text);
    });
    child.stdin.on('error', (e) => {
      if (this.stopping || this.child !== child) return;
      this.report(asError(e));
    });
    child.stdout.on('error', () => undefined);
    child.stderr.on('error', () => undefined);
    child.on('error', (e) => {
      if (this.child !== child) return;
      const err = asError(e);
      this.failStart(err);
      this.report(err);
    });
    child.on('close', (code: number | null, signal: NodeJS.Signals | null) => this.onExit(child, code, signal));
    return pending.promise;
  }

  private onReadyTimeout(): void {
    this.readyTimer = null;
    if (!this.pendingStart) return;
    const err = new NativeHostError('Native player ready handshake timed out');
    this.failStart(err);
    this.report(err);
    void this.stop();
  }

  private failStart(err: Error): void {
    const p = this.pendingStart;
    this.pendingStart = null;
    this.clearReadyTimer();
    p?.reject(err);
  }

  private clearReadyTimer(): void {
    if (this.readyTimer !== null) this.timers.clearTimeout(this.readyTimer);
    this.readyTimer = null;
  }

  // ------------------------------------------------------------ stop

  stop(): Promise<ExitInfo> {
    if (this.pendingStop) return this.pendingStop;
    const child = this.child;
    if (!child) {
      this.failStart(new NativeHostError('Native player was stopped'));
      return Promise.resolve({ code: null, signal: null });
    }
    this.stopping = true;
    this.ready = false;
    this.activeReplyId = 0;
    this.failStart(new NativeHostError('Native player was stopped before ready'));
    const done = deferred<ExitInfo>();
    this.stopDone = done;
    this.pendingStop = done.promise;
    this.send({ type: 'shutdown' });
    try {
      child.stdin.end();
    } catch {
      // a closed pipe is what we want anyway
    }
    this.stopTimer = this.timers.setTimeout(() => {
      this.stopTimer = null;
      if (this.child === child) child.kill('SIGKILL');
    }, STOP_TIMEOUT_MS);
    return done.promise;
  }

  private onExit(child: ChildProcessWithoutNullStreams, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.child !== child) return;
    this.child = null;
    this.ready = false;
    this.readyEvent = null;
    this.activeReplyId = 0;
    this.reader.reset();
    const expected = this.stopping;
    if (!expected) {
      const err = new NativeHostError(`Native player exited unexpectedly (code=${code}, signal=${signal ?? 'none'})`);
      err.code = code;
      err.signal = signal;
      this.failStart(err);
      this.report(err);
    }
    this.clearReadyTimer();
    if (this.stopTimer !== null) this.timers.clearTimeout(this.stopTimer);
    this.stopTimer = null;
    this.stopping = false;
    const done = this.stopDone;
    this.stopDone = null;
    this.pendingStop = null;
    done?.resolve({ code, signal });
    this.emit('exit', { code, signal, expected } satisfies ExitEvent);
  }

  // ------------------------------------------------------------ reading

  private onOutput(child: ChildProcessWithoutNullStreams, chunk: Buffer): void {
    if (this.child !== child) return;
    for (const item of this.reader.push(chunk)) {
      if (item.kind === 'oversize') {
        this.report(new NativeHostError(`Native player IPC payload exceeds 16 MiB: ${item.size}`));
        child.kill('SIGKILL');
        return;
      }
      if (item.type !== IPC_JSON) {
        this.report(new NativeHostError(`Unsupported native player IPC type: ${item.type}`));
        continue;
      }
      let value: unknown;
      try {
        value = JSON.parse(item.payload.toString('utf8'));
      } catch (e) {
        this.report(new NativeHostError(`Invalid native player JSON: ${asError(e).message}`));
        continue;
      }
      this.dispatch(value);
      // A listener may have stopped or replaced the player meanwhile.
      if (this.child !== child) return;
    }
  }

  private dispatch(value: unknown): void {
    if (!isRecord(value) || typeof value.type !== 'string') return;
    const event = value as NativeEvent;
    if (event.type === 'error') {
      const message = typeof event.message === 'string' && event.message ? event.message : 'Native player error';
      this.report(new NativeHostError(message));
      return;
    }
    if (event.type === 'ready' && this.pendingStart) {
      this.ready = true;
      this.readyEvent = event;
      const p = this.pendingStart;
      this.pendingStart = null;
      this.clearReadyTimer();
      p.resolve(event);
    }
    this.emit(event.type, event);
    this.emit('event', event);
  }

  /** Host errors go to listeners only; with none they are dropped. */
  private report(err: Error): void {
    if (this.listenerCount('error') > 0) this.emit('error', err);
  }

  // ------------------------------------------------------------ writing

  /**
   * Header and payload leave in one write: corked, they go out as a single
   * writev, so large audio payloads are not copied. Like any stream write, the
   * pipe holds on to the payload until it is written.
   */
  private writeFrame(frame: Buffer, payload?: Uint8Array): boolean {
    const child = this.child;
    if (!child || child.stdin.destroyed || !child.stdin.writable || child.stdin.writableEnded) return false;
    const stdin = child.stdin;
    try {
      if (!payload) return stdin.write(frame);
      stdin.cork();
      try {
        stdin.write(frame);
        return stdin.write(payload);
      } finally {
        stdin.uncork();
      }
    } catch (e) {
      if (!this.stopping) this.report(asError(e));
      return false;
    }
  }

  private send(message: Record<string, unknown>): boolean {
    let payload: Buffer;
    try {
      payload = Buffer.from(JSON.stringify(message), 'utf8');
    } catch (e) {
      this.report(asError(e));
      return false;
    }
    if (payload.length > MAX_IPC_PAYLOAD) {
      this.report(new NativeHostError('IPC JSON payload exceeds 16 MiB'));
      return false;
    }
    return this.writeFrame(encodeFrame(IPC_JSON, payload));
  }

  /** Sends a command outside the fixed set (tools such as the player demo's "screenshot"). */
  command(type: string, members: Record<string, unknown> = {}): boolean {
    return this.send({ ...members, type });
  }

  configure(options: Record<string, unknown> = {}): boolean {
    const message: Record<string, unknown> = { ...options, type: 'configure' };
    if (message.ffmpeg === undefined) message.ffmpeg = this.paths.ffmpeg;
    return this.send(message);
  }

  loadScene(scene: NativeScene): boolean {
    if (!isRecord(scene) || !Array.isArray(scene.clips)) {
      this.report(new NativeHostError('loadScene requires style and clips'));
      return false;
    }
    const generation = typeof scene.generation === 'number' ? scene.generation : 0;
    const ffmpeg = typeof scene.ffmpeg === 'string' && scene.ffmpeg ? scene.ffmpeg : this.paths.ffmpeg;
    return this.send({ type: 'loadScene', style: scene.style, clips: scene.clips, generation, ffmpeg });
  }

  setBounds(bounds: Bounds): boolean {
    return this.send({ ...bounds, type: 'setBounds' });
  }

  show(visible = true): boolean {
    return this.send({ type: 'show', visible });
  }

  setWallpaperMode(enabled = true): boolean {
    return this.send({ type: 'setWallpaperMode', wallpaperMode: enabled });
  }

  play(name: string): boolean {
    return this.send({ type: 'play', name: String(name) });
  }

  queue(name: string): boolean {
    return this.send({ type: 'queue', name: String(name) });
  }

  startLoop(name: string): boolean {
    return this.send({ type: 'startLoop', name: String(name) });
  }

  stopLoop(): boolean {
    return this.send({ type: 'stopLoop' });
  }

  suspend(): boolean {
    return this.send({ type: 'suspend' });
  }

  resume(): boolean {
    return this.send({ type: 'resume' });
  }

  replyStart(): number {
    this.replySequence = this.replySequence >= MAX_REPLY_ID ? 1 : this.replySequence + 1;
    this.activeReplyId = this.replySequence;
    this.send({ type: 'replyStart', replyId: this.activeReplyId });
    return this.activeReplyId;
  }

  audio(pcm: Uint8Array, replyId: number = this.activeReplyId): boolean {
    if (!(pcm instanceof Uint8Array)) {
      // A programming error, reported rather than thrown so the caller's event loop goes on.
      this.report(new NativeHostError('audio expects PCM bytes'));
      return false;
    }
    if (!isAcceptableReplyId(replyId) || replyId !== this.activeReplyId) return false;
    if (pcm.length === 0 || pcm.length % 2 !== 0) return false;
    if (8 + pcm.length > MAX_IPC_PAYLOAD) {
      this.report(new NativeHostError('IPC audio payload exceeds 16 MiB'));
      return false;
    }
    const head = Buffer.allocUnsafe(16);
    head.writeUInt32LE(8 + pcm.length, 0);
    head.writeUInt32LE(IPC_AUDIO, 4);
    head.writeUInt32LE(replyId % 0x100000000, 8);
    head.writeUInt32LE(Math.floor(replyId / 0x100000000), 12);
    return this.writeFrame(head, pcm);
  }

  ttsEnd(replyId: number = this.activeReplyId): boolean {
    if (!isAcceptableReplyId(replyId) || replyId !== this.activeReplyId) return false;
    return this.send({ type: 'ttsEnd' });
  }

  flush(): boolean {
    this.activeReplyId = 0;
    const written = this.send({ type: 'flush' });
    this.emit('audioRemain', { type: 'audioRemain', value: 0, replyId: 0 });
    return written;
  }

  bargein(): boolean {
    return this.flush();
  }

  setEmotion(emotion?: string): boolean {
    return this.send({ type: 'setEmotion', emotion: emotion ? emotion : 'calm' });
  }

  emotion(word: unknown): boolean {
    return this.setEmotion(emotionFor(word));
  }
}

function asError(e: unknown): NativeHostError {
  if (e instanceof NativeHostError) return e;
  const err = new NativeHostError(e instanceof Error ? e.message : String(e));
  if (e instanceof Error) err.stack = e.stack;
  return err;
}

// ---------------------------------------------------------------- the shared host

let shared: NativeHost | null = null;

/**
 * The one host of the process. The composition root calls this once with the
 * real collaborators; later calls (from any module) return the same host.
 */
export function nativeHost(deps?: NativeHostDeps): NativeHost {
  if (!shared) {
    if (!deps) throw new Error('nativeHost is not set up yet');
    shared = new NativeHost(deps);
  }
  return shared;
}
