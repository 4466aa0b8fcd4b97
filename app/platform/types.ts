// The narrow platform interfaces the modules are given by the composition root.

export type Rect = { x: number; y: number; width: number; height: number };

export type Display = {
  id: number;
  /** Device-independent bounds. */
  bounds: Rect;
  /** The bounds less the taskbar. */
  workArea: Rect;
  scaleFactor: number;
  primary: boolean;
  /** Windows device name, e.g. \\.\DISPLAY1. */
  deviceName: string;
  monitorName: string;
};

export type DisplayChange = 'metrics-changed' | 'display-added' | 'display-removed';

export type WindowEvent =
  | 'ready-to-show'
  | 'shown'
  | 'hidden'
  | 'moved'
  | 'resized'
  | 'console-message'
  | 'load-failed'
  | 'load-finished'
  | 'page-gone'
  | 'key-down'
  | 'close'
  | 'closed'
  // The window's real native handle became known after it had answered none (the real Windows desktop only).
  | 'native-handle';

export type ConsoleMessage = { level: string; text: string };
export type LoadFailure = { code: number; description: string; url: string };
export type KeyDown = { key: string };

/** Who sent a bridge request: the host has already checked frame and origin. */
export type BridgeSender = { windowId: number; url: string };

export type BridgeSpec = {
  requests: readonly string[];
  notices: readonly string[];
  /** Subscription name → push channel. */
  subscriptions: Readonly<Record<string, string>>;
  request: (name: string, args: unknown[], sender: BridgeSender) => Promise<unknown>;
  notice: (name: string, args: unknown[], sender: BridgeSender) => void;
  /** Called when the page subscribes; answers the function that ends the subscription. */
  subscribe?: (channel: string, push: (payload: unknown) => void) => () => void;
  /** Set: the page may open the audio side channel, and the bytes it sends there arrive here. */
  audio?: { onBytes?: (bytes: Buffer, sender: BridgeSender) => void };
};

export type WindowOptions = {
  /** Address under the private origin, e.g. /app/index.html. */
  page: string;
  bounds: Rect;
  title: string;
  icon?: string;
  frame: boolean;
  resizable: boolean;
  maximizable: boolean;
  fullscreenable: boolean;
  transparent: boolean;
  hasShadow: boolean;
  show: boolean;
  skipTaskbar: boolean;
  focusable: boolean;
  alwaysOnTop?: boolean;
  /** Class name of the native window (the simulation reports it to user32 callers). */
  className?: string;
  bridge?: BridgeSpec;
  /** A page of the network instead of the program's own: no bridge, locked to its page. */
  web?: WebPageOptions;
};

/** A window onto one page of the network, kept on that page. */
export type WebPageOptions = {
  /** The address loaded first. */
  url: string;
  /** Whether the top frame may go to an address (navigations and redirects alike); frames are free. */
  allowTop: (url: string) => boolean;
  /** Keys taken from the page and reported as key-down ({ key, alt }). */
  backKeys: ReadonlyArray<{ key: string; alt?: boolean }>;
  /** Switches the page's own script is started with (the radio bridge's). */
  args?: readonly string[];
  /** Answers the radio bridge's synchronous token call from the window's top document. */
  syncToken?: (sender: BridgeSender) => string;
  /** The page's background before it paints, as #rrggbb. */
  background?: string;
};

export type WebWindowOptions = Omit<WindowOptions, 'page' | 'bridge' | 'web'> & { web: WebPageOptions };

export type Evaluated = { ok: true; value: unknown } | { ok: false; error: string };

export type WebWindowHandle = WindowHandle & {
  /** Loads an address in the top frame (under the same lock). */
  load(url: string): void;
  /** The top document's address now shown, fragment included. */
  currentUrl(): string;
  /** Goes one entry back inside the page's own history; false when there is none. */
  goBack(): Promise<boolean>;
  /** Runs a script expression in the top document. */
  evaluate(expression: string): Promise<Evaluated>;
};

export type WindowHandle = {
  readonly id: number;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  close(): void;
  getBounds(): Rect;
  setBounds(r: Rect): void;
  /** The native window handle as the bytes Windows would give (8 bytes, little-endian). */
  nativeHandle(): Buffer;
  setIgnoreMouseEvents(ignore: boolean): void;
  setFocusable(focusable: boolean): void;
  setSkipTaskbar(skip: boolean): void;
  toggleDevTools(): void;
  /** Freezes the page (no timers, no frames) while it is not needed, or lets it run again. */
  setThrottled?(on: boolean): void;
  /** Loads the page again (after its renderer ended). */
  reload?(): void;
  /** Sends a push to the page's subscribers of `channel` (queued until the page has loaded). */
  push(channel: string, payload: unknown): void;
  /** A PNG of what the page shows now, where the host can take one. */
  capture?(): Promise<Buffer>;
  on(event: WindowEvent, fn: (arg?: unknown) => void): () => void;
  /** Sends one message over the page's audio side channel; false while the page has none open. */
  channelSend?(data: Uint8Array | string): boolean;
};

export type PermissionRule = (permission: string) => boolean;

export type PageHost = {
  createWindow(opts: WindowOptions): WindowHandle;
  /** A window onto a page of the network, locked to it. */
  createWebWindow?(opts: WebWindowOptions): WebWindowHandle;
  setPermissionRule(rule: PermissionRule): void;
  windows(): WindowHandle[];
  /** Ends the browser; windows are closed. */
  shutdown(): Promise<void>;
  headless: boolean;
  /** The browser's process id: its top-level windows are this process's (0 when unknown). */
  pid?: number;
};

export type TrayMenuItem = { label: string; click: () => void } | { type: 'separator' };

export type Tray = {
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  onClick(fn: () => void): void;
  /** A one-off notice from the tray icon (a balloon on Windows). */
  notify?(title: string, text: string): void;
  destroy(): void;
};

export type FileDialogOptions = { title?: string; defaultPath?: string; filters?: Array<{ name: string; extensions: string[] }>; parent?: WindowHandle };
/** `failed`: the dialog could not be shown at all (the person cancelling is not a failure). */
export type FileDialogResult = { canceled: boolean; filePath?: string; failed?: boolean };

export type Folders = { userData: string; pictures: string; temp: string; resources: string };

/** The size a captured screen must fit in, aspect kept. */
export type CaptureFit = { width: number; height: number };
/** One screen as the capture facility gives it: an encoded picture (PNG or JPEG); empty when it could not be taken. */
export type CapturedScreen = { primary: boolean; image: Buffer };

export type Desktop = {
  displays(): Display[];
  primaryDisplay(): Display;
  onDisplayChange(fn: (change: DisplayChange) => void): () => void;
  createTray(icon: string, tooltip: string): Tray;
  openExternal(url: string): Promise<boolean>;
  showOpenDialog(opts: FileDialogOptions): Promise<FileDialogResult>;
  showSaveDialog(opts: FileDialogOptions): Promise<FileDialogResult>;
  folders: Folders;
  /** Every screen as an image fitting `fit`; never fails (a screen it cannot take comes back empty). */
  captureScreens(fit: CaptureFit): Promise<CapturedScreen[]>;
};

export type NativeWindowSpec = {
  className: string;
  title: string;
  bounds: Rect;
  visible: boolean;
  frame: boolean;
  skipTaskbar: boolean;
  focusable: boolean;
  alwaysOnTop?: boolean;
  /** See-through where the page draws nothing (the real desktop keys that colour out). */
  transparent?: boolean;
};

/** What the page host tells the native window system about its windows. */
export type WindowSystem = {
  create(spec: NativeWindowSpec): number;
  update(hwnd: number, patch: { visible?: boolean; minimized?: boolean; bounds?: Rect; foreground?: boolean; title?: string; topmost?: boolean }): void;
  setExStyle(hwnd: number, set: number, clear: number): void;
  destroy(hwnd: number): void;
};
