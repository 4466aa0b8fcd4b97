// The page's one state record. Everything lives in the page and is lost on a
// reload, which starts again from idle.
import type { DirectorState } from './clips';

type Phase = 'idle' | 'calling' | 'active';

/** A call that has had no sign of dialogue for this long is hung up. */
export const IDLE_SLEEP_MS = 60000;
/** The ringback plays at least this long after dialling before the call goes active. */
export const MIN_RING_MS = 4000;
/** Her speech makes a ringing call go active at once, but not in the first moments after dialling. */
export const EARLY_SPEECH_MS = 1200;
export const SPEAKING_END_CHECK_MS = 260;
export const IDLE_CHECK_MS = 1000;
/** Below this much of her audio still to play, the player counts as quiet. */
const QUIET_REMAIN_MS = 40;

export type PageState = DirectorState & {
  phase: Phase;
  /** A call state name, or "Error". */
  callState: string;
  ttsStreaming: boolean;
  currentName: string;
  sleeping: boolean;
  callStartedAt: number;
  /** 0 = no sign of dialogue yet. */
  lastUserActivity: number;
  /** The last call was ended by the idle rule: the sleep badge shows while idle. */
  idleEnded: boolean;
  wallpaper: boolean;
  /** The main process cleans her echo from the microphone: keep sending it while she speaks. */
  fullDuplex: boolean;
  loadedSceneId: string;
  loadingSceneId: string;
  sceneRequest: number;
};

export function initialState(): PageState {
  return {
    phase: 'idle',
    callState: 'Idle',
    ttsStreaming: false,
    needBook: false,
    lastAction: '',
    currentName: '',
    sleeping: false,
    callStartedAt: 0,
    lastUserActivity: 0,
    idleEnded: false,
    wallpaper: false,
    fullDuplex: false,
    loadedSceneId: '',
    loadingSceneId: '',
    sceneRequest: 0,
  };
}

/** Speaking-end check: her audio has finished playing, so stop sending silence. */
export function speakingHasEnded(s: PageState, remainMs: number): boolean {
  return s.phase === 'active' && s.callState === 'Speaking' && !s.ttsStreaming && remainMs < QUIET_REMAIN_MS;
}

const BUSY_STATES = new Set(['Thinking', 'Speaking', 'Connecting']);

/** Idle rule: an active call with nothing going on for `idleMs` since the last sign of dialogue. */
export function idleCallExpired(s: PageState, remainMs: number, now: number, idleMs: number): boolean {
  if (s.phase !== 'active' || s.sleeping || s.lastUserActivity === 0) return false;
  if (BUSY_STATES.has(s.callState) || s.ttsStreaming || s.needBook || remainMs >= QUIET_REMAIN_MS) return false;
  return now - s.lastUserActivity >= idleMs;
}

const SCENE_ID = /^animation[1-7]$/;

export function isSceneId(id: string): boolean {
  return SCENE_ID.test(id);
}
