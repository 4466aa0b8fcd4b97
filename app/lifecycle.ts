import type { Log } from './log';

// The resident process's own rules: which page permissions are granted, the
// quit flow that holds for the native player, and display-change handling.

/** Microphone (and camera) for the pages; nothing else. */
export function permissionRule(permission: string): boolean {
  return permission === 'media' || permission === 'audioCapture';
}

export type QuitDeps = {
  log: Log;
  markAppQuitting: () => void;
  /** Puts the user's wallpaper back and begins stopping the native player. */
  restoreDynamicWallpaper: () => void;
  nativePlayerRunning: () => boolean;
  /** Resolves when the native player has stopped (successfully or not). */
  stopNativeMedia: () => Promise<unknown>;
  /** Ends the process for real. */
  exit: () => void;
};

export type QuitFlow = {
  requestQuit: () => void;
  /**
   * A quit asked for by a signal. A terminal's Ctrl-C reaches both the
   * launcher and this process, and the launcher passes its own on: only the
   * first one starts quitting, the rest are the same request again.
   */
  requestQuitBySignal: () => void;
  nativeQuitting: () => boolean;
  quitReady: () => boolean;
  /** Called when the last window has closed (not during a quit). */
  windowAllClosed: (stop: { stopSleepWatch?: () => void; stopCompanionWatch?: (reason: string) => void; stopCall?: () => void }) => void;
};

export function createQuitFlow(deps: QuitDeps): QuitFlow {
  let nativeQuitting = false;
  let quitReady = false;
  let holding = false;
  let exited = false;

  const requestQuit = (): void => {
    deps.log.out('[lifecycle] before-quit');
    nativeQuitting = true;
    deps.markAppQuitting();
    try {
      deps.restoreDynamicWallpaper();
    } catch (e) {
      deps.log.err('[lifecycle] restore on quit fail', (e as Error)?.message ?? String(e));
    }
    if (!quitReady && deps.nativePlayerRunning()) {
      if (holding) return;
      holding = true;
      void Promise.resolve()
        .then(() => deps.stopNativeMedia())
        .catch(() => undefined)
        .then(() => {
          holding = false;
          quitReady = true;
          requestQuit();
        });
      return;
    }
    if (exited) return;
    exited = true;
    deps.exit();
  };

  return {
    requestQuit,
    requestQuitBySignal() {
      if (!nativeQuitting) requestQuit();
    },
    nativeQuitting: () => nativeQuitting,
    quitReady: () => quitReady,
    windowAllClosed(stop) {
      if (nativeQuitting) return;
      deps.log.out('[lifecycle] window-all-closed');
      stop.stopSleepWatch?.();
      stop.stopCompanionWatch?.('all-closed');
      stop.stopCall?.();
      requestQuit();
    },
  };
}

export type DisplayDeps = { log: Log; refreshGeometry?: () => unknown; syncNativeBounds?: () => unknown };

/** On a display change: refresh the geometry list (a failure is logged and ignored), then sync the player. */
export function onDisplayChanged(deps: DisplayDeps): void {
  try {
    deps.refreshGeometry?.();
  } catch (e) {
    deps.log.err('[display] geometry refresh fail', (e as Error)?.message ?? String(e));
  }
  try {
    deps.syncNativeBounds?.();
  } catch (e) {
    deps.log.err('[display] sync fail', (e as Error)?.message ?? String(e));
  }
}
