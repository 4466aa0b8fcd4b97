// The Win32 functions the real Windows desktop calls, bound once through
// koffi from user32, kernel32, gdi32, shell32, comdlg32 and shcore, with the
// structures they take. Written from the functions' documented signatures;
// handles are numbers (intptr). koffi does not throw when a function answers
// FALSE or NULL: every caller reads the result, and `fail` logs it with
// GetLastError.

import type { Log } from '../../log';
// The constants both bindings use are declared once, with the other Windows functions.
export { GWL_EXSTYLE, GWL_STYLE, HWND_NOTOPMOST, HWND_TOPMOST, SPI_GETDESKWALLPAPER, SWP_FRAMECHANGED, SWP_NOACTIVATE, SWP_NOMOVE, SWP_NOSIZE, SWP_NOZORDER } from '../win-constants';

type Koffi = typeof import('koffi').default;
// koffi's bound functions take and give plain values; the signatures below say which.
type Fn = (...args: never[]) => unknown;

export type WinRect = { left: number; top: number; right: number; bottom: number };
export type MonitorInfoEx = { cbSize: number; rcMonitor: WinRect; rcWork: WinRect; dwFlags: number; szDevice: string };

export type WinApi = {
  koffi: Koffi;
  // user32: windows
  FindWindowExW(parent: number, after: number, cls: string | null, title: string | null): number;
  GetWindowThreadProcessId(hwnd: number, pid: number[]): number;
  GetForegroundWindow(): number;
  GetClassNameW(hwnd: number, buf: Buffer, max: number): number;
  GetWindowTextW(hwnd: number, buf: Buffer, max: number): number;
  GetWindowLongPtrW(hwnd: number, index: number): number;
  SetWindowLongPtrW(hwnd: number, index: number, value: number): number;
  SetWindowPos(hwnd: number, after: number, x: number, y: number, cx: number, cy: number, flags: number): boolean;
  SetLayeredWindowAttributes(hwnd: number, key: number, alpha: number, flags: number): boolean;
  IsWindow(hwnd: number): boolean;
  PostMessageW(hwnd: number, msg: number, wparam: number, lparam: number): boolean;
  RegisterWindowMessageW(name: string): number;
  // user32: monitors
  EnumDisplayMonitors(hdc: number, clip: null, proc: (monitor: number, hdc: number, rect: unknown, data: number) => boolean, data: number): boolean;
  GetMonitorInfoW(monitor: number, info: MonitorInfoEx): boolean;
  GetDpiForMonitor(monitor: number, kind: number, x: number[], y: number[]): number;
  SystemParametersInfoW(action: number, param: number, pv: Buffer | null, flags: number): boolean;
  // user32: the tray's hidden window (its menu runs on a thread of its own: tray-menu.ts)
  RegisterClassExW(cls: Record<string, unknown>): number;
  UnregisterClassW(name: string, instance: number): boolean;
  CreateWindowExW(ex: number, cls: string, title: string, style: number, x: number, y: number, w: number, h: number, parent: number, menu: number, instance: number, param: number): number;
  DestroyWindow(hwnd: number): boolean;
  DefWindowProcW(hwnd: number, msg: number, wparam: number, lparam: number): number;
  PeekMessageW(msg: Buffer, hwnd: number, min: number, max: number, remove: number): boolean;
  TranslateMessage(msg: Buffer): boolean;
  DispatchMessageW(msg: Buffer): number;
  SetForegroundWindow(hwnd: number): boolean;
  GetCursorPos(point: { x?: number; y?: number }): boolean;
  LoadImageW(instance: number, name: string, type: number, cx: number, cy: number, flags: number): number;
  LoadIconW(instance: number, id: number): number;
  DestroyIcon(icon: number): boolean;
  // gdi32: capture
  GetDC(hwnd: number): number;
  ReleaseDC(hwnd: number, hdc: number): number;
  CreateCompatibleDC(hdc: number): number;
  CreateCompatibleBitmap(hdc: number, w: number, h: number): number;
  SelectObject(hdc: number, obj: number): number;
  BitBlt(dst: number, x: number, y: number, w: number, h: number, src: number, sx: number, sy: number, rop: number): boolean;
  GetDIBits(hdc: number, bmp: number, start: number, lines: number, bits: Buffer, info: Buffer, usage: number): number;
  DeleteObject(obj: number): boolean;
  DeleteDC(hdc: number): boolean;
  // shell32
  ShellExecuteW(hwnd: number, verb: string, file: string, params: string | null, dir: string | null, show: number): number;
  Shell_NotifyIconW(message: number, data: Record<string, unknown>): boolean;
  // comdlg32: called on a worker thread, so that a dialog does not stop the event loop
  GetOpenFileNameW(ofn: Record<string, unknown>): Promise<boolean>;
  GetSaveFileNameW(ofn: Record<string, unknown>): Promise<boolean>;
  CommDlgExtendedError(): number;
  // kernel32
  GetLastError(): number;
  GetModuleHandleW(name: string | null): number;
  types: { WNDCLASSEXW: unknown; NOTIFYICONDATAW: unknown; OPENFILENAMEW: unknown; WNDPROC: unknown };
  /** Logs a failed call with the thread's last error and answers false. */
  fail(log: Log, fn: string, ...detail: unknown[]): false;
};

export const WS_CAPTION = 0x00c00000;
export const WS_THICKFRAME = 0x00040000;
export const WS_SYSMENU = 0x00080000;
export const WS_EX_LAYERED = 0x00080000;
export const WS_EX_TRANSPARENT = 0x00000020;
export const WS_EX_DLGMODALFRAME = 0x00000001;
export const WS_EX_CLIENTEDGE = 0x00000200;
export const WS_EX_WINDOWEDGE = 0x00000100;
export const LWA_COLORKEY = 0x1;
export const LWA_ALPHA = 0x2;
export const MONITORINFOF_PRIMARY = 1;
export const MDT_EFFECTIVE_DPI = 0;
export const SRCCOPY = 0x00cc0020;
export const CAPTUREBLT = 0x40000000;
export const DIB_RGB_COLORS = 0;
export const SW_SHOWNORMAL = 1;
export const WM_CLOSE = 0x0010;
export const WM_COMMAND = 0x0111;
export const WM_USER = 0x0400;
export const WM_LBUTTONUP = 0x0202;
export const WM_RBUTTONUP = 0x0205;
export const WM_CONTEXTMENU = 0x007b;
export const PM_REMOVE = 0x0001;
export const IDCANCEL = 2;

let bound: WinApi | null = null;

/** Binds every function once per process; throws with koffi's text where a library or symbol is missing. */
export async function bindWinApi(): Promise<WinApi> {
  if (bound) return bound;
  const koffi = (await import('koffi')).default;
  const user32 = koffi.load('user32.dll');
  const kernel32 = koffi.load('kernel32.dll');
  const gdi32 = koffi.load('gdi32.dll');
  const shell32 = koffi.load('shell32.dll');
  const comdlg32 = koffi.load('comdlg32.dll');
  const shcore = koffi.load('shcore.dll');
  // Anonymous structures: koffi keeps type names per process, and a second binding must not clash.
  const RECT = koffi.struct({ left: 'int32', top: 'int32', right: 'int32', bottom: 'int32' });
  const POINT = koffi.struct({ x: 'int32', y: 'int32' });
  const MONITORINFOEXW = koffi.struct({ cbSize: 'uint32', rcMonitor: RECT, rcWork: RECT, dwFlags: 'uint32', szDevice: koffi.array('char16', 32) });
  const MONITORENUMPROC = koffi.proto('bool __stdcall MonitorEnumProc(intptr, intptr, void *, intptr)');
  const WNDPROC = koffi.proto('intptr __stdcall WndProc(intptr, uint32, uintptr, intptr)');
  const WNDCLASSEXW = koffi.struct({
    cbSize: 'uint32',
    style: 'uint32',
    lpfnWndProc: koffi.pointer(WNDPROC),
    cbClsExtra: 'int32',
    cbWndExtra: 'int32',
    hInstance: 'intptr',
    hIcon: 'intptr',
    hCursor: 'intptr',
    hbrBackground: 'intptr',
    lpszMenuName: 'str16',
    lpszClassName: 'str16',
    hIconSm: 'intptr',
  });
  const GUID = koffi.struct({ d1: 'uint32', d2: 'uint16', d3: 'uint16', d4: koffi.array('uint8', 8) });
  const NOTIFYICONDATAW = koffi.struct({
    cbSize: 'uint32',
    hWnd: 'intptr',
    uID: 'uint32',
    uFlags: 'uint32',
    uCallbackMessage: 'uint32',
    hIcon: 'intptr',
    szTip: koffi.array('char16', 128),
    dwState: 'uint32',
    dwStateMask: 'uint32',
    szInfo: koffi.array('char16', 256),
    uVersion: 'uint32',
    szInfoTitle: koffi.array('char16', 64),
    dwInfoFlags: 'uint32',
    guidItem: GUID,
    hBalloonIcon: 'intptr',
  });
  // The file and filter buffers are the caller's: the dialog writes the chosen path into lpstrFile.
  const OPENFILENAMEW = koffi.struct({
    lStructSize: 'uint32',
    hwndOwner: 'intptr',
    hInstance: 'intptr',
    lpstrFilter: 'void *',
    lpstrCustomFilter: 'void *',
    nMaxCustFilter: 'uint32',
    nFilterIndex: 'uint32',
    lpstrFile: 'void *',
    nMaxFile: 'uint32',
    lpstrFileTitle: 'void *',
    nMaxFileTitle: 'uint32',
    lpstrInitialDir: 'void *',
    lpstrTitle: 'void *',
    Flags: 'uint32',
    nFileOffset: 'uint16',
    nFileExtension: 'uint16',
    lpstrDefExt: 'void *',
    lCustData: 'intptr',
    lpfnHook: 'void *',
    lpTemplateName: 'void *',
    pvReserved: 'void *',
    dwReserved: 'uint32',
    FlagsEx: 'uint32',
  });

  const f = (lib: { func: (s: string) => unknown }, sig: string): Fn => lib.func(sig) as Fn;
  const dialog = (name: string): ((ofn: Record<string, unknown>) => Promise<boolean>) => {
    const fn = comdlg32.func('__stdcall', name, 'bool', [koffi.inout(koffi.pointer(OPENFILENAMEW))]) as unknown as {
      async: (ofn: Record<string, unknown>, cb: (err: Error | null, res: boolean) => void) => void;
    };
    return (ofn) => new Promise((resolve, reject) => fn.async(ofn, (err, res) => (err ? reject(err) : resolve(res))));
  };
  const GetLastError = f(kernel32, 'uint32 __stdcall GetLastError()') as () => number;

  // Physical pixels everywhere: monitor rectangles, window rectangles and captures are not scaled for us.
  try {
    const setContext = f(user32, 'bool __stdcall SetProcessDpiAwarenessContext(intptr)') as (c: number) => boolean;
    setContext(-4);
  } catch {
    // an older system without per-monitor awareness v2: rectangles may then be scaled
  }

  const api = {
    koffi,
    FindWindowExW: f(user32, 'intptr __stdcall FindWindowExW(intptr, intptr, str16, str16)'),
    GetWindowThreadProcessId: f(user32, 'uint32 __stdcall GetWindowThreadProcessId(intptr, _Out_ uint32 *pid)'),
    GetForegroundWindow: f(user32, 'intptr __stdcall GetForegroundWindow()'),
    GetClassNameW: f(user32, 'int __stdcall GetClassNameW(intptr, _Out_ uint8_t *buf, int)'),
    GetWindowTextW: f(user32, 'int __stdcall GetWindowTextW(intptr, _Out_ uint8_t *buf, int)'),
    GetWindowLongPtrW: f(user32, 'intptr __stdcall GetWindowLongPtrW(intptr, int)'),
    SetWindowLongPtrW: f(user32, 'intptr __stdcall SetWindowLongPtrW(intptr, int, intptr)'),
    SetWindowPos: f(user32, 'bool __stdcall SetWindowPos(intptr, intptr, int, int, int, int, uint32)'),
    SetLayeredWindowAttributes: f(user32, 'bool __stdcall SetLayeredWindowAttributes(intptr, uint32, uint8, uint32)'),
    IsWindow: f(user32, 'bool __stdcall IsWindow(intptr)'),
    PostMessageW: f(user32, 'bool __stdcall PostMessageW(intptr, uint32, uintptr, intptr)'),
    RegisterWindowMessageW: f(user32, 'uint32 __stdcall RegisterWindowMessageW(str16)'),
    EnumDisplayMonitors: user32.func('__stdcall', 'EnumDisplayMonitors', 'bool', ['intptr', 'void *', koffi.pointer(MONITORENUMPROC), 'intptr']) as Fn,
    GetMonitorInfoW: user32.func('__stdcall', 'GetMonitorInfoW', 'bool', ['intptr', koffi.inout(koffi.pointer(MONITORINFOEXW))]) as Fn,
    GetDpiForMonitor: f(shcore, 'long __stdcall GetDpiForMonitor(intptr, int, _Out_ uint32 *x, _Out_ uint32 *y)'),
    SystemParametersInfoW: f(user32, 'bool __stdcall SystemParametersInfoW(uint32, uint32, void *, uint32)'),
    RegisterClassExW: user32.func('__stdcall', 'RegisterClassExW', 'uint16', [koffi.pointer(WNDCLASSEXW)]) as Fn,
    UnregisterClassW: f(user32, 'bool __stdcall UnregisterClassW(str16, intptr)'),
    CreateWindowExW: f(user32, 'intptr __stdcall CreateWindowExW(uint32, str16, str16, uint32, int, int, int, int, intptr, intptr, intptr, intptr)'),
    DestroyWindow: f(user32, 'bool __stdcall DestroyWindow(intptr)'),
    DefWindowProcW: f(user32, 'intptr __stdcall DefWindowProcW(intptr, uint32, uintptr, intptr)'),
    PeekMessageW: f(user32, 'bool __stdcall PeekMessageW(_Out_ uint8_t *msg, intptr, uint32, uint32, uint32)'),
    TranslateMessage: f(user32, 'bool __stdcall TranslateMessage(const uint8_t *msg)'),
    DispatchMessageW: f(user32, 'intptr __stdcall DispatchMessageW(const uint8_t *msg)'),
    SetForegroundWindow: f(user32, 'bool __stdcall SetForegroundWindow(intptr)'),
    GetCursorPos: user32.func('__stdcall', 'GetCursorPos', 'bool', [koffi.out(koffi.pointer(POINT))]) as Fn,
    LoadImageW: f(user32, 'intptr __stdcall LoadImageW(intptr, str16, uint32, int, int, uint32)'),
    LoadIconW: f(user32, 'intptr __stdcall LoadIconW(intptr, intptr)'),
    DestroyIcon: f(user32, 'bool __stdcall DestroyIcon(intptr)'),
    GetDC: f(user32, 'intptr __stdcall GetDC(intptr)'),
    ReleaseDC: f(user32, 'int __stdcall ReleaseDC(intptr, intptr)'),
    CreateCompatibleDC: f(gdi32, 'intptr __stdcall CreateCompatibleDC(intptr)'),
    CreateCompatibleBitmap: f(gdi32, 'intptr __stdcall CreateCompatibleBitmap(intptr, int, int)'),
    SelectObject: f(gdi32, 'intptr __stdcall SelectObject(intptr, intptr)'),
    BitBlt: f(gdi32, 'bool __stdcall BitBlt(intptr, int, int, int, int, intptr, int, int, uint32)'),
    GetDIBits: f(gdi32, 'int __stdcall GetDIBits(intptr, intptr, uint32, uint32, _Out_ uint8_t *bits, _Inout_ uint8_t *info, uint32)'),
    DeleteObject: f(gdi32, 'bool __stdcall DeleteObject(intptr)'),
    DeleteDC: f(gdi32, 'bool __stdcall DeleteDC(intptr)'),
    ShellExecuteW: f(shell32, 'intptr __stdcall ShellExecuteW(intptr, str16, str16, str16, str16, int)'),
    Shell_NotifyIconW: shell32.func('__stdcall', 'Shell_NotifyIconW', 'bool', ['uint32', koffi.pointer(NOTIFYICONDATAW)]) as Fn,
    GetOpenFileNameW: dialog('GetOpenFileNameW'),
    GetSaveFileNameW: dialog('GetSaveFileNameW'),
    CommDlgExtendedError: f(comdlg32, 'uint32 __stdcall CommDlgExtendedError()'),
    GetLastError,
    GetModuleHandleW: f(kernel32, 'intptr __stdcall GetModuleHandleW(str16)'),
    types: { WNDCLASSEXW, NOTIFYICONDATAW, OPENFILENAMEW, WNDPROC },
    fail(log: Log, fn: string, ...detail: unknown[]): false {
      log.err('[windows] call fail', fn, ...detail, `error=${GetLastError()}`);
      return false;
    },
  };
  bound = api as unknown as WinApi;
  return bound;
}

/** A UTF-16 text read out of a buffer a function filled, up to its first NUL. */
export function utf16(buf: Buffer, chars?: number): string {
  const s = buf.toString('utf16le', 0, chars === undefined ? buf.length : chars * 2);
  const end = s.indexOf('\0');
  return end < 0 ? s : s.slice(0, end);
}

/** A window's class name and title. */
export function windowText(api: WinApi, hwnd: number): { className: string; title: string } {
  const cls = Buffer.alloc(512);
  const title = Buffer.alloc(1024);
  const n = api.GetClassNameW(hwnd, cls, 256);
  const t = api.GetWindowTextW(hwnd, title, 512);
  return { className: utf16(cls, n), title: utf16(title, t) };
}

/**
 * Hides the console window the program was started in, when that console is
 * its own (Pellumo.cmd started from Explorer): no console stays in front of
 * her. Answers whether one was hidden.
 */
export function hideOwnConsole(api: WinApi): boolean {
  const kernel32 = api.koffi.load('kernel32.dll');
  const user32 = api.koffi.load('user32.dll');
  const getConsoleWindow = kernel32.func('intptr __stdcall GetConsoleWindow()') as () => number;
  const showWindow = user32.func('bool __stdcall ShowWindow(intptr, int)') as (h: number, cmd: number) => boolean;
  const hwnd = Number(getConsoleWindow());
  if (!hwnd) return false;
  showWindow(hwnd, 0);
  return true;
}
