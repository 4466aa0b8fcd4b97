import path from 'node:path';
import type { QuitFlow } from '../lifecycle';
import type { Log } from '../log';
import type { NativeHost } from '../native-media/host';
import { cachedSetting, type Settings } from '../settings';
import { CallSession } from '../call/call-session';
import { serverConfigLocation, type CallAccount } from '../call/call-tokens';
import { createCallTray, filteredMic, type CallTray } from '../desk/call-tray';
import { createCallDuplex, type CallDuplex } from '../call/duplex/call-duplex';
import { createEchoCanceller } from '../call/duplex/echo-canceller';
import { createCallMedia, type CallMedia } from '../call/wiring/call-media';
import { createFakeRoom, fakeRoomSetting } from '../platform/fake-room';
import { loadSpeexDsp, type SpeexDsp } from '../platform/speexdsp';
import type { Desktop } from '../platform/types';
import { createScreenWatch, type ScreenWatch } from '../watch/screen-watch';
import { createVision } from '../watch/vision';
import type { Desk } from './desk';
import { slot } from './slot';

// The call: the call session with its links, her eyes on the screen during a
// call, the full-duplex echo canceller on the microphone path, and the wiring
// that routes the call's and the player's events to the pages and the player.

export type CallOptions = {
  env: NodeJS.ProcessEnv;
  log: Log;
  settings: () => Settings;
  desktop: Pick<Desktop, 'captureScreens'>;
  native: NativeHost;
  desk: Desk;
  quit: QuitFlow;
  openAppWindow: () => void;
  /** Where a checkout or an installed package keeps server-config.json. */
  serverConfig: { installed: boolean; resources: string; programFolder: string };
  /** The signed-in account a call is billed to, by its own service only. */
  account?: () => CallAccount | null;
};

export type Call = { callSession: CallSession; watch: ScreenWatch; duplex: CallDuplex; media: CallMedia; callTray: CallTray; dispose(): void };

export function composeCall(o: CallOptions): Call {
  const { env, log, desk, quit } = o;
  const { companion, sleep } = desk;
  // Her eyes: each fresh dialogue credential of the call is also the vision key.
  // The key is renewed through the call's credential endpoint before it expires or once it is refused.
  const session = slot<CallSession>();
  const vision = createVision({
    capture: (fit) => o.desktop.captureScreens(fit),
    endpoint: () => o.settings().visionEndpoint,
    renewKey: async () => (await session.value?.freshDialogueKey()) ?? null,
  });
  // The call's events reach the player and the companion page through the
  // wiring made below; the session emits nothing before a call starts.
  let media: CallMedia | null = null;
  // The tray carries her call while she is the wallpaper: its state, hang up, mute, her eyes.
  let watchRef: ScreenWatch | null = null;
  const callTray = createCallTray({ log, tray: () => desk.trayControl(), setLooking: (on) => watchRef?.setLooking(on) });
  const callSession = session.fill(new CallSession({
    log,
    settings: o.settings,
    // PELLUMO_SERVER_CONFIG: the start command's own copy for the embedded service it runs.
    serverConfigPath: () =>
      env.PELLUMO_SERVER_CONFIG ? path.resolve(env.PELLUMO_SERVER_CONFIG) : serverConfigLocation(o.serverConfig.installed, o.serverConfig.resources, o.serverConfig.programFolder),
    setVisionToken: (t, lifetimeMs) => vision.setToken(t, lifetimeMs),
    account: () => o.account?.() ?? null,
    // PELLUMO_SPEECH_FEED=stream: her text goes to the speech session as it comes, not cut at punctuation.
    speechFeed: env.PELLUMO_SPEECH_FEED === 'stream' ? 'stream' : undefined,
    // PELLUMO_TRACE_TURN=1: a line at each step of a turn towards her first word, in wall-clock ms.
    trace: env.PELLUMO_TRACE_TURN === '1' ? (stage) => log.out('[perf] turn', stage, `t=${(performance.timeOrigin + performance.now()).toFixed(1)}`) : undefined,
    emit: (name, payload) => {
      media?.route(name, payload);
      callTray.onCallEvent(name, payload);
    },
  }));
  // Screen watching during a call.
  const watch = createScreenWatch({
    log,
    vision,
    call: { active: () => callSession.active, isIdle: () => callSession.isIdle(), injectContext: (t) => callSession.injectContext(t) },
    sleeping: () => sleep.sleeping,
    // PELLUMO_SCREEN_WATCH=0: no looks at the screen (to measure what watching costs).
    enabled: env.PELLUMO_SCREEN_WATCH !== '0',
  });
  watchRef = watch;
  // Her echo cancelled on the microphone path (setting fullDuplexCall);
  // PELLUMO_FAKE_ROOM=user.wav puts a simulated room in front of the microphone.
  // The library loads beside the ready steps; until it has, the page keeps the zeros rule.
  let speex: SpeexDsp | null = null;
  // On Windows the package carries libspeexdsp.dll beside node.exe.
  loadSpeexDsp(process.platform, path.dirname(process.execPath)).then(
    (dsp) => (speex = dsp),
    (e: unknown) => log.err('[duplex] echo canceller library unavailable, her speech mutes the microphone:', e instanceof Error ? e.message : String(e)),
  );
  // PELLUMO_FAKE_ROOM=living-room:user.wav hears her through one of the named simulated rooms.
  const fakeRoomValue = env.PELLUMO_FAKE_ROOM?.trim() ? fakeRoomSetting(env.PELLUMO_FAKE_ROOM.trim()) : null;
  const fakeRoom = fakeRoomValue ? createFakeRoom({ userWav: path.resolve(fakeRoomValue.userWav), room: fakeRoomValue.room, log }) : null;
  const duplex = createCallDuplex({
    log,
    enabled: cachedSetting(() => o.settings().fullDuplexCall === true),
    ready: () => speex !== null,
    newCanceller: () => createEchoCanceller(speex as SpeexDsp),
    room: fakeRoom,
    // PELLUMO_DUPLEX_TRACE=1: a line a second on how the microphone blocks were judged.
    trace: env.PELLUMO_DUPLEX_TRACE === '1',
  });
  // The router of the call's events, the native host's events, the companion bridge and the app's callbacks.
  const wiring = createCallMedia({
    // muted from the tray, the session gets silence of the same length
    call: () => filteredMic(duplex.session(callSession), (b) => callTray.micBlock(b)),
    native: duplex.player(o.native),
    fullDuplex: () => duplex.active,
    wallpaper: desk.wallpaper,
    companion: {
      exists: () => companion.current() !== null,
      push: (channel, payload) => companion.current()?.push(channel, payload),
      close: () => companion.current()?.close(),
      minimize: () => companion.current()?.minimize(),
      applyFill: (on) => companion.applyFill(on),
    },
    watch: {
      resetBaseline: () => watch.resetBaseline(),
      clearObservations: () => watch.resetBaseline(),
      startCompanionWatch: () => watch.startCompanionWatch(),
      stopCompanionWatch: (r) => watch.stopCompanionWatch(r),
      maybeLookOnAsk: (t) => watch.maybeLookOnAsk(t),
      get sleeping() {
        return sleep.sleeping;
      },
      setSleep: (on, reason) => sleep.setSleep(on, reason),
    },
    openAppWindow: o.openAppWindow,
    beginQuit: () => quit.requestQuit(),
    log,
  });
  media = wiring;
  return {
    callSession,
    watch,
    duplex,
    media: wiring,
    callTray,
    dispose() {
      // At exit nothing listens any more: the session's last events go nowhere.
      media = null;
      wiring.stop();
      callSession.dispose();
      duplex.stop();
      watch.stopCompanionWatch('quit');
    },
  };
}
