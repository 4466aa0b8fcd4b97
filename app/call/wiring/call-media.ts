// Call and media wiring: joins the one call session, the native player host,
// the companion page and the app window in the main process.
//
// How the composition root wires it (once, at the ready steps):
//
//   let session: CallSession;
//   const media = createCallMedia({
//     call: () => session,
//     native: nativeHost(...),            // subscribed here at once
//     wallpaper: controller,              // createWallpaperController(...)
//     companion: { exists, push, close, minimize, applyFill },  // over the companion window handle
//     watch: NO_WATCH,                    // screen watching and auto-sleep fill this in later
//     openAppWindow, beginQuit, log,
//   });
//   session = new CallSession({ ..., emit: media.route });
//   createWindow({ ..., bridge: media.companionSpec });   // the companion window
//   registerAppIpc(media.appCallbacks, services, appWindowControl, log);
//   // the controller's stopNativeMedia hook calls media.forgetReply()
//   // at quit: media.stop()
import type { AppCallbacks } from '../../app-window/bridge';
import type { WallpaperDisplayItem } from '../../common/bridge-ops';
import { COMPANION_CHANNEL, type CompanionEvent, type CompanionEventTable, type SceneLoadAnswer } from '../../common/companion-bridge';
import { createAppCallbacks } from './app-callbacks';
import { createCallOps, createCompanionSpec } from './companion-requests';
import { createEventRouter, subscribeNative } from './event-router';
import type { CallEmit } from '../../common/call-events';
import type { Log } from '../../log';
import type { NativeHostEventName, NativeHostEvents } from '../../native-media/host';
import type { BridgeSpec } from '../../platform/types';
import { errorText } from '../../common/error-text';

/** The public surface of the call session that this wiring uses. */
export type CallControl = {
  start(): unknown;
  stop(): void;
  sendMic(bytes: Uint8Array): void;
  injectContext(text: string): boolean;
  isIdle(): boolean;
  readonly state: string;
};

/** The native player host operations and events used here. */
export type NativeMedia = {
  readonly running: boolean;
  readonly ready: boolean;
  replyStart(): number;
  audio(bytes: Uint8Array, replyId: number): boolean;
  ttsEnd(replyId: number): boolean;
  bargein(): boolean;
  flush(): boolean;
  emotion(word: unknown): boolean;
  play(name: string): boolean;
  queue(name: string): boolean;
  startLoop(name: string): boolean;
  stopLoop(): boolean;
  suspend(): boolean;
  resume(): boolean;
  on<K extends NativeHostEventName>(event: K, fn: (value: NativeHostEvents[K]) => void): unknown;
  off?<K extends NativeHostEventName>(event: K, fn: (value: NativeHostEvents[K]) => void): unknown;
};

/** What the dynamic wallpaper controller answers; only `ok` and `error` are read here. */
export type ControllerAnswer = ({ ok: true } | { ok: false; error: string }) & Record<string, unknown>;

/** The dynamic wallpaper controller as this wiring uses it. */
export type WallpaperControl = {
  readonly dynamicWallpaperActive: boolean;
  readonly currentSceneId: string;
  readonly wallpaperMaskPercent: number;
  readonly videoMaskPercent: number;
  enableDynamicWallpaper(themeId: unknown, displayId?: unknown): Promise<ControllerAnswer>;
  restoreDynamicWallpaper(): ControllerAnswer | Promise<ControllerAnswer>;
  getWallpaperDisplays(): WallpaperDisplayItem[];
  applyWallpaperMaskPercent(percent: unknown): ControllerAnswer | Promise<ControllerAnswer>;
  applyVideoMaskPercent(percent: unknown): ControllerAnswer | Promise<ControllerAnswer>;
  /** Rejects with a text when the scene cannot be loaded; answers `ok` false when superseded. */
  loadNativeScene(sceneId: unknown): Promise<SceneLoadAnswer>;
  stopNativeMedia(): Promise<void>;
  forgetLoadedScene(): void;
};

/** The companion window as far as this wiring touches it. */
export type CompanionWindow = {
  exists(): boolean;
  push(channel: string, payload: unknown): void;
  close(): void;
  minimize(): void;
  applyFill(on: boolean): void;
};

/** Screen watching and auto-sleep, reached only through these hooks. */
export type WatchHooks = {
  resetBaseline(): void;
  clearObservations(): void;
  startCompanionWatch(): void;
  stopCompanionWatch(reason: string): void;
  maybeLookOnAsk(text: string): void;
  readonly sleeping: boolean;
  setSleep(on: boolean, reason: string): void;
};

/** Hooks that do nothing: never asleep, never watching. */
export const NO_WATCH: WatchHooks = {
  resetBaseline: () => undefined,
  clearObservations: () => undefined,
  startCompanionWatch: () => undefined,
  stopCompanionWatch: () => undefined,
  maybeLookOnAsk: () => undefined,
  sleeping: false,
  setSleep: () => undefined,
};

export type CallMediaDeps = {
  /** The one call session; asked lazily because it is built with this wiring's router. */
  call: () => CallControl;
  native: NativeMedia;
  wallpaper: WallpaperControl;
  companion: CompanionWindow;
  watch?: WatchHooks;
  /** Whether the main process cancels her echo on the microphone path (the page then keeps it open while she speaks). */
  fullDuplex?: () => boolean;
  openAppWindow: () => void;
  beginQuit: () => void;
  log: Log;
};

/** The one writable field of this wiring, shared by its parts. */
export type ReplySlot = { nativeReplyId: number };

/** What the parts share: the collaborators, the reply slot and the notice sender. */
export type CallMediaContext = Required<Omit<CallMediaDeps, 'watch' | 'fullDuplex'>> & {
  watch: WatchHooks;
  fullDuplex?: () => boolean;
  reply: ReplySlot;
  /** Sends one event to the companion page (a missing payload as null); dropped while there is no companion window. */
  notify: <K extends CompanionEvent>(event: K, payload?: CompanionEventTable[K]) => void;
};

export type CallMedia = {
  /** The callback given to the call session. */
  route: CallEmit;
  companionSpec: BridgeSpec;
  appCallbacks: AppCallbacks;
  /** The native player's reply id is void (its media was stopped). */
  forgetReply: () => void;
  /** The current reply id; 0 means none. */
  readonly nativeReplyId: number;
  /**
   * Ends the call from outside the page (tray, restore, quit): the page goes
   * idle, the session stops and her eyes close before anything else happens.
   */
  endCall: (reason: string) => void;
  /** Ends the subscriptions to the native host. */
  stop: () => void;
};

export function createCallMedia(deps: CallMediaDeps): CallMedia {
  const reply: ReplySlot = { nativeReplyId: 0 };
  const notify = <K extends CompanionEvent>(event: K, payload?: CompanionEventTable[K]): void => {
    if (!deps.companion.exists()) return;
    try {
      deps.companion.push(COMPANION_CHANNEL, { event, payload: payload ?? null });
    } catch (e) {
      deps.log.err('[native] companion notice fail', event, errorText(e));
    }
  };
  const ctx: CallMediaContext = { ...deps, watch: deps.watch ?? NO_WATCH, reply, notify };
  const unsubscribe = subscribeNative(ctx);
  const ops = createCallOps(ctx);
  const endCall = (reason: string): void => {
    notify('hangup');
    ops.callStop(reason);
  };
  return {
    route: createEventRouter(ctx),
    companionSpec: createCompanionSpec(ctx, ops),
    appCallbacks: createAppCallbacks(ctx, endCall),
    forgetReply: () => {
      reply.nativeReplyId = 0;
    },
    get nativeReplyId() {
      return reply.nativeReplyId;
    },
    endCall,
    stop: unsubscribe,
  };
}
