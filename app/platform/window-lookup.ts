// On Windows the page host's windows are Chromium's own top-level windows;
// their real handles are found by window class and the title each page sets,
// and, when the browser's process id is known, only among that process's
// windows. Bound through koffi like the other system functions; off Windows
// the binding fails and the simulated handles are used instead.

export type WindowLookup = (className: string, title: string, pid?: number) => number;

export async function bindWindowLookup(): Promise<WindowLookup> {
  const koffi = (await import('koffi')).default;
  const lib = koffi.load('user32.dll');
  const FindWindowExW = lib.func('intptr __stdcall FindWindowExW(intptr, intptr, str16, str16)') as (parent: number, after: number, cls: string, title: string) => number;
  const GetWindowThreadProcessId = lib.func('uint32 __stdcall GetWindowThreadProcessId(intptr, _Out_ uint32 *pid)') as (hwnd: number, pid: number[]) => number;
  return (className, title, pid) => {
    let after = 0;
    // A bounded walk: a handful of windows can share a class and a title.
    for (let i = 0; i < 64; i++) {
      const hwnd = Number(FindWindowExW(0, after, className, title));
      if (!hwnd) return 0;
      if (pid === undefined) return hwnd;
      const owner = [0];
      GetWindowThreadProcessId(hwnd, owner);
      if (owner[0] === pid) return hwnd;
      after = hwnd;
    }
    return 0;
  };
}

/** A handle as the 8 bytes a 64-bit Windows gives. */
export function handleBytes(hwnd: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(BigInt(hwnd));
  return b;
}

/**
 * The same window, answering its real Windows handle: looked up by class and
 * title until found, then kept. Until then it answers the page host's own.
 */
export function withRealHandle<W extends { nativeHandle(): Buffer }>(win: W, find: () => number): W {
  let found = 0;
  return new Proxy(win, {
    get(target, prop) {
      if (prop === 'nativeHandle') {
        return () => {
          if (!found) {
            try {
              found = find();
            } catch {
              found = 0;
            }
          }
          return found ? handleBytes(found) : target.nativeHandle();
        };
      }
      const v: unknown = Reflect.get(target, prop, target);
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
}
