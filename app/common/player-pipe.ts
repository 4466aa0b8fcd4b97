import { isRecord, missingCase } from './answer';

// The pipe between the main process and the native player: length-prefixed
// frames (4 bytes payload length, 4 bytes type, both little-endian, then the
// payload), the commands the host sends and the events the player answers.
// Both programs import this one module, so a renamed command or member fails
// the type check on both ends. Pure code over bytes: no Node-only modules.

/** The player starts audio that comes while it has nothing to play this much later (its jitter buffer); the echo canceller and the simulated room count on it. */
export const PLAYER_LEAD_MS = 60;

export const IPC_JSON = 1;
export const IPC_AUDIO = 2;
export const MAX_IPC_PAYLOAD = 16 * 1024 * 1024;
export const FRAME_HEADER_BYTES = 8;
/** An audio payload starts with the 8-byte reply id. */
export const AUDIO_ID_BYTES = 8;
/** The largest integer a double holds exactly; reply ids wrap to 1 after it. */
export const MAX_REPLY_ID = Number.MAX_SAFE_INTEGER;

/** Window coordinates and sizes beyond this are no screen's. */
export const MAX_SCREEN_COORD = 1_000_000;
export const MAX_CLIP_NAME = 200;
export const MAX_SCENE_CLIPS = 1000;
export const MAX_PATH_CHARS = 4096;

// ---------------------------------------------------------------- frames

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

// Byte by byte: this runs for every audio frame, and needs no view object.
function putU32(into: Uint8Array, at: number, v: number): void {
  into[at] = v & 0xff;
  into[at + 1] = (v >>> 8) & 0xff;
  into[at + 2] = (v >>> 16) & 0xff;
  into[at + 3] = (v >>> 24) & 0xff;
}

function header(into: Uint8Array, length: number, type: number): void {
  putU32(into, 0, length);
  putU32(into, 4, type);
}

export function encodeFrame(type: number, payload: Uint8Array): Uint8Array {
  const frame = new Uint8Array(FRAME_HEADER_BYTES + payload.length);
  header(frame, payload.length, type);
  frame.set(payload, FRAME_HEADER_BYTES);
  return frame;
}

export function encodeJsonFrame(message: PlayerCommand | PlayerEvent | Record<string, unknown>): Uint8Array {
  return encodeFrame(IPC_JSON, encoder.encode(JSON.stringify(message)));
}

/**
 * The 16 bytes in front of an audio frame's PCM: the frame header and the
 * reply id. Header and PCM can then leave in one gathered write without
 * copying the PCM. `into` (16 bytes) saves an allocation where the caller
 * has a faster one.
 */
export function audioHead(replyId: number, pcmBytes: number, into: Uint8Array = new Uint8Array(FRAME_HEADER_BYTES + AUDIO_ID_BYTES)): Uint8Array {
  header(into, AUDIO_ID_BYTES + pcmBytes, IPC_AUDIO);
  putU32(into, 8, replyId % 0x100000000);
  putU32(into, 12, Math.floor(replyId / 0x100000000));
  return into;
}

/** The reply id and PCM of an audio payload, or null when it is too short to hold any sample. */
export function readAudioPayload(payload: Uint8Array): { replyId: number; pcm: Uint8Array } | null {
  if (payload.length < AUDIO_ID_BYTES + 2) return null;
  const view = new DataView(payload.buffer, payload.byteOffset, AUDIO_ID_BYTES);
  const replyId = view.getUint32(0, true) + view.getUint32(4, true) * 0x100000000;
  return { replyId, pcm: payload.subarray(AUDIO_ID_BYTES) };
}

export function decodeJson(payload: Uint8Array): unknown {
  return JSON.parse(decoder.decode(payload));
}

export type ReadItem = { kind: 'frame'; type: number; payload: Uint8Array } | { kind: 'oversize'; size: number };

/**
 * Splits a byte stream into frames. Frames are skipped by their declared
 * length; a length over the limit is fatal for the stream (nothing after it
 * can be trusted), so the reader stops there.
 */
export class FrameReader {
  private chunks: Uint8Array[] = [];
  private buffered = 0;
  private dead = false;

  constructor(private readonly limit = MAX_IPC_PAYLOAD) {}

  /** Bytes held that do not yet form a whole frame. */
  get pending(): Uint8Array {
    if (this.chunks.length === 1) return this.chunks[0];
    const all = new Uint8Array(this.buffered);
    let at = 0;
    for (const c of this.chunks) {
      all.set(c, at);
      at += c.length;
    }
    return all;
  }

  reset(): void {
    this.chunks = [];
    this.buffered = 0;
    this.dead = false;
  }

  push(chunk: Uint8Array): ReadItem[] {
    if (this.dead || chunk.length === 0) return [];
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    // Not even a header yet: nothing to look at, and no copying.
    if (this.buffered < FRAME_HEADER_BYTES) return [];
    const out: ReadItem[] = [];
    let buf = this.pending;
    const view = new DataView(buf.buffer, buf.byteOffset, buf.length);
    let offset = 0;
    while (buf.length - offset >= FRAME_HEADER_BYTES) {
      const size = view.getUint32(offset, true);
      const type = view.getUint32(offset + 4, true);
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

// ---------------------------------------------------------------- commands (host → player)

export type Emotion = 'calm' | 'happy' | 'sad';
export const EMOTIONS: readonly Emotion[] = ['calm', 'happy', 'sad'];

export type Bounds = { x: number; y: number; width: number; height: number };

/** A clip of a loaded scene, members in the order the host writes them. */
export type ClipRecord = { name: string; video: string; mouth: string; width: number; height: number; fps: number; durationMs: number };

export type ConfigureCommand = { type: 'configure'; controlHwnd?: number; wallpaperMode?: boolean; maskAlpha?: number; ffmpeg?: string };
export type LoadSceneCommand = { type: 'loadScene'; style: string; clips: ClipRecord[]; generation: number; ffmpeg?: string };
export type ClipCommand = { type: 'play' | 'queue' | 'startLoop'; name: string };
export type BareCommand = { type: 'stopLoop' | 'ttsEnd' | 'flush' | 'suspend' | 'resume' | 'shutdown' };

export type PlayerCommand =
  | ConfigureCommand
  | LoadSceneCommand
  | ({ type: 'setBounds' } & Bounds)
  | { type: 'show'; visible: boolean }
  | { type: 'setWallpaperMode'; wallpaperMode: boolean }
  | ClipCommand
  | BareCommand
  | { type: 'replyStart'; replyId: number }
  | { type: 'setEmotion'; emotion: Emotion }
  /** A tool command (demo, tests): a PNG of what the window shows, into the player's screenshot folder. */
  | { type: 'screenshot'; path: string };

export type CommandType = PlayerCommand['type'];

export const COMMAND_TYPES: readonly CommandType[] = [
  'configure', 'loadScene', 'setBounds', 'show', 'setWallpaperMode', 'play', 'queue', 'startLoop', 'stopLoop',
  'replyStart', 'ttsEnd', 'flush', 'setEmotion', 'suspend', 'resume', 'shutdown', 'screenshot',
];

// Keyed by every command type, so a command added to the union and not read
// here (or renamed on one side) fails the type check.
const KNOWN_COMMANDS: Record<CommandType, true> = {
  configure: true, loadScene: true, setBounds: true, show: true, setWallpaperMode: true, play: true, queue: true, startLoop: true, stopLoop: true,
  replyStart: true, ttsEnd: true, flush: true, setEmotion: true, suspend: true, resume: true, shutdown: true, screenshot: true,
};

const isCommandType = (v: string): v is CommandType => Object.prototype.hasOwnProperty.call(KNOWN_COMMANDS, v);

export type CommandRead = { ok: true; command: PlayerCommand } | { ok: false; unknownType: string } | { ok: false; error: string };

const isInt = (v: unknown, lo: number, hi: number): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= lo && v <= hi;
const isFiniteIn = (v: unknown, lo: number, hi: number): v is number => typeof v === 'number' && Number.isFinite(v) && v >= lo && v <= hi;
const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length > 0 && v.length <= max && !v.includes('\0');
const isPathOrEmpty = (v: unknown): v is string => typeof v === 'string' && v.length <= MAX_PATH_CHARS && !v.includes('\0');

function readClip(v: unknown): ClipRecord | null {
  if (!isRecord(v)) return null;
  if (!isText(v.name, MAX_CLIP_NAME) || !isText(v.video, MAX_PATH_CHARS) || !isPathOrEmpty(v.mouth ?? '')) return null;
  const dims = [v.width, v.height, v.fps, v.durationMs];
  if (!dims.every((d) => isFiniteIn(d, 0, 1e9))) return null;
  return { name: v.name, video: v.video, mouth: (v.mouth as string | undefined) ?? '', width: v.width as number, height: v.height as number, fps: v.fps as number, durationMs: v.durationMs as number };
}

/**
 * Reads one command as it arrived on the pipe. Every member is checked (whole
 * numbers within a screen's range, known words, bounded texts); the error
 * names the command and the member, never its value.
 */
export function readCommand(value: unknown): CommandRead {
  if (!isRecord(value) || typeof value.type !== 'string') return { ok: false, error: 'command without a type' };
  const type = value.type;
  if (!isCommandType(type)) return { ok: false, unknownType: type };
  const bad = (member: string): CommandRead => ({ ok: false, error: `${type}: invalid ${member}` });
  switch (type) {
    case 'configure': {
      const c: ConfigureCommand = { type };
      if (value.controlHwnd !== undefined) {
        if (!isInt(value.controlHwnd, 0, Number.MAX_SAFE_INTEGER)) return bad('controlHwnd');
        c.controlHwnd = value.controlHwnd;
      }
      if (value.wallpaperMode !== undefined) {
        if (typeof value.wallpaperMode !== 'boolean') return bad('wallpaperMode');
        c.wallpaperMode = value.wallpaperMode;
      }
      if (value.maskAlpha !== undefined) {
        if (!isFiniteIn(value.maskAlpha, 0, 1)) return bad('maskAlpha');
        c.maskAlpha = value.maskAlpha;
      }
      return { ok: true, command: c };
    }
    case 'loadScene': {
      if (!isInt(value.generation ?? 0, 0, Number.MAX_SAFE_INTEGER)) return bad('generation');
      if (!isPathOrEmpty(value.style ?? '')) return bad('style');
      if (!Array.isArray(value.clips) || value.clips.length === 0 || value.clips.length > MAX_SCENE_CLIPS) return bad('clips');
      const clips: ClipRecord[] = [];
      for (const raw of value.clips) {
        const clip = readClip(raw);
        if (!clip) return bad('clip');
        clips.push(clip);
      }
      return { ok: true, command: { type, style: (value.style as string | undefined) ?? '', clips, generation: (value.generation as number | undefined) ?? 0 } };
    }
    case 'setBounds': {
      const { x, y, width, height } = value;
      if (!isInt(x, -MAX_SCREEN_COORD, MAX_SCREEN_COORD) || !isInt(y, -MAX_SCREEN_COORD, MAX_SCREEN_COORD)) return bad('position');
      if (!isInt(width, 1, MAX_SCREEN_COORD) || !isInt(height, 1, MAX_SCREEN_COORD)) return bad('size');
      return { ok: true, command: { type, x, y, width, height } };
    }
    case 'show':
      if (value.visible !== undefined && typeof value.visible !== 'boolean') return bad('visible');
      return { ok: true, command: { type, visible: value.visible !== false } };
    case 'setWallpaperMode':
      if (value.wallpaperMode !== undefined && typeof value.wallpaperMode !== 'boolean') return bad('wallpaperMode');
      return { ok: true, command: { type, wallpaperMode: value.wallpaperMode !== false } };
    case 'play':
    case 'queue':
    case 'startLoop':
      if (!isText(value.name, MAX_CLIP_NAME)) return bad('name');
      return { ok: true, command: { type, name: value.name } };
    case 'stopLoop':
    case 'ttsEnd':
    case 'flush':
    case 'suspend':
    case 'resume':
    case 'shutdown':
      return { ok: true, command: { type } };
    case 'replyStart':
      if (!isInt(value.replyId, 1, MAX_REPLY_ID)) return bad('replyId');
      return { ok: true, command: { type, replyId: value.replyId } };
    case 'setEmotion':
      if (!EMOTIONS.includes(value.emotion as Emotion)) return bad('emotion');
      return { ok: true, command: { type, emotion: value.emotion as Emotion } };
    case 'screenshot':
      if (!isText(value.path, MAX_PATH_CHARS)) return bad('path');
      return { ok: true, command: { type, path: value.path } };
    default:
      return missingCase(type);
  }
}

// ---------------------------------------------------------------- events (player → host)

export type ReadyEvent = { type: 'ready'; version?: string; headless?: boolean; pid?: number };
export type ErrorEvent = { type: 'error'; message?: string };
export type SceneLoadedEvent = { type: 'sceneLoaded'; generation: number };
export type SegmentEnteredEvent = { type: 'segmentEntered'; name: string };
export type AudioRemainEvent = { type: 'audioRemain'; value: number; replyId: number };
export type PlaybackStateEvent = { type: 'playbackState'; remainMs: number; writtenMs: number; replyId?: number };
export type StatsEvent = { type: 'stats' } & Record<string, unknown>;
/** When the first audio of a reply was scheduled, and how long after it arrived. */
/** `at` and `audibleAt` are wall-clock ms: when the first block was scheduled, and when its first sample reaches the speaker by the audio clock. */
export type AudioScheduledEvent = { type: 'audioScheduled'; replyId: number; latencyMs: number; at?: number; audibleAt?: number };
export type ScreenshotEvent = { type: 'screenshot'; path: string };

export type PlayerEvent =
  | ReadyEvent
  | ErrorEvent
  | SceneLoadedEvent
  | SegmentEnteredEvent
  | AudioRemainEvent
  | PlaybackStateEvent
  | StatsEvent
  | AudioScheduledEvent
  | ScreenshotEvent;

export type EventType = PlayerEvent['type'];

/** An event of a type this side does not know: passed on whole under its own type. */
export type OtherEvent = { type: string } & Record<string, unknown>;

export type EventRead = { known: PlayerEvent } | { other: OtherEvent } | { invalid: string } | null;

const KNOWN_EVENTS: ReadonlySet<string> = new Set<EventType>([
  'ready', 'error', 'sceneLoaded', 'segmentEntered', 'audioRemain', 'playbackState', 'stats', 'audioScheduled', 'screenshot',
]);

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Reads one event from the player. Events without a text type are nothing
 * (null); a known type whose members are not what it promises is invalid.
 */
export function readEvent(value: unknown): EventRead {
  if (!isRecord(value) || typeof value.type !== 'string') return null;
  if (!KNOWN_EVENTS.has(value.type)) return { other: value as OtherEvent };
  const e = value as PlayerEvent;
  const ok = ((): boolean => {
    switch (e.type) {
      case 'ready':
      case 'stats':
        return true;
      case 'error':
        return e.message === undefined || typeof e.message === 'string';
      case 'sceneLoaded':
        return num(e.generation);
      case 'segmentEntered':
        return typeof e.name === 'string';
      case 'audioRemain':
        return num(e.value) && num(e.replyId);
      case 'playbackState':
        return num(e.remainMs) && num(e.writtenMs);
      case 'audioScheduled':
        return num(e.replyId) && num(e.latencyMs);
      case 'screenshot':
        return typeof e.path === 'string';
      default:
        return false;
    }
  })();
  return ok ? { known: e } : { invalid: e.type };
}
