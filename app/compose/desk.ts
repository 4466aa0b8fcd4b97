import path from 'node:path';
import type { BridgeSpec, PageHost } from '../platform/types';
import type { QuitFlow } from '../lifecycle';
import type { Log } from '../log';
import type { NativeHost } from '../native-media/host';
import { createSceneLoader } from '../native-media/scene-loader';
import type { Settings } from '../settings';
import { Owned } from '../common/owned';
import { createCompanionWindow, type CompanionWindow, type WallpaperSide } from '../desk/companion-window';
import { createDesktopLayer, createWallpaperMode, type WallpaperMode } from '../desk/desktop-layer';
import { createWallpaperController, DEFAULT_SCENE, type WallpaperController } from '../desk/dynamic-wallpaper/controller';
import { createSleepWatch, type SleepWatch } from '../desk/sleep';
import { createTray, type TrayControl } from '../desk/tray';
import { createWallpaper } from '../desk/wallpaper';
import { createFrameStripper } from '../desk/win-frame';
import { handleNumber } from '../desk/window-handle';
import type { Platform } from './platform';
import { slot } from './slot';

// The desk: the desktop layer, the companion window, the dynamic wallpaper,
// the sleep watch and the tray. The call reaches the companion window through
// the bridge it hands over once it is made.

/** What the desk needs of the call, once the call is made. */
export type DeskCallSide = {
  media: { readonly companionSpec: BridgeSpec; forgetReply(): void; endCall(reason: string): void };
  callTray: { onPageLine(text: string): void; setMicMuted(on: boolean): void; setLooking(on: boolean): void };
  watch: { stopCompanionWatch(reason: string): void; resetBaseline(): void };
  callSession: { stop(): void };
};

export type DeskOptions = {
  log: Log;
  userData: string;
  appRoot: string;
  /** The installed package's resources folder; null in a checkout. */
  resourcesDir: string | null;
  platform: Platform;
  host: PageHost;
  native: NativeHost;
  settings: () => Settings;
  quit: QuitFlow;
  call: () => DeskCallSide | null;
  openAppWindow: () => void;
  onClosed: () => void;
};

export type Desk = {
  companion: CompanionWindow;
  wallpaperMode: WallpaperMode;
  wallpaper: WallpaperController;
  sleep: SleepWatch;
  /** Makes the companion window, hidden. */
  openCompanion(): void;
  addTray(): void;
  /** The tray, once added. */
  trayControl(): TrayControl | null;
  dispose(): void;
};

// What the companion window sees of the wallpaper before the controller is made.
const NO_WALLPAPER: WallpaperSide = {
  dynamicWallpaperActive: false,
  currentSceneId: DEFAULT_SCENE,
  activeDisplayId: null,
  syncNativeWindow: () => undefined,
  syncNativeBounds: () => undefined,
  stopNativeMedia: async () => undefined,
  restoreDynamicWallpaper: () => undefined,
};

export function composeDesk(o: DeskOptions): Desk {
  const { log, platform, quit, native } = o;
  const desktop = platform.desktop;
  const owned = new Owned();
  const iconPath = path.join(o.appRoot, 'app/assets/icon.png');
  const wallpaperSlot = slot<WallpaperController>();
  const modeSlot = slot<WallpaperMode>();
  const deskLayer = createDesktopLayer({ log, bind: () => desktop.windows.user32() });
  const stripWindowFrame = createFrameStripper({
    log,
    platform: platform.name,
    // Off Windows there is no compositor to ask: the strip logs its skip.
    bind: platform.onWindows ? () => { const d = desktop.windows.dwmapi(); return (h, a, v, n) => d.DwmSetWindowAttribute(h, a, v, n); } : undefined,
  });
  const companion = createCompanionWindow({
    // The desktop layer, the frame strip and the player need the real handle of the window.
    pageHost: { createWindow: (w) => desktop.realWindow(o.host.createWindow(w), w.className ?? 'Chrome_WidgetWin_1', w.title) },
    log,
    userData: o.userData,
    iconPath,
    desktop,
    wallpaper: () => wallpaperSlot.value ?? NO_WALLPAPER,
    stripWindowFrame,
    enterWallpaperMode: () => modeSlot.value?.applyWallpaperMode(true),
    sinkWallpaperLayers: () => void modeSlot.value?.sinkWallpaperLayers(),
    // The companion bridge, screen watching and the call stop join here with the call wiring.
    bridge: () => o.call()?.media.companionSpec,
    stopCompanionWatch: (r) => o.call()?.watch.stopCompanionWatch(r),
    stopCall: () => o.call()?.callSession.stop(),
    onClosed: o.onClosed,
    // the tray reads the microphone's state from the page's log
    onPageLine: (t) => o.call()?.callTray.onPageLine(t),
  });
  owned.own(companion);
  owned.own(desktop.followPlayerWindow(native, () => {
    const w = companion.current();
    return w ? handleNumber(w.nativeHandle()) : 0;
  }));
  const wallpaperMode = modeSlot.fill(createWallpaperMode({
    log,
    layer: deskLayer,
    window: () => companion.current(),
    notify: (on) => companion.notify('wallpaperMode', on),
    syncNativeWindow: () => wallpaperSlot.value?.syncNativeWindow(),
  }));
  const scenes = createSceneLoader({ log, settings: o.settings, userDataDir: o.userData, host: native, nativeQuitting: () => quit.nativeQuitting() });
  // The user's own wallpaper: saved before hers replaces it, put back at quit,
  // and recovered here, before anything else touches the wallpaper, when the
  // last run ended without putting it back (killed, crashed, power lost).
  const wallpaperOps = createWallpaper({ runner: desktop.runner, user32: () => desktop.windows.user32(), appRoot: o.appRoot, resourcesDir: o.resourcesDir, log });
  wallpaperOps.recoverAfterCrash(path.join(o.userData, 'generated-wallpapers'));
  // Auto-sleep behind a full-screen window.
  const sleep = createSleepWatch({
    log,
    bind: () => desktop.windows.user32(),
    companion: {
      exists: () => companion.current() !== null,
      visible: () => companion.current()?.isVisible() ?? false,
      hide: () => companion.current()?.hide(),
      showInactive: () => companion.current()?.showInactive(),
      setThrottled: (on) => companion.current()?.setThrottled?.(on),
      notice: (on) => companion.notify('sleep', on),
    },
    dynamicWallpaperActive: () => wallpaperSlot.value?.dynamicWallpaperActive ?? false,
    wallpaperMode: () => wallpaperMode.wallpaperMode(),
    sinkWindow: () => void wallpaperMode.sinkWallpaperLayers(),
    syncNativeWindow: () => wallpaperSlot.value?.syncNativeWindow(),
    pauseWatching: () => o.call()?.watch.resetBaseline(),
  });
  const wallpaper = wallpaperSlot.fill(createWallpaperController({
    log,
    userData: o.userData,
    wallpaper: wallpaperOps,
    desktop,
    runner: desktop.runner,
    native,
    scenes,
    companion,
    desk: { applyWallpaperMode: () => wallpaperMode.applyWallpaperMode(true), sinkWallpaperLayers: () => void wallpaperMode.sinkWallpaperLayers(), wallpaperMode: () => wallpaperMode.wallpaperMode() },
    nativeQuitting: () => quit.nativeQuitting(),
    openAppWindow: o.openAppWindow,
    beginQuit: () => quit.requestQuit(),
    sleeping: () => sleep.sleeping,
    // Stopping the player voids the reply it was voicing.
    resetReplyId: () => o.call()?.media.forgetReply(),
  }));
  owned.add(() => sleep.stop());
  let tray: TrayControl | null = null;
  return {
    companion,
    wallpaperMode,
    wallpaper,
    sleep,
    openCompanion: () => void companion.createWindow(),
    addTray: () => {
      tray = createTray({
        log,
        iconPath: path.join(o.appRoot, 'app/assets/tray.png'),
        create: (icon, tooltip) => desktop.createTray(icon, tooltip),
        openAppWindow: o.openAppWindow,
        restoreWallpaperAndQuit: () => {
          o.call()?.media.endCall('quit');
          void wallpaper.restoreWallpaperAndQuit();
        },
        hangUp: () => o.call()?.media.endCall('tray-hang-up'),
        setMicMuted: (on) => o.call()?.callTray.setMicMuted(on),
        setLooking: (on) => o.call()?.callTray.setLooking(on),
      });
    },
    trayControl: () => tray,
    dispose: () => void owned.dispose(),
  };
}
