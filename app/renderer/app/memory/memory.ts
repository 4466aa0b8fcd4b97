// Her memory in the page: the categories of both profiles, the profiles, the
// chat record and its version, kept per account in page storage, refreshed
// from the service once per sign-in and domain, and saved back after every
// edit. Request counters make every late answer harmless.
import type { ApiAnswer, ApiArgs, ApiOperation } from '../../../common/bridge-ops';
import { rawApi, hasOp, readAnswer } from '../../shared/bridge';
import { activeScreen, refreshScreen } from '../shell/shell';
import { state } from '../shell/state';
import { lsGet, lsSet, sessionKey } from '../shell/storage';

export type Side = 'wo' | 'ta';
type Domain = Side | 'log';
export type ProfileEntry = { tag: string; text: string };
export type ChatEntry = { tag: ''; time: string; topic: string; channel: string; text: string };
/** Category → entries, in the side's category order. */
type MemoryProfile = Record<string, ProfileEntry[]>;
type ChatRecords = { 沟通记录: ChatEntry[]; 话题: ChatEntry[] };
type MemoryTypeEntry = { name: string; prompt: string };

export const SUMMARY_CATEGORY = '沟通记录';
export const TOPIC_CATEGORY = '话题';
export const CHAT_CATEGORIES = [SUMMARY_CATEGORY, TOPIC_CATEGORY] as const;
/** What the page writes as the channel of the records it adds. */
export const OWN_CHANNEL = '气泡聊天';
const EXTRA_TA_CATEGORY = '补充画像';

const FALLBACK_KEYS: Record<Side, readonly string[]> = {
  wo: ['世界观', '个人特点'],
  ta: ['世界观价值观', '审美与偏好', '家庭社会关系', '工作经济', '情感依恋模式', '习惯与现实处境', '目标与焦虑'],
};

export const MEMORY_KEYS = {
  types: 'memoryTypes',
  profileWo: 'memoryProfileWo',
  profileTa: 'memoryProfileTa',
  chatRecord: 'memoryChatRecord',
  chatVersion: 'memoryChatVersion',
  tabs: 'memoryTabs',
} as const;

const DOMAINS: readonly Domain[] = ['wo', 'ta', 'log'];

type MemoryState = {
  memory: Record<Side, MemoryProfile>;
  memoryTypes: Record<Side, MemoryTypeEntry[]>;
  chatRecords: ChatRecords;
  chatVersion: number;
  /** Route key ("ta/all") → index of the selected category tab. */
  memTabs: Record<string, number>;
  memoryLoaded: Record<Domain, boolean>;
  memoryLoading: Record<Domain, boolean>;
  memoryRequestSeq: Record<Domain, number>;
  /** Route key → the last save outcome. */
  memoryStatus: Record<string, string>;
  memoryHubLogVisible: boolean;
  memoryTitleTaps: number;
  memoryTitleLastTap: number;
};

const flags = (): Record<Domain, boolean> => ({ wo: false, ta: false, log: false });

function memoryDefaults(): MemoryState {
  return {
    memory: { wo: {}, ta: {} },
    memoryTypes: { wo: [], ta: [] },
    chatRecords: { 沟通记录: [], 话题: [] },
    chatVersion: 0,
    memTabs: {},
    memoryLoaded: flags(),
    memoryLoading: flags(),
    memoryRequestSeq: { wo: 0, ta: 0, log: 0 },
    memoryStatus: {},
    memoryHubLogVisible: false,
    memoryTitleTaps: 0,
    memoryTitleLastTap: 0,
  };
}

/** The page's state with the memory members (added on first use). */
export function mem(): MemoryState {
  const s = state as unknown as Partial<MemoryState>;
  if (!s.memory) Object.assign(s, memoryDefaults());
  return s as MemoryState;
}

const rec = (v: unknown): Record<string, unknown> | null => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Stored or answered types: entries with a non-empty name, as name and prompt. */
function readTypeList(v: unknown): MemoryTypeEntry[] {
  if (!Array.isArray(v)) return [];
  const out: MemoryTypeEntry[] = [];
  for (const e of v) {
    const r = rec(e);
    if (!r || typeof r.name !== 'string' || r.name === '') continue;
    out.push({ name: r.name, prompt: str(r.prompt) });
  }
  return out;
}

/** The categories of a side: the service's, else the fallback; "补充画像" always closes the user's list. */
export function memoryKeys(side: Side): string[] {
  const names: string[] = [];
  for (const t of mem().memoryTypes[side]) {
    const n = t.name.trim();
    if (n && !names.includes(n)) names.push(n);
  }
  const keys = names.length ? names : [...FALLBACK_KEYS[side]];
  if (side === 'ta' && !keys.includes(EXTRA_TA_CATEGORY)) keys.push(EXTRA_TA_CATEGORY);
  return keys;
}

const blank = (s: string): boolean => s.trim() === '';

function profileEntry(v: unknown, category: string): ProfileEntry | null {
  const r = rec(v);
  if (!r) return null;
  const text = str(r.text);
  if (blank(text)) return null;
  const tag = str(r.tag);
  return { tag: tag === '' ? category : tag, text };
}

/** Only the side's categories, in their order; missing tags become the category; blank texts go. */
export function normalizeProfile(side: Side, value: unknown): MemoryProfile {
  const src = rec(value) ?? {};
  const out: MemoryProfile = {};
  for (const cat of memoryKeys(side)) {
    const list = Object.prototype.hasOwnProperty.call(src, cat) && Array.isArray(src[cat]) ? (src[cat] as unknown[]) : [];
    out[cat] = list.map((e) => profileEntry(e, cat)).filter((e): e is ProfileEntry => e !== null);
  }
  return out;
}

function chatEntry(v: unknown): ChatEntry | null {
  const r = rec(v);
  if (!r) return null;
  const e: ChatEntry = { tag: '', time: str(r.time), topic: str(r.topic), channel: str(r.channel), text: str(r.text) };
  return blank(e.time) && blank(e.topic) && blank(e.text) ? null : e;
}

/** Exactly the two chat-record categories; entries with no time, topic or text go. */
export function normalizeChatRecords(value: unknown): ChatRecords {
  const src = rec(value) ?? {};
  const list = (cat: string): ChatEntry[] =>
    (Array.isArray(src[cat]) ? (src[cat] as unknown[]) : []).map(chatEntry).filter((e): e is ChatEntry => e !== null);
  return { 沟通记录: list(SUMMARY_CATEGORY), 话题: list(TOPIC_CATEGORY) };
}

/** A profile rebuilt from the service's fragments: other categories and blank texts are dropped. */
export function profileFromFragments(side: Side, fragments: unknown): MemoryProfile {
  const out: MemoryProfile = {};
  for (const cat of memoryKeys(side)) out[cat] = [];
  for (const f of Array.isArray(fragments) ? fragments : []) {
    const r = rec(f);
    const cat = r ? str(r.category) : '';
    if (!r || !Object.prototype.hasOwnProperty.call(out, cat)) continue;
    const e = profileEntry(r, cat);
    if (e) out[cat].push(e);
  }
  return out;
}

function chatRecordsFromFragments(fragments: unknown): ChatRecords {
  const out: ChatRecords = { 沟通记录: [], 话题: [] };
  for (const f of Array.isArray(fragments) ? fragments : []) {
    const r = rec(f);
    const cat = r ? str(r.category) : '';
    if (cat !== SUMMARY_CATEGORY && cat !== TOPIC_CATEGORY) continue;
    const e = chatEntry(r);
    if (e) out[cat].push(e);
  }
  return out;
}

export function profilePayload(side: Side): Array<{ category: string; tag: string; text: string }> {
  const p = mem().memory[side];
  return memoryKeys(side).flatMap((category) => (p[category] ?? []).map((e) => ({ category, tag: e.tag, text: e.text })));
}

function chatRecordPayload(): Array<{ category: string; time: string; topic: string; channel: string; text: string }> {
  const c = mem().chatRecords;
  return CHAT_CATEGORIES.flatMap((category) => c[category].map((e) => ({ category, time: e.time, topic: e.topic, channel: e.channel, text: e.text })));
}

const profileKey = (side: Side): string => (side === 'wo' ? MEMORY_KEYS.profileWo : MEMORY_KEYS.profileTa);

function wholeVersion(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.floor(v)) : 0;
}

function storeTypes(): void {
  const t = mem().memoryTypes;
  lsSet(MEMORY_KEYS.types, { wo: t.wo, ta: t.ta });
}

/** At every sign-in and page start with a session: the account's cache, and nothing in flight counts any more. */
export function loadMemory(): void {
  const m = mem();
  const types = rec(lsGet<unknown>(MEMORY_KEYS.types, null)) ?? {};
  m.memoryTypes = { wo: readTypeList(types.wo), ta: readTypeList(types.ta) };
  m.memory = { wo: normalizeProfile('wo', lsGet<unknown>(MEMORY_KEYS.profileWo, null)), ta: normalizeProfile('ta', lsGet<unknown>(MEMORY_KEYS.profileTa, null)) };
  m.chatRecords = normalizeChatRecords(lsGet<unknown>(MEMORY_KEYS.chatRecord, null));
  m.chatVersion = wholeVersion(lsGet<unknown>(MEMORY_KEYS.chatVersion, 0));
  const tabs = rec(lsGet<unknown>(MEMORY_KEYS.tabs, null)) ?? {};
  m.memTabs = {};
  for (const [k, v] of Object.entries(tabs)) if (typeof v === 'number' && Number.isInteger(v)) m.memTabs[k] = v;
  m.memoryLoaded = flags();
  m.memoryLoading = flags();
  m.memoryStatus = {};
  resetMemoryHubSecret();
  for (const d of DOMAINS) m.memoryRequestSeq[d] += 1;
}

/** Hides the hub's chat-record entry again and forgets the title taps. */
export function resetMemoryHubSecret(): void {
  const m = mem();
  m.memoryHubLogVisible = false;
  m.memoryTitleTaps = 0;
  m.memoryTitleLastTap = 0;
}


/** One `api` call read into an answer; a throw is a failure like any other. */
async function api<K extends ApiOperation>(name: K, ...args: ApiArgs<K>): Promise<Extract<ApiAnswer<K>, { ok: true }> | null> {
  try {
    const a = readAnswer(await rawApi(name, ...args));
    return a.ok ? (a as Extract<ApiAnswer<K>, { ok: true }>) : null;
  } catch {
    return null;
  }
}

const hasApi = (): boolean => hasOp('api');

/** Screens that show the chat record besides the list: they redraw when it changes under them. */
function redrawChatRecordViews(): void {
  const route = state.route;
  if (route === 'moments' || (route === 'memoryList' && state.params.view === 'log')) refreshScreen();
}

/**
 * Fetches a domain once per sign-in. Stale answers (a newer request, another
 * account) change nothing; failures leave it not loaded for the next showing.
 */
export async function refreshMemoryDomain(domain: Domain, screen: HTMLElement | null): Promise<void> {
  const m = mem();
  if (!hasApi() || m.memoryLoading[domain] || m.memoryLoaded[domain]) return;
  const account = sessionKey();
  const seq = ++m.memoryRequestSeq[domain];
  m.memoryLoading[domain] = true;
  const current = (): boolean => m.memoryRequestSeq[domain] === seq && sessionKey() === account;
  let changed = false;
  try {
    if (domain === 'log') {
      const a = await api('memoryChatList');
      if (!current()) return;
      if (a) {
        m.chatRecords = chatRecordsFromFragments(a.fragments);
        m.chatVersion = wholeVersion(a.version);
        lsSet(MEMORY_KEYS.chatRecord, m.chatRecords);
        lsSet(MEMORY_KEYS.chatVersion, m.chatVersion);
        m.memoryLoaded.log = true;
        changed = true;
      }
    } else {
      const t = await api('memoryTypes', { side: domain });
      if (!current()) return;
      const types = t ? readTypeList(t.types) : [];
      if (types.length) {
        m.memoryTypes[domain] = types;
        storeTypes();
        changed = true;
      }
      const l = await api('memoryList', { side: domain });
      if (!current()) return;
      if (l) {
        m.memory[domain] = profileFromFragments(domain, l.fragments);
        lsSet(profileKey(domain), m.memory[domain]);
        m.memoryLoaded[domain] = true;
        changed = true;
      }
    }
  } finally {
    if (m.memoryRequestSeq[domain] === seq) m.memoryLoading[domain] = false;
  }
  if (!changed || sessionKey() !== account) return;
  if (screen && activeScreen() === screen) refreshScreen();
  else if (domain === 'log') redrawChatRecordViews();
}

/** Run after a local edit of a profile is stored (the main process's copy follows it). */
export const MEMORY_PROFILE_STORED: Array<(side: Side) => void> = [];

/** After a local edit of a profile: stored at once, then saved; true when the service took it for this account. */
export async function persistProfile(side: Side): Promise<boolean> {
  const m = mem();
  const account = sessionKey();
  m.memoryRequestSeq[side] += 1;
  m.memoryLoaded[side] = true;
  m.memoryLoading[side] = false;
  lsSet(profileKey(side), m.memory[side]);
  for (const hook of MEMORY_PROFILE_STORED) hook(side);
  if (!hasApi()) return false;
  const a = await api('memorySave', { side, fragments: profilePayload(side) });
  return !!a && sessionKey() === account;
}

/**
 * After a local edit of the chat record. When the service merged the save with
 * what it wrote meanwhile, the merged record is fetched and taken (unless the
 * user edited again): keeping the page's own list at the new version would
 * make the next save replace her summaries.
 */
export async function persistChatRecords(): Promise<boolean> {
  const m = mem();
  const account = sessionKey();
  const seq = ++m.memoryRequestSeq.log;
  m.memoryLoaded.log = true;
  m.memoryLoading.log = false;
  lsSet(MEMORY_KEYS.chatRecord, m.chatRecords);
  if (!hasApi()) return false;
  const a = await api('memoryChatSave', { fragments: chatRecordPayload(), baseVersion: m.chatVersion });
  if (!a || sessionKey() !== account) return false;
  if (a.merged !== true) {
    m.chatVersion = wholeVersion(a.version);
    lsSet(MEMORY_KEYS.chatVersion, m.chatVersion);
    return true;
  }
  // The merged version only comes with the merged list: until then the old one
  // stays, so a save made meanwhile merges again instead of replacing.
  if (m.memoryRequestSeq.log === seq) void takeMergedChatRecord(seq, account);
  return true;
}

async function takeMergedChatRecord(seq: number, account: string): Promise<void> {
  const m = mem();
  const l = await api('memoryChatList');
  if (!l || m.memoryRequestSeq.log !== seq || sessionKey() !== account) return;
  m.chatRecords = chatRecordsFromFragments(l.fragments);
  m.chatVersion = wholeVersion(l.version);
  lsSet(MEMORY_KEYS.chatRecord, m.chatRecords);
  lsSet(MEMORY_KEYS.chatVersion, m.chatVersion);
  redrawChatRecordViews();
}

/** Keeps the selected tab of a route key in page storage. */
export function storeMemTab(key: string, index: number): void {
  const m = mem();
  m.memTabs[key] = index;
  lsSet(MEMORY_KEYS.tabs, m.memTabs);
}
