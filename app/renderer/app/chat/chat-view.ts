// Drawing the chat screen: the list, the title with her typing, the send
// button, the text field's height and whether the list follows the bottom.
// Everything that changes the conversation (sending, her reply, voice, the
// cloud) redraws through here, and this module changes nothing itself, so
// none of them has to import another to draw.
import { render as litRender, type TemplateResult } from 'lit-html';
import { saveChat } from './chat-messages';
import type { ChatMessage } from './chat-record';
import { chatActions, chatScreen, chatTitle, type ComposerHandlers } from './chat-screen';
import { activeScreen } from '../shell/shell';
import { state } from '../shell/state';

export const FIELD_MIN_PX = 24;
const FIELD_MAX_PX = 120;
/** Within this much of the bottom the list counts as following the conversation. */
const BOTTOM_SLACK_PX = 48;

/** The composer's handlers; the chat route sets them once, before the screen is first drawn. */
let composer: ComposerHandlers | null = null;
/** Whether the list was at its bottom when last scrolled; pictures that load later keep it there. */
let pinnedToBottom = true;

export function setComposerHandlers(handlers: ComposerHandlers): void {
  composer = handlers;
}

export function chatRoot(): HTMLElement | null {
  const root = activeScreen();
  return state.route === 'chat' && root?.dataset.route === 'chat' ? root : null;
}

export function fieldElement(): HTMLTextAreaElement | null {
  return chatRoot()?.querySelector<HTMLTextAreaElement>('.chat-input') ?? null;
}

/** Grows the text field with its content, up to the point where it scrolls. */
export function fitField(el: HTMLTextAreaElement): void {
  el.style.height = `${FIELD_MIN_PX}px`;
  // the height set is the content box; what scrolls includes the padding
  const cs = getComputedStyle(el);
  const content = el.scrollHeight - (parseFloat(cs.paddingTop) || 0) - (parseFloat(cs.paddingBottom) || 0);
  el.style.height = `${Math.min(FIELD_MAX_PX, Math.max(FIELD_MIN_PX, content))}px`;
}

export function chatScreenView(): TemplateResult {
  if (!composer) throw new Error('chat composer handlers not set');
  return chatScreen(composer);
}

/** Draws the chat screen's current state into its container in place. */
export function patchChat(root: HTMLElement): void {
  litRender(chatScreenView(), root);
  drawTitle(root);
  drawActions(root);
}

export function drawTitle(root: HTMLElement): void {
  const el = root.querySelector<HTMLElement>('.chat-title');
  if (el) el.textContent = chatTitle();
}

export function drawActions(root: HTMLElement): void {
  const el = root.querySelector<HTMLElement>('.chat-actions');
  if (el) litRender(chatActions(), el);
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

/** A fresh list starts at its bottom and follows it. */
export function pinListToBottom(list: HTMLElement): void {
  list.scrollTop = list.scrollHeight;
  pinnedToBottom = true;
}

/** The user scrolled: the list follows the bottom while he stays near it. */
export function noteListScrolled(list: HTMLElement): void {
  pinnedToBottom = list.scrollTop + list.clientHeight >= list.scrollHeight - BOTTOM_SLACK_PX;
}

/** A picture or video frame that arrives grows its row; a list that followed the bottom stays there. */
export function onMediaLoaded(e: Event): void {
  const list = e.currentTarget as HTMLElement;
  if (pinnedToBottom) list.scrollTop = list.scrollHeight;
}
