// The companion bridge: what the companion page may ask of the main process
// and the events it may subscribe to, named once for both sides. The page
// sees the same bridge global as the app page (`window.pellumo`, its own
// window's bridge) with one function per request and notice, and one
// subscription `onEvent` that carries every event as `{ event, payload }`;
// the page's `on(event, callback)` is built on it and refuses other names.

/** Requests: answered asynchronously; a failure reaches the page as a failed request with its text. */
export const COMPANION_REQUESTS = ['start', 'stop', 'state', 'media', 'loadScene'] as const;

/** One-way notices from the page. `sendMic` carries 16-bit PCM, 16 kHz, mono, as bytes. */
export const COMPANION_NOTICES = ['sendMic', 'close', 'minimize', 'fill', 'pin'] as const;

/** The call events the main process forwards to the page (every call event except `audio`). */
export const COMPANION_CALL_EVENTS = ['state', 'ready', 'replyStart', 'replyDone', 'bargein', 'emotion', 'book', 'ttsEnd', 'herText', 'userText', 'error'] as const;

/** The main process's own notices to the page. */
export const COMPANION_NOTICE_EVENTS = [
  'wallpaperMode', // flag: the window is (or is no longer) in wallpaper mode
  'scene', // scene id: switch to this scene
  'sleep', // flag: auto-sleep on or off
  'dial', // no payload: the main process asks the page to dial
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

/** The one subscription and its push channel; each push is `{ event, payload }`. */
export const COMPANION_SUBSCRIPTION = 'onEvent';
export const COMPANION_CHANNEL = 'companion';

export function isCompanionEvent(name: unknown): name is CompanionEvent {
  return typeof name === 'string' && (COMPANION_EVENTS as readonly string[]).includes(name);
}
