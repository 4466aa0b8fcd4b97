import type { Display, Rect } from '../../platform/types';

// Display records for the dynamic wallpaper: the display list joined with the
// Windows screens (device names → display numbers) and the per-monitor
// wallpaper script's monitors (ids and physical rectangles).

export type WallpaperDisplay = {
  id: number;
  number: number;
  deviceName: string;
  monitorId: string;
  primary: boolean;
  bounds: Rect;
  scaleFactor: number;
  physicalSize: { width: number; height: number } | null;
  physicalBounds: Rect | null;
};

/** One screen as the Windows screen list reports it, with the monitor matched to it. */
export type Screen = {
  deviceName: string;
  primary: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
  monitorId: string;
  physical: Rect;
};

export type MonitorRecord = { MonitorId?: unknown; Wallpaper?: unknown; Left?: unknown; Top?: unknown; Right?: unknown; Bottom?: unknown };

/** Prints one compressed JSON record per screen (a single screen may come as one record). */
export const SCREEN_LIST_COMMAND =
  'Add-Type -AssemblyName System.Windows.Forms; ' +
  '[System.Windows.Forms.Screen]::AllScreens | ForEach-Object { [pscustomobject]@{ ' +
  'DeviceName = $_.DeviceName; Primary = $_.Primary; X = $_.Bounds.X; Y = $_.Bounds.Y; Width = $_.Bounds.Width; Height = $_.Bounds.Height } } | ' +
  'ConvertTo-Json -Compress';

export const SCREEN_LIST_ARGS = ['-NoProfile', '-NonInteractive', '-Command', SCREEN_LIST_COMMAND];

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function asList(parsed: unknown): unknown[] {
  if (Array.isArray(parsed)) return parsed;
  return typeof parsed === 'object' && parsed !== null ? [parsed] : [];
}

export function parseScreens(stdout: string): Screen[] {
  return asList(JSON.parse(stdout.trim() || 'null')).map((r) => {
    const rec = (r ?? {}) as Record<string, unknown>;
    return {
      deviceName: text(rec.DeviceName),
      primary: rec.Primary === true,
      x: num(rec.X),
      y: num(rec.Y),
      width: num(rec.Width),
      height: num(rec.Height),
      monitorId: '',
      physical: { x: 0, y: 0, width: 0, height: 0 },
    };
  });
}

/** Gives each screen its monitor: the one at 0, 0 for the primary, else the one sharing its top-left or bottom-right corner. */
export function attachMonitors(screens: Screen[], monitors: MonitorRecord[]): void {
  for (const s of screens) {
    const m = s.primary
      ? monitors.find((mo) => num(mo.Left) === 0 && num(mo.Top) === 0)
      : (monitors.find((mo) => num(mo.Left) === s.x && num(mo.Top) === s.y) ??
        monitors.find((mo) => num(mo.Right) === s.x + s.width && num(mo.Bottom) === s.y + s.height));
    if (!m) continue;
    s.monitorId = text(m.MonitorId);
    s.physical = { x: num(m.Left), y: num(m.Top), width: num(m.Right) - num(m.Left), height: num(m.Bottom) - num(m.Top) };
  }
}

function displayNumber(deviceName: string): number | null {
  const m = /DISPLAY(\d+)/i.exec(deviceName);
  return m ? Number(m[1]) : null;
}

export function singleDisplayRecord(d: Display): WallpaperDisplay {
  const size = { width: Math.round(d.bounds.width * d.scaleFactor), height: Math.round(d.bounds.height * d.scaleFactor) };
  return {
    id: d.id,
    number: 1,
    deviceName: 'DISPLAY1',
    monitorId: '',
    primary: true,
    bounds: { ...d.bounds },
    scaleFactor: d.scaleFactor || 1,
    physicalSize: size,
    physicalBounds: { x: 0, y: 0, ...size },
  };
}

/** Matches each display, in list order, to one screen not yet taken and builds its record; sorted by number. */
export function matchDisplays(displays: Display[], screens: Screen[]): WallpaperDisplay[] {
  const taken = new Set<Screen>();
  const free = (): Screen[] => screens.filter((s) => !taken.has(s));
  const records = displays.map((d) => {
    const sameSize = (s: Screen): boolean => s.width === d.bounds.width && s.height === d.bounds.height;
    const screen =
      free().find((s) => s.primary === d.primary && sameSize(s)) ??
      free().find((s) => s.primary === d.primary) ??
      free().find(sameSize) ??
      free()[0];
    if (screen) taken.add(screen);
    const hasMonitor = !!screen && screen.physical.width > 0;
    return {
      id: d.id,
      number: (screen && displayNumber(screen.deviceName)) ?? (d.primary ? 1 : 2),
      deviceName: screen?.deviceName ?? '',
      monitorId: screen?.monitorId ?? '',
      primary: d.primary,
      bounds: { ...d.bounds },
      scaleFactor: d.scaleFactor || 1,
      physicalSize: hasMonitor ? { width: screen.physical.width, height: screen.physical.height } : null,
      physicalBounds: hasMonitor ? { ...screen.physical } : null,
    };
  });
  return records.sort((a, b) => a.number - b.number);
}

/** The display whose bounds overlap the rectangle most (the nearest one when none overlaps). */
export function bestMatch<T extends { bounds: Rect }>(list: readonly T[], r: Rect): T | null {
  let best: T | null = null;
  let bestArea = -1;
  for (const d of list) {
    const b = d.bounds;
    const w = Math.min(r.x + r.width, b.x + b.width) - Math.max(r.x, b.x);
    const h = Math.min(r.y + r.height, b.y + b.height) - Math.max(r.y, b.y);
    const area = w > 0 && h > 0 ? w * h : 0;
    if (area > bestArea) {
      best = d;
      bestArea = area;
    }
  }
  if (best && bestArea === 0) {
    const cx = r.x + r.width / 2;
    const cy = r.y + r.height / 2;
    const dist = (d: T): number => Math.hypot(d.bounds.x + d.bounds.width / 2 - cx, d.bounds.y + d.bounds.height / 2 - cy);
    best = [...list].sort((a, b) => dist(a) - dist(b))[0] ?? null;
  }
  return best;
}

/** The window's device-independent bounds in physical desktop pixels, measured from its monitor's physical origin. */
export function physicalBoundsOf(win: Rect, display: Rect, entry: WallpaperDisplay | null): Rect {
  const p = entry?.physicalBounds;
  if (!entry || !p) return { ...win };
  const scale = entry.bounds.width > 0 ? p.width / entry.bounds.width : entry.scaleFactor || 1;
  return {
    x: p.x + Math.round((win.x - display.x) * scale),
    y: p.y + Math.round((win.y - display.y) * scale),
    width: Math.round(win.width * scale),
    height: Math.min(Math.round(win.height * scale), p.height),
  };
}
