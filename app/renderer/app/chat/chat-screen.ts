// The chat screen's markup: the head, one row per record with its content by
// kind, the composer and the sticker panel. Everything here is drawn from
// `state`; chat.ts owns what the controls do and when the list is redrawn.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { directMediaUrl, localMediaUrl } from './chat-media';
import type { ChatMessage } from './chat-record';
import { icon } from '../shell/icons';
import { albumImage, AVATAR_DIR, profileAvatarPreset, profileHost } from '../profile/profile';
import { state } from '../shell/state';
import { STICKER_SERIES, stickerLabel, stickerUrl, type StickerSeries } from './stickers';

const TYPING_TITLE = '对方正在输入…';
const PTT_IDLE = '按住 说话';
const PTT_RECORDING = '松开 发送';
/** Her default avatar and the user's, from the default looks. */

type ContentKind = 'sticker' | 'gif' | 'video' | 'image' | 'voice' | 'text';

/** The kind a record is drawn as; older records with several flags take the first of these. */
export function contentKind(m: ChatMessage): ContentKind {
  if (m.isSticker) return 'sticker';
  if (m.isGif) return 'gif';
  if (m.isVideo) return 'video';
  if (m.isImage) return 'image';
  if (m.isVoice) return 'voice';
  return 'text';
}

function wholeSeconds(v: unknown): number {
  const n = typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0;
  return Math.max(0, n);
}

/** Her voice of a minute or more opens the full player instead of a bubble that plays in place. */
export function isLongVoice(m: Pick<ChatMessage, 'role' | 'durationSec'>): boolean {
  return m.role === 'assistant' && wholeSeconds(m.durationSec) >= 60;
}

export function voiceBubbleWidth(m: Pick<ChatMessage, 'role' | 'durationSec'>): number {
  if (isLongVoice(m)) return 156;
  const d = Math.min(30, Math.max(1, wholeSeconds(m.durationSec)));
  return Math.min(252, 88 + 4 * d);
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

export function voiceLabel(m: Pick<ChatMessage, 'role' | 'durationSec'>): string {
  const d = wholeSeconds(m.durationSec);
  if (isLongVoice(m) && d >= 60) return `${Math.floor(d / 60)}′${pad2(d % 60)}″`;
  return `${d}″`;
}

/** The time beside a text record: the clock today, month and day before it on other days. */
function messageTimeText(m: Pick<ChatMessage, 'epoch' | 'time'>, now: Date = new Date()): string {
  const epoch = typeof m.epoch === 'number' && Number.isFinite(m.epoch) ? m.epoch : 0;
  if (!epoch) return typeof m.time === 'string' ? m.time : '';
  const d = new Date(epoch);
  const clock = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  const today = d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  return today ? clock : `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${clock}`;
}

/** A record's media address as the page loads it, or '' when it has no usable one. */
export function mediaSrc(...values: unknown[]): string {
  for (const v of values) {
    if (directMediaUrl(v)) return localMediaUrl(v);
  }
  return '';
}

function spinner(): TemplateResult {
  return html`<span class="chat-spinner" aria-hidden="true"></span>`;
}

function voiceAria(m: ChatMessage, playing: boolean): string {
  if (isLongVoice(m)) return '打开长语音';
  return playing ? '停止语音' : '播放语音';
}

function voiceBubble(m: ChatMessage): TemplateResult {
  const long = isLongVoice(m);
  const playing = state.playingVoiceId === m.id;
  const loading = state.voiceLoadingId === m.id;
  const label = html`<span class="voice-len">${voiceLabel(m)}</span>`;
  const glyph = html`<span class="voice-glyph">${icon('voice')}</span>`;
  let inner: TemplateResult;
  if (loading) inner = spinner();
  else if (long) inner = html`<span class="voice-play">${icon('play')}</span>${label}`;
  else if (m.role === 'user') inner = html`${label}${glyph}`;
  else inner = html`${glyph}${label}`;
  return html`<button type="button" class="chat-voice ${long ? 'long' : ''} ${playing ? 'playing' : ''}"
    style="width:${voiceBubbleWidth(m)}px" data-act="play-voice" data-id=${m.id} aria-label=${voiceAria(m, playing)}>${inner}</button>`;
}

function messageContent(m: ChatMessage): TemplateResult | typeof nothing {
  switch (contentKind(m)) {
    case 'sticker': {
      const src = stickerUrl(m.stickerId);
      return src ? html`<img class="chat-sticker" src=${src} alt=${stickerLabel(m.stickerId)} width="112" loading="lazy" />` : nothing;
    }
    case 'gif': {
      const src = mediaSrc(m.gifFile, m.gifUrl);
      return src ? html`<img class="chat-gif" src=${src} alt="动图" loading="lazy" />` : nothing;
    }
    case 'video': {
      const src = mediaSrc(m.videoUrl);
      if (!src) return nothing;
      return html`<button type="button" class="chat-video" data-act="open-video" data-id=${m.id} aria-label="全屏播放视频">
        <video src=${src} muted preload="metadata" playsinline></video>
        <span class="video-play">${icon('play')}</span><span class="video-full">${icon('fullscreen')}</span>
      </button>`;
    }
    case 'image': {
      const src = mediaSrc(m.imageFile, m.imageUrl);
      if (!src) return html`<div class="chat-image pending">${spinner()}</div>`;
      return html`<button type="button" class="chat-image" data-act="preview-image" data-id=${m.id} aria-label="查看照片大图">
        <img src=${src} alt="照片" loading="lazy" />
      </button>`;
    }
    case 'voice':
      return voiceBubble(m);
    case 'text':
      return html`<div class="chat-text" data-act="toggle-time">${m.content}</div>`;
  }
}

/** The avatar the profile hub shows: the album picture, else the chosen (or default) preset. */
function avatarOf(who: 'her' | 'me'): string {
  return albumImage(who) ?? AVATAR_DIR + profileAvatarPreset(who);
}

function timeLabel(m: ChatMessage): TemplateResult | typeof nothing {
  if (state.timeMessageId !== m.id || contentKind(m) !== 'text') return nothing;
  return html`<span class="chat-time">${messageTimeText(m)}</span>`;
}

// The avatars are drawn from two style values of the list (see avatarStyle),
// so a row carries no picture address of its own.
const MY_AVATAR = html`<span class="chat-avatar me" aria-hidden="true"></span>`;
const HER_AVATAR = html`<button type="button" class="chat-avatar-btn" data-act="nav" data-route="moments" aria-label="她的动态">
  <span class="chat-avatar her" aria-hidden="true"></span>
</button>`;

function row(m: ChatMessage): TemplateResult {
  // text rows, the most common, are one template each: long lists draw quicker
  if (contentKind(m) === 'text') {
    if (m.role === 'user') {
      return html`<div class="chat-row me" data-id=${m.id}>${timeLabel(m)}<div class="chat-body"><div class="chat-text"
        data-act="toggle-time">${m.content}</div></div>${MY_AVATAR}</div>`;
    }
    return html`<div class="chat-row her" data-id=${m.id}>${HER_AVATAR}<div class="chat-body"><div class="chat-text"
      data-act="toggle-time">${m.content}</div></div>${timeLabel(m)}</div>`;
  }
  if (m.role === 'user') {
    return html`<div class="chat-row me" data-id=${m.id}>${timeLabel(m)}<div class="chat-body">${messageContent(m)}</div>${MY_AVATAR}</div>`;
  }
  return html`<div class="chat-row her" data-id=${m.id}>${HER_AVATAR}<div class="chat-body">${messageContent(m)}</div>${timeLabel(m)}</div>`;
}

/** A picture address as a CSS value, quoted so that nothing in it can end the value. */
function cssUrl(address: string): string {
  return `url("${address.replace(/[\\"]/g, '\\$&').replace(/[\n\r\f]/g, '')}")`;
}

/**
 * Both avatars as style values of the list: a long list sets two pictures
 * once instead of one per row (an album picture is a data address of tens of
 * kilobytes), and a picture that is missing leaves the round place empty.
 */
function avatarStyle(): string {
  return `--her-avatar:${cssUrl(avatarOf('her'))};--me-avatar:${cssUrl(avatarOf('me'))}`;
}

/**
 * A long conversation draws only its newest rows, many screens of them, and
 * older ones as the list is scrolled up to them: drawing twenty thousand rows
 * to show the last ten takes seconds.
 */
export const CHAT_WINDOW = 200;
/** Older rows drawn at a time while scrolling up: few enough to fit in a frame. */
const CHAT_WINDOW_STEP = 60;
/** The oldest record drawn; null when every record is, undefined until the next draw chooses. */
let windowFrom: string | null | undefined;

/** The next draw starts again from the newest records (the chat screen was left). */
export function resetChatWindow(): void {
  windowFrom = undefined;
}

function windowStart(): number {
  const n = state.chat.length;
  if (windowFrom === undefined) windowFrom = n > CHAT_WINDOW ? state.chat[n - CHAT_WINDOW].id : null;
  if (windowFrom === null) return 0;
  const at = state.chat.findIndex((m) => m.id === windowFrom);
  if (at >= 0) return at;
  // the oldest drawn record went away: the window is chosen afresh from the newest
  windowFrom = undefined;
  return windowStart();
}

/** Draws some older rows too; false when every row is drawn already. */
export function growChatWindow(): boolean {
  const start = windowStart();
  if (start === 0) {
    windowFrom = null;
    return false;
  }
  const from = start - CHAT_WINDOW_STEP;
  windowFrom = from <= 0 ? null : state.chat[from].id;
  return true;
}

/** The rows of the list, keyed by record id so a redraw keeps the media elements it already has. */
function chatRows(): TemplateResult {
  if (state.chat.length === 0) return html`<p class="chat-empty">${EMPTY_CHAT_HINT}</p>`;
  const start = windowStart();
  return html`${repeat(start === 0 ? state.chat : state.chat.slice(start), (m) => m.id, row)}`;
}

/** The actions area: send with text in the field, else the two call buttons. */
export function chatActions(): TemplateResult {
  if (!state.voiceMode && state.chatInput.trim() !== '') {
    return html`<button type="button" class="chat-send" data-act="send" ?disabled=${state.sending}>发送</button>`;
  }
  return html`<button type="button" class="chat-call" data-act="call" title="语音通话" aria-label="语音通话">${icon('call')}</button>
    <button type="button" class="chat-call" data-act="video-call" title="Ruvi视频电话" aria-label="Ruvi视频电话">${icon('videoCall')}</button>`;
}

export type ComposerHandlers = {
  input: (e: Event) => void;
  keydown: (e: KeyboardEvent) => void;
  press: (e: PointerEvent) => void;
};

function composer(h: ComposerHandlers): TemplateResult {
  const field = state.voiceMode
    ? html`<button type="button" class="chat-ptt ${state.voiceRecording ? 'recording' : ''}" @pointerdown=${h.press}>
        ${state.voiceRecording ? html`<span class="ptt-wave" aria-hidden="true"><i></i><i></i><i></i><i></i></span>` : nothing}
        <span class="ptt-label">${state.voiceRecording ? PTT_RECORDING : PTT_IDLE}</span>
      </button>`
    : html`<textarea class="chat-input" rows="1" placeholder="发消息…" .value=${live(state.chatInput)} @input=${h.input}
        @keydown=${h.keydown}></textarea>`;
  return html`<div class="chat-composer">
    <button type="button" class="chat-mode" data-act="toggle-voice" title=${state.voiceMode ? '键盘' : '语音'}
      aria-label=${state.voiceMode ? '键盘' : '语音'}>${icon(state.voiceMode ? 'keyboard' : 'mic')}</button>
    ${field}
    <button type="button" class="chat-sticker-btn ${state.showStickers ? 'on' : ''}" data-act="toggle-stickers" title="表情"
      aria-label="表情">${icon('emoji')}</button>
    <div class="chat-actions"></div>
  </div>`;
}

const STICKER_TABS: ReadonlyArray<{ id: StickerSeries; label: string }> = [
  { id: 'dog', label: '小狗' },
  { id: 'girl', label: 'Ruvi' },
];

function stickerPanel(): TemplateResult | typeof nothing {
  if (!state.showStickers) return nothing;
  const series = state.stickerTab;
  return html`<div class="sticker-panel">
    <div class="sticker-tabs" role="tablist">
      ${STICKER_TABS.map(
        (t) => html`<button type="button" role="tab" class="sticker-tab ${t.id === series ? 'selected' : ''}" data-act="sticker-tab"
          data-tab=${t.id} aria-selected=${t.id === series ? 'true' : 'false'}>${t.label}</button>`,
      )}
    </div>
    <div class="sticker-grid">
      ${STICKER_SERIES[series].map((name) => {
        const id = `${series}/${name}`;
        return html`<button type="button" class="sticker-cell" data-act="send-sticker" data-id=${id} title=${stickerLabel(id)}>
          <img src=${stickerUrl(id)} alt=${stickerLabel(id)} loading="lazy" />
        </button>`;
      })}
    </div>
  </div>`;
}

/** Her name over the chat, or that she is typing. */
export function chatTitle(): string {
  return state.typing ? TYPING_TITLE : profileHost().profile.herName;
}

/** An empty conversation says how to begin it. */
const EMPTY_CHAT_HINT = '还没有聊过天，和Ta打个招呼吧';

/**
 * The whole screen. The title and the actions area are left empty here: they
 * change on every keystroke and typing turn, and are drawn into on their own
 * (see chat.ts) so that doing so never redraws the list.
 */
export function chatScreen(h: ComposerHandlers): TemplateResult {
  return html`<div class="chat">
    <div class="chat-head">
      <button type="button" class="topbar-back" data-act="back" title="返回" aria-label="返回">${icon('back')}</button>
      <div class="chat-title"></div>
      <button type="button" class="chat-more" data-act="nav" data-route="me" title="设置" aria-label="设置">${icon('more')}</button>
    </div>
    <div class="chat-list" style=${avatarStyle()}>${chatRows()}</div>
    ${composer(h)} ${stickerPanel()}
  </div>`;
}
