import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Log } from '../../log';
import type { Rect } from '../../platform/types';

// The still picture under her video: the program's source picture cropped to
// the display's shape (never stretched, her figure on the right kept), scaled
// to the display's physical size, then darkened by the wallpaper mask with the
// same light denoise and blur the scene videos get.

export const SOURCE_PICTURE = 'wallpaper_2560x1440.jpg';
export const BACKGROUND_DIR = 'generated-wallpapers';
export const FFMPEG_TIMEOUT_MS = 60000;
export const JPEG_QUALITY = 94;

export type Size = { width: number; height: number };
export type Background = { file: string; crop: Rect; width: number; height: number };

/** The part of the source that keeps the target's shape: the right-hand part of a wider source, the bottom of a taller one. */
export function cropFor(source: Size, target: Size): Rect {
  const targetRatio = target.width / target.height;
  if (source.width / source.height > targetRatio) {
    const width = Math.round(source.height * targetRatio);
    return { x: source.width - width, y: 0, width, height: source.height };
  }
  const height = Math.round(source.width / targetRatio);
  return { x: 0, y: source.height - height, width: source.width, height };
}

/** (100 − M) / 100 in its shortest decimal form: 0.9, 0.65, 0. */
export function maskFactor(mask: number): string {
  return String((100 - mask) / 100);
}

export function maskFilter(mask: number): string {
  const k = maskFactor(mask);
  return `hqdn3d=3.5:2.8:7:5,gblur=sigma=0.5,colorchannelmixer=rr=${k}:gg=${k}:bb=${k}`;
}

export function backgroundName(size: Size, mask: number): string {
  return `desktop-${size.width}x${size.height}-m${mask}.jpg`;
}

export function ffmpegArgs(input: string, output: string, mask: number): string[] {
  return ['-y', '-loglevel', 'error', '-i', input, '-vf', maskFilter(mask), '-frames:v', '1', '-q:v', '2', output];
}

/** Runs a program to its end and waits for it; raises its failure text. */
export type RunSync = (command: string, args: string[], timeoutMs: number) => void;

export const runSyncProcess: RunSync = (command, args, timeoutMs) => {
  const r = spawnSync(command, args, { windowsHide: true, timeout: timeoutMs, encoding: 'utf8', maxBuffer: 4 * 1024 * 1024 });
  if (r.error) {
    const code = (r.error as NodeJS.ErrnoException).code;
    throw new Error(code === 'ETIMEDOUT' ? `${path.basename(command)} timed out after ${timeoutMs} ms` : r.error.message);
  }
  if (r.status !== 0) {
    const detail = (r.stderr || '').trim().split(/\r?\n/)[0] ?? '';
    throw new Error(`${path.basename(command)} exit ${r.status ?? r.signal}${detail ? `: ${detail}` : ''}`);
  }
};

export type BackgroundDeps = {
  log: Log;
  sourceFile: string;
  outDir: string;
  ffmpeg: string;
  mask: number;
  run?: RunSync;
};

export async function prepareBackground(target: Size, deps: BackgroundDeps): Promise<Background> {
  // Loaded on first use: the program starts (and its doctor answers) where the image library cannot load.
  const sharp = (await import('sharp')).default;
  let source: Size;
  let input: Buffer;
  try {
    input = fs.readFileSync(deps.sourceFile);
    const meta = await sharp(input).metadata();
    if (!meta.width || !meta.height) throw new Error('no size');
    source = { width: meta.width, height: meta.height };
  } catch {
    throw new Error('动态壁纸背景原图不存在或无法读取');
  }
  const crop = cropFor(source, target);
  fs.mkdirSync(deps.outDir, { recursive: true });
  const finalName = backgroundName(target, deps.mask);
  const file = path.join(deps.outDir, finalName);
  const intermediate = path.join(deps.outDir, finalName.replace(/\.jpg$/, '.src.jpg'));
  await sharp(input)
    .extract({ left: crop.x, top: crop.y, width: crop.width, height: crop.height })
    .resize(target.width, target.height, { fit: 'fill', kernel: 'lanczos3' })
    .jpeg({ quality: JPEG_QUALITY })
    .toFile(intermediate);
  try {
    if (deps.mask > 0) (deps.run ?? runSyncProcess)(deps.ffmpeg, ffmpegArgs(intermediate, file, deps.mask), FFMPEG_TIMEOUT_MS);
    else fs.copyFileSync(intermediate, file);
  } finally {
    fs.rmSync(intermediate, { force: true });
  }
  deps.log.out(
    '[wallpaper] background prepared ' +
      JSON.stringify({ source, target: { width: target.width, height: target.height }, crop, mask: deps.mask, file }),
  );
  return { file, crop, width: target.width, height: target.height };
}
