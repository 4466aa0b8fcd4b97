import { describe, expect, it } from 'vitest';
import { simWindow } from '../../test/helpers/sim-window';
import { createDesktopLayer, createWallpaperMode, GWL_EXSTYLE, HWND_BOTTOM, WS_EX_TOOLWINDOW, type DeskUser32 } from './desktop-layer';
import type { Log } from '../log';
import { createSimDesktop } from '../platform/sim/desktop';
import { WS_EX_APPWINDOW, WS_EX_LAYERED, WS_EX_NOACTIVATE, WS_EX_TRANSPARENT } from '../platform/sim/model';
import { simWindows } from '../platform/win32';

const folders = { userData: '', pictures: '', temp: '', resources: '' };

function recordingLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  return { lines, out: (...a) => lines.push(['[out]', ...a].join(' ')), err: (...a) => lines.push(['[err]', ...a].join(' ')) };
}

function setup() {
  const sim = createSimDesktop({
    folders,
    setup: { windows: [{ className: 'Notepad', title: 'notes.txt', rect: { x: 200, y: 200, width: 800, height: 600 } }] },
  });
  const calls: string[] = [];
  const real = simWindows(sim).user32();
  // Records each call and passes it on to the simulation.
  const user32: DeskUser32 = {
    SetWindowPos: (h, after, x, y, cx, cy, flags) => (calls.push(`SetWindowPos ${after} 0x${flags.toString(16).padStart(4, '0')}`), real.SetWindowPos(h, after, x, y, cx, cy, flags)),
    GetWindowLongPtrW: (h, i) => (calls.push(`Get ${i}`), real.GetWindowLongPtrW(h, i)),
    SetWindowLongPtrW: (h, i, v) => (calls.push(`Set ${i} 0x${v.toString(16)}`), real.SetWindowLongPtrW(h, i, v)),
  };
  const log = recordingLog();
  const layer = createDesktopLayer({ log, bind: () => user32 });
  const win = simWindow(sim, { title: 'Pellumo通话', bounds: { x: 1312, y: 0, width: 608, height: 1080 }, show: true, skipTaskbar: false, focusable: true, frame: false });
  const foreign = sim.model.zOrder.find((h) => h !== win.hwnd) as number;
  return { sim, calls, layer, win, foreign, log };
}

describe('desktop layer', () => {
  it('sinks with one SetWindowPos to the bottom, flags 0x0013, under a foreign window', () => {
    const { sim, calls, layer, win, foreign } = setup();
    expect(sim.model.zOrder.indexOf(win.hwnd)).toBeLessThan(sim.model.zOrder.indexOf(foreign));
    expect(layer.sinkWindow(win)).toBe(true);
    expect(calls).toEqual([`SetWindowPos ${HWND_BOTTOM} 0x0013`]);
    expect(sim.model.zOrder.indexOf(win.hwnd)).toBeGreaterThan(sim.model.zOrder.indexOf(foreign));
  });

  it.each([
    { name: 'hiding adds the tool-window style', hidden: true, start: WS_EX_APPWINDOW, want: WS_EX_APPWINDOW | WS_EX_TOOLWINDOW },
    { name: 'hiding an already tool-window window keeps the style', hidden: true, start: WS_EX_TOOLWINDOW | WS_EX_NOACTIVATE, want: WS_EX_TOOLWINDOW | WS_EX_NOACTIVATE },
    { name: 'showing clears it', hidden: false, start: WS_EX_TOOLWINDOW | WS_EX_LAYERED, want: WS_EX_LAYERED },
  ])('switcher: $name, read–modify–write, then sinks with 0x0033', ({ hidden, start, want }) => {
    const { sim, calls, layer, win } = setup();
    sim.model.windows.get(win.hwnd)!.exStyle = start;
    expect(layer.setSwitcherHidden(win, hidden)).toBe(true);
    expect(calls).toEqual([`Get ${GWL_EXSTYLE}`, `Set ${GWL_EXSTYLE} 0x${want.toString(16)}`, `Get ${GWL_EXSTYLE}`, `SetWindowPos ${HWND_BOTTOM} 0x0033`]);
    expect(sim.model.windows.get(win.hwnd)!.exStyle).toBe(want);
    expect(sim.model.zOrder.at(-1)).toBe(win.hwnd);
  });

  it('answers false and calls nothing for a destroyed or missing window, or without the functions', () => {
    const { calls, layer, win, log } = setup();
    win.close();
    expect(layer.sinkWindow(win)).toBe(false);
    expect(layer.setSwitcherHidden(win, true)).toBe(false);
    expect(layer.sinkWindow(null)).toBe(false);
    expect(calls).toEqual([]);
    const unbound = createDesktopLayer({ log, bind: () => { throw new Error('Failed to load shared library'); } });
    expect(unbound.sinkWindow(setup().win)).toBe(false);
    expect(log.lines).toContain('[err] [desk] load fail Failed to load shared library');
  });

  it.each([
    { name: 'SetWindowPos answers FALSE', fail: 'pos' as const, sink: false, hide: false, logged: 'SetWindowPos hwnd=0x' },
    { name: 'the style does not take', fail: 'style' as const, sink: true, hide: false, logged: 'SetWindowLongPtrW hwnd=0x' },
  ])('answers false when $name, logged with the error code', ({ fail, sink, hide, logged }) => {
    const { sim, win } = setup();
    const real = simWindows(sim).user32();
    const log = recordingLog();
    const layer = createDesktopLayer({
      log,
      bind: () => ({
        SetWindowPos: (...a) => (fail === 'pos' ? false : real.SetWindowPos(...a)),
        GetWindowLongPtrW: (h, i) => real.GetWindowLongPtrW(h, i),
        SetWindowLongPtrW: (h, i, v) => (fail === 'style' ? 0 : real.SetWindowLongPtrW(h, i, v)),
        GetLastError: () => 1400,
      }),
    });
    expect(layer.sinkWindow(win)).toBe(sink);
    expect(layer.setSwitcherHidden(win, true)).toBe(hide);
    expect(log.lines.find((l) => l.includes(logged))).toMatch(/^\[err\] \[desk\] call fail .* error=1400$/);
  });

  it('makes no call on a window whose real handle is not known yet', () => {
    const { calls, layer, win } = setup();
    const pending = { nativeHandle: () => Buffer.alloc(8), isDestroyed: () => false };
    expect(layer.sinkWindow(pending)).toBe(false);
    expect(layer.setSwitcherHidden(pending, true)).toBe(false);
    expect(calls).toEqual([]);
    expect(layer.sinkWindow(win)).toBe(true);
  });

  it('answers false when a call raises', () => {
    const { win } = setup();
    const layer = createDesktopLayer({ log: recordingLog(), bind: () => ({ SetWindowPos: () => { throw new Error('boom'); }, GetWindowLongPtrW: () => 0, SetWindowLongPtrW: () => 0 }) });
    expect(layer.sinkWindow(win)).toBe(false);
    expect(layer.setSwitcherHidden(win, true)).toBe(false);
  });
});

describe('wallpaper mode', () => {
  it('leaves the window out of taskbar and switcher, unfocusable, mouse passing, at the bottom; then notifies and syncs', () => {
    const { sim, calls, layer, win, foreign, log } = setup();
    const order: string[] = [];
    const mode = createWallpaperMode({ log, layer, window: () => win, notify: (on) => order.push(`notice ${on}`), syncNativeWindow: () => order.push('sync') });
    mode.applyWallpaperMode(true);
    const w = sim.model.windows.get(win.hwnd)!;
    expect(w.exStyle & WS_EX_APPWINDOW).toBe(0);
    expect(w.exStyle & WS_EX_TOOLWINDOW).toBe(WS_EX_TOOLWINDOW);
    expect(w.exStyle & WS_EX_NOACTIVATE).toBe(WS_EX_NOACTIVATE);
    expect(w.exStyle & (WS_EX_TRANSPARENT | WS_EX_LAYERED)).toBe(WS_EX_TRANSPARENT | WS_EX_LAYERED);
    expect(sim.model.zOrder.indexOf(win.hwnd)).toBeGreaterThan(sim.model.zOrder.indexOf(foreign));
    expect(calls).toEqual([`Get ${GWL_EXSTYLE}`, expect.stringMatching(/^Set -20 /), `Get ${GWL_EXSTYLE}`, `SetWindowPos ${HWND_BOTTOM} 0x0033`, `SetWindowPos ${HWND_BOTTOM} 0x0013`]);
    expect(order).toEqual(['notice true', 'sync']);
    expect(log.lines).toContain('[out] [wallpaper] apply mode=true');
    expect(mode.wallpaperMode()).toBe(true);
  });

  it('a failing window setting is logged, skips the rest, and still notifies and syncs', () => {
    const { calls, layer, win, log } = setup();
    win.setFocusable = () => {
      throw new Error('no focus switch');
    };
    const order: string[] = [];
    createWallpaperMode({ log, layer, window: () => win, notify: () => order.push('notice'), syncNativeWindow: () => order.push('sync') }).applyWallpaperMode(true);
    expect(log.lines).toContain('[err] [wallpaper] fail no focus switch');
    expect(calls).toEqual([]);
    expect(order).toEqual(['notice', 'sync']);
  });

  it('does nothing without a companion window', () => {
    const { layer, log } = setup();
    const order: string[] = [];
    const mode = createWallpaperMode({ log, layer, window: () => null, notify: () => order.push('notice'), syncNativeWindow: () => order.push('sync') });
    mode.applyWallpaperMode(true);
    expect(mode.sinkWallpaperLayers()).toBe(false);
    expect(order).toEqual([]);
  });
});
