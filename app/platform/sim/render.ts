import fs from 'node:fs';
import sharp from 'sharp';
import type { Rect } from '../types';

// Draws what the simulated desktop shows right now: every monitor at its
// physical size with its wallpaper picture (filled as the "fill" style does:
// scaled to cover, centred), the visible windows from the bottom of the
// z-order up, and each monitor's taskbar on top. The program's own windows are
// transparent pages, so they are drawn as outlines with their names, or with a
// picture of their content when one is given (the player's current frame).
// The image of one screen is the same picture cut to that monitor.

export type ViewMonitor = { deviceName: string; rect: Rect; scaleFactor: number; primary: boolean; taskbarHeight: number; wallpaper?: string };
export type ViewWindow = {
  hwnd: number;
  className: string;
  title: string;
  rect: Rect;
  visible: boolean;
  minimized: boolean;
  own: boolean;
  taskbar?: boolean;
};
/** The part of `sim-desktop.json` the picture needs. */
export type DesktopView = { monitors: ViewMonitor[]; windows: ViewWindow[]; wallpaper?: string };

export type RenderOptions = {
  /** A picture of a window's content, by window; null draws the outline. */
  content?: (w: ViewWindow) => string | null;
};

export type DesktopPicture = { png: Buffer; width: number; height: number; /** Desktop coordinates of the picture's top-left pixel. */ origin: { x: number; y: number } };

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const isRect = (v: unknown): v is Rect => isObj(v) && ['x', 'y', 'width', 'height'].every((k) => typeof v[k] === 'number');

/** Reads the snapshot file of a simulated desktop; throws with a clear text when it is not one. */
export function readDesktopView(file: string): DesktopView {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (e) {
    throw new Error(`cannot read the simulated desktop ${file}: ${(e as Error).message}`);
  }
  if (!isObj(raw) || !Array.isArray(raw.monitors) || !raw.monitors.every((m) => isObj(m) && isRect(m.rect))) {
    throw new Error(`${file} is not a simulated desktop: no monitors`);
  }
  const windows = (Array.isArray(raw.windows) ? raw.windows : []).filter((w): w is ViewWindow => isObj(w) && isRect(w.rect) && typeof w.hwnd === 'number');
  return { monitors: raw.monitors as ViewMonitor[], windows, wallpaper: typeof raw.wallpaper === 'string' ? raw.wallpaper : undefined };
}

const esc = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The desktop's bounding box over all monitors. */
function desktopBox(monitors: ViewMonitor[]): Rect {
  const x = Math.min(...monitors.map((m) => m.rect.x));
  const y = Math.min(...monitors.map((m) => m.rect.y));
  const right = Math.max(...monitors.map((m) => m.rect.x + m.rect.width));
  const bottom = Math.max(...monitors.map((m) => m.rect.y + m.rect.height));
  return { x, y, width: right - x, height: bottom - y };
}

/** The monitor's wallpaper scaled to cover it; null when there is none or it cannot be decoded (the desktop is then black). */
async function wallpaperLayer(m: ViewMonitor): Promise<Buffer | null> {
  if (!m.wallpaper) return null;
  try {
    return await sharp(m.wallpaper).resize(m.rect.width, m.rect.height, { fit: 'cover', position: 'centre' }).removeAlpha().png().toBuffer();
  } catch {
    return null;
  }
}

async function contentHref(file: string, r: Rect): Promise<string | null> {
  try {
    const png = await sharp(file).resize(Math.max(1, r.width), Math.max(1, r.height), { fit: 'fill' }).png().toBuffer();
    return `data:image/png;base64,${png.toString('base64')}`;
  } catch {
    return null;
  }
}

const OWN_OUTLINE = '#39d3ff';
const FOREIGN_FILL = '#eceff3';
const FOREIGN_TITLE = '#2b2f36';
const TASKBAR = '#1b1d22';

async function windowSvg(w: ViewWindow, box: Rect, opts: RenderOptions): Promise<string> {
  const x = w.rect.x - box.x;
  const y = w.rect.y - box.y;
  const { width, height } = w.rect;
  const label = esc(w.title || w.className);
  const font = Math.max(12, Math.min(28, Math.round(height / 24)));
  if (!w.own) {
    // An ordinary window: opaque, with a title bar.
    const bar = Math.min(height, Math.max(24, Math.round(font * 1.6)));
    return `<g><rect x="${x}" y="${y}" width="${width}" height="${height}" fill="${FOREIGN_FILL}" stroke="#8a93a0" stroke-width="1"/>`
      + `<rect x="${x}" y="${y}" width="${width}" height="${bar}" fill="${FOREIGN_TITLE}"/>`
      + `<text x="${x + 10}" y="${y + bar * 0.7}" font-family="sans-serif" font-size="${font}" fill="#ffffff">${label}</text></g>`;
  }
  const file = opts.content?.(w) ?? null;
  const href = file ? await contentHref(file, w.rect) : null;
  const picture = href ? `<image x="${x}" y="${y}" width="${width}" height="${height}" preserveAspectRatio="none" href="${href}"/>` : '';
  return `<g>${picture}<rect x="${x + 2}" y="${y + 2}" width="${Math.max(0, width - 4)}" height="${Math.max(0, height - 4)}" fill="none" stroke="${OWN_OUTLINE}" stroke-width="4" stroke-dasharray="${href ? 'none' : '18 10'}"/>`
    + `<text x="${x + 14}" y="${y + font + 12}" font-family="sans-serif" font-size="${font}" fill="${OWN_OUTLINE}">${label}</text></g>`;
}

function taskbarSvg(m: ViewMonitor, box: Rect, windows: ViewWindow[]): string {
  if (m.taskbarHeight <= 0) return '';
  const x = m.rect.x - box.x;
  const y = m.rect.y - box.y + m.rect.height - m.taskbarHeight;
  const h = m.taskbarHeight;
  let out = `<rect x="${x}" y="${y}" width="${m.rect.width}" height="${h}" fill="${TASKBAR}" opacity="0.94"/>`;
  out += `<rect x="${x + 12}" y="${y + h * 0.2}" width="${h * 0.6}" height="${h * 0.6}" rx="3" fill="#3c8ee8"/>`;
  // The primary taskbar lists the windows the shell shows there.
  if (m.primary) {
    let bx = x + 12 + h;
    for (const w of windows.filter((v) => v.taskbar)) {
      const label = esc((w.title || w.className).slice(0, 18));
      out += `<rect x="${bx}" y="${y + 4}" width="160" height="${h - 8}" rx="3" fill="#2e323a"/>`
        + `<text x="${bx + 8}" y="${y + h * 0.65}" font-family="sans-serif" font-size="${Math.round(h * 0.36)}" fill="#dfe3ea">${label}</text>`;
      bx += 168;
    }
  }
  return out;
}

/** The whole desktop as a PNG, one pixel per physical pixel. */
export async function renderDesktop(view: DesktopView, opts: RenderOptions = {}): Promise<DesktopPicture> {
  if (view.monitors.length === 0) throw new Error('the desktop has no monitor');
  const box = desktopBox(view.monitors);
  const layers: sharp.OverlayOptions[] = [];
  for (const m of view.monitors) {
    const pic = await wallpaperLayer(m);
    layers.push(pic
      ? { input: pic, left: m.rect.x - box.x, top: m.rect.y - box.y }
      : { input: { create: { width: m.rect.width, height: m.rect.height, channels: 4, background: '#000000' } }, left: m.rect.x - box.x, top: m.rect.y - box.y });
  }
  const shown = view.windows.filter((w) => w.visible && !w.minimized && w.rect.width > 0 && w.rect.height > 0);
  let svg = '';
  // Listed top first: drawn from the bottom up.
  for (const w of [...shown].reverse()) svg += await windowSvg(w, box, opts);
  for (const m of view.monitors) svg += taskbarSvg(m, box, shown);
  layers.push({ input: Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${box.width}" height="${box.height}">${svg}</svg>`), left: 0, top: 0 });
  const png = await sharp({ create: { width: box.width, height: box.height, channels: 4, background: '#101114' } })
    .composite(layers)
    .png()
    .toBuffer();
  return { png, width: box.width, height: box.height, origin: { x: box.x, y: box.y } };
}

/** One monitor's screen: what the desktop shows there, drawn by the same renderer. */
export async function renderScreen(view: DesktopView, monitorIndex: number, opts: RenderOptions = {}): Promise<Buffer> {
  const m = view.monitors[monitorIndex];
  if (!m) throw new Error(`no monitor ${monitorIndex}`);
  const whole = await renderDesktop(view, opts);
  return sharp(whole.png)
    .extract({ left: m.rect.x - whole.origin.x, top: m.rect.y - whole.origin.y, width: m.rect.width, height: m.rect.height })
    .png()
    .toBuffer();
}
