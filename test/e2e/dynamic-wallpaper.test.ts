import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ROOT } from '../helpers/browser';
import { runLog, startApp, tempUserData, waitFor, type RunningApp } from './harness';

// The whole program, headless, on a simulated desktop: the dynamic wallpaper
// switched on through the app bridge, read back from the desktop's snapshot.

const SOURCE = path.join(ROOT, 'app/assets/wallpapers/wallpaper_2560x1440.jpg');
// Per-monitor wallpapers come with the system wallpaper module and its script.
const PER_MONITOR = fs.existsSync(path.join(ROOT, 'app/desk/wallpaper-per-monitor.ps1')) && fs.existsSync(path.join(ROOT, 'app/desk/wallpaper.ts'));

const WS_EX_TRANSPARENT = 0x20;
const WS_EX_TOOLWINDOW = 0x80;
const WS_EX_LAYERED = 0x80000;
const WS_EX_APPWINDOW = 0x40000;
const WS_EX_NOACTIVATE = 0x08000000;

type SimWindowView = { hwnd: number; title: string; className: string; visible: boolean; exStyle: number; rect: { x: number; y: number; width: number; height: number } };
type SimView = { windows: SimWindowView[]; wallpaper: string; foreground: number; monitors: Array<{ wallpaper?: string; monitorId?: string }>; tray: { tooltip: string; menu: string[]; icon: string } | null };

/** The user's picture is back: under its own path, or as the backup made before it was replaced. */
const isBack = (now: string | undefined, before: string | undefined): boolean =>
  now === before || /generated-wallpapers[\\/]original-(wallpaper|monitor-[0-9a-f]{10})\.(jpg|png|bmp)$/.test(now ?? '');

const readSim = (userData: string): SimView => JSON.parse(fs.readFileSync(path.join(userData, 'sim-desktop.json'), 'utf8')) as SimView;

/** The main process running for this user-data folder (the launcher's child), or 0. */
function programPid(userData: string): number {
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8');
      const envs = fs.readFileSync(`/proc/${name}/environ`, 'utf8').split('\0');
      if (cmd.includes('app/main.js') && envs.includes(`PELLUMO_USER_DATA=${userData}`)) return Number(name);
    } catch {
      // a process that ended meanwhile
    }
  }
  return 0;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

let running: RunningApp[] = [];
afterEach(async () => {
  await Promise.all(running.map((a) => a.stop()));
  running = [];
});

describe('dynamic wallpaper, whole program', () => {
  // The source picture ships with the system wallpaper module.
  it.skipIf(!fs.existsSync(SOURCE))('switch-on through the app bridge fills, sinks and sets the background; quitting puts the wallpaper back', { timeout: 120000 }, async () => {
    const userData = tempUserData();
    const setupFile = path.join(userData, 'desktop-setup.json');
    fs.writeFileSync(
      setupFile,
      JSON.stringify({
        // 4K at 200 %: device-independent 1920 x 1080.
        monitors: [{ rect: { x: 0, y: 0, width: 3840, height: 2160 }, scaleFactor: 2 }],
        windows: [{ className: 'Notepad', title: 'notes.txt - Notepad', rect: { x: 400, y: 300, width: 1600, height: 1000 } }],
      }),
    );
    const app = await startApp(userData, { PELLUMO_SIM_DESKTOP: setupFile });
    running.push(app);
    const page = await app.page();

    // The companion window exists from the start, hidden, and the desktop is untouched.
    const before = readSim(userData);
    const original = before.wallpaper;
    const companionBefore = before.windows.find((w) => w.title === 'Pellumo通话');
    expect(companionBefore?.visible).toBe(false);
    expect(before.tray).toEqual({ icon: 'tray.png', tooltip: 'pellumo', menu: ['退出程序'] });

    // The bridge closes the app window after a successful switch-on; the answer may be cut off with it.
    const answer = await page
      .evaluate(() => (window as unknown as { pellumo: { setWallpaper(a: string, b?: unknown): Promise<unknown> } }).pellumo.setWallpaper('animation2'))
      .catch(() => null);
    if (answer) expect(answer).toMatchObject({ ok: true, themeId: 'animation2', isolated: false });
    await waitFor(() => /\[wallpaper\] dynamic enabled scene=animation2 display=1 background=\S+desktop-3840x2160-m10\.jpg/.test(runLog(userData)), 30000, 'switch-on');

    const sim = await waitFor(() => {
      const s = readSim(userData);
      return s.windows.find((w) => w.title === 'Pellumo通话')?.visible ? s : null;
    }, 10000, 'companion shown');
    const i = sim.windows.findIndex((w) => w.title === 'Pellumo通话');
    const companion = sim.windows[i];
    // Filled on the display, in physical pixels: 608 x 1080 at 1312, 0 device-independent.
    expect(companion.rect).toEqual({ x: 2624, y: 0, width: 1216, height: 2160 });
    // Out of taskbar and switcher, never focused, passed through by the mouse.
    expect(companion.exStyle & WS_EX_APPWINDOW).toBe(0);
    expect(companion.exStyle & (WS_EX_TOOLWINDOW | WS_EX_NOACTIVATE | WS_EX_TRANSPARENT | WS_EX_LAYERED)).toBe(WS_EX_TOOLWINDOW | WS_EX_NOACTIVATE | WS_EX_TRANSPARENT | WS_EX_LAYERED);
    expect(sim.foreground).not.toBe(companion.hwnd);
    // Below the ordinary foreign window, above the desktop (the shell's desktop window, when the snapshot lists it).
    expect(i).toBeGreaterThan(sim.windows.findIndex((w) => w.className === 'Notepad'));
    const desktopWindow = sim.windows.findIndex((w) => w.className === 'Progman' || w.className === 'WorkerW');
    if (desktopWindow >= 0) expect(i).toBeLessThan(desktopWindow);
    expect(sim.wallpaper).toMatch(/generated-wallpapers[\\/]desktop-3840x2160-m10\.jpg$/);
    // TODO(integration): once the native player's window is on the simulated desktop, check its rect is the companion's (2624, 0, 1216 x 2160).

    // The app window closed after the switch-on; the process stays in the tray.
    expect(sim.windows.find((w) => w.title === 'Pellumo')).toBeUndefined();
    expect(app.proc.exitCode).toBeNull();
    expect(await app.stop()).toBe(0);
    const log = runLog(userData);
    expect(log).toMatch(/^\[out\] \[wallpaper\] apply mode=true$/m);
    expect(log.match(/^\[out\] \[dwm\] skip false linux$/gm)).toHaveLength(1);
    expect(isBack(readSim(userData).wallpaper, original)).toBe(true);
  });

  it.skipIf(!fs.existsSync(SOURCE) || !PER_MONITOR)('two monitors at mixed DPI: the chosen monitor only, the player column in physical pixels there, every wallpaper back after quitting', { timeout: 120000 }, async () => {
    const userData = tempUserData();
    const setupFile = path.join(userData, 'desktop-setup.json');
    fs.writeFileSync(
      setupFile,
      JSON.stringify({
        monitors: [
          { rect: { x: 0, y: 0, width: 3840, height: 2160 }, scaleFactor: 2 },
          { rect: { x: 3840, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 },
        ],
        windows: [{ className: 'Notepad', title: 'notes.txt - Notepad', rect: { x: 4000, y: 100, width: 1200, height: 800 } }],
      }),
    );
    const app = await startApp(userData, { PELLUMO_SIM_DESKTOP: setupFile });
    running.push(app);
    const page = await app.page();
    const before = readSim(userData);

    type Bridge = { pellumo: { wallpaperDisplays(): Promise<Array<{ id: number; primary: boolean; number: number; monitorId: string }>>; setWallpaper(a: string, b?: unknown): Promise<unknown> } };
    const displays = await page.evaluate(() => (window as unknown as Bridge).pellumo.wallpaperDisplays());
    expect(displays.map((d) => [d.number, d.primary, d.monitorId !== ''])).toEqual([
      [1, true, true],
      [2, false, true],
    ]);
    const second = displays[1];
    await page.evaluate((id) => (window as unknown as Bridge).pellumo.setWallpaper('animation1', id), second.id).catch(() => null);
    await waitFor(() => /\[wallpaper\] dynamic enabled scene=animation1 display=2 background=\S+desktop-1920x1080-m10\.jpg/.test(runLog(userData)), 30000, 'switch-on on display 2');

    const sim = await waitFor(() => {
      const s = readSim(userData);
      return s.windows.find((w) => w.title === 'Pellumo通话')?.visible ? s : null;
    }, 10000, 'companion shown');
    // 608 x 1080 at 3232, 0 device-independent is 608 x 1080 at 5152, 0 on the second monitor.
    expect(sim.windows.find((w) => w.title === 'Pellumo通话')?.rect).toEqual({ x: 5152, y: 0, width: 608, height: 1080 });
    expect(sim.monitors[1].wallpaper).toMatch(/generated-wallpapers[\\/]desktop-1920x1080-m10\.jpg$/);
    expect(sim.monitors[0].wallpaper).toBe(before.monitors[0].wallpaper);
    expect(sim.wallpaper).toBe(before.wallpaper);
    // The player's video window: the same column in physical pixels, right beneath the companion window.
    const withPlayer = await waitFor(() => {
      const s = readSim(userData);
      return s.windows.some((w) => w.className === 'PellumoPlayerVideo' && w.visible) ? s : null;
    }, 30000, 'player window shown');
    const titles = withPlayer.windows.map((w) => w.title);
    expect(withPlayer.windows.find((w) => w.className === 'PellumoPlayerVideo')?.rect).toEqual({ x: 5152, y: 0, width: 608, height: 1080 });
    expect(titles.indexOf('Pellumo player')).toBe(titles.indexOf('Pellumo通话') + 1);

    expect(await app.stop()).toBe(0);
    const after = readSim(userData);
    expect(after.monitors.map((m, i) => isBack(m.wallpaper, before.monitors[i].wallpaper))).toEqual([true, true]);
  });
  it.skipIf(!fs.existsSync(SOURCE) || !PER_MONITOR)('a run killed while she is on the desktop: the next start puts every monitor\'s own wallpaper back', { timeout: 120000 }, async () => {
    const userData = tempUserData();
    const setupFile = path.join(userData, 'desktop-setup.json');
    fs.writeFileSync(
      setupFile,
      JSON.stringify({
        monitors: [
          { rect: { x: 0, y: 0, width: 2560, height: 1440 }, scaleFactor: 1.25 },
          { rect: { x: 2560, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 },
        ],
      }),
    );
    const first = await startApp(userData, { PELLUMO_SIM_DESKTOP: setupFile });
    running.push(first);
    const page = await first.page();
    const before = readSim(userData);
    type Bridge = { pellumo: { wallpaperDisplays(): Promise<Array<{ id: number }>>; setWallpaper(a: string, b?: unknown): Promise<unknown> } };
    // asked as soon as the page is up, on a loaded machine the answer can come before both monitors are listed
    const displays = await waitFor(async () => {
      const d = await page.evaluate(() => (window as unknown as Bridge).pellumo.wallpaperDisplays());
      return Array.isArray(d) && d.length >= 2 ? d : null;
    }, 20000, 'both displays');
    await page.evaluate((id) => (window as unknown as Bridge).pellumo.setWallpaper('animation3', id), displays[1].id).catch(() => null);
    await waitFor(() => /\[wallpaper\] dynamic enabled scene=animation3 display=2/.test(runLog(userData)), 30000, 'switch-on on display 2');
    expect(fs.existsSync(path.join(userData, 'generated-wallpapers/original-wallpapers.json'))).toBe(true);
    expect(readSim(userData).monitors[1].wallpaper).toMatch(/desktop-1920x1080-m10\.jpg$/);

    // Power lost: no quit, no restore. The program (under the launcher) ends at once.
    const program = programPid(userData);
    expect(program).toBeGreaterThan(0);
    process.kill(program, 'SIGKILL');
    await waitFor(() => !alive(program), 10000, 'program gone');
    await first.stop();
    running = [];

    const second = await startApp(userData, { PELLUMO_SIM_DESKTOP: setupFile });
    running.push(second);
    await second.page();
    await waitFor(() => runLog(userData).includes('[wallpaper] crash recovery restored='), 20000, 'crash recovery');
    const after = readSim(userData);
    expect(after.monitors.map((m, i) => isBack(m.wallpaper, before.monitors[i].wallpaper))).toEqual([true, true]);
    expect(fs.existsSync(path.join(userData, 'generated-wallpapers/original-wallpapers.json'))).toBe(false);
  });
});
