// Asking for her chat reply and delivering it: one plan of the parsed reply
// becomes her records (texts, a sticker, a GIF, a video, an image being drawn,
// a voice being spoken), appended in that order and handed to the cloud.
import { ask } from '../../shared/bridge';
import { appendHerMessage, chatRoot, fieldElement, refreshChat, updateChatTyping, updateSendState } from './chat-view';
import { isWebAddress, localMediaUrl, directMediaUrl } from './chat-media';
import { createChatMessage, imageFailedRecord, isUserRecord, saveChat } from './chat-messages';
import type { ChatMessage } from './chat-record';
import { chatRandom } from './chat-random';
import { parseHerReply, type ReplyItem, type ReplyItemType } from './chat-reply-parse';
import { chatSendToCloud } from './chat-sync';
import { render } from '../shell/shell';
import { numberOrNull, state } from '../shell/state';
import { setBalance } from '../shell/balance';
import { stickerByKeyword, stickerLabel } from './stickers';
import { DEFAULT_SPEAKER, voiceState } from '../voice/voice-state';

export { CHAT_REPLY_HEAD, CHAT_REPLY_OLD_HEAD, chatReplyHead, parseHerReply } from './chat-reply-parse';

/** The longest a voice's length is waited for before it counts as unknown. */
export const AUDIO_PROBE_MS = 10000;

type Answer = Record<string, unknown>;

function rec(v: unknown): Answer | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Answer) : null;
}

function seconds(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.max(0, Math.round(n)) : 0;
}

/** The first non-empty text among the answer's fields. */
function firstText(a: Answer, fields: readonly string[]): string {
  for (const f of fields) {
    const v = a[f];
    if (typeof v === 'string' && v.trim() !== '') return v;
  }
  return '';
}

/** The speaker her chat voice uses: the one selected, else the default voice. */
function chatSpeaker(): string {
  try {
    return voiceState().speaker || DEFAULT_SPEAKER;
  } catch {
    return DEFAULT_SPEAKER;
  }
}

/** Her line spoken by the main process; null when the bridge cannot or the answer failed. */
export async function synthesizeSpeech(text: string, turnId: unknown): Promise<Answer | null> {
  const a = await ask('tts', { text, speaker: chatSpeaker(), turnId: typeof turnId === 'string' || typeof turnId === 'number' ? turnId : '' });
  return a.ok ? a : null;
}

/** An image drawn from her description by the main process; null when the bridge cannot or the answer failed. */
export async function generateChatImage(desc: string, turnId: unknown): Promise<Answer | null> {
  const a = await ask('generateImage', { feature: 'image', desc, turnId: typeof turnId === 'string' || typeof turnId === 'number' ? turnId : '' });
  return a.ok ? a : null;
}

/** The playable audio of a speech answer and its reported length, or null. */
export function speechResult(answer: unknown): { src: string; durationSec: number } | null {
  if (typeof answer === 'string') {
    const src = directMediaUrl(answer);
    return src ? { src, durationSec: 0 } : null;
  }
  const a = rec(answer);
  if (!a) return null;
  const src = directMediaUrl(firstText(a, ['audioPath', 'audioUrl', 'path', 'url']));
  return src ? { src, durationSec: seconds(a.durationSec) } : null;
}

/** The address of a generated image, or ''. */
export function generatedImageSource(answer: unknown): string {
  if (typeof answer === 'string') return directMediaUrl(answer);
  const a = rec(answer);
  return a ? directMediaUrl(firstText(a, ['imageFile', 'imageUrl', 'path', 'url'])) : '';
}

/**
 * The audio's length in whole seconds from its metadata alone; 0 when it is
 * not finite, cannot be loaded, or takes longer than the probe's limit.
 */
export function readAudioDuration(src: string): Promise<number> {
  return new Promise((resolve) => {
    const url = localMediaUrl(src);
    if (!url || typeof Audio !== 'function') {
      resolve(0);
      return;
    }
    const probe = new Audio();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const finish = (value: number): void => {
      if (timer === null) return;
      clearTimeout(timer);
      timer = null;
      probe.onloadedmetadata = null;
      probe.onerror = null;
      probe.removeAttribute('src');
      probe.load();
      resolve(value);
    };
    timer = setTimeout(() => finish(0), AUDIO_PROBE_MS);
    probe.preload = 'metadata';
    probe.onloadedmetadata = () => finish(Number.isFinite(probe.duration) ? Math.max(0, Math.round(probe.duration)) : 0);
    probe.onerror = () => finish(0);
    probe.src = url;
  });
}

/** A spoken line's length guessed from its text (in 16-bit text units). */
export function estimatedVoiceDuration(text: string): number {
  return Math.floor((text.length * 3) / 10) + 1;
}

function firstOf(plan: readonly ReplyItem[], type: ReplyItemType): ReplyItem | undefined {
  return plan.find((i) => i.type === type);
}

function herRecord(extra: Partial<ChatMessage>): ChatMessage {
  return createChatMessage('assistant', '', extra);
}

function refreshShownChat(): void {
  if (state.route === 'chat') refreshChat(true);
}

/** Her voice line: synthesised (or an address she gave), measured, appended, handed to the cloud. */
async function deliverVoice(item: ReplyItem, turnId: unknown): Promise<void> {
  const given = directMediaUrl(item.text);
  let src = '';
  let reported = 0;
  if (given) {
    src = given;
  } else {
    try {
      const r = speechResult(await synthesizeSpeech(item.text, turnId));
      if (r) {
        src = r.src;
        reported = r.durationSec;
      }
    } catch (e) {
      console.error('[chat] voice synthesis failed', e);
    }
  }
  const probed = src ? await readAudioDuration(src) : 0;
  const durationSec = probed || reported || (given ? 0 : estimatedVoiceDuration(item.text));
  const record = herRecord({ content: given ? '' : item.text, isVoice: true, durationSec, audioUrl: src || null });
  appendHerMessage(record);
  void chatSendToCloud(record, src && !isWebAddress(src) ? { kind: 'audio', filePath: src } : null);
}

/** Completes the pending image tile in place once the picture is drawn (or turns it into her failure bubble). */
async function completeImage(pendingId: string, desc: string, turnId: unknown): Promise<void> {
  let src = '';
  try {
    src = generatedImageSource(await generateChatImage(desc, turnId));
  } catch (e) {
    console.error('[chat] image generation failed', e);
  }
  const at = state.chat.findIndex((m) => m.id === pendingId);
  if (at < 0) return;
  const done: ChatMessage = src ? { ...state.chat[at], imageFile: src, content: '' } : imageFailedRecord(state.chat[at]);
  state.chat[at] = done;
  void saveChat();
  if (src) void chatSendToCloud(done, isWebAddress(src) ? null : { kind: 'image', filePath: src });
  refreshShownChat();
}

/**
 * Parses her reply and appends her records. Resolves once everything but a
 * pending image is in the conversation (her voice included); the image tile
 * completes later, in place.
 */
export async function addHerReply(reply: unknown, turnId: unknown): Promise<void> {
  const text = typeof reply === 'string' ? reply.trim() : '';
  if (!text) return;
  const parsed = parseHerReply(text);
  if (!parsed.plans.length) {
    // a reply without any heads is shown as it came; it stays on this device
    if (!parsed.hasProtocol) appendHerMessage(herRecord({ content: text }));
    return;
  }
  const plan = parsed.plans[Math.min(parsed.plans.length - 1, Math.floor(chatRandom() * parsed.plans.length))];
  const send = (record: ChatMessage): void => {
    appendHerMessage(record);
    void chatSendToCloud(record, null);
  };
  for (const item of plan) if (item.type === '文字') send(herRecord({ content: item.text }));

  const sticker = firstOf(plan, '表情包');
  const stickerId = sticker ? stickerByKeyword(sticker.text) : null;
  if (stickerId) send(herRecord({ isSticker: true, stickerId }));

  const gif = firstOf(plan, 'GIF');
  const gifSrc = gif ? directMediaUrl(gif.text) : '';
  if (gifSrc) send(herRecord({ isGif: true, gifFile: gifSrc }));

  const video = firstOf(plan, '视频');
  const videoSrc = video ? directMediaUrl(video.text) : '';
  if (videoSrc) send(herRecord({ isVideo: true, videoUrl: videoSrc }));

  const voice = firstOf(plan, '语音');
  const voiceDone = voice ? deliverVoice(voice, turnId) : Promise.resolve();

  const image = firstOf(plan, '图片');
  if (image) {
    // shown at once as a spinner tile; it reaches the cloud only with its picture
    const pending = herRecord({ isImage: true });
    appendHerMessage(pending);
    void completeImage(pending.id, image.text, turnId);
  }
  await voiceDone;
}

/** How many of the latest records go with a reply request. */
export const REPLY_CONTEXT = 20;
export const REPLY_FAILED_TEXT = '网络好像不太好，再发一次好不好';
export const SEND_FAILED_TEXT = '发送失败';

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
