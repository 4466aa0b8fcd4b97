// The conversation with her as a list of message records: their ids, reading
// stored or older records, and keeping the list in page storage.
//
// The list has no size limit, and tens of thousands of records outgrow the
// key/value store's per-origin quota, so it lives in the page's object store
// (IndexedDB) under the same per-account key name; a list an older build kept
// in the key/value store is read from there once and moved over.
import { state } from '../shell/state';
import { lsGet, storeKey } from '../shell/storage';
import type { ChatMessage, ChatRole } from './chat-record';

export const KIND_FLAGS = ['isSticker', 'isVoice', 'isImage', 'isGif', 'isVideo'] as const;
export const ADDRESS_FIELDS = ['stickerId', 'audioPath', 'audioUrl', 'imageFile', 'imageUrl', 'gifFile', 'gifUrl', 'videoUrl'] as const;

/** Her failure bubble for an image that could not be made. */
export const IMAGE_FAILED_TEXT = '图片生成失败了，呜';

let idCounter = 0;

/** A new record id: "m", the time in base 36, "-", and a counter of this page's life. */
export function newChatId(now: number = Date.now()): string {
  idCounter += 1;
  return `m${Math.max(0, Math.floor(now)).toString(36)}-${idCounter}`;
}

function finiteNumber(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return '';
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return '';
}

/** Whether a stored record was the user's (role, or the older `fromMe`). */
export function isUserRecord(r: { role?: unknown; fromMe?: unknown }): boolean {
  return r.role === 'user' || r.fromMe === true;
}

/** Reads one record as the screens expect it; fields it does not know stay as they are. */
export function normalizeChatMessage(record: unknown, index: number): ChatMessage {
  const r: Record<string, unknown> = typeof record === 'object' && record !== null && !Array.isArray(record) ? { ...(record as Record<string, unknown>) } : {};
  const epoch = finiteNumber(r.epoch) ?? 0;
  const hasId = r.id !== undefined && r.id !== null && asText(r.id) !== '';
  r.id = hasId ? asText(r.id) : `legacy-${index}-${epoch}`;
  r.role = isUserRecord(r) ? 'user' : 'assistant';
  r.content = typeof r.content === 'string' ? r.content : r.content !== undefined && r.content !== null ? asText(r.content) : asText(r.text);
  r.epoch = epoch;
  r.time = asText(r.time);
  const d = finiteNumber(r.durationSec);
  r.durationSec = d === null ? 0 : Math.max(0, Math.round(d));
  for (const f of KIND_FLAGS) r[f] = r[f] === true;
  for (const f of ADDRESS_FIELDS) if (r[f] === undefined || r[f] === null) r[f] = null;
  r.seq = finiteNumber(r.seq) ?? 0;
  return r as ChatMessage;
}

/** A new record of now; every field of `extra` overrides. */
export function createChatMessage(role: ChatRole, content: unknown, extra: Partial<ChatMessage> = {}): ChatMessage {
  const now = Date.now();
  const m: ChatMessage = {
    id: newChatId(now),
    role,
    content: asText(content),
    epoch: now,
    time: '现在',
    isSticker: false,
    stickerId: null,
    isVoice: false,
    durationSec: 0,
    audioPath: null,
    audioUrl: null,
    isImage: false,
    imageFile: null,
    imageUrl: null,
    isGif: false,
    gifFile: null,
    gifUrl: null,
    isVideo: false,
    videoUrl: null,
    seq: 0,
  };
  const out = { ...m, ...extra } as ChatMessage;
  createdThisLife.add(out.id);
  return out;
}

/** Ids of records made by this page life (an image of theirs may still be on its way). */
const createdThisLife = new Set<string>();

function hasAddress(v: unknown): boolean {
  return typeof v === 'string' && v.trim() !== '';
}

/** An image record still waiting for its picture. */
export function isPendingImage(m: ChatMessage): boolean {
  return m.isImage && !hasAddress(m.imageFile) && !hasAddress(m.imageUrl);
}

/** The image record turned into her short failure voice bubble, kept local. */
export function imageFailedRecord(m: ChatMessage): ChatMessage {
  return { ...m, content: IMAGE_FAILED_TEXT, isVoice: true, durationSec: 3, isImage: false, imageFile: null, audioPath: null, audioUrl: null };
}

// --- storage

const DB_NAME = 'pellumo.chat';
const DB_STORE = 'lists';

let dbOpening: Promise<IDBDatabase> | null = null;

function openChatDb(): Promise<IDBDatabase> {
  dbOpening ??= new Promise<IDBDatabase>((resolve, reject) => {
    let req: IDBOpenDBRequest;
    try {
      req = indexedDB.open(DB_NAME, 1);
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(DB_STORE)) req.result.createObjectStore(DB_STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('chat store unavailable'));
    req.onblocked = () => reject(new Error('chat store blocked'));
  });
  // a failed open is tried again next time instead of failing the page life
  dbOpening.catch(() => {
    dbOpening = null;
  });
  return dbOpening;
}

async function inStore<T>(mode: IDBTransactionMode, run: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openChatDb();
  return new Promise<T>((resolve, reject) => {
    let tx: IDBTransaction;
    let req: IDBRequest<T>;
    try {
      tx = db.transaction(DB_STORE, mode);
      req = run(tx.objectStore(DB_STORE));
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    tx.oncomplete = () => resolve(req.result);
    tx.onerror = () => reject(tx.error ?? req.error ?? new Error('chat store failed'));
    tx.onabort = () => reject(tx.error ?? new Error('chat store write aborted'));
  });
}

function parseList(raw: unknown): unknown[] {
  if (Array.isArray(raw)) return raw;
  if (typeof raw !== 'string' || raw === '') return [];
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/** Key of the list that is loaded for the account now shown; saves wait for it. */
let loadedKey: string | null = null;
let loading: Promise<ChatMessage[]> | null = null;

/**
 * Reads the account's list once after sign-in into `state.chat`, reading
 * every record with its position. Records that reached `state.chat` while it
 * was read (a push, a send) stay after the stored ones. An image that was
 * still being made when an earlier page life ended can never complete: it
 * becomes her failure bubble.
 */
export function loadChat(): Promise<ChatMessage[]> {
  const key = storeKey('chat');
  loadedKey = null;
  const run = (async (): Promise<ChatMessage[]> => {
    let raw: unknown = null;
    try {
      raw = await inStore('readonly', (s) => s.get(key) as IDBRequest<unknown>);
    } catch (e) {
      console.error('[chat] load failed', e);
    }
    const fromOldStore = raw === undefined || raw === null;
    const stored = parseList(fromOldStore ? lsGet<unknown>('chat', null) : raw);
    let changed = fromOldStore && stored.length > 0;
    const list = stored.map((r, i) => {
      const m = normalizeChatMessage(r, i);
      if (isPendingImage(m) && !createdThisLife.has(m.id)) {
        changed = true;
        return imageFailedRecord(m);
      }
      return m;
    });
    if (storeKey('chat') !== key) return list; // signed out or another account meanwhile
    const ids = new Set(list.map((m) => m.id));
    const meanwhile = state.chat.filter((m) => !ids.has(m.id));
    state.chat = meanwhile.length ? list.concat(meanwhile) : list;
    loadedKey = key;
    if (changed || meanwhile.length) void saveChat();
    return state.chat;
  })();
  loading = run;
  return run;
}

/** Resolves once the list of the current account has been read (at once when no load is running). */
export function chatLoaded(): Promise<void> {
  return (loading ?? Promise.resolve()).then(() => undefined);
}

type SaveJob = { key: string; list: ChatMessage[] };
let nextSave: SaveJob | null = null;
let saving: Promise<void> | null = null;

async function writeList(job: SaveJob): Promise<void> {
  const json = JSON.stringify(job.list);
  try {
    await inStore('readwrite', (s) => s.put(json, job.key));
  } catch (e) {
    console.error(`[chat] save failed records=${job.list.length}`, e);
  }
}

async function drainSaves(): Promise<void> {
  while (nextSave) {
    const job = nextSave;
    nextSave = null;
    await writeList(job);
  }
  saving = null;
}

/**
 * Starts the writes after the current task: the list is turned into text
 * then, once for every change made meanwhile, and never in the middle of
 * drawing the change that asked for it.
 */
function scheduleSaves(): Promise<void> {
  return new Promise<void>((resolve) => {
    setTimeout(() => void drainSaves().then(resolve), 0);
  });
}

/**
 * Writes the whole list of the current account. Calls made while a write is
 * running fold into one more write of the newest list; a list that has not
 * been read yet is never written over (the load saves once it is in).
 * Resolves when the list as of this call is stored or its write has failed
 * (and been logged).
 */
export function saveChat(): Promise<void> {
  const key = storeKey('chat');
  if (loadedKey !== key) return chatLoaded();
  nextSave = { key, list: state.chat };
  saving ??= scheduleSaves();
  return saving;
}
