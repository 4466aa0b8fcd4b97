import fs from 'node:fs';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { BRIDGE_BINDING, BRIDGE_GLOBAL, BRIDGE_PUSH } from '../common/bridge-ops';
import type { Log } from '../log';
import { bridgeScript } from './bridge-script';
import { PAGE_HOST_FLAGS, QUIET_FLAGS } from './chromium';
import { contentType, PRIVATE_ORIGIN, resolvePrivateFile, type OriginRoots } from './private-origin';
import type { WindowSystem } from './sim/desktop';
import type { PageHost, PermissionRule, Rect, WindowEvent, WindowHandle, WindowOptions } from './types';

// Page host over Chromium: each window is a page of one persistent browser
// profile in the user-data folder (so page storage survives restarts); the
// program's pages come from the private origin, answered here from its files.

export type PageHostOptions = {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  roots: OriginRoots;
  windowSystem: WindowSystem;
  log: Log;
  /** Opens Chromium's remote debugging on 127.0.0.1:port for test tools. */
  debugPort?: number;
  extraArgs?: string[];
};

/** Chromium permission names behind the host's permission categories. */
const PERMISSIONS: Array<{ name: string; asks: string[] }> = [
  { name: 'microphone', asks: ['media', 'audioCapture'] },
  { name: 'camera', asks: ['media', 'videoCapture'] },
  { name: 'notifications', asks: ['notifications'] },
  { name: 'clipboard-read', asks: ['clipboard-read'] },
  { name: 'clipboard-write', asks: ['clipboard-sanitized-write'] },
  { name: 'geolocation', asks: ['geolocation'] },
  { name: 'midi', asks: ['midi'] },
];

export async function startPageHost(opts: PageHostOptions): Promise<PageHost> {
  fs.mkdirSync(opts.profileDir, { recursive: true });
  const args = [...QUIET_FLAGS, ...PAGE_HOST_FLAGS, ...(opts.extraArgs ?? [])];
  if (opts.debugPort) args.push(`--remote-debugging-port=${opts.debugPort}`, '--remote-debugging-address=127.0.0.1');
  const context = await chromium.launchPersistentContext(opts.profileDir, {
    executablePath: opts.executablePath,
    headless: opts.headless,
    args,
    viewport: opts.headless ? { width: 450, height: 800 } : null,
    ignoreDefaultArgs: ['--enable-automation'],
  });
  await context.route(`${PRIVATE_ORIGIN}/**`, async (route) => {
    const file = resolvePrivateFile(opts.roots, route.request().url());
    if (!file) return route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found' });
    try {
      return await route.fulfill({ status: 200, headers: { 'content-type': contentType(file), 'cache-control': 'no-cache' }, body: fs.readFileSync(file) });
    } catch {
      return undefined;
    }
  });
  // The first blank page of a persistent profile is not one of ours.
  const spare = context.pages();
  let rule: PermissionRule = () => false;
  const windows = new Map<number, ChromiumWindow>();
  let nextId = 1;
  let closing = false;

  const applyPermissions = async (): Promise<void> => {
    const granted = PERMISSIONS.filter((p) => p.asks.some((a) => rule(a))).map((p) => p.name);
    await context.clearPermissions();
    if (granted.length) await context.grantPermissions(granted, { origin: PRIVATE_ORIGIN });
  };

  const host: PageHost = {
    headless: opts.headless,
    createWindow(wo) {
      const w = new ChromiumWindow(nextId++, wo, context, opts, spare.shift() ?? null);
      windows.set(w.id, w);
      w.on('closed', () => windows.delete(w.id));
      return w;
    },
    setPermissionRule(r) {
      rule = r;
      void applyPermissions().catch((e: Error) => opts.log.err('[app] permission rule fail', e.message));
    },
    windows: () => [...windows.values()],
    async shutdown() {
      if (closing) return;
      closing = true;
      for (const w of windows.values()) w.close();
      await context.close().catch(() => undefined);
    },
  };
  context.on('close', () => {
    closing = true;
  });
  return host;
}

type Listener = (arg?: unknown) => void;

class ChromiumWindow implements WindowHandle {
  readonly id: number;
  private page: Page | null = null;
  private readonly listeners = new Map<WindowEvent, Set<Listener>>();
  private visible: boolean;
  private minimized = false;
  private destroyed = false;
  private loaded = false;
  private bounds: Rect;
  private readonly hwnd: number;
  private readonly pending: Array<[string, unknown]> = [];
  private readonly unsubscribers: Array<() => void> = [];

  constructor(
    id: number,
    private readonly opts: WindowOptions,
    private readonly context: BrowserContext,
    private readonly host: PageHostOptions,
    spare: Page | null,
  ) {
    this.id = id;
    this.visible = opts.show;
    this.bounds = { ...opts.bounds };
    this.hwnd = host.windowSystem.create({
      className: opts.className ?? 'Chrome_WidgetWin_1',
      title: opts.title,
      bounds: this.bounds,
      visible: opts.show,
      frame: opts.frame,
      skipTaskbar: opts.skipTaskbar,
      focusable: opts.focusable,
    });
    void this.open(spare).catch((e: Error) => {
      if (!this.destroyed) this.emit('load-failed', { code: -2, description: e.message, url: this.address() });
    });
  }

  private address(): string {
    return PRIVATE_ORIGIN + this.opts.page;
  }

  private async open(spare: Page | null): Promise<void> {
    const page = spare ?? (await this.context.newPage());
    if (this.destroyed) {
      await page.close().catch(() => undefined);
      return;
    }
    this.page = page;
    const bridge = this.opts.bridge;
    await page.exposeBinding(BRIDGE_BINDING, async (source, kind: unknown, name: unknown, args: unknown) => {
      // Only the window's own top-level document of the private origin is answered.
      const url = source.frame.url();
      if (source.frame !== page.mainFrame() || originOf(url) !== PRIVATE_ORIGIN) throw new Error('bridge refused');
      const list = Array.isArray(args) ? args : [];
      const sender = { windowId: this.id, url };
      if (kind === 'key' && name === 'F12') {
        this.emit('key-down', { key: 'F12' });
        return null;
      }
      if (!bridge || typeof name !== 'string') throw new Error('bridge refused');
      if (kind === 'request' && bridge.requests.includes(name)) return bridge.request(name, list, sender);
      if (kind === 'notice' && bridge.notices.includes(name)) {
        bridge.notice(name, list, sender);
        return null;
      }
      if (kind === 'subscribe' && Object.values(bridge.subscriptions).includes(name) && bridge.subscribe) {
        this.unsubscribers.push(bridge.subscribe(name, (payload) => this.push(name, payload)));
        return null;
      }
      throw new Error('bridge refused');
    });
    await page.addInitScript(bridgeScript, {
      origin: PRIVATE_ORIGIN,
      requests: bridge?.requests ?? [],
      notices: bridge?.notices ?? [],
      subscriptions: bridge?.subscriptions ?? {},
      global: BRIDGE_GLOBAL,
      binding: BRIDGE_BINDING,
      push: BRIDGE_PUSH,
    });
    page.on('console', (m) => this.emit('console-message', { level: m.type(), text: m.text() }));
    page.on('crash', () => this.emit('page-gone', { reason: 'crashed' }));
    page.on('close', () => this.finish());
    page.on('domcontentloaded', () => this.emit('ready-to-show'));
    page.on('load', () => {
      this.loaded = true;
      this.flush();
      this.emit('load-finished');
    });
    if (this.host.headless) await page.setViewportSize({ width: this.bounds.width, height: this.bounds.height });
    else await this.applyBounds();
    const res = await page.goto(this.address(), { waitUntil: 'commit' });
    if (res && res.status() >= 400) this.emit('load-failed', { code: -6, description: `HTTP ${res.status()}`, url: this.address() });
  }

  private async applyBounds(): Promise<void> {
    if (!this.page || this.host.headless) return;
    const cdp = await this.context.newCDPSession(this.page);
    try {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      const state = this.minimized || !this.visible ? 'minimized' : 'normal';
      if (state === 'normal') {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        await cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds: { left: this.bounds.x, top: this.bounds.y, width: this.bounds.width, height: this.bounds.height },
        });
      } else {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      }
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  private sync(patch: Parameters<WindowSystem['update']>[1]): void {
    this.host.windowSystem.update(this.hwnd, patch);
    if (!this.host.headless) void this.applyBounds().catch(() => undefined);
  }

  private emit(event: WindowEvent, arg?: unknown): void {
    for (const fn of [...(this.listeners.get(event) ?? [])]) {
      try {
        fn(arg);
      } catch (e) {
        this.host.log.err('[app] window listener fail', event, (e as Error).message);
      }
    }
  }

  private flush(): void {
    const page = this.page;
    if (!page || !this.loaded) return;
    for (const [channel, payload] of this.pending.splice(0)) {
      void page
        .evaluate(([fn, ch, p]) => (window as unknown as Record<string, (c: string, x: unknown) => void>)[fn as string]?.(ch as string, p), [BRIDGE_PUSH, channel, payload] as const)
        .catch(() => undefined);
    }
  }

  private finish(): void {
    if (this.destroyed && !this.page) return;
    const wasDestroyed = this.destroyed;
    this.destroyed = true;
    this.page = null;
    for (const u of this.unsubscribers.splice(0)) u();
    this.host.windowSystem.destroy(this.hwnd);
    if (!wasDestroyed) this.emit('close');
    this.emit('closed');
    this.listeners.clear();
  }

  on(event: WindowEvent, fn: Listener): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(fn);
    return () => set.delete(fn);
  }

  show(): void {
    if (this.destroyed) return;
    const was = this.visible;
    this.visible = true;
    this.minimized = false;
    this.sync({ visible: true, minimized: false, foreground: true });
    void this.page?.bringToFront().catch(() => undefined);
    if (!was) this.emit('shown');
  }

  showInactive(): void {
    if (this.destroyed) return;
    const was = this.visible;
    this.visible = true;
    this.sync({ visible: true });
    if (!was) this.emit('shown');
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.sync({ visible: false });
    this.emit('hidden');
  }

  focus(): void {
    if (this.destroyed) return;
    this.sync({ foreground: true });
    void this.page?.bringToFront().catch(() => undefined);
  }

  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.sync({ minimized: true });
  }

  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.sync({ minimized: false });
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('close');
    const page = this.page;
    if (page) {
      void page.close({ runBeforeUnload: false }).catch(() => this.finish());
    } else {
      this.finish();
    }
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(r: Rect): void {
    if (this.destroyed) return;
    const moved = r.x !== this.bounds.x || r.y !== this.bounds.y;
    const resized = r.width !== this.bounds.width || r.height !== this.bounds.height;
    this.bounds = { ...r };
    this.sync({ bounds: this.bounds });
    if (this.host.headless && resized) void this.page?.setViewportSize({ width: r.width, height: r.height }).catch(() => undefined);
    if (moved) this.emit('moved');
    if (resized) this.emit('resized');
  }

  nativeHandle(): Buffer {
    const b = Buffer.alloc(8);
    b.writeBigUInt64LE(BigInt(this.hwnd));
    return b;
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    this.host.windowSystem.setExStyle(this.hwnd, ignore ? 0x20 | 0x80000 : 0, ignore ? 0 : 0x20);
  }

  setFocusable(focusable: boolean): void {
    this.host.windowSystem.setExStyle(this.hwnd, focusable ? 0 : 0x08000000, focusable ? 0x08000000 : 0);
  }

  setSkipTaskbar(skip: boolean): void {
    this.host.windowSystem.setExStyle(this.hwnd, skip ? 0x80 : 0x40000, skip ? 0x40000 : 0x80);
  }

  toggleDevTools(): void {
    // Headless pages have no developer tools; with a display the remote
    // debugging port (PELLUMO_DEBUG_PORT) is the way in.
    this.host.log.out('[app] devtools toggle', this.host.headless ? 'unavailable (headless)' : 'use the remote debugging port');
  }

  push(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    this.pending.push([channel, payload]);
    this.flush();
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}
