// The chat route: sending his text and stickers, asking for her reply, and
// redrawing the list as records arrive.
import { render as litRender } from 'lit-html';
import { ask } from '../../shared/bridge';
import type { ActionTable } from '../shell/actions';
import { AFTER_LOGIN } from '../shell/boot';
import { createChatMessage, isUserRecord, loadChat, saveChat, type ChatMessage } from './chat-messages';
import { chatActions, chatScreen, chatTitle, type ComposerHandlers } from './chat-screen';
import { chatLoadOlder, chatSendToCloud } from './chat-sync';
import { addHerReply } from './chat-reply';
import { cancelChatRecording, chatPressDown, installChatVoiceInput, playVoiceMessage, stopChatVoice } from './chat-voice';
import { openImagePreview, openVideoMessage, savePreviewImage } from './chat-viewers';
import type { RouteModule } from '../shell/routes';
import { activeScreen, render } from '../shell/shell';
import { numberOrNull, state } from '../shell/state';
import { stickerLabel, stickerUrl } from './stickers';
import { toast } from '../shell/toast';
import { sceneState } from '../scenes/scene-settings';
import './chat.css';
import { setBalance } from '../shell/balance';

/** How many of the latest records go with a reply request. */
export const REPLY_CONTEXT = 20;
export const REPLY_FAILED_TEXT = '网络好像不太好，再发一次好不好';
export const SEND_FAILED_TEXT = '发送失败';
export const CALL_FAILED_TEXT = '暂时无法通话';
/** The list asks for older history when scrolled this close to its top. */
const OLDER_AT_PX = 8;
const FIELD_MIN_PX = 24;
const FIELD_MAX_PX = 120;

function chatRoot(): HTMLElement | null {
  const root = activeScreen();
  return state.route === 'chat' && root?.dataset.route === 'chat' ? root : null;
}

function listElement(): HTMLElement | null {
  return chatRoot()?.querySelector<HTMLElement>('.chat-list') ?? null;
}

function fieldElement(): HTMLTextAreaElement | null {
  return chatRoot()?.querySelector<HTMLTextAreaElement>('.chat-input') ?? null;
}

/** Grows the text field with its content, up to the point where it scrolls. */
function fitField(el: HTMLTextAreaElement): void {
  el.style.height = `${FIELD_MIN_PX}px`;
  // the height set is the content box; what scrolls includes the padding
  const cs = getComputedStyle(el);
  const content = el.scrollHeight - (parseFloat(cs.paddingTop) || 0) - (parseFloat(cs.paddingBottom) || 0);
  el.style.height = `${Math.min(FIELD_MAX_PX, Math.max(FIELD_MIN_PX, content))}px`;
}

const handlers: ComposerHandlers = {
  input: (e) => {
    const el = e.target as HTMLTextAreaElement;
    state.chatInput = el.value;
    fitField(el);
    updateSendState();
  },
  keydown: (e) => {
    if (e.key !== 'Enter' || e.shiftKey || e.isComposing) return;
    e.preventDefault();
    void sendChat();
  },
  press: (e) => chatPressDown(e),
};

/** Draws the chat screen's current state into its container in place. */
function patchChat(root: HTMLElement): void {
  litRender(chatScreen(handlers), root);
  drawTitle(root);
  drawActions(root);
}

function drawTitle(root: HTMLElement): void {
  const el = root.querySelector<HTMLElement>('.chat-title');
  if (el) el.textContent = chatTitle();
}

function drawActions(root: HTMLElement): void {
  const el = root.querySelector<HTMLElement>('.chat-actions');
  if (el) litRender(chatActions(), el);
}

export function scrollChat(): void {
  const list = listElement();
  if (!list) return;
  list.scrollTop = list.scrollHeight;
  pinnedToBottom = true;
}

/** Rebuilds the rows; keeps the scroll position when asked, else goes to the bottom. */
export function refreshChat(preserveScroll = false): void {
  const root = chatRoot();
  if (!root) return;
  const list = root.querySelector<HTMLElement>('.chat-list');
  const top = list?.scrollTop ?? 0;
  patchChat(root);
  if (!list) return;
  if (preserveScroll) {
    list.scrollTop = top;
  } else {
    list.scrollTop = list.scrollHeight;
    pinnedToBottom = true;
  }
}

export function updateChatTyping(): void {
  const root = chatRoot();
  if (root) drawTitle(root);
}

export function updateSendState(): void {
  const root = chatRoot();
  if (root) drawActions(root);
}

/** Adds one record of hers: into the list, into storage, and onto the screen when it is shown. */
export function appendHerMessage(record: ChatMessage): void {
  state.chat.push(record);
  void saveChat();
  refreshChat(false);
}

function appendMine(record: ChatMessage): void {
  state.chat.push(record);
  void saveChat();
}

/** The request's view of a record: who said it and the words (a sticker as its label). */
function replyTurn(m: ChatMessage): { role: 'user' | 'assistant'; content: string } {
  const role = isUserRecord(m) ? 'user' : 'assistant';
  if (m.isSticker) return { role, content: stickerLabel(m.stickerId) };
  const content = typeof m.content === 'string' && m.content !== '' ? m.content : typeof m.text === 'string' ? m.text : '';
  return { role, content };
}

function afterReplyRedraw(): void {
  refreshChat(false);
  updateChatTyping();
  updateSendState();
}

/** Asks the main process for her reply to the conversation so far and delivers it. */
export async function requestChatReply(rebuild = false): Promise<void> {
  state.sending = true;
  state.typing = true;
  void saveChat();
  if (rebuild && chatRoot()) render('none');
  else afterReplyRedraw();
  let failure: string | null = null;
  try {
    const messages = state.chat.slice(-REPLY_CONTEXT).map(replyTurn);
    const a = await ask('chat', { messages });
    if (!a.ok) {
      failure = a.error || SEND_FAILED_TEXT;
    } else {
      const reply = typeof a.content === 'string' ? a.content.trim() : '';
      // A turn id is not part of today's answer; one that comes is still kept.
      const loose: Record<string, unknown> = a;
      const turnId = loose.turnId ?? loose.turn_id ?? '';
      if (reply) await addHerReply(reply, typeof turnId === 'string' || typeof turnId === 'number' ? String(turnId) : '');
      const fen = typeof a.balanceFen === 'number' ? numberOrNull(a.balanceFen) : null;
      if (fen !== null) {
        setBalance(fen);
      }
    }
  } catch (e) {
    failure = e instanceof Error && e.message ? e.message : SEND_FAILED_TEXT;
  }
  if (failure !== null) {
    // kept on this device only: it is not something she said
    state.chat.push(createChatMessage('assistant', failure.includes('余额') ? failure : REPLY_FAILED_TEXT));
  }
  state.sending = false;
  state.typing = false;
  void saveChat();
  if (chatRoot()) {
    afterReplyRedraw();
    fieldElement()?.focus();
  }
}

/** Sends the composer's text. */
export async function sendChat(): Promise<void> {
  const field = fieldElement();
  if (!field || state.voiceMode || state.sending) return;
  const text = state.chatInput.trim();
  if (!text) return;
  const record = createChatMessage('user', text);
  appendMine(record);
  state.chatInput = '';
  field.value = '';
  field.style.height = `${FIELD_MIN_PX}px`;
  void chatSendToCloud(record, null);
  await requestChatReply(false);
}

export async function sendSticker(id: unknown): Promise<void> {
  if (state.sending || typeof id !== 'string' || !stickerUrl(id)) return;
  const record = createChatMessage('user', stickerLabel(id), { isSticker: true, stickerId: id });
  appendMine(record);
  state.showStickers = false;
  void chatSendToCloud(record, null);
  await requestChatReply(true);
}

/** Starts a voice call on the desktop; the main process closes this window when it does. */
export async function startCall(): Promise<void> {
  // the call uses the one scene selected on 壁纸 and 通话场景
  const a = await ask('call', sceneState().fixedThemeId);
  if (!a.ok) toast(a.cause === 'thrown' ? CALL_FAILED_TEXT : a.error || CALL_FAILED_TEXT);
}

function findRecord(id: unknown): ChatMessage | undefined {
  return typeof id === 'string' ? state.chat.find((m) => m.id === id) : undefined;
}

const chatActionTable: ActionTable = {
  send: () => sendChat(),
  'send-sticker': ({ data }) => sendSticker(data.id),
  'toggle-voice': () => {
    cancelChatRecording();
    state.voiceMode = !state.voiceMode;
    render('none');
  },
  'toggle-stickers': () => {
    cancelChatRecording();
    state.showStickers = !state.showStickers;
    if (state.showStickers) state.voiceMode = false;
    render('none');
  },
  'sticker-tab': ({ data }) => {
    state.stickerTab = data.tab === 'girl' ? 'girl' : 'dog';
    render('none');
  },
  'toggle-time': ({ el }) => {
    const m = findRecord(el.closest<HTMLElement>('.chat-row')?.dataset.id);
    if (!m) return;
    state.timeMessageId = state.timeMessageId === m.id ? null : m.id;
    refreshChat(true);
  },
  call: () => startCall(),
  'video-call': () => startCall(),
  'play-voice': ({ data }) => playVoiceMessage(data.id),
  'open-video': ({ data }) => openVideoMessage(data.id),
  'preview-image': ({ data }) => openImagePreview(data.id),
  'save-image': () => savePreviewImage(),
};

/** Within this much of the bottom the list counts as following the conversation. */
const BOTTOM_SLACK_PX = 48;
/** Whether the list was at its bottom when last scrolled; pictures that load later keep it there. */
let pinnedToBottom = true;

function atBottom(list: HTMLElement): boolean {
  return list.scrollTop + list.clientHeight >= list.scrollHeight - BOTTOM_SLACK_PX;
}

function onListScroll(e: Event): void {
  const list = e.currentTarget as HTMLElement;
  pinnedToBottom = atBottom(list);
  if (list.scrollTop <= OLDER_AT_PX) void chatLoadOlder();
}

/** A picture or video frame that arrives grows its row; a list that followed the bottom stays there. */
function onMediaLoaded(e: Event): void {
  const list = e.currentTarget as HTMLElement;
  if (pinnedToBottom) list.scrollTop = list.scrollHeight;
}

export const chatRoute: RouteModule = {
  build: () => chatScreen(handlers),
  bind: (root) => {
    drawTitle(root);
    drawActions(root);
    // the field's height decides the list's, so it is fitted before scrolling
    const field = root.querySelector<HTMLTextAreaElement>('.chat-input');
    if (field) fitField(field);
    const list = root.querySelector<HTMLElement>('.chat-list');
    if (list) {
      list.scrollTop = list.scrollHeight;
      pinnedToBottom = true;
      list.addEventListener('scroll', onListScroll, { passive: true });
      // load events do not bubble: caught on the way down
      list.addEventListener('load', onMediaLoaded, true);
      list.addEventListener('loadedmetadata', onMediaLoaded, true);
    }
  },
  leave: (kind) => {
    stopChatVoice();
    cancelChatRecording();
    if (kind === 'navigate') {
      state.showStickers = false;
      state.voiceMode = false;
      state.timeMessageId = null;
    }
  },
  actions: chatActionTable,
};

/** Reads the conversation after each sign-in and listens for press-to-talk input. */
export function installChat(): void {
  AFTER_LOGIN.local.push(() => loadChat().then(() => refreshChat(false)));
  installChatVoiceInput();
}
