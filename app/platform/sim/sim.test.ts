import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DWMWA_BORDER_COLOR, DWMWA_NCRENDERING_POLICY, DWMWA_WINDOW_CORNER_PREFERENCE, E_INVALIDARG, GWL_EXSTYLE, HWND_BOTTOM, HWND_TOPMOST, SWP_NOACTIVATE, SWP_NOMOVE, SWP_NOSIZE, simWindows } from '../win32';
import { createSimDesktop, type NativeWindowSpec, type SimDesktop } from './desktop';
import { snapshot, type SimSetup } from './model';

const folders = { userData: '', pictures: '', temp: '', resources: '' };
/**
 * With these flags SetWindowPos ignores the zeros passed for position and size and does not
 * activate the window, so the calls below change only the z-order.
 */
const SINK = SWP_NOMOVE | SWP_NOSIZE | SWP_NOACTIVATE;
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so no folder is carried into
  // the next test's cleanup.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
const tmp = (): string => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-sim-'));
  dirs.push(d);
  return d;
};

/**
 * Overrides are spread last, so a test names only the fields it cares about and the rest stay a
 * visible, focusable window.
 */
const spec = (over: Partial<NativeWindowSpec> = {}): NativeWindowSpec => ({
  className: 'Chrome_WidgetWin_1', title: 'companion', bounds: { x: 0, y: 0, width: 450, height: 800 }, visible: true, frame: false, skipTaskbar: false, focusable: true, ...over,
});

type View = { hwnd: number; title: string; exStyle: number; topmost: boolean; focusable: boolean; taskbar: boolean; mouseThrough: boolean; rect: object };
/**
 * Reads through snapshot rather than the raw window record, so the derived fields such as taskbar
 * and mouseThrough are tested as they are reported. The handle must exist: an unknown one gives
 * undefined despite the declared type.
 */
const view = (sim: SimDesktop, hwnd: number): View => (snapshot(sim.model) as { windows: View[] }).windows.find((w) => w.hwnd === hwnd)!;
/**
 * The model's z-order runs from front to back, so index 0 is the frontmost window.
 */
const titles = (sim: SimDesktop): string[] => sim.model.zOrder.map((h) => sim.model.windows.get(h)!.title);
/**
 * The new folder for each desktop matters: an existing snapshot file would take precedence over
 * the setup.
 */
const desk = (setup: SimSetup = {}): SimDesktop => createSimDesktop({ folders, setup, snapshotFile: path.join(tmp(), 'sim-desktop.json') });

describe('windows in z-order', () => {
  const setup: SimSetup = {
    windows: [
      { className: 'TaskManagerWindow', title: 'pinned', rect: { x: 0, y: 0, width: 300, height: 300 }, exStyle: 0x8 },
      { className: 'Notepad', title: 'editor', rect: { x: 100, y: 100, width: 800, height: 600 } },
    ],
  };

  it('keeps always-on-top windows above, and sinks a window below every ordinary one', () => {
    const sim = desk(setup);
    expect(titles(sim)).toEqual(['pinned', 'editor']);
    const u = simWindows(sim).user32();
    const own = sim.windowSystem.create(spec());
    // A new window opens on top of the ordinary ones, under the pinned one.
    expect(titles(sim)).toEqual(['pinned', 'companion', 'editor']);
    // Going topmost also moves the window to the front of the topmost group, so it passes even the
    // pinned window.
    u.SetWindowPos(own, HWND_TOPMOST, 0, 0, 0, 0, SINK);
    expect(titles(sim)).toEqual(['companion', 'pinned', 'editor']);
    expect(view(sim, own).topmost).toBe(true);
    // Sinking a topmost window takes that status away.
    u.SetWindowPos(own, HWND_BOTTOM, 0, 0, 0, 0, SINK);
    expect(titles(sim)).toEqual(['pinned', 'editor', 'companion']);
    expect(view(sim, own).topmost).toBe(false);
    // Brought forward again, it stays under the pinned window.
    sim.windowSystem.update(own, { foreground: true });
    expect(titles(sim)).toEqual(['pinned', 'companion', 'editor']);
    expect(sim.model.foreground).toBe(own);
    // The calls are journalled in order with their flags.
    expect(sim.calls.map((c) => [c.fn, c.args[1], c.args[6], c.result])).toEqual([
      ['SetWindowPos', HWND_TOPMOST, SINK, true],
      ['SetWindowPos', HWND_BOTTOM, SINK, true],
    ]);
  });

  it('reads the shell presence from the extended styles', () => {
    const sim = desk(setup);
    const u = simWindows(sim).user32();
    const own = sim.windowSystem.create(spec({ alwaysOnTop: true }));
    expect(view(sim, own)).toMatchObject({ topmost: true, focusable: true, taskbar: true, mouseThrough: false, rect: { x: 0, y: 0, width: 450, height: 800 } });
    sim.windowSystem.update(own, { topmost: false });
    // What the window toolkit does for no taskbar, no focus and mouse pass-through.
    sim.windowSystem.setExStyle(own, 0x80, 0x40000);
    sim.windowSystem.setExStyle(own, 0x08000000, 0);
    // The final check still expects focusable to be false, so this call must keep the bit added by
    // the one before it.
    sim.windowSystem.setExStyle(own, 0x20 | 0x80000, 0);
    // SetWindowLongPtrW replaces the whole style word, so the current value is read and extended.
    // Writing 0x80 alone would drop the no-focus and pass-through bits set above.
    u.SetWindowLongPtrW(own, GWL_EXSTYLE, u.GetWindowLongPtrW(own, GWL_EXSTYLE) | 0x80);
    expect(view(sim, own)).toMatchObject({ topmost: false, focusable: false, taskbar: false, mouseThrough: true });
    // A hidden window is in no taskbar.
    const other = sim.windowSystem.create(spec({ title: 'app', visible: false }));
    // The spec leaves skipTaskbar false, so being hidden is the only thing that keeps this window
    // out.
    expect(view(sim, other).taskbar).toBe(false);
  });

  // The expected results follow the order of the calls below: corner preference, border colour,
  // rendering policy. Windows 10 refuses the first two and accepts the third.
  it.each([
    ['Windows 11 24H2', [0, 0, 0]],
    ['Windows 10', [E_INVALIDARG, E_INVALIDARG, 0]],
  ])('compositor attributes on %s', (os, results) => {
    const sim = desk({ os });
    const dwm = simWindows(sim).dwmapi();
    const own = sim.windowSystem.create(spec());
    // The attribute is passed as four raw bytes. The border value 0xfffffffe is beyond the signed
    // 32-bit range, so writeInt32LE would throw on it and the unsigned write is needed.
    const word = (v: number, signed: boolean): Buffer => { const b = Buffer.alloc(4); if (signed) b.writeInt32LE(v); else b.writeUInt32LE(v); return b; };
    const got = [
      dwm.DwmSetWindowAttribute(own, DWMWA_WINDOW_CORNER_PREFERENCE, word(1, true), 4),
      dwm.DwmSetWindowAttribute(own, DWMWA_BORDER_COLOR, word(0xfffffffe, false), 4),
      dwm.DwmSetWindowAttribute(own, DWMWA_NCRENDERING_POLICY, word(1, true), 4),
    ];
    expect(got).toEqual(results);
    const kept = sim.model.windows.get(own)!.dwm;
    // The keys are the attribute numbers. A refused attribute must leave nothing behind, so
    // Windows 10 keeps only entry 2.
    expect(kept).toEqual(os === 'Windows 10' ? { 2: 1 } : { 2: 1, 33: 1, 34: 0xfffffffe });
    sim.windowSystem.destroy(own);
    // This same call succeeded on both systems while the window lived, so the error can only come
    // from the destroyed handle.
    expect(dwm.DwmSetWindowAttribute(own, DWMWA_NCRENDERING_POLICY, word(1, true), 4)).toBe(E_INVALIDARG);
  });
});

describe('reg stand-in', () => {
  // Commands use the short root name, while the query output spells it out as HKEY_CURRENT_USER.
  const key = 'HKCU\\Control Panel\\Desktop';
  it.each([
    ['query of a value', ['query', key, '/v', 'WallpaperStyle'], 0, '\r\nHKEY_CURRENT_USER\\Control Panel\\Desktop\r\n    WallpaperStyle    REG_SZ    10\r\n\r\n', ''],
    ['query of a missing value', ['query', key, '/v', 'Nothing'], 1, '', 'ERROR: The system was unable to find the specified registry key or value.\r\n'],
    ['query of another key', ['query', 'HKCU\\Control Panel\\Mouse', '/v', 'WallpaperStyle'], 1, '', 'ERROR: The system was unable to find the specified registry key or value.\r\n'],
    ['add', ['add', key, '/v', 'TileWallpaper', '/t', 'REG_SZ', '/d', '1', '/f'], 0, 'The operation completed successfully.\r\n\r\n', ''],
    ['add without its data switch value', ['add', key, '/v'], 1, '', 'ERROR: Invalid syntax.\r\nType "REG ADD /?" for usage.\r\n'],
  ])('answers %s as the tool does', (_, args, status, stdout, stderr) => {
    const sim = desk();
    // Compares the whole result, so line endings, trailing blank lines and the split between the
    // two output streams all count.
    expect(sim.runner.run('reg', args)).toEqual({ status, stdout, stderr });
  });

  it('writes values, refuses an overwrite without /f, and fails when told to', () => {
    const sim = desk({ registry: { WallpaperStyle: '2' } });
    // The lower-case name must match the seeded WallpaperStyle, because only an existing value
    // makes the missing /f a refusal.
    expect(sim.runner.run('reg', ['add', key, '/v', 'wallpaperstyle', '/t', 'REG_SZ', '/d', '10']).status).toBe(1);
    expect(sim.runner.run('REG.EXE', ['add', key, '/v', 'wallpaperstyle', '/t', 'REG_SZ', '/d', '10', '/f']).status).toBe(0);
    // The value is found under its original spelling, so the forced write updated the existing
    // entry.
    expect(sim.model.registry.WallpaperStyle).toBe('10');
    // Faults are read when a command runs, so switching one on here affects a desktop that has
    // already accepted writes.
    sim.model.faults.regAdd = true;
    expect(sim.runner.run('reg', ['add', key, '/v', 'TileWallpaper', '/t', 'REG_SZ', '/d', '0', '/f'])).toEqual({ status: 1, stdout: '', stderr: 'ERROR: Access is denied.\r\n' });
  });
});

describe('powershell.exe stand-in', () => {
  const script = path.resolve(import.meta.dirname, '../../desk/wallpaper-per-monitor.ps1');
  const head = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', script];
  const two: SimSetup = { monitors: [{ rect: { x: 0, y: 0, width: 3840, height: 2160 }, scaleFactor: 2 }, { rect: { x: 3840, y: 0, width: 1920, height: 1080 } }] };

  it('runs only the exact command line of the script', () => {
    const sim = desk();
    expect(sim.runner.run('powershell.exe', [...head, '-Action', 'list']).status).toBe(0);
    expect(sim.runner.run('powershell.exe', ['-NoProfile', '-File', script, '-Action', 'list']).status).not.toBe(0);
    // The argument is -Monitor here, not the -MonitorId that the set action takes, and an unknown
    // argument must fail the run.
    expect(sim.runner.run('powershell.exe', [...head, '-Action', 'list', '-Monitor', 'x']).status).not.toBe(0);
    expect(sim.runner.run('powershell.exe', [...head.slice(0, 5), '/nowhere/wallpaper-per-monitor.ps1', '-Action', 'list']).stderr).toMatch(/does not exist/);
  });

  it('lists the screens, one as a record and several as a list', () => {
    const cmd = ['-NoProfile', '-NonInteractive', '-Command', 'Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.Screen]::AllScreens | ConvertTo-Json -Compress'];
    // ConvertTo-Json turns a single piped object into a bare record, so a caller must handle both
    // this shape and the array below.
    expect(JSON.parse(desk().runner.run('powershell.exe', cmd).stdout)).toEqual({ DeviceName: '\\\\.\\DISPLAY1', Primary: true, X: 0, Y: 0, Width: 1920, Height: 1080 });
    // Sizes are physical pixels: the first screen has scale factor 2 and still reports 3840 by
    // 2160, not 1920 by 1080.
    expect(JSON.parse(desk(two).runner.run('powershell.exe', cmd).stdout)).toEqual([
      { DeviceName: '\\\\.\\DISPLAY1', Primary: true, X: 0, Y: 0, Width: 3840, Height: 2160 },
      { DeviceName: '\\\\.\\DISPLAY2', Primary: false, X: 3840, Y: 0, Width: 1920, Height: 1080 },
    ]);
  });
});

describe('a desktop that outlives the program', () => {
  it('comes back from its file with wallpapers, registry and foreign windows, without the program windows', () => {
    const dir = tmp();
    const file = path.join(dir, 'sim-desktop.json');
    const pic = path.join(dir, 'bg.jpg');
    fs.writeFileSync(pic, Buffer.from([0xff, 0xd8, 0xff]));
    const first = createSimDesktop({
      folders,
      snapshotFile: file,
      setup: { monitors: [{ rect: { x: 0, y: 0, width: 2560, height: 1440 } }, { rect: { x: 2560, y: 0, width: 1920, height: 1080 } }], windows: [{ className: 'Notepad', title: 'editor', rect: { x: 10, y: 10, width: 500, height: 400 } }] },
    });
    first.windowSystem.create(spec());
    const id = first.model.monitors[1].monitorId!;
    const script = path.resolve(import.meta.dirname, '../../desk/wallpaper-per-monitor.ps1');
    expect(first.runner.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', script, '-Action', 'set', '-MonitorId', id, '-WallpaperPath', pic]).status).toBe(0);
    first.runner.run('reg', ['add', 'HKCU\\Control Panel\\Desktop', '/v', 'WallpaperStyle', '/t', 'REG_SZ', '/d', '6', '/f']);

    const shown = JSON.parse(fs.readFileSync(file, 'utf8')) as { monitors: Array<{ wallpaper: string }>; registry: Record<string, string>; windows: Array<{ title: string; own: boolean }> };
    expect(shown.monitors.map((m) => m.wallpaper)).toEqual([first.model.wallpaper, pic]);
    expect(shown.registry.WallpaperStyle).toBe('6');
    expect(shown.windows.map((w) => w.title)).toEqual(['companion', 'editor']);

    // The seed only makes a desktop that does not exist yet.
    const next = createSimDesktop({ folders, snapshotFile: file, setup: { monitors: [{ rect: { x: 0, y: 0, width: 800, height: 600 } }] } });
    expect(next.model.monitors.map((m) => [m.rect.width, m.wallpaper])).toEqual([[2560, first.model.wallpaper], [1920, pic]]);
    expect(next.model.registry.WallpaperStyle).toBe('6');
    expect(titles(next)).toEqual(['editor']);
    expect(next.model.windows.get(next.model.foreground)?.title).toBe('editor');
  });
});
