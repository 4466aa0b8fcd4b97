// On Windows the page host's windows are Chromium's own top-level windows;
// their real handles are found by window class, the title each page sets and
// the browser's process id: another program's window of the same class and
// title is never taken for ours. Until a handle is found the window answers
// none (0), so that no native call lands on a number that, on a real desktop,
// belongs to some other process's window.

export type WindowLookup = (className: string, title: string, pid: number) => number;

/** The user32 functions the lookup walks with. */
export type LookupFunctions = {
  FindWindowExW(parent: number, after: number, cls: string, title: string | null): number;
  /** Writes the owning process id into `pid[0]`. */
  GetWindowThreadProcessId(hwnd: number, pid: number[]): number;
  /** Writes the window's title as UTF-16 into `buf`; answers its length in characters. */
  GetWindowTextW(hwnd: number, buf: Buffer, max: number): number;
};

export function lookupOver(fns: LookupFunctions): WindowLookup {
  const titleOf = (hwnd: number): string => {
    const buf = Buffer.alloc(1024);
    const n = fns.GetWindowTextW(hwnd, buf, 512);
    return n > 0 ? buf.toString('utf16le', 0, Math.min(n, 512) * 2) : '';
  };
  return (className, title, pid) => {
    // Without the browser's process id any match could be another program's.
    if (!pid) return 0;
    let after = 0;
    let suffixed = 0;
    // A bounded walk over the class's top-level windows (other Chromium-based programs share it).
    for (let i = 0; i < 1024; i++) {
      const hwnd = Number(fns.FindWindowExW(0, after, className, null));
      if (!hwnd) break;
      after = hwnd;
      const owner = [0];
      if (!fns.GetWindowThreadProcessId(hwnd, owner) || owner[0] !== pid) continue;
      const text = titleOf(hwnd);
      if (text === title) return hwnd;
      // A browser may add its own name to the page's title ("title - Browser"): taken when no exact one is there.
      if (!suffixed && title && text.startsWith(`${title} - `)) suffixed = hwnd;
    }
    return suffixed;
  };
}

export async function bindWindowLookup(): Promise<WindowLookup> {
  const koffi = (await import('koffi')).default;
  const lib = koffi.load('user32.dll');
  return lookupOver({
    FindWindowExW: lib.func('intptr __stdcall FindWindowExW(intptr, intptr, str16, str16)') as LookupFunctions['FindWindowExW'],
    GetWindowThreadProcessId: lib.func('uint32 __stdcall GetWindowThreadProcessId(intptr, _Out_ uint32 *pid)') as LookupFunctions['GetWindowThreadProcessId'],
    GetWindowTextW: lib.func('int __stdcall GetWindowTextW(intptr, _Out_ uint8_t *buf, int)') as LookupFunctions['GetWindowTextW'],
  });
}

/** A handle as the 8 bytes a 64-bit Windows gives. */
export function handleBytes(hwnd: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(BigInt(hwnd));
  return b;
}

/** The event a window raises once its real handle is known, where it answered 0 before. */
const NATIVE_HANDLE_EVENT = 'native-handle';

type Listener = (arg?: unknown) => void;
type Events = { on?(event: string, fn: Listener): () => void };

/**
 * The same window, answering its real Windows handle: looked up until found,
 * then kept. Until then it answers 0 (eight zero bytes), never the page
 * host's own number. `watch`, where given, says when the window system has
 * found the handle meanwhile: the window then raises "native-handle", so
 * that whoever was handed 0 can ask again.
 */
export function withRealHandle<W extends { nativeHandle(): Buffer } & Events>(win: W, find: () => number, watch?: (found: () => void) => () => void): W {
  let found = 0;
  const listeners = new Set<Listener>();
  const lookup = (): number => {
    if (!found) {
      try {
        const h = find();
        found = h > 0 ? h : 0;
      } catch {
        found = 0;
      }
    }
    return found;
  };
  let unwatch: (() => void) | null = null;
  const stopWatching = (): void => {
    unwatch?.();
    unwatch = null;
    listeners.clear();
  };
  if (watch) {
    unwatch = watch(() => {
      if (!lookup()) return;
      const fns = [...listeners];
      stopWatching();
      for (const fn of fns) fn(found);
    });
    win.on?.('closed', stopWatching);
  }
  return new Proxy(win, {
    get(target, prop) {
      if (prop === 'nativeHandle') return () => handleBytes(lookup());
      if (prop === 'on' && typeof target.on === 'function') {
        const on = target.on.bind(target);
        return (event: string, fn: Listener): (() => void) => {
          if (event !== NATIVE_HANDLE_EVENT) return on(event, fn);
          // Already known: nothing will be raised, and the caller has it.
          if (found || !unwatch) return () => undefined;
          listeners.add(fn);
          return () => listeners.delete(fn);
        };
      }
      const v: unknown = Reflect.get(target, prop, target);
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
}
