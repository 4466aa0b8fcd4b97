import fs from 'node:fs';
import { BRIDGE_ANSWER, BRIDGE_BINDING, BRIDGE_GLOBAL, BRIDGE_PUSH } from '../common/bridge-ops';
import type { Log } from '../log';
import { bridgeScript } from './bridge-script';
import { launchChromium, type CdpConnection, type CdpEvent } from './cdp';
import { PAGE_HOST_FLAGS, QUIET_FLAGS } from './chromium';
import { contentType, PRIVATE_ORIGIN, resolvePrivateFile, type OriginRoots } from './private-origin';
import type { WindowSystem } from './sim/desktop';
import type { BridgeSender, PageHost, PermissionRule, Rect, WindowEvent, WindowHandle, WindowOptions } from './types';

// Page host over Chromium, driven through its debugging pipe. Each window is a
// page of one browser profile in the user-data folder (so page storage
// survives restarts); the program's pages come from the private origin,
// answered here from its files.

export type PageHostOptions = {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  roots: OriginRoots;
  /** Files the private origin answers beyond the roots (the chat-media files, by their paths); null refuses. */
  extraFile?: (address: string) => string | null;
  windowSystem: WindowSystem;
  log: Log;
  /** Also opens Chromium's remote debugging on 127.0.0.1:port for test tools. */
  debugPort?: number;
  extraArgs?: string[];
};

/** Chromium permission names and the page-host permission categories that ask for them. */
const PERMISSIONS: Array<{ name: string; asks: string[] }> = [
  { name: 'audioCapture', asks: ['media', 'audioCapture'] },
  { name: 'videoCapture', asks: ['media', 'videoCapture'] },
  { name: 'notifications', asks: ['notifications'] },
  { name: 'clipboardReadWrite', asks: ['clipboard-read'] },
  { name: 'geolocation', asks: ['geolocation'] },
  { name: 'midi', asks: ['midi'] },
];

export async function startPageHost(opts: PageHostOptions): Promise<PageHost> {
  fs.mkdirSync(opts.profileDir, { recursive: true });
  const args = [...QUIET_FLAGS, ...PAGE_HOST_FLAGS, `--user-data-dir=${opts.profileDir}`, ...(opts.extraArgs ?? [])];
  if (opts.headless) args.push('--headless=new', '--hide-scrollbars', '--mute-audio');
  if (opts.debugPort) args.push(`--remote-debugging-port=${opts.debugPort}`, '--remote-debugging-address=127.0.0.1');
  const { proc, cdp } = launchChromium(opts.executablePath, args, !opts.headless);
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  await Promise.race([
    cdp.send('Target.setDiscoverTargets', { discover: true }),
    exited.then(() => {
      throw new Error('chromium ended at start');
    }),
  ]);
  const spare = ((await cdp.send('Target.getTargets')).targetInfos as Array<{ targetId: string; type: string }>).filter((t) => t.type === 'page');

  const windows = new Map<number, CdpWindow>();
  const bySession = new Map<string, CdpWindow>();
  let rule: PermissionRule = () => false;
  let nextId = 1;
  let closing = false;

  cdp.on('event', (e: CdpEvent) => {
    if (e.sessionId) {
      bySession.get(e.sessionId)?.onEvent(e);
      return;
    }
    if (e.method === 'Target.detachedFromTarget') {
      const w = bySession.get(String(e.params.sessionId));
      bySession.delete(String(e.params.sessionId));
      w?.finish();
    }
  });
  cdp.on('close', () => {
    closing = true;
    for (const w of [...windows.values()]) w.finish();
  });

  const applyPermissions = async (): Promise<void> => {
    for (const p of PERMISSIONS) {
      const setting = p.asks.some((a) => rule(a)) ? 'granted' : 'denied';
      await cdp.send('Browser.setPermission', { permission: { name: p.name }, setting, origin: PRIVATE_ORIGIN }).catch(() => undefined);
    }
  };

  const host: PageHost = {
    headless: opts.headless,
    createWindow(wo) {
      const w = new CdpWindow(nextId++, wo, cdp, opts);
      windows.set(w.id, w);
      w.on('closed', () => windows.delete(w.id));
      // The first window takes over the blank page Chromium opens at start,
      // which saves making a window.
      const reuse = spare.shift()?.targetId ?? null;
      void w.open((sessionId) => bySession.set(sessionId, w), reuse).catch((e: Error) => w.failOpen(e));
      return w;
    },
    setPermissionRule(r) {
      rule = r;
      void applyPermissions();
    },
    windows: () => [...windows.values()],
    async shutdown() {
      if (closing) return;
      closing = true;
      await Promise.race([cdp.send('Browser.close').catch(() => undefined), new Promise((r) => setTimeout(r, 2000))]);
      const killer = setTimeout(() => proc.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(killer);
    },
  };
  return host;
}

type Listener = (arg?: unknown) => void;
type Ctx = { origin: string; frameId: string; isDefault: boolean };

class CdpWindow implements WindowHandle {
  readonly id: number;
  private sessionId = '';
  private targetId = '';
  private readonly listeners = new Map<WindowEvent, Set<Listener>>();
  private visible: boolean;
  private minimized = false;
  private destroyed = false;
  private finished = false;
  private loaded = false;
  private bounds: Rect;
  private readonly hwnd: number;
  private readonly contexts = new Map<number, Ctx>();
  private mainContext = 0;
  private readonly pending: Array<[string, unknown]> = [];
  private readonly unsubscribers: Array<() => void> = [];

  constructor(
    id: number,
    private readonly opts: WindowOptions,
    private readonly cdp: CdpConnection,
    private readonly host: PageHostOptions,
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
  }

  private address(): string {
    return PRIVATE_ORIGIN + this.opts.page;
  }

  private send(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    return this.cdp.send(method, params, this.sessionId);
  }

  async open(register: (sessionId: string) => void, reuseTarget: string | null): Promise<void> {
    if (reuseTarget) {
      this.targetId = reuseTarget;
    } else {
      const created = await this.cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true, background: !this.opts.show });
      this.targetId = String(created.targetId);
    }
    const attached = await this.cdp.send('Target.attachToTarget', { targetId: this.targetId, flatten: true });
    this.sessionId = String(attached.sessionId);
    register(this.sessionId);
    if (this.destroyed) {
      await this.cdp.send('Target.closeTarget', { targetId: this.targetId }).catch(() => undefined);
      return;
    }
    const bridge = this.opts.bridge;
    await Promise.all([
      this.send('Page.enable'),
      this.send('Runtime.enable'),
      this.send('Inspector.enable'),
      this.send('Fetch.enable', { patterns: [{ urlPattern: `${PRIVATE_ORIGIN}/*`, requestStage: 'Request' }] }),
      this.send('Runtime.addBinding', { name: BRIDGE_BINDING }),
      this.send('Page.addScriptToEvaluateOnNewDocument', {
        source: `(${bridgeScript.toString()})(${JSON.stringify({
          origin: PRIVATE_ORIGIN,
          requests: bridge?.requests ?? [],
          notices: bridge?.notices ?? [],
          subscriptions: bridge?.subscriptions ?? {},
          global: BRIDGE_GLOBAL,
          binding: BRIDGE_BINDING,
          push: BRIDGE_PUSH,
          answer: BRIDGE_ANSWER,
        })});`,
      }),
      this.applyBounds(),
    ]);
    const nav = await this.send('Page.navigate', { url: this.address() });
    if (typeof nav.errorText === 'string' && nav.errorText) this.emit('load-failed', { code: -2, description: nav.errorText, url: this.address() });
  }

  failOpen(e: Error): void {
    if (!this.destroyed) this.emit('load-failed', { code: -2, description: e.message, url: this.address() });
  }

  onEvent(e: CdpEvent): void {
    const p = e.params;
    switch (e.method) {
      case 'Fetch.requestPaused':
        void this.serve(p);
        break;
      case 'Runtime.executionContextCreated': {
        const c = p.context as { id: number; origin: string; auxData?: { frameId?: string; isDefault?: boolean } };
        const ctx = { origin: c.origin, frameId: c.auxData?.frameId ?? '', isDefault: c.auxData?.isDefault === true };
        this.contexts.set(c.id, ctx);
        if (ctx.isDefault && ctx.frameId === this.targetId) this.mainContext = c.id;
        break;
      }
      case 'Runtime.executionContextDestroyed':
        this.contexts.delete(Number(p.executionContextId));
        break;
      case 'Runtime.executionContextsCleared':
        this.contexts.clear();
        this.mainContext = 0;
        break;
      case 'Runtime.bindingCalled':
        if (p.name === BRIDGE_BINDING) void this.onBinding(Number(p.executionContextId), String(p.payload));
        break;
      case 'Runtime.consoleAPICalled': {
        const args = (p.args as Array<{ value?: unknown; description?: string }>) ?? [];
        const text = args.map((a) => (a.value !== undefined ? (typeof a.value === 'string' ? a.value : JSON.stringify(a.value)) : (a.description ?? ''))).join(' ');
        this.emit('console-message', { level: String(p.type), text });
        break;
      }
      case 'Page.frameNavigated': {
        const f = p.frame as { id: string; parentId?: string };
        if (!f.parentId) this.loaded = false;
        break;
      }
      case 'Page.domContentEventFired':
        this.emit('ready-to-show');
        break;
      case 'Page.loadEventFired':
        this.loaded = true;
        this.flush();
        this.emit('load-finished');
        break;
      case 'Inspector.targetCrashed':
        this.emit('page-gone', { reason: 'crashed' });
        break;
      default:
        break;
    }
  }

  private async serve(p: Record<string, unknown>): Promise<void> {
    const requestId = String(p.requestId);
    const url = String((p.request as { url?: string })?.url ?? '');
    const file = resolvePrivateFile(this.host.roots, url) ?? this.host.extraFile?.(url) ?? null;
    let body: Buffer | null = null;
    if (file) {
      try {
        body = fs.readFileSync(file);
      } catch {
        body = null;
      }
    }
    const isMainDocument = p.resourceType === 'Document' && p.frameId === this.targetId;
    if (!body || !file) {
      if (isMainDocument) this.emit('load-failed', { code: -6, description: 'ERR_FILE_NOT_FOUND', url });
      await this.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: 404,
        responseHeaders: [{ name: 'content-type', value: 'text/plain' }],
        body: Buffer.from('not found').toString('base64'),
      }).catch(() => undefined);
      return;
    }
    await this.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: 200,
      responseHeaders: [
        { name: 'content-type', value: contentType(file) },
        { name: 'cache-control', value: 'no-cache' },
      ],
      body: body.toString('base64'),
    }).catch(() => undefined);
  }

  private async onBinding(contextId: number, payload: string): Promise<void> {
    const ctx = this.contexts.get(contextId);
    // Only the window's own top-level document of the private origin is answered.
    if (!ctx || !ctx.isDefault || ctx.frameId !== this.targetId || ctx.origin !== PRIVATE_ORIGIN) return;
    let msg: { id?: unknown; kind?: unknown; name?: unknown; args?: unknown };
    try {
      msg = JSON.parse(payload);
    } catch {
      return;
    }
    const id = typeof msg.id === 'number' ? msg.id : 0;
    const args = Array.isArray(msg.args) ? msg.args : [];
    const name = typeof msg.name === 'string' ? msg.name : '';
    const sender: BridgeSender = { windowId: this.id, url: this.address() };
    const bridge = this.opts.bridge;
    const answer = (ok: boolean, value: unknown): void => {
      if (!id) return;
      let json: string;
      try {
        json = JSON.stringify(value ?? null);
      } catch {
        json = 'null';
      }
      void this.send('Runtime.evaluate', { expression: `window.${BRIDGE_ANSWER}?.(${id}, ${ok}, ${json})`, contextId }).catch(() => undefined);
    };
    if (msg.kind === 'key' && name === 'F12') {
      this.emit('key-down', { key: 'F12' });
      return;
    }
    if (!bridge) return answer(false, 'bridge refused');
    if (msg.kind === 'request' && bridge.requests.includes(name)) {
      try {
        answer(true, await bridge.request(name, args, sender));
      } catch (e) {
        answer(false, (e as Error)?.message ?? 'bridge failed');
      }
      return;
    }
    if (msg.kind === 'notice' && bridge.notices.includes(name)) return bridge.notice(name, args, sender);
    if (msg.kind === 'subscribe' && Object.values(bridge.subscriptions).includes(name) && bridge.subscribe) {
      this.unsubscribers.push(bridge.subscribe(name, (payload) => this.push(name, payload)));
      return;
    }
    answer(false, 'bridge refused');
  }

  private async applyBounds(): Promise<void> {
    if (!this.targetId) return;
    const win = await this.cdp.send('Browser.getWindowForTarget', { targetId: this.targetId });
    const windowId = win.windowId;
    if (!this.host.headless && (this.minimized || !this.visible)) {
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      return;
    }
    if (!this.host.headless) await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await this.cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: this.bounds.x, top: this.bounds.y, width: this.bounds.width, height: this.bounds.height },
    });
    if (this.host.headless) {
      await this.send('Emulation.setDeviceMetricsOverride', { width: this.bounds.width, height: this.bounds.height, deviceScaleFactor: 1, mobile: false });
    }
  }

  private sync(patch: Parameters<WindowSystem['update']>[1]): void {
    this.host.windowSystem.update(this.hwnd, patch);
    if (this.sessionId) void this.applyBounds().catch(() => undefined);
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
    if (!this.loaded || !this.mainContext || !this.sessionId) return;
    for (const [channel, payload] of this.pending.splice(0)) {
      let json: string;
      try {
        json = JSON.stringify(payload ?? null);
      } catch {
        continue;
      }
      void this.send('Runtime.evaluate', { expression: `window.${BRIDGE_PUSH}?.(${JSON.stringify(channel)}, ${json})`, contextId: this.mainContext }).catch(() => undefined);
    }
  }

  finish(): void {
    if (this.finished) return;
    this.finished = true;
    const wasDestroyed = this.destroyed;
    this.destroyed = true;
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
    if (this.sessionId) void this.send('Page.bringToFront').catch(() => undefined);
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
    if (this.sessionId) void this.send('Page.bringToFront').catch(() => undefined);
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
    if (this.targetId) void this.cdp.send('Target.closeTarget', { targetId: this.targetId }).catch(() => this.finish());
    else this.finish();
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
    // Chromium opens no developer tools for a page driven over its pipe; the
    // remote debugging port (PELLUMO_DEBUG_PORT) is the way in.
    this.host.log.out('[app] devtools: open chrome://inspect against PELLUMO_DEBUG_PORT');
  }

  /** A PNG of what the page shows now. */
  async capture(): Promise<Buffer> {
    if (this.destroyed || !this.sessionId) throw new Error('window is not open');
    const shot = await this.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(String(shot.data ?? ''), 'base64');
  }

  push(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    this.pending.push([channel, payload]);
    this.flush();
  }
}
