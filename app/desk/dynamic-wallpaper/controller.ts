import path from 'node:path';
import type { Log } from '../../log';
import { isSceneId } from '../../common/scene-names';
import type { CompanionEvent, CompanionEventTable } from '../../common/companion-bridge';
import type { Display, Rect, WindowHandle } from '../../platform/types';
import { handleNumber } from '../window-handle';
import { BACKGROUND_DIR, prepareBackground, SOURCE_PICTURE, type Background, type RunSync } from './background';
import {
  asList,
  attachMonitors,
  bestMatch,
  matchDisplays,
  parseScreens,
  physicalBoundsOf,
  SCREEN_LIST_ARGS,
  singleDisplayRecord,
  type MonitorRecord,
  type Screen,
  type WallpaperDisplay,
} from './displays';
import { clampWallpaperMask, readMaskFile, writeMaskFile } from './masks';
import { errorText } from '../../common/error-text';

// The dynamic wallpaper: the background picture on the chosen display, the
// companion window filled and sunk over it, the native player started and
// kept beneath the companion window, scene loads guarded against overlap, and
// the user's own wallpaper put back. Everything outside is handed in.
//
// Preparing a background takes a while (the picture is scaled off the event
// thread). Work that ends in changing the desktop (a switch-on, a new mask)
// runs one at a time, and a restore or a quit that comes while one prepares
// voids it: it then stops before touching the system wallpaper, so a restore
// is never undone by a switch-on that was already under way.

export const DEFAULT_SCENE = 'animation1';
export const SWITCH_ON_CANCELLED = '动态壁纸设置已取消';
const SCREEN_LIST_TIMEOUT_MS = 30000;

export type RestoreAnswer = { ok: true; restored: boolean } | { ok: false; restored: boolean; error: string };
export type OriginalRecord = { file: string; restoreFile: string; style: string; tile: string };
export type MonitorOriginal = { monitorId: string; file: string; restoreFile: string };

/** The system wallpaper save and restore operations, all synchronous. */
export type WallpaperOps = {
  wallpaperDir(): string;
  setWallpaper(file: string): boolean;
  captureOriginal(backupDir: string): OriginalRecord | null;
  restoreOriginal(): RestoreAnswer;
  /** Raises when the script fails or prints no valid JSON. */
  listMonitorWallpapers(): MonitorRecord[];
  /** Raises when the script fails. */
  setMonitorWallpaper(monitorId: string, file: string): boolean;
  captureMonitorOriginals(backupDir: string): MonitorOriginal[];
  restoreMonitorOriginals(): RestoreAnswer;
};

/** A program run to completion (the same shape as the platform's command runner). */
export type CommandRunner = {
  run(command: string, args: readonly string[], opts?: { timeoutMs?: number }): { status: number | null; stdout: string; stderr: string; error?: string };
};

/** What the controller needs of the native player host. */
export type WallpaperPlayer = {
  readonly running: boolean;
  readonly ready: boolean;
  paths: { ffmpeg: string };
  start(): Promise<unknown>;
  stop(): Promise<unknown>;
  configure(options: Record<string, unknown>): boolean;
  setBounds(bounds: Rect): boolean;
  show(visible: boolean): boolean;
  setWallpaperMode(enabled: boolean): boolean;
};

/** What the controller needs of the companion window. */
export type CompanionControl = {
  current(): WindowHandle | null;
  createWindow(): WindowHandle | null;
  applyFill(on: boolean): void;
  filled(): boolean;
  /** Forgets the fill state and the remembered bounds without moving the window. */
  forgetFill(): void;
  /** One-way notice to the companion page. */
  notify<K extends CompanionEvent>(event: K, payload: CompanionEventTable[K]): void;
};

export type ControllerDeps = {
  log: Log;
  userData: string;
  wallpaper: WallpaperOps;
  desktop: { displays(): Display[]; primaryDisplay(): Display };
  runner: CommandRunner;
  native: WallpaperPlayer;
  scenes: { load(sceneId: string): Promise<{ generation: number } | null> };
  companion: CompanionControl;
  desk: { applyWallpaperMode(): void; sinkWallpaperLayers(): void; wallpaperMode(): boolean };
  nativeQuitting: () => boolean;
  sleeping?: () => boolean;
  /** The reply id of the call wiring goes back to 0 when the player is stopped. */
  resetReplyId?: () => void;
  runFfmpeg?: RunSync;
  /** Shows, restores or creates the app window (after a restore asked from the app). */
  openAppWindow?: () => void;
  /** Begins quitting the program. */
  beginQuit?: () => void;
};

export type EnableAnswer =
  | { ok: true; themeId: string; display: WallpaperDisplay; background: Background; isolated: boolean }
  | { ok: false; error: string };
export type MaskAnswer = { ok: true; percent: number; applied: boolean; file?: string } | { ok: false; percent: number; applied: boolean; error: string };
export type SceneAnswer = { ok: true; sceneId: string; generation: number } | { ok: false; cancelled: true };

export type WallpaperController = {
  readonly dynamicWallpaperActive: boolean;
  readonly currentSceneId: string;
  readonly activeDisplayId: number | null;
  readonly activeWallpaperDisplay: WallpaperDisplay | null;
  readonly wallpaperMaskPercent: number;
  readonly videoMaskPercent: number;
  readonly displayGeometry: readonly WallpaperDisplay[];
  getWallpaperDisplays(): WallpaperDisplay[];
  prepareWallpaperBackground(display: WallpaperDisplay): Promise<Background>;
  enableDynamicWallpaper(themeId: unknown, displayId?: unknown): Promise<EnableAnswer>;
  restoreDynamicWallpaper(): RestoreAnswer;
  /** Restores, then opens the app window again. */
  restoreWallpaperFromApp(): RestoreAnswer;
  /** Restores, then quits. */
  restoreWallpaperAndQuit(): RestoreAnswer;
  applyWallpaperMaskPercent(percent: unknown): Promise<MaskAnswer>;
  applyVideoMaskPercent(percent: unknown): MaskAnswer;
  loadWallpaperMask(): void;
  ensureNativeMedia(): Promise<void>;
  stopNativeMedia(): Promise<void>;
  loadNativeScene(sceneId: unknown): Promise<SceneAnswer>;
  syncNativeWindow(): void;
  syncNativeBounds(): void;
  /** The native player ended: the scene it had is gone with it. */
  forgetLoadedScene(): void;
};


export function createWallpaperController(deps: ControllerDeps): WallpaperController {
  const { log, wallpaper, native, companion } = deps;
  const backupDir = path.join(deps.userData, BACKGROUND_DIR);

  let active = false;
  let currentSceneId: string = DEFAULT_SCENE;
  let activeDisplay: WallpaperDisplay | null = null;
  let activeDisplayId: number | null = null;
  let masks = { percent: 10, videoPercent: 10 };
  let geometry: WallpaperDisplay[] = [];
  let pendingStart: Promise<void> | null = null;
  // The handle the running player was given as the window to stay beneath. On the real desktop the
  // companion window's handle may not be known yet when the player starts (0): it is sent once it is.
  let sentControl = 0;
  let controlWatch: (() => void) | null = null;
  let pendingLoad: { sceneId: string; promise: Promise<SceneAnswer> } | null = null;
  let nativeSceneRequest = 0;
  let loaded: { sceneId: string; generation: number } | null = null;
  /** Bumped by every restore: desktop work begun before it no longer stands. */
  let restores = 0;
  let desktopWork: Promise<unknown> = Promise.resolve();

  /** Runs desktop work after the work before it has ended. */
  const oneAtATime = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = desktopWork.then(fn, fn);
    desktopWork = run.catch(() => undefined);
    return run;
  };
  /** Work begun at restore count `since` may still change the desktop. */
  const stands = (since: number): boolean => since === restores && !deps.nativeQuitting();

  const liveWindow = (): WindowHandle | null => {
    const w = companion.current();
    return w && !w.isDestroyed() ? w : null;
  };

  const readScreens = (): Screen[] => {
    const screens: Screen[] = [];
    try {
      const r = deps.runner.run('powershell.exe', SCREEN_LIST_ARGS, { timeoutMs: SCREEN_LIST_TIMEOUT_MS });
      if (r.error || r.status !== 0) throw new Error(r.error || `powershell.exe exit ${r.status}: ${(r.stderr || r.stdout).trim().split(/\r?\n/)[0] ?? ''}`);
      screens.push(...parseScreens(r.stdout));
      attachMonitors(screens, asList(wallpaper.listMonitorWallpapers()) as MonitorRecord[]);
    } catch (e) {
      log.err('[wallpaper] display names fail', errorText(e));
    }
    return screens;
  };

  const getWallpaperDisplays = (): WallpaperDisplay[] => {
    const list = deps.desktop.displays();
    if (list.length === 1) {
      geometry = [singleDisplayRecord(list[0])];
      return geometry.map((d) => ({ ...d }));
    }
    geometry = list.length === 0 ? [] : matchDisplays(list, readScreens());
    return geometry.map((d) => ({ ...d }));
  };

  const prepareWallpaperBackground = (display: WallpaperDisplay): Promise<Background> => {
    const size = display.physicalSize ?? {
      width: Math.round(display.bounds.width * display.scaleFactor),
      height: Math.round(display.bounds.height * display.scaleFactor),
    };
    return prepareBackground(
      { width: Math.round(size.width), height: Math.round(size.height) },
      {
        log,
        sourceFile: path.join(wallpaper.wallpaperDir(), SOURCE_PICTURE),
        outDir: backupDir,
        ffmpeg: native.paths.ffmpeg,
        mask: masks.percent,
        run: deps.runFfmpeg,
      },
    );
  };

  const saveMasks = (): void => writeMaskFile(deps.userData, masks, log);

  const putBack = (several: boolean): void => {
    try {
      const r = several ? wallpaper.restoreMonitorOriginals() : wallpaper.restoreOriginal();
      if (!r.ok) log.err('[wallpaper] put back fail', r.error ?? '');
    } catch (e) {
      log.err('[wallpaper] put back fail', errorText(e));
    }
  };

  const enableDynamicWallpaper = (themeId: unknown, displayId?: unknown): Promise<EnableAnswer> => {
    // Counted when asked, not when its turn comes: a restore in between voids it.
    const since = restores;
    return oneAtATime(() => switchOn(themeId, displayId, since));
  };

  const switchOn = async (themeId: unknown, displayId: unknown, since: number): Promise<EnableAnswer> => {
    const sceneId = typeof themeId === 'string' ? themeId.trim() : '';
    if (!isSceneId(sceneId)) return { ok: false, error: '请选择有效的Pellumo通话场景' };
    if (!stands(since)) return { ok: false, error: SWITCH_ON_CANCELLED };
    let list: WallpaperDisplay[];
    try {
      list = getWallpaperDisplays();
    } catch (e) {
      log.err('[wallpaper] displays fail', errorText(e));
      list = [];
    }
    const wanted = displayId === undefined || displayId === null || displayId === '' ? NaN : Number(displayId);
    const display = list.find((d) => d.id === wanted) ?? list.find((d) => d.primary) ?? list[0];
    if (!display) return { ok: false, error: '没有检测到可用显示器' };
    if (companion.filled()) companion.applyFill(false);
    activeDisplayId = display.id;
    const several = list.length > 1;
    let background: Background;
    try {
      background = await prepareWallpaperBackground(display);
    } catch (e) {
      putBack(several);
      activeDisplayId = null;
      return { ok: false, error: errorText(e) || '动态壁纸背景设置失败' };
    }
    if (!stands(since)) {
      // Restored or quitting meanwhile: what was asked for is no longer wanted.
      activeDisplayId = active ? (activeDisplay?.id ?? null) : null;
      log.out('[wallpaper] switch-on cancelled', `scene=${sceneId}`);
      return { ok: false, error: SWITCH_ON_CANCELLED };
    }
    try {
      if (!several) {
        if (!wallpaper.captureOriginal(backupDir)) throw new Error('无法备份当前壁纸，已取消设置');
        if (!wallpaper.setWallpaper(background.file)) throw new Error('Windows 壁纸设置失败');
      } else {
        if (!display.monitorId) throw new Error('无法识别选中的 Windows 监视器');
        if (activeDisplay?.monitorId && activeDisplay.monitorId !== display.monitorId) wallpaper.restoreMonitorOriginals();
        const recorded = wallpaper.captureMonitorOriginals(backupDir);
        if (!recorded.some((r) => r.monitorId === display.monitorId)) throw new Error('无法备份选中屏幕的壁纸，已取消设置');
        if (!wallpaper.setMonitorWallpaper(display.monitorId, background.file)) throw new Error('选中屏幕的壁纸设置失败');
      }
    } catch (e) {
      putBack(several);
      activeDisplayId = null;
      return { ok: false, error: errorText(e) || '动态壁纸背景设置失败' };
    }

    currentSceneId = sceneId;
    active = true;
    activeDisplay = display;
    const win = deps.nativeQuitting() ? null : (liveWindow() ?? companion.createWindow());
    if (win) {
      companion.applyFill(true);
      deps.desk.applyWallpaperMode();
      win.showInactive();
      deps.desk.sinkWallpaperLayers();
    }
    ensureNativeMedia().catch((e: unknown) => {
      const text = errorText(e) || '原生媒体窗口启动失败';
      log.err('[native] start fail', text);
      companion.notify('mediaError', text);
    });
    companion.notify('scene', sceneId);
    log.out(`[wallpaper] dynamic enabled scene=${sceneId} display=${display.number} background=${background.file}`);
    return { ok: true, themeId: sceneId, display: { ...display }, background, isolated: several };
  };

  const safeRestore = (fn: () => RestoreAnswer): RestoreAnswer => {
    try {
      return fn();
    } catch (e) {
      return { ok: false, restored: false, error: errorText(e) || '壁纸恢复失败' };
    }
  };

  const restoreDynamicWallpaper = (): RestoreAnswer => {
    restores += 1;
    void stopNativeMedia();
    if (!active && !companion.filled()) return safeRestore(() => wallpaper.restoreOriginal());
    active = false;
    companion.forgetFill();
    activeDisplayId = null;
    activeDisplay = null;
    liveWindow()?.hide();
    const monitors = safeRestore(() => wallpaper.restoreMonitorOriginals());
    const single = safeRestore(() => wallpaper.restoreOriginal());
    if (monitors.restored) return monitors;
    // A monitor that could not be put back must not be answered as success.
    if (!monitors.ok && !single.restored) return monitors;
    return single;
  };

  const applyWallpaperMaskPercent = (percent: unknown): Promise<MaskAnswer> => {
    masks = { ...masks, percent: clampWallpaperMask(percent) };
    saveMasks();
    const since = restores;
    return oneAtATime(() => applyMask(since));
  };

  const applyMask = async (since: number): Promise<MaskAnswer> => {
    const p = masks.percent;
    const target = activeDisplay;
    if (!active || !target || !stands(since)) return { ok: true, percent: p, applied: false };
    try {
      const bg = await prepareWallpaperBackground(target);
      // Restored, switched to another display or quitting meanwhile: the new picture is not wanted.
      if (!stands(since) || !active || activeDisplay?.id !== target.id) return { ok: true, percent: p, applied: false };
      if (deps.desktop.displays().length > 1) {
        if (!target.monitorId) throw new Error('无法识别选中的 Windows 监视器');
        if (!wallpaper.setMonitorWallpaper(target.monitorId, bg.file)) throw new Error('选中屏幕的壁纸设置失败');
      } else if (!wallpaper.setWallpaper(bg.file)) {
        throw new Error('Windows 壁纸设置失败');
      }
      log.out(`[wallpaper] mask percent=${p} applied=${bg.file}`);
      return { ok: true, percent: p, applied: true, file: bg.file };
    } catch (e) {
      log.err('[wallpaper] mask apply fail', errorText(e));
      return { ok: false, percent: p, applied: false, error: errorText(e) || '壁纸蒙版调整失败' };
    }
  };

  const applyVideoMaskPercent = (percent: unknown): MaskAnswer => {
    masks = { ...masks, videoPercent: clampWallpaperMask(percent) };
    saveMasks();
    const p = masks.videoPercent;
    if (!native.running) return { ok: true, percent: p, applied: false };
    try {
      if (!native.configure({ maskAlpha: p / 100 })) throw new Error('');
      log.out(`[video] mask percent=${p} applied`);
      return { ok: true, percent: p, applied: true };
    } catch (e) {
      log.err('[video] mask apply fail', errorText(e));
      return { ok: false, percent: p, applied: false, error: errorText(e) || '视频蒙版调整失败' };
    }
  };

  const ensureNativeMedia = (): Promise<void> => {
    if (!active || deps.nativeQuitting()) return Promise.reject(new Error('原生媒体窗口当前未启用'));
    if (pendingStart) return pendingStart;
    const start = (async (): Promise<void> => {
      try {
        await native.start();
        const win = liveWindow();
        if (!active || deps.nativeQuitting() || !win) {
          await native.stop().catch(() => undefined);
          throw new Error('原生媒体启动已取消');
        }
        const control = handleNumber(win.nativeHandle());
        native.configure({ controlHwnd: control, wallpaperMode: deps.desk.wallpaperMode(), maskAlpha: masks.videoPercent / 100 });
        sentControl = control;
        if (!control) {
          stopControlWatch();
          controlWatch = win.on('native-handle', () => {
            stopControlWatch();
            sendControl(win);
          });
        }
        syncNativeWindow();
      } finally {
        pendingStart = null;
      }
    })();
    pendingStart = start;
    return start;
  };

  const stopControlWatch = (): void => {
    controlWatch?.();
    controlWatch = null;
  };

  /** Tells the running player the companion window's handle when it has one the player was not given yet. */
  const sendControl = (win: WindowHandle): void => {
    if (!native.running || liveWindow() !== win) return;
    const control = handleNumber(win.nativeHandle());
    if (!control || control === sentControl) return;
    if (native.configure({ controlHwnd: control })) sentControl = control;
  };

  const stopNativeMedia = async (): Promise<void> => {
    stopControlWatch();
    sentControl = 0;
    nativeSceneRequest += 1;
    pendingLoad = null;
    loaded = null;
    deps.resetReplyId?.();
    if (!native.running) return;
    try {
      native.show(false);
      await native.stop();
    } catch (e) {
      log.err('[native] stop fail', errorText(e));
    }
  };

  const stillWanted = (request: number): boolean => request === nativeSceneRequest && active && !deps.nativeQuitting();

  const loadNativeScene = (sceneId: unknown): Promise<SceneAnswer> => {
    const id = typeof sceneId === 'string' ? sceneId.trim() : '';
    if (!isSceneId(id)) return Promise.reject(new Error('无效的原生场景'));
    if (loaded && loaded.sceneId === id && native.running && native.ready) {
      return Promise.resolve({ ok: true, sceneId: id, generation: loaded.generation });
    }
    if (pendingLoad && pendingLoad.sceneId === id) return pendingLoad.promise;
    nativeSceneRequest += 1;
    const request = nativeSceneRequest;
    const promise = (async (): Promise<SceneAnswer> => {
      await ensureNativeMedia();
      if (!stillWanted(request)) return { ok: false, cancelled: true };
      loaded = null;
      const scene = await deps.scenes.load(id);
      if (!scene || !stillWanted(request)) return { ok: false, cancelled: true };
      loaded = { sceneId: id, generation: scene.generation };
      syncNativeWindow();
      return { ok: true, sceneId: id, generation: scene.generation };
    })();
    const entry = { sceneId: id, promise };
    pendingLoad = entry;
    const forget = (): void => {
      if (pendingLoad === entry) pendingLoad = null;
    };
    promise.then(forget, forget);
    return promise;
  };

  const syncNativeBounds = (): void => {
    const win = liveWindow();
    if (!win || !native.running) return;
    const b = win.getBounds();
    let target: Rect = b;
    try {
      const display = bestMatch(deps.desktop.displays(), b);
      const entry = display ? (geometry.find((g) => g.id === display.id) ?? null) : null;
      if (display && entry) target = physicalBoundsOf(b, display.bounds, entry);
      native.setBounds(target);
    } catch (e) {
      log.err('[native] bounds fail', errorText(e));
    }
  };

  const syncNativeWindow = (): void => {
    const win = liveWindow();
    if (!win || !native.running) return;
    if (!sentControl) sendControl(win);
    syncNativeBounds();
    try {
      native.setWallpaperMode(deps.desk.wallpaperMode());
      native.show(!(deps.sleeping?.() ?? false) && win.isVisible());
    } catch (e) {
      log.err('[native] window sync fail', errorText(e));
    }
  };

  return {
    get dynamicWallpaperActive() {
      return active;
    },
    get currentSceneId() {
      return currentSceneId;
    },
    get activeDisplayId() {
      return activeDisplayId;
    },
    get activeWallpaperDisplay() {
      return activeDisplay ? { ...activeDisplay } : null;
    },
    get wallpaperMaskPercent() {
      return masks.percent;
    },
    get videoMaskPercent() {
      return masks.videoPercent;
    },
    get displayGeometry() {
      return geometry;
    },
    getWallpaperDisplays,
    prepareWallpaperBackground,
    enableDynamicWallpaper,
    restoreDynamicWallpaper,
    restoreWallpaperFromApp() {
      const answer = restoreDynamicWallpaper();
      deps.openAppWindow?.();
      return answer;
    },
    restoreWallpaperAndQuit() {
      const answer = restoreDynamicWallpaper();
      deps.beginQuit?.();
      return answer;
    },
    applyWallpaperMaskPercent,
    applyVideoMaskPercent,
    loadWallpaperMask() {
      masks = readMaskFile(deps.userData);
    },
    ensureNativeMedia,
    stopNativeMedia,
    loadNativeScene,
    syncNativeWindow,
    syncNativeBounds,
    forgetLoadedScene() {
      loaded = null;
      // A load under way went with the player: the next request starts afresh instead of joining
      // one that can only end by its time limit.
      pendingLoad = null;
      nativeSceneRequest += 1;
    },
  };
}
