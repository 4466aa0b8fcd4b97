import path from 'node:path';
import type { Desktop, Display, DisplayChange, FileDialogOptions, FileDialogResult, Folders, Rect, Tray, TrayMenuItem } from '../types';
import {
  addWindow,
  bringToTop,
  createModel,
  removeWindow,
  WS_EX_APPWINDOW,
  WS_EX_NOACTIVATE,
  WS_EX_TOOLWINDOW,
  WS_POPUP,
  WS_VISIBLE,
  writeSnapshot,
  type SimModel,
  type SimMonitor,
  type SimSetup,
} from './model';

// The simulated desktop answers the desktop-shell interface and gives the page
// host native window records, so everything above it runs as on Windows.

export type NativeWindowSpec = {
  className: string;
  title: string;
  bounds: Rect;
  visible: boolean;
  frame: boolean;
  skipTaskbar: boolean;
  focusable: boolean;
};

/** What the page host tells the native window system about its windows. */
export type WindowSystem = {
  create(spec: NativeWindowSpec): number;
  update(hwnd: number, patch: { visible?: boolean; minimized?: boolean; bounds?: Rect; foreground?: boolean; title?: string }): void;
  setExStyle(hwnd: number, set: number, clear: number): void;
  destroy(hwnd: number): void;
};

export type SimDesktop = Desktop & {
  model: SimModel;
  windowSystem: WindowSystem;
  /** Test control: replace the monitors and raise the matching change signal. */
  setMonitors(monitors: SimMonitor[], change: DisplayChange): void;
  /** Test control: a click on the tray icon / a tray menu entry by label. */
  clickTray(): void;
  clickTrayItem(label: string): boolean;
};

export function dipRect(m: SimMonitor, r: Rect = m.rect): Rect {
  const s = m.scaleFactor;
  return { x: Math.round(r.x / s), y: Math.round(r.y / s), width: Math.round(r.width / s), height: Math.round(r.height / s) };
}

export function monitorToDisplay(m: SimMonitor, index: number): Display {
  const bounds = dipRect(m);
  const work = dipRect(m, { ...m.rect, height: m.rect.height - m.taskbarHeight });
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

function monitorForDip(model: SimModel, r: Rect): SimMonitor {
  const cx = r.x + r.width / 2;
  const cy = r.y + r.height / 2;
  for (const m of model.monitors) {
    const b = dipRect(m);
    if (cx >= b.x && cx < b.x + b.width && cy >= b.y && cy < b.y + b.height) return m;
  }
  return model.monitors.find((m) => m.primary) ?? model.monitors[0];
}

function toPhysical(model: SimModel, r: Rect): Rect {
  const s = monitorForDip(model, r).scaleFactor;
  return { x: Math.round(r.x * s), y: Math.round(r.y * s), width: Math.round(r.width * s), height: Math.round(r.height * s) };
}

export type SimDesktopOptions = { setup?: SimSetup; folders: Folders; snapshotFile?: string | null };

export function createSimDesktop(opts: SimDesktopOptions): SimDesktop {
  const model = createModel(opts.setup);
  const listeners = new Set<(c: DisplayChange) => void>();
  const snap = (): void => writeSnapshot(model, opts.snapshotFile ?? null);
  let trayClick: (() => void) | null = null;
  let trayItems: TrayMenuItem[] = [];

  const windowSystem: WindowSystem = {
    create(spec) {
      let exStyle = spec.skipTaskbar ? WS_EX_TOOLWINDOW : WS_EX_APPWINDOW;
      if (!spec.focusable) exStyle |= WS_EX_NOACTIVATE;
      const hwnd = addWindow(model, {
        className: spec.className,
        title: spec.title,
        rect: toPhysical(model, spec.bounds),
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
      if (patch.bounds) w.rect = toPhysical(model, patch.bounds);
      if (patch.title !== undefined) w.title = patch.title;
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
      snap();
    },
    destroy(hwnd) {
      removeWindow(model, hwnd);
      snap();
    },
  };

  const desktop: SimDesktop = {
    model,
    windowSystem,
    displays: () => model.monitors.map(monitorToDisplay),
    primaryDisplay: () => {
      const i = Math.max(0, model.monitors.findIndex((m) => m.primary));
      return monitorToDisplay(model.monitors[i], i);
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
    setMonitors(monitors, change) {
      model.monitors = monitors;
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
  snap();
  return desktop;
}

async function answerDialog(model: SimModel, _o: FileDialogOptions): Promise<FileDialogResult> {
  return model.dialogs.shift() ?? { canceled: true };
}

