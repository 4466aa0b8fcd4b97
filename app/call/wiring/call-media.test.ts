// The call and media wiring against recording collaborators: the event
// router, the native host's events, the companion bridge and the app callbacks.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { testServices } from '../../../test/helpers/app-services';
import { registerAppIpc } from '../../app-window/bridge';
import { memoryLog } from '../../../test/support/memory-log';
import { createCallMedia, type CallMediaDeps, type ControllerAnswer, type WallpaperControl, type WatchHooks } from './call-media';
import type { CallEventName } from '../../common/call-events';
import { COMPANION_CHANNEL, type SceneLoadAnswer } from '../../common/companion-bridge';

type Call = [string, ...unknown[]];

function fakeNative(calls: Call[]) {
  const em = new EventEmitter();
  let nextId = 0;
  const rec =
    (name: string, result = true) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      if (native.throwOn === name) throw new Error(`${name} broke`);
      return result;
    };
  const native = {
    running: true,
    ready: true,
    throwOn: '',
    replyStart: () => {
      calls.push(['replyStart']);
      return ++nextId;
    },
    audio: rec('audio'),
    ttsEnd: rec('ttsEnd'),
    bargein: rec('bargein'),
    flush: rec('flush'),
    emotion: rec('emotion'),
    play: rec('play'),
    queue: rec('queue'),
    startLoop: rec('startLoop'),
    stopLoop: rec('stopLoop'),
    suspend: rec('suspend'),
    resume: rec('resume'),
    on: (e: string, fn: (a: never) => void) => em.on(e, fn as (a: unknown) => void),
    off: (e: string, fn: (a: never) => void) => em.off(e, fn as (a: unknown) => void),
    emit: (e: string, a: unknown) => em.emit(e, a),
    listeners: () => em.eventNames().length,
  };
  return native;
}

type Setup = {
  active?: boolean;
  sleeping?: boolean;
  enable?: () => Promise<{ ok: boolean; error?: string }>;
  load?: () => Promise<SceneLoadAnswer>;
  companion?: boolean;
  fullDuplex?: () => boolean;
};

function setup(o: Setup = {}) {
  const calls: Call[] = [];
  const pushed: Array<{ event: string; payload: unknown }> = [];
  const log = memoryLog();
  const native = fakeNative(calls);
  const wp = {
    active: o.active ?? true,
    scene: 'animation2',
  };
  const wallpaper: WallpaperControl = {
    get dynamicWallpaperActive() {
      return wp.active;
    },
    get currentSceneId() {
      return wp.scene;
    },
    wallpaperMaskPercent: 30,
    videoMaskPercent: 40,
    enableDynamicWallpaper: async (theme, display) => {
      calls.push(['enable', theme, display]);
      const r: ControllerAnswer = o.enable ? ((await o.enable()) as ControllerAnswer) : { ok: true };
      if (r.ok) wp.active = true;
      return r;
    },
    restoreDynamicWallpaper: () => {
      calls.push(['restore']);
      return { ok: true, restored: true };
    },
    getWallpaperDisplays: () => [{ id: 1 }],
    applyWallpaperMaskPercent: (p) => ({ ok: true, percent: p, applied: false }),
    applyVideoMaskPercent: (p) => ({ ok: true, percent: p, applied: true }),
    loadNativeScene: async (id) => {
      calls.push(['load', id]);
      return o.load ? o.load() : { ok: true, sceneId: String(id), generation: 1 };
    },
    stopNativeMedia: async () => undefined,
    forgetLoadedScene: () => void calls.push(['forgetScene']),
  };
  const watchState = { sleeping: o.sleeping ?? false };
  const watch: WatchHooks = {
    resetBaseline: () => void calls.push(['resetBaseline']),
    clearObservations: () => void calls.push(['clearObservations']),
    startCompanionWatch: () => void calls.push(['startWatch']),
    stopCompanionWatch: (r) => void calls.push(['stopWatch', r]),
    maybeLookOnAsk: (t) => void calls.push(['look', t]),
    get sleeping() {
      return watchState.sleeping;
    },
    setSleep: (on, reason) => {
      calls.push(['setSleep', on, reason]);
      watchState.sleeping = on;
    },
  };
  const session = {
    start: () => void calls.push(['bridge.start']),
    stop: () => void calls.push(['bridge.stop']),
    sendMic: (b: Uint8Array) => void calls.push(['sendMic', b.length]),
    injectContext: () => false,
    isIdle: () => true,
    state: 'Idle',
  };
  let companionExists = o.companion ?? true;
  const deps: CallMediaDeps = {
    call: () => session,
    native,
    wallpaper,
    watch,
    companion: {
      exists: () => companionExists,
      push: (channel, p) => {
        expect(channel).toBe(COMPANION_CHANNEL);
        pushed.push(p as { event: string; payload: unknown });
      },
      close: () => void calls.push(['close']),
      minimize: () => void calls.push(['minimize']),
      applyFill: (on) => void calls.push(['fill', on]),
    },
    openAppWindow: () => void calls.push(['openAppWindow']),
    beginQuit: () => void calls.push(['quit']),
    log,
    fullDuplex: o.fullDuplex,
  };
  const media = createCallMedia(deps);
  const sender = { windowId: 1, url: 'x' };
  const request = (name: string, ...args: unknown[]) => media.companionSpec.request(name, args, sender);
  const notice = (name: string, ...args: unknown[]) => media.companionSpec.notice(name, args, sender);
  const events = () => pushed.map((p) => p.event);
  const nativeCalls = () => calls.filter((c) => ['replyStart', 'audio', 'ttsEnd', 'bargein', 'emotion', 'flush'].includes(c[0]));
  return { calls, pushed, events, nativeCalls, log, native, wp, watchState, media, request, notice, setCompanion: (v: boolean) => (companionExists = v) };
}

const PCM = Buffer.from([1, 2, 3, 4]);

describe('event router', () => {
  it.each<[CallEventName, unknown, Call[]]>([
    ['replyStart', undefined, [['replyStart']]],
    ['emotion', '开心', [['emotion', '开心']]],
    ['bargein', undefined, [['bargein']]],
    ['herText', '你好', []],
    ['replyDone', undefined, []],
    ['book', true, []],
    ['ready', undefined, []],
    ['error', '千问连接失败：x', []],
  ])('%s → native %j and forwarded to the page', (name, payload, native) => {
    const t = setup();
    t.media.route(name, payload as never);
    expect(t.nativeCalls()).toEqual(native);
    expect(t.pushed).toEqual([{ event: name, payload: payload ?? null }]);
  });

  it('voices a reply under its id and never forwards audio', () => {
    const t = setup();
    t.media.route('replyStart', undefined);
    t.media.route('audio', PCM);
    t.media.route('audio', PCM);
    t.media.route('ttsEnd', undefined);
    t.media.route('ttsEnd', undefined);
    t.media.route('audio', PCM);
    expect(t.nativeCalls()).toEqual([['replyStart'], ['audio', PCM, 1], ['audio', PCM, 1], ['ttsEnd', 1]]);
    expect(t.events()).toEqual(['replyStart', 'ttsEnd', 'ttsEnd']);
    expect(t.media.nativeReplyId).toBe(0);
  });

  it.each([
    ['before any replyStart', (t: ReturnType<typeof setup>) => void t],
    [
      'after a bargein',
      (t: ReturnType<typeof setup>) => {
        t.media.route('replyStart', undefined);
        t.media.route('bargein', undefined);
      },
    ],
    [
      'when the reply started before the handshake',
      (t: ReturnType<typeof setup>) => {
        t.native.ready = false;
        t.media.route('replyStart', undefined);
        t.native.ready = true;
      },
    ],
    [
      'after the player exited mid-reply',
      (t: ReturnType<typeof setup>) => {
        t.media.route('replyStart', undefined);
        t.native.emit('exit', { code: 1 });
      },
    ],
  ])('drops reply audio %s', (_label, before) => {
    const t = setup();
    before(t);
    t.media.route('audio', PCM);
    t.media.route('ttsEnd', undefined);
    expect(t.calls.filter((c) => c[0] === 'audio' || c[0] === 'ttsEnd')).toEqual([]);
  });

  it('logs a throwing native call and goes on routing', () => {
    const t = setup();
    t.native.throwOn = 'emotion';
    t.media.route('emotion', '难过');
    t.media.route('replyStart', undefined);
    t.native.throwOn = 'audio';
    t.media.route('audio', PCM);
    t.media.route('audio', PCM);
    t.native.throwOn = '';
    t.media.route('ttsEnd', undefined);
    expect(t.log.lines.filter((l) => l.includes('[native] call media fail'))).toEqual([
      expect.stringContaining('emotion emotion broke'),
      expect.stringContaining('audio audio broke'),
      expect.stringContaining('audio audio broke'),
    ]);
    expect(t.events()).toEqual(['emotion', 'replyStart', 'ttsEnd']);
    expect(t.calls.filter((c) => c[0] === 'ttsEnd')).toEqual([['ttsEnd', 1]]);
  });

  it('hands user text to screen watching and a closed state stops it', () => {
    const t = setup();
    t.media.route('userText', '你看这个');
    t.media.route('state', 'Listening');
    t.media.route('state', 'Closed');
    expect(t.calls.filter((c) => c[0] === 'look' || c[0] === 'stopWatch')).toEqual([['look', '你看这个'], ['stopWatch', 'bridge-closed']]);
    expect(t.events()).toEqual(['userText', 'state', 'state']);
  });

  it('sends nothing to the page while no companion window exists', () => {
    const t = setup({ companion: false });
    t.media.route('herText', '你好');
    t.native.emit('segmentEntered', { type: 'segmentEntered', name: 'idle1' });
    expect(t.pushed).toEqual([]);
  });
});

describe('native host events', () => {
  it('passes segments, remaining audio, playback and stats to the page', () => {
    const t = setup();
    const playback = { type: 'playbackState', playing: true };
    const stats = { type: 'stats', scheduledMs: 120 };
    t.native.emit('segmentEntered', { type: 'segmentEntered', name: 'read2' });
    t.native.emit('audioRemain', { type: 'audioRemain', value: 350 });
    t.native.emit('playbackState', playback);
    t.native.emit('stats', stats);
    expect(t.pushed).toEqual([
      { event: 'segment', payload: 'read2' },
      { event: 'audioRemain', payload: 350 },
      { event: 'playback', payload: playback },
      { event: 'stats', payload: stats },
    ]);
  });

  it('an exit forgets the scene without a notice; an error is logged and noticed', () => {
    const t = setup();
    t.native.emit('exit', { code: 0 });
    t.native.emit('error', new Error('pipe closed'));
    expect(t.calls).toContainEqual(['forgetScene']);
    expect(t.log.lines).toContainEqual(expect.stringContaining('[native] pipe closed'));
    expect(t.pushed).toEqual([{ event: 'mediaError', payload: 'pipe closed' }]);
  });

  it('stop ends the subscriptions', () => {
    const t = setup();
    t.media.stop();
    expect(t.native.listeners()).toBe(0);
  });
});

describe('companion bridge', () => {
  it('media: an unknown action fails with its text, a command before the handshake answers false', async () => {
    const t = setup();
    await expect(t.request('media', 'seek', { name: 'idle1' })).rejects.toThrow('不支持的原生媒体命令');
    expect(await t.request('media', 'queue', { name: 'idle2' })).toBe(true);
    t.native.ready = false;
    expect(await t.request('media', 'play', { name: 'idle1' })).toBe(false);
    expect(t.calls.filter((c) => ['play', 'queue'].includes(c[0]))).toEqual([['queue', 'idle2']]);
  });

  it('media flush forgets the reply id', async () => {
    const t = setup();
    t.media.route('replyStart', undefined);
    expect(await t.request('media', 'flush')).toBe(true);
    t.media.route('audio', PCM);
    expect(t.calls.filter((c) => c[0] === 'audio')).toEqual([]);
  });

  it('start: resets watching, loads the scene, starts the session and watching', async () => {
    const t = setup();
    expect(await t.request('start')).toBeNull();
    expect(t.calls).toEqual([['resetBaseline'], ['clearObservations'], ['load', 'animation2'], ['bridge.start'], ['startWatch']]);
  });

  it('start while asleep wakes first; with the wallpaper off it is enabled on the primary display first', async () => {
    const t = setup({ sleeping: true, active: false });
    await t.request('start');
    const order = t.calls.map((c) => c[0]);
    expect(t.calls[2]).toEqual(['enable', 'animation2', undefined]);
    expect(t.calls).toContainEqual(['setSleep', false, 'call-start']);
    expect(order.indexOf('setSleep')).toBeLessThan(order.indexOf('load'));
  });

  it.each<[string, Setup, string]>([
    ['a failed enable with its text', { active: false, enable: async () => ({ ok: false, error: '壁纸坏了' }) }, '壁纸坏了'],
    ['a failed enable without text', { active: false, enable: async () => ({ ok: false }) }, '原生媒体窗口启动失败'],
    ['a cancelled scene load', { load: async () => ({ ok: false, cancelled: true }) }, '原生场景加载已取消'],
    ['a failed scene load', { load: () => Promise.reject(new Error('场景下载失败')) }, '场景下载失败'],
  ])('start fails on %s and starts no session', async (_l, o, text) => {
    const t = setup(o);
    await expect(t.request('start')).rejects.toThrow(text);
    expect(t.calls.map((c) => c[0])).not.toContain('bridge.start');
  });

  it('stop: session stopped, reply forgotten, player flushed, watching stopped', async () => {
    const t = setup();
    t.media.route('replyStart', undefined);
    await t.request('stop');
    expect(t.media.nativeReplyId).toBe(0);
    expect(t.calls.slice(1)).toEqual([['bridge.stop'], ['flush'], ['stopWatch', 'call-stop']]);
  });

  it('state tells the page to keep the microphone open while she speaks only when her echo is cancelled', async () => {
    let on = true;
    const t = setup({ fullDuplex: () => on });
    expect(await t.request('state')).toEqual({ wallpaper: true, muted: false, sceneId: 'animation2', fullDuplex: true });
    on = false;
    expect(await t.request('state')).toEqual({ wallpaper: true, muted: false, sceneId: 'animation2' });
  });

  it('state, loadScene and the notices', async () => {
    const t = setup();
    expect(await t.request('state')).toEqual({ wallpaper: true, muted: false, sceneId: 'animation2' });
    t.wp.active = false;
    expect(await t.request('state')).toEqual({ wallpaper: false, muted: false, sceneId: '' });
    expect(await t.request('loadScene', 'animation3')).toEqual({ ok: true, sceneId: 'animation3', generation: 1 });
    t.notice('sendMic', new Uint8Array(1024));
    t.notice('sendMic', Buffer.alloc(1024).toString('base64'));
    t.notice('sendMic', 'not bytes?');
    t.notice('fill', true);
    t.notice('pin', true);
    t.notice('minimize');
    t.notice('close');
    expect(t.calls.slice(1)).toEqual([['sendMic', 1024], ['sendMic', 1024], ['fill', true], ['minimize'], ['close']]);
    await expect(t.request('nonsense')).rejects.toThrow();
  });
});

describe('app callbacks', () => {
  it('set wallpaper: enables, wakes, dials and answers the enable record', async () => {
    const t = setup({ sleeping: true });
    const r = await t.media.appCallbacks.onSetWallpaper?.('animation4', 2);
    expect(r).toEqual({ ok: true });
    // another scene than hers: the running call ends first, then she is dialled in the new one
    expect(t.calls).toEqual([['bridge.stop'], ['flush'], ['stopWatch', 'scene-change'], ['enable', 'animation4', 2], ['setSleep', false, 'app-wallpaper']]);
    expect(t.events()).toEqual(['hangup', 'dial']);
  });

  it('set wallpaper: a failure answers its record and does not dial', async () => {
    const t = setup({ enable: async () => ({ ok: false, error: '请选择有效的Pellumo通话场景' }) });
    expect(await t.media.appCallbacks.onSetWallpaper?.('animation9', 1)).toEqual({ ok: false, error: '请选择有效的Pellumo通话场景' });
    expect(t.events()).toEqual([]);
  });

  it.each<[string, Setup, Array<{ event: string; payload: unknown }>]>([
    ['a loaded scene dials', {}, [{ event: 'dial', payload: null }]],
    ['a cancelled load sends nothing', { load: async () => ({ ok: false, cancelled: true }) }, []],
    ['a failed load sends the error', { load: () => Promise.reject(new Error('下载失败')) }, [{ event: 'error', payload: '下载失败' }]],
    ['a failed enable sends the error', { enable: async () => ({ ok: false }) }, [{ event: 'error', payload: '原生媒体窗口启动失败' }]],
  ])('app call: %s', async (_l, o, pushed) => {
    const t = setup(o);
    await t.media.appCallbacks.onCall?.();
    await new Promise((r) => setImmediate(r));
    expect(t.calls[0]).toEqual(['enable', 'animation2', undefined]);
    expect(t.pushed).toEqual(pushed);
  });

  it.each([
    ['the page names the selected scene: that one, the old call ended', 'animation5', [['bridge.stop'], ['flush'], ['stopWatch', 'scene-change'], ['enable', 'animation5', undefined], ['load', 'animation5']]],
    ['the same scene as hers: her call goes on', 'animation2', [['enable', 'animation2', undefined], ['load', 'animation2']]],
    ['no valid scene: the one she is in', 'animation9', [['enable', 'animation2', undefined], ['load', 'animation2']]],
  ])('app call: %s', async (_l, scene, calls) => {
    const t = setup();
    await t.media.appCallbacks.onCall?.(scene);
    await new Promise((r) => setImmediate(r));
    expect(t.calls).toEqual(calls);
  });

  it('masks, displays, restore and quit', async () => {
    const t = setup();
    const cb = t.media.appCallbacks;
    expect(await cb.onGetWallpaperMask?.()).toEqual({ ok: true, percent: 30 });
    expect(await cb.onGetVideoMask?.()).toEqual({ ok: true, percent: 40 });
    expect(await cb.onSetVideoMask?.(55)).toEqual({ ok: true, percent: 55, applied: true });
    expect(await cb.onGetWallpaperDisplays?.()).toEqual([{ id: 1 }]);
    expect(await cb.onRestoreWallpaper?.()).toEqual({ ok: true, restored: true });
    cb.onQuit?.();
    await new Promise((r) => setImmediate(r));
    // each restore ends the call first: the page hangs up, the session stops, her eyes close
    const endCall = [['bridge.stop'], ['flush'], ['stopWatch', 'restore']];
    expect(t.calls).toEqual([...endCall, ['restore'], ['openAppWindow'], ...endCall, ['restore'], ['quit']]);
    expect(t.events()).toEqual(['hangup', 'hangup']);
  });

  it('behind the app bridge: a set wallpaper closes the app window and dials, a refused one does neither', async () => {
    const t = setup({ enable: async () => ({ ok: true }) });
    let closed = 0;
    const win = { closeAppWindow: () => void closed++, minimizeAppWindow: () => undefined, openExternal: async () => ({ ok: true as const }) };
    const services = testServices();
    const ipc = registerAppIpc(t.media.appCallbacks, services, win, t.log);
    const sender = { windowId: 2, url: 'x' };
    expect(await ipc.spec.request('setWallpaper', ['animation2', 1], sender)).toEqual({ ok: true });
    expect([closed, t.events()]).toEqual([1, ['dial']]);
    expect(await ipc.spec.request('wallpaperMask', [], sender)).toEqual({ ok: true, percent: 30 });
    const refused = setup({ enable: async () => ({ ok: false, error: '请选择有效的Pellumo通话场景' }) });
    const ipc2 = registerAppIpc(refused.media.appCallbacks, services, win, refused.log);
    expect(await ipc2.spec.request('setWallpaper', ['x', 1], sender)).toEqual({ ok: false, error: '请选择有效的Pellumo通话场景' });
    expect([closed, refused.events()]).toEqual([1, []]);
  });
});
