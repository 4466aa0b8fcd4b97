import os from 'node:os';
import path from 'node:path';
import type { Log } from '../log';
import type { PlatformDesktop } from '../platform/desktop';
import { doctorReport, type DoctorProbe, type DoctorReport } from '../platform/doctor';
import { createPayBrowser } from '../platform/pay-browser';
import { hasDisplay } from '../platform/chromium';
import { processRunner } from '../platform/runner';
import { createSimDesktop, type SimDesktop } from '../platform/sim/desktop';
import { readSetup } from '../platform/sim/model';
import { mirrorPlayerWindow } from '../platform/sim/player-window';
import { keepCompanionOverPlayer } from '../platform/x11-stack';
import { bindWindows, simWindows, type Win32 } from '../platform/win32';
import { hideOwnConsole, SPI_GETDESKWALLPAPER, utf16, windowText } from '../platform/windows/api';
import { createWindowsDesktop, type WindowsDesktop } from '../platform/windows/desktop';
import { COLOR_KEY } from '../platform/windows/window-system';

// The one place that decides which platform the program runs on. Everything
// after it receives a `PlatformDesktop` and never asks again. On Windows that
// is the real desktop, unless PELLUMO_SIM_DESKTOP asks for the simulation;
// everywhere else the simulation.

export type PlatformOptions = { env: NodeJS.ProcessEnv; log: Log; userData: string; appRoot: string; resources: string };

export type Platform = {
  /** True on a Windows host: the real Windows functions, commands and window handles. */
  readonly onWindows: boolean;
  /** The host system's name, as Node gives it. */
  readonly name: string;
  readonly desktop: PlatformDesktop;
  /** The page host's browser process: on the real desktop only its windows are the program's. */
  setBrowserPid(pid: number): void;
  /** The page host's part of see-through windows on this desktop: the key colour and the browser flags it needs (none on the simulation). */
  readonly seeThrough: { keyColor?: { r: number; g: number; b: number }; browserArgs: string[] };
  /** What the program sees of the desktop, for `--doctor`. */
  doctor(found: { chromium: string | null; player: string | null }): DoctorReport;
  dispose(): void;
};

export async function composePlatform(o: PlatformOptions): Promise<Platform> {
  const onWindows = process.platform === 'win32';
  const folders = { userData: o.userData, pictures: path.join(os.homedir(), 'Pictures'), temp: os.tmpdir(), resources: o.resources };
  if (onWindows && !o.env.PELLUMO_SIM_DESKTOP) {
    let browserPid = 0;
    try {
      // The desk's functions first: a desktop made and then abandoned would leave its display watch running.
      const windows = await bindWindows();
      windows.user32();
      const real = await createWindowsDesktop({ log: o.log, folders, browserPid: () => browserPid });
      o.log.out('[lifecycle] desktop: Windows desktop', `monitors=${real.displays().length}`);
      if (o.env.PELLUMO_HIDE_CONSOLE === '1') hideOwnConsole(real.api);
      return {
        onWindows,
        name: process.platform,
        desktop: realDesktop(real, windows),
        setBrowserPid: (pid) => (browserPid = pid),
        // A layered window is keyed from what the browser draws into the window itself; output it hands
        // to the compositor directly would bypass the key.
        seeThrough: { keyColor: COLOR_KEY, browserArgs: ['--disable-direct-composition'] },
        doctor: (found) => doctorReport(realProbe(real), found),
        dispose: () => real.stop(),
      };
    } catch (e) {
      // Without its system libraries the program still runs, on the simulation, and says so.
      o.log.err('[lifecycle] desktop: Windows desktop load fail, using the simulated one', (e as Error).message);
    }
  }
  const sim = createSimDesktop({
    setup: readSetup(o.env.PELLUMO_SIM_DESKTOP),
    folders,
    snapshotFile: path.join(o.userData, 'sim-desktop.json'),
    profileDir: path.join(o.userData, 'sim-windows'),
    seedPicture: path.join(o.appRoot, 'app/platform/sim/seed-wallpaper.jpg'),
    // scripts/sim-desktop brings windows to the front while the program runs.
    watchControl: true,
    log: o.log,
  });
  o.log.out('[lifecycle] desktop: simulated Windows desktop', `monitors=${sim.displays().length}`);
  // Under a real X display the two windows are real ones, which the window manager stacks.
  const x11 = process.platform === 'linux' && Boolean(o.env.DISPLAY) && hasDisplay(o.env);
  const desktop = platformDesktop(sim, { windows: simWindows(sim), runner: sim.runner, x11, log: o.log });
  return { onWindows, name: process.platform, desktop, setBrowserPid: () => undefined, seeThrough: { browserArgs: [] }, doctor: (found) => doctorReport(simProbe(sim), found), dispose: () => desktop.dispose() };
}

function realDesktop(real: WindowsDesktop, windows: Win32): PlatformDesktop {
  return {
    displays: () => real.displays(),
    primaryDisplay: () => real.primaryDisplay(),
    onDisplayChange: (fn) => real.onDisplayChange(fn),
    createTray: (icon, tooltip) => real.createTray(icon, tooltip),
    openExternal: (url) => real.openExternal(url),
    showOpenDialog: (opts) => real.showOpenDialog(opts),
    showSaveDialog: (opts) => real.showSaveDialog(opts),
    folders: real.folders,
    captureScreens: (fit) => real.captureScreens(fit),
    windowSystem: real.windowSystem,
    windows,
    runner: processRunner(),
    // The page host's number of the window is the window system's; the real handle is the one it found for it.
    realWindow: (win) => real.realWindow(win),
    // The player places its own window on the real desktop.
    followPlayerWindow: () => ({ dispose: () => undefined }),
    dispose: () => real.stop(),
  };
}

function realProbe(real: WindowsDesktop): DoctorProbe {
  const api = real.api;
  return {
    platform: process.platform,
    displays: () => real.realDisplays(),
    shellWindow: (cls) => Number(api.FindWindowExW(0, 0, cls, null)) !== 0,
    foreground: () => {
      const h = Number(api.GetForegroundWindow());
      return h ? windowText(api, h) : { className: '', title: '' };
    },
    wallpaper: () => {
      const buf = Buffer.alloc(2 * 1024);
      return api.SystemParametersInfoW(SPI_GETDESKWALLPAPER, 1024, buf, 0) ? utf16(buf) : '';
    },
  };
}

function simProbe(sim: SimDesktop): DoctorProbe {
  const m = sim.model;
  return {
    platform: process.platform,
    displays: () => sim.displays().map((d, i) => ({ ...d, physical: m.monitors[i]?.rect ?? d.bounds })),
    shellWindow: (cls) => [...m.windows.values()].some((w) => w.className === cls),
    foreground: () => {
      const w = m.windows.get(m.foreground);
      return { className: w?.className ?? '', title: w?.title ?? '' };
    },
    wallpaper: () => m.wallpaper,
  };
}

function platformDesktop(sim: SimDesktop, o: { windows: Win32; runner: PlatformDesktop['runner']; x11: boolean; log: Log }): PlatformDesktop {
  return {
    displays: () => sim.displays(),
    primaryDisplay: () => sim.primaryDisplay(),
    onDisplayChange: (fn) => sim.onDisplayChange(fn),
    createTray: (icon, tooltip) => sim.createTray(icon, tooltip),
    openExternal: (url) => sim.openExternal(url),
    showOpenDialog: (opts) => sim.showOpenDialog(opts),
    showSaveDialog: (opts) => sim.showSaveDialog(opts),
    folders: sim.folders,
    captureScreens: (fit) => sim.captureScreens(fit),
    windowSystem: sim.windowSystem,
    windows: o.windows,
    runner: o.runner,
    // The simulation's handles are its own windows: nothing to look up.
    realWindow: (win) => win,
    // The simulated desktop learns where the player's video window is from what the host tells the player.
    followPlayerWindow: (player, above) => {
      const mirror = mirrorPlayerWindow({ model: sim.model, host: player, above, changed: () => sim.changed() });
      const stack = o.x11 ? keepCompanionOverPlayer({ player, log: o.log }) : null;
      return {
        dispose: () => {
          mirror.dispose();
          stack?.dispose();
        },
      };
    },
    dispose: () => sim.stop(),
  };
}

export type BrowserOptions = { platform: Platform; headless: boolean; chromiumPath: string; certFile: string; log: Log };

export type Browser = { open(url: string): Promise<boolean>; dispose(): Promise<void> };

/**
 * The default browser: the desktop records the address; off Windows, with a
 * display, a Chromium window of its own opens it too, trusting only the
 * embedded service's certificate, so that a person can pay on this machine.
 */
export function composeBrowser(o: BrowserOptions): Browser {
  const pay = !o.platform.onWindows && !o.headless ? createPayBrowser({ chromiumPath: o.chromiumPath, certFile: () => o.certFile, log: o.log }) : null;
  return {
    async open(url) {
      const recorded = await o.platform.desktop.openExternal(url);
      if (recorded && pay) void pay.open(url);
      return recorded;
    },
    dispose: async () => pay?.dispose(),
  };
}
