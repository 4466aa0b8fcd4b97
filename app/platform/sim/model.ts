import fs from 'node:fs';
import path from 'node:path';
import type { Rect } from '../types';

// A model of a Windows desktop for systems that are not Windows: monitors with
// scale factors and physical rectangles, top-level windows with styles, z-order
// and a foreground window, a tray, dialogs and opened addresses, the registry
// values of the desktop, the system-wide and per-monitor wallpapers. Tests set
// it up from a JSON description and read it back from its snapshot file; the
// same file brings the desktop back at the next start, as a real desktop
// outlives the program.

export type SimMonitor = {
  /** Windows device name, e.g. \\.\DISPLAY1. */
  deviceName: string;
  monitorName: string;
  /** Physical pixels. */
  rect: Rect;
  scaleFactor: number;
  primary: boolean;
  taskbarHeight: number;
  /** The id the per-monitor wallpaper interface gives this monitor. */
  monitorId?: string;
  /** The picture this monitor shows (empty: none). */
  wallpaper?: string;
};

export type SimWindow = {
  hwnd: number;
  className: string;
  title: string;
  /** Physical pixels. */
  rect: Rect;
  style: number;
  exStyle: number;
  visible: boolean;
  minimized: boolean;
  /** The program's own window (created by the page host) or a foreign one set up by a test. */
  own: boolean;
  parent: number;
  /** Compositor attributes the window accepted, by attribute id. */
  dwm?: Record<string, number>;
  /** A PNG or JPEG drawn as the window's content (a foreign window: a game, a video, a document). */
  picture?: string;
  /** Put there through the desktop's control channel, which removes it again on "clear". */
  added?: boolean;
};

export type SimTray = { tooltip: string; menu: string[]; icon: string } | null;

/** A notice the program's tray icon showed, oldest first. */
export type SimNotification = { title: string; text: string; at: string };

/** `failed`: a dialog that could not be shown. */
export type SimDialogAnswer = { canceled: boolean; filePath?: string; failed?: boolean };

/** Scripted failures of the desktop's programs and calls, for tests. */
export type SimFaults = {
  /** `reg add` fails with the tool's access-denied answer. */
  regAdd?: boolean;
  /** SystemParametersInfoW refuses to set the wallpaper. */
  setWallpaper?: boolean;
  /** The per-monitor wallpaper script: exits 1, prints nothing, or prints no JSON. */
  script?: 'fail' | 'silent' | 'garbage';
  /** Monitor ids whose "set" exits with an error. */
  scriptSetFails?: string[];
  /** Monitor ids whose "set" succeeds but leaves the wallpaper unchanged. */
  scriptSetIgnored?: string[];
};

export type SimSetup = {
  monitors?: Array<Partial<SimMonitor> & { rect: Rect }>;
  windows?: Array<Partial<SimWindow> & { className: string; rect: Rect }>;
  dialogs?: SimDialogAnswer[];
  /** The system-wide wallpaper path the system reports. */
  wallpaper?: string;
  /** Values of HKCU\Control Panel\Desktop; a value left out does not exist. */
  registry?: Record<string, string>;
  /** The Windows edition, e.g. "Windows 11 24H2" or "Windows 10". */
  os?: string;
  faults?: SimFaults;
};

export const WS_VISIBLE = 0x10000000;
export const WS_POPUP = 0x80000000;
export const WS_EX_TOPMOST = 0x00000008;
export const WS_EX_TOOLWINDOW = 0x00000080;
export const WS_EX_APPWINDOW = 0x00040000;
export const WS_EX_NOACTIVATE = 0x08000000;
export const WS_EX_TRANSPARENT = 0x00000020;
export const WS_EX_LAYERED = 0x00080000;

export const DEFAULT_OS = 'Windows 11 24H2';
export const DEFAULT_WALLPAPER = 'C:\\Windows\\Web\\Wallpaper\\Windows\\img0.jpg';
const MONITOR_INTERFACE_GUID = '{e6f07b5f-ee97-4a90-b076-33f57bf4eaa7}';

export type SimModel = {
  monitors: SimMonitor[];
  windows: Map<number, SimWindow>;
  /** Top first; the desktop itself lies beneath all of them. */
  zOrder: number[];
  foreground: number;
  tray: SimTray;
  notifications: SimNotification[];
  dialogs: SimDialogAnswer[];
  opened: string[];
  /** The system-wide desktop wallpaper path, as the system reports it. */
  wallpaper: string;
  nextHwnd: number;
  registry: Record<string, string>;
  os: string;
  faults: SimFaults;
  /** The foreground window before the control channel put its first window in front; it gets the foreground back on "clear". */
  foregroundBeforeAdded?: number;
};

export function defaultMonitor(): SimMonitor {
  return {
    deviceName: '\\\\.\\DISPLAY1',
    monitorName: 'Generic PnP Monitor',
    rect: { x: 0, y: 0, width: 1920, height: 1080 },
    scaleFactor: 1,
    primary: true,
    taskbarHeight: 40,
  };
}

/** A monitor id in the shape the per-monitor wallpaper interface gives. */
export function simMonitorId(index: number): string {
  const n = index + 1;
  return `\\\\?\\DISPLAY#SIM${String(4350 + n).padStart(4, '0')}#5&1a2b3c4d&0&UID${4352 + n}#${MONITOR_INTERFACE_GUID}`;
}

/** Fills in what a monitor record may leave out. */
export function normalizeMonitors(list: Array<Partial<SimMonitor> & { rect: Rect }>, wallpaper: string): SimMonitor[] {
  return list.map((m, i) => ({
    deviceName: m.deviceName ?? `\\\\.\\DISPLAY${i + 1}`,
    monitorName: m.monitorName ?? 'Generic PnP Monitor',
    rect: m.rect,
    scaleFactor: m.scaleFactor ?? 1,
    primary: m.primary ?? i === 0,
    taskbarHeight: m.taskbarHeight ?? (i === 0 ? 40 : 0),
    monitorId: m.monitorId ?? simMonitorId(i),
    wallpaper: m.wallpaper ?? wallpaper,
  }));
}

export function createModel(setup: SimSetup = {}): SimModel {
  const wallpaper = setup.wallpaper ?? DEFAULT_WALLPAPER;
  const model: SimModel = {
    monitors: normalizeMonitors(setup.monitors?.length ? setup.monitors : [defaultMonitor()], wallpaper),
    windows: new Map(),
    zOrder: [],
    foreground: 0,
    tray: null,
    notifications: [],
    dialogs: [...(setup.dialogs ?? [])],
    opened: [],
    wallpaper,
    nextHwnd: 0x10010,
    registry: { ...(setup.registry ?? { WallpaperStyle: '10', TileWallpaper: '0' }) },
    os: setup.os ?? DEFAULT_OS,
    faults: { ...(setup.faults ?? {}) },
  };
  if (model.registry.Wallpaper === undefined) model.registry.Wallpaper = wallpaper;
  // Listed top first, as they are shown.
  for (const w of [...(setup.windows ?? [])].reverse()) {
    addWindow(model, { title: '', style: WS_VISIBLE, exStyle: 0, visible: true, minimized: false, parent: 0, ...w, own: false });
  }
  model.foreground = model.zOrder.find((h) => model.windows.get(h)?.visible) ?? 0;
  return model;
}

export const isTopmost = (w: SimWindow): boolean => (w.exStyle & WS_EX_TOPMOST) !== 0;

/** Keeps always-on-top windows above all others, each band in its own order. */
export function restack(model: SimModel): void {
  const top = model.zOrder.filter((h) => { const w = model.windows.get(h); return w ? isTopmost(w) : false; });
  const rest = model.zOrder.filter((h) => { const w = model.windows.get(h); return w ? !isTopmost(w) : false; });
  model.zOrder = [...top, ...rest];
}

/** Adds a top-level window on top of its band of the z-order and answers its handle. */
export function addWindow(model: SimModel, w: Omit<SimWindow, 'hwnd'>): number {
  const hwnd = model.nextHwnd;
  model.nextHwnd += 0x10;
  model.windows.set(hwnd, { ...w, hwnd });
  model.zOrder.unshift(hwnd);
  restack(model);
  return hwnd;
}

export function removeWindow(model: SimModel, hwnd: number): void {
  model.windows.delete(hwnd);
  model.zOrder = model.zOrder.filter((h) => h !== hwnd);
  if (model.foreground === hwnd) model.foreground = model.zOrder.find((h) => model.windows.get(h)?.visible) ?? 0;
}

export function bringToTop(model: SimModel, hwnd: number): void {
  if (!model.windows.has(hwnd)) return;
  model.zOrder = [hwnd, ...model.zOrder.filter((h) => h !== hwnd)];
  restack(model);
}

/** Below every other window, just above the desktop; a topmost window loses that status, as on Windows. */
export function sendToBottom(model: SimModel, hwnd: number): void {
  const w = model.windows.get(hwnd);
  if (!w) return;
  w.exStyle = (w.exStyle & ~WS_EX_TOPMOST) >>> 0;
  model.zOrder = [...model.zOrder.filter((h) => h !== hwnd), hwnd];
}

export function setTopmost(model: SimModel, hwnd: number, on: boolean): void {
  const w = model.windows.get(hwnd);
  if (!w) return;
  w.exStyle = (on ? w.exStyle | WS_EX_TOPMOST : w.exStyle & ~WS_EX_TOPMOST) >>> 0;
  bringToTop(model, hwnd);
}

export function readSetup(file: string | undefined): SimSetup {
  if (!file) return {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return typeof parsed === 'object' && parsed !== null ? (parsed as SimSetup) : {};
  } catch {
    return {};
  }
}

/** What a person or a test sees of a window: styles read out as the shell reads them. */
export function windowView(w: SimWindow): Record<string, unknown> {
  const ex = w.exStyle;
  const tool = (ex & WS_EX_TOOLWINDOW) !== 0;
  const app = (ex & WS_EX_APPWINDOW) !== 0;
  const noActivate = (ex & WS_EX_NOACTIVATE) !== 0;
  // The shell lists a visible, unowned window that is neither a tool window
  // nor unable to activate, or any visible window that asks to be listed.
  const listed = w.visible && (app || (!tool && !noActivate && w.parent === 0));
  return {
    ...w,
    exStyle: ex,
    topmost: isTopmost(w),
    focusable: !noActivate,
    taskbar: listed,
    switcher: w.visible && !tool && (app || w.parent === 0),
    mouseThrough: (ex & WS_EX_TRANSPARENT) !== 0 && (ex & WS_EX_LAYERED) !== 0,
    rect: w.rect,
  };
}

export function snapshot(model: SimModel): unknown {
  return {
    os: model.os,
    monitors: model.monitors,
    windows: model.zOrder.map((h) => model.windows.get(h)).filter((w): w is SimWindow => Boolean(w)).map(windowView),
    foreground: model.foreground,
    tray: model.tray,
    notifications: model.notifications,
    opened: model.opened,
    wallpaper: model.wallpaper,
    registry: model.registry,
    faults: model.faults,
  };
}

export function writeSnapshot(model: SimModel, file: string | null): void {
  if (!file) return;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(snapshot(model)));
    fs.renameSync(tmp, file);
  } catch {
    // the snapshot is for tests and people looking on; the program goes on without it
  }
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isRect = (v: unknown): v is Rect => isObj(v) && ['x', 'y', 'width', 'height'].every((k) => typeof v[k] === 'number');

/**
 * The desktop a previous run left in its snapshot file: monitors, wallpapers,
 * registry values and foreign windows. The program's own windows ended with
 * its process and are not brought back. Null when there is none or it cannot
 * be read (a new desktop is then seeded).
 */
export function readLastDesktop(file: string | null): SimSetup | null {
  if (!file) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  if (!isObj(raw) || !Array.isArray(raw.monitors) || !raw.monitors.every((m) => isObj(m) && isRect(m.rect))) return null;
  const windows = (Array.isArray(raw.windows) ? raw.windows : [])
    .filter((w): w is Record<string, unknown> => isObj(w) && w.own === false && typeof w.className === 'string' && isRect(w.rect))
    .map((w) => ({
      className: w.className as string,
      title: typeof w.title === 'string' ? w.title : '',
      rect: w.rect as Rect,
      style: typeof w.style === 'number' ? w.style : WS_VISIBLE,
      exStyle: typeof w.exStyle === 'number' ? w.exStyle : 0,
      visible: w.visible !== false,
      minimized: w.minimized === true,
      parent: typeof w.parent === 'number' ? w.parent : 0,
      ...(typeof w.picture === 'string' ? { picture: w.picture } : {}),
      ...(w.added === true ? { added: true } : {}),
    }));
  const registry = isObj(raw.registry) ? Object.fromEntries(Object.entries(raw.registry).filter(([, v]) => typeof v === 'string')) as Record<string, string> : undefined;
  return {
    monitors: raw.monitors as SimSetup['monitors'],
    windows,
    wallpaper: typeof raw.wallpaper === 'string' ? raw.wallpaper : undefined,
    registry,
    os: typeof raw.os === 'string' ? raw.os : undefined,
    faults: isObj(raw.faults) ? (raw.faults as SimFaults) : undefined,
  };
}
