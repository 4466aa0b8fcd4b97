import type { Emotion, PlayerEvent } from '../app/common/player-pipe';

// Messages between the player process and its page. Pure types and helpers,
// shared by both sides.

/** The page's bridge: events go out through one notice, commands come in on one subscription. */
export const PAGE_EVENT_NOTICE = 'playerEvent';
export const PAGE_COMMANDS = 'onPlayerCommands';
export const PAGE_COMMANDS_CHANNEL = 'player.commands';

export type MouthPoint = { cx?: unknown; cy?: unknown; wd?: unknown };
export type MouthTrack = MouthPoint & { frames?: unknown };

export type PageClip = {
  name: string;
  url: string;
  width: number;
  height: number;
  fps: number;
  durationMs: number;
  /** The clip's mouth track, or null when it could not be read (the clip plays without a mouth). */
  mouth: MouthTrack | null;
};

export type MouthStyle = {
  lipColor: string;
  innerColor: string;
  heightRatio: number;
  minOpen: number;
  gain: number;
  smoothing: number;
};

export const DEFAULT_MOUTH_STYLE: MouthStyle = {
  lipColor: '#b8344f',
  innerColor: '#4a1420',
  heightRatio: 0.55,
  minOpen: 0.08,
  gain: 3.2,
  smoothing: 0.5,
};

/** Takes what is usable from a style file; every missing or odd member falls back to its default. */
export function readMouthStyle(value: unknown): MouthStyle {
  const v = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const color = (x: unknown, d: string): string => (typeof x === 'string' && /^#[0-9a-f]{3,8}$/i.test(x.trim()) ? x.trim() : d);
  const num = (x: unknown, d: number, lo: number, hi: number): number =>
    typeof x === 'number' && Number.isFinite(x) && x >= lo && x <= hi ? x : d;
  const d = DEFAULT_MOUTH_STYLE;
  return {
    lipColor: color(v.lipColor, d.lipColor),
    innerColor: color(v.innerColor, d.innerColor),
    heightRatio: num(v.heightRatio, d.heightRatio, 0.05, 3),
    minOpen: num(v.minOpen, d.minOpen, 0, 1),
    gain: num(v.gain, d.gain, 0.1, 50),
    smoothing: num(v.smoothing, d.smoothing, 0, 0.99),
  };
}

const firstNumber = (v: unknown): number | null => {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (Array.isArray(v) && typeof v[0] === 'number' && Number.isFinite(v[0])) return v[0];
  return null;
};

/**
 * Where the mouth is on a given frame, in video pixels: the frame's own entry
 * where it has one, else the track's top level, else a place on the face of
 * a figure standing in the middle of the frame.
 */
export function mouthAt(track: MouthTrack, frame: number, width: number, height: number): { cx: number; cy: number; wd: number } {
  const frames = Array.isArray(track.frames) ? track.frames : [];
  const entry = frames.length ? frames[Math.max(0, Math.min(frames.length - 1, frame))] : null;
  const e = typeof entry === 'object' && entry !== null ? (entry as MouthPoint) : {};
  const pick = (k: keyof MouthPoint, d: number): number => firstNumber(e[k]) ?? firstNumber(track[k]) ?? d;
  return { cx: pick('cx', width / 2), cy: pick('cy', height * 0.38), wd: pick('wd', width * 0.07) };
}

export type { Emotion };

/** Node → page. */
export type PageCommand =
  | { type: 'loadScene'; generation: number; style: MouthStyle; clips: PageClip[] }
  | { type: 'play' | 'queue' | 'startLoop'; name: string }
  | { type: 'stopLoop' | 'ttsEnd' | 'flush' | 'suspend' | 'resume' }
  | { type: 'replyStart'; replyId: number }
  | { type: 'audio'; replyId: number; pcm: Uint8Array; rx: number }
  | { type: 'setEmotion'; emotion: Emotion }
  | { type: 'mask'; alpha: number }
  | { type: 'visible'; visible: boolean }
  | { type: 'clipUrl'; generation: number; name: string; url: string };

/** Page → node: events for the host, plus the page's own requests. */
export type PageEvent =
  | PlayerEvent
  | { type: 'pageReady' }
  /** A clip the page's decoders refuse: the process converts it and answers "clipUrl". */
  | { type: 'decodeFailed'; generation: number; name: string; message: string; loading?: boolean };
