// The page side of the chat history shared with the account's other devices:
// every new local record goes out through an outbox, what other devices wrote
// comes in by pulls and pushes, older history loads on demand, and a device's
// older local history is uploaded once. The service orders the history by the
// `seq` it assigns; the local list is a cache that keeps its insertion order.
import { ask, hasOp, subscribe } from '../../shared/bridge';
import { AFTER_LOGIN } from '../shell/boot';
import { refreshChat } from './chat-view';
import { chatLoaded, saveChat } from './chat-messages';
import type { ChatMessage } from './chat-record';
import { asText, chatCloudShape, mergeChatItems, num, rec, type Rec } from './chat-merge';
import { refusalOf, retryDelay } from './chat-retry';
import { state } from '../shell/state';
import { lsGet, lsSet, sessionKey } from '../shell/storage';

export const SYNC_LAST_SEQ_KEY = 'chatSyncLastSeq';
export const SYNC_MIGRATED_KEY = 'chatSyncMigrated';
export const SYNC_OUTBOX_KEY = 'chatSyncOutbox';
/** A pull asks at most this many rounds of "sync" before it waits for the next one. */
export const PULL_MAX_ROUNDS = 30;
export const OLDER_LIMIT = 50;
export const MIGRATE_CHUNK = 200;
export const PULL_INTERVAL_MS = 10000;

export type ChatUpload = { kind: 'audio' | 'image'; filePath: string };
let serviceOrigin = '';

/** The service's origin (scheme and host) that bare media paths of cloud items are read against. */
export function setChatServiceOrigin(origin: unknown): void {
  if (typeof origin !== 'string') return;
  try {
    const u = new URL(origin);
    if (u.protocol === 'http:' || u.protocol === 'https:') serviceOrigin = u.origin;
  } catch {
    // not an address: bare paths stay as they are
  }
}

// --- merging

/**
 * Position of every id in the list, kept up to date as records are appended
 * (by anyone), so that merging a catch-up of thousands stays linear. A list
 * that was replaced, shortened or changed in front is indexed anew.
 */
type IdIndex = { list: ChatMessage[]; size: number; at: Map<string, number> };
let index: IdIndex | null = null;

function syncedIndex(): IdIndex {
  const list = state.chat;
  const stale = !index || index.list !== list || list.length < index.size || (index.size > 0 && index.at.get(list[index.size - 1]?.id) !== index.size - 1);
  if (!index || stale) index = { list, size: 0, at: new Map() };
  for (let i = index.size; i < list.length; i += 1) index.at.set(list[i].id, i);
  index.size = list.length;
  return index;
}

function findLocal(id: string): ChatMessage | null {
  let ix = syncedIndex();
  let i = ix.at.get(id);
  if (i !== undefined && ix.list[i]?.id !== id) {
    index = null;
    ix = syncedIndex();
    i = ix.at.get(id);
  }
  return i === undefined ? null : (ix.list[i] ?? null);
}

function refreshShown(preserveScroll: boolean): void {
  if (state.route === 'chat') refreshChat(preserveScroll);
}

/** Merges without saving; answers how many records were added and whether any record changed. */
function mergeItems(items: unknown, prepend: boolean): { added: number; changed: boolean } {
  const r = mergeChatItems(state.chat, items, { prepend, origin: serviceOrigin, find: findLocal });
  if (r.list !== state.chat) {
    state.chat = r.list;
    index = null;
  }
  return { added: r.added.length, changed: r.changed };
}

/**
 * Merges cloud items: an id already known only takes the item's `seq`; new
 * ones are appended in the order received, or with `prepend` put as one block
 * before everything. Never re-sorts. Answers how many records were added.
 */
export function applyChatItems(items: unknown, prepend = false): number {
  const r = mergeItems(items, prepend);
  // a seq learned for a known record is kept too: the next start must not upload it again
  if (r.changed) void saveChat();
  return r.added;
}

// --- cursor and flags

/**
 * A pull's cursor waiting for its merged list to be stored: the next pull
 * goes on from it at once, while the stored cursor moves only when the list
 * with those items is stored too.
 */
let cursorAhead: { account: string; value: number } | null = null;

function lastSeq(): number {
  if (cursorAhead && cursorAhead.account === sessionKey()) return cursorAhead.value;
  return num(lsGet<unknown>(SYNC_LAST_SEQ_KEY, 0)) ?? 0;
}

function setLastSeq(v: number): void {
  cursorAhead = null;
  lsSet(SYNC_LAST_SEQ_KEY, v);
}

function advanceCursor(account: string, value: number, listChanged: boolean): void {
  if (sessionKey() !== account) return;
  if (!listChanged) {
    setLastSeq(value);
    return;
  }
  const ahead = { account, value };
  cursorAhead = ahead;
  void saveChat().then(() => {
    if (cursorAhead === ahead && sessionKey() === account) setLastSeq(value);
  });
}

let pulling = false;
let loadingOlder = false;

function canSync(): boolean {
  return hasOp('chatSync');
}

function answerData(a: { ok: boolean } & Rec): Rec {
  return (a.ok && rec(a.data)) || {};
}

/**
 * Pulls what is new after the cursor, at most 30 rounds; one pull at a time.
 * The cursor is stored once the merged list is: a page that ends during a
 * catch-up pulls the same items again instead of skipping them.
 */
export async function chatSyncPull(): Promise<void> {
  if (!canSync() || !state.session) return;
  // each pull also gives a held outbox another go, once its wait is over
  void drainOutbox();
  if (pulling) return;
  pulling = true;
  const account = sessionKey();
  const start = lastSeq();
  let cursor = start;
  let dirty = false;
  try {
    for (let round = 0; round < PULL_MAX_ROUNDS; round += 1) {
      const a = await ask('chatSync', { op: 'sync', afterSeq: cursor });
      if (!a.ok || sessionKey() !== account) break;
      const data = answerData(a);
      const items = Array.isArray(data.items) ? data.items : [];
      if (items.length) {
        dirty = mergeItems(items, false).changed || dirty;
        cursor = num(rec(items[items.length - 1])?.seq) ?? cursor;
      } else {
        const top = num(data.last_seq);
        if (top !== null && top > cursor) cursor = top;
      }
      if (data.has_more !== true) break;
    }
  } catch (e) {
    console.error('[chat] pull failed', e);
  } finally {
    if (cursor !== start) advanceCursor(account, cursor, dirty);
    else if (dirty) void saveChat();
    pulling = false;
    refreshShown(true);
  }
}

/** Loads the 50 items before the oldest known `seq` (the list was scrolled to its top). */
export async function chatLoadOlder(): Promise<void> {
  if (!canSync() || loadingOlder || !state.chat.length) return;
  let oldest = Infinity;
  for (const m of state.chat) if (m.seq > 0 && m.seq < oldest) oldest = m.seq;
  if (!Number.isFinite(oldest) || oldest <= 1) return;
  loadingOlder = true;
  try {
    const a = await ask('chatSync', { op: 'history', beforeSeq: oldest, limit: OLDER_LIMIT });
    const items = answerData(a).items;
    if (Array.isArray(items) && items.length) {
      applyChatItems(items, true);
      refreshShown(true);
    }
  } catch (e) {
    console.error('[chat] older history failed', e);
  } finally {
    loadingOlder = false;
  }
}

function cloudItem(m: ChatMessage): Rec {
  return { client_msg_id: m.id, ...chatCloudShape(m), turn_id: '' };
}

/**
 * Uploads the older local history once, 200 records a request. The first
 * failure stops it without marking it done; the next start tries again.
 */
export async function chatMigrateLocal(): Promise<void> {
  if (!canSync() || !state.chat.length) return;
  const mine = state.chat.filter((m) => m.id);
  let top: number | null = null;
  for (let i = 0; i < mine.length; i += MIGRATE_CHUNK) {
    const chunk = mine.slice(i, i + MIGRATE_CHUNK);
    let a;
    try {
      a = await ask('chatSync', { op: 'sendBatch', items: chunk.map(cloudItem) });
    } catch {
      a = null;
    }
    if (!a?.ok) {
      // what the earlier chunks were given stays with the records
      if (i > 0) void saveChat();
      return;
    }
    const data = answerData(a);
    const byId = new Map(chunk.map((m) => [m.id, m]));
    for (const r of Array.isArray(data.items) ? data.items : []) {
      const it = rec(r);
      const seq = num(it?.seq);
      const m = it ? byId.get(asText(it.client_msg_id)) : undefined;
      if (m && seq) m.seq = seq;
    }
    const last = num(data.last_seq);
    if (last) top = last;
  }
  setLastSeq(top ?? lastSeq());
  lsSet(SYNC_MIGRATED_KEY, true);
  void saveChat();
}

// --- the outbox

/**
 * What still has to reach the service, per account and in order. An entry
 * names its record by id (the record is read when it is sent, so later
 * changes go with it) and the local file to upload first; an uploaded file's
 * address is kept so that a retried send does not upload it again.
 */
type OutboxEntry = { id: string; upload: ChatUpload | null; mediaUrl?: string };

function readOutbox(): OutboxEntry[] {
  const v = lsGet<unknown>(SYNC_OUTBOX_KEY, []);
  if (!Array.isArray(v)) return [];
  const out: OutboxEntry[] = [];
  for (const e of v) {
    const r = rec(e);
    const id = r ? asText(r.id) : '';
    if (!r || !id) continue;
    const u = rec(r.upload);
    const upload = u && (u.kind === 'audio' || u.kind === 'image') && typeof u.filePath === 'string' && u.filePath ? { kind: u.kind as ChatUpload['kind'], filePath: u.filePath } : null;
    out.push({ id, upload, ...(typeof r.mediaUrl === 'string' && r.mediaUrl ? { mediaUrl: r.mediaUrl } : {}) });
  }
  return out;
}

function writeOutbox(list: OutboxEntry[]): void {
  lsSet(SYNC_OUTBOX_KEY, list);
}

function updateHead(id: string, change: (e: OutboxEntry) => OutboxEntry | null): void {
  const list = readOutbox();
  const i = list.findIndex((e) => e.id === id);
  if (i < 0) return;
  const next = change(list[i]);
  if (next) list[i] = next;
  else list.splice(i, 1);
  writeOutbox(list);
}

/** Send refusals that repeat for ever (the service refuses the item itself): the entry is dropped, not retried. */
const SEND_REFUSED = new Set([400, 413, 422]);

type SendOutcome = 'sent' | 'dropped' | 'signin' | 'retry';

async function sendEntry(entry: OutboxEntry, m: ChatMessage): Promise<SendOutcome> {
  let mediaUrl = entry.mediaUrl ?? '';
  if (entry.upload && !mediaUrl) {
    const u = await ask('chatUpload', { kind: entry.upload.kind, filePath: entry.upload.filePath });
    if (u.ok) {
      mediaUrl = typeof u.url === 'string' ? u.url : '';
      const url = mediaUrl;
      updateHead(entry.id, (e) => ({ ...e, upload: null, ...(url ? { mediaUrl: url } : {}) }));
    } else {
      const refusal = refusalOf(u);
      if (refusal !== 'repeat') return refusal;
      // asked again it would be refused again: the record travels as its placeholder, and what follows goes on
      console.error(`[chat] upload given up id=${entry.id}${u.status !== undefined ? ` status=${u.status}` : ''}: ${u.error}`);
      updateHead(entry.id, (e) => ({ ...e, upload: null }));
    }
  }
  const shape = chatCloudShape(m);
  if (mediaUrl) {
    shape.payload.media_url = mediaUrl;
    delete shape.payload.placeholder;
  }
  const a = await ask('chatSync', { op: 'send', item: { client_msg_id: m.id, ...shape, turn_id: '' } });
  if (!a.ok) {
    if (a.cause === 'answer' && a.status !== undefined && SEND_REFUSED.has(a.status)) {
      console.error(`[chat] send refused id=${m.id} status=${a.status}: ${a.error}`);
      return 'dropped';
    }
    return refusalOf(a) === 'signin' ? 'signin' : 'retry';
  }
  const seq = num(answerData(a).seq);
  if (seq !== null && seq > 0) {
    const current = findLocal(m.id) ?? m;
    if (current.seq !== seq) {
      current.seq = seq;
      void saveChat();
    }
  }
  return 'sent';
}

let draining = false;
let drained: Promise<void> = Promise.resolve();

/**
 * Why the outbox is holding, if it is: a sign-in that ran out (only the next
 * start of the sync resumes it), or failures that may pass, counted for the
 * growing wait before the next try (a timer brings that try; pulls and focus
 * do not come sooner, a new hand-over or a reopened socket does).
 */
type Hold = { kind: 'signin' } | { kind: 'retry'; failures: number; at: number; timer: ReturnType<typeof setTimeout> };
let hold: Hold | null = null;

function clearHold(): void {
  if (hold?.kind === 'retry') clearTimeout(hold.timer);
  hold = null;
}

function holdFor(outcome: 'signin' | 'retry'): void {
  if (outcome === 'signin') {
    clearHold();
    hold = { kind: 'signin' };
    return;
  }
  const failures = (hold?.kind === 'retry' ? hold.failures : 0) + 1;
  clearHold();
  const wait = retryDelay(failures);
  const timer = setTimeout(() => {
    if (hold?.kind === 'retry' && hold.timer === timer) void drainOutbox(true);
  }, wait);
  hold = { kind: 'retry', failures, at: Date.now() + wait, timer };
}

/**
 * Sends the outbox in order, one request at a time. A failure holds the queue
 * where it is (the id makes a repeated send harmless); `now` is a try that
 * need not wait for the growing delay: a hand-over, a reopened socket, a start.
 */
function drainOutbox(now = false): Promise<void> {
  if (draining) return drained;
  if (!canSync() || !state.session) return Promise.resolve();
  if (hold?.kind === 'signin' || (hold?.kind === 'retry' && !now && Date.now() < hold.at)) return Promise.resolve();
  const account = sessionKey();
  const run = async (): Promise<void> => {
    try {
      for (;;) {
        if (!state.session || sessionKey() !== account) return;
        const head = readOutbox()[0];
        if (!head) {
          clearHold();
          return;
        }
        const m = findLocal(head.id);
        // a record that left the list has nothing left to send; one with a seq is on the service already
        const outcome = !m ? 'dropped' : m.seq > 0 ? 'sent' : await sendEntry(head, m);
        if (outcome === 'signin' || outcome === 'retry') {
          if (sessionKey() === account) holdFor(outcome);
          return;
        }
        clearHold();
        if (sessionKey() !== account) return;
        updateHead(head.id, () => null);
      }
    } catch (e) {
      console.error('[chat] outbox failed', e);
    } finally {
      // cleared before the promise settles, so a send that comes meanwhile starts a new round
      draining = false;
    }
  };
  draining = true;
  drained = run();
  return drained;
}

/**
 * Hands one new local record to the service: queued behind what is still
 * waiting, with the local file to upload first. Resolves when the outbox has
 * been worked through as far as it goes now.
 */
export async function chatSendToCloud(message: ChatMessage | null | undefined, upload?: ChatUpload | null): Promise<void> {
  if (!canSync() || !message || !message.id) return;
  const list = readOutbox();
  if (!list.some((e) => e.id === message.id)) {
    list.push({ id: message.id, upload: upload && upload.filePath ? { kind: upload.kind, filePath: upload.filePath } : null });
    writeOutbox(list);
  }
  await drainOutbox(true);
  // the round that was running may have ended just before this record (one that failed has set its wait)
  if (readOutbox().some((e) => e.id === message.id)) await drainOutbox();
}

// --- start and pushes

let starting: Promise<void> | null = null;

/**
 * Starts the sync after sign-in or page start: the watcher, the one-time
 * upload or first history, a pull, the pushes. A start asked for while one
 * runs joins it, so the history is never uploaded twice at once.
 */
export function chatSyncStart(): Promise<void> {
  if (!canSync() || !state.session) return Promise.resolve();
  starting ??= startSync().finally(() => {
    starting = null;
  });
  return starting;
}

async function startSync(): Promise<void> {
  // a new sign-in (or page start) ends any wait of the outbox
  clearHold();
  await chatLoaded();
  const ready = await ask('ready');
  if (ready.ok) setChatServiceOrigin(ready.serviceOrigin);
  await ask('chatStart');
  const st = await ask('chatSync', { op: 'state' });
  const data = answerData(st);
  const count = num(data.count) ?? 0;
  const top = num(data.last_seq) ?? 0;
  const migrated = lsGet<unknown>(SYNC_MIGRATED_KEY, false) === true;
  if (!migrated && state.chat.some((m) => m.id && !m.seq)) {
    await chatMigrateLocal();
  } else if (!state.chat.length && count > 0) {
    const h = await ask('chatSync', { op: 'history', limit: OLDER_LIMIT });
    if (h.ok) {
      applyChatItems(answerData(h).items, false);
      setLastSeq(top);
    }
  }
  await chatSyncPull();
  chatSyncBindPush();
}

type Binding = { off: () => void; onFocus: () => void; timer: ReturnType<typeof setInterval> };
let binding: Binding | null = null;

function onPush(p: unknown): void {
  const push = rec(p);
  if (!push || !state.session) return;
  if (push.event === 'item' && rec(push.item)) {
    if (applyChatItems([push.item], false) > 0) refreshShown(false);
  } else if (push.event === 'open') {
    // the socket is back: so, likely, is the service
    void drainOutbox(true);
    void chatSyncPull();
  }
}

/** Binds the watcher's pushes, focus and the periodic pull, once per page. */
export function chatSyncBindPush(): void {
  if (binding || !canSync() || !hasOp('onChatPush')) return;
  const off = subscribe('onChatPush', onPush);
  const onFocus = (): void => void chatSyncPull();
  window.addEventListener('focus', onFocus);
  // also covers a socket that is half-open and silent
  const timer = setInterval(() => {
    if (!document.hidden) void chatSyncPull();
  }, PULL_INTERVAL_MS);
  binding = { off, onFocus, timer };
}

/** Ends the pushes, the focus pull and the periodic pull. */
export function chatSyncStop(): void {
  if (!binding) return;
  binding.off();
  window.removeEventListener('focus', binding.onFocus);
  clearInterval(binding.timer);
  binding = null;
  clearHold();
}

// the sync starts with every sign-in, without being waited for
AFTER_LOGIN.sync.push(() => chatSyncStart());
