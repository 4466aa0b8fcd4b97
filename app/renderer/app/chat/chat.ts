// The chat route: sending his text and stickers, the screen's actions, and
// the list's scrolling (older history near its top).
import { ask } from '../../shared/bridge';
import type { ActionTable } from '../shell/actions';
import { AFTER_LOGIN } from '../shell/boot';
import { createChatMessage, loadChat, saveChat } from './chat-messages';
import type { ChatMessage } from './chat-record';
import { growChatWindow, resetChatWindow, type ComposerHandlers } from './chat-screen';
import { chatLoadOlder, chatSendToCloud } from './chat-sync';
import { requestChatReply } from './chat-reply';
import {
  chatRoot,
  chatScreenView,
  drawActions,
  drawTitle,
  fieldElement,
  FIELD_MIN_PX,
  fitField,
  noteListScrolled,
  onMediaLoaded,
  patchChat,
  pinListToBottom,
  refreshChat,
  setComposerHandlers,
  updateSendState,
} from './chat-view';
import { cancelChatRecording, chatPressDown, installChatVoiceInput, playVoiceMessage, stopChatVoice } from './chat-voice';
import { openImagePreview, openVideoMessage, savePreviewImage } from './chat-viewers';
import type { RouteModule } from '../shell/routes';
import { render } from '../shell/shell';
import { state } from '../shell/state';
import { stickerLabel, stickerUrl } from './stickers';
import { toast } from '../shell/toast';
import { sceneState } from '../scenes/scene-state';
import './chat.css';

const CALL_FAILED_TEXT = '暂时无法通话';
/** The list asks for older history when scrolled this close to its top. */
const OLDER_AT_PX = 8;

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
setComposerHandlers(handlers);

function appendMine(record: ChatMessage): void {
  state.chat.push(record);
  void saveChat();
}

/** Sends the composer's text. */
async function sendChat(): Promise<void> {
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

async function sendSticker(id: unknown): Promise<void> {
  if (state.sending || typeof id !== 'string' || !stickerUrl(id)) return;
  const record = createChatMessage('user', stickerLabel(id), { isSticker: true, stickerId: id });
  appendMine(record);
  state.showStickers = false;
  void chatSendToCloud(record, null);
  await requestChatReply(true);
}

/** Starts a voice call on the desktop; the main process closes this window when it does. */
async function startCall(): Promise<void> {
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

function onListScroll(e: Event): void {
  const list = e.currentTarget as HTMLElement;
  noteListScrolled(list);
  // Within a screen of the top the older rows are drawn, before they are reached;
  // the rows in view stay where they are.
  const root = chatRoot();
  if (root && list.scrollTop < list.clientHeight && growChatWindow()) {
    const before = list.scrollHeight;
    patchChat(root);
    list.scrollTop += list.scrollHeight - before;
    return;
  }
  if (list.scrollTop <= OLDER_AT_PX) void chatLoadOlder();
}

export const chatRoute: RouteModule = {
  build: () => chatScreenView(),
  bind: (root) => {
    drawTitle(root);
    drawActions(root);
    // the field's height decides the list's, so it is fitted before scrolling
    const field = root.querySelector<HTMLTextAreaElement>('.chat-input');
    if (field) fitField(field);
    const list = root.querySelector<HTMLElement>('.chat-list');
    if (list) {
      pinListToBottom(list);
      list.addEventListener('scroll', onListScroll, { passive: true });
      // load events do not bubble: caught on the way down
      list.addEventListener('load', onMediaLoaded, true);
      list.addEventListener('loadedmetadata', onMediaLoaded, true);
    }
  },
  leave: (kind) => {
    resetChatWindow();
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
