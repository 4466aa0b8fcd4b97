// The companion bridge: what the companion page may ask of the main process
// and the events it may subscribe to, named once for both sides. The page
// sees the same bridge global as the app page (`window.pellumo`, its own
// window's bridge) with one function per request and notice, and one
// subscription `onEvent` that carries every event as `{ event, payload }`;
// the page's `on(event, callback)` is built on it and refuses other names.
// The tables below give every request's arguments and answer, every notice's
// arguments and every event's payload: both sides are typed from them.
import type { CallEventName, CallEvents } from './call-events';
import type { PlaybackStateEvent, StatsEvent } from './player-pipe';

/** Requests: answered asynchronously; a failure reaches the page as a failed request with its text. */
export const COMPANION_REQUESTS = ['start', 'stop', 'state', 'media', 'loadScene'] as const;

/** One-way notices from the page. `sendMic` carries 16-bit PCM, 16 kHz, mono, as bytes. */
export const COMPANION_NOTICES = ['sendMic', 'close', 'minimize', 'fill', 'pin'] as const;

/** The call events the main process forwards to the page (every call event except `audio`). */
export const COMPANION_CALL_EVENTS = ['state', 'ready', 'replyStart', 'replyDone', 'bargein', 'emotion', 'book', 'ttsEnd', 'herText', 'userText', 'error'] as const;
type CompanionCallEvent = (typeof COMPANION_CALL_EVENTS)[number];
// The list is exactly the call's events but her audio: a call event added or renamed fails here.
type SameNames<A extends string, B extends string> = [Exclude<A, B> | Exclude<B, A>] extends [never] ? true : never;
const CALL_EVENTS_FORWARDED: SameNames<CompanionCallEvent, Exclude<CallEventName, 'audio'>> = true;
void CALL_EVENTS_FORWARDED;

/** The main process's own notices to the page. */
export const COMPANION_NOTICE_EVENTS = [
  'wallpaperMode', // flag: the window is (or is no longer) in wallpaper mode
  'scene', // scene id: switch to this scene
  'sleep', // flag: auto-sleep on or off
  'dial', // no payload: the main process asks the page to dial
  'hangup', // no payload: the call was ended from outside the page (tray, restore, quit)
  'segment', // clip name the player entered
  'audioRemain', // milliseconds of her reply audio still to play
  'playback', // the player's whole playbackState record
  'stats', // the player's whole stats record
  'mediaError', // text of a native media error
] as const;

/** Every event name `on(event, callback)` accepts; any other is ignored. */
export const COMPANION_EVENTS = [...COMPANION_CALL_EVENTS, ...COMPANION_NOTICE_EVENTS] as const;

export type CompanionRequest = (typeof COMPANION_REQUESTS)[number];
export type CompanionNotice = (typeof COMPANION_NOTICES)[number];
export type CompanionEvent = (typeof COMPANION_EVENTS)[number];

/** The media actions the page may ask of the player; any other fails with "不支持的原生媒体命令". */
export const MEDIA_ACTIONS = ['play', 'queue', 'startLoop', 'stopLoop', 'flush', 'suspend', 'resume'] as const;
export type MediaAction = (typeof MEDIA_ACTIONS)[number];

/** The answer of `state`. */
export type CompanionState = {
  wallpaper: boolean;
  muted: boolean;
  sceneId: string;
  /** Present and true when the main process cleans her echo: the page sends the real microphone while she speaks. */
  fullDuplex?: boolean;
};

/** What the page's `loadScene` answers: the scene is in the player, or a newer load (or none) superseded it. */
export type SceneLoadAnswer = { ok: true; sceneId: string; generation: number } | { ok: false; cancelled: true };

type OpType = { args: unknown[]; answer: unknown };
type Complete<Names extends string, T extends Record<Names, OpType> & Record<Exclude<keyof T, Names>, never>> = T;

/** Arguments and answer of every request. A request that fails rejects with its text. */
export type CompanionRequestTable = Complete<CompanionRequest, {
  start: { args: []; answer: null };
  stop: { args: []; answer: null };
  state: { args: []; answer: CompanionState };
  /** Answers whether the player took the command (false while it is not running). */
  media: { args: [action: MediaAction, payload?: { name?: string }]; answer: boolean };
  loadScene: { args: [sceneId: string]; answer: SceneLoadAnswer };
}>;
export type CompanionArgs<K extends CompanionRequest> = CompanionRequestTable[K]['args'];
export type CompanionAnswer<K extends CompanionRequest> = CompanionRequestTable[K]['answer'];

/** Arguments of every notice. */
export type CompanionNoticeArgs = {
  sendMic: [pcm: Uint8Array];
  close: [];
  minimize: [];
  fill: [on: boolean];
  pin: [on: boolean];
};
// Every notice of the list has its arguments, and nothing else does.
const NOTICES_TYPED: SameNames<CompanionNotice, keyof CompanionNoticeArgs & string> = true;
void NOTICES_TYPED;

/** An event without a payload arrives with null. */
type Pushed<T> = T extends undefined ? null : T;

/** The payload of every event as the page receives it. */
export type CompanionEventTable = { [K in CompanionCallEvent]: Pushed<CallEvents[K]> } & {
  wallpaperMode: boolean;
  scene: string;
  sleep: boolean;
  dial: null;
  hangup: null;
  segment: string;
  audioRemain: number;
  playback: PlaybackStateEvent;
  stats: StatsEvent;
  mediaError: string;
};

// Every event of the lists has its payload, and nothing else does.
const EVENTS_TYPED: SameNames<CompanionEvent, keyof CompanionEventTable & string> = true;
void EVENTS_TYPED;

/** The one subscription and its push channel; each push is `{ event, payload }`. */
export const COMPANION_SUBSCRIPTION = 'onEvent';
export const COMPANION_CHANNEL = 'companion';

export function isCompanionEvent(name: unknown): name is CompanionEvent {
  return typeof name === 'string' && (COMPANION_EVENTS as readonly string[]).includes(name);
}
