import fs from 'node:fs';
import type { Sharp } from 'sharp';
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
export type ViewTray = { tooltip: string; menu: string[] };
export type DesktopView = { monitors: ViewMonitor[]; windows: ViewWindow[]; wallpaper?: string; foreground?: number; tray?: ViewTray | null };

export type RenderOptions = {
  /** A picture of an own window's content, by window; null draws the outline. */
  content?: (w: ViewWindow) => string | null;
  /** Draws the tray's menu open above its icon, and its tooltip beside it, as a right click shows them. */
  trayMenu?: boolean;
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
    tray: isObj(raw.tray) && typeof raw.tray.tooltip === 'string' && Array.isArray(raw.tray.menu)
      ? { tooltip: raw.tray.tooltip, menu: raw.tray.menu.filter((m): m is string => typeof m === 'string') }
      : null,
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

/** Least recently used pictures up to a budget of bytes; a failed or empty one is not kept. */
class RasterCache {
  private readonly entries = new Map<string, { image: Promise<Raster | null>; bytes: number }>();
  private total = 0;
  constructor(private readonly budget: number) {}

  get(key: string, bytes: number, make: () => Promise<Raster | null>): Promise<Raster | null> {
    const hit = this.entries.get(key);
    if (hit) {
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit.image;
    }
    const image = make();
    if (bytes > this.budget) return image;
    this.entries.set(key, { image, bytes });
    this.total += bytes;
    const forget = (): void => {
      if (this.entries.get(key)?.image === image) this.drop(key);
    };
    image.then((r) => (r ? undefined : forget()), forget);
    for (const k of this.entries.keys()) {
      if (this.total <= this.budget) break;
      this.drop(k);
    }
    return image;
  }

  private drop(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    this.entries.delete(key);
    this.total -= e.bytes;
  }
}

const pictureCache = new RasterCache(64 * 1024 * 1024);

// The image library is loaded on first use: the desktop model is made by
// programs and test children that never draw it, and need not find it.
type SharpLib = typeof import('sharp');
let sharpLib: Promise<SharpLib> | null = null;
const loadSharp = (): Promise<SharpLib> => (sharpLib ??= import('sharp').then((m) => ((m as { default?: SharpLib }).default ?? m) as SharpLib));

function fileStamp(file: string): string | null {
  try {
    const st = fs.statSync(file);
    return st.isFile() ? `${st.mtimeMs}:${st.size}` : null;
  } catch {
    return null;
  }
}

/** A picture file scaled to exactly width × height as opaque raw RGBA; null when it is missing or not a picture. */
function raster(file: string, width: number, height: number, fit: 'cover' | 'fill'): Promise<Raster | null> {
  const stamp = fileStamp(file);
  if (!stamp) return Promise.resolve(null);
  const key = `${file}\0${stamp}\0${width}x${height}\0${fit}`;
  return pictureCache.get(key, width * height * 4, async () => (await loadSharp())(file)
    .resize(width, height, { fit, position: 'centre' })
    // Windows and wallpapers are opaque: a picture's own transparency shows black, as the desktop does.
    .flatten({ background: '#000000' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
    .then(({ data, info }): Raster => ({ data, width: info.width, height: info.height }))
    .catch(() => null));
}

/** Where a desktop rectangle lands in a drawing of `area` at scale `k`. */
function place(r: Rect, area: Rect, k: number): Rect {
  const x0 = Math.round((r.x - area.x) * k);
  const y0 = Math.round((r.y - area.y) * k);
  const x1 = Math.round((r.x + r.width - area.x) * k);
  const y1 = Math.round((r.y + r.height - area.y) * k);
  return { x: x0, y: y0, width: Math.max(1, x1 - x0), height: Math.max(1, y1 - y0) };
}

/** The part of `img` placed at `at` that lies on the canvas, as source and target offsets. */
function clip(canvas: Raster, img: { width: number; height: number }, at: { x: number; y: number }): { sx: number; sy: number; dx: number; dy: number; w: number; h: number } | null {
  const dx = Math.max(0, at.x);
  const dy = Math.max(0, at.y);
  const w = Math.min(canvas.width, at.x + img.width) - dx;
  const h = Math.min(canvas.height, at.y + img.height) - dy;
  if (w <= 0 || h <= 0) return null;
  return { sx: dx - at.x, sy: dy - at.y, dx, dy, w, h };
}

// The drawing is put together on one raw RGBA canvas by hand: opaque pictures
// are copied row by row and only the vector pieces are blended, which is many
// times cheaper than a general compositor working on every pixel of every layer.

/** Copies an opaque picture onto the canvas. */
function blit(canvas: Raster, img: Raster, at: { x: number; y: number }): void {
  const c = clip(canvas, img, at);
  if (!c) return;
  for (let row = 0; row < c.h; row++) {
    const src = ((c.sy + row) * img.width + c.sx) * 4;
    img.data.copy(canvas.data, ((c.dy + row) * canvas.width + c.dx) * 4, src, src + c.w * 4);
  }
}

/** Blends a picture with straight (not premultiplied) alpha over the canvas. */
function blend(canvas: Raster, img: Raster, at: { x: number; y: number }): void {
  const c = clip(canvas, img, at);
  if (!c) return;
  const s = img.data;
  const d = canvas.data;
  for (let row = 0; row < c.h; row++) {
    let si = ((c.sy + row) * img.width + c.sx) * 4;
    let di = ((c.dy + row) * canvas.width + c.dx) * 4;
    for (let col = 0; col < c.w; col++, si += 4, di += 4) {
      const a = s[si + 3];
      if (a === 0) continue;
      if (a === 255) {
        d[di] = s[si];
        d[di + 1] = s[si + 1];
        d[di + 2] = s[si + 2];
      } else {
        const b = 255 - a;
        d[di] = (s[si] * a + d[di] * b + 127) / 255;
        d[di + 1] = (s[si + 1] * a + d[di + 1] * b + 127) / 255;
        d[di + 2] = (s[si + 2] * a + d[di + 2] * b + 127) / 255;
      }
    }
  }
}

const OWN_OUTLINE = '#39d3ff';
const FOREIGN_FILL = '#eceff3';
const FOREIGN_TITLE = '#2b2f36';
const TASKBAR = '#1b1d22';

/** A foreign window without a picture: opaque, with a title bar. */
function plainWindowSvg(w: ViewWindow, p: Rect, k: number): string {
  const font = Math.max(6, Math.round(Math.max(12, Math.min(28, Math.round(w.rect.height / 24))) * k));
  const bar = Math.min(p.height, Math.max(Math.round(24 * k), Math.round(font * 1.6)));
  return `<g><rect x="${p.x}" y="${p.y}" width="${p.width}" height="${p.height}" fill="${FOREIGN_FILL}" stroke="#8a93a0" stroke-width="1"/>`
    + `<rect x="${p.x}" y="${p.y}" width="${p.width}" height="${bar}" fill="${FOREIGN_TITLE}"/>`
    + `<text x="${p.x + Math.round(10 * k)}" y="${p.y + bar * 0.7}" font-family="sans-serif" font-size="${font}" fill="#ffffff">${esc(w.title || w.className)}</text></g>`;
}

/** An own window: its outline and name, solid over a content picture, dashed without one. */
function ownWindowSvg(w: ViewWindow, p: Rect, k: number, withContent: boolean, line = 0): string {
  const font = Math.max(6, Math.round(Math.max(12, Math.min(28, Math.round(w.rect.height / 24))) * k));
  // windows lying exactly on one another (her window over the player's) write their names on lines of their own
  const ty = p.y + font + Math.round(12 * k) + line * Math.round(font * 1.4);
  const s = Math.max(1, Math.round(4 * k));
  const inset = s / 2;
  return `<g><rect x="${p.x + inset}" y="${p.y + inset}" width="${Math.max(0, p.width - s)}" height="${Math.max(0, p.height - s)}" fill="none" stroke="${OWN_OUTLINE}" stroke-width="${s}" stroke-dasharray="${withContent ? 'none' : `${Math.round(18 * k)} ${Math.round(10 * k)}`}"/>`
    + `<text x="${p.x + Math.round(14 * k)}" y="${ty}" font-family="sans-serif" font-size="${font}" fill="${OWN_OUTLINE}">${esc(w.title || w.className)}</text></g>`;
}

/** The tray icon at the right end of the taskbar; with `open`, its menu above it and its tooltip beside the menu. */
function traySvg(bar: Rect, k: number, tray: ViewTray, open: boolean): { svg: string; box: Rect } {
  const h = bar.height;
  const icon = { x: bar.x + bar.width - Math.round(h * 1.6), y: bar.y + Math.round(h * 0.2), size: Math.round(h * 0.6) };
  let svg = `<rect x="${icon.x}" y="${icon.y}" width="${icon.size}" height="${icon.size}" rx="${Math.round(icon.size / 4)}" fill="#5dd9ab"/>`;
  let box: Rect = { x: icon.x, y: icon.y, width: icon.size, height: icon.size };
  if (!open) return { svg, box };
  const font = Math.max(8, Math.round(15 * k));
  const rowH = Math.round(font * 2.1);
  const rows = tray.menu.map((m) => (m === '-' ? Math.round(rowH / 3) : rowH));
  const menuW = Math.round(font * 12);
  const menuH = rows.reduce((a, b) => a + b, 0) + Math.round(8 * k);
  const mx = icon.x + icon.size - menuW;
  const my = icon.y - menuH - Math.round(6 * k);
  svg += `<rect x="${mx}" y="${my}" width="${menuW}" height="${menuH}" rx="${Math.round(6 * k)}" fill="#2b2e35" stroke="#4a4f59"/>`;
  let y = my + Math.round(4 * k);
  tray.menu.forEach((m, i) => {
    if (m === '-') svg += `<rect x="${mx + Math.round(10 * k)}" y="${y + rows[i] / 2}" width="${menuW - Math.round(20 * k)}" height="1" fill="#4a4f59"/>`;
    else svg += `<text x="${mx + Math.round(16 * k)}" y="${y + rowH * 0.66}" font-family="sans-serif" font-size="${font}" fill="#eef1f5">${esc(m)}</text>`;
    y += rows[i];
  });
  // the tooltip: the call's state as the icon says it, left of the menu
  const tipW = Math.round(font * 0.62 * [...tray.tooltip].reduce((n, c) => n + (c.charCodeAt(0) > 0x2e7f ? 1.6 : 1), 0)) + Math.round(20 * k);
  const tx = mx - tipW - Math.round(10 * k);
  const ty = icon.y - Math.round(font * 2.2);
  svg += `<rect x="${tx}" y="${ty}" width="${tipW}" height="${Math.round(font * 1.9)}" rx="${Math.round(4 * k)}" fill="#f5f6f8" stroke="#b8bcc4"/>`
    + `<text x="${tx + Math.round(10 * k)}" y="${ty + Math.round(font * 1.3)}" font-family="sans-serif" font-size="${font}" fill="#1b1d22">${esc(tray.tooltip)}</text>`;
  box = { x: Math.min(tx, mx), y: my, width: icon.x + icon.size - Math.min(tx, mx), height: icon.y + icon.size - my };
  return { svg, box };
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

type Piece = { svg: string; box: Rect };

// Most pieces are the same from one drawing to the next (a taskbar, a window
// that did not move): their rasterised form is kept, keyed by its own text.
const pieceCache = new RasterCache(32 * 1024 * 1024);

/** A vector piece rasterised only over the box it covers, cut to the canvas. */
async function rasterPiece(canvas: Raster, p: Piece): Promise<{ img: Raster; at: { x: number; y: number } } | null> {
  const x0 = Math.max(0, p.box.x - 2);
  const y0 = Math.max(0, p.box.y - 2);
  const w = Math.min(canvas.width, p.box.x + p.box.width + 2) - x0;
  const h = Math.min(canvas.height, p.box.y + p.box.height + 2) - y0;
  if (w <= 0 || h <= 0) return null;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${x0} ${y0} ${w} ${h}">${p.svg}</svg>`;
  const img = await pieceCache.get(svg, w * h * 4, () =>
    loadSharp().then((sharp) => sharp(Buffer.from(svg)).ensureAlpha().raw().toBuffer({ resolveWithObject: true }).then(({ data, info }) => ({ data, width: info.width, height: info.height }))));
  return img ? { img, at: { x: x0, y: y0 } } : null;
}

/** Draws a run of vector pieces onto the canvas in their order, each rasterised over its own box. */
async function drawPieces(canvas: Raster, pieces: Piece[]): Promise<void> {
  const done = await Promise.all(pieces.map((p) => rasterPiece(canvas, p)));
  for (const d of done) if (d) blend(canvas, d.img, d.at);
}

const BACKDROP_RGBA = Buffer.from([0x10, 0x11, 0x14, 0xff]);
const BLACK_RGBA = Buffer.from([0, 0, 0, 0xff]);

/**
 * What the desktop shows inside `area` (desktop coordinates, physical pixels)
 * drawn at scale `k`, as raw RGBA.
 */
async function drawArea(view: DesktopView, area: Rect, k: number, opts: RenderOptions): Promise<Raster> {
  const outW = Math.max(1, Math.round(area.width * k));
  const outH = Math.max(1, Math.round(area.height * k));
  const canvas: Raster = { data: Buffer.alloc(outW * outH * 4, BACKDROP_RGBA), width: outW, height: outH };
  let pieces: Piece[] = [];
  const flush = async (): Promise<void> => {
    const run = pieces;
    pieces = [];
    await drawPieces(canvas, run);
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
      blit(canvas, pic ?? { data: Buffer.alloc(p.width * p.height * 4, BLACK_RGBA), width: p.width, height: p.height }, p);
    }
  }
  // Listed top first: drawn from the bottom up.
  const titled = new Map<string, number>();
  for (let i = lowest; i >= 0; i--) {
    const w = inArea[i];
    const p = place(w.rect, area, k);
    const pic = pictures[i];
    if (pic) {
      await flush();
      blit(canvas, pic, p);
    }
    const at = `${p.x},${p.y}`;
    const line = titled.get(at) ?? 0;
    if (w.own) titled.set(at, line + 1);
    if (w.own) pieces.push({ svg: ownWindowSvg(w, p, k, pic !== null, line), box: p });
    else if (!pic) pieces.push({ svg: plainWindowSvg(w, p, k), box: p });
  }
  // A full-screen window in front keeps the taskbar beneath it, as the shell does for games and videos.
  const front = shown.find((w) => w.hwnd === view.foreground);
  for (const m of view.monitors) {
    if (m.taskbarHeight <= 0 || !overlaps(m.rect, area) || (front && covers(front.rect, m.rect))) continue;
    const box = place({ x: m.rect.x, y: m.rect.y + m.rect.height - m.taskbarHeight, width: m.rect.width, height: m.taskbarHeight }, area, k);
    pieces.push({ svg: taskbarSvg(m, area, k, shown), box });
    if (m.primary && view.tray) pieces.push(traySvg(box, k, view.tray, opts.trayMenu === true));
  }
  await flush();
  return canvas;
}

const encode = async (img: Raster): Promise<Sharp> => (await loadSharp())(img.data, { raw: { width: img.width, height: img.height, channels: 4 } });

/** The whole desktop as a PNG, one pixel per physical pixel. */
export async function renderDesktop(view: DesktopView, opts: RenderOptions = {}): Promise<DesktopPicture> {
  if (view.monitors.length === 0) throw new Error('the desktop has no monitor');
  const box = desktopBox(view.monitors);
  const png = await (await encode(await drawArea(view, box, 1, opts))).png().toBuffer();
  return { png, width: box.width, height: box.height, origin: { x: box.x, y: box.y } };
}

/** One monitor's screen at its physical size: what the desktop shows there, drawn by the same renderer. */
export async function renderScreen(view: DesktopView, monitorIndex: number, opts: RenderOptions = {}): Promise<Buffer> {
  const m = view.monitors[monitorIndex];
  if (!m) throw new Error(`no monitor ${monitorIndex}`);
  return (await encode(await drawArea(view, m.rect, 1, opts))).png().toBuffer();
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
  const { data, info } = await (await encode(await drawArea(view, m.rect, k, opts))).png({ compressionLevel: 1, adaptiveFiltering: false }).toBuffer({ resolveWithObject: true });
  return { primary: m.primary, image: data, width: info.width, height: info.height };
}
