import { fail, isRecord, type Answer, type Fail } from '../common/answer';
import {
  API_OPERATIONS,
  APP_NOTICES,
  APP_REQUESTS,
  SUBSCRIPTION_CHANNEL,
  type ApiAnswer,
  type ApiOperation,
  type ApiResult,
  type AppAnswer,
  type AppNotice,
  type AppPushTable,
  type AppRequest,
  type AuxState,
} from '../common/bridge-ops';
import type { Log } from '../log';
import type { BridgeSpec } from '../platform/types';

// The app bridge: the fixed list of operations the app page may ask. Every
// request answers an answer record and never raises to the page.

type MaybePromise<T> = T | Promise<T>;

/**
 * The main process's callbacks, registered once by the call and media wiring.
 * Their arguments are the page's, unread; their answers are the contract's.
 * Each is absent where the desktop has no such thing (the wallpaper without
 * a player); the bridge then answers that it is not supported here.
 */
export type AppCallbacks = {
  onCall?: (sceneId?: unknown) => unknown;
  /** Answering nothing counts as a failure. */
  onSetWallpaper?: (themeId: unknown, displayId: unknown) => MaybePromise<AppAnswer<'setWallpaper'> | null | undefined>;
  onGetWallpaperDisplays?: () => MaybePromise<AppAnswer<'wallpaperDisplays'>>;
  onRestoreWallpaper?: () => MaybePromise<AppAnswer<'restoreWallpaper'>>;
  onGetWallpaperMask?: () => MaybePromise<AppAnswer<'wallpaperMask'>>;
  onSetWallpaperMask?: (percent: unknown) => MaybePromise<AppAnswer<'setWallpaperMask'>>;
  onGetVideoMask?: () => MaybePromise<AppAnswer<'videoMask'>>;
  onSetVideoMask?: (percent: unknown) => MaybePromise<AppAnswer<'setVideoMask'>>;
  onQuit?: () => void;
};

/** The page's argument record as it came: each handler reads and checks what it needs. */
type Args = Record<string, unknown>;
/** A handler of one request: the page's record in, that request's answer out. */
type Op<K extends AppRequest> = (args: Args) => MaybePromise<AppAnswer<K>>;

/** One handler per `api` operation, each answering that operation's answer. */
export type ApiHandlers = { [K in ApiOperation]: (args: Args) => MaybePromise<ApiAnswer<K>> };

/** The service operations behind the bridge: every one must be wired. */
export type AppServices = {
  ready: () => Answer<AuxState>;
  /** The configured default speaker id, handed to the page with `ready`. */
  defaultSpeaker: () => string;
  /** The route the page opens once the menu shows ('' for none). */
  openRoute: () => string;
  /** The service's origin, against which the page reads the bare media paths it answers. */
  serviceOrigin: () => string;
  /** Whether the pages' own file inputs reach a chooser a person sees (Chromium's, under a display). */
  pageChooser?: () => boolean;
  session: () => AppAnswer<'session'>;
  smsSend: Op<'smsSend'>;
  smsLogin: Op<'smsLogin'>;
  me: () => MaybePromise<AppAnswer<'me'>>;
  logout: () => MaybePromise<AppAnswer<'logout'>>;
  chat: Op<'chat'>;
  chatSync: Op<'chatSync'>;
  chatUpload: Op<'chatUpload'>;
  chatStart: () => MaybePromise<AppAnswer<'chatStart'>>;
  subscribeChatPush: (cb: (payload: AppPushTable['onChatPush']) => void) => () => void;
  /** A garden or radio window closed (absent: nothing is ever pushed). */
  subscribeH5Closed?: (cb: (payload: AppPushTable['onH5Closed']) => void) => () => void;
  tts: Op<'tts'>;
  generateImage: Op<'generateImage'>;
  saveImage: Op<'saveImage'>;
  asr: Op<'asr'>;
  pickImage: () => MaybePromise<AppAnswer<'pickImage'>>;
  openH5: (kind: unknown, args: Args) => MaybePromise<AppAnswer<'openH5'>>;
  h5Back: (kind: unknown) => MaybePromise<AppAnswer<'h5Back'>>;
  api: ApiHandlers;
};

export type AppWindowControl = {
  closeAppWindow: () => void;
  minimizeAppWindow: () => void;
  openExternal: (url: unknown) => Promise<Answer>;
};

const UNKNOWN_API = '不支持的接口操作';

const API_NAMES: ReadonlySet<string> = new Set(API_OPERATIONS);

function record(v: unknown): Args {
  return isRecord(v) ? v : {};
}

/** Answers a callback's result, or the fallback text when it gave none or raised. */
async function forward<T extends Answer>(cb: (() => MaybePromise<T>) | undefined, missing: string): Promise<T | Fail> {
  if (!cb) return fail(missing);
  try {
    return await cb();
  } catch (e) {
    return fail((e as Error)?.message || missing);
  }
}

export type AppIpc = { spec: BridgeSpec; callbacks: AppCallbacks; dispatchApi: (name: unknown, args: unknown) => Promise<ApiResult | Fail> };

/** Stores the callbacks and builds every bridge operation. */
export function registerAppIpc(callbacks: AppCallbacks, services: AppServices, win: AppWindowControl, log: Log): AppIpc {
  const dispatchApi = async (name: unknown, args: unknown): Promise<ApiResult | Fail> => {
    if (typeof name !== 'string' || !API_NAMES.has(name)) return fail(UNKNOWN_API);
    return services.api[name as ApiOperation](record(args));
  };
  const api = <K extends ApiOperation>(name: K, args: Args): Promise<ApiAnswer<K>> => dispatchApi(name, args) as Promise<ApiAnswer<K>>;

  // Arguments come from the page as they are (each handler reads them); the
  // answers are the contract's.
  const requests: { [K in AppRequest]: (a: unknown[]) => Promise<AppAnswer<K>> | AppAnswer<K> } = {
    ready: () => {
      const a = services.ready();
      if (!a.ok) return a;
      const chooser = services.pageChooser?.() === true ? { pageChooser: true } : {};
      return { ...a, defaultSpeaker: services.defaultSpeaker(), openRoute: services.openRoute(), serviceOrigin: services.serviceOrigin(), ...chooser };
    },
    session: () => services.session(),
    smsSend: (a) => services.smsSend(record(a[0])),
    smsLogin: (a) => services.smsLogin(record(a[0])),
    me: () => services.me(),
    logout: () => services.logout(),
    chat: (a) => services.chat(record(a[0])),
    chatSync: (a) => services.chatSync(record(a[0])),
    chatUpload: (a) => services.chatUpload(record(a[0])),
    chatStart: () => services.chatStart(),
    tts: (a) => services.tts(record(a[0])),
    generateImage: (a) => services.generateImage(record(a[0])),
    saveImage: (a) => services.saveImage(record(a[0])),
    asr: (a) => services.asr(record(a[0])),
    pickImage: () => services.pickImage(),
    api: (a) => dispatchApi(a[0], a[1]),
    packages: () => api('packages', {}),
    ledger: () => api('ledger', {}),
    prices: () => api('prices', {}),
    createRecharge: (a) => api('createRecharge', { packageId: a[0] }),
    orderState: (a) => api('orderState', { outTradeNo: a[0] }),
    redeem: (a) => api('redeem', { code: a[0] }),
    openExternal: (a) => win.openExternal(a[0]),
    openH5: (a) => services.openH5(a[0], record(a[1])),
    h5Back: (a) => services.h5Back(a[0]),
    call: async (a) => {
      if (callbacks.onCall) {
        try {
          await callbacks.onCall(a[0]);
        } catch (e) {
          log.err('[app] call fail', (e as Error)?.message ?? String(e));
          return fail('通话启动失败');
        }
      }
      // The call shows on the desktop layer; the page is not kept alive behind it.
      win.closeAppWindow();
      return { ok: true };
    },
    wallpaperDisplays: async () => {
      if (!callbacks.onGetWallpaperDisplays) return [];
      try {
        return await callbacks.onGetWallpaperDisplays();
      } catch {
        return [];
      }
    },
    setWallpaper: async (a) => {
      const cb = callbacks.onSetWallpaper;
      if (!cb) return fail('当前环境不支持动态壁纸');
      let answer: AppAnswer<'setWallpaper'> | null | undefined;
      try {
        answer = await cb(a[0], a[1]);
      } catch (e) {
        return fail((e as Error)?.message || '动态壁纸设置失败');
      }
      if (answer === undefined || answer === null) return fail('动态壁纸设置失败');
      if (isRecord(answer) && answer.ok === true) win.closeAppWindow();
      return answer;
    },
    restoreWallpaper: () => forward(callbacks.onRestoreWallpaper, '当前环境不支持还原壁纸'),
    getWallpaperMask: () => forward(callbacks.onGetWallpaperMask, '当前环境不支持蒙版调试'),
    wallpaperMask: () => forward(callbacks.onGetWallpaperMask, '当前环境不支持蒙版调试'),
    setWallpaperMask: (a) => {
      const cb = callbacks.onSetWallpaperMask;
      return forward(cb && (() => cb(a[0])), '当前环境不支持蒙版调试');
    },
    getVideoMask: () => forward(callbacks.onGetVideoMask, '当前环境不支持视频蒙版调试'),
    videoMask: () => forward(callbacks.onGetVideoMask, '当前环境不支持视频蒙版调试'),
    setVideoMask: (a) => {
      const cb = callbacks.onSetVideoMask;
      return forward(cb && (() => cb(a[0])), '当前环境不支持视频蒙版调试');
    },
  };

  const notices: Record<AppNotice, () => void> = {
    minimize: () => win.minimizeAppWindow(),
    close: () => win.closeAppWindow(),
    quit: () => callbacks.onQuit?.(),
  };

  const spec: BridgeSpec = {
    requests: APP_REQUESTS,
    notices: APP_NOTICES,
    subscriptions: SUBSCRIPTION_CHANNEL,
    async request(name, args) {
      const op = Object.prototype.hasOwnProperty.call(requests, name) ? requests[name as AppRequest] : undefined;
      if (!op) return fail(UNKNOWN_API);
      try {
        // Absent records read as empty records inside each operation; a
        // missing text or number stays missing (orderState() asks without an order number).
        return await op(args);
      } catch (e) {
        log.err('[app] bridge fail', name, (e as Error)?.message ?? String(e));
        return fail('操作失败');
      }
    },
    notice(name) {
      try {
        notices[name as AppNotice]?.();
      } catch (e) {
        log.err('[app] bridge fail', name, (e as Error)?.message ?? String(e));
      }
    },
    subscribe(channel, push) {
      const safePush = (payload: unknown): void => {
        try {
          push(payload);
        } catch {
          // a failing subscriber is swallowed
        }
      };
      if (channel === SUBSCRIPTION_CHANNEL.onChatPush) return services.subscribeChatPush(safePush);
      if (channel === SUBSCRIPTION_CHANNEL.onH5Closed && services.subscribeH5Closed) return services.subscribeH5Closed(safePush);
      return () => undefined;
    },
  };
  return { spec, callbacks, dispatchApi };
}
