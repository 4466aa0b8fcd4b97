import fs from 'node:fs';
import path from 'node:path';
import type { Log } from '../../log';

// The two black masks: one baked into the background picture, one laid over
// the video by the player. Both are whole percentages kept in one small file.

export const WALLPAPER_MASK_MIN = 0;
export const WALLPAPER_MASK_MAX = 100;
export const DEFAULT_MASK = 10;
export const MASK_FILE = 'wallpaper-debug.json';

export type Masks = { percent: number; videoPercent: number };

/** A number rounded half up and clamped to 0 … 100; anything that is not a finite number gives 10. */
export function clampWallpaperMask(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return DEFAULT_MASK;
  return Math.min(WALLPAPER_MASK_MAX, Math.max(WALLPAPER_MASK_MIN, Math.floor(n + 0.5)));
}

export function readMaskFile(userData: string): Masks {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(userData, MASK_FILE), 'utf8'));
    const rec = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
    return { percent: clampWallpaperMask(rec.percent), videoPercent: clampWallpaperMask(rec.videoPercent) };
  } catch {
    return { percent: DEFAULT_MASK, videoPercent: DEFAULT_MASK };
  }
}

/** Rewrites the whole file; a failure is logged and the values stay in effect for this run. */
export function writeMaskFile(userData: string, masks: Masks, log: Log): void {
  try {
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, MASK_FILE), JSON.stringify({ percent: masks.percent, videoPercent: masks.videoPercent }));
  } catch (e) {
    log.err('[wallpaper] mask save fail', (e as Error).message);
  }
}
