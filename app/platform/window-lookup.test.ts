import { describe, expect, it } from 'vitest';
import { handleBytes, lookupOver, withRealHandle } from './window-lookup';

describe('withRealHandle', () => {
  it('answers no handle until the lookup finds one, then keeps it, and passes everything else through', () => {
    let calls = 0;
    const hwnds = [0, -1, 0x2a0b4];
    const win = {
      hidden: false,
      nativeHandle: () => handleBytes(0x10010),
      hide() {
        this.hidden = true;
      },
    };
    const real = withRealHandle(win, () => hwnds[calls++] ?? 7);
    // The page host's own number is never handed out: on a real desktop it is another program's window.
    expect(real.nativeHandle()).toEqual(handleBytes(0));
    expect(real.nativeHandle()).toEqual(handleBytes(0));
    expect(real.nativeHandle()).toEqual(handleBytes(0x2a0b4));
    expect(real.nativeHandle()).toEqual(handleBytes(0x2a0b4));
    expect(calls).toBe(3);
    real.hide();
    expect(win.hidden).toBe(true);
  });

  it('raises "native-handle" once the window system finds the handle, and passes other events through', () => {
    let hwnd = 0;
    const watch: { found: (() => void) | null } = { found: null };
    const other: string[] = [];
    const win = { nativeHandle: () => handleBytes(0x10010), on: (e: string, _fn: (arg?: unknown) => void) => (other.push(e), () => undefined) };
    const real = withRealHandle(win, () => hwnd, (fn) => ((watch.found = fn), () => (watch.found = null)));
    const raised: unknown[] = [];
    real.on('native-handle', (h) => raised.push(h));
    real.on('shown', () => undefined);
    expect(other).toEqual(['closed', 'shown']);
    // Found for another window, or not yet: nothing raised.
    watch.found?.();
    expect(raised).toEqual([]);
    hwnd = 0x2a0b4;
    watch.found?.();
    expect(raised).toEqual([0x2a0b4]);
    // Told once: the watch ends.
    expect(watch.found).toBeNull();
    expect(real.nativeHandle()).toEqual(handleBytes(0x2a0b4));
  });
});

describe('window lookup', () => {
  // Top-level windows in z-order: a same-class, same-title window of another program comes first.
  const desk = [
    { hwnd: 0x20a, cls: 'Chrome_WidgetWin_1', title: 'Pellumo', pid: 900 },
    { hwnd: 0x30c, cls: 'Chrome_WidgetWin_1', title: 'Other', pid: 4242 },
    { hwnd: 0x35c, cls: 'Chrome_WidgetWin_1', title: 'companion - Browser', pid: 4242 },
    { hwnd: 0x40e, cls: 'Chrome_WidgetWin_1', title: 'Pellumo', pid: 4242 },
    { hwnd: 0x50f, cls: 'Chrome_WidgetWin_1', title: 'companion', pid: 900 },
  ];
  const lookup = lookupOver({
    FindWindowExW(_parent, after, cls, title) {
      const from = after ? desk.findIndex((w) => w.hwnd === after) + 1 : 0;
      return desk.slice(from).find((w) => w.cls === cls && (title === null || w.title === title))?.hwnd ?? 0;
    },
    GetWindowThreadProcessId(hwnd, pid) {
      const w = desk.find((d) => d.hwnd === hwnd);
      pid[0] = w?.pid ?? 0;
      return w ? 1 : 0;
    },
    GetWindowTextW(hwnd, buf) {
      const t = desk.find((d) => d.hwnd === hwnd)?.title ?? '';
      buf.write(`${t}\0`, 'utf16le');
      return t.length;
    },
  });

  it.each([
    ['the browser process window, not the earlier one of another program', 'Pellumo', 4242, 0x40e],
    ["its window under the browser's own title when there is no exact one", 'companion', 4242, 0x35c],
    ['none when the process has no such window', 'Pellumo', 77, 0],
    ['none without a process id', 'Pellumo', 0, 0],
  ])('finds %s', (_name, title, pid, want) => {
    expect(lookup('Chrome_WidgetWin_1', title, pid)).toBe(want);
  });
});
