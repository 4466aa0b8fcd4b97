import { Owned, realTimers, type Disposable, type Timers } from '../common/owned';
import type { User32 } from '../platform/win32';

// Auto-sleep: while a full-screen window (a game, a film) is in front the
// avatar cannot be seen, so decoding and drawing her would only cost the
// machine. Every two seconds the foreground window is probed; two full-screen
// findings in a row put her to sleep, three without one wake her. The call
// itself is never touched: only the picture stops.

const SHELL_CLASSES = new Set([
  'Progman',
  'WorkerW',
  'Shell_TrayWnd',
  'Shell_SecondaryTrayWnd',
  'MultitaskingViewFrame',
  'Windows.UI.Core.CoreWindow',
  'XamlExplorerHostIslandWindow',
  'ForegroundStaging',
]);
/** A chat client's screenshot overlay covers the screen like a game would. */
const REFUSED_PREFIXES = ['Qt51514'];
const CLASS_BUFFER_UNITS = 256;
const MONITOR_DEFAULTTONEAREST = 2;
const MONITORINFO_SIZE = 40;
const EDGE_TOLERANCE = 2;
export const SLEEP_PROBE_MS = 2000;

export type ProbeResult = { fullscreen: boolean; cls: string };

/** The six user32 functions the probe needs. */
export type ProbeFunctions = Pick<User32, 'GetForegroundWindow' | 'IsWindowVisible' | 'GetClassNameW' | 'GetWindowRect' | 'MonitorFromWindow' | 'GetMonitorInfoW'>;

export type SleepLog = { out(...a: unknown[]): void; err(...a: unknown[]): void };

export type SleepDeps = {
  log: SleepLog;
  /** Binds the probe's functions; throws when they cannot be bound (not on Windows, a missing library). */
  bind: () => ProbeFunctions;
  companion: {
    exists(): boolean;
    visible(): boolean;
    hide(): void;
    showInactive(): void;
    /** Whether the hidden page may be throttled by the browser. */
    setThrottled(on: boolean): void;
    /** The sleep notice to the companion page. */
    notice(on: boolean): void;
  };
  dynamicWallpaperActive: () => boolean;
  wallpaperMode: () => boolean;
  sinkWindow: () => void;
  syncNativeWindow: () => void;
  /** Screen watching pauses while asleep: its queue is emptied and its baseline forgotten. */
  pauseWatching: () => void;
  timers?: Timers;
};

export type SleepWatch = {
  probe(): ProbeResult;
  startSleepWatch(): void;
  setSleep(on: boolean, reason: string): void;
  readonly sleeping: boolean;
  /** Ends the watch timer (quit, last window closed). */
  stop(): void;
};

export function createSleepWatch(deps: SleepDeps): SleepWatch {
  const { log } = deps;
  let fns: ProbeFunctions | null = null;
  try {
    fns = deps.bind();
  } catch (e) {
    log.err('[sleep] load fail', (e as Error).message);
  }
  let sleeping = false;
  let fsHits = 0;
  let nsHits = 0;
  const owned = new Owned(deps.timers ?? realTimers);
  let timer: Disposable | null = null;

  function probe(): ProbeResult {
    if (!fns) return { fullscreen: false, cls: '' };
    try {
      const hwnd = fns.GetForegroundWindow();
      if (!hwnd || !fns.IsWindowVisible(hwnd)) return { fullscreen: false, cls: '' };
      const buf = Buffer.alloc(CLASS_BUFFER_UNITS * 2);
      const n = fns.GetClassNameW(hwnd, buf, CLASS_BUFFER_UNITS);
      const cls = n > 0 ? buf.toString('utf16le', 0, Math.min(n, CLASS_BUFFER_UNITS) * 2) : '';
      if (SHELL_CLASSES.has(cls) || REFUSED_PREFIXES.some((p) => cls.startsWith(p))) return { fullscreen: false, cls };
      const rect: { left?: number; top?: number; right?: number; bottom?: number } = {};
      if (!fns.GetWindowRect(hwnd, rect)) return { fullscreen: false, cls };
      const monitor = fns.MonitorFromWindow(hwnd, MONITOR_DEFAULTTONEAREST);
      if (!monitor) return { fullscreen: false, cls };
      const info: { cbSize?: number; rcMonitor?: { left?: number; top?: number; right?: number; bottom?: number } } = { cbSize: MONITORINFO_SIZE };
      if (!fns.GetMonitorInfoW(monitor, info) || !info.rcMonitor) return { fullscreen: false, cls };
      const m = info.rcMonitor;
      const covers =
        num(rect.left) <= num(m.left) + EDGE_TOLERANCE &&
        num(rect.top) <= num(m.top) + EDGE_TOLERANCE &&
        num(rect.right) >= num(m.right) - EDGE_TOLERANCE &&
        num(rect.bottom) >= num(m.bottom) - EDGE_TOLERANCE;
      return { fullscreen: covers, cls };
    } catch (e) {
      log.err('[sleep] probe fail', (e as Error).message);
      return { fullscreen: false, cls: '' };
    }
  }

  function setSleep(on: boolean, reason: string): void {
    const c = deps.companion;
    if (!c.exists() || sleeping === on) return;
    sleeping = on;
    log.out(`[sleep] ${on ? 'enter' : 'exit'} reason=${reason}`);
    c.notice(on);
    if (on) {
      c.setThrottled(true);
      c.hide();
      deps.pauseWatching();
    } else {
      c.setThrottled(false);
      if (deps.dynamicWallpaperActive()) {
        c.showInactive();
        if (deps.wallpaperMode()) {
          try {
            deps.sinkWindow();
          } catch {
            // A window that cannot be sunk right now is sunk at the next occasion.
          }
        }
      }
    }
    fsHits = 0;
    nsHits = 0;
    deps.syncNativeWindow();
    log.out(`[sleep] state=${sleeping ? 'sleeping' : 'awake'} visible=${c.exists() && c.visible()}`);
  }

  function tick(): void {
    const r = probe();
    if (r.fullscreen) {
      fsHits += 1;
      nsHits = 0;
    } else {
      nsHits += 1;
      fsHits = 0;
    }
    if (!sleeping && fsHits >= 2) setSleep(true, `fullscreen:${r.cls || '?'}`);
    else if (sleeping && nsHits >= 3) setSleep(false, 'fullscreen-exit');
  }

  return {
    probe,
    setSleep,
    startSleepWatch() {
      if (timer) return;
      timer = owned.interval(tick, SLEEP_PROBE_MS);
    },
    get sleeping() {
      return sleeping;
    },
    stop() {
      owned.release(timer);
      timer = null;
    },
  };
}

function num(v: number | undefined): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}
