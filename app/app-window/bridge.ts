import { fail, isRecord, type Answer, type Fail } from '../common/answer';
import {
  API_OPERATIONS,
  APP_NOTICES,
  APP_REQUESTS,
  SUBSCRIPTION_CHANNEL,
  type ApiOperation,
  type AppAnswer,
  type AppNotice,
  type AppRequest,
} from '../common/bridge-ops';
import type { Log } from '../log';
import type { BridgeSpec } from '../platform/types';

// The app bridge: the fixed list of operations the app page may ask. Every
// request answers an answer record and never raises to the page.

type MaybePromise<T> = T | Promise<T>;

/**
 * The main process's callbacks, registered once by the call and media wiring.
 * Their arguments are the page's, unread; their answers are the contract's.
 */
export type AppCallbacks = {
  onCall?: () => unknown;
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

type Args = Record<string, unknown>;
type Op = (args: Args) => Promise<Answer> | Answer;

/** The service operations behind the bridge; a missing one answers "not available yet". */
export type AppServices = {
  ready: () => AppAnswer<'ready'>;
  /** The configured default speaker id, handed to the page with `ready`. */
  defaultSpeaker?: () => string;
  /** The route the page opens once the menu shows ('' for none). */
  openRoute?: () => string;
  /** The service's origin, against which the page reads the bare media paths it answers. */
  serviceOrigin?: () => string;
  session: () => AppAnswer<'session'>;
  smsSend?: Op;
  smsLogin?: (args: Args) => Promise<AppAnswer<'smsLogin'>>;
  me?: () => Promise<AppAnswer<'me'>>;
  logout?: () => Promise<Answer> | Answer;
  chat?: Op;
  chatSync?: Op;
  chatUpload?: Op;
  chatStart?: () => Promise<Answer> | Answer;
  subscribeChatPush?: (cb: (payload: unknown) => void) => () => void;
  tts?: Op;
  generateImage?: Op;
  saveImage?: Op;
  asr?: Op;
  pickImage?: () => Promise<Answer>;
  openH5?: (kind: unknown, args: Args) => Promise<Answer> | Answer;
  h5Back?: (kind: unknown) => Promise<Answer> | Answer;
  api: Partial<Record<ApiOperation, Op>>;
};

export type AppWindowControl = {
  closeAppWindow: () => void;
  minimizeAppWindow: () => void;
  openExternal: (url: unknown) => Promise<Answer>;
};

export const NOT_BUILT = '当前版本暂不支持该功能';
const UNKNOWN_API = '不支持的接口操作';

const API_NAMES: ReadonlySet<string> = new Set(API_OPERATIONS);

function record(v: unknown): Args {
  return isRecord(v) ? v : {};
}

function unbuilt(): Fail {
  return fail(NOT_BUILT);
}

/** Answers a callback's result, or the fallback text when it gave none or raised. */
async function forward(cb: (() => MaybePromise<Answer>) | undefined, missing: string): Promise<Answer> {
  if (!cb) return fail(missing);
  try {
    return await cb();
  } catch (e) {
    return fail((e as Error)?.message || missing);
  }
}

export type AppIpc = { spec: BridgeSpec; callbacks: AppCallbacks; dispatchApi: (name: unknown, args: unknown) => Promise<Answer> };

/** Stores the callbacks and builds every bridge operation. */
export function registerAppIpc(callbacks: AppCallbacks, services: AppServices, win: AppWindowControl, log: Log): AppIpc {
  const dispatchApi = async (name: unknown, args: unknown): Promise<Answer> => {
    if (typeof name !== 'string' || !API_NAMES.has(name)) return fail(UNKNOWN_API);
    const handler = Object.prototype.hasOwnProperty.call(services.api, name) ? services.api[name as ApiOperation] : undefined;
    if (!handler) return unbuilt();
    return handler(record(args));
  };

  // Arguments come from the page as they are (each handler reads them); the
  // answers are the contract's.
  const requests: { [K in AppRequest]: (a: unknown[]) => Promise<AppAnswer<K>> | AppAnswer<K> } = {
    ready: () => {
      const a = services.ready();
      if (!a.ok) return a;
      return {
        ...a,
        ...(services.defaultSpeaker ? { defaultSpeaker: services.defaultSpeaker() } : {}),
        ...(services.openRoute ? { openRoute: services.openRoute() } : {}),
        ...(services.serviceOrigin ? { serviceOrigin: services.serviceOrigin() } : {}),
      };
    },
    session: () => services.session(),
    smsSend: (a) => (services.smsSend ? services.smsSend(record(a[0])) : unbuilt()),
    smsLogin: (a) => (services.smsLogin ? services.smsLogin(record(a[0])) : unbuilt()),
    me: () => (services.me ? services.me() : unbuilt()),
    logout: () => (services.logout ? services.logout() : unbuilt()),
    chat: (a) => (services.chat ? services.chat(record(a[0])) : unbuilt()),
    chatSync: (a) => (services.chatSync ? services.chatSync(record(a[0])) : unbuilt()),
    chatUpload: (a) => (services.chatUpload ? services.chatUpload(record(a[0])) : unbuilt()),
    chatStart: () => (services.chatStart ? services.chatStart() : unbuilt()),
    tts: (a) => (services.tts ? services.tts(record(a[0])) : unbuilt()),
    generateImage: (a) => (services.generateImage ? services.generateImage(record(a[0])) : unbuilt()),
    saveImage: (a) => (services.saveImage ? services.saveImage(record(a[0])) : unbuilt()),
    asr: (a) => (services.asr ? services.asr(record(a[0])) : unbuilt()),
    pickImage: () => (services.pickImage ? services.pickImage() : unbuilt()),
    api: (a) => dispatchApi(a[0], a[1]),
    packages: () => dispatchApi('packages', {}),
    ledger: () => dispatchApi('ledger', {}),
    prices: () => dispatchApi('prices', {}),
    createRecharge: (a) => dispatchApi('createRecharge', { packageId: a[0] }),
    orderState: (a) => dispatchApi('orderState', { outTradeNo: a[0] }),
    redeem: (a) => dispatchApi('redeem', { code: a[0] }),
    openExternal: (a) => win.openExternal(a[0]),
    openH5: (a) => (services.openH5 ? services.openH5(a[0], record(a[1])) : unbuilt()),
    h5Back: (a) => (services.h5Back ? services.h5Back(a[0]) : unbuilt()),
    call: async () => {
      if (callbacks.onCall) {
        try {
          await callbacks.onCall();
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
      if (channel !== SUBSCRIPTION_CHANNEL.onChatPush || !services.subscribeChatPush) return () => undefined;
      return services.subscribeChatPush((payload) => {
        try {
          push(payload);
        } catch {
          // a failing subscriber is swallowed
        }
      });
    },
  };
  return { spec, callbacks, dispatchApi };
}
