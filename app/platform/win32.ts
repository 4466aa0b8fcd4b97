import type { SimDesktop } from './sim/desktop';
import { bringToTop, restack, sendToBottom, setTopmost, WS_EX_TOPMOST, type SimModel } from './sim/model';
import { setSystemWallpaper } from './sim/wallpaper';
import { GWL_EXSTYLE, GWL_STYLE, HWND_NOTOPMOST, HWND_TOPMOST, SPI_GETDESKWALLPAPER, SWP_FRAMECHANGED, SWP_NOACTIVATE, SWP_NOMOVE, SWP_NOSIZE, SWP_NOZORDER } from './win-constants';
export { GWL_EXSTYLE, GWL_STYLE, HWND_NOTOPMOST, HWND_TOPMOST, SPI_GETDESKWALLPAPER, SWP_FRAMECHANGED, SWP_NOACTIVATE, SWP_NOMOVE, SWP_NOSIZE, SWP_NOZORDER };

// The Windows system functions the desktop modules use, with the signatures
// they have on Windows. On Windows they are bound from user32.dll and
// dwmapi.dll through koffi; elsewhere the simulated desktop answers them.
// Handles are numbers; out-parameters are records or Buffers filled in place,
// as koffi does.

export type RectOut = { left?: number; top?: number; right?: number; bottom?: number };
export type MonitorInfoOut = { cbSize?: number; rcMonitor?: RectOut; rcWork?: RectOut; dwFlags?: number };

export type User32 = {
  SetWindowPos(hwnd: number, insertAfter: number, x: number, y: number, cx: number, cy: number, flags: number): boolean;
  GetWindowLongPtrW(hwnd: number, index: number): number;
  SetWindowLongPtrW(hwnd: number, index: number, value: number): number;
  GetForegroundWindow(): number;
  IsWindowVisible(hwnd: number): boolean;
  /** Writes the class name as UTF-16 into `buf`; answers the number of characters. */
  GetClassNameW(hwnd: number, buf: Buffer, maxCount: number): number;
  GetWindowRect(hwnd: number, rect: RectOut): boolean;
  MonitorFromWindow(hwnd: number, flags: number): number;
  GetMonitorInfoW(monitor: number, info: MonitorInfoOut): boolean;
  /** `pv` is a UTF-16 text to set, or a Buffer to read into. */
  SystemParametersInfoW(action: number, param: number, pv: string | Buffer | null, flags: number): boolean;
};

export type Dwmapi = {
  DwmSetWindowAttribute(hwnd: number, attribute: number, value: Buffer, size: number): number;
};

export type Win32 = { user32: () => User32; dwmapi: () => Dwmapi };

export const HWND_TOP = 0;
export const HWND_BOTTOM = 1;
export const SPIF_UPDATEINIFILE_SENDCHANGE = 0x0003;
export const DWMWA_NCRENDERING_POLICY = 2;
export const DWMWA_WINDOW_CORNER_PREFERENCE = 33;
export const DWMWA_BORDER_COLOR = 34;
/** HRESULT E_INVALIDARG, as a signed 32-bit value. */
export const E_INVALIDARG = -2147024809;
export const MONITOR_DEFAULTTONULL = 0;
export const MONITOR_DEFAULTTOPRIMARY = 1;
export const MONITOR_DEFAULTTONEAREST = 2;
/** The size of MONITORINFO, the only structure the binding passes: a larger size would let Windows write past it. */
export const MONITORINFO_SIZE = 40;
export const SPI_SETDESKWALLPAPER = 0x0014;

type Koffi = typeof import('koffi').default;

/**
 * The structures of the binding. Anonymous: koffi keeps named types for the
 * whole process, so a second binding (a retry, a second desktop) would throw
 * on a duplicate name and hide the real error.
 */
export function win32Structs(koffi: Koffi) {
  const RECT = koffi.struct({ left: 'int32', top: 'int32', right: 'int32', bottom: 'int32' });
  const MONITORINFO = koffi.struct({ cbSize: 'uint32', rcMonitor: RECT, rcWork: RECT, dwFlags: 'uint32' });
  return { RECT, MONITORINFO };
}

/** Binds the real functions through koffi. Throws with koffi's own text when a library or symbol is missing. */
export async function bindWindows(): Promise<Win32> {
  const koffi = (await import('koffi')).default;
  let user32: User32 | null = null;
  let dwmapi: Dwmapi | null = null;
  return {
    user32() {
      if (user32) return user32;
      const lib = koffi.load('user32.dll');
      const { RECT, MONITORINFO } = win32Structs(koffi);
      const HWND = 'intptr';
      user32 = {
        SetWindowPos: lib.func('bool __stdcall SetWindowPos(intptr, intptr, int, int, int, int, uint32)'),
        GetWindowLongPtrW: lib.func('intptr __stdcall GetWindowLongPtrW(intptr, int)'),
        SetWindowLongPtrW: lib.func('intptr __stdcall SetWindowLongPtrW(intptr, int, intptr)'),
        GetForegroundWindow: lib.func(`${HWND} __stdcall GetForegroundWindow()`),
        IsWindowVisible: lib.func('bool __stdcall IsWindowVisible(intptr)'),
        GetClassNameW: lib.func('int __stdcall GetClassNameW(intptr, _Out_ uint16_t *buf, int)'),
        GetWindowRect: lib.func('GetWindowRect', 'bool', [HWND, koffi.out(koffi.pointer(RECT))]),
        MonitorFromWindow: lib.func('intptr __stdcall MonitorFromWindow(intptr, uint32)'),
        GetMonitorInfoW: lib.func('GetMonitorInfoW', 'bool', ['intptr', koffi.inout(koffi.pointer(MONITORINFO))]),
      } as unknown as User32;
      const monitorInfo = user32.GetMonitorInfoW;
      // The bound structure is a MONITORINFO: any other cbSize is refused before Windows sees it.
      user32.GetMonitorInfoW = (monitor, info) => info.cbSize === MONITORINFO_SIZE && monitorInfo(monitor, info);
      const spi = lib.func('bool __stdcall SystemParametersInfoW(uint32, uint32, void *, uint32)') as (a: number, p: number, pv: Buffer | null, f: number) => boolean;
      // A text is handed to the system as a NUL-terminated UTF-16 string.
      user32.SystemParametersInfoW = (action, param, pv, flags) =>
        spi(action, param, typeof pv === 'string' ? Buffer.from(`${pv}\0`, 'utf16le') : pv, flags);
      return user32;
    },
    dwmapi() {
      if (dwmapi) return dwmapi;
      const lib = koffi.load('dwmapi.dll');
      dwmapi = { DwmSetWindowAttribute: lib.func('long __stdcall DwmSetWindowAttribute(intptr, uint32, const void *, uint32)') } as unknown as Dwmapi;
      return dwmapi;
    },
  };
}

/** The same functions answered by the simulated desktop. */
export function simWindows(sim: SimDesktop): Win32 {
  const m: SimModel = sim.model;
  const changed = (): void => sim.changed();
  // The monitor with the largest share of the window; with none, by the flags:
  // 0 none, 1 the primary monitor, 2 the nearest one.
  const monitorOf = (hwnd: number, flags: number): number => {
    const w = m.windows.get(hwnd);
    if (!w) return 0;
    const r = w.rect;
    const overlap = m.monitors.map((mo) => {
      const ox = Math.min(r.x + r.width, mo.rect.x + mo.rect.width) - Math.max(r.x, mo.rect.x);
      const oy = Math.min(r.y + r.height, mo.rect.y + mo.rect.height) - Math.max(r.y, mo.rect.y);
      return ox > 0 && oy > 0 ? ox * oy : 0;
    });
    const best = overlap.indexOf(Math.max(...overlap));
    if (overlap[best] > 0) return 0x10001 + best;
    if (flags === MONITOR_DEFAULTTOPRIMARY) return 0x10001 + Math.max(0, m.monitors.findIndex((mo) => mo.primary));
    if (flags !== MONITOR_DEFAULTTONEAREST) return 0;
    const gap = m.monitors.map((mo) => {
      const dx = Math.max(mo.rect.x - (r.x + r.width), r.x - (mo.rect.x + mo.rect.width), 0);
      const dy = Math.max(mo.rect.y - (r.y + r.height), r.y - (mo.rect.y + mo.rect.height), 0);
      return dx * dx + dy * dy;
    });
    return 0x10001 + gap.indexOf(Math.min(...gap));
  };
  const user32: User32 = {
    SetWindowPos(hwnd, after, x, y, cx, cy, flags) {
      const w = m.windows.get(hwnd);
      if (!w) return false;
      if (!(flags & SWP_NOMOVE)) w.rect = { ...w.rect, x, y };
      if (!(flags & SWP_NOSIZE)) w.rect = { ...w.rect, width: cx, height: cy };
      if (!(flags & SWP_NOZORDER)) {
        if (after === HWND_BOTTOM) sendToBottom(m, hwnd);
        else if (after === HWND_TOPMOST) setTopmost(m, hwnd, true);
        else if (after === HWND_NOTOPMOST) setTopmost(m, hwnd, false);
        else if (after === HWND_TOP) bringToTop(m, hwnd);
        else if (m.windows.has(after)) {
          // Behind the given window; a window put behind a topmost one joins its band.
          const rest = m.zOrder.filter((h) => h !== hwnd);
          rest.splice(rest.indexOf(after) + 1, 0, hwnd);
          m.zOrder = rest;
          const a = m.windows.get(after);
          if (a && !(a.exStyle & WS_EX_TOPMOST)) w.exStyle = (w.exStyle & ~WS_EX_TOPMOST) >>> 0;
          restack(m);
        }
      }
      changed();
      return true;
    },
    GetWindowLongPtrW(hwnd, index) {
      const w = m.windows.get(hwnd);
      if (!w) return 0;
      return index === GWL_EXSTYLE ? w.exStyle : index === GWL_STYLE ? w.style : 0;
    },
    SetWindowLongPtrW(hwnd, index, value) {
      const w = m.windows.get(hwnd);
      if (!w) return 0;
      const before = index === GWL_EXSTYLE ? w.exStyle : w.style;
      // The topmost bit follows SetWindowPos, not the style word.
      if (index === GWL_EXSTYLE) w.exStyle = ((value & ~WS_EX_TOPMOST) | (w.exStyle & WS_EX_TOPMOST)) >>> 0;
      else if (index === GWL_STYLE) w.style = value >>> 0;
      changed();
      return before;
    },
    GetForegroundWindow: () => m.foreground,
    IsWindowVisible: (hwnd) => m.windows.get(hwnd)?.visible === true,
    GetClassNameW(hwnd, buf, max) {
      const w = m.windows.get(hwnd);
      if (!w || max <= 0) return 0;
      const name = w.className.slice(0, max - 1);
      buf.fill(0);
      buf.write(name, 0, 'utf16le');
      return name.length;
    },
    GetWindowRect(hwnd, rect) {
      const w = m.windows.get(hwnd);
      if (!w) return false;
      Object.assign(rect, { left: w.rect.x, top: w.rect.y, right: w.rect.x + w.rect.width, bottom: w.rect.y + w.rect.height });
      return true;
    },
    MonitorFromWindow: (hwnd, flags) => monitorOf(hwnd, flags),
    GetMonitorInfoW(monitor, info) {
      const mo = m.monitors[monitor - 0x10001];
      // As the real binding: only a MONITORINFO is taken (cbSize 40).
      if (!mo || info.cbSize !== MONITORINFO_SIZE) return false;
      const r = mo.rect;
      info.rcMonitor = { left: r.x, top: r.y, right: r.x + r.width, bottom: r.y + r.height };
      info.rcWork = { left: r.x, top: r.y, right: r.x + r.width, bottom: r.y + r.height - mo.taskbarHeight };
      info.dwFlags = mo.primary ? 1 : 0;
      return true;
    },
    SystemParametersInfoW(action, param, pv) {
      if (action === SPI_SETDESKWALLPAPER && typeof pv === 'string') {
        const ok = setSystemWallpaper(m, pv, sim.profileDir ?? null);
        if (ok) changed();
        return ok;
      }
      if (action === SPI_GETDESKWALLPAPER && Buffer.isBuffer(pv)) {
        pv.fill(0);
        pv.write(m.wallpaper.slice(0, Math.max(0, Math.min(param, pv.length / 2) - 1)), 0, 'utf16le');
        return true;
      }
      return false;
    },
  };
  const dwmapi: Dwmapi = {
    DwmSetWindowAttribute(hwnd, attribute, value, size) {
      const w = m.windows.get(hwnd);
      if (!w || size !== 4 || value.length < 4) return E_INVALIDARG;
      // Windows 10 has no corner preference or border colour: the call fails and changes nothing.
      const known = /windows 10/i.test(m.os) ? attribute < DWMWA_WINDOW_CORNER_PREFERENCE : attribute <= 38;
      if (!known) return E_INVALIDARG;
      w.dwm = { ...(w.dwm ?? {}), [attribute]: attribute === DWMWA_BORDER_COLOR ? value.readUInt32LE(0) : value.readInt32LE(0) };
      changed();
      return 0;
    },
  };
  const u = journal(sim, user32);
  const d = journal(sim, dwmapi);
  return { user32: () => u, dwmapi: () => d };
}

/** Every call goes to the desktop's journal first, so tests can read which calls were made, in order, with which flags. */
function journal<T extends object>(sim: SimDesktop, fns: T): T {
  const out = {} as Record<string, unknown>;
  for (const [name, fn] of Object.entries(fns) as Array<[string, (...a: unknown[]) => unknown]>) {
    out[name] = (...args: unknown[]) => {
      const result = fn(...args);
      sim.calls.push({ fn: name, args: args.map((a) => (Buffer.isBuffer(a) ? Buffer.from(a) : a)), result });
      if (sim.calls.length > 1000) sim.calls.splice(0, sim.calls.length - 1000);
      return result;
    };
  }
  return out as T;
}

/** The program's own top-level windows, found by process, window class and title (the real handles of Chromium's windows). */
export type WindowFinder = {
  find(query: { pid: number; className: string; title?: string }): number[];
};

/** Walks the top-level windows of a class with FindWindowExW and keeps those of the process. */
export async function bindWindowFinder(): Promise<WindowFinder> {
  const koffi = (await import('koffi')).default;
  const lib = koffi.load('user32.dll');
  const findWindowEx = lib.func('intptr __stdcall FindWindowExW(intptr, intptr, str16, str16)') as (parent: number, after: number, cls: string, title: string | null) => number;
  const threadProcessId = lib.func('uint32 __stdcall GetWindowThreadProcessId(intptr, _Out_ uint32_t *pid)') as (hwnd: number, pid: number[]) => number;
  return {
    find({ pid, className, title }) {
      const out: number[] = [];
      let after = 0;
      // Bounded: a desktop has far fewer windows of one class than this.
      for (let i = 0; i < 4096; i++) {
        after = findWindowEx(0, after, className, title ?? null);
        if (!after) break;
        const owner = [0];
        threadProcessId(after, owner);
        if (owner[0] === pid) out.push(after);
      }
      return out;
    },
  };
}

/** The same search over the simulated desktop: its own windows are this process's. */
export function simWindowFinder(sim: SimDesktop): WindowFinder {
  return {
    find({ className, title }) {
      return sim.model.zOrder.filter((h) => {
        const w = sim.model.windows.get(h);
        return w !== undefined && w.own && w.className === className && (title === undefined || w.title === title);
      });
    },
  };
}
