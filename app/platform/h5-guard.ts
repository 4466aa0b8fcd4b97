import { RADIO_BRIDGE_GLOBAL, RADIO_SWITCH } from '../common/bridge-ops';
import type { CdpEvent } from './cdp';
import type { BridgeSender, Evaluated, WebPageOptions } from './types';

// What makes a window of the page host a locked window onto one service page:
// top-frame navigations and redirects that leave the page are aborted before
// they reach the network (frames are free), a top document that still ends up
// elsewhere (about:blank, a blob) is taken back to the page, popups are closed
// as they appear, the back keys are taken from the page in a script world the
// page cannot see, and the radio's one synchronous call is a blocking request
// to a reserved address that is answered here, never on the network.

/** The script world of the guard: its binding and listeners are invisible to the page. */
export const GUARD_WORLD = 'pellumo-guard';
export const GUARD_BINDING = '__pellumoGuardKey';
/** The reserved address the radio bridge asks for the token (on the page's own origin). */
export const RADIO_TOKEN_PATH = '/__pellumo__/radio-token';

type Send = (method: string, params?: Record<string, unknown>) => Promise<Record<string, unknown>>;

export type GuardHooks = {
  send: Send;
  targetId: () => string;
  windowId: number;
  /** The top document's address now shown (fragment included). */
  topUrl: () => string;
  key: (key: { key: string; alt: boolean }) => void;
  loadFailed: (f: { code: number; description: string; url: string }) => void;
  log: { err: (...a: unknown[]) => void };
};

type GuardScriptArgs = { binding: string; keys: Array<{ key: string; alt: boolean }> };

/** Runs in the guard's world of every document of the window. */
function guardScript(cfg: GuardScriptArgs): void {
  const report = (key: string, alt: boolean): void => {
    const f = (globalThis as unknown as Record<string, ((s: string) => void) | undefined>)[cfg.binding];
    if (typeof f === 'function') f(JSON.stringify({ key, alt }));
  };
  window.addEventListener(
    'keydown',
    (e) => {
      // Only the user's own keys: a page that dispatches one itself does not close its window.
      if (!e.isTrusted || !cfg.keys.some((k) => k.key === e.key && k.alt === e.altKey)) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      if (!e.repeat) report(e.key, e.altKey);
    },
    true,
  );
  if (window !== window.top) return;
  // Links the network lock cannot see: script, data, file and blob addresses,
  // and links that would open another window.
  const refuse = (e: Event): void => {
    const a = e.target instanceof Element ? e.target.closest('a[href], area[href]') : null;
    if (!a) return;
    let protocol = '';
    try {
      protocol = new URL((a as HTMLAnchorElement).href, location.href).protocol;
    } catch {
      protocol = '';
    }
    const target = (a.getAttribute('target') ?? '').trim().toLowerCase();
    if ((protocol !== 'http:' && protocol !== 'https:') || target === '_blank' || target === '_new') e.preventDefault();
  };
  window.addEventListener('click', refuse, true);
  window.addEventListener('auxclick', refuse, true);
}

type RadioScriptArgs = { args: readonly string[]; switchName: string; global: string; path: string };

/** Runs in the page's own world: the radio bridge, in the top document only. */
function radioScript(cfg: RadioScriptArgs): void {
  if (window !== window.top || !cfg.args.includes(cfg.switchName)) return;
  const getToken = (): string => {
    try {
      const x = new XMLHttpRequest();
      x.open('GET', location.origin + cfg.path, false);
      x.send();
      return x.status === 200 ? x.responseText : '';
    } catch {
      return '';
    }
  };
  Object.defineProperty(window, cfg.global, { value: Object.freeze({ getToken }), enumerable: false, configurable: false, writable: false });
}

function hexColor(text: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text ?? '');
  return m ? { r: parseInt(m[1], 16), g: parseInt(m[2], 16), b: parseInt(m[3], 16), a: 1 } : null;
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

export class WebGuard {
  /** Set once the window's own first load has started: before it, the blank start page is not a departure. */
  private armed = false;
  /** The last top address the lock allowed, where a stray top document is taken back to. */
  private lastAllowed = '';

  constructor(
    private readonly web: WebPageOptions,
    private readonly hooks: GuardHooks,
  ) {}

  get url(): string {
    return this.web.url;
  }

  setup(): Array<Promise<unknown>> {
    const { send } = this.hooks;
    const keys = this.web.backKeys.map((k) => ({ key: k.key, alt: k.alt === true }));
    const steps: Array<Promise<unknown>> = [
      send('Fetch.enable', {
        patterns: [
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
          { urlPattern: `*${RADIO_TOKEN_PATH}*`, requestStage: 'Request' },
        ],
      }),
      send('Runtime.addBinding', { name: GUARD_BINDING, executionContextName: GUARD_WORLD }),
      send('Page.addScriptToEvaluateOnNewDocument', {
        source: `(${guardScript.toString()})(${JSON.stringify({ binding: GUARD_BINDING, keys } satisfies GuardScriptArgs)});`,
        worldName: GUARD_WORLD,
      }),
    ];
    const args = this.web.args ?? [];
    if (args.includes(RADIO_SWITCH)) {
      const cfg: RadioScriptArgs = { args, switchName: RADIO_SWITCH, global: RADIO_BRIDGE_GLOBAL, path: RADIO_TOKEN_PATH };
      steps.push(send('Page.addScriptToEvaluateOnNewDocument', { source: `(${radioScript.toString()})(${JSON.stringify(cfg)});` }));
    }
    const color = hexColor(this.web.background);
    if (color) steps.push(send('Emulation.setDefaultBackgroundColorOverride', { color }).catch(() => undefined));
    return steps;
  }

  /** Loads an address in the top frame; a failure is reported, never raised. */
  async load(url: string): Promise<void> {
    this.armed = true;
    try {
      const nav = await this.hooks.send('Page.navigate', { url });
      if (typeof nav.errorText === 'string' && nav.errorText) this.hooks.loadFailed({ code: -2, description: nav.errorText, url });
    } catch (e) {
      this.hooks.loadFailed({ code: -2, description: (e as Error).message, url });
    }
  }

  /** Takes the events the guard owns; answers true when it handled one. */
  onEvent(e: CdpEvent): boolean {
    const p = e.params;
    if (e.method === 'Fetch.requestPaused') {
      void this.paused(p);
      return true;
    }
    if (e.method === 'Runtime.bindingCalled' && p.name === GUARD_BINDING) {
      this.keyCalled(String(p.payload));
      return true;
    }
    if (e.method === 'Page.frameNavigated') this.committed(p.frame as { id: string; parentId?: string; url?: string; urlFragment?: string; unreachableUrl?: string });
    return false;
  }

  private keyCalled(payload: string): void {
    try {
      const v = JSON.parse(payload) as { key?: unknown; alt?: unknown };
      if (typeof v.key === 'string') this.hooks.key({ key: v.key, alt: v.alt === true });
    } catch {
      // not ours: ignored
    }
  }

  private async paused(p: Record<string, unknown>): Promise<void> {
    const requestId = String(p.requestId);
    const url = String((p.request as { url?: string } | undefined)?.url ?? '');
    const top = p.frameId === this.hooks.targetId();
    const { send } = this.hooks;
    if (pathOf(url) === RADIO_TOKEN_PATH) {
      await send('Fetch.fulfillRequest', {
        requestId,
        responseCode: 200,
        responseHeaders: [
          { name: 'content-type', value: 'text/plain; charset=utf-8' },
          { name: 'cache-control', value: 'no-store' },
        ],
        body: Buffer.from(this.tokenFor(url, top), 'utf8').toString('base64'),
      }).catch(() => undefined);
      return;
    }
    if (p.resourceType === 'Document' && top && this.armed && !this.web.allowTop(url)) {
      this.hooks.log.err('[app] h5 navigation blocked', `window=${this.hooks.windowId}`, `to=${JSON.stringify(redact(url))}`);
      // Aborted, not blocked: an aborted navigation leaves the page as it is instead of showing an error page.
      await send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => undefined);
      return;
    }
    await send('Fetch.continueRequest', { requestId }).catch(() => undefined);
  }

  /** The token only for the top document, asking on its own origin, and only when the owner agrees. */
  private tokenFor(url: string, top: boolean): string {
    const shown = this.hooks.topUrl();
    if (!top || !this.web.syncToken || !this.web.allowTop(shown) || originOf(url) !== originOf(shown)) return '';
    const sender: BridgeSender = { windowId: this.hooks.windowId, url: shown };
    try {
      const t = this.web.syncToken(sender);
      return typeof t === 'string' ? t : '';
    } catch {
      return '';
    }
  }

  private committed(f: { id: string; parentId?: string; url?: string; urlFragment?: string; unreachableUrl?: string }): void {
    if (f.parentId || f.id !== this.hooks.targetId() || !this.armed) return;
    const url = String(f.url ?? '') + String(f.urlFragment ?? '');
    if (this.web.allowTop(url)) {
      this.lastAllowed = url;
      return;
    }
    // An error page of a failed load of the page itself stays: taking it back would only fail again.
    if (f.unreachableUrl) return;
    this.hooks.log.err('[app] h5 page left; taking it back', `window=${this.hooks.windowId}`, `to=${JSON.stringify(redact(url))}`);
    const back = this.lastAllowed || this.web.url;
    void this.hooks.send('Page.navigate', { url: back }).catch(() => undefined);
  }

  /** A popup the page opened: closed before it can show anything of its own. */
  refusePopup(info: { targetId?: string; openerId?: string; url?: string }, closeTarget: (id: string) => void): boolean {
    if (!info.openerId || info.openerId !== this.hooks.targetId() || !info.targetId) return false;
    this.hooks.log.err('[app] h5 new window refused', `window=${this.hooks.windowId}`);
    closeTarget(info.targetId);
    return true;
  }

  async canGoBack(): Promise<{ entryId: number } | null> {
    const h = await this.hooks.send('Page.getNavigationHistory');
    const entries = (h.entries as Array<{ id: number; url: string }> | undefined) ?? [];
    const current = Number(h.currentIndex ?? -1);
    // The blank start page sits before the window's first load of its page: it is not a place to go back to.
    const first = entries.findIndex((x) => this.web.allowTop(x.url));
    if (first < 0 || current <= first) return null;
    return { entryId: entries[current - 1].id };
  }

  async goBack(): Promise<boolean> {
    const to = await this.canGoBack();
    if (!to) return false;
    await this.hooks.send('Page.navigateToHistoryEntry', { entryId: to.entryId });
    return true;
  }

  async evaluate(expression: string): Promise<Evaluated> {
    try {
      const r = await this.hooks.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
      const ex = r.exceptionDetails as { text?: string; exception?: { description?: string } } | undefined;
      if (ex) return { ok: false, error: ex.exception?.description ?? ex.text ?? 'script failed' };
      return { ok: true, value: (r.result as { value?: unknown } | undefined)?.value };
    } catch (e) {
      return { ok: false, error: (e as Error).message };
    }
  }
}

/** An address as a log line may show it: the query (where a page's sign-in rides) is left out. */
export function redact(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}${u.search ? '?…' : ''}`;
  } catch {
    return url.slice(0, 40);
  }
}
