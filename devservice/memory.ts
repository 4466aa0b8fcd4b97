import type Database from 'better-sqlite3';
import { notSignedIn, signedInUser } from './auth';
import type { ChatExchange, Feature, ServiceContext, ServiceLog } from './context';
import { detail, type ServiceRequest, type ServiceResponse } from './http';

// Her memory as the service keeps it, per account in SQLite: the memory types
// (categories) of both profiles, the fragments of each profile, and the chat
// record with its version. The real service has a model that writes the chat
// record from chats and calls; here a plain summariser stands in for it, and
// its log lines say that what it writes is made up.

export const MAX_FRAGMENTS = 2000;
export const MAX_CATEGORY_CHARS = 200;
export const MAX_TEXT_CHARS = 100000;
/** 2000 fragments of up to 100000 characters do not fit; a few megabytes of them do. */
export const MAX_SAVE_BODY_BYTES = 32 * 1024 * 1024;
export const SUMMARY = '沟通记录';
export const TOPIC = '话题';
export const NOTHING_TO_REMEMBER = '无记忆点';
/** Every this many exchanges the summariser finds nothing worth keeping. */
export const EMPTY_EVERY = 4;

type Side = 'wo' | 'ta';
type Kind = 'profile' | 'chat';

/** The categories an account starts with, in their order. */
export const SEEDED_TYPES: Record<Side, Array<{ name: string; prompt: string }>> = {
  wo: [
    { name: '世界观', prompt: '我怎么看待这个世界、我相信什么' },
    { name: '个人特点', prompt: '我的性格、说话方式和小习惯' },
    { name: '兴趣爱好', prompt: '我喜欢做的事和喜欢的东西' },
  ],
  ta: [
    { name: '世界观价值观', prompt: 'TA 相信什么、在意什么' },
    { name: '审美与偏好', prompt: 'TA 喜欢和不喜欢的东西' },
    { name: '家庭社会关系', prompt: 'TA 的家人、朋友和身边的人' },
    { name: '工作经济', prompt: 'TA 的工作、学业和经济状况' },
    { name: '情感依恋模式', prompt: 'TA 在感情里的样子' },
    { name: '习惯与现实处境', prompt: 'TA 的作息、习惯和现在的处境' },
    { name: '目标与焦虑', prompt: 'TA 想要什么、担心什么' },
  ],
};

/** Her own profile as a new account finds it. */
export const SEEDED_WO_FRAGMENTS: Array<{ category: string; tag: string; text: string }> = [
  { category: '世界观', tag: '温柔', text: '我相信温柔是一种选择，也相信人会慢慢变好。' },
  { category: '个人特点', tag: '慢热', text: '我慢热，但认定一个人之后会很黏人。' },
  { category: '兴趣爱好', tag: '清晨', text: '我喜欢清晨、旧书和薄荷味的气泡水。' },
];

export function ensureMemoryTables(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS memory_accounts (
    user_id INTEGER PRIMARY KEY,
    exchanges INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE IF NOT EXISTS memory_types (
    user_id INTEGER NOT NULL,
    side TEXT NOT NULL,
    sort INTEGER NOT NULL,
    name TEXT NOT NULL,
    prompt TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX IF NOT EXISTS memory_types_user ON memory_types (user_id, side, sort);
  CREATE TABLE IF NOT EXISTS memory_profiles (
    user_id INTEGER NOT NULL,
    side TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    PRIMARY KEY (user_id, side)
  );
  CREATE TABLE IF NOT EXISTS memory_fragments (
    user_id INTEGER NOT NULL,
    side TEXT NOT NULL,
    pos INTEGER NOT NULL,
    category TEXT NOT NULL,
    tag TEXT NOT NULL,
    text TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS memory_fragments_user ON memory_fragments (user_id, side, pos);
  CREATE TABLE IF NOT EXISTS memory_chat (
    user_id INTEGER PRIMARY KEY,
    version INTEGER NOT NULL DEFAULT 0,
    updated_at TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE IF NOT EXISTS memory_chat_fragments (
    user_id INTEGER NOT NULL,
    pos INTEGER NOT NULL,
    category TEXT NOT NULL,
    time TEXT NOT NULL,
    topic TEXT NOT NULL,
    channel TEXT NOT NULL,
    text TEXT NOT NULL,
    -- the version at which the service itself added the entry; null for the user's own
    added_version INTEGER
  );
  CREATE INDEX IF NOT EXISTS memory_chat_fragments_user ON memory_chat_fragments (user_id, pos)`);
}

/** Seeds an account's memory the first time it is touched. */
function ensureAccount(db: Database.Database, userId: number, now: number): void {
  db.transaction(() => {
    const made = db.prepare('INSERT OR IGNORE INTO memory_accounts (user_id) VALUES (?)').run(userId).changes > 0;
    if (!made) return;
    const type = db.prepare('INSERT INTO memory_types (user_id, side, sort, name, prompt) VALUES (?, ?, ?, ?, ?)');
    for (const side of ['wo', 'ta'] as const) SEEDED_TYPES[side].forEach((t, i) => type.run(userId, side, i, t.name, t.prompt));
    const frag = db.prepare("INSERT INTO memory_fragments (user_id, side, pos, category, tag, text) VALUES (?, 'wo', ?, ?, ?, ?)");
    SEEDED_WO_FRAGMENTS.forEach((f, i) => frag.run(userId, i, f.category, f.tag, f.text));
    const at = stamp(now);
    db.prepare("INSERT OR IGNORE INTO memory_profiles (user_id, side, updated_at) VALUES (?, 'wo', ?)").run(userId, at);
    db.prepare('INSERT OR IGNORE INTO memory_chat (user_id, version, updated_at) VALUES (?, 0, ?)').run(userId, at);
  })();
}

/** An account that gets no memory types, so that the app's own fallback categories show. */
export function clearMemoryTypes(db: Database.Database, userId: number, now = Date.now()): void {
  ensureMemoryTables(db);
  ensureAccount(db, userId, now);
  db.prepare('DELETE FROM memory_types WHERE user_id = ?').run(userId);
}

function stamp(t: number): string {
  return new Date(t).toISOString().slice(0, 19);
}

const side = (req: ServiceRequest): Side | null => {
  const s = req.url.searchParams.get('side');
  return s === 'wo' || s === 'ta' ? s : null;
};

function chars(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

/** The body's fragments with their fields, or the 400 that says what is wrong. */
export function readFragments(body: unknown, kind: Kind): Array<Record<string, string>> | ServiceResponse {
  const list = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).fragments : undefined;
  if (!Array.isArray(list)) return detail(400, 'fragments 必须是列表');
  if (list.length > MAX_FRAGMENTS) return detail(400, `记忆碎片最多 ${MAX_FRAGMENTS} 条`);
  const fields = kind === 'chat' ? ['category', 'time', 'topic', 'channel', 'text'] : ['category', 'tag', 'text'];
  const out: Array<Record<string, string>> = [];
  for (const [i, e] of list.entries()) {
    if (typeof e !== 'object' || e === null || Array.isArray(e)) return detail(400, `第 ${i + 1} 条记忆碎片格式不对`);
    const r: Record<string, string> = {};
    for (const f of fields) {
      const v = (e as Record<string, unknown>)[f];
      if (v !== undefined && v !== null && typeof v !== 'string') return detail(400, `第 ${i + 1} 条记忆碎片的 ${f} 必须是文字`);
      r[f] = typeof v === 'string' ? v : '';
    }
    const c = chars(r.category);
    if (c < 1 || c > MAX_CATEGORY_CHARS) return detail(400, `第 ${i + 1} 条记忆碎片的分类要 1 到 ${MAX_CATEGORY_CHARS} 个字`);
    if (r.text.length > MAX_TEXT_CHARS && chars(r.text) > MAX_TEXT_CHARS) return detail(400, `第 ${i + 1} 条记忆碎片的内容最多 ${MAX_TEXT_CHARS} 个字`);
    out.push(r);
  }
  return out;
}

/**
 * Replaces a side's fragments. Rows are kept at their places and rewritten
 * there: deleting every row only to insert as many again writes each page of
 * the table twice. A side whose places are not exactly 0 to n − 1 (nothing
 * this service writes) is cleared and written afresh.
 */
function replaceFragments(db: Database.Database, userId: number, side: string, list: ReadonlyArray<Record<string, string>>): void {
  const places = db.prepare<[number, string], { pos: number }>('SELECT pos FROM memory_fragments WHERE user_id = ? AND side = ? ORDER BY pos').all(userId, side);
  const insert = db.prepare('INSERT INTO memory_fragments (user_id, side, pos, category, tag, text) VALUES (?, ?, ?, ?, ?, ?)');
  let kept = 0;
  if (places.every((p, i) => p.pos === i)) {
    kept = Math.min(places.length, list.length);
    const update = db.prepare('UPDATE memory_fragments SET category = ?, tag = ?, text = ? WHERE user_id = ? AND side = ? AND pos = ?');
    for (let i = 0; i < kept; i++) update.run(list[i].category, list[i].tag, list[i].text, userId, side, i);
    db.prepare('DELETE FROM memory_fragments WHERE user_id = ? AND side = ? AND pos >= ?').run(userId, side, kept);
  } else {
    db.prepare('DELETE FROM memory_fragments WHERE user_id = ? AND side = ?').run(userId, side);
  }
  for (let i = kept; i < list.length; i++) insert.run(userId, side, i, list[i].category, list[i].tag, list[i].text);
}

type ChatRow = { category: string; time: string; topic: string; channel: string; text: string; added_version: number | null };

function chatState(db: Database.Database, userId: number): { version: number; updated_at: string } {
  return db.prepare<[number], { version: number; updated_at: string }>('SELECT version, updated_at FROM memory_chat WHERE user_id = ?').get(userId) ?? { version: 0, updated_at: '' };
}

function chatRows(db: Database.Database, userId: number): ChatRow[] {
  return db
    .prepare<[number], ChatRow>('SELECT category, time, topic, channel, text, added_version FROM memory_chat_fragments WHERE user_id = ? ORDER BY pos')
    .all(userId);
}

function writeChatRows(db: Database.Database, userId: number, rows: ChatRow[]): void {
  db.prepare('DELETE FROM memory_chat_fragments WHERE user_id = ?').run(userId);
  const ins = db.prepare('INSERT INTO memory_chat_fragments (user_id, pos, category, time, topic, channel, text, added_version) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  rows.forEach((r, i) => ins.run(userId, i, r.category, r.time, r.topic, r.channel, r.text, r.added_version));
}

const fragmentOf = (r: ChatRow) => ({ category: r.category, time: r.time, topic: r.topic, channel: r.channel, text: r.text });
const sameFragment = (a: ChatRow, b: ChatRow): boolean =>
  a.category === b.category && a.time === b.time && a.topic === b.topic && a.channel === b.channel && a.text === b.text;

/** "M月D日 HH:MM" in the service's local time, as the real service writes it. */
export function summaryTime(t: number): string {
  const d = new Date(t);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getMonth() + 1}月${d.getDate()}日 ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** A short topic from what the user said: its first clause, at most twelve characters. */
export function topicOf(text: string): string {
  const first = text.trim().split(/[，。！？!?,.;；\n]/).find((s) => s.trim() !== '') ?? '';
  const t = Array.from(first.trim()).slice(0, 12).join('');
  return t || '闲聊';
}

const clip = (s: string, n: number): string => {
  const a = Array.from(s.trim());
  return a.length > n ? a.slice(0, n).join('') + '…' : a.join('');
};

/**
 * Records one exchange in the account's chat record: a "沟通记录" summary and a
 * "话题" entry, or now and then only "无记忆点", and one version up.
 */
export function recordChatExchange(db: Database.Database, log: ServiceLog, ex: ChatExchange): void {
  ensureMemoryTables(db);
  const at = ex.at ?? Date.now();
  ensureAccount(db, ex.userId, at);
  const channel = ex.channel ?? '文字聊天';
  db.transaction(() => {
    db.prepare('UPDATE memory_accounts SET exchanges = exchanges + 1 WHERE user_id = ?').run(ex.userId);
    const n = db.prepare<[number], { exchanges: number }>('SELECT exchanges FROM memory_accounts WHERE user_id = ?').get(ex.userId)?.exchanges ?? 1;
    const version = chatState(db, ex.userId).version + 1;
    const time = summaryTime(at);
    const topic = topicOf(ex.userText);
    const rows = chatRows(db, ex.userId);
    if (n % EMPTY_EVERY === 0) {
      rows.push({ category: SUMMARY, time, topic, channel, text: NOTHING_TO_REMEMBER, added_version: version });
    } else {
      const text = `角色B说“${clip(ex.userText, 40)}”，角色A回应“${clip(ex.replyText, 60)}”。`;
      rows.push({ category: SUMMARY, time, topic, channel, text, added_version: version });
      rows.push({ category: TOPIC, time, topic, channel, text: `角色B聊到了${topic}`, added_version: version });
    }
    writeChatRows(db, ex.userId, rows);
    db.prepare('UPDATE memory_chat SET version = ?, updated_at = ? WHERE user_id = ?').run(version, stamp(at), ex.userId);
  })();
  log(`[memory] made-up chat summary (stand-in for the service's model) user=${ex.userId} exchange=${ex.userText.length}+${ex.replyText.length} chars`);
}

/** Example exchanges a test control feeds to the summariser. */
export const SAMPLE_EXCHANGES: Array<{ userText: string; replyText: string }> = [
  { userText: '今天加班到很晚，好累', replyText: '辛苦啦，先去喝杯热水，早点休息好不好' },
  { userText: '周末想去海边走走', replyText: '好呀，记得带件外套，海风会有点凉' },
  { userText: '我养的猫今天打翻了水杯', replyText: '哈哈，它一定是想引起你的注意' },
  { userText: '明天要面试，有点紧张', replyText: '你准备得很认真，我相信你可以的' },
  { userText: '刚看完一部很好哭的电影', replyText: '抱抱你，哭出来心里会轻松一点' },
];

/**
 * The test control: writes `count` exchanges for an account, the newest now
 * and each earlier one `stepMs` before it, the first of them the oldest.
 * Answers false for an unknown phone.
 */
export function writeSampleExchanges(db: Database.Database, log: ServiceLog, phone: string, count: number, now = Date.now(), stepMs = 5 * 3600 * 1000): boolean {
  const user = db.prepare<[string], { id: number }>('SELECT id FROM users WHERE phone = ?').get(phone);
  if (!user) return false;
  ensureMemoryTables(db);
  // each run goes on through the examples where the last one stopped
  const done = db.prepare<[number], { exchanges: number }>('SELECT exchanges FROM memory_accounts WHERE user_id = ?').get(user.id)?.exchanges ?? 0;
  for (let i = count - 1; i >= 0; i--) {
    const s = SAMPLE_EXCHANGES[(done + count - 1 - i) % SAMPLE_EXCHANGES.length];
    recordChatExchange(db, log, { userId: user.id, userText: s.userText, replyText: s.replyText, at: now - i * stepMs });
  }
  return true;
}

export type MemoryFeatureOptions = { now?: () => number };

/**
 * Writes a large replacement so that its answer does not wait for SQLite to
 * fold the write-ahead log back into the database file: a whole list of 2000
 * fragments crosses the log's automatic threshold every save or two, and
 * that copy costs more than the save itself. The rows are durable in the log
 * when the transaction commits; the fold runs once the answer is on its way.
 */
export class LateCheckpoint {
  private pending: ReturnType<typeof setImmediate> | null = null;
  private stopped = false;

  constructor(private readonly db: Database.Database) {}

  write(tx: () => void): void {
    const auto = Number(this.db.pragma('wal_autocheckpoint', { simple: true }));
    this.db.pragma('wal_autocheckpoint = 0');
    try {
      this.db.transaction(tx)();
    } finally {
      this.db.pragma(`wal_autocheckpoint = ${Number.isSafeInteger(auto) && auto >= 0 ? auto : 1000}`);
    }
    if (this.pending || this.stopped) return;
    this.pending = setImmediate(() => {
      this.pending = null;
      try {
        this.db.pragma('wal_checkpoint(PASSIVE)');
      } catch {
        // closed meanwhile: SQLite folds the log when it next opens the file
      }
    });
  }

  stop(): void {
    this.stopped = true;
    if (this.pending) clearImmediate(this.pending);
    this.pending = null;
  }
}

export function createMemoryFeature(opts: MemoryFeatureOptions = {}): Feature {
  const now = opts.now ?? Date.now;
  return {
    name: 'memory',
    register(ctx: ServiceContext) {
      const db = ctx.db;
      ensureMemoryTables(db);
      ctx.onChatExchange = (ex) => recordChatExchange(db, ctx.log, ex);
      const late = new LateCheckpoint(db);
      ctx.onStop(() => late.stop());

      const userOf = (req: ServiceRequest): number | null => {
        const u = signedInUser(ctx, req);
        if (!u) return null;
        ensureAccount(db, u.id, now());
        return u.id;
      };

      ctx.route('GET', '/api/v1/memory/types', (req) => {
        const id = userOf(req);
        if (id === null) return notSignedIn();
        const s = side(req);
        if (!s) return detail(400, 'side 只能是 wo 或 ta');
        const types = db.prepare<[number, string], { name: string; prompt: string; sort: number }>('SELECT name, prompt, sort FROM memory_types WHERE user_id = ? AND side = ? ORDER BY sort').all(id, s);
        return { json: { types } };
      });

      ctx.route('GET', '/api/v1/memory/list', (req) => {
        const id = userOf(req);
        if (id === null) return notSignedIn();
        const s = side(req);
        if (!s) return detail(400, 'side 只能是 wo 或 ta');
        const fragments = db.prepare('SELECT category, tag, text FROM memory_fragments WHERE user_id = ? AND side = ? ORDER BY pos').all(id, s);
        const meta = db.prepare<[number, string], { updated_at: string }>('SELECT updated_at FROM memory_profiles WHERE user_id = ? AND side = ?').get(id, s);
        return { json: { fragments, updated_at: meta?.updated_at ?? '' } };
      });

      ctx.route(
        'POST',
        '/api/v1/memory/save',
        (req) => {
          const id = userOf(req);
          if (id === null) return notSignedIn();
          const s = side(req);
          if (!s) return detail(400, 'side 只能是 wo 或 ta');
          const list = readFragments(req.json(), 'profile');
          if (!Array.isArray(list)) return list;
          const at = stamp(now());
          late.write(() => {
            replaceFragments(db, id, s, list);
            db.prepare('INSERT INTO memory_profiles (user_id, side, updated_at) VALUES (?, ?, ?) ON CONFLICT (user_id, side) DO UPDATE SET updated_at = excluded.updated_at').run(id, s, at);
          });
          return { json: { count: list.length, updated_at: at } };
        },
        { maxBodyBytes: MAX_SAVE_BODY_BYTES },
      );

      ctx.route('GET', '/api/v1/memory/chat/list', (req) => {
        const id = userOf(req);
        if (id === null) return notSignedIn();
        const st = chatState(db, id);
        return { json: { fragments: chatRows(db, id).map(fragmentOf), version: st.version, updated_at: st.updated_at } };
      });

      ctx.route(
        'POST',
        '/api/v1/memory/chat/save',
        (req) => {
          const id = userOf(req);
          if (id === null) return notSignedIn();
          const body = req.json();
          const list = readFragments(body, 'chat');
          if (!Array.isArray(list)) return list;
          const base = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).base_version : undefined;
          if (typeof base !== 'number' || !Number.isSafeInteger(base) || base < 0) return detail(400, 'base_version 必须是不小于 0 的整数');
          return db.transaction((): ServiceResponse => {
            const st = chatState(db, id);
            if (base > st.version) return detail(409, '沟通记录版本比服务端还新，请先刷新');
            const sent: ChatRow[] = list.map((f) => ({ category: f.category, time: f.time, topic: f.topic, channel: f.channel, text: f.text, added_version: null }));
            const merged = base < st.version;
            let rows = sent;
            if (merged) {
              // what the service wrote after the version the app started from is kept
              const since = chatRows(db, id).filter((r) => r.added_version !== null && r.added_version > base && !sent.some((x) => sameFragment(x, r)));
              rows = [...sent, ...since];
            }
            const version = st.version + 1;
            const at = stamp(now());
            writeChatRows(db, id, rows);
            db.prepare('UPDATE memory_chat SET version = ?, updated_at = ? WHERE user_id = ?').run(version, at, id);
            return { json: { count: rows.length, merged, version, updated_at: at } };
          })();
        },
        { maxBodyBytes: MAX_SAVE_BODY_BYTES },
      );
    },
  };
}

export const memory = createMemoryFeature();
