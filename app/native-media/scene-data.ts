/*
 * Turns loosely typed JSON into checked values without touching disk or network. validateManifest
 * and metadataFromProbe throw on input they can't use, while parseSize and parseRate answer null
 * and 0, so a caller can fall back to another source. scaleMouthTrack passes unfamiliar values
 * through and builds a new object instead of changing its input.
 */
import { isRecord } from '../common/answer';

// Pure readers of what a scene is made of: its manifest, clip sizes, the
// probe's metadata, and mouth tracks scaled to a video size.

export type Metadata = { width: number; height: number; fps: number; durationMs: number };

export type ClipEntry = Record<string, unknown> & { name: string };
export type Manifest = Record<string, unknown> & { videos: ClipEntry[] };

/**
 * The result is the same object, not a copy: clip names are checked to be non-blank but are not
 * trimmed, and other fields stay unknown.
 */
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
    // The separator may be any run without digits or dots, so 496x864 and 496 by 864 both match.
    const m = /^\s*(\d+(?:\.\d+)?)[^\d.]+(\d+(?:\.\d+)?)\s*$/.exec(value);
    if (m) [w, h] = [Number(m[1]), Number(m[2])];
  }
  const width = Number(w);
  const height = Number(h);
  return Number.isFinite(width) && Number.isFinite(height) ? { width, height } : null;
}

/**
 * Zero means no usable rate, which lets metadataFromProbe chain two sources with ||: 30000/1001
 * gives about 29.97, 0/0 gives 0.
 */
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
  // Missing, negative and non-numeric values become 0, so || moves on from the stream's duration
  // to the format's.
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

/**
 * Requires four positive finite numbers, so a zero left by a failed read in metadataFromProbe is
 * refused here.
 */
export function validMetadata(m: Record<string, unknown>): m is Metadata {
  return [m.width, m.height, m.fps, m.durationMs].every((v) => typeof v === 'number' && Number.isFinite(v) && v > 0);
}

/**
 * An array that mixes numbers with other types is left whole rather than scaled in part.
 */
function scaleValue(v: unknown, factor: number): unknown {
  if (typeof v === 'number') return v * factor;
  if (Array.isArray(v) && v.every((x) => typeof x === 'number')) return v.map((x: number) => x * factor);
  return v;
}

/**
 * cx and wd follow the horizontal factor, cy the vertical one; the shallow copy keeps the caller's
 * object intact.
 */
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
