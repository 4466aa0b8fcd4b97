import fs from 'node:fs';
import path from 'node:path';
import { COMPANION_CHANNEL, type CompanionEvent, type CompanionEventTable } from '../common/companion-bridge';
import { Owned, realTimers, type Disposable, type Timers } from '../common/owned';
import { createRestartBudget } from '../common/restart-budget';
import { bestMatch } from './dynamic-wallpaper/displays';
import type { Log } from '../log';
import { recoverOnCrash } from '../page-recovery';
import { keepDamagedAside, writeStateFile } from '../state-file';
import type { BridgeSpec, Display, LoadFailure, PageHost, Rect, WindowHandle } from '../platform/types';

// The companion window: transparent, frameless, created hidden, and once the
// dynamic wallpaper is on, a full-height 9:16 column at the right edge of the
// chosen display lying exactly over the native player's video.

export const COMPANION_PAGE = '/companion/index.html';
export const COMPANION_TITLE = 'Pellumo通话';
export const STATE_FILE = 'window-state.json';
export const DEFAULT_SIZE = { width: 450, height: 800 };
export const MIN_SIZE = { width: 160, height: 280 };
/** A saved size below this is not trusted (it is not the window's own minimum). */
export const TRUSTED_MIN = { width: 270, height: 480 };
export const RIGHT_MARGIN = 40;
export const REFILL_MS = 250;


/** Saved bounds when the file holds a trusted size, else the default place in the primary work area. */
/** A saved place that is not a record of four finite numbers: what a crash or another program left. */
export function stateDamaged(saved: string): boolean {
  try {
    const r = JSON.parse(saved) as Record<string, unknown> | null;
    return !(typeof r === 'object' && r !== null && ['x', 'y', 'width', 'height'].every((k) => typeof r[k] === 'number' && Number.isFinite(r[k])));
  } catch {
    return true;
  }
}

export function initialBounds(saved: string | null, work: Rect): Rect {
  if (saved !== null) {
    try {
      const r = JSON.parse(saved) as Record<string, unknown>;
      const ok = ['x', 'y', 'width', 'height'].every((k) => typeof r?.[k] === 'number' && Number.isFinite(r[k]));
      if (ok && (r.width as number) >= TRUSTED_MIN.width && (r.height as number) >= TRUSTED_MIN.height) {
        return { x: Math.round(r.x as number), y: Math.round(r.y as number), width: Math.round(r.width as number), height: Math.round(r.height as number) };
      }
    } catch {
      // unreadable: the default place
    }
  }
  return {
    x: work.x + work.width - (DEFAULT_SIZE.width + RIGHT_MARGIN),
    y: work.y + Math.max(0, Math.round((work.height - DEFAULT_SIZE.height) / 2)),
    ...DEFAULT_SIZE,
  };
}

/** A full-height 9:16 column at the right edge of the display (halves round up). */
export function fillBounds(display: Rect): Rect {
  const height = display.height;
  const width = Math.floor((height * 9) / 16 + 0.5);
  return { x: display.x + display.width - width, y: display.y, width, height };
}

/** What the window needs of the dynamic wallpaper controller (read late: the two are built together). */
export type WallpaperSide = {
  readonly dynamicWallpaperActive: boolean;
  readonly currentSceneId: string;
  readonly activeDisplayId: number | null;
  syncNativeWindow(): void;
  syncNativeBounds(): void;
  stopNativeMedia(): Promise<unknown>;
  restoreDynamicWallpaper(): unknown;
};

export type CompanionDeps = {
  pageHost: Pick<PageHost, 'createWindow'>;
  log: Log;
  /** Each line of the page's log, after it is written to the run log (the tray reads the microphone's state from it). */
  onPageLine?: (text: string) => void;
  userData: string;
  iconPath: string;
  desktop: { displays(): Display[]; primaryDisplay(): Display };
  wallpaper: () => WallpaperSide;
  stripWindowFrame: (win: WindowHandle) => boolean;
  /** Wallpaper mode (Part of the desktop layer) and the sink that goes with showing. */
  enterWallpaperMode: () => void;
  sinkWallpaperLayers: () => void;
  bridge?: () => BridgeSpec | undefined;
  stopCompanionWatch?: (reason: string) => void;
  stopCall?: () => void;
  /** After the window has closed and been forgotten. */
  onClosed?: () => void;
  timers?: Timers;
};

export type CompanionWindow = {
  createWindow(): WindowHandle | null;
  current(): WindowHandle | null;
  applyFill(on: boolean): void;
  filled(): boolean;
  forgetFill(): void;
  notify<K extends CompanionEvent>(event: K, payload: CompanionEventTable[K]): void;
  /** Ends the window's timers (at exit). */
  dispose(): void;
};

export function createCompanionWindow(deps: CompanionDeps): CompanionWindow {
  const { log } = deps;
  const owned = new Owned(deps.timers ?? realTimers);
  // One budget for the window's life: a page that keeps crashing is not reloaded for ever.
  const pageBudget = createRestartBudget();
  const stateFile = path.join(deps.userData, STATE_FILE);
  let win: WindowHandle | null = null;
  let filled = false;
  let savedBounds: Rect | null = null;
  let refill: Disposable | null = null;

  const live = (): WindowHandle | null => (win && !win.isDestroyed() ? win : null);

  const cancelRefill = (): void => {
    owned.release(refill);
    refill = null;
  };

  const applyFill = (on: boolean): void => {
    const w = live();
    if (!w) return;
    if (filled === on) {
      // Nothing to move, but the player is brought back in line all the same.
      deps.wallpaper().syncNativeBounds();
      return;
    }
    if (on) {
      savedBounds = w.getBounds();
      const list = deps.desktop.displays();
      const id = deps.wallpaper().activeDisplayId;
      const display = list.find((d) => d.id === id) ?? bestMatch(list, savedBounds);
      if (display) {
        const target = fillBounds(display.bounds);
        filled = true;
        w.setBounds(target);
        cancelRefill();
        // On mixed-DPI setups the system may enlarge the window during its
        // first move onto another display, and the move can bring the frame
        // decoration back: set both once more when that has settled.
        refill = owned.timeout(() => {
          refill = null;
          const again = live();
          if (!again || !filled || deps.wallpaper().activeDisplayId !== id) return;
          again.setBounds(target);
          deps.stripWindowFrame(again);
          deps.wallpaper().syncNativeBounds();
        }, REFILL_MS);
      }
    } else {
      filled = false;
      cancelRefill();
      if (savedBounds) w.setBounds(savedBounds);
      savedBounds = null;
    }
    deps.wallpaper().syncNativeBounds();
  };

  const notify = <K extends CompanionEvent>(event: K, payload: CompanionEventTable[K]): void => {
    live()?.push(COMPANION_CHANNEL, { event, payload });
  };

  const readState = (): string | null => {
    let text: string;
    try {
      text = fs.readFileSync(stateFile, 'utf8');
    } catch {
      return null;
    }
    if (!stateDamaged(text)) return text;
    keepDamagedAside(stateFile, log, 'the window takes its default place');
    return null;
  };

  const writeState = (w: WindowHandle): void => {
    const b = w.getBounds();
    try {
      writeStateFile(stateFile, JSON.stringify({ x: Math.round(b.x), y: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) }));
    } catch (e) {
      // the next start takes the default place
      log.err('[lifecycle] window state save fail', (e as Error).message);
    }
  };

  const wire = (w: WindowHandle): void => {
    let firstReady = true;
    w.on('ready-to-show', () => {
      if (!firstReady) return;
      firstReady = false;
      deps.stripWindowFrame(w);
      if (deps.wallpaper().dynamicWallpaperActive) {
        applyFill(true);
        deps.enterWallpaperMode();
        w.showInactive();
        deps.sinkWallpaperLayers();
      } else {
        w.setSkipTaskbar(true);
      }
    });
    w.on('shown', () => {
      deps.stripWindowFrame(w);
      deps.wallpaper().syncNativeWindow();
    });
    w.on('hidden', () => deps.wallpaper().syncNativeWindow());
    w.on('moved', () => deps.wallpaper().syncNativeBounds());
    w.on('resized', () => {
      // the system lets a frameless window be dragged smaller than its page can be laid out in
      const b = w.getBounds();
      if (b.width < MIN_SIZE.width || b.height < MIN_SIZE.height) {
        w.setBounds({ ...b, width: Math.max(b.width, MIN_SIZE.width), height: Math.max(b.height, MIN_SIZE.height) });
      }
      deps.wallpaper().syncNativeBounds();
    });
    w.on('console-message', (m) => {
      const text = (m as { text?: unknown } | undefined)?.text ?? '';
      log.out('[renderer]', text);
      if (typeof text === 'string') deps.onPageLine?.(text);
    });
    w.on('load-failed', (f) => {
      const x = (f ?? {}) as Partial<LoadFailure>;
      log.err('[load-fail]', x.code, x.description, x.url);
    });
    w.on('load-finished', () => {
      const wp = deps.wallpaper();
      if (wp.dynamicWallpaperActive) notify('scene', wp.currentSceneId);
    });
    recoverOnCrash(w, { log, name: 'companion', budget: pageBudget });
    w.on('close', () => {
      log.out('[lifecycle] win close');
      writeState(w);
    });
    w.on('closed', () => {
      log.out('[lifecycle] win closed');
      if (win === w) {
        win = null;
        filled = false;
        savedBounds = null;
        cancelRefill();
      }
      deps.stopCompanionWatch?.('desk-closed');
      const wp = deps.wallpaper();
      void wp.stopNativeMedia();
      if (wp.dynamicWallpaperActive) wp.restoreDynamicWallpaper();
      deps.stopCall?.();
      deps.onClosed?.();
    });
  };

  return {
    createWindow() {
      const existing = live();
      if (existing) return existing;
      try {
        const w = deps.pageHost.createWindow({
          page: COMPANION_PAGE,
          bounds: initialBounds(readState(), deps.desktop.primaryDisplay().workArea),
          title: COMPANION_TITLE,
          icon: deps.iconPath,
          frame: false,
          resizable: true,
          maximizable: false,
          fullscreenable: false,
          transparent: true,
          hasShadow: false,
          show: false,
          skipTaskbar: true,
          focusable: true,
          alwaysOnTop: false,
          bridge: deps.bridge?.(),
        });
        win = w;
        filled = false;
        savedBounds = null;
        wire(w);
        return w;
      } catch (e) {
        log.err('[lifecycle] companion window fail', (e as Error).message);
        return null;
      }
    },
    current: live,
    dispose: () => void owned.dispose(),
    applyFill,
    filled: () => filled,
    forgetFill() {
      filled = false;
      savedBounds = null;
      cancelRefill();
    },
    notify,
  };
}
