import fs from 'node:fs';
import path from 'node:path';
import type { Rect } from '../types';

// A model of a Windows desktop for systems that are not Windows: monitors with
// scale factors and physical rectangles, top-level windows with styles, z-order
// and a foreground window, a tray, dialogs and opened addresses. Tests set it up
// from a JSON description and read it back from its snapshot file.

export type SimMonitor = {
  /** Windows device name, e.g. \\.\DISPLAY1. */
  deviceName: string;
  monitorName: string;
  /** Physical pixels. */
  rect: Rect;
  scaleFactor: number;
  primary: boolean;
  taskbarHeight: number;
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
};

export type SimTray = { tooltip: string; menu: string[]; icon: string } | null;

export type SimDialogAnswer = { canceled: boolean; filePath?: string };

export type SimSetup = {
  monitors?: Array<Partial<SimMonitor> & { rect: Rect }>;
  windows?: Array<Partial<SimWindow> & { className: string; rect: Rect }>;
  dialogs?: SimDialogAnswer[];
  wallpaper?: string;
};

export const WS_VISIBLE = 0x10000000;
export const WS_POPUP = 0x80000000;
export const WS_EX_TOOLWINDOW = 0x00000080;
export const WS_EX_APPWINDOW = 0x00040000;
export const WS_EX_NOACTIVATE = 0x08000000;
export const WS_EX_TRANSPARENT = 0x00000020;
export const WS_EX_LAYERED = 0x00080000;

export type SimModel = {
  monitors: SimMonitor[];
  windows: Map<number, SimWindow>;
  /** Top first. */
  zOrder: number[];
  foreground: number;
  tray: SimTray;
  dialogs: SimDialogAnswer[];
  opened: string[];
  /** The system-wide desktop wallpaper path. */
  wallpaper: string;
  nextHwnd: number;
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

export function createModel(setup: SimSetup = {}): SimModel {
  const monitors: SimMonitor[] = (setup.monitors?.length ? setup.monitors : [defaultMonitor()]).map((m, i) => ({
    deviceName: m.deviceName ?? `\\\\.\\DISPLAY${i + 1}`,
    monitorName: m.monitorName ?? 'Generic PnP Monitor',
    rect: m.rect,
    scaleFactor: m.scaleFactor ?? 1,
    primary: m.primary ?? i === 0,
    taskbarHeight: m.taskbarHeight ?? (i === 0 ? 40 : 0),
  }));
  const model: SimModel = {
    monitors,
    windows: new Map(),
    zOrder: [],
    foreground: 0,
    tray: null,
    dialogs: [...(setup.dialogs ?? [])],
    opened: [],
    wallpaper: setup.wallpaper ?? 'C:\\Windows\\Web\\Wallpaper\\Windows\\img0.jpg',
    nextHwnd: 0x10010,
  };
  for (const w of setup.windows ?? []) {
    addWindow(model, { title: '', style: WS_VISIBLE, exStyle: 0, visible: true, minimized: false, parent: 0, ...w, own: false });
  }
  const top = model.zOrder[0];
  if (top) model.foreground = top;
  return model;
}

/** Adds a top-level window on top of the z-order and answers its handle. */
export function addWindow(model: SimModel, w: Omit<SimWindow, 'hwnd'>): number {
  const hwnd = model.nextHwnd;
  model.nextHwnd += 0x10;
  model.windows.set(hwnd, { ...w, hwnd });
  model.zOrder.unshift(hwnd);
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

export function snapshot(model: SimModel): unknown {
  return {
    monitors: model.monitors,
    windows: model.zOrder.map((h) => model.windows.get(h)),
    foreground: model.foreground,
    tray: model.tray,
    opened: model.opened,
    wallpaper: model.wallpaper,
  };
}

export function writeSnapshot(model: SimModel, file: string | null): void {
  if (!file) return;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(snapshot(model)));
  } catch {
    // the snapshot is for tests and people looking on; the program goes on without it
  }
}
