import { fail, isRecord, type Answer } from '../common/answer';
import type { ChatFragment, MemorySide, MemoryType, ProfileFragment } from '../common/bridge-ops';
import type { ApiHandlers } from './bridge';
import { publicNumber, publicString, requireSession, sessionChanged, sessionError, type AuthedOptions, type ServiceClient } from './service-client';
import type { SessionStore } from './session';

// Her memory on the service: the two profiles (her own, side "wo", and the
// user's, side "ta") and the chat record. Every fragment list is rebuilt from
// known fields in both directions, and one bad entry refuses the whole list,
// so a half-understood list is never saved over a good one.

export const MAX_FRAGMENTS = 2000;
export const MAX_CATEGORY_CHARS = 200;
export const MAX_FRAGMENT_TEXT_CHARS = 100000;
/** The largest whole number a JSON peer keeps exactly. */
export const MAX_BASE_VERSION = Number.MAX_SAFE_INTEGER;

export const SIDE_INVALID = '记忆侧无效';
export const MEMORY_INVALID = '记忆内容无效';
export const CHAT_RECORD_INVALID = '沟通记录内容无效';
export const CHAT_VERSION_INVALID = '沟通记录版本无效';
export const SERVICE_MEMORY_BAD = '服务返回的记忆内容异常';
export const SERVICE_CHAT_RECORD_BAD = '服务返回的沟通记录异常';

export type { ChatFragment, MemorySide, MemoryType, ProfileFragment };

const PROFILE_FIELDS = ['category', 'tag', 'text'] as const;
const CHAT_FIELDS = ['category', 'time', 'topic', 'channel', 'text'] as const;

type MemoryOperation = 'memoryTypes' | 'memoryList' | 'memorySave' | 'memoryChatList' | 'memoryChatSave';

export function isMemorySide(v: unknown): v is MemorySide {
  return v === 'wo' || v === 'ta';
}

/** Characters, not UTF-16 units; counted only when the unit count could be over the limit. */
function charsAtMost(s: string, max: number): boolean {
  if (s.length <= max) return true;
  let n = 0;
  for (const _ of s) if (++n > max) return false;
  return true;
}

function charCountBetween(s: string, min: number, max: number): boolean {
  return s.length >= min && charsAtMost(s, max);
}

export function cleanMemoryFragments(value: unknown, chat: false): ProfileFragment[] | null;
export function cleanMemoryFragments(value: unknown, chat: true): ChatFragment[] | null;
export function cleanMemoryFragments(value: unknown, chat: boolean): Array<ProfileFragment | ChatFragment> | null;
/** The list rebuilt with only its own fields, or null when any entry is unusable. */
export function cleanMemoryFragments(value: unknown, chat: boolean): Array<ProfileFragment | ChatFragment> | null {
  if (!Array.isArray(value) || value.length > MAX_FRAGMENTS) return null;
  const fields = chat ? CHAT_FIELDS : PROFILE_FIELDS;
  const out: Array<Record<string, string>> = [];
  for (const entry of value) {
    if (!isRecord(entry)) return null;
    const clean: Record<string, string> = {};
    for (const f of fields) clean[f] = publicString(entry[f]);
    if (!charCountBetween(clean.category, 1, MAX_CATEGORY_CHARS)) return null;
    if (!charsAtMost(clean.text, MAX_FRAGMENT_TEXT_CHARS)) return null;
    out.push(clean);
  }
  return out as Array<ProfileFragment | ChatFragment>;
}

/** A whole number the service can count from: 0 up to 2^53 − 1. */
export function isBaseVersion(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

/** The service's version as a whole number ≥ 0; anything that is not a number is 0. */
export function readVersion(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return 0;
  return Math.max(0, Math.floor(v));
}

export function readTypes(v: unknown): MemoryType[] {
  if (!Array.isArray(v)) return [];
  const out: MemoryType[] = [];
  for (const e of v) {
    if (!isRecord(e) || typeof e.name !== 'string' || e.name === '') continue;
    out.push({ name: e.name, prompt: publicString(e.prompt), sort: publicNumber(e.sort) });
  }
  return out;
}

export type MemoryDeps = { store: SessionStore; client: ServiceClient };

export function createMemoryOps(deps: MemoryDeps): Pick<ApiHandlers, MemoryOperation> {
  const { store, client } = deps;

  /** One authorised call with the session checked before and after the wait. */
  const call = async (pathname: string, options: AuthedOptions = {}): Promise<Answer<{ data: Record<string, unknown> }>> => {
    const s = requireSession(store);
    if (!s.ok) return s;
    const r = await client.callAuthed(s.session, pathname, options);
    if (sessionChanged(store, s.session)) return sessionError();
    if (!r.ok) return r;
    return { ok: true, data: r.data };
  };

  const memoryTypes: ApiHandlers['memoryTypes'] = async (a) => {
    if (!isMemorySide(a.side)) return fail(SIDE_INVALID);
    const r = await call(`/memory/types?side=${a.side}`);
    return r.ok ? { ok: true, types: readTypes(r.data.types) } : r;
  };

  const memoryList: ApiHandlers['memoryList'] = async (a) => {
    if (!isMemorySide(a.side)) return fail(SIDE_INVALID);
    const r = await call(`/memory/list?side=${a.side}`);
    if (!r.ok) return r;
    const fragments = cleanMemoryFragments(r.data.fragments, false);
    if (!fragments) return fail(SERVICE_MEMORY_BAD);
    return { ok: true, fragments, updatedAt: publicString(r.data.updated_at) };
  };

  const memorySave: ApiHandlers['memorySave'] = async (a) => {
    if (!isMemorySide(a.side)) return fail(SIDE_INVALID);
    const fragments = cleanMemoryFragments(a.fragments, false);
    if (!fragments) return fail(MEMORY_INVALID);
    const r = await call(`/memory/save?side=${a.side}`, { method: 'POST', body: { fragments } });
    if (!r.ok) return r;
    return { ok: true, count: publicNumber(r.data.count), updatedAt: publicString(r.data.updated_at) };
  };

  const memoryChatList: ApiHandlers['memoryChatList'] = async () => {
    const r = await call('/memory/chat/list');
    if (!r.ok) return r;
    const fragments = cleanMemoryFragments(r.data.fragments, true);
    if (!fragments) return fail(SERVICE_CHAT_RECORD_BAD);
    return { ok: true, fragments, version: readVersion(r.data.version), updatedAt: publicString(r.data.updated_at) };
  };

  const memoryChatSave: ApiHandlers['memoryChatSave'] = async (a) => {
    const fragments = cleanMemoryFragments(a.fragments, true);
    if (!fragments) return fail(CHAT_RECORD_INVALID);
    if (!isBaseVersion(a.baseVersion)) return fail(CHAT_VERSION_INVALID);
    const r = await call('/memory/chat/save', { method: 'POST', body: { fragments, base_version: a.baseVersion } });
    if (!r.ok) return r;
    return {
      ok: true,
      count: publicNumber(r.data.count),
      merged: r.data.merged === true,
      version: readVersion(r.data.version),
      updatedAt: publicString(r.data.updated_at),
    };
  };

  return { memoryTypes, memoryList, memorySave, memoryChatList, memoryChatSave };
}
