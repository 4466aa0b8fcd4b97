import { createChatMessage, isUserRecord } from './chat-messages';
import type { ChatMessage } from './chat-record';

// The chat's records as the service stores them and back, and the merge of
// cloud items into the local list: pure functions of their arguments, shared
// by the page's sync and tested on their own.

export type CloudRole = 'user' | 'assistant';
export type CloudType = 'text' | 'voice' | 'sticker' | 'image' | 'gif' | 'video';
export type CloudShape = { role: CloudRole; type: CloudType; payload: Record<string, unknown> };

export type Rec = Record<string, unknown>;

export function rec(v: unknown): Rec | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Rec) : null;
}

export function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

export function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

function isWeb(v: unknown): boolean {
  return typeof v === 'string' && /^https?:/i.test(v);
}

function nonEmpty(v: unknown): string {
  return typeof v === 'string' && v !== '' ? v : '';
}

// --- shapes

/**
 * The address other devices can fetch the record's media from: the first
 * address it has, when that is a web address. Her GIF keeps the web address
 * she gave in `gifFile`, which counts too, so other devices show the GIF.
 */
export function chatCloudUrl(m: Partial<ChatMessage>): string {
  const first = nonEmpty(m.imageUrl) || nonEmpty(m.gifUrl) || nonEmpty(m.audioUrl) || nonEmpty(m.videoUrl);
  const gif = isWeb(m.gifFile) ? (m.gifFile as string) : '';
  if (first) return isWeb(first) ? first : gif;
  return gif;
}

/** The record as the service stores it: role, type and payload. */
export function chatCloudShape(m: ChatMessage, now: number = Date.now()): CloudShape {
  const role: CloudRole = isUserRecord(m) ? 'user' : 'assistant';
  const epoch = num(m.epoch) || now;
  const url = chatCloudUrl(m);
  const media = (): Rec => (url ? { media_url: url } : { placeholder: true });
  if (m.isVoice) {
    const duration = Math.max(0, Math.round(num(m.durationSec) ?? 0));
    return { role, type: 'voice', payload: { text: asText(m.content), duration_sec: duration, epoch, ...(url ? { media_url: url } : {}) } };
  }
  if (m.isSticker) return { role, type: 'sticker', payload: { sticker_id: asText(m.stickerId), epoch } };
  if (m.isImage) return { role, type: 'image', payload: { text: '', ...media(), epoch } };
  if (m.isGif) return { role, type: 'gif', payload: { ...media(), epoch } };
  if (m.isVideo) return { role, type: 'video', payload: { ...media(), epoch } };
  return { role, type: 'text', payload: { text: asText(m.content), epoch } };
}

function mediaAddress(p: Rec, origin: string): string {
  const raw = nonEmpty(p.media_url) || nonEmpty(p.url);
  if (!raw || isWeb(raw) || !origin) return raw;
  return origin + (raw.startsWith('/') ? raw : '/' + raw);
}

const PLACEHOLDER_TEXT: Record<string, string> = { image: '[图片]', gif: '[动图]', video: '[视频]' };

function itemEpoch(p: Rec, item: Rec): number {
  const e = num(p.epoch);
  if (e !== null && e > 0) return e;
  const t = typeof item.created_at === 'string' ? Date.parse(item.created_at) : NaN;
  return Number.isFinite(t) ? t : Date.now();
}

/** A local record from a cloud item; null for anything that is not a record with an id. */
export function chatItemToMessage(item: unknown, origin: string): ChatMessage | null {
  const it = rec(item);
  if (!it) return null;
  const id = asText(it.client_msg_id);
  if (!id) return null;
  const p = rec(it.payload) ?? {};
  const role: CloudRole = it.role === 'user' ? 'user' : 'assistant';
  const m = createChatMessage(role, asText(p.text), { epoch: itemEpoch(p, it) });
  m.id = id;
  m.seq = num(it.seq) ?? 0;
  const address = mediaAddress(p, origin);
  const type = typeof it.type === 'string' ? it.type : '';
  if (p.placeholder && !address) {
    if (PLACEHOLDER_TEXT[type]) m.content = PLACEHOLDER_TEXT[type];
    return m;
  }
  switch (type) {
    case 'voice':
      m.isVoice = true;
      m.durationSec = Math.max(0, Math.round(num(p.duration_sec) ?? num(p.durationSec) ?? 0));
      m.audioUrl = address || null;
      break;
    case 'image':
      m.isImage = true;
      m.imageUrl = address || null;
      break;
    case 'sticker':
      m.isSticker = true;
      m.stickerId = asText(p.sticker_id) || asText(p.stickerId) || null;
      m.content = '';
      break;
    case 'gif':
      m.isGif = true;
      m.gifUrl = address || null;
      m.content = '';
      break;
    case 'video':
      m.isVideo = true;
      m.videoUrl = address || null;
      break;
    default:
      break;
  }
  return m;
}

// --- merging

export type MergeResult = { list: ChatMessage[]; added: ChatMessage[]; changed: boolean };

/**
 * Merges cloud items into `list`: an id already known (by `find`, or earlier
 * in the same batch) only takes the item's non-zero `seq`; new ones are
 * appended to `list` in the order received, or with `prepend` put as one
 * block before everything in a new list. Never re-sorts. `changed` tells
 * whether anything must be stored.
 */
export function mergeChatItems(
  list: ChatMessage[],
  items: unknown,
  opts: { prepend: boolean; origin: string; find?: (id: string) => ChatMessage | null },
): MergeResult {
  if (!Array.isArray(items) || !items.length) return { list, added: [], changed: false };
  const find = opts.find ?? ((id: string) => list.find((m) => m.id === id) ?? null);
  const added: ChatMessage[] = [];
  const addedIds = new Map<string, ChatMessage>();
  let changed = false;
  for (const item of items) {
    const it = rec(item);
    const id = it ? asText(it.client_msg_id) : '';
    if (!it || !id) continue;
    const known = find(id) ?? addedIds.get(id) ?? null;
    if (known) {
      const seq = num(it.seq);
      if (seq && seq !== known.seq) {
        known.seq = seq;
        changed = true;
      }
      continue;
    }
    const m = chatItemToMessage(it, opts.origin);
    if (!m) continue;
    addedIds.set(id, m);
    added.push(m);
    if (!opts.prepend) list.push(m);
  }
  const out = opts.prepend && added.length ? added.concat(list) : list;
  return { list: out, added, changed: changed || added.length > 0 };
}
