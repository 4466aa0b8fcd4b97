import './private-umask';
import fs from 'node:fs';
import path from 'node:path';
import { Owned } from './common/owned';
import { composeAppWindow, type AppWindowPart } from './compose/app-window';
import { composeCall, type Call } from './compose/call';
import { composeDesk, type Desk } from './compose/desk';
import { createDeskReturn } from './desk/desk-return';
import { sessionToken } from './app-window/session';
import { composePageHost } from './compose/page-host';
import { composeBrowser, composePlatform } from './compose/platform';
import { embeddedService } from './compose/service';
import { slot } from './compose/slot';
import { createQuitFlow, onDisplayChanged, permissionRule } from './lifecycle';
import { createRunLog, installFatalGuards, installOnConsole } from './log';
import { resolveNativePaths } from './native-media/native-paths';
import { supervisePlayer } from './native-media/player-supervisor';
import { nativeHost } from './native-media/shared-host';
import { appRootFrom, isInstalled, programDir, userDataDir } from './paths';
import { findChromium } from './platform/chromium';
import { acquireInstanceLock } from './platform/single-instance';
import { loadSettings, type Settings } from './settings';
import { startSoakStats } from './soak-stats';

// The resident process: run log and fatal guards first, then the single
// instance lock, then the platform, then the ready steps in their fixed order.
// Each part is made in compose/ and ended, newest first, when the process exits.

const env = process.env;
const userData = userDataDir(env);
fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
const programFolder = programDir(import.meta.url);
const appRoot = appRootFrom(programFolder);
const installed = isInstalled(env);
const resources = installed ? path.resolve(env.PELLUMO_RESOURCES as string) : programFolder;

// 1. The run log on both channels. 2. The fatal guards: log and keep running.
const log = createRunLog(() => path.join(userData, 'run.log'));
installOnConsole(log);
installFatalGuards(log);
// PELLUMO_TRACE_STARTUP=1 logs how far start-up got, in ms since the process began.
const mark = (step: string): void => {
  if (env.PELLUMO_TRACE_STARTUP === '1') log.out('[perf] startup', step, `ms=${Math.round(performance.now())}`);
};
mark('log');

// --doctor: what the program sees of the desktop, as one JSON line, then end without a window or the instance lock.
if (process.argv.includes('--doctor')) {
  // Its standard output is the report alone: the run log's lines go to the error channel.
  const quiet = createRunLog(() => path.join(userData, 'run.log'), process.stderr);
  const seen = await composePlatform({ env: { ...env, PELLUMO_HIDE_CONSOLE: undefined }, log: quiet, userData, appRoot, resources });
  const paths = resolveNativePaths({ appRoot, resourcesDir: installed ? resources : null, platform: process.platform, exists: (f) => fs.existsSync(f) });
  // Where Node runs the player bundle, the launcher a person would start is the .cmd beside it.
  const player = paths.playerArgs ? path.join(paths.directory, 'pellumo-player.cmd') : paths.player;
  const report = seen.doctor({ chromium: findChromium(env, { runner: seen.desktop.runner }), player: fs.existsSync(player) ? player : null });
  fs.writeSync(1, `${JSON.stringify(report)}\n`);
  seen.dispose();
  process.exit(0);
}

// 3. Page host settings are launch flags of the page host (compose/page-host.ts).
// 4. The native player host; its events are routed by the call and media wiring.
const native = nativeHost({ log, appRoot, resourcesDir: installed ? resources : null });
// Parts that earlier parts call back into once they exist.
const later = { app: slot<AppWindowPart>(), call: slot<Call>(), desk: slot<Desk>() };
const openAppWindow = (): void => later.app.value?.open();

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
const platform = await composePlatform({ env, log, userData, appRoot, resources });
const service = embeddedService(userData);
const started = await composePageHost({ env, log, userData, appRoot, platform, serviceTrust: () => service.trustFlags() });
if (!started.ok) process.exit(1);
const { host, headless, chromiumPath } = started.part;
mark('page-host');
const browser = composeBrowser({ platform, headless, chromiumPath, certFile: service.certFile, log });

// What exit ends, newest first: the parts, then the page host, the desktop, the pay browser and the lock.
const parts = new Owned();
let exiting = false;
const exit = (): void => {
  if (exiting) return;
  exiting = true;
  // Bounded: a browser that does not close in time does not keep the process.
  const force = setTimeout(() => process.exit(0), 5000);
  force.unref();
  for (const e of parts.dispose()) log.err('[lifecycle] dispose fail', e instanceof Error ? e.message : String(e));
  void started.part
    .dispose()
    .then(() => platform.dispose())
    .then(() => browser.dispose())
    .then(() => (lock.primary ? lock.release() : undefined))
    .finally(() => process.exit(0));
};
const quit = createQuitFlow({
  log,
  markAppQuitting: () => later.app.value?.appWindow.markAppQuitting(),
  restoreDynamicWallpaper: () => {
    // the call ends cleanly first: the page idle, the session stopped, her eyes closed
    later.call.value?.media.endCall('quit');
    void later.desk.value?.wallpaper.restoreDynamicWallpaper();
  },
  nativePlayerRunning: () => native.running,
  stopNativeMedia: () => later.desk.value?.wallpaper.stopNativeMedia() ?? Promise.resolve(),
  exit,
});
// The last window closing ends the process; the companion window keeps it resident while it exists.
const lastWindowClosed = (): void => {
  if (exiting || host.windows().length > 0) return;
  quit.windowAllClosed({
    stopSleepWatch: () => later.desk.value?.sleep.stop(),
    stopCompanionWatch: (r) => later.call.value?.watch.stopCompanionWatch(r),
    stopCall: () => later.call.value?.callSession.stop(),
  });
};

// The desk: desktop layer, companion window, dynamic wallpaper, sleep watch, tray.
const desk = later.desk.fill(parts.own(composeDesk({
  log, userData, appRoot, resourcesDir: installed ? resources : null, platform, host, native, settings: settingsNow, quit,
  call: () => later.call.value, openAppWindow, onClosed: lastWindowClosed,
})));

// A player that dies on its own while she is on the desktop comes back with her scene.
parts.own(supervisePlayer({ native, wallpaper: desk.wallpaper, log, quitting: () => exiting || quit.nativeQuitting() }));
parts.own(startSoakStats(log, env));

// Ready steps, in order.
// 1. The two mask percentages. 2. Permission rule for every page.
desk.wallpaper.loadWallpaperMask();
host.setPermissionRule(permissionRule);
// 3. The call session, screen watching and full duplex. 4. The call and media wiring.
const call = later.call.fill(parts.own(composeCall({
  env, log, settings: settingsNow, desktop: platform.desktop, native, desk, quit, openAppWindow,
  serverConfig: { installed, resources, programFolder },
  // the call is billed to the signed-in account, by its own service only
  account: () => {
    const token = sessionToken(later.app.value?.services.store.loadSession());
    return token ? { origin: settingsNow().serviceOrigin, token } : null;
  },
})));
// She comes back after a restart: on the desktop at the last quit, switched on again once signed in.
const deskReturn = createDeskReturn({ log, userData, displays: () => desk.wallpaper.getWallpaperDisplays(), enable: (s, d) => desk.wallpaper.enableDynamicWallpaper(s, d) });
const rememberDesk = (): void => {
  if (desk.wallpaper.dynamicWallpaperActive) deskReturn.remember(desk.wallpaper.currentSceneId, desk.wallpaper.activeWallpaperDisplay);
};
const callbacks = call.media.appCallbacks;
// 5. The app bridge with the main process's callbacks.
const app = later.app.fill(parts.own(composeAppWindow({
  env, log, userData, appRoot, host, desktop: platform.desktop, settings: settingsNow, service,
  openBrowser: (url) => browser.open(url), call, quit, onClosed: lastWindowClosed, mark,
  // Under a display the pages' file inputs reach Chromium's own chooser: pictures are chosen there too.
  pageChooser: !headless,
  onSignedIn: () => void deskReturn.returnOnce().then(rememberDesk),
  callbacks: {
    ...callbacks,
    onSetWallpaper: async (t, d) => {
      const r = await callbacks.onSetWallpaper?.(t, d);
      rememberDesk();
      return r ?? { ok: false, error: '动态壁纸设置失败' };
    },
    onCall: async (sceneId) => {
      await callbacks.onCall?.(sceneId);
      rememberDesk();
    },
    onRestoreWallpaper: async () => {
      deskReturn.forget();
      return (await callbacks.onRestoreWallpaper?.()) ?? { ok: true };
    },
  },
})));
// 6. The companion window, hidden. 7. The tray.
desk.openCompanion();
desk.addTray();
// 8. The app window.
app.open();
app.appWindow.current()?.on('ready-to-show', () => mark('app-dom'));
app.appWindow.current()?.on('load-finished', () => mark('app-load'));
// 9. The sleep watch.
desk.sleep.startSleepWatch();
// 10. Display changes.
platform.desktop.onDisplayChange(() =>
  onDisplayChanged({ log, refreshGeometry: () => desk.wallpaper.getWallpaperDisplays(), syncNativeBounds: () => desk.wallpaper.syncNativeBounds() }),
);

process.on('SIGINT', () => quit.requestQuitBySignal());
process.on('SIGTERM', () => quit.requestQuitBySignal());
log.out('[lifecycle] ready', `headless=${headless}`, `userData=${userData}`);
