import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAppWindow, createPaymentUrls, openExternalUrl } from './app-window/app-window';
import { registerAppIpc, type AppCallbacks } from './app-window/bridge';
import { CallBridge } from './call-bridge/call-bridge';
import { serverConfigLocation } from './call-bridge/call-tokens';
import { createAppServices } from './app-window/services';
import { createQuitFlow, onDisplayChanged, permissionRule } from './lifecycle';
import { nativeHost } from './native-host';
import { createRunLog, installFatalGuards, installOnConsole } from './log';
import { appRootFrom, isInstalled, programDir, userDataDir } from './paths';
import { findChromium, hasDisplay } from './platform/chromium';
import { startPageHost } from './platform/page-host';
import { defaultRoots, PRIVATE_ORIGIN } from './platform/private-origin';
import { mediaRoot, resolveLocalMediaAddress } from './app-window/media-files';
import { createSimDesktop } from './platform/sim/desktop';
import { readSetup } from './platform/sim/model';
import { acquireInstanceLock } from './platform/single-instance';
import type { PageHost } from './platform/types';
import { loadSettings, type Settings } from './settings';

// The resident process: run log and fatal guards first, then the single
// instance lock, then the platform, then the ready steps in their fixed order.

const env = process.env;
const userData = userDataDir(env);
fs.mkdirSync(userData, { recursive: true });
const programFolder = programDir(import.meta.url);
const appRoot = appRootFrom(programFolder);
const resources = isInstalled(env) ? path.resolve(env.PELLUMO_RESOURCES as string) : programFolder;

// 1. The run log on both channels.
const log = createRunLog(() => path.join(userData, 'run.log'));
installOnConsole(log);
// 2. The fatal guards: log and keep running.
installFatalGuards(log);
// PELLUMO_TRACE_STARTUP=1 logs how far start-up got, in ms since the process began.
const mark = (step: string): void => {
  if (env.PELLUMO_TRACE_STARTUP === '1') log.out('[perf] startup', step, `ms=${Math.round(performance.now())}`);
};
mark('log');
// 3. Page host settings (unprompted audio, no overlay scrollbars) are launch flags of the page host.
// 4. The native player host; its events are routed by the call and media wiring.
const native = nativeHost({ log, appRoot, resourcesDir: isInstalled(env) ? resources : null });

let pageHost: PageHost | null = null;
let openAppWindow: () => void = () => undefined;

// 5. One instance per user: a later start tells us and ends itself with 0.
const lock = await acquireInstanceLock(userData, () => {
  log.out('[lifecycle] second-instance');
  openAppWindow();
});
if (!lock.primary) process.exit(0);
mark('lock');

// 6. The platform.
for (const p of loadSettings(userData, env).problems) log.err('[lifecycle] settings', p);
const settingsNow = (): Settings => loadSettings(userData, env).settings;

const desktop = createSimDesktop({
  setup: readSetup(env.PELLUMO_SIM_DESKTOP),
  folders: { userData, pictures: path.join(os.homedir(), 'Pictures'), temp: os.tmpdir(), resources },
  snapshotFile: path.join(userData, 'sim-desktop.json'),
  profileDir: path.join(userData, 'sim-windows'),
  seedPicture: path.join(appRoot, 'app/platform/sim/seed-wallpaper.jpg'),
});
if (process.platform !== 'win32') log.out('[lifecycle] desktop: simulated Windows desktop', `monitors=${desktop.displays().length}`);

const chromiumPath = findChromium(env);
if (!chromiumPath) {
  log.err('[lifecycle] chromium not found: install the Debian package chromium or set PELLUMO_CHROMIUM');
  process.exit(1);
}
const headless = !hasDisplay(env);
if (headless) log.out('[lifecycle] headless: no display, the pages run without visible windows');
const debugPort = Number(env.PELLUMO_DEBUG_PORT ?? 0) || undefined;
if (debugPort) log.err(`[lifecycle] remote debugging is open on 127.0.0.1:${debugPort}; any local program can drive the pages`);

try {
  pageHost = await startPageHost({
    executablePath: chromiumPath,
    profileDir: path.join(userData, 'chromium-profile'),
    headless,
    roots: defaultRoots(appRoot),
    extraFile: (address) => resolveLocalMediaAddress(mediaRoot(userData), PRIVATE_ORIGIN, address),
    windowSystem: desktop.windowSystem,
    log,
    debugPort,
    extraArgs: (env.PELLUMO_CHROMIUM_ARGS ?? '').split(' ').filter(Boolean),
  });
} catch (e) {
  log.err('[lifecycle] page host start fail', (e as Error).message);
  process.exit(1);
}
const host = pageHost;
mark('page-host');

const payments = createPaymentUrls();
const services = createAppServices({
  userData,
  log,
  settings: settingsNow,
  payments,
  dialogs: desktop,
  pictures: desktop.folders.pictures,
  dialogParent: () => appWindow.current() ?? undefined,
});

let exiting = false;
const exit = (): void => {
  if (exiting) return;
  exiting = true;
  // Bounded: a browser that does not close in time does not keep the process.
  const force = setTimeout(() => process.exit(0), 5000);
  force.unref();
  void host
    .shutdown()
    .catch(() => undefined)
    .then(() => (lock.primary ? lock.release() : undefined))
    .finally(() => process.exit(0));
};

const appWindow = createAppWindow({
  pageHost: host,
  workArea: () => desktop.primaryDisplay().workArea,
  log,
  iconPath: path.join(appRoot, 'app/assets/icon.png'),
  bridge: () => ipc.spec,
  resumeAux: (r) => services.resumeAux(r),
  suspendAux: (r) => services.suspendAux(r),
  // The last window closing ends the process (the companion window keeps it resident once it exists).
  onClosed: () => {
    if (!exiting && host.windows().length === 0) quit.windowAllClosed({ stopCall: () => callBridge.stop() });
  },
});

const quit = createQuitFlow({
  log,
  markAppQuitting: () => appWindow.markAppQuitting(),
  // Restoring the dynamic wallpaper joins here with the wallpaper controller.
  restoreDynamicWallpaper: () => undefined,
  nativePlayerRunning: () => native.running,
  stopNativeMedia: () => native.stop(),
  exit,
});

// Ready steps, in order. Steps whose pieces are not part of this build are
// marked where they slot in.
// 1. loadWallpaperMask — with the dynamic wallpaper.
// 2. Permission rule for every page.
host.setPermissionRule(permissionRule);
// 3. The call session. Its events reach the player and the companion page once
// the call and media wiring exists; until then nothing listens.
const callBridge = new CallBridge({
  log,
  settings: settingsNow,
  serverConfigPath: () => serverConfigLocation(isInstalled(env), resources, programFolder),
  emit: () => undefined,
});
// 4. Companion bridge — with the call wiring.
// 5. The app bridge with the main process's callbacks.
const callbacks: AppCallbacks = { onQuit: () => quit.requestQuit() };
const bridgeServices = {
  ...services.bridgeServices,
  session: () => {
    mark('app-session');
    return services.bridgeServices.session();
  },
};
const ipc = registerAppIpc(callbacks, bridgeServices, {
  closeAppWindow: () => appWindow.closeAppWindow(),
  minimizeAppWindow: () => appWindow.minimizeAppWindow(),
  openExternal: (url) => openExternalUrl({ payments, serviceOrigin: () => settingsNow().serviceOrigin, openExternal: (u) => desktop.openExternal(u) }, url),
}, log);
// 6. Companion window, 7. tray — with the companion window.
// 8. The app window.
openAppWindow = () => {
  if (!quit.nativeQuitting()) appWindow.openAppWindow();
};
openAppWindow();
appWindow.current()?.on('ready-to-show', () => mark('app-dom'));
appWindow.current()?.on('load-finished', () => mark('app-load'));
// 9. startSleepWatch — with auto-sleep.
// 10. Display changes.
desktop.onDisplayChange(() => onDisplayChanged({ log }));

process.on('SIGINT', () => quit.requestQuit());
process.on('SIGTERM', () => quit.requestQuit());
log.out('[lifecycle] ready', `headless=${headless}`, `userData=${userData}`);
