import type { Log } from '../log';
import type { WindowHandle } from '../platform/types';
import { handleNumber } from './window-handle';

// The dynamic wallpaper's column lies under every ordinary window: the
// companion window is put at the bottom of the z-order (above the desktop
// background), never activated, passed through by the mouse and kept out of
// the taskbar and the window switcher. It is not re-parented into the
// desktop's wallpaper window, which a separate composition layer covers on
// recent Windows 11.
//
// Sinking happens once per occasion, never on a timer: a periodic
// SetWindowPos makes the compositor re-compose the window, visible as a jerk
// of the picture.

export const GWL_EXSTYLE = -20;
export const WS_EX_TOOLWINDOW = 0x00000080;
export const HWND_BOTTOM = 1;
export const SWP_NOSIZE = 0x0001;
export const SWP_NOMOVE = 0x0002;
export const SWP_NOACTIVATE = 0x0010;
export const SWP_FRAMECHANGED = 0x0020;
export const SINK_FLAGS = SWP_NOMOVE | SWP_NOSIZE | SWP_NOACTIVATE;
export const RESTYLE_FLAGS = SINK_FLAGS | SWP_FRAMECHANGED;

export type DeskUser32 = {
  SetWindowPos(hwnd: number, insertAfter: number, x: number, y: number, cx: number, cy: number, flags: number): boolean;
  GetWindowLongPtrW(hwnd: number, index: number): number;
  SetWindowLongPtrW(hwnd: number, index: number, value: number): number;
  /** The thread's last error code, where the binding has one (the real one does; the simulation has none). */
  GetLastError?(): number;
};

export type LayerWindow = { nativeHandle(): Buffer; isDestroyed(): boolean };

export type DesktopLayer = {
  sinkWindow(win: LayerWindow | null): boolean;
  setSwitcherHidden(win: LayerWindow | null, hidden: boolean): boolean;
};

/** Binds the user32 functions once; a failed binding leaves both operations answering false. */
export function createDesktopLayer(deps: { log: Log; bind: () => DeskUser32 }): DesktopLayer {
  let user32: DeskUser32 | null = null;
  try {
    user32 = deps.bind();
  } catch (e) {
    deps.log.err('[desk] load fail', (e as Error).message);
  }
  // A handle of 0 is a window whose real handle is not known yet: nothing is called on it.
  const usable = (win: LayerWindow | null): number | null => {
    if (!user32 || !win || win.isDestroyed()) return null;
    const hwnd = handleNumber(win.nativeHandle());
    return hwnd ? hwnd : null;
  };
  // The binding does not throw on FALSE: every result is read, and a failure is logged with the system's error code.
  const failed = (fn: string, hwnd: number): false => {
    let code = 'n/a';
    try {
      if (user32?.GetLastError) code = String(user32.GetLastError());
    } catch {
      // no error code to read
    }
    deps.log.err('[desk] call fail', fn, `hwnd=0x${hwnd.toString(16)}`, `error=${code}`);
    return false;
  };
  return {
    sinkWindow(win) {
      const hwnd = usable(win);
      if (hwnd === null || !user32) return false;
      try {
        return user32.SetWindowPos(hwnd, HWND_BOTTOM, 0, 0, 0, 0, SINK_FLAGS) ? true : failed('SetWindowPos', hwnd);
      } catch (e) {
        deps.log.err('[desk] call fail', 'SetWindowPos', (e as Error).message);
        return false;
      }
    },
    setSwitcherHidden(win, hidden) {
      const hwnd = usable(win);
      if (hwnd === null || !user32) return false;
      try {
        const style = user32.GetWindowLongPtrW(hwnd, GWL_EXSTYLE);
        const next = hidden ? style | WS_EX_TOOLWINDOW : style & ~WS_EX_TOOLWINDOW;
        user32.SetWindowLongPtrW(hwnd, GWL_EXSTYLE, next);
        // SetWindowLongPtrW answers the previous value, which may itself be 0:
        // whether the style took is read back from the window.
        if (Boolean(user32.GetWindowLongPtrW(hwnd, GWL_EXSTYLE) & WS_EX_TOOLWINDOW) !== hidden) return failed('SetWindowLongPtrW', hwnd);
        return user32.SetWindowPos(hwnd, HWND_BOTTOM, 0, 0, 0, 0, RESTYLE_FLAGS) ? true : failed('SetWindowPos', hwnd);
      } catch (e) {
        deps.log.err('[desk] call fail', 'SetWindowLongPtrW', (e as Error).message);
        return false;
      }
    },
  };
}

/** The companion window as wallpaper mode handles it; the toolkit's always-on-top switch is used when it has one. */
export type WallpaperWindow = WindowHandle & { setAlwaysOnTop?: (on: boolean) => void };

export type WallpaperModeDeps = {
  log: Log;
  layer: DesktopLayer;
  window: () => WallpaperWindow | null;
  /** The wallpaper-mode notice to the companion page. */
  notify: (on: boolean) => void;
  syncNativeWindow: () => void;
};

export type WallpaperMode = {
  /** True from start-up; the native player is told it. */
  wallpaperMode: () => boolean;
  applyWallpaperMode: (on: true) => void;
  sinkWallpaperLayers: () => boolean;
};

export function createWallpaperMode(deps: WallpaperModeDeps): WallpaperMode {
  let mode = true;
  const live = (): WallpaperWindow | null => {
    const w = deps.window();
    return w && !w.isDestroyed() ? w : null;
  };
  const sinkWallpaperLayers = (): boolean => {
    const w = live();
    return w ? deps.layer.sinkWindow(w) : false;
  };
  return {
    wallpaperMode: () => mode,
    sinkWallpaperLayers,
    applyWallpaperMode() {
      const win = live();
      if (!win) return;
      mode = true;
      deps.log.out('[wallpaper] apply mode=true');
      try {
        win.setAlwaysOnTop?.(false);
        win.setSkipTaskbar(true);
        win.setFocusable(false);
        win.setIgnoreMouseEvents(true);
        deps.layer.setSwitcherHidden(win, true);
        sinkWallpaperLayers();
      } catch (e) {
        deps.log.err('[wallpaper] fail', (e as Error).message);
      }
      deps.notify(true);
      deps.syncNativeWindow();
    },
  };
}
