// The page's one state record. It is created at page load and never persisted
// as a whole; screens read it when they build and write it from their actions.
import type { ChatMessage } from '../chat/chat-record';
import type { Params, RouteName, StackEntry } from './routes';

/** What the page knows about the signed-in account (never a credential). */
type PublicSession = { username: string; uid: string; balanceFen: number };

export type MenuTab = 'wallpaper' | 'persona' | 'recharge' | 'settings';

export type State = {
  // shell
  session: PublicSession | null;
  route: RouteName | null;
  params: Params;
  stack: StackEntry[];
  menuTab: MenuTab;
  balanceFen: number;
  // sign-in
  authPhone: string;
  authCode: string;
  codeDeadline: number;
  codeTimer: ReturnType<typeof setInterval> | 0;
  authError: string;
  busy: boolean;
  // persona media
  personaLoaded: boolean;
  // chat
  chat: ChatMessage[];
  chatInput: string;
  sending: boolean;
  voiceMode: boolean;
  voiceRecording: boolean;
  asrBusy: boolean;
  showStickers: boolean;
  stickerTab: 'dog' | 'girl';
  typing: boolean;
  timeMessageId: string | null;
  playingVoiceId: string | null;
  voiceLoadingId: string | null;
};

function createState(authPhone = ''): State {
  return {
    session: null,
    route: null,
    params: {},
    stack: [],
    menuTab: 'wallpaper',
    balanceFen: 0,
    authPhone,
    authCode: '',
    codeDeadline: 0,
    codeTimer: 0,
    authError: '',
    busy: false,
    personaLoaded: false,
    chat: [],
    chatInput: '',
    sending: false,
    voiceMode: false,
    voiceRecording: false,
    asrBusy: false,
    showStickers: false,
    stickerTab: 'dog',
    typing: false,
    timeMessageId: null,
    playingVoiceId: null,
    voiceLoadingId: null,
  };
}

export const state: State = createState();

function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** A finite number read from a record field, or null. */
export function numberOrNull(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

/**
 * Reads a session record from the bridge. Only a record naming a token, uid or
 * user name counts as signed in; the token itself is never kept by the page.
 */
export function readSession(v: unknown): PublicSession | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const username = text(r.username);
  const uid = text(r.uid);
  if (!username && !uid && !text(r.token)) return null;
  return { username, uid, balanceFen: numberOrNull(r.balanceFen) ?? 0 };
}
