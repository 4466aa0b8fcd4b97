import { spawn as nodeSpawn, type ChildProcessWithoutNullStreams, type SpawnOptionsWithoutStdio } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { isRecord, missingCase } from '../common/answer';
import { Owned, realTimers, type Disposable, type Timers } from '../common/owned';
import {
  audioHead,
  decodeJson,
  encodeFrame,
  FrameReader,
  IPC_JSON,
  MAX_IPC_PAYLOAD,
  MAX_REPLY_ID,
  readEvent,
  type AudioRemainEvent,
  type AudioScheduledEvent,
  type Bounds,
  type ConfigureCommand,
  type Emotion,
  type PlaybackStateEvent,
  type PlayerCommand,
  type ReadyEvent,
  type SceneLoadedEvent,
  type ScreenshotEvent,
  type SegmentEnteredEvent,
  type StatsEvent,
} from '../common/player-pipe';
import type { Log } from '../log';
import { userDataDir } from '../paths';
import { emotionFor } from './emotion';
import { resolveNativePaths, type NativePaths, type PathContext, type PathOverrides } from './native-paths';

// The main process's side of the native player: it launches the player with
// piped standard streams, speaks the length-prefixed frame protocol with it,
// waits for its handshake and streams reply audio tagged with reply ids so
// that stale audio is never played. Every failure becomes an "error" event or
// a false answer; nothing here may take the main process down.
//
// Longer than our other modules on purpose: start, stop, exit handling and
// the frame reader share one process's bookkeeping (the pending start and
// stop, the two timers, the current child), and cutting them apart would
// hand that state around between files. The frames and messages themselves
// live in common/player-pipe.ts, the paths and emotion words beside this file.

export const READY_TIMEOUT_MS = 15000;
export const STOP_TIMEOUT_MS = 2500;

/**
 * Event names that belong to the host itself (and to the emitter): a player
 * frame of such a type is passed on only under the generic "event", so that
 * the host's exit comes from the process alone.
 */
const HOST_OWN_EVENTS: ReadonlySet<string> = new Set(['exit', 'event', 'window', 'newListener', 'removeListener']);

// ---------------------------------------------------------------- host

export type SpawnFn = (command: string, args: string[], options: SpawnOptionsWithoutStdio) => ChildProcessWithoutNullStreams;

export type NativeHostDeps = {
  log: Log;
  /** The program folder: the checkout's root in development. */
  appRoot: string;
  resourcesDir?: string | null;
  timers?: Timers;
  spawn?: SpawnFn;
  platform?: NodeJS.Platform;
  /**
   * The scene cache: the only folder below which the player reads clips and
   * mouth tracks. The user-data folder's native-media/ unless given.
   */
  mediaDir?: string;
};

export type StartOptions = PathOverrides & {
  readyTimeoutMs?: number;
  /** The only folder the player may write screenshots into (tools and tests); none by default. */
  screenshotDir?: string;
};
export type NativeEvent = Record<string, unknown> & { type: string };
export type ExitInfo = { code: number | null; signal: NodeJS.Signals | null };
export type ExitEvent = ExitInfo & { expected: boolean };
export type { Bounds, Emotion };
/** What `configure` passes on: the options the player knows, and whatever else the caller adds. */
export type ConfigureOptions = Omit<ConfigureCommand, 'type'> & Record<string, unknown>;
export type NativeScene = { style?: unknown; clips?: unknown; generation?: unknown; ffmpeg?: unknown };

/** What the host told the player about its video window (physical pixels). */
export type PlayerWindowChange = { bounds?: Bounds; visible?: boolean };

/**
 * Every event the host emits and its one argument: the player's own events
 * under their type, and the host's (`error`, `exit`, `window`, and `event`
 * for every player event whatever its type). A player event of a type this
 * side does not know is passed on under `event` and, for listeners that know
 * it, under its own type, outside this map.
 */
export type NativeHostEvents = {
  ready: ReadyEvent;
  sceneLoaded: SceneLoadedEvent;
  segmentEntered: SegmentEnteredEvent;
  audioRemain: AudioRemainEvent;
  playbackState: PlaybackStateEvent;
  stats: StatsEvent;
  audioScheduled: AudioScheduledEvent;
  screenshot: ScreenshotEvent;
  error: Error;
  exit: ExitEvent;
  window: PlayerWindowChange;
  event: NativeEvent;
};
export type NativeHostEventName = keyof NativeHostEvents;
type Listener<K extends NativeHostEventName> = (value: NativeHostEvents[K]) => void;

/** The host's events as a module that only listens sees them. */
export type NativeHostListen = {
  on<K extends NativeHostEventName>(event: K, listener: Listener<K>): unknown;
  off<K extends NativeHostEventName>(event: K, listener: Listener<K>): unknown;
};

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

export function isAcceptableReplyId(id: unknown): id is number {
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0;
}

// The emitter's methods, narrowed to the host's events: a listener of a
// renamed event or with the wrong argument fails the type check. (Merging is
// safe here: the interface only narrows methods the emitter has.)
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface NativeHost {
  on<K extends NativeHostEventName>(event: K, listener: Listener<K>): this;
  once<K extends NativeHostEventName>(event: K, listener: Listener<K>): this;
  off<K extends NativeHostEventName>(event: K, listener: Listener<K>): this;
  emit<K extends NativeHostEventName>(event: K, value: NativeHostEvents[K]): boolean;
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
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
  private readyTimer: Disposable | null = null;
  private stopTimer: Disposable | null = null;
  private childItem: Disposable | null = null;
  private stopping = false;
  /** The timers and the process this host holds; each leaves it when it ends. */
  private readonly owned: Owned;
  private readonly spawnFn: SpawnFn;
  private readonly pathContext: PathContext;

  constructor(private readonly deps: NativeHostDeps) {
    super();
    this.owned = new Owned(deps.timers ?? realTimers);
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
    const p = this.reader.pending;
    return Buffer.from(p.buffer, p.byteOffset, p.length);
  }

  /** The scene cache folder handed to the player at launch. */
  get mediaDir(): string {
    return path.resolve(this.deps.mediaDir ?? path.join(userDataDir(), 'native-media'));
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
    this.readyTimer = this.owned.timeout(() => this.onReadyTimeout(), timeoutMs);

    // The encoder stays the first argument; the folders the player may read
    // and write follow as options, so that no command can widen them later.
    const args = [this.paths.ffmpeg, `--media-dir=${this.mediaDir}`];
    if (options.screenshotDir) args.push(`--shot-dir=${path.resolve(options.screenshotDir)}`);
    let child: ChildProcessWithoutNullStreams;
    try {
      child = this.spawnFn(this.paths.player, [...(this.paths.playerArgs ?? []), ...args], { cwd: this.paths.directory, stdio: 'pipe', windowsHide: true });
    } catch (e) {
      const err = asError(e);
      this.clearReadyTimer();
      this.failStart(err);
      this.report(err);
      return pending.promise;
    }
    this.child = child;
    this.childItem = this.owned.add(() => child.kill('SIGKILL'));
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
    this.readyTimer?.dispose();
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
    this.stopTimer = this.owned.timeout(() => {
      this.stopTimer = null;
      if (this.child === child) child.kill('SIGKILL');
    }, STOP_TIMEOUT_MS);
    return done.promise;
  }

  private onExit(child: ChildProcessWithoutNullStreams, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.child !== child) return;
    this.child = null;
    if (this.childItem) this.owned.drop(this.childItem);
    this.childItem = null;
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
    this.stopTimer?.dispose();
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
        value = decodeJson(item.payload);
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
    const read = readEvent(value);
    if (!read) return;
    if ('invalid' in read) {
      this.report(new NativeHostError(`Invalid native player event: ${read.invalid}`));
      return;
    }
    if ('other' in read) {
      const other = read.other as NativeEvent;
      // A name the map does not know: only the untyped emitter can carry it.
      if (!HOST_OWN_EVENTS.has(other.type)) EventEmitter.prototype.emit.call(this, other.type, other);
      this.emit('event', other);
      return;
    }
    const event = read.known;
    switch (event.type) {
      case 'error':
        this.report(new NativeHostError(event.message ? event.message : 'Native player error'));
        return;
      case 'ready':
        if (this.pendingStart) {
          this.ready = true;
          this.readyEvent = event;
          const p = this.pendingStart;
          this.pendingStart = null;
          this.clearReadyTimer();
          p.resolve(event);
        }
        this.emit('ready', event);
        break;
      case 'sceneLoaded':
        this.emit('sceneLoaded', event);
        break;
      case 'segmentEntered':
        this.emit('segmentEntered', event);
        break;
      case 'audioRemain':
        this.emit('audioRemain', event);
        break;
      case 'playbackState':
        this.emit('playbackState', event);
        break;
      case 'stats':
        this.emit('stats', event);
        break;
      case 'audioScheduled':
        this.emit('audioScheduled', event);
        break;
      case 'screenshot':
        this.emit('screenshot', event);
        break;
      default:
        missingCase(event);
    }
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
  private writeFrame(frame: Uint8Array, payload?: Uint8Array): boolean {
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

  private send(message: PlayerCommand): boolean {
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

  /** Asks for a PNG of the player's window, written into the screenshot folder given at start. */
  screenshot(file: string): boolean {
    return this.send({ type: 'screenshot', path: file });
  }

  configure(options: ConfigureOptions = {}): boolean {
    const message = { ...options, type: 'configure' } as ConfigureCommand;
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
    // The player checks every member of the scene itself; the record is passed on as the loader made it.
    return this.send({ type: 'loadScene', style: scene.style, clips: scene.clips, generation, ffmpeg } as PlayerCommand);
  }

  setBounds(bounds: Bounds): boolean {
    const sent = this.send({ x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height, type: 'setBounds' });
    // Where the player's video window now is, for a desktop that has to draw it itself.
    if (sent) this.emit('window', { bounds: { ...bounds } } satisfies PlayerWindowChange);
    return sent;
  }

  show(visible = true): boolean {
    const sent = this.send({ type: 'show', visible });
    if (sent) this.emit('window', { visible } satisfies PlayerWindowChange);
    return sent;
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
    // Node's pooled allocation is the cheapest 16 bytes to be had, frame after frame.
    return this.writeFrame(audioHead(replyId, pcm.length, Buffer.allocUnsafe(16)), pcm);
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
    return this.send({ type: 'setEmotion', emotion: (emotion ? emotion : 'calm') as Emotion });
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
