import type { Log } from '../../log';
import type { WindowSystem } from '../types';
import { lookupOver } from '../window-lookup';
import { SWP_NOACTIVATE, SWP_NOMOVE, SWP_NOSIZE, type WinApi } from './api';
import { createRealWindowSystem } from './window-system';

// The player's own video window on the real desktop: found like the
// program's windows (the player's browser process, class and title), kept
// frameless, and in wallpaper mode out of the taskbar and the switcher, never
// activated, passed through by the mouse, and directly beneath the companion
// window the host names (`controlHwnd`), so that she is seen over it.

const WS_EX_TOOLWINDOW = 0x80;
const WS_EX_NOACTIVATE = 0x08000000;
const WS_EX_TRANSPARENT = 0x20;
const WS_EX_LAYERED = 0x80000;
const WALLPAPER_EX = WS_EX_TOOLWINDOW | WS_EX_NOACTIVATE | WS_EX_TRANSPARENT | WS_EX_LAYERED;

export type PlayerDesk = {
  windowSystem: WindowSystem;
  setBrowserPid(pid: number): void;
  setWallpaperMode(on: boolean): void;
  setControlWindow(hwnd: number): void;
  stop(): void;
};

export function createPlayerDesk(api: WinApi, log: Log): PlayerDesk {
  let pid = 0;
  let id = 0;
  let wallpaper = false;
  let control = 0;
  const ws = createRealWindowSystem({ api, log, lookup: lookupOver(api), pid: () => pid });
  const place = (): void => {
    const hwnd = id ? ws.realHandle(id) : 0;
    if (!hwnd || !wallpaper || !control) return;
    if (!api.IsWindow(control)) {
      log.err('[windows] control window gone', `hwnd=0x${control.toString(16)}`);
      return;
    }
    // Inserted after the companion window in the z-order: just beneath her.
    if (!api.SetWindowPos(hwnd, control, 0, 0, 0, 0, SWP_NOMOVE | SWP_NOSIZE | SWP_NOACTIVATE)) api.fail(log, 'SetWindowPos', `hwnd=0x${hwnd.toString(16)}`, 'beneath control');
  };
  return {
    windowSystem: {
      create(spec) {
        id = ws.create(spec);
        return id;
      },
      update: (h, patch) => ws.update(h, patch),
      setExStyle: (h, set, clear) => ws.setExStyle(h, set, clear),
      destroy: (h) => ws.destroy(h),
    },
    setBrowserPid(p) {
      pid = p;
    },
    setWallpaperMode(on) {
      wallpaper = on;
      if (id) ws.setExStyle(id, on ? WALLPAPER_EX : 0, on ? 0 : WS_EX_TRANSPARENT | WS_EX_NOACTIVATE);
      place();
    },
    setControlWindow(hwnd) {
      control = hwnd;
      place();
    },
    stop: () => ws.stop(),
  };
}
