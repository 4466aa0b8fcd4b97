import type Database from 'better-sqlite3';
import { ensureUserTables } from './auth';

// The chat history of each account: the service alone numbers the items,
// densely from 1 per account, inside one write transaction, and the sender's
// message id keeps a repeated send from being stored twice.

export const ITEM_TYPES = ['text', 'voice', 'sticker', 'image', 'gif', 'video'] as const;
export const MAX_ID_CHARS = 128;
export const MAX_PAYLOAD_BYTES = 64 * 1024;
export const MAX_PAGE = 200;

export type ChatItemInput = { client_msg_id: string; role: 'user' | 'assistant'; type: string; payload: Record<string, unknown>; turn_id: string };
export type ChatItem = ChatItemInput & { seq: number; created_at: string };

type Row = { seq: number; client_msg_id: string; role: string; type: string; payload: string; turn_id: string; created_at: string };

export function ensureChatTables(db: Database.Database): void {
  ensureUserTables(db);
  db.exec(`CREATE TABLE IF NOT EXISTS chat_items (
    user_id INTEGER NOT NULL,
    seq INTEGER NOT NULL,
    client_msg_id TEXT NOT NULL,
    role TEXT NOT NULL,
    type TEXT NOT NULL,
    payload TEXT NOT NULL,
    turn_id TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, seq),
    UNIQUE (user_id, client_msg_id)
  )`);
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Reads one item of a request; answers the item or the `detail` text of a 400. */
export function readItem(v: unknown): ChatItemInput | string {
  if (!isRecord(v)) return '消息格式不正确';
  const id = v.client_msg_id;
  if (typeof id !== 'string' || id.trim() === '' || id.length > MAX_ID_CHARS) return 'client_msg_id 无效';
  if (v.role !== 'user' && v.role !== 'assistant') return 'role 无效';
  if (typeof v.type !== 'string' || !(ITEM_TYPES as readonly string[]).includes(v.type)) return 'type 无效';
  if (!isRecord(v.payload)) return 'payload 必须是对象';
  if (Buffer.byteLength(JSON.stringify(v.payload)) > MAX_PAYLOAD_BYTES) return 'payload 过大';
  if (v.turn_id !== undefined && v.turn_id !== null && typeof v.turn_id !== 'string') return 'turn_id 无效';
  return { client_msg_id: id, role: v.role, type: v.type, payload: v.payload, turn_id: typeof v.turn_id === 'string' ? v.turn_id.slice(0, MAX_ID_CHARS) : '' };
}

function toItem(r: Row): ChatItem {
  let payload: Record<string, unknown> = {};
  try {
    const p: unknown = JSON.parse(r.payload);
    if (isRecord(p)) payload = p;
  } catch {
    // stored by this service, always a record
  }
  return { client_msg_id: r.client_msg_id, seq: r.seq, role: r.role === 'user' ? 'user' : 'assistant', type: r.type, payload, turn_id: r.turn_id, created_at: r.created_at };
}

export type StoreResult = { item: ChatItem; created: boolean };

export type ChatStore = {
  /** Stores the items in one transaction, in order; each answers its (new or earlier) item. */
  insert(userId: number, items: ChatItemInput[]): StoreResult[];
  state(userId: number): { count: number; last_seq: number };
  after(userId: number, afterSeq: number, limit: number): { items: ChatItem[]; more: boolean };
  before(userId: number, beforeSeq: number, limit: number): ChatItem[];
};

export function createChatStore(db: Database.Database, now: () => number = Date.now): ChatStore {
  ensureChatTables(db);
  const cols = 'seq, client_msg_id, role, type, payload, turn_id, created_at';
  const byId = db.prepare<[number, string], Row>(`SELECT ${cols} FROM chat_items WHERE user_id = ? AND client_msg_id = ?`);
  const last = db.prepare<[number], { n: number | null }>('SELECT MAX(seq) AS n FROM chat_items WHERE user_id = ?');
  const count = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM chat_items WHERE user_id = ?');
  const add = db.prepare('INSERT INTO chat_items (user_id, seq, client_msg_id, role, type, payload, turn_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  const afterQ = db.prepare<[number, number, number], Row>(`SELECT ${cols} FROM chat_items WHERE user_id = ? AND seq > ? ORDER BY seq LIMIT ?`);
  const newest = db.prepare<[number, number], Row>(`SELECT ${cols} FROM chat_items WHERE user_id = ? ORDER BY seq DESC LIMIT ?`);
  const beforeQ = db.prepare<[number, number, number], Row>(`SELECT ${cols} FROM chat_items WHERE user_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?`);

  const insertAll = db.transaction((userId: number, items: ChatItemInput[]): StoreResult[] => {
    let seq = last.get(userId)?.n ?? 0;
    return items.map((it) => {
      const seen = byId.get(userId, it.client_msg_id);
      if (seen) return { item: toItem(seen), created: false };
      seq += 1;
      const created_at = new Date(now()).toISOString().slice(0, 19);
      add.run(userId, seq, it.client_msg_id, it.role, it.type, JSON.stringify(it.payload), it.turn_id, created_at);
      return { item: { ...it, seq, created_at }, created: true };
    });
  });

  return {
    // immediate: the write lock is taken before the highest seq is read
    insert: (userId, items) => insertAll.immediate(userId, items),
    state: (userId) => ({ count: count.get(userId)?.n ?? 0, last_seq: last.get(userId)?.n ?? 0 }),
    after(userId, afterSeq, limit) {
      const rows = afterQ.all(userId, afterSeq, limit + 1);
      return { items: rows.slice(0, limit).map(toItem), more: rows.length > limit };
    },
    before(userId, beforeSeq, limit) {
      const rows = beforeSeq > 0 ? beforeQ.all(userId, beforeSeq, limit) : newest.all(userId, limit);
      return rows.reverse().map(toItem);
    },
  };
}
