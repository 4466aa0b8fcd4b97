import { AUDIO_CHANNEL_REQUEST } from '../common/audio-channel';
import { BRIDGE_ANSWER, BRIDGE_BINDING, BRIDGE_GLOBAL, BRIDGE_PUSH } from '../common/bridge-ops';
import type { AudioChannelServer, ChannelSocket } from './audio-channel';
import { bridgeScript } from './bridge-script';
import { BYTES_KEY, decodeCall, encodeValue, FETCH_MARK, PART_CHARS, PART_MARK, PartJoiner, WIDE_FLAG, WIDE_PART_CHARS } from './bridge-wire';
import type { CdpConnection, CdpEvent } from './cdp';
import { answerFileChooser, interceptFileChooser } from './file-chooser';
import type { Log } from '../log';
import type { ChooseFile } from './file-chooser';
import { isPrivatePage, PRIVATE_ORIGIN, type OriginRoots } from './private-origin';
import type { WindowSystem } from './sim/desktop';
import { WebGuard } from './h5-guard';
import type { BridgeSender, Evaluated, Rect, WindowEvent, WindowHandle, WindowOptions } from './types';
import { ICON_PATH, iconScript, OutgoingBytes, privateAnswer } from './window-files';

// One window of the page host: a Chromium page target with its own debugging
// session, the native window record of the simulated desktop, the private
// origin's files and the window's bridge. (Longer than most modules: one
// class, because the debugging events, the bridge checks and the native
// record all read the same window state.)

/** What a window needs of its page host (the host's options hold these and more). */
type WindowHost = {
  headless: boolean;
  roots: OriginRoots;
  extraFile?: (address: string) => string | null;
  windowSystem: WindowSystem;
  chooseFile?: ChooseFile;
  log: Log;
  /** The colour a transparent window's empty area is painted in, which the desktop keys out (real Windows only). */
  keyColor?: { r: number; g: number; b: number };
};

/** Where a hidden window waits, off every screen. */
const PARKED = -32000;

/**
 * Runs inside the page, so it cannot use this module's variables: the global's name is pasted in
 * as a string literal. A document that lacks the function ignores the call.
 */
const ANSWER_FN = `function (id, ok, json, bin) { const f = window[${JSON.stringify(BRIDGE_ANSWER)}]; if (f) f(id, ok, json, bin); }`;
const PUSH_FN = `function (channel, json, bin) { const f = window[${JSON.stringify(BRIDGE_PUSH)}]; if (f) f(channel, json, bin); }`;

type Listener = (arg?: unknown) => void;
type Ctx = { origin: string; frameId: string; isDefault: boolean };

/** How long a page still runs after it is told to sleep, so it can act on that notice. */
const FREEZE_AFTER_MS = 300;
/** Pushes held for a frozen page beyond this many drop the oldest (a page asleep for hours). */
const HELD_PUSHES_MAX = 5000;

export class CdpWindow implements WindowHandle {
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
  private boundsRun: Promise<void> | null = null;
  private boundsWanted = 0;
  private boundsDone = 0;
  private readonly hwnd: number;
  private readonly contexts = new Map<number, Ctx>();
  private mainContext = 0;
  /** Address of the top document now shown, from the page's navigation events. */
  private topUrl = '';
  private devtools = '';
  /** Byte values waiting for the page to fetch them, by address; each is served once. */
  private readonly outgoing = new OutgoingBytes();
  private readonly incoming = new PartJoiner();
  private readonly pending: Array<[string, unknown]> = [];
  private freezeTimer: ReturnType<typeof setTimeout> | null = null;
  /** Frozen by throttling: pushes wait, since code run from outside would wake the page's work. */
  private frozen = false;
  /** Each subscription with the document (execution context) that made it. */
  private readonly unsubscribers: Array<{ context: number; end: () => void }> = [];
  /** Set for a window onto a network page: its lock, keys and radio call. */
  private readonly web: WebGuard | null;
  /** The audio side channel of the document now shown, once it opened one. */
  private channel: { socket: ChannelSocket; context: number } | null = null;

  constructor(
    id: number,
    private readonly opts: WindowOptions,
    private readonly cdp: CdpConnection,
    private readonly host: WindowHost,
    /** The page host's audio channel server, started when a page first asks for it. */
    private readonly channels: (() => Promise<AudioChannelServer>) | null = null,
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
      transparent: opts.transparent,
    });
    this.web = opts.web
      ? new WebGuard(opts.web, {
          send: (m, p) => this.send(m, p),
          targetId: () => this.targetId,
          windowId: id,
          topUrl: () => this.topUrl,
          key: (k) => this.emit('key-down', k),
          loadFailed: (f) => this.emit('load-failed', f),
          log: host.log,
        })
      : null;
  }

  private address(): string {
    if (this.web) return this.web.url;
    return PRIVATE_ORIGIN + this.opts.page;
  }

  /**
   * Sends within this window's session. Calls about targets and browser windows go through
   * `cdp.send` directly, without a session id.
   */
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
    if (this.web) {
      await Promise.all([this.send('Page.enable'), this.send('Runtime.enable'), this.send('Inspector.enable'), ...this.web.setup(), this.applyBounds()]);
      await this.web.load(this.web.url);
      return;
    }
    const bridge = this.opts.bridge;
    const icon = this.opts.icon;
    await Promise.all([
      this.send('Page.enable'),
      this.send('Runtime.enable'),
      this.send('Inspector.enable'),
      this.send('Fetch.enable', { patterns: [{ urlPattern: `${PRIVATE_ORIGIN}/*`, requestStage: 'Request' }] }),
      this.send('Runtime.addBinding', { name: BRIDGE_BINDING }),
      this.send('Page.addScriptToEvaluateOnNewDocument', {
        source: `(${bridgeScript.toString()})(${JSON.stringify({
          origin: PRIVATE_ORIGIN,
          requests: bridge ? [...bridge.requests, ...(bridge.audio && this.channels ? [AUDIO_CHANNEL_REQUEST] : [])] : [],
          notices: bridge?.notices ?? [],
          subscriptions: bridge?.subscriptions ?? {},
          global: BRIDGE_GLOBAL,
          binding: BRIDGE_BINDING,
          push: BRIDGE_PUSH,
          answer: BRIDGE_ANSWER,
          bytesKey: BYTES_KEY,
          fetchMark: FETCH_MARK,
          partChars: PART_CHARS,
          partMark: PART_MARK,
          wideFlag: WIDE_FLAG,
          widePartChars: WIDE_PART_CHARS,
        })});`,
      }),
      this.host.chooseFile ? interceptFileChooser((m, p) => this.send(m, p)) : null,
      icon ? this.send('Page.addScriptToEvaluateOnNewDocument', { source: `(${iconScript.toString()})(${JSON.stringify({ origin: PRIVATE_ORIGIN, href: ICON_PATH })});` }) : null,
      // See-through on a real desktop: where the page draws nothing it shows the key colour, which the window leaves out.
      this.opts.transparent && this.host.keyColor ? this.send('Emulation.setDefaultBackgroundColorOverride', { color: { ...this.host.keyColor, a: 1 } }) : null,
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
    if (this.web?.onEvent(e)) return;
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
      case 'Runtime.executionContextDestroyed': {
        const id = Number(p.executionContextId);
        this.contexts.delete(id);
        if (id === this.mainContext) this.mainContext = 0;
        this.endSubscriptions((c) => c === id);
        if (this.channel?.context === id) this.closeChannel();
        break;
      }
      case 'Runtime.executionContextsCleared':
        this.contexts.clear();
        this.mainContext = 0;
        this.endSubscriptions(() => true);
        this.closeChannel();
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
        const f = p.frame as { id: string; parentId?: string; url?: string; urlFragment?: string };
        if (!f.parentId) {
          this.loaded = false;
          this.outgoing.clear();
          this.incoming.clear();
          this.closeChannel();
          this.topUrl = String(f.url ?? '') + String(f.urlFragment ?? '');
        }
        break;
      }
      case 'Page.navigatedWithinDocument':
        if (p.frameId === this.targetId) this.topUrl = String(p.url ?? '');
        break;
      case 'Page.domContentEventFired':
        this.emit('ready-to-show');
        break;
      case 'Page.loadEventFired':
        this.loaded = true;
        this.flush();
        this.emit('load-finished');
        break;
      case 'Page.fileChooserOpened': {
        const choose = this.host.chooseFile;
        if (choose) void answerFileChooser((m, q) => this.send(m, q), choose, p, (m) => this.host.log.err('[app] file chooser fail', `window=${this.id}`, m));
        break;
      }
      case 'Inspector.targetCrashed':
        this.emit('page-gone', { reason: 'crashed' });
        break;
      default:
        break;
    }
  }

  /**
   * An arrow property, so it can be handed to encodeValue as a bare function and still find this
   * window's store.
   */
  private readonly stash = (bytes: Buffer): string => this.outgoing.stash(bytes);

  /**
   * Answers one paused request to the private origin. The browser holds a request until it is
   * fulfilled, so a missing file must get its 404 too. An error from the reply is dropped, as the
   * page may have gone meanwhile.
   */
  private async serve(p: Record<string, unknown>): Promise<void> {
    const request = (p.request ?? {}) as { url?: string; headers?: Record<string, string> };
    const url = String(request.url ?? '');
    const headers = request.headers ?? {};
    // Header names are case-insensitive, so the range header is looked up without regard to case.
    const rangeName = Object.keys(headers).find((k) => k.toLowerCase() === 'range');
    const range = rangeName !== undefined && typeof headers[rangeName] === 'string' ? headers[rangeName] : undefined;
    const answer = privateAnswer(url, this.host.roots, this.opts.icon, this.outgoing, this.host.extraFile, range);
    // Only a missing top document counts as a failed load; a missing image or sub-frame just
    // receives the 404.
    if (answer.status === 404 && p.resourceType === 'Document' && p.frameId === this.targetId) this.emit('load-failed', { code: -6, description: 'ERR_FILE_NOT_FOUND', url });
    await this.send('Fetch.fulfillRequest', {
      requestId: String(p.requestId),
      responseCode: answer.status,
      responseHeaders: answer.headers,
      body: answer.body.toString('base64'),
    }).catch(() => undefined);
  }

  /**
   * A call counts only from the main world of the window's top document, and
   * only while that document is a page of the private origin as the page's
   * own navigation events last gave it: a page that navigated itself to
   * about:blank keeps its origin in Chromium's context records, but not its
   * address.
   */
  private callAllowed(contextId: number): boolean {
    // The record is gone once the context has been destroyed, so a late call from an old document
    // fails at the first test.
    const ctx = this.contexts.get(contextId);
    if (!ctx || contextId !== this.mainContext || !ctx.isDefault || ctx.frameId !== this.targetId) return false;
    return ctx.origin === PRIVATE_ORIGIN && isPrivatePage(this.topUrl);
  }

  private answer(contextId: number, id: number, ok: boolean, value: unknown): void {
    // Id 0 marks a message that wants no answer; decodeCall also gives 0 for a missing or
    // malformed id.
    if (!id) return;
    // The answer goes to the context that asked and not to the current one, so after a navigation
    // it is lost instead of reaching a document that never sent the request.
    const { json, bin } = encodeValue(value, this.stash);
    void this.send('Runtime.callFunctionOn', {
      functionDeclaration: ANSWER_FN,
      executionContextId: contextId,
      arguments: [{ value: id }, { value: ok }, { value: json }, { value: bin }],
    }).catch(() => undefined);
  }

  /** A document that went away (reload, navigation, close) leaves no subscriber behind. */
  private endSubscriptions(gone: (context: number) => boolean): void {
    // Walks backwards because entries are removed on the way. Each entry is removed before its end
    // function runs, so one that throws is not called again.
    for (let i = this.unsubscribers.length - 1; i >= 0; i--) {
      const s = this.unsubscribers[i];
      if (!gone(s.context)) continue;
      this.unsubscribers.splice(i, 1);
      try {
        s.end();
      } catch {
        // the subscriber's owner is gone already
      }
    }
  }

  private async onBinding(contextId: number, payload: string): Promise<void> {
    if (!this.callAllowed(contextId)) {
      this.host.log.err('[app] bridge call refused', `window=${this.id}`, `page=${JSON.stringify(this.topUrl.slice(0, 120))}`);
      return;
    }
    const whole = this.incoming.take(payload);
    if (whole === null) return;
    const msg = decodeCall(whole);
    if (!msg) return;
    const { id, name, args } = msg;
    const sender: BridgeSender = { windowId: this.id, url: this.topUrl };
    const bridge = this.opts.bridge;
    const answer = (ok: boolean, value: unknown): void => this.answer(contextId, id, ok, value);
    if (msg.kind === 'key' && name === 'F12') {
      this.emit('key-down', { key: 'F12' });
      return;
    }
    if (!bridge) return answer(false, 'bridge refused');
    if (msg.kind === 'request' && name === AUDIO_CHANNEL_REQUEST && bridge.audio && this.channels) {
      try {
        answer(true, { url: await this.issueChannel(contextId, bridge, sender) });
      } catch (e) {
        answer(false, (e as Error)?.message ?? 'audio channel failed');
      }
      return;
    }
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
      this.unsubscribers.push({ context: contextId, end: bridge.subscribe(name, (payload) => this.push(name, payload)) });
      return;
    }
    answer(false, 'bridge refused');
  }

  /**
   * A one-use address of the audio side channel for the document that asked
   * (already checked as the window's own top document). The socket is kept
   * only while that document is still the one shown.
   */
  private async issueChannel(contextId: number, bridge: NonNullable<WindowOptions['bridge']>, sender: BridgeSender): Promise<string> {
    const server = await (this.channels as () => Promise<AudioChannelServer>)();
    return server.issue((socket, handlers) => {
      if (this.destroyed || !this.callAllowed(contextId)) {
        socket.close();
        return;
      }
      this.closeChannel();
      const mine = { socket, context: contextId };
      this.channel = mine;
      handlers({
        onBytes: (bytes) => bridge.audio?.onBytes?.(bytes, sender),
        onClose: () => {
          if (this.channel === mine) this.channel = null;
        },
      });
    });
  }

  private closeChannel(): void {
    const c = this.channel;
    this.channel = null;
    c?.socket.close();
  }

  /** Sends one message to the page over its audio side channel; false while none is open. */
  channelSend(data: Uint8Array | string): boolean {
    if (this.destroyed || this.frozen) return false;
    return this.channel?.socket.send(data) ?? false;
  }

  /**
   * Puts the window's state (shown, hidden, minimised, its bounds) onto
   * Chromium's window. Each change asks for a run; runs never overlap, since
   * two interleaved sequences of window commands (a hide's park-and-minimise
   * and a show's restore-and-move) leave the window minimised or parked off
   * screen. A change asked for during a run gets one more run, with the state
   * as it is then, so the newest state always lands last.
   */
  private applyBounds(): Promise<void> {
    this.boundsWanted++;
    if (this.boundsRun) return this.boundsRun;
    const run = async (): Promise<void> => {
      let failure: unknown = null;
      try {
        while (this.boundsDone < this.boundsWanted) {
          const target = this.boundsWanted;
          try {
            await this.applyBoundsNow();
          } catch (e) {
            failure = e;
          }
          this.boundsDone = target;
        }
      } finally {
        this.boundsRun = null;
      }
      if (failure) throw failure;
    };
    this.boundsRun = run();
    return this.boundsRun;
  }

  private async applyBoundsNow(): Promise<void> {
    if (!this.targetId) return;
    const win = await this.cdp.send('Browser.getWindowForTarget', { targetId: this.targetId });
    const windowId = win.windowId;
    if (!this.host.headless && (this.minimized || !this.visible)) {
      // Without a window manager a minimised window stays where it is, so a
      // hidden one is first moved out of sight (where Windows parks them).
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => undefined);
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: PARKED, top: PARKED, width: this.bounds.width, height: this.bounds.height } });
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

  /**
   * Updates the native record at once and the browser in the background. Before a session exists
   * only the record changes, and open applies the bounds later.
   */
  private sync(patch: Parameters<WindowSystem['update']>[1]): void {
    this.host.windowSystem.update(this.hwnd, patch);
    if (this.sessionId) void this.applyBounds().catch(() => undefined);
  }

  private emit(event: WindowEvent, arg?: unknown): void {
    // Iterates over a copy, so a listener may add or remove others while it runs. One that throws
    // is logged and the rest still run.
    for (const fn of [...(this.listeners.get(event) ?? [])]) {
      try {
        fn(arg);
      } catch (e) {
        this.host.log.err('[app] window listener fail', event, (e as Error).message);
      }
    }
  }

  private flush(): void {
    // Pushes need a loaded document, a live context, a session and a page that is not frozen. If
    // one is missing the queue stays as it is, and the load event, an unfreeze or a later push
    // tries again.
    if (!this.loaded || !this.mainContext || !this.sessionId || this.frozen) return;
    // Empties the queue in one step and sends in order. A push whose call fails is not put back.
    for (const [channel, payload] of this.pending.splice(0)) {
      const { json, bin } = encodeValue(payload, this.stash);
      void this.send('Runtime.callFunctionOn', {
        functionDeclaration: PUSH_FN,
        executionContextId: this.mainContext,
        arguments: [{ value: channel }, { value: json }, { value: bin }],
      }).catch(() => undefined);
    }
  }

  finish(): void {
    if (this.finished) return;
    this.finished = true;
    if (this.freezeTimer) clearTimeout(this.freezeTimer);
    this.freezeTimer = null;
    this.outgoing.clear();
    this.incoming.clear();
    this.closeChannel();
    const wasDestroyed = this.destroyed;
    this.destroyed = true;
    this.endSubscriptions(() => true);
    this.host.windowSystem.destroy(this.hwnd);
    if (!wasDestroyed) this.emit('close');
    this.emit('closed');
    this.listeners.clear();
  }

  /**
   * Returns a function that removes the listener. The same function added twice for an event is
   * kept once, so one removal is enough.
   */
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
    // Emitted only on a change from hidden; showing a window that was merely minimised brings it
    // back without this event.
    if (!was) this.emit('shown');
  }

  /**
   * Unlike show, this neither asks for the foreground nor changes the minimised state.
   */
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

  /**
   * Marks the window unusable and emits 'close' at once. With a target, 'closed' waits for finish
   * to be called from outside; finish runs here only when there is no target or closing it fails.
   */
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
    // Compared before the bounds are overwritten. Going from (0, 0, 10, 10) to (5, 0, 10, 10)
    // emits 'moved' but not 'resized', and equal bounds emit neither.
    const moved = r.x !== this.bounds.x || r.y !== this.bounds.y;
    const resized = r.width !== this.bounds.width || r.height !== this.bounds.height;
    this.bounds = { ...r };
    this.sync({ bounds: this.bounds });
    if (moved) this.emit('moved');
    if (resized) this.emit('resized');
  }

  nativeHandle(): Buffer {
    // The handle as eight bytes, lowest first: handle 1 becomes 01 followed by seven zero bytes.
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

  /**
   * Throttled: the page is frozen (no timers, no frames) a moment after what
   * was already sent to it has run, so it can still act on its last notice;
   * unthrottled: it runs again at once, with what was queued meanwhile.
   */
  setThrottled(on: boolean): void {
    // Any new call cancels a freeze still waiting. Throttling twice therefore restarts the 300 ms,
    // and unthrottling within that time means the page was never frozen.
    if (this.freezeTimer) clearTimeout(this.freezeTimer);
    this.freezeTimer = null;
    if (this.destroyed || !this.sessionId) return;
    if (!on) {
      const wasFrozen = this.frozen;
      this.frozen = false;
      void this.send('Page.setWebLifecycleState', { state: 'active' }).catch(() => undefined);
      // Sent after the command that wakes the page, so the held pushes reach a page already told
      // to run.
      if (wasFrozen) this.flush();
      return;
    }
    this.freezeTimer = setTimeout(() => {
      this.freezeTimer = null;
      if (this.destroyed) return;
      // Set together with the freeze command, so pushes are held from this moment; those made
      // during the delay were still sent.
      this.frozen = true;
      void this.send('Page.setWebLifecycleState', { state: 'frozen' }).catch(() => undefined);
    }, FREEZE_AFTER_MS);
  }

  /** Loads the page again (after its renderer crashed or ran out of memory). */
  reload(): void {
    if (this.destroyed || !this.sessionId) return;
    void this.send('Page.reload', { ignoreCache: false }).catch(() => undefined);
  }

  /** The page's picture as a PNG. */
  async capture(): Promise<Buffer> {
    // Throws where most methods return quietly, because there is no picture to give back.
    if (this.destroyed || !this.sessionId) throw new Error('window is not open');
    const shot = await this.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(String(shot.data ?? ''), 'base64');
  }

  toggleDevTools(): void {
    if (this.destroyed || !this.targetId) return;
    if (this.host.headless) {
      // Without a display there is no window to open them in; the remote
      // debugging port (PELLUMO_DEBUG_PORT) is the way in.
      this.host.log.out('[app] devtools: no display; open chrome://inspect against PELLUMO_DEBUG_PORT');
      return;
    }
    if (this.devtools) {
      const id = this.devtools;
      // Forgotten before the close request is answered, so the next toggle opens the tools again.
      this.devtools = '';
      void this.cdp.send('Target.closeTarget', { targetId: id }).catch(() => undefined);
      return;
    }
    this.cdp
      .send('Target.openDevTools', { targetId: this.targetId })
      .then((r) => (this.devtools = String(r.targetId ?? '')))
      .catch((e: Error) => this.host.log.err('[app] devtools open fail', e.message));
  }

  /** A target of the browser ended: forget it when it was this window's developer tools. */
  onTargetDestroyed(targetId: string): void {
    if (targetId && targetId === this.devtools) this.devtools = '';
  }

  /** A page target appeared in the browser: a popup of a network page is closed at once. */
  onTargetCreated(info: { targetId?: string; openerId?: string }): void {
    // The guard decides whether the new target is a popup to refuse; a window on a private page
    // has no guard and does nothing here.
    this.web?.refusePopup(info, (id) => void this.cdp.send('Target.closeTarget', { targetId: id }).catch(() => undefined));
  }

  // --- windows onto a network page -----------------------------------------

  load(url: string): void {
    // Works only for a window onto a network page; a private window ignores it, just as goBack
    // returns false there and evaluate an error.
    if (this.destroyed || !this.web || !this.sessionId) return;
    void this.web.load(url);
  }

  currentUrl(): string {
    return this.topUrl;
  }

  async goBack(): Promise<boolean> {
    if (this.destroyed || !this.web || !this.sessionId) return false;
    return this.web.goBack();
  }

  async evaluate(expression: string): Promise<Evaluated> {
    if (this.destroyed || !this.web || !this.sessionId) return { ok: false, error: 'window is not open' };
    return this.web.evaluate(expression);
  }

  push(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    this.pending.push([channel, payload]);
    // The limit applies only while frozen: with 5001 entries the oldest one is removed and the
    // order of the rest is kept.
    if (this.frozen && this.pending.length > HELD_PUSHES_MAX) this.pending.splice(0, this.pending.length - HELD_PUSHES_MAX);
    this.flush();
  }
}
