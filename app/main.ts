import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAppWindow, createPaymentUrls, openExternalUrl } from './app-window/app-window';
import { registerAppIpc, type AppCallbacks } from './app-window/bridge';
import { createH5Windows, pagesOriginFor } from './app-window/h5';
import { sessionToken } from './app-window/session';
import { CallBridge } from './call/call-session';
import { serverConfigLocation } from './call/call-tokens';
import { createAppServices } from './app-window/services';
import { createQuitFlow, onDisplayChanged, permissionRule } from './lifecycle';
import { nativeHost } from './native-media/shared-host';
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
// desk-window: the companion window, tray, desktop layer and dynamic wallpaper.
import { createCompanionWindow } from './desk/companion-window';
import { createDesktopLayer, createWallpaperMode } from './desk/desktop-layer';
import { createWallpaperController, type WallpaperController } from './desk/dynamic-wallpaper/controller';
import { createSceneLoader } from './native-media/scene-loader';
import { bindWindows, simWindows, type Win32 } from './platform/win32';
import { bindWindowLookup, withRealHandle, type WindowLookup } from './platform/window-lookup';
import { createTray } from './desk/tray';
import { createWallpaper } from './desk/wallpaper';
import { processRunner } from './platform/runner';
import { createFrameStripper } from './desk/win-frame';
import { createCallMedia } from './call/wiring/call-media';
import { fakeMicFlags } from './platform/fake-mic';
import { createCallDuplex } from './call/duplex/call-duplex';
import { createEchoCanceller } from './call/duplex/echo-canceller';
import { loadSpeexDsp, type SpeexDsp } from './platform/speexdsp';
import { createFakeRoom, fakeRoomFlags } from './platform/fake-room';
import { createPayBrowser, spkiHash } from './platform/pay-browser';
import { mirrorPlayerWindow } from './platform/sim/player-window';
import { handleNumber } from './desk/window-handle';
import { createScreenWatch } from './watch/screen-watch';
import { createSleepWatch } from './desk/sleep';
import { createVision } from './watch/vision';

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

function onWindowsHost(): boolean {
  return process.platform === 'win32';
}

function embeddedServiceTrust(certFile: string): string[] {
  try {
    return [`--ignore-certificate-errors-spki-list=${spkiHash(fs.readFileSync(certFile, 'utf8'))}`];
  } catch {
    return [];
  }
}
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
  // scripts/sim-desktop brings windows to the front while the program runs.
  watchControl: true,
  log,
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
    // Without a display Chromium has no file chooser to show: the desktop's open dialog answers the pages' file inputs.
    chooseFile: headless ? (o) => desktop.showOpenDialog(o) : undefined,
    log,
    debugPort,
    // desk-window: the companion page keeps its timers and drawing at full
    // rate while its window is hidden or covered by every other window.
    extraArgs: [
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      // PELLUMO_FAKE_MIC=file.wav: the microphone plays that file (no sound card needed).
      ...fakeMicFlags(env),
      // PELLUMO_FAKE_ROOM=user.wav: the capture device plays a steady carrier the room replaces.
      ...fakeRoomFlags(env, userData),
      // The embedded service's https side has a certificate of its own: trusted by its key, nothing else.
      ...embeddedServiceTrust(path.join(userData, 'devservice/tls/cert.pem')),
      ...(env.PELLUMO_CHROMIUM_ARGS ?? '').split(' ').filter(Boolean),
    ],
  });
} catch (e) {
  log.err('[lifecycle] page host start fail', (e as Error).message);
  process.exit(1);
}
const host = pageHost;
mark('page-host');

// The default browser: the simulated desktop records the address; with a
// display a Chromium window of its own opens it too, trusting only the
// embedded service's certificate, so that a person can pay on this machine.
const payBrowser = !onWindowsHost() && !headless ? createPayBrowser({ chromiumPath, certFile: () => path.join(userData, 'devservice/tls/cert.pem'), log }) : null;
const openInBrowser = async (url: string): Promise<boolean> => {
  const recorded = await desktop.openExternal(url);
  if (recorded && payBrowser) void payBrowser.open(url);
  return recorded;
};
const payments = createPaymentUrls();
const services = createAppServices({
  userData,
  log,
  settings: settingsNow,
  payments,
  openBrowser: openInBrowser,
  dialogs: desktop,
  pictures: desktop.folders.pictures,
  dialogParent: () => appWindow.current() ?? undefined,
  tempDir: desktop.folders.temp,
  appWindowExists: () => appWindow.current() !== null,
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
    .then(() => desktop.stop())
    .then(() => payBrowser?.dispose())
    .then(() => (lock.primary ? lock.release() : undefined))
    .finally(() => process.exit(0));
};

// The last window closing ends the process; the companion window keeps it resident while it exists.
const lastWindowClosed = (): void => {
  if (!exiting && host.windows().length === 0) {
    quit.windowAllClosed({ stopSleepWatch: () => sleep.stop(), stopCompanionWatch: (r) => watch.stopCompanionWatch(r), stopCall: () => callBridge.stop() });
  }
};

const appWindow = createAppWindow({
  pageHost: host,
  workArea: () => desktop.primaryDisplay().workArea,
  log,
  iconPath: path.join(appRoot, 'app/assets/icon.png'),
  bridge: () => ipc.spec,
  resumeAux: (r) => services.resumeAux(r),
  suspendAux: (r) => services.suspendAux(r),
  onClosed: lastWindowClosed,
});

const quit = createQuitFlow({
  log,
  markAppQuitting: () => appWindow.markAppQuitting(),
  restoreDynamicWallpaper: () => void wallpaper.restoreDynamicWallpaper(),
  nativePlayerRunning: () => native.running,
  stopNativeMedia: () => wallpaper.stopNativeMedia(),
  exit,
});

// ---- desk-window: desktop layer, companion window, dynamic wallpaper --------
// One check of the platform: the real user32 / dwmapi on Windows, the
// simulated desktop's answers everywhere else.
const onWindows = process.platform === 'win32';
const windowsFunctions: Win32 = onWindows ? await bindWindows() : simWindows(desktop);
// On Windows the desktop layer, the frame strip and the player need the real
// handle of Chromium's window, found by its class and the page's title.
let lookup: WindowLookup | null = null;
if (onWindows) {
  try {
    lookup = await bindWindowLookup();
  } catch (e) {
    log.err('[desk] window lookup load fail', (e as Error).message);
  }
}
const deskHost: Pick<PageHost, 'createWindow'> = {
  createWindow: (o) => {
    const w = host.createWindow(o);
    const find = lookup;
    // Only the browser's own windows: a same-class, same-title window of another program is not ours.
    return find ? withRealHandle(w, () => find(o.className ?? 'Chrome_WidgetWin_1', o.title, host.pid ?? 0)) : w;
  },
};
const deskLayer = createDesktopLayer({ log, bind: () => windowsFunctions.user32() });
const stripWindowFrame = createFrameStripper({
  log,
  platform: process.platform,
  // Off Windows there is no compositor to ask: the strip logs its skip.
  bind: onWindows ? () => { const d = windowsFunctions.dwmapi(); return (h, a, v, n) => d.DwmSetWindowAttribute(h, a, v, n); } : undefined,
});
const companion = createCompanionWindow({
  pageHost: deskHost,
  log,
  userData,
  iconPath: path.join(appRoot, 'app/assets/icon.png'),
  desktop,
  wallpaper: () => wallpaper,
  stripWindowFrame,
  enterWallpaperMode: () => wallpaperMode.applyWallpaperMode(true),
  sinkWallpaperLayers: () => void wallpaperMode.sinkWallpaperLayers(),
  // The companion bridge, screen watching and the call stop join here with the call wiring.
  bridge: () => media.companionSpec,
  stopCompanionWatch: (r) => watch.stopCompanionWatch(r),
  stopCall: () => callBridge.stop(),
  onClosed: lastWindowClosed,
});
// The simulated desktop learns where the player's video window is from what the host tells the player.
if (!onWindows) {
  mirrorPlayerWindow({
    model: desktop.model,
    host: native,
    above: () => {
      const w = companion.current();
      return w ? handleNumber(w.nativeHandle()) : 0;
    },
    changed: () => desktop.changed(),
  });
}
const wallpaperMode = createWallpaperMode({
  log,
  layer: deskLayer,
  window: () => companion.current(),
  notify: (on) => companion.notify('wallpaperMode', on),
  syncNativeWindow: () => wallpaper.syncNativeWindow(),
});
const scenes = createSceneLoader({ log, settings: settingsNow, userDataDir: userData, host: native, nativeQuitting: () => quit.nativeQuitting() });
// The user's own wallpaper: saved before hers replaces it, put back at quit,
// and recovered here, before anything else touches the wallpaper, when the
// last run ended without putting it back (killed, crashed, power lost).
const runner = onWindows ? processRunner() : desktop.runner;
const wallpaperOps = createWallpaper({ runner, user32: () => windowsFunctions.user32(), appRoot, resourcesDir: isInstalled(env) ? resources : null, log });
wallpaperOps.recoverAfterCrash(path.join(userData, 'generated-wallpapers'));
const wallpaper: WallpaperController = createWallpaperController({
  log,
  userData,
  wallpaper: wallpaperOps,
  desktop,
  runner,
  native,
  scenes,
  companion,
  desk: { applyWallpaperMode: () => wallpaperMode.applyWallpaperMode(true), sinkWallpaperLayers: () => void wallpaperMode.sinkWallpaperLayers(), wallpaperMode: () => wallpaperMode.wallpaperMode() },
  nativeQuitting: () => quit.nativeQuitting(),
  openAppWindow: () => openAppWindow(),
  beginQuit: () => quit.requestQuit(),
  sleeping: () => sleep.sleeping,
  // Stopping the player voids the reply it was voicing.
  resetReplyId: () => media.forgetReply(),
});
const restoreWallpaperAndQuit = (): void => void wallpaper.restoreWallpaperAndQuit();
// ---- end desk-window --------------------------------------------------------

// Ready steps, in order. Steps whose pieces are not part of this build are
// marked where they slot in.
// 1. The two mask percentages.
wallpaper.loadWallpaperMask();
// 2. Permission rule for every page.
host.setPermissionRule(permissionRule);
// 3. The call session. Its events reach the player and the companion page once
// the call and media wiring exists; until then nothing listens.
// Her eyes: each fresh dialogue credential of the call is also the vision key.
const vision = createVision({ capture: (fit) => desktop.captureScreens(fit), endpoint: () => settingsNow().visionEndpoint });
const callBridge = new CallBridge({
  log,
  settings: settingsNow,
  // PELLUMO_SERVER_CONFIG: the start command's own copy for the embedded service it runs.
  serverConfigPath: () => (env.PELLUMO_SERVER_CONFIG ? path.resolve(env.PELLUMO_SERVER_CONFIG) : serverConfigLocation(isInstalled(env), resources, programFolder)),
  setVisionToken: (t) => vision.setToken(t),
  emit: (name, payload) => media.route(name, payload),
});
// Screen watching during a call, and auto-sleep behind a full-screen window.
const watch = createScreenWatch({
  log,
  vision,
  call: { active: () => callBridge.active, isIdle: () => callBridge.isIdle(), injectContext: (t) => callBridge.injectContext(t) },
  sleeping: () => sleep.sleeping,
  // PELLUMO_SCREEN_WATCH=0: no looks at the screen (to measure what watching costs).
  enabled: env.PELLUMO_SCREEN_WATCH !== '0',
});
const sleep = createSleepWatch({
  log,
  bind: () => windowsFunctions.user32(),
  companion: {
    exists: () => companion.current() !== null,
    visible: () => companion.current()?.isVisible() ?? false,
    hide: () => companion.current()?.hide(),
    showInactive: () => companion.current()?.showInactive(),
    setThrottled: (on) => companion.current()?.setThrottled?.(on),
    notice: (on) => companion.notify('sleep', on),
  },
  dynamicWallpaperActive: () => wallpaper.dynamicWallpaperActive,
  wallpaperMode: () => wallpaperMode.wallpaperMode(),
  sinkWindow: () => void wallpaperMode.sinkWallpaperLayers(),
  syncNativeWindow: () => wallpaper.syncNativeWindow(),
  pauseWatching: () => watch.resetBaseline(),
});
// duplex: her echo cancelled on the microphone path (setting fullDuplexCall);
// PELLUMO_FAKE_ROOM=user.wav puts a simulated room in front of the microphone.
// The library loads beside the ready steps; until it has, the page keeps the zeros rule.
let speex: SpeexDsp | null = null;
loadSpeexDsp().then(
  (dsp) => (speex = dsp),
  (e: unknown) => log.err('[duplex] echo canceller library unavailable, her speech mutes the microphone:', e instanceof Error ? e.message : String(e)),
);
const fakeRoom = env.PELLUMO_FAKE_ROOM?.trim() ? createFakeRoom({ userWav: path.resolve(env.PELLUMO_FAKE_ROOM.trim()), log }) : null;
// The flag is asked for at every microphone block: the settings file is read again at most once a second.
let duplexFlag = { at: -Infinity, on: false };
const duplex = createCallDuplex({
  log,
  enabled: () => {
    const now = Date.now();
    if (now - duplexFlag.at > 1000) duplexFlag = { at: now, on: settingsNow().fullDuplexCall === true };
    return duplexFlag.on;
  },
  ready: () => speex !== null,
  newCanceller: () => createEchoCanceller(speex as SpeexDsp),
  room: fakeRoom,
  // PELLUMO_DUPLEX_TRACE=1: a line a second on how the microphone blocks were judged.
  trace: env.PELLUMO_DUPLEX_TRACE === '1',
});
// 4. The call and media wiring: the router of the call's events, the native
// host's events, the companion bridge and the app's callbacks.
const media = createCallMedia({
  callBridge: () => duplex.session(callBridge),
  native: duplex.player(native),
  fullDuplex: () => duplex.active,
  wallpaper,
  companion: {
    exists: () => companion.current() !== null,
    push: (channel, payload) => companion.current()?.push(channel, payload),
    close: () => companion.current()?.close(),
    minimize: () => companion.current()?.minimize(),
    applyFill: (on) => companion.applyFill(on),
  },
  watch: {
    resetBaseline: () => watch.resetBaseline(),
    clearObservations: () => watch.resetBaseline(),
    startCompanionWatch: () => watch.startCompanionWatch(),
    stopCompanionWatch: (r) => watch.stopCompanionWatch(r),
    maybeLookOnAsk: (t) => watch.maybeLookOnAsk(t),
    get sleeping() {
      return sleep.sleeping;
    },
    setSleep: (on, reason) => sleep.setSleep(on, reason),
  },
  openAppWindow: () => openAppWindow(),
  beginQuit: () => quit.requestQuit(),
  log,
});
// The garden and radio windows: the service's pages, each locked to its page.
const readSecurePort = (): string => {
  try {
    return fs.readFileSync(path.join(userData, 'devservice/tls/port'), 'utf8');
  } catch {
    return '';
  }
};
const h5 = createH5Windows({
  createWebWindow: (o) => {
    if (!host.createWebWindow) throw new Error('page host has no network windows');
    return host.createWebWindow(o);
  },
  workArea: () => desktop.primaryDisplay().workArea,
  pagesOrigin: () => pagesOriginFor(settingsNow().serviceOrigin, readSecurePort),
  token: () => sessionToken(services.store.loadSession()),
  quitting: () => quit.nativeQuitting(),
  iconPath: path.join(appRoot, 'app/assets/icon.png'),
  log,
});
// 5. The app bridge with the main process's callbacks.
const callbacks: AppCallbacks = media.appCallbacks;
const bridgeServices = {
  ...services.bridgeServices,
  openH5: (kind: unknown, args: Record<string, unknown>) => h5.openH5Window(kind, args),
  h5Back: (kind: unknown) => h5.handleH5Back(kind),
  defaultSpeaker: () => settingsNow().speakerId,
  // PELLUMO_OPEN_ROUTE=NAME: the page goes to that route once the menu shows.
  openRoute: () => (env.PELLUMO_OPEN_ROUTE ?? '').trim(),
  serviceOrigin: () => settingsNow().serviceOrigin,
  session: () => {
    mark('app-session');
    return services.bridgeServices.session();
  },
};
const ipc = registerAppIpc(callbacks, bridgeServices, {
  closeAppWindow: () => appWindow.closeAppWindow(),
  minimizeAppWindow: () => appWindow.minimizeAppWindow(),
  // the garden and radio pages live on the service's https side, as the H5 windows open them
  openExternal: (url) => openExternalUrl({ payments, serviceOrigin: () => pagesOriginFor(settingsNow().serviceOrigin, readSecurePort), openExternal: openInBrowser }, url),
}, log);
// 6. The companion window, hidden. 7. The tray.
companion.createWindow();
createTray({
  log,
  iconPath: path.join(appRoot, 'app/assets/tray.png'),
  create: (icon, tooltip) => desktop.createTray(icon, tooltip),
  openAppWindow: () => openAppWindow(),
  restoreWallpaperAndQuit,
});
// 8. The app window.
openAppWindow = () => {
  if (!quit.nativeQuitting()) appWindow.openAppWindow();
};
openAppWindow();
appWindow.current()?.on('ready-to-show', () => mark('app-dom'));
appWindow.current()?.on('load-finished', () => mark('app-load'));
// 9. The sleep watch.
sleep.startSleepWatch();
// 10. Display changes.
desktop.onDisplayChange(() => onDisplayChanged({ log, refreshGeometry: () => wallpaper.getWallpaperDisplays(), syncNativeBounds: () => wallpaper.syncNativeBounds() }));

process.on('SIGINT', () => quit.requestQuitBySignal());
process.on('SIGTERM', () => quit.requestQuitBySignal());
log.out('[lifecycle] ready', `headless=${headless}`, `userData=${userData}`);
