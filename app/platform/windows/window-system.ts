import type { Log } from '../../log';
import type { NativeWindowSpec, WindowSystem } from '../types';
import {
  GWL_EXSTYLE,
  GWL_STYLE,
  HWND_NOTOPMOST,
  HWND_TOPMOST,
  LWA_ALPHA,
  LWA_COLORKEY,
  SWP_FRAMECHANGED,
  SWP_NOACTIVATE,
  SWP_NOMOVE,
  SWP_NOSIZE,
  SWP_NOZORDER,
  WS_CAPTION,
  WS_EX_CLIENTEDGE,
  WS_EX_DLGMODALFRAME,
  WS_EX_LAYERED,
  WS_EX_WINDOWEDGE,
  WS_THICKFRAME,
  type WinApi,
} from './api';
import type { WindowLookup } from '../window-lookup';

// The page host's windows on the real desktop. The page host numbers its
// windows itself; each number is matched to Chromium's real top-level window
// by the browser's process id, class and title, and until that window is
// found no native call is made at all. What the page host asked for in the
// meantime (frameless, no taskbar button, no activation, mouse passing
// through, topmost) is kept and applied once the handle is known.
//
// See-through: a transparent window is made layered with a colour key. Where
// the page draws nothing it is painted in the key colour, which Windows leaves
// out of the window, so the player's window beneath shows through; the mouse
// also passes through those keyed-out pixels. The key was chosen over
// extending the compositor frame into the page because it works on a window
// of another program's making (Chromium's) without that program drawing
// per-pixel alpha, and behaves the same on Windows 10 and 11.

/** The colour the page host paints a transparent window's empty area in (COLORREF 0x00BBGGRR). */
export const COLOR_KEY = { r: 1, g: 2, b: 3 };
export const COLOR_KEY_REF = COLOR_KEY.r | (COLOR_KEY.g << 8) | (COLOR_KEY.b << 16);

type Entry = {
  spec: NativeWindowSpec & { transparent?: boolean };
  title: string;
  hwnd: number;
  exSet: number;
  exClear: number;
  topmost: boolean | null;
  styled: boolean;
  destroyed: boolean;
};

export type RealWindowSystem = WindowSystem & {
  /** The real handle of a page-host window, looking it up when not known yet (0: not found). */
  realHandle(id: number): number;
  /** Called each time a page-host window's real handle is found (first found, or found again after its window went away). */
  onFound(fn: (id: number, hwnd: number) => void): () => void;
  /** Stops the search for windows not found yet. */
  stop(): void;
};

const RESTYLE = SWP_NOMOVE | SWP_NOSIZE | SWP_NOZORDER | SWP_NOACTIVATE | SWP_FRAMECHANGED;

export function createRealWindowSystem(deps: { api: WinApi; log: Log; lookup: WindowLookup; pid: () => number; retryMs?: number }): RealWindowSystem {
  const { api, log } = deps;
  const entries = new Map<number, Entry>();
  const found = new Set<(id: number, hwnd: number) => void>();
  let nextId = 1;
  let timer: NodeJS.Timeout | null = null;

  const setLong = (hwnd: number, index: number, value: number): boolean => {
    api.SetWindowLongPtrW(hwnd, index, value);
    // The previous value is answered, which may itself be 0: whether it took is read back.
    return (api.GetWindowLongPtrW(hwnd, index) >>> 0) === value >>> 0 || api.fail(log, 'SetWindowLongPtrW', `hwnd=0x${hwnd.toString(16)}`, `index=${index}`);
  };

  const apply = (e: Entry): void => {
    const hwnd = e.hwnd;
    if (!hwnd) return;
    if (!e.styled) {
      e.styled = true;
      if (!e.spec.frame) {
        // No caption and no sizing frame: the page area is the whole window.
        const style = api.GetWindowLongPtrW(hwnd, GWL_STYLE) >>> 0;
        setLong(hwnd, GWL_STYLE, (style & ~(WS_CAPTION | WS_THICKFRAME)) >>> 0);
        const ex = api.GetWindowLongPtrW(hwnd, GWL_EXSTYLE) >>> 0;
        setLong(hwnd, GWL_EXSTYLE, (ex & ~(WS_EX_DLGMODALFRAME | WS_EX_CLIENTEDGE | WS_EX_WINDOWEDGE)) >>> 0);
      }
      if (e.spec.transparent) e.exSet |= WS_EX_LAYERED;
    }
    const ex = api.GetWindowLongPtrW(hwnd, GWL_EXSTYLE) >>> 0;
    const next = ((ex | e.exSet) & ~e.exClear) >>> 0;
    if (next !== ex) setLong(hwnd, GWL_EXSTYLE, next);
    if (next & WS_EX_LAYERED) {
      // A layered window shows nothing until its attributes are set.
      const flags = LWA_ALPHA | (e.spec.transparent ? LWA_COLORKEY : 0);
      if (!api.SetLayeredWindowAttributes(hwnd, COLOR_KEY_REF, 255, flags)) api.fail(log, 'SetLayeredWindowAttributes', `hwnd=0x${hwnd.toString(16)}`);
    }
    if (!api.SetWindowPos(hwnd, 0, 0, 0, 0, 0, RESTYLE)) api.fail(log, 'SetWindowPos', `hwnd=0x${hwnd.toString(16)}`);
    if (e.topmost !== null && !api.SetWindowPos(hwnd, e.topmost ? HWND_TOPMOST : HWND_NOTOPMOST, 0, 0, 0, 0, SWP_NOMOVE | SWP_NOSIZE | SWP_NOACTIVATE)) {
      api.fail(log, 'SetWindowPos', `hwnd=0x${hwnd.toString(16)}`, 'topmost');
    }
  };

  const resolve = (id: number, e: Entry): number => {
    if (e.hwnd && !api.IsWindow(e.hwnd)) e.hwnd = 0;
    if (e.hwnd || e.destroyed) return e.hwnd;
    const pid = deps.pid();
    const hwnd = pid ? deps.lookup(e.spec.className, e.title, pid) : 0;
    if (hwnd) {
      e.hwnd = hwnd;
      e.styled = false;
      log.out('[windows] window found', `title=${e.title}`, `hwnd=0x${hwnd.toString(16)}`);
      apply(e);
      // Whoever handed the handle out as 0 meanwhile (the player's control window) is told now.
      for (const fn of [...found]) {
        try {
          fn(id, hwnd);
        } catch (err) {
          log.err('[windows] window found listener fail', (err as Error).message);
        }
      }
    }
    return e.hwnd;
  };

  // Chromium makes its window a moment after the page host asks: looked for a few times a second until found.
  const search = (): void => {
    const waiting = [...entries].filter(([, e]) => !e.destroyed && !e.hwnd);
    for (const [id, e] of waiting) resolve(id, e);
    if (![...entries.values()].some((e) => !e.destroyed && !e.hwnd) && timer) {
      clearInterval(timer);
      timer = null;
    }
  };
  const startSearch = (): void => {
    if (!timer) {
      timer = setInterval(search, deps.retryMs ?? 250);
      timer.unref();
    }
  };

  return {
    create(spec) {
      const id = nextId++;
      const e: Entry = { spec, title: spec.title, hwnd: 0, exSet: 0, exClear: 0, topmost: spec.alwaysOnTop ? true : null, styled: false, destroyed: false };
      if (spec.skipTaskbar) e.exSet |= 0x80;
      if (!spec.focusable) e.exSet |= 0x08000000;
      entries.set(id, e);
      startSearch();
      return id;
    },
    update(id, patch) {
      const e = entries.get(id);
      if (!e) return;
      // Bounds and visibility are Chromium's own to apply; the title is how the window is found.
      if (patch.title !== undefined && patch.title !== e.title) {
        e.title = patch.title;
        if (!e.hwnd) startSearch();
      }
      if (patch.topmost !== undefined) {
        e.topmost = patch.topmost;
        if (resolve(id, e)) apply(e);
      }
    },
    setExStyle(id, set, clear) {
      const e = entries.get(id);
      if (!e) return;
      e.exSet = (e.exSet | set) & ~clear;
      e.exClear = (e.exClear | clear) & ~set;
      if (resolve(id, e)) apply(e);
    },
    destroy(id) {
      const e = entries.get(id);
      if (e) e.destroyed = true;
      entries.delete(id);
    },
    realHandle(id) {
      const e = entries.get(id);
      return e ? resolve(id, e) : 0;
    },
    onFound(fn) {
      found.add(fn);
      return () => found.delete(fn);
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
      found.clear();
    },
  };
}
