import fs from 'node:fs';
import sharp from 'sharp';
import type { Rect } from '../types';

// Draws what the simulated desktop shows right now: every monitor with its
// wallpaper picture (filled as the "fill" style does: scaled to cover,
// centred), the visible windows from the bottom of the z-order up, and each
// monitor's taskbar on top unless a full-screen window is in front there.
// Foreign windows are opaque: their picture when they carry one, else a plain
// window with a title bar. The program's own windows are transparent pages,
// so they are drawn as outlines with their names, or with a picture of their
// content when one is given (the player's current frame). The same drawing
// serves the whole desktop at one pixel per physical pixel, one screen, and a
// screen reduced for capture.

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
  /** A foreign window's content picture (PNG or JPEG). */
  picture?: string;
};
/** The part of `sim-desktop.json` the picture needs. */
export type DesktopView = { monitors: ViewMonitor[]; windows: ViewWindow[]; wallpaper?: string; foreground?: number };

export type RenderOptions = {
  /** A picture of an own window's content, by window; null draws the outline. */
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
  return {
    monitors: raw.monitors as ViewMonitor[],
    windows,
    wallpaper: typeof raw.wallpaper === 'string' ? raw.wallpaper : undefined,
    foreground: typeof raw.foreground === 'number' ? raw.foreground : undefined,
  };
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

const covers = (outer: Rect, inner: Rect): boolean =>
  outer.x <= inner.x && outer.y <= inner.y && outer.x + outer.width >= inner.x + inner.width && outer.y + outer.height >= inner.y + inner.height;
const overlaps = (a: Rect, b: Rect): boolean => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

// Decoded and scaled pictures, kept between drawings: a look during a call
// redraws the same wallpaper and the same game picture every few seconds.
// Keyed by file, its modification time and size, and the drawn size, so a
// replaced file is read again.
type Raster = { data: Buffer; width: number; height: number };
const RASTER_CACHE_MAX = 12;
const rasterCache = new Map<string, Promise<Raster | null>>();

function fileStamp(file: string): string | null {
  try {
    const st = fs.statSync(file);
    return st.isFile() ? `${st.mtimeMs}:${st.size}` : null;
  } catch {
    return null;
  }
}

/** A picture file scaled to exactly width × height as raw RGBA; null when it is missing or not a picture. */
function raster(file: string, width: number, height: number, fit: 'cover' | 'fill'): Promise<Raster | null> {
  const stamp = fileStamp(file);
  if (!stamp) return Promise.resolve(null);
  const key = `${file}\0${stamp}\0${width}x${height}\0${fit}`;
  const hit = rasterCache.get(key);
  if (hit) {
    rasterCache.delete(key);
    rasterCache.set(key, hit);
    return hit;
  }
  const made = sharp(file)
    .resize(width, height, { fit, position: 'centre' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
    .then(({ data, info }): Raster => ({ data, width: info.width, height: info.height }))
    .catch(() => null);
  rasterCache.set(key, made);
  while (rasterCache.size > RASTER_CACHE_MAX) rasterCache.delete(rasterCache.keys().next().value as string);
  return made;
}

/** Where a desktop rectangle lands in a drawing of `area` at scale `k`. */
function place(r: Rect, area: Rect, k: number): Rect {
  const x0 = Math.round((r.x - area.x) * k);
  const y0 = Math.round((r.y - area.y) * k);
  const x1 = Math.round((r.x + r.width - area.x) * k);
  const y1 = Math.round((r.y + r.height - area.y) * k);
  return { x: x0, y: y0, width: Math.max(1, x1 - x0), height: Math.max(1, y1 - y0) };
}

/** A raster placed at `at`, cut to the drawing (sharp only composites what lies inside the base). */
async function rasterLayer(img: Raster, at: Rect, outW: number, outH: number): Promise<sharp.OverlayOptions | null> {
  const left = Math.max(0, at.x);
  const top = Math.max(0, at.y);
  const right = Math.min(outW, at.x + img.width);
  const bottom = Math.min(outH, at.y + img.height);
  if (right <= left || bottom <= top) return null;
  const raw = { width: img.width, height: img.height, channels: 4 as const };
  if (left === at.x && top === at.y && right - left === img.width && bottom - top === img.height) {
    return { input: img.data, raw, left, top };
  }
  const data = await sharp(img.data, { raw })
    .extract({ left: left - at.x, top: top - at.y, width: right - left, height: bottom - top })
    .raw()
    .toBuffer();
  return { input: data, raw: { width: right - left, height: bottom - top, channels: 4 }, left, top };
}

const OWN_OUTLINE = '#39d3ff';
const FOREIGN_FILL = '#eceff3';
const FOREIGN_TITLE = '#2b2f36';
const TASKBAR = '#1b1d22';
const BACKDROP = '#101114';

/** A foreign window without a picture: opaque, with a title bar. */
function plainWindowSvg(w: ViewWindow, p: Rect, k: number): string {
  const font = Math.max(6, Math.round(Math.max(12, Math.min(28, Math.round(w.rect.height / 24))) * k));
  const bar = Math.min(p.height, Math.max(Math.round(24 * k), Math.round(font * 1.6)));
  return `<g><rect x="${p.x}" y="${p.y}" width="${p.width}" height="${p.height}" fill="${FOREIGN_FILL}" stroke="#8a93a0" stroke-width="1"/>`
    + `<rect x="${p.x}" y="${p.y}" width="${p.width}" height="${bar}" fill="${FOREIGN_TITLE}"/>`
    + `<text x="${p.x + Math.round(10 * k)}" y="${p.y + bar * 0.7}" font-family="sans-serif" font-size="${font}" fill="#ffffff">${esc(w.title || w.className)}</text></g>`;
}

/** An own window: its outline and name, solid over a content picture, dashed without one. */
function ownWindowSvg(w: ViewWindow, p: Rect, k: number, withContent: boolean): string {
  const font = Math.max(6, Math.round(Math.max(12, Math.min(28, Math.round(w.rect.height / 24))) * k));
  const s = Math.max(1, Math.round(4 * k));
  const inset = s / 2;
  return `<g><rect x="${p.x + inset}" y="${p.y + inset}" width="${Math.max(0, p.width - s)}" height="${Math.max(0, p.height - s)}" fill="none" stroke="${OWN_OUTLINE}" stroke-width="${s}" stroke-dasharray="${withContent ? 'none' : `${Math.round(18 * k)} ${Math.round(10 * k)}`}"/>`
    + `<text x="${p.x + Math.round(14 * k)}" y="${p.y + font + Math.round(12 * k)}" font-family="sans-serif" font-size="${font}" fill="${OWN_OUTLINE}">${esc(w.title || w.className)}</text></g>`;
}

function taskbarSvg(m: ViewMonitor, area: Rect, k: number, windows: ViewWindow[]): string {
  const bar = place({ x: m.rect.x, y: m.rect.y + m.rect.height - m.taskbarHeight, width: m.rect.width, height: m.taskbarHeight }, area, k);
  const { x, y, height: h } = bar;
  let out = `<rect x="${x}" y="${y}" width="${bar.width}" height="${h}" fill="${TASKBAR}" opacity="0.94"/>`;
  out += `<rect x="${x + Math.round(12 * k)}" y="${y + h * 0.2}" width="${h * 0.6}" height="${h * 0.6}" rx="3" fill="#3c8ee8"/>`;
  // The primary taskbar lists the windows the shell shows there.
  if (m.primary) {
    let bx = x + Math.round(12 * k) + h;
    for (const w of windows.filter((v) => v.taskbar)) {
      const label = esc((w.title || w.className).slice(0, 18));
      out += `<rect x="${bx}" y="${y + Math.round(4 * k)}" width="${Math.round(160 * k)}" height="${h - Math.round(8 * k)}" rx="3" fill="#2e323a"/>`
        + `<text x="${bx + Math.round(8 * k)}" y="${y + h * 0.65}" font-family="sans-serif" font-size="${Math.round(h * 0.36)}" fill="#dfe3ea">${label}</text>`;
      bx += Math.round(168 * k);
    }
  }
  return out;
}

/**
 * What the desktop shows inside `area` (desktop coordinates, physical pixels)
 * drawn at scale `k`, as a sharp image ready to encode. Vector pieces between
 * two pictures are drawn as one layer.
 */
async function drawArea(view: DesktopView, area: Rect, k: number, opts: RenderOptions): Promise<sharp.Sharp> {
  const outW = Math.max(1, Math.round(area.width * k));
  const outH = Math.max(1, Math.round(area.height * k));
  const layers: sharp.OverlayOptions[] = [];
  let svg = '';
  const flush = (): void => {
    if (!svg) return;
    layers.push({ input: Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${outW}" height="${outH}">${svg}</svg>`), left: 0, top: 0 });
    svg = '';
  };
  const addRaster = async (img: Raster, at: Rect): Promise<void> => {
    const layer = await rasterLayer(img, at, outW, outH);
    if (!layer) return;
    flush();
    layers.push(layer);
  };

  const shown = view.windows.filter((w) => w.visible && !w.minimized && w.rect.width > 0 && w.rect.height > 0);
  const inArea = shown.filter((w) => overlaps(w.rect, area));
  // Pictures of the windows in the area, decoded (or taken from the cache) together.
  const pictures = await Promise.all(inArea.map(async (w) => {
    const p = place(w.rect, area, k);
    const file = w.own ? opts.content?.(w) ?? null : w.picture ?? null;
    return file ? raster(file, p.width, p.height, 'fill') : null;
  }));
  // Nothing beneath an opaque window that fills the whole area can be seen.
  const opaque = (i: number): boolean => !inArea[i].own || pictures[i] !== null;
  let lowest = inArea.findIndex((w, i) => opaque(i) && covers(w.rect, area));
  if (lowest < 0) {
    lowest = inArea.length - 1;
    for (const m of view.monitors) {
      if (!overlaps(m.rect, area)) continue;
      const p = place(m.rect, area, k);
      const pic = m.wallpaper ? await raster(m.wallpaper, p.width, p.height, 'cover') : null;
      await addRaster(pic ?? { data: Buffer.alloc(p.width * p.height * 4, Buffer.from([0, 0, 0, 255])), width: p.width, height: p.height }, p);
    }
  }
  // Listed top first: drawn from the bottom up.
  for (let i = lowest; i >= 0; i--) {
    const w = inArea[i];
    const p = place(w.rect, area, k);
    const pic = pictures[i];
    if (pic) await addRaster(pic, p);
    if (w.own) svg += ownWindowSvg(w, p, k, pic !== null);
    else if (!pic) svg += plainWindowSvg(w, p, k);
  }
  // A full-screen window in front keeps the taskbar beneath it, as the shell does for games and videos.
  const front = shown.find((w) => w.hwnd === view.foreground);
  for (const m of view.monitors) {
    if (m.taskbarHeight <= 0 || !overlaps(m.rect, area) || (front && covers(front.rect, m.rect))) continue;
    svg += taskbarSvg(m, area, k, shown);
  }
  flush();
  return sharp({ create: { width: outW, height: outH, channels: 4, background: BACKDROP } }).composite(layers);
}

/** The whole desktop as a PNG, one pixel per physical pixel. */
export async function renderDesktop(view: DesktopView, opts: RenderOptions = {}): Promise<DesktopPicture> {
  if (view.monitors.length === 0) throw new Error('the desktop has no monitor');
  const box = desktopBox(view.monitors);
  const png = await (await drawArea(view, box, 1, opts)).png().toBuffer();
  return { png, width: box.width, height: box.height, origin: { x: box.x, y: box.y } };
}

/** One monitor's screen at its physical size: what the desktop shows there, drawn by the same renderer. */
export async function renderScreen(view: DesktopView, monitorIndex: number, opts: RenderOptions = {}): Promise<Buffer> {
  const m = view.monitors[monitorIndex];
  if (!m) throw new Error(`no monitor ${monitorIndex}`);
  return (await drawArea(view, m.rect, 1, opts)).png().toBuffer();
}

export type ScreenImage = { primary: boolean; image: Buffer; width: number; height: number };

/** The scale that makes a monitor fit `fit` with its aspect kept; never enlarged. */
export function fitScale(m: Rect, fit: { width: number; height: number }): number {
  return Math.min(1, fit.width / m.width, fit.height / m.height);
}

/**
 * One monitor's screen reduced to fit `fit`, drawn at that size rather than
 * drawn whole and reduced, and encoded as a quickly written PNG: the capture
 * of a look costs little beside the reduction and JPEG the look makes anyway.
 */
export async function renderScreenFitted(view: DesktopView, monitorIndex: number, fit: { width: number; height: number }, opts: RenderOptions = {}): Promise<ScreenImage> {
  const m = view.monitors[monitorIndex];
  if (!m) throw new Error(`no monitor ${monitorIndex}`);
  const k = fitScale(m.rect, fit);
  const { data, info } = await (await drawArea(view, m.rect, k, opts)).png({ compressionLevel: 1, adaptiveFiltering: false }).toBuffer({ resolveWithObject: true });
  return { primary: m.primary, image: data, width: info.width, height: info.height };
}
