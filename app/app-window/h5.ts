import type { Answer } from '../common/answer';
import { fail, isRecord } from '../common/answer';
import { RADIO_SWITCH } from '../common/bridge-ops';
import type { Log } from '../log';
import type { BridgeSender, Rect, WebWindowHandle, WebWindowOptions } from '../platform/types';
import { isLoopbackHost } from '../settings';
import { GARDEN_PATH, isSameHttpsPage, RADIO_PATH } from './app-window';
import type { BackState } from '../common/bridge-answers';

// The garden and radio pages of the service, each in one window of its own
// that cannot leave its page, with the user's back gestures mapped onto the
// page's own navigation. Both pages take the session token from the page
// bridge, never from their address: an address stays in the browser
// profile's history after sign-out.

export const H5_KINDS = ['garden', 'radio'] as const;
export type H5Kind = (typeof H5_KINDS)[number];

export const UNSUPPORTED_H5 = '不支持的 H5 页面';
export const RADIO_BACK_FAILED = '电台页面后退失败';
export const RADIO_TITLE = '我的电台';

type KindSpec = { path: string; title: string; background: string; args: readonly string[] };

/** Per kind: the page, the window's title and background, and the page's switches (the token bridge). */
export const H5_KIND_TABLE: Readonly<Record<H5Kind, KindSpec>> = {
  garden: { path: GARDEN_PATH, title: '花园', background: '#9DC96C', args: [RADIO_SWITCH] },
  radio: { path: RADIO_PATH, title: RADIO_TITLE, background: '#061612', args: [RADIO_SWITCH] },
};

/** Escape, the browser-back key, and Alt with the left arrow. */
export const H5_BACK_KEYS: ReadonlyArray<{ key: string; alt?: boolean }> = [
  { key: 'Escape' },
  { key: 'BrowserBack' },
  { key: 'ArrowLeft', alt: true },
];

export function isH5Kind(kind: unknown): kind is H5Kind {
  return typeof kind === 'string' && Object.prototype.hasOwnProperty.call(H5_KIND_TABLE, kind);
}

/**
 * Size and place of a page window: the work area's height less 48, between
 * 480 and 800, 9:16, centred.
 */
export function h5WindowGeometry(work: Rect): Rect {
  const height = Math.max(480, Math.min(800, work.height - 48));
  const width = Math.round((height * 9) / 16);
  return {
    x: work.x + Math.round((work.width - width) / 2),
    y: work.y + Math.round((work.height - height) / 2),
    width,
    height,
  };
}

/**
 * The same page: scheme, host with port and path equal, no user information;
 * query and fragment are free. The expected page decides the scheme: https,
 * or plain http only for a loopback host (an embedded service without its
 * https side).
 */
export function isSamePage(value: unknown, expected: string): boolean {
  if (isSameHttpsPage(value, expected)) return true;
  const parse = (t: unknown): URL | null => {
    try {
      return typeof t === 'string' ? new URL(t) : null;
    } catch {
      return null;
    }
  };
  const v = parse(value);
  const e = parse(expected);
  if (!v || !e || v.protocol !== 'http:' || e.protocol !== 'http:' || !isLoopbackHost(e.hostname)) return false;
  // the same rule, with the plain scheme standing in for the encrypted one
  v.protocol = 'https:';
  e.protocol = 'https:';
  return isSameHttpsPage(v.toString(), e.toString());
}

/** The page's address: the radio's as it is; the garden's with the name when it is not blank. */
export function h5Url(kind: H5Kind, params: { name?: unknown }, origin: string): string {
  const base = origin + H5_KIND_TABLE[kind].path;
  if (kind !== 'garden') return base;
  const name = typeof params.name === 'string' ? params.name : '';
  return name.trim() !== '' ? `${base}?name=${encodeURIComponent(name)}` : base;
}

/** What back did: the page went back inside itself, and whether the window is gone. */
export type { BackState };

export type H5Deps = {
  createWebWindow: (opts: WebWindowOptions) => WebWindowHandle;
  workArea: () => Rect;
  /** Where the pages are served (https, or loopback http without an https side). */
  pagesOrigin: () => string;
  /** The session token, '' when signed out. */
  token: () => string;
  quitting: () => boolean;
  iconPath: string;
  log: Log;
};

export type H5Windows = {
  openH5Window: (kind: unknown, params: unknown) => Answer;
  handleH5Back: (kind: unknown) => Promise<Answer<BackState>>;
  /** The token bridge's call: the token only for that kind's window, on its own page, while it is open. */
  pageToken: (kind: H5Kind, sender: BridgeSender) => string;
  radioToken: (sender: BridgeSender) => string;
  current: (kind: H5Kind) => WebWindowHandle | null;
  /** Told each time a kind's open window closes; the returned function ends it. */
  subscribeClosed: (cb: (closed: { kind: H5Kind }) => void) => () => void;
};

const SET_RADIO_TITLE = `(() => {
  document.title = ${JSON.stringify(RADIO_TITLE)};
  for (const bar of document.querySelectorAll('.topbar')) {
    const h = bar.querySelector('h1');
    if (h) { h.textContent = ${JSON.stringify(RADIO_TITLE)}; break; }
  }
})()`;

const PRESS_RADIO_BACK = `(() => { const b = document.getElementById('backBtn'); if (b) b.click(); return !!b; })()`;

export function createH5Windows(deps: H5Deps): H5Windows {
  const windows: Partial<Record<H5Kind, WebWindowHandle>> = {};
  const closedListeners = new Set<(closed: { kind: H5Kind }) => void>();

  const current = (kind: H5Kind): WebWindowHandle | null => {
    const w = windows[kind];
    return w && !w.isDestroyed() ? w : null;
  };

  const pageOf = (kind: H5Kind): string => deps.pagesOrigin() + H5_KIND_TABLE[kind].path;

  const pageToken = (kind: H5Kind, sender: BridgeSender): string => {
    const w = current(kind);
    if (!w || sender.windowId !== w.id || !isSamePage(sender.url, pageOf(kind))) return '';
    return deps.token();
  };
  const radioToken = (sender: BridgeSender): string => pageToken('radio', sender);

  const handleH5Back = async (kind: unknown): Promise<Answer<BackState>> => {
    if (!isH5Kind(kind)) return fail(UNSUPPORTED_H5);
    const w = current(kind);
    if (!w) return { ok: true, handled: false, closed: true };
    if (kind === 'radio' && w.currentUrl().includes('#p/')) {
      const r = await w.evaluate(PRESS_RADIO_BACK);
      if (!r.ok) return fail(RADIO_BACK_FAILED);
      return { ok: true, handled: true, closed: false };
    }
    let went = false;
    try {
      went = await w.goBack();
    } catch {
      went = false;
    }
    if (went) return { ok: true, handled: true, closed: false };
    w.close();
    return { ok: true, handled: false, closed: true };
  };

  const create = (kind: H5Kind, url: string): WebWindowHandle => {
    const spec = H5_KIND_TABLE[kind];
    const page = pageOf(kind);
    const w = deps.createWebWindow({
      bounds: h5WindowGeometry(deps.workArea()),
      title: spec.title,
      icon: deps.iconPath,
      frame: true,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      transparent: false,
      hasShadow: true,
      show: false,
      skipTaskbar: false,
      focusable: true,
      web: {
        url,
        allowTop: (to) => isSamePage(to, page),
        backKeys: H5_BACK_KEYS,
        args: spec.args,
        background: spec.background,
        syncToken: (sender) => pageToken(kind, sender),
      },
    });
    // Shown once, when its first page is ready; later loads of the page leave the window as the user has it.
    const offReady = w.on('ready-to-show', () => {
      offReady();
      if (deps.quitting() || w.isDestroyed()) return;
      w.show();
      w.focus();
    });
    w.on('key-down', () => void handleH5Back(kind));
    if (kind === 'radio') {
      w.on('load-finished', () => void w.evaluate(SET_RADIO_TITLE).catch(() => undefined));
    }
    w.on('load-failed', () => deps.log.err('[app] h5 load-fail', `kind=${kind}`));
    w.on('closed', () => {
      if (windows[kind] !== w) return;
      delete windows[kind];
      // The app page's screen for this window is an empty stage: it goes back to its menu.
      for (const cb of [...closedListeners]) {
        try {
          cb({ kind });
        } catch {
          // one failing listener does not keep the others from hearing it
        }
      }
    });
    return w;
  };

  const openH5Window = (kind: unknown, params: unknown): Answer => {
    if (!isH5Kind(kind)) return fail(UNSUPPORTED_H5);
    const url = h5Url(kind, isRecord(params) ? params : {}, deps.pagesOrigin());
    const open = current(kind);
    if (open) {
      if (open.isMinimized()) open.restore();
      open.show();
      open.focus();
      open.load(url);
      return { ok: true };
    }
    windows[kind] = create(kind, url);
    return { ok: true };
  };

  const subscribeClosed = (cb: (closed: { kind: H5Kind }) => void): (() => void) => {
    closedListeners.add(cb);
    return () => void closedListeners.delete(cb);
  };

  return { openH5Window, handleH5Back, pageToken, radioToken, current, subscribeClosed };
}

/**
 * Where the two pages are served. A service of the network serves them on
 * its own https origin. The embedded service answers its API on loopback
 * http and its pages on an https port of its own, which it writes down at
 * every start (`securePort`, '' when it has none): then the pages are
 * there, and only without that side they stay on the plain loopback origin.
 */
export function pagesOriginFor(serviceOrigin: string, securePort: () => string): string {
  let u: URL;
  try {
    u = new URL(serviceOrigin);
  } catch {
    return serviceOrigin;
  }
  if (u.protocol !== 'http:' || !isLoopbackHost(u.hostname)) return serviceOrigin;
  const port = Number(securePort().trim());
  if (!Number.isInteger(port) || port <= 0 || port > 65535) return serviceOrigin;
  return `https://${u.hostname}:${port}`;
}
