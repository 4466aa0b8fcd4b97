import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createSimDesktop } from './sim/desktop';
import { bindWindowFinder, bindWindows, simWindowFinder, GWL_EXSTYLE, HWND_BOTTOM, SPI_GETDESKWALLPAPER, SPI_SETDESKWALLPAPER, SWP_NOMOVE, SWP_NOSIZE, simWindows, win32Structs } from './win32';

const folders = { userData: '', pictures: '', temp: '', resources: '' };

describe('Windows functions', () => {
  // `bindWindows` itself resolves here; each library is loaded on the first call of its getter, so
  // the error is thrown synchronously by `user32()` and `dwmapi()`.
  it.skipIf(process.platform === 'win32')('fail to bind through koffi off Windows', async () => {
    const win = await bindWindows();
    expect(() => win.user32()).toThrow(/Failed to load shared library/);
    expect(() => win.dwmapi()).toThrow(/Failed to load shared library/);
  });

  it('are answered by the simulated desktop with Windows semantics', () => {
    const sim = createSimDesktop({
      folders,
      setup: {
        monitors: [{ rect: { x: 0, y: 0, width: 2560, height: 1440 }, scaleFactor: 1.5 }, { rect: { x: 2560, y: 0, width: 1920, height: 1080 } }],
        windows: [{ className: 'UnityWndClass', title: 'Game', rect: { x: 2560, y: 0, width: 1920, height: 1080 } }],
      },
    });
    const { user32 } = simWindows(sim);
    const u = user32();
    const game = u.GetForegroundWindow();
    const buf = Buffer.alloc(512);
    expect(u.GetClassNameW(game, buf, 256)).toBe('UnityWndClass'.length);
    expect(buf.toString('utf16le').replace(/\0.*$/s, '')).toBe('UnityWndClass');
    expect(u.GetMonitorInfoW(u.MonitorFromWindow(game, 2), {})).toBe(false);
    const info: { cbSize: number; rcMonitor?: object; dwFlags?: number } = { cbSize: 40 };
    expect(u.GetMonitorInfoW(u.MonitorFromWindow(game, 2), info)).toBe(true);
    expect(info).toMatchObject({ rcMonitor: { left: 2560, top: 0, right: 4480, bottom: 1080 }, dwFlags: 0 });
    // A MONITORINFOEX size is refused as the real binding refuses it: its structure has 40 bytes.
    expect(u.GetMonitorInfoW(u.MonitorFromWindow(game, 2), { cbSize: 104 })).toBe(false);

    const own = sim.windowSystem.create({ className: 'Chrome_WidgetWin_1', title: 'Pellumo', bounds: { x: 0, y: 0, width: 100, height: 100 }, visible: true, frame: false, skipTaskbar: true, focusable: false });
    expect(sim.model.zOrder[0]).toBe(own);
    u.SetWindowPos(own, HWND_BOTTOM, 0, 0, 0, 0, SWP_NOMOVE | SWP_NOSIZE);
    expect(sim.model.zOrder.at(-1)).toBe(own);
    const before = u.GetWindowLongPtrW(own, GWL_EXSTYLE);
    u.SetWindowLongPtrW(own, GWL_EXSTYLE, before | 0x20);
    expect(u.GetWindowLongPtrW(own, GWL_EXSTYLE)).toBe((before | 0x20) >>> 0);

    const pic = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-w32-')), 'bg.jpg');
    expect(u.SystemParametersInfoW(SPI_SETDESKWALLPAPER, 0, pic, 3)).toBe(false);
    fs.writeFileSync(pic, Buffer.from([0xff, 0xd8, 0xff]));
    expect(u.SystemParametersInfoW(SPI_SETDESKWALLPAPER, 0, pic, 3)).toBe(true);
    const wp = Buffer.alloc(520);
    expect(u.SystemParametersInfoW(SPI_GETDESKWALLPAPER, 260, wp, 0)).toBe(true);
    expect(wp.toString('utf16le').replace(/\0.*$/s, '')).toBe(pic);
    fs.rmSync(path.dirname(pic), { recursive: true });
  });
});

describe('binding structures', () => {
  it('can be made twice in one process', async () => {
    const koffi = (await import('koffi')).default;
    const first = win32Structs(koffi);
    const second = win32Structs(koffi);
    expect(koffi.sizeof(first.MONITORINFO)).toBe(40);
    expect(koffi.sizeof(second.RECT)).toBe(16);
  });
});

describe('MonitorFromWindow of the simulated desktop', () => {
  const sim = createSimDesktop({
    folders,
    setup: {
      monitors: [{ rect: { x: 0, y: 0, width: 1920, height: 1080 } }, { rect: { x: 1920, y: 0, width: 1920, height: 1080 }, primary: false }],
      windows: [
        { className: 'A', title: 'mostly right', rect: { x: 1800, y: 0, width: 1000, height: 500 } },
        { className: 'B', title: 'off to the right', rect: { x: 5000, y: 100, width: 100, height: 100 } },
      ],
    },
  });
  const u = simWindows(sim).user32();
  const hwnd = (title: string): number => [...sim.model.windows.values()].find((w) => w.title === title)!.hwnd;
  // Simulated monitor handles start at 0x10001, so the null handle 0 becomes -0x10001, as the last
  // case expects.
  const index = (h: number): number => h - 0x10001;

  // The first window spans x 1800 to 2800: 120 × 500 lies on monitor 0 and 880 × 500 on monitor 1,
  // so overlap decides and the flags are not consulted. The second touches neither: flag 2
  // compares gaps of 3080 and 1160 and picks monitor 1, flag 1 picks the primary, 0 picks none.
  it.each([
    ['mostly right', 0, 1],
    ['off to the right', 2, 1],
    ['off to the right', 1, 0],
    ['off to the right', 0, -0x10001],
  ])('%s with flags %i is on monitor %i', (title, flags, want) => {
    expect(index(u.MonitorFromWindow(hwnd(title), flags))).toBe(want);
  });
});

describe('window finder', () => {
  it('finds the program windows of a class and title on the simulated desktop', () => {
    const sim = createSimDesktop({ folders, setup: { windows: [{ className: 'Chrome_WidgetWin_1', title: 'Pellumo', rect: { x: 0, y: 0, width: 10, height: 10 } }] } });
    const spec = { className: 'Chrome_WidgetWin_1', bounds: { x: 0, y: 0, width: 100, height: 100 }, visible: true, frame: false, skipTaskbar: true, focusable: true };
    const app = sim.windowSystem.create({ ...spec, title: 'Pellumo' });
    const companion = sim.windowSystem.create({ ...spec, title: 'companion' });
    const find = simWindowFinder(sim);
    expect(find.find({ pid: process.pid, className: 'Chrome_WidgetWin_1', title: 'Pellumo' })).toEqual([app]);
    // Results follow the z-order from the top, so the window created last comes first.
    expect(find.find({ pid: process.pid, className: 'Chrome_WidgetWin_1' })).toEqual([companion, app]);
  });

  it.skipIf(process.platform === 'win32')('fails to bind off Windows', async () => {
    // Unlike `bindWindows`, this loads user32.dll while binding, so the promise itself rejects.
    await expect(bindWindowFinder()).rejects.toThrow(/Failed to load shared library/);
  });
});
