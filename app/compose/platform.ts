import os from 'node:os';
import path from 'node:path';
import type { Log } from '../log';
import type { PlatformDesktop } from '../platform/desktop';
import { createPayBrowser } from '../platform/pay-browser';
import { processRunner } from '../platform/runner';
import { createSimDesktop, type SimDesktop } from '../platform/sim/desktop';
import { readSetup } from '../platform/sim/model';
import { mirrorPlayerWindow } from '../platform/sim/player-window';
import { bindWindows, simWindows, type Win32 } from '../platform/win32';
import { bindWindowLookup, withRealHandle, type WindowLookup } from '../platform/window-lookup';

// The one place that decides which platform the program runs on. Everything
// after it receives a `PlatformDesktop` and never asks again.

export type PlatformOptions = { env: NodeJS.ProcessEnv; log: Log; userData: string; appRoot: string; resources: string };

export type Platform = {
  /** True on a Windows host: the real Windows functions, commands and window handles. */
  readonly onWindows: boolean;
  readonly desktop: PlatformDesktop;
  dispose(): void;
};

export async function composePlatform(o: PlatformOptions): Promise<Platform> {
  const onWindows = process.platform === 'win32';
  const sim = createSimDesktop({
    setup: readSetup(o.env.PELLUMO_SIM_DESKTOP),
    folders: { userData: o.userData, pictures: path.join(os.homedir(), 'Pictures'), temp: os.tmpdir(), resources: o.resources },
    snapshotFile: path.join(o.userData, 'sim-desktop.json'),
    profileDir: path.join(o.userData, 'sim-windows'),
    seedPicture: path.join(o.appRoot, 'app/platform/sim/seed-wallpaper.jpg'),
    // scripts/sim-desktop brings windows to the front while the program runs.
    watchControl: true,
    log: o.log,
  });
  if (!onWindows) o.log.out('[lifecycle] desktop: simulated Windows desktop', `monitors=${sim.displays().length}`);
  // The real user32 / dwmapi on Windows, the simulated desktop's answers everywhere else.
  const windows = onWindows ? await bindWindows() : simWindows(sim);
  // On Windows the desktop layer, the frame strip and the player need the real
  // handle of Chromium's window, found by its class and the page's title.
  let lookup: WindowLookup | null = null;
  if (onWindows) {
    try {
      lookup = await bindWindowLookup();
    } catch (e) {
      o.log.err('[desk] window lookup load fail', (e as Error).message);
    }
  }
  const desktop = platformDesktop(sim, { windows, runner: onWindows ? processRunner() : sim.runner, lookup, mirrorsPlayer: !onWindows });
  return { onWindows, desktop, dispose: () => desktop.dispose() };
}

function platformDesktop(sim: SimDesktop, o: { windows: Win32; runner: PlatformDesktop['runner']; lookup: WindowLookup | null; mirrorsPlayer: boolean }): PlatformDesktop {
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
    realWindow: (win, className, title) => {
      const find = o.lookup;
      return find ? withRealHandle(win, () => find(className, title)) : win;
    },
    // The simulated desktop learns where the player's video window is from what the host tells the player.
    followPlayerWindow: (player, above) => (o.mirrorsPlayer ? mirrorPlayerWindow({ model: sim.model, host: player, above, changed: () => sim.changed() }) : { dispose: () => undefined }),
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
