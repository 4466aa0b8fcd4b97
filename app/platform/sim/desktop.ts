import fs from 'node:fs';
import path from 'node:path';
import type { CommandRunner } from '../runner';
import type { Desktop, Display, DisplayChange, FileDialogOptions, FileDialogResult, Folders, NativeWindowSpec, Rect, Tray, TrayMenuItem, WindowSystem } from '../types';
import {
  addWindow,
  bringToTop,
  createModel,
  readLastDesktop,
  removeWindow,
  restack,
  setTopmost,
  WS_EX_APPWINDOW,
  WS_EX_NOACTIVATE,
  WS_EX_TOOLWINDOW,
  WS_EX_TOPMOST,
  WS_POPUP,
  WS_VISIBLE,
  writeSnapshot,
  snapshot,
  type SimModel,
  type SimMonitor,
  type SimSetup,
  normalizeMonitors,
} from './model';
import { createScreenCapture, playerFrameContent, playerFrameFile } from './capture';
import { simRunner } from './commands';
import { applyRequest, controlDir, monitorsAfter, takeRequests, watchControl, type ControlWatch } from './control';
import type { DesktopView } from './render';
import { seedTranscodedWallpaper } from './wallpaper';

// The simulated desktop answers the desktop-shell interface and gives the page
// host native window records, so everything above it runs as on Windows.

export type { NativeWindowSpec, WindowSystem };

export type SimDesktop = Desktop & {
  model: SimModel;
  windowSystem: WindowSystem;
  /** Test control: replace the monitors and raise the matching change signal. */
  setMonitors(monitors: SimMonitor[], change: DisplayChange): void;
  /** Test control: a click on the tray icon / a tray menu entry by label. */
  clickTray(): void;
  clickTrayItem(label: string): boolean;
  /** `reg` and `powershell.exe` answered by this desktop. */
  runner: CommandRunner;
  /** The simulated user profile folder (TranscodedWallpaper lives under it), or null. */
  profileDir: string | null;
  /** Writes the snapshot after a change made from outside (Windows functions). */
  changed(): void;
  /** The Windows function calls made so far, oldest first (the last thousand). */
  calls: SimCall[];
  /** Applies the control channel's waiting requests now (the watch does this by itself). */
  takeControlRequests(): void;
  /** Ends the control channel's watch, when there is one. */
  stop(): void;
};

export type SimCall = { fn: string; args: unknown[]; result: unknown };

export function dipRect(m: SimMonitor, r: Rect = m.rect): Rect {
  const s = m.scaleFactor;
  return { x: Math.round(r.x / s), y: Math.round(r.y / s), width: Math.round(r.width / s), height: Math.round(r.height / s) };
}

type Point = { x: number; y: number };

/**
 * Device-independent origins of the monitors, laid out as the window toolkit
 * does on Windows: the primary monitor at its physical origin, and every other
 * monitor against the one it touches, so that a 3840-pixel primary at scale 2
 * has its right-hand neighbour at 1920. A monitor that touches none keeps its
 * physical origin divided by its own scale.
 */
export function dipOrigins(monitors: SimMonitor[]): Point[] {
  const out: Array<Point | null> = monitors.map(() => null);
  const first = Math.max(0, monitors.findIndex((m) => m.primary));
  if (!monitors[first]) return [];
  out[first] = { x: Math.round(monitors[first].rect.x / monitors[first].scaleFactor), y: Math.round(monitors[first].rect.y / monitors[first].scaleFactor) };
  const queue = [first];
  while (queue.length) {
    const pi = queue.shift() as number;
    const p = monitors[pi].rect;
    const ps = monitors[pi].scaleFactor;
    const po = out[pi] as Point;
    const pw = Math.round(p.width / ps);
    const ph = Math.round(p.height / ps);
    monitors.forEach((m, i) => {
      if (out[i]) return;
      const r = m.rect;
      const w = Math.round(r.width / m.scaleFactor);
      const h = Math.round(r.height / m.scaleFactor);
      // The offset along the shared edge is measured in the placed monitor's units.
      const alongY = po.y + Math.round((r.y - p.y) / ps);
      const alongX = po.x + Math.round((r.x - p.x) / ps);
      let o: Point | null = null;
      if (r.x === p.x + p.width) o = { x: po.x + pw, y: alongY };
      else if (r.x + r.width === p.x) o = { x: po.x - w, y: alongY };
      else if (r.y === p.y + p.height) o = { x: alongX, y: po.y + ph };
      else if (r.y + r.height === p.y) o = { x: alongX, y: po.y - h };
      if (o) {
        out[i] = o;
        queue.push(i);
      }
    });
  }
  return monitors.map((m, i) => out[i] ?? { x: Math.round(m.rect.x / m.scaleFactor), y: Math.round(m.rect.y / m.scaleFactor) });
}

export function monitorToDisplay(m: SimMonitor, index: number, origin: Point = { x: Math.round(m.rect.x / m.scaleFactor), y: Math.round(m.rect.y / m.scaleFactor) }): Display {
  const s = m.scaleFactor;
  const bounds = { x: origin.x, y: origin.y, width: Math.round(m.rect.width / s), height: Math.round(m.rect.height / s) };
  const work = { ...bounds, height: Math.round((m.rect.height - m.taskbarHeight) / s) };
  return {
    id: 2528732444 + index,
    bounds,
    workArea: work,
    scaleFactor: m.scaleFactor,
    primary: m.primary,
    deviceName: m.deviceName,
    monitorName: m.monitorName,
  };
}

export function displaysOf(monitors: SimMonitor[]): Display[] {
  const origins = dipOrigins(monitors);
  return monitors.map((m, i) => monitorToDisplay(m, i, origins[i]));
}

/** Device-independent bounds to physical pixels, through the monitor that holds the rectangle's centre. */
export function toPhysical(monitors: SimMonitor[], r: Rect): Rect {
  const displays = displaysOf(monitors);
  const cx = r.x + r.width / 2;
  const cy = r.y + r.height / 2;
  let i = displays.findIndex((d) => cx >= d.bounds.x && cx < d.bounds.x + d.bounds.width && cy >= d.bounds.y && cy < d.bounds.y + d.bounds.height);
  if (i < 0) i = Math.max(0, monitors.findIndex((m) => m.primary));
  const m = monitors[i];
  const o = displays[i].bounds;
  const s = m.scaleFactor;
  return { x: m.rect.x + Math.round((r.x - o.x) * s), y: m.rect.y + Math.round((r.y - o.y) * s), width: Math.round(r.width * s), height: Math.round(r.height * s) };
}

export type SimDesktopOptions = {
  setup?: SimSetup;
  folders: Folders;
  /** Where the desktop is shown and kept; a desktop found there is brought back and the setup ignored. */
  snapshotFile?: string | null;
  /** The simulated user profile folder; without one the system keeps no copy of its wallpaper. */
  profileDir?: string | null;
  /** A picture for a new desktop whose setup names no wallpaper: it becomes the system's own copy. */
  seedPicture?: string | null;
  /**
   * The control channel's folder (default: sim-control beside the snapshot
   * file). Requests waiting there are applied when the desktop is made.
   */
  controlDir?: string | null;
  /** Keep watching the control folder while the program runs (until `stop`). */
  watchControl?: boolean;
  /** Where the control channel reports what it did. */
  log?: { out: (...a: unknown[]) => void; err: (...a: unknown[]) => void };
};

function seedModel(opts: SimDesktopOptions): SimModel {
  const last = readLastDesktop(opts.snapshotFile ?? null);
  if (last) return createModel(last);
  const model = createModel(opts.setup);
  if (opts.setup?.wallpaper === undefined && opts.profileDir && opts.seedPicture) {
    try {
      seedTranscodedWallpaper(model, opts.profileDir, fs.readFileSync(opts.seedPicture));
    } catch {
      // without the picture the desktop keeps the default path
    }
  }
  return model;
}

export function createSimDesktop(opts: SimDesktopOptions): SimDesktop {
  const model = seedModel(opts);
  const listeners = new Set<(c: DisplayChange) => void>();
  const snap = (): void => writeSnapshot(model, opts.snapshotFile ?? null);
  let trayClick: (() => void) | null = null;
  let trayItems: TrayMenuItem[] = [];

  const windowSystem: WindowSystem = {
    create(spec) {
      let exStyle = spec.skipTaskbar ? WS_EX_TOOLWINDOW : WS_EX_APPWINDOW;
      if (!spec.focusable) exStyle |= WS_EX_NOACTIVATE;
      if (spec.alwaysOnTop) exStyle |= WS_EX_TOPMOST;
      const hwnd = addWindow(model, {
        className: spec.className,
        title: spec.title,
        rect: toPhysical(model.monitors, spec.bounds),
        style: ((spec.frame ? 0x00cf0000 : WS_POPUP) | (spec.visible ? WS_VISIBLE : 0)) >>> 0,
        exStyle,
        visible: spec.visible,
        minimized: false,
        own: true,
        parent: 0,
      });
      snap();
      return hwnd;
    },
    update(hwnd, patch) {
      const w = model.windows.get(hwnd);
      if (!w) return;
      if (patch.visible !== undefined) {
        w.visible = patch.visible;
        w.style = (patch.visible ? w.style | WS_VISIBLE : w.style & ~WS_VISIBLE) >>> 0;
      }
      if (patch.minimized !== undefined) w.minimized = patch.minimized;
      if (patch.bounds) w.rect = toPhysical(model.monitors, patch.bounds);
      if (patch.title !== undefined) w.title = patch.title;
      if (patch.topmost !== undefined) setTopmost(model, hwnd, patch.topmost);
      // A click does not activate a no-activate window, but the program's own show still does, as on Windows.
      if (patch.foreground) {
        bringToTop(model, hwnd);
        model.foreground = hwnd;
      }
      if (w.visible === false && model.foreground === hwnd) {
        model.foreground = model.zOrder.find((h) => h !== hwnd && model.windows.get(h)?.visible) ?? 0;
      }
      snap();
    },
    setExStyle(hwnd, set, clear) {
      const w = model.windows.get(hwnd);
      if (!w) return;
      w.exStyle = ((w.exStyle | set) & ~clear) >>> 0;
      restack(model);
      snap();
    },
    destroy(hwnd) {
      removeWindow(model, hwnd);
      snap();
    },
  };

  const control = opts.controlDir !== undefined ? opts.controlDir : opts.snapshotFile ? controlDir(path.dirname(opts.snapshotFile)) : null;
  const takeControlRequests = (): void => {
    if (!control) return;
    const { requests, rejected } = takeRequests(control);
    for (const name of rejected) opts.log?.err('[sim] control request ignored: not a request', name);
    for (const req of requests) {
      if (req.op === 'display-add' || req.op === 'display-remove') {
        const next = monitorsAfter(model.monitors, req.op);
        opts.log?.out('[sim]', next ? `${req.op} monitors=${next.length}` : `${req.op} none to remove`);
        if (next) desktop.setMonitors(next, req.op === 'display-add' ? 'display-added' : 'display-removed');
        continue;
      }
      // the tray lives in the program, not in the desktop file: only a running program can click it
      const done = req.op === 'tray' ? clickTrayFromOutside(req.label) : applyRequest(model, req);
      opts.log?.out('[sim]', done);
    }
    if (requests.length) snap();
  };
  const clickTrayFromOutside = (label: string | undefined): string => {
    if (label === undefined) {
      if (!trayClick) return 'tray click: no tray icon';
      trayClick();
      return 'tray click';
    }
    const item = trayItems.find((i) => 'label' in i && i.label === label);
    if (!item || !('click' in item)) return `tray item ${JSON.stringify(label)} not in the menu: ${JSON.stringify(model.tray?.menu ?? [])}`;
    item.click();
    return `tray item ${JSON.stringify(label)}`;
  };
  let watch: ControlWatch | null = null;
  const capture = createScreenCapture({
    view: () => JSON.parse(JSON.stringify(snapshot(model))) as DesktopView,
    content: opts.folders.userData ? playerFrameContent(playerFrameFile(opts.folders.userData)) : undefined,
  });

  const desktop: SimDesktop = {
    model,
    windowSystem,
    runner: simRunner(model, snap),
    profileDir: opts.profileDir ?? null,
    changed: snap,
    calls: [],
    displays: () => displaysOf(model.monitors),
    primaryDisplay: () => {
      const i = Math.max(0, model.monitors.findIndex((m) => m.primary));
      return displaysOf(model.monitors)[i];
    },
    onDisplayChange(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    createTray(icon, tooltip): Tray {
      model.tray = { icon: path.basename(icon), tooltip, menu: [] };
      snap();
      return {
        setToolTip(text) {
          if (model.tray) model.tray.tooltip = text;
          snap();
        },
        setContextMenu(items) {
          trayItems = items;
          if (model.tray) model.tray.menu = items.map((i) => ('label' in i ? i.label : '-'));
          snap();
        },
        onClick(fn) {
          trayClick = fn;
        },
        notify(title, text) {
          model.notifications.push({ title, text, at: new Date().toISOString() });
          snap();
        },
        destroy() {
          model.tray = null;
          trayClick = null;
          trayItems = [];
          snap();
        },
      };
    },
    async openExternal(url) {
      model.opened.push(url);
      snap();
      return true;
    },
    showOpenDialog: (o) => answerDialog(model, o),
    showSaveDialog: (o) => answerDialog(model, o),
    folders: opts.folders,
    captureScreens: (fit) => capture.captureScreens(fit),
    takeControlRequests,
    stop() {
      watch?.stop();
      watch = null;
    },
    setMonitors(monitors, change) {
      model.monitors = normalizeMonitors(monitors, model.wallpaper);
      snap();
      for (const fn of listeners) fn(change);
    },
    clickTray() {
      trayClick?.();
    },
    clickTrayItem(label) {
      const item = trayItems.find((i) => 'label' in i && i.label === label);
      if (!item || !('click' in item)) return false;
      item.click();
      return true;
    },
  };
  takeControlRequests();
  if (control && opts.watchControl) {
    try {
      watch = watchControl(control, takeControlRequests);
    } catch (e) {
      // The desktop works on without it; only changes from outside wait for the next start.
      opts.log?.err('[sim] control channel not watched', (e as Error).message);
    }
  }
  snap();
  return desktop;
}

async function answerDialog(model: SimModel, _o: FileDialogOptions): Promise<FileDialogResult> {
  return model.dialogs.shift() ?? { canceled: true };
}

