import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// Renders the scene store's clips with ffmpeg: a room in the scene's colours,
// her figure drawn with a few boxes and swaying a little, and the clip's name
// written on it, so that a screenshot tells which clip plays. Each clip comes
// with a mouth track made for the same 496×864 frame (the player draws the
// mouth; the video has none).

export const SCENE_IDS = ['animation1', 'animation2', 'animation3', 'animation4', 'animation5', 'animation6', 'animation7'] as const;
export type SceneId = (typeof SCENE_IDS)[number];

export const CLIP_NAMES: string[] = [
  ...Array.from({ length: 16 }, (_, i) => `常规动作${i + 1}`),
  '技能_读书1',
  '技能_读书2',
  '技能_读书3',
  '技能_读书4',
];

export const CLIP_WIDTH = 496;
export const CLIP_HEIGHT = 864;
export const CLIP_FPS = 25;
/** Bump when the look of the clips changes: the cache keeps one folder per recipe. */
export const RECIPE_VERSION = 'r1';

type Palette = { wall: string; floor: string; dress: string; hair: string; accent: string };

const PALETTES: Palette[] = [
  { wall: '0x6d5a8c', floor: '0x3b2f4a', dress: '0xe0607e', hair: '0x2b1d14', accent: '0xbfe3ff' },
  { wall: '0x4f7f6a', floor: '0x2c4438', dress: '0xf3d36b', hair: '0x3a2212', accent: '0xffe9b0' },
  { wall: '0x7a4f3f', floor: '0x3f2820', dress: '0x6cb6e8', hair: '0x1b1410', accent: '0xffd6a0' },
  { wall: '0x3f5b8c', floor: '0x1f2d48', dress: '0xf29e4c', hair: '0x40281a', accent: '0xd8ecff' },
  { wall: '0x8c7a4f', floor: '0x4a3f28', dress: '0x9b6be0', hair: '0x22160e', accent: '0xfff4c0' },
  { wall: '0x5a8c8a', floor: '0x2a4746', dress: '0xe86c6c', hair: '0x301c10', accent: '0xc8fff6' },
  { wall: '0x8c5a7a', floor: '0x47293c', dress: '0x66d19e', hair: '0x1e120c', accent: '0xffd0ec' },
];

export const SKIN = '0xf2c9a8';
const HEAD = { x: 198, y: 230, w: 100, h: 130 };
/** Where the mouth sits on the unswayed figure, in video pixels. */
export const MOUTH_HOME = { cx: HEAD.x + HEAD.w / 2, cy: HEAD.y + 98, wd: 34 };

export type ClipRecipe = { name: string; durationS: number; swayPx: number; periodS: number; reading: boolean };

export function clipRecipe(name: string): ClipRecipe {
  const index = CLIP_NAMES.indexOf(name);
  const n = index < 0 ? 0 : index;
  return {
    name,
    durationS: 2 + (n % 3),
    swayPx: 4 + (n % 4) * 5,
    periodS: 1.5 + (n % 3) * 0.5,
    reading: name.startsWith('技能_读书'),
  };
}

function sway(r: ClipRecipe): string {
  return `${r.swayPx}*sin(2*PI*t/${r.periodS})`;
}

/** The filter graph that draws one clip on a plain coloured input. */
export function clipFilter(sceneIndex: number, r: ClipRecipe, sceneId: string): string {
  const p = PALETTES[sceneIndex % PALETTES.length];
  const s = sway(r);
  const box = (x: string | number, y: number, w: number, h: number, color: string): string =>
    `drawbox=x='${x}':y=${y}:w=${w}:h=${h}:color=${color}:t=fill`;
  const parts = [
    box(0, 600, CLIP_WIDTH, CLIP_HEIGHT - 600, p.floor),
    box(300, 110, 150, 170, `${p.accent}@0.85`),
    box(373, 110, 4, 170, p.floor),
    box(300, 193, 150, 4, p.floor),
    box(40, 520, 120, 80, p.floor),
    box(`172+${s}`, 380, 152, 330, p.dress),
    box(`${HEAD.x - 8}+${s}`, HEAD.y - 18, HEAD.w + 16, 48, p.hair),
    box(`${HEAD.x}+${s}`, HEAD.y, HEAD.w, HEAD.h, SKIN),
    box(`${HEAD.x - 8}+${s}`, HEAD.y, 12, 90, p.hair),
    box(`${HEAD.x + HEAD.w - 4}+${s}`, HEAD.y, 12, 90, p.hair),
    box(`${HEAD.x + 24}+${s}`, HEAD.y + 52, 12, 14, '0x2a1a14'),
    box(`${HEAD.x + HEAD.w - 36}+${s}`, HEAD.y + 52, 12, 14, '0x2a1a14'),
  ];
  if (r.reading) parts.push(box(`188+${s}`, 470, 120, 80, '0xf7f1e3'), box(`246+${s}`, 470, 4, 80, '0x9a8a70'));
  const text = (t: string, y: number, size: number): string =>
    `drawtext=font='Noto Sans CJK SC':text='${t}':x=(w-tw)/2:y=${y}:fontsize=${size}:fontcolor=white:box=1:boxcolor=black@0.45:boxborderw=8`;
  parts.push(text(r.name, 760, 44), text(sceneId, 24, 26));
  return parts.join(',');
}

/** The mouth track for a clip: the resting mouth at the top level, one entry per frame following the sway. */
export function mouthTrack(r: ClipRecipe): Record<string, unknown> {
  const count = Math.round(r.durationS * CLIP_FPS);
  const frames = Array.from({ length: count }, (_, i) => {
    const t = i / CLIP_FPS;
    const dx = r.swayPx * Math.sin((2 * Math.PI * t) / r.periodS);
    return { cx: Math.round((MOUTH_HOME.cx + dx) * 10) / 10, cy: MOUTH_HOME.cy, wd: MOUTH_HOME.wd };
  });
  return { version: 1, fps: CLIP_FPS, width: CLIP_WIDTH, height: CLIP_HEIGHT, cx: MOUTH_HOME.cx, cy: MOUTH_HOME.cy, wd: MOUTH_HOME.wd, frames };
}

/** The scene's mouth style: how the player draws and opens the mouth. */
export function mouthStyle(sceneIndex: number): Record<string, unknown> {
  const lips = ['#b8344f', '#a83a3a', '#c0465a', '#9e2f48', '#b54a3c', '#a63350', '#c03b62'][sceneIndex % 7];
  return { version: 1, lipColor: lips, innerColor: '#4a1420', heightRatio: 0.55, minOpen: 0.08, gain: 3.2, smoothing: 0.5 };
}

function run(ffmpeg: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(ffmpeg, args, { timeout: 120000, maxBuffer: 1024 * 1024, windowsHide: true }, (err, _out, stderr) => {
      if (err) reject(new Error(`ffmpeg failed: ${String(stderr).trim() || err.message}`));
      else resolve();
    });
  });
}

export function renderClip(ffmpeg: string, sceneIndex: number, sceneId: string, r: ClipRecipe, out: string): Promise<void> {
  fs.mkdirSync(path.dirname(out), { recursive: true });
  return run(ffmpeg, [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `color=c=${PALETTES[sceneIndex % PALETTES.length].wall}:s=${CLIP_WIDTH}x${CLIP_HEIGHT}:r=${CLIP_FPS}:d=${r.durationS}`,
    '-vf', clipFilter(sceneIndex, r, sceneId),
    '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '30', '-pix_fmt', 'yuv420p', '-threads', '2',
    '-movflags', '+faststart', '-an', '-f', 'mp4', out,
  ]);
}

export function renderCover(ffmpeg: string, sceneIndex: number, sceneId: string, out: string): Promise<void> {
  const r = { ...clipRecipe(CLIP_NAMES[0]), name: sceneId, durationS: 1 };
  return run(ffmpeg, [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `color=c=${PALETTES[sceneIndex % PALETTES.length].wall}:s=${CLIP_WIDTH}x${CLIP_HEIGHT}:r=1:d=1`,
    '-vf', clipFilter(sceneIndex, r, 'Pellumo'), '-frames:v', '1', '-q:v', '4', '-f', 'image2', out,
  ]);
}
