// The call from the user's side: dialling, going active, hanging up, the
// events of the companion bridge, sleep, the scene switch, and the two checks
// that run all the time (her speech has ended; the call has gone quiet).
import { errorDetail } from '../../common/error-text';
import { isRecord } from '../../common/answer';
import type { CompanionEvent } from '../../common/companion-bridge';
import { COMPANION_EVENTS } from '../../common/companion-bridge';
import type { CompanionClient } from './bridge';
import { BREATH } from '../../common/scene-names';
import { nextIdleName, nextName, pickAction, pickIdleAction, type Random } from './clips';
import { pcm16Block } from './mic-format';
import type { NativeAudio, NativePlayer } from './native-media';
import type { PageState } from './state';
import {
  EARLY_SPEECH_MS,
  IDLE_CHECK_MS,
  idleCallExpired,
  initialState,
  isSceneId,
  MIN_RING_MS,
  SPEAKING_END_CHECK_MS,
  speakingHasEnded,
} from './state';

type MicHandle = { readonly isOpen: boolean; open(): Promise<void>; close(): void; pause?(): void; resume?(): void };
type RingHandle = { start(): void; stop(): void; pause(): void; resume(): void };

type CompanionDeps = {
  client: CompanionClient;
  player: NativePlayer;
  audio: NativeAudio;
  mic: MicHandle;
  ringback: RingHandle;
  render(s: PageState): void;
  log(message: string): void;
  now(): number;
  random: Random;
  idleSleepMs: number;
};

export type Companion = {
  readonly state: Readonly<PageState>;
  startUp(): Promise<void>;
  startCall(): void;
  hangUp(byIdleRule: boolean): void;
  /** One 512-sample block from the microphone's graph. */
  onMicBlock(samples: Float32Array): void;
  /** Stops the page's timers. */
  stop(): void;
};

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

export function createCompanion(d: CompanionDeps): Companion {
  const s = initialState();
  const { client, player, audio, log, now, random } = d;
  const render = () => d.render(s);
  /** Bumped by every dial and hang-up, so a late `start` answer or ring timer of an earlier call does nothing. */
  let callSeq = 0;
  let ringTimer: ReturnType<typeof setTimeout> | null = null;
  const intervals: Array<ReturnType<typeof setInterval>> = [];

  let stopped = false;

  function speakingEndCheck(): void {
    if (speakingHasEnded(s, audio.remainMs())) s.callState = 'Listening';
  }

  // Asleep neither check has anything to do (the microphone's blocks are
  // dropped and the idle rule waits for her to wake), so they stop rather than
  // wake a hidden page four times a second; waking runs the speaking-end check
  // at once and starts both again.
  function startChecks(): void {
    if (stopped || intervals.length) return;
    intervals.push(
      setInterval(speakingEndCheck, SPEAKING_END_CHECK_MS),
      setInterval(() => {
        if (idleCallExpired(s, audio.remainMs(), now(), d.idleSleepMs)) hangUp(true);
      }, IDLE_CHECK_MS),
    );
  }

  function stopChecks(): void {
    for (const t of intervals.splice(0)) clearInterval(t);
  }

  const clearRingTimer = () => {
    if (ringTimer !== null) clearTimeout(ringTimer);
    ringTimer = null;
  };

  function goActive(): void {
    if (s.phase !== 'calling') return;
    clearRingTimer();
    s.phase = 'active';
    s.lastUserActivity = now();
    render();
    d.ringback.stop();
    player.stopLoop();
    void player.play(pickAction(s.lastAction, random));
  }

  function startCall(): void {
    if (s.phase !== 'idle') return;
    s.phase = 'calling';
    s.idleEnded = false;
    s.callStartedAt = now();
    const seq = ++callSeq;
    render();
    d.ringback.start();
    if (!d.mic.isOpen) void d.mic.open();
    void client.request('start').then((a) => {
      if (seq !== callSeq) return;
      if (!a.ok) {
        log('通话启动失败：' + a.error);
        hangUp(false);
        return;
      }
      if (s.phase !== 'calling') return;
      const wait = MIN_RING_MS - (now() - s.callStartedAt);
      if (wait <= 0) goActive();
      else
        ringTimer = setTimeout(() => {
          ringTimer = null;
          if (seq === callSeq) goActive();
        }, wait);
    });
  }

  function hangUp(byIdleRule: boolean): void {
    if (s.phase === 'idle') return;
    s.phase = 'idle';
    s.idleEnded = byIdleRule;
    callSeq++;
    clearRingTimer();
    void client.request('stop');
    d.ringback.stop();
    audio.reset();
    s.ttsStreaming = false;
    s.needBook = false;
    s.currentName = '';
    render();
    // After a scene switch the next call follows soon: keep the microphone, its blocks are dropped while idle.
    if (byIdleRule) d.mic.close();
    player.stopLoop();
    void player.play(pickIdleAction('', s.lastAction, random));
    log(byIdleRule ? '一分钟无对话，进入休眠' : '通话结束');
  }

  function onSegmentEntered(name: string): void {
    if (s.sleeping) return;
    s.currentName = name;
    log('动画 → ' + name);
    if (player.loop) return;
    player.queue(s.phase === 'active' ? nextName(name, s, random) : nextIdleName(name, s, random));
  }

  function setSleep(on: boolean): void {
    if (on === s.sleeping) return;
    if (on) {
      s.sleeping = true;
      audio.reset();
      s.ttsStreaming = false;
      d.ringback.pause();
      player.suspend();
      // asleep her blocks would be dropped anyway: the graph stops, so the page does no work for them
      d.mic.pause?.();
      stopChecks();
      log('休眠：停止渲染');
      return;
    }
    s.sleeping = false;
    speakingEndCheck();
    startChecks();
    d.mic.resume?.();
    player.resume();
    void player.play(s.phase === 'active' ? pickAction(s.lastAction, random) : pickIdleAction(s.currentName, s.lastAction, random));
    if (s.phase === 'calling') d.ringback.resume();
    log('唤醒：恢复渲染');
  }

  async function useCallScene(raw: unknown): Promise<void> {
    const id = text(raw).trim();
    if (!isSceneId(id) || id === s.loadedSceneId || id === s.loadingSceneId) return;
    s.loadingSceneId = id;
    const req = ++s.sceneRequest;
    try {
      const a = await client.request('loadScene', id);
      if (!a.ok) {
        log('场景加载失败：' + a.error);
        return;
      }
      // A superseded or cancelled load answers `ok` false: the newer switch (or none) stands.
      if (!isRecord(a.value) || a.value.ok !== true || req !== s.sceneRequest) return;
      if (s.phase === 'active') hangUp(false);
      player.suspend();
      player.resume();
      s.loadedSceneId = id;
      await player.play(BREATH);
      log('场景已切换 → ' + id);
    } catch (e) {
      log('场景加载失败：' + errorDetail(e));
    } finally {
      if (req === s.sceneRequest) s.loadingSceneId = '';
    }
  }

  const handlers: Record<CompanionEvent, (p: unknown) => void> = {
    wallpaperMode: (p) => {
      s.wallpaper = p === true;
      render();
    },
    scene: (p) => void useCallScene(p),
    sleep: (p) => setSleep(p === true),
    dial: () => startCall(),
    hangup: () => hangUp(false),
    state: (p) => {
      const name = text(p);
      s.callState = name;
      if (name === 'Listening') s.lastUserActivity = now();
      log('状态 → ' + name);
      if (name === 'Speaking' && s.phase === 'calling' && now() - s.callStartedAt > EARLY_SPEECH_MS) goActive();
    },
    replyStart: () => {
      s.ttsStreaming = true;
      log('新一轮回复');
    },
    bargein: () => {
      s.ttsStreaming = false;
      log('云端打断');
    },
    ttsEnd: () => {
      s.ttsStreaming = false;
      s.lastUserActivity = now();
      log('语音 ' + (audio.replyBytes / 2 / 24000).toFixed(2) + 's');
    },
    book: (p) => {
      s.needBook = p === true;
      log('读书标记 → ' + (s.needBook ? '是' : '否'));
    },
    herText: (p) => log('她：' + text(p)),
    userText: (p) => {
      s.lastUserActivity = now();
      log('你：' + text(p));
    },
    error: (p) => {
      log('错误：' + text(p));
      s.callState = 'Error';
    },
    ready: () => log('会话已就绪'),
    segment: (p) => {
      const name = text(p);
      if (name && player.entered(name)) onSegmentEntered(name);
    },
    audioRemain: (p) => audio.onRemain(p),
    playback: (p) => audio.onPlayback(p),
    replyDone: () => undefined,
    emotion: () => undefined,
    stats: () => undefined,
    mediaError: () => undefined,
  };

  async function startUp(): Promise<void> {
    try {
      render();
      startChecks();
      await player.play(BREATH);
      for (const event of COMPANION_EVENTS) client.on(event, handlers[event]);
      // The main process may have switched the mode or the scene before the page subscribed.
      const st = await client.request('state');
      if (st.ok && isRecord(st.value)) {
        s.wallpaper = st.value.wallpaper === true;
        s.fullDuplex = st.value.fullDuplex === true;
        render();
        const sceneId = text(st.value.sceneId);
        if (sceneId) void useCallScene(sceneId);
      }
      log('待机完成');
    } catch (e) {
      log('启动失败：' + errorDetail(e));
    }
  }

  return {
    state: s,
    startUp,
    startCall,
    hangUp,
    onMicBlock(samples) {
      if (s.phase !== 'active' || s.sleeping) return;
      // Her voice plays through the native player, out of the browser echo canceller's reach: send
      // silence while she speaks, unless the main process cancels her echo against her own audio.
      client.notify('sendMic', pcm16Block(samples, s.callState === 'Speaking' && !s.fullDuplex));
    },
    stop() {
      stopped = true;
      stopChecks();
      clearRingTimer();
    },
  };
}
