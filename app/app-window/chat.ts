import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fail, isRecord } from '../common/answer';
import type { ChatSyncOperation } from '../common/bridge-ops';
import { realMediaFile } from './media-files';
import { describeFailure, errText, NETWORK_ERROR, publicNumber, requireSession, SESSION_EXPIRED, type ServiceClient } from './service-client';
import { sessionToken, type SessionStore, type StoredSession } from './session';
import type { ChatResult, ChatSyncResult, ChatUploadResult } from '../common/bridge-answers';

// The chat relay: her reply to the recent turns, the sync client's history
// requests and chat media uploads, all made here so the token never leaves
// the main process.

export const CHAT_TIMEOUT_MS = 30000;
export const BATCH_TIMEOUT_MS = 60000;
export const UPLOAD_TIMEOUT_MS = 120000;
export const UNKNOWN_OP = '未知操作';
export const NO_FILE = '文件不存在';
export const EMPTY_FILE = '文件为空';

type Args = Record<string, unknown>;

export type ChatDeps = {
  store: Pick<SessionStore, 'loadSession' | 'updateSession'>;
  client: Pick<ServiceClient, 'callApi' | 'callAuthed'>;
  /** The service origin followed by /api/v1, for the one multipart request. */
  apiBase: () => string;
  /** The chat-media folder: the only files a page may ask to upload. */
  mediaRoot: string;
  fetch?: typeof fetch;
  /** Minutes east of Greenwich of the local time now (480 for UTC+8). */
  timezoneOffset?: () => number;
  /** The reply's time limit; the default unless a test shortens it. */
  chatTimeoutMs?: number;
};

export type ChatAnswer = ChatResult;
export type ChatSyncAnswer = ChatSyncResult;
export type ChatUploadAnswer = ChatUploadResult;

/** The platform gives minutes west of Greenwich; the service wants them east. */
export function localTimezoneOffset(at: Date = new Date()): number {
  const west = at.getTimezoneOffset();
  return west === 0 ? 0 : -west;
}

function loadSigned(store: ChatDeps['store']): StoredSession | null {
  const s = store.loadSession();
  return s && sessionToken(s) ? s : null;
}

export function chatBody(args: Args, session: StoredSession, timezoneOffset: number): Record<string, unknown> {
  return {
    messages: Array.isArray(args.messages) ? args.messages : [],
    prompt_data: {
      her_name: 'AI伴侣',
      my_name: '用户',
      her_display: 'Ruvi',
      him_display: typeof session.username === 'string' ? session.username : '',
      stickers: [],
      wo: '',
      ta: '',
      calls: '',
      voice: '温柔',
      timezone_offset: timezoneOffset,
    },
    temperature: 0.8,
    thinking: { type: 'disabled' },
  };
}

/** `choices[0].message.content` when non-empty, else a top-level text `content`, else ''. */
export function replyText(data: unknown): string {
  if (!isRecord(data)) return '';
  const choices = data.choices;
  if (Array.isArray(choices) && isRecord(choices[0]) && isRecord(choices[0].message)) {
    const c = choices[0].message.content;
    if (typeof c === 'string' && c !== '') return c;
  }
  return typeof data.content === 'string' ? data.content : '';
}

/** A decimal number with sign and fraction allowed, blanks around ignored; else null. */
export function chatBalanceHeader(value: string | null | undefined): number | null {
  if (value === null || value === undefined) return null;
  const text = value.trim();
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** The page's turns as the service reads them: a list of records with a role of the two and a text. */
export function validTurns(v: unknown): boolean {
  return Array.isArray(v) && v.every((t) => isRecord(t) && (t.role === 'user' || t.role === 'assistant') && typeof t.content === 'string');
}

export const BAD_TURNS = '消息格式不正确';

export async function handleChat(deps: ChatDeps, args: Args): Promise<ChatAnswer> {
  const session = loadSigned(deps.store);
  if (!session) return fail(SESSION_EXPIRED);
  // refused here, before the service answers and charges for a reply to nothing
  if (!validTurns(args.messages)) return fail(BAD_TURNS);
  const offset = (deps.timezoneOffset ?? (() => localTimezoneOffset()))();
  let r;
  try {
    r = await deps.client.callApi('/ai/chat', { method: 'POST', token: sessionToken(session), body: chatBody(args, session, offset), timeoutMs: deps.chatTimeoutMs ?? CHAT_TIMEOUT_MS });
  } catch (e) {
    const d = describeFailure(e);
    return fail(d ? '连不上服务器：' + d : NETWORK_ERROR);
  }
  if (r.status === 401) return fail(SESSION_EXPIRED);
  if (r.status < 200 || r.status >= 300) return fail(errText(r.data, '发送失败（' + r.status + '）'), r.status);
  let balanceFen = publicNumber(session.balanceFen);
  const fen = chatBalanceHeader(r.headers.get('x-balance-fen'));
  if (fen !== null) {
    const written = deps.store.updateSession(session, (current) => {
      current.balanceFen = fen;
    });
    if (written) balanceFen = fen;
  }
  return { ok: true, content: replyText(r.data).trim(), balanceFen };
}

/** A number value of a page argument (a number, or a text holding one), else the default. */
function numberArg(v: unknown, dflt: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : dflt;
}

/** Plain decimal text, never an exponent form. */
export function decimalText(n: number): string {
  return n.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
}

type SyncOp = (args: Args) => { path: string; method?: string; body?: unknown; timeoutMs?: number };

export const CHAT_SYNC_OPS: Record<ChatSyncOperation, SyncOp> = {
  state: () => ({ path: '/chat/state' }),
  sync: (a) => ({ path: `/chat/sync?after_seq=${decimalText(numberArg(a.afterSeq, 0))}&limit=${decimalText(numberArg(a.limit, 200))}` }),
  history: (a) => ({ path: `/chat/history?before_seq=${decimalText(numberArg(a.beforeSeq, 0))}&limit=${decimalText(numberArg(a.limit, 50))}` }),
  send: (a) => ({ path: '/chat/send', method: 'POST', body: isRecord(a.item) ? a.item : {} }),
  sendBatch: (a) => ({ path: '/chat/send-batch', method: 'POST', body: { items: Array.isArray(a.items) ? a.items : [] }, timeoutMs: BATCH_TIMEOUT_MS }),
};

export async function handleChatSync(deps: ChatDeps, args: Args): Promise<ChatSyncAnswer> {
  const op = typeof args.op === 'string' && Object.prototype.hasOwnProperty.call(CHAT_SYNC_OPS, args.op) ? CHAT_SYNC_OPS[args.op as ChatSyncOperation] : undefined;
  if (!op) return fail(UNKNOWN_OP);
  // signed out is the session text alone, without a status, as for the other chat operations
  const s = requireSession(deps.store, false);
  if (!s.ok) return s;
  const req = op(args);
  const r = await deps.client.callAuthed(s.session, req.path, { method: req.method, body: req.body, timeoutMs: req.timeoutMs });
  if (!r.ok) return r;
  return { ok: true, data: r.data };
}

/** A page's file address or path as a path; '' for none. */
export function uploadPath(value: unknown): string {
  if (typeof value !== 'string') return '';
  if (!value.startsWith('file:///')) return value;
  try {
    return fileURLToPath(value);
  } catch {
    try {
      return decodeURIComponent(value.slice(8));
    } catch {
      return '';
    }
  }
}

/** The real file behind an upload request when it lies inside the chat-media folder, else null. */
export function uploadFile(mediaRoot: string, value: unknown): string | null {
  const p = uploadPath(value);
  if (p === '' || p.includes('\0')) return null;
  return realMediaFile(mediaRoot, path.resolve(p));
}

export async function handleChatUpload(deps: ChatDeps, args: Args): Promise<ChatUploadAnswer> {
  const session = loadSigned(deps.store);
  if (!session) return fail(SESSION_EXPIRED);
  const file = uploadFile(deps.mediaRoot, args.filePath);
  if (!file) return fail(NO_FILE);
  const kind = typeof args.kind === 'string' ? args.kind : args.kind === undefined || args.kind === null ? '' : String(args.kind);
  let res: Response;
  try {
    const bytes = fs.readFileSync(file);
    if (bytes.length === 0) return fail(EMPTY_FILE);
    const form = new FormData();
    form.append('kind', kind);
    form.append('file', new Blob([bytes]), path.basename(file));
    res = await (deps.fetch ?? fetch)(deps.apiBase() + '/chat/media', {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + sessionToken(session) },
      body: form,
      signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS),
    });
  } catch (e) {
    const d = describeFailure(e);
    return fail(d ? '上传失败：' + d : NETWORK_ERROR);
  }
  let data: unknown;
  try {
    const text = await res.text();
    data = text ? JSON.parse(text) : undefined;
  } catch {
    data = undefined;
  }
  if (res.status < 200 || res.status >= 300) return fail(errText(data, '上传失败（' + res.status + '）'), res.status);
  const answer: { ok: true; url?: unknown; key?: unknown } = { ok: true };
  if (isRecord(data) && data.url !== undefined) answer.url = data.url;
  if (isRecord(data) && data.key !== undefined) answer.key = data.key;
  return answer;
}

export type ChatOps = {
  chat(args: Args): Promise<ChatAnswer>;
  chatSync(args: Args): Promise<ChatSyncAnswer>;
  chatUpload(args: Args): Promise<ChatUploadAnswer>;
};

export function createChatOps(deps: ChatDeps): ChatOps {
  return {
    chat: (a) => handleChat(deps, a),
    chatSync: (a) => handleChatSync(deps, a),
    chatUpload: (a) => handleChatUpload(deps, a),
  };
}
