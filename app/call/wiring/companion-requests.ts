// The companion bridge: call start and stop, the player commands and the
// scene load that the companion page may ask, and its one-way notices.
import { isRecord } from '../../common/answer';
import {
  COMPANION_CHANNEL,
  COMPANION_NOTICES,
  COMPANION_REQUESTS,
  COMPANION_SUBSCRIPTION,
  MEDIA_ACTIONS,
  type CompanionAnswer,
  type CompanionNotice,
  type CompanionRequest,
  type CompanionState,
  type MediaAction,
} from '../../common/companion-bridge';
import { errorText } from '../../common/error-text';
import type { CallMediaContext } from './call-media';
import type { BridgeSpec } from '../../platform/types';

export const UNSUPPORTED_MEDIA = '不支持的原生媒体命令';
export const MEDIA_START_FAILED = '原生媒体窗口启动失败';
export const SCENE_LOAD_CANCELLED = '原生场景加载已取消';

/** A call-start failure: the page sees it as the failed request's text. */
export type StartAnswer = { ok: true } | { ok: false; error: string };

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const MEDIA_SET: ReadonlySet<string> = new Set(MEDIA_ACTIONS);

/** Microphone bytes as the page sent them: raw bytes, a list of byte values or Base64 text. */
export function micBytes(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (typeof v === 'string') return BASE64.test(v) && v.length % 4 === 0 ? Buffer.from(v, 'base64') : null;
  if (Array.isArray(v) && v.every((n) => typeof n === 'number')) return Uint8Array.from(v as number[]);
  if (isRecord(v) && v.type === 'Buffer' && Array.isArray(v.data)) return micBytes(v.data);
  return null;
}

function failText(e: unknown, fallback: string): string {
  return errorText(e) || fallback;
}

export type CallOps = {
  callStart: () => Promise<StartAnswer>;
  callStop: (reason?: string) => void;
  media: (action: unknown, payload: unknown) => { ok: true; value: boolean } | { ok: false; error: string };
};

export function createCallOps(ctx: CallMediaContext): CallOps {
  const { wallpaper, watch, native, reply } = ctx;

  const callStart = async (): Promise<StartAnswer> => {
    watch.resetBaseline();
    watch.clearObservations();
    if (!wallpaper.dynamicWallpaperActive) {
      let enabled: { ok: boolean; error?: string };
      try {
        enabled = await wallpaper.enableDynamicWallpaper(wallpaper.currentSceneId);
      } catch (e) {
        enabled = { ok: false, error: errorText(e) };
      }
      if (!enabled.ok) return { ok: false, error: enabled.error || MEDIA_START_FAILED };
    }
    if (watch.sleeping) watch.setSleep(false, 'call-start');
    let loaded: { ok: boolean };
    try {
      loaded = await wallpaper.loadNativeScene(wallpaper.currentSceneId);
    } catch (e) {
      return { ok: false, error: failText(e, SCENE_LOAD_CANCELLED) };
    }
    if (!isRecord(loaded) || loaded.ok !== true) return { ok: false, error: SCENE_LOAD_CANCELLED };
    // The session reports its own progress and failures as events.
    try {
      void Promise.resolve(ctx.call().start()).catch((e: unknown) => ctx.log.err('[native] call start fail', errorText(e)));
    } catch (e) {
      ctx.log.err('[native] call start fail', errorText(e));
    }
    watch.startCompanionWatch();
    return { ok: true };
  };

  const callStop = (reason = 'call-stop'): void => {
    try {
      ctx.call().stop();
    } finally {
      reply.nativeReplyId = 0;
      native.flush();
      watch.stopCompanionWatch(reason);
    }
  };

  const media: CallOps['media'] = (action, payload) => {
    if (typeof action !== 'string' || !MEDIA_SET.has(action)) return { ok: false, error: UNSUPPORTED_MEDIA };
    if (!native.running || !native.ready) return { ok: true, value: false };
    const a = action as MediaAction;
    const name = isRecord(payload) && typeof payload.name === 'string' ? payload.name : '';
    switch (a) {
      case 'play':
      case 'queue':
      case 'startLoop':
        return { ok: true, value: native[a](name) };
      case 'flush':
        reply.nativeReplyId = 0;
        return { ok: true, value: native.flush() };
      case 'stopLoop':
      case 'suspend':
      case 'resume':
        return { ok: true, value: native[a]() };
    }
  };

  return { callStart, callStop, media };
}

/** The companion window's bridge. A failed request carries its text to the page. */
export function createCompanionSpec(ctx: CallMediaContext, ops: CallOps = createCallOps(ctx)): BridgeSpec {
  const { wallpaper, companion, log } = ctx;

  // The page's arguments arrive unread; each request checks its own.
  const requests: { [K in CompanionRequest]: (args: unknown[]) => Promise<CompanionAnswer<K>> } = {
    start: async () => {
      const r = await ops.callStart();
      if (!r.ok) throw new Error(r.error);
      return null;
    },
    stop: async () => {
      ops.callStop();
      return null;
    },
    state: async (): Promise<CompanionState> => ({
      wallpaper: wallpaper.dynamicWallpaperActive,
      muted: false,
      sceneId: wallpaper.dynamicWallpaperActive ? wallpaper.currentSceneId : '',
      ...(ctx.fullDuplex?.() === true ? { fullDuplex: true } : {}),
    }),
    media: async (args) => {
      const r = ops.media(args[0], args[1]);
      if (!r.ok) throw new Error(r.error);
      return r.value;
    },
    loadScene: async (args) => {
      try {
        return await wallpaper.loadNativeScene(args[0]);
      } catch (e) {
        throw new Error(failText(e, SCENE_LOAD_CANCELLED));
      }
    },
  };

  const notices: Record<CompanionNotice, (args: unknown[]) => void> = {
    sendMic: (args) => {
      const bytes = micBytes(args[0]);
      if (bytes && bytes.length >= 2) ctx.call().sendMic(bytes);
    },
    close: () => companion.close(),
    minimize: () => companion.minimize(),
    fill: (args) => companion.applyFill(args[0] === true),
    // The window always lies in the desktop layer; pinning it on top would lift it out.
    pin: () => undefined,
  };

  return {
    requests: COMPANION_REQUESTS,
    notices: COMPANION_NOTICES,
    subscriptions: { [COMPANION_SUBSCRIPTION]: COMPANION_CHANNEL },
    // The page's audio side channel carries only microphone blocks, as they are.
    audio: { onBytes: (bytes) => notices.sendMic([bytes]) },
    async request(name, args) {
      const op = Object.prototype.hasOwnProperty.call(requests, name) ? requests[name as CompanionRequest] : undefined;
      if (!op) throw new Error('bridge refused');
      try {
        return await op(args);
      } catch (e) {
        const text = errorText(e) || '操作失败';
        if (name !== 'start' && name !== 'loadScene' && name !== 'media') log.err('[native] companion request fail', name, text);
        throw new Error(text);
      }
    },
    notice(name, args) {
      const fn = Object.prototype.hasOwnProperty.call(notices, name) ? notices[name as CompanionNotice] : undefined;
      try {
        fn?.(args);
      } catch (e) {
        log.err('[native] companion notice fail', name, errorText(e));
      }
    },
    // Events reach the page through the window's push channel; nothing to keep per subscriber.
    subscribe: () => () => undefined,
  };
}
