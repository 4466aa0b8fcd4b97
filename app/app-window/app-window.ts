import type { Answer } from '../common/answer';
import { fail } from '../common/answer';
import { Owned, realTimers, type Timers } from '../common/owned';
import { createRestartBudget } from '../common/restart-budget';
import type { Log } from '../log';
import { recoverOnCrash } from '../page-recovery';
import type { BridgeSpec, PageHost, Rect, WindowHandle } from '../platform/types';

// The phone-like app window: created on demand with an exact 9:16 shape,
// revealed reliably, closed (not hidden) when the user is done.

export const REVEAL_RETRY_MS = 1200;
export const MAX_PAYMENT_URLS = 8;

/** Size and place of the app window in a work area (device-independent pixels). */
export function appWindowGeometry(work: Rect): Rect {
  let height = Math.floor((work.height - 48) / 16) * 16;
  height = Math.min(height, 800);
  height = Math.max(height, 480);
  const width = (height * 9) / 16;
  return {
    x: work.x + Math.round((work.width - width) / 2),
    y: work.y + Math.round((work.height - height) / 2),
    width,
    height,
  };
}

export type AppWindowDeps = {
  pageHost: Pick<PageHost, 'createWindow'>;
  workArea: () => Rect;
  log: Log;
  iconPath: string;
  bridge: () => BridgeSpec;
  resumeAux: (reason: string) => void;
  suspendAux: (reason: string) => void;
  /** After the window has closed and been forgotten. */
  onClosed?: () => void;
  timers?: Timers;
};

export type AppWindow = {
  openAppWindow: () => WindowHandle;
  current: () => WindowHandle | null;
  markAppQuitting: () => void;
  closeAppWindow: () => void;
  minimizeAppWindow: () => void;
  /** Ends the window's timers (at exit). */
  dispose: () => void;
};

export function createAppWindow(deps: AppWindowDeps): AppWindow {
  const owned = new Owned(deps.timers ?? realTimers);
  const pageBudget = createRestartBudget();
  let win: WindowHandle | null = null;
  let quitting = false;

  const create = (): WindowHandle => {
    const bounds = appWindowGeometry(deps.workArea());
    const w = deps.pageHost.createWindow({
      page: '/app/index.html',
      bounds,
      title: 'Pellumo',
      icon: deps.iconPath,
      frame: false,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      transparent: true,
      hasShadow: false,
      show: false,
      skipTaskbar: false,
      focusable: true,
      className: 'Chrome_WidgetWin_1',
      bridge: deps.bridge(),
    });
    let revealed = false;
    const reveal = (): void => {
      if (quitting || w.isDestroyed()) return;
      w.show();
      w.focus();
    };
    const first = (): void => {
      if (revealed) return;
      revealed = true;
      reveal();
      const b = w.getBounds();
      const work = deps.workArea();
      deps.log.out('[app] window placed', `x=${b.x}`, `y=${b.y}`, `width=${b.width}`, `height=${b.height}`,
        `workArea=${work.x},${work.y},${work.width}x${work.height}`, `minimized=${w.isMinimized()}`);
    };
    w.on('ready-to-show', first);
    w.on('load-finished', first);
    // On a cold start the first show can be lost: check once more.
    const retry = owned.timeout(() => {
      if (quitting || w.isDestroyed() || w.isVisible()) return;
      deps.log.out('[app] reveal retry');
      reveal();
    }, REVEAL_RETRY_MS);
    w.on('key-down', (k) => {
      if ((k as { key?: string } | undefined)?.key === 'F12') w.toggleDevTools();
    });
    recoverOnCrash(w, { log: deps.log, name: 'app', budget: pageBudget });
    w.on('load-failed', (f) => {
      const x = f as { code: number; description: string; url: string };
      deps.log.err('[app] load-fail', x.code, x.description, x.url);
    });
    w.on('closed', () => {
      retry.dispose();
      if (win === w) win = null;
      deps.suspendAux('menu-closed');
      deps.onClosed?.();
    });
    return w;
  };

  return {
    openAppWindow() {
      if (win && !win.isDestroyed()) {
        if (win.isMinimized()) win.restore();
        win.show();
        win.focus();
        return win;
      }
      deps.resumeAux('menu-open');
      win = create();
      return win;
    },
    current: () => (win && !win.isDestroyed() ? win : null),
    markAppQuitting() {
      quitting = true;
      deps.suspendAux('app-quit');
      if (win && !win.isDestroyed()) win.hide();
    },
    closeAppWindow() {
      if (win && !win.isDestroyed()) win.close();
    },
    minimizeAppWindow() {
      if (win && !win.isDestroyed()) win.minimize();
    },
    dispose: () => void owned.dispose(),
  };
}

// --- outside addresses ----------------------------------------------------

/** An https address with a host and no user information, normalised; else null. */
export function normalizePaymentUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' || !u.host || u.username || u.password) return null;
  return u.toString();
}

/** Same https page: scheme, host with port and path equal; query and fragment ignored. */
export function isSameHttpsPage(value: unknown, expected: string): boolean {
  if (typeof value !== 'string') return false;
  let v: URL;
  let e: URL;
  try {
    v = new URL(value);
    e = new URL(expected);
  } catch {
    return false;
  }
  if (v.protocol !== 'https:' || v.protocol !== e.protocol) return false;
  if (v.username || v.password) return false;
  return v.host === e.host && v.pathname === e.pathname;
}

export type PaymentUrls = {
  remember: (url: string) => void;
  has: (url: string) => boolean;
  clear: () => void;
  list: () => string[];
};

export function createPaymentUrls(): PaymentUrls {
  const set = new Set<string>();
  return {
    remember(url) {
      set.add(url);
      while (set.size > MAX_PAYMENT_URLS) set.delete(set.values().next().value as string);
    },
    has: (url) => set.has(url),
    clear: () => set.clear(),
    list: () => [...set],
  };
}

export const GARDEN_PATH = '/media/game/index.html';
export const RADIO_PATH = '/rr/';

export type ExternalDeps = {
  payments: Pick<PaymentUrls, 'has'>;
  serviceOrigin: () => string;
  openExternal: (url: string) => Promise<boolean>;
};

export async function openExternalUrl(deps: ExternalDeps, value: unknown): Promise<Answer> {
  const url = normalizePaymentUrl(value);
  const origin = deps.serviceOrigin();
  const pages = origin ? [origin + GARDEN_PATH, origin + RADIO_PATH] : [];
  const allowed = url !== null && (deps.payments.has(url) || pages.some((p) => isSameHttpsPage(url, p)));
  if (!allowed || url === null) return fail('不允许打开该地址');
  try {
    return (await deps.openExternal(url)) ? { ok: true } : fail('无法打开系统浏览器');
  } catch {
    return fail('无法打开系统浏览器');
  }
}
