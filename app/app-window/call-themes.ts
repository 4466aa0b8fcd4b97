// The "callThemes" operation: the call scenes the service offers, read
// leniently (the service has named its fields in more than one way).
import { isRecord, type Answer } from '../common/answer';
import { requireSession, safeHttpsUrl, type ServiceClient } from './service-client';
import type { SessionStore } from './session';
import type { CallTheme } from '../common/bridge-answers';

export const MAX_CALL_THEMES = 50;
export const MAX_THEME_ID_LENGTH = 100;

export type { CallTheme };

export type CallThemesDeps = {
  store: Pick<SessionStore, 'loadSession'>;
  client: Pick<ServiceClient, 'callAuthedLoose'>;
  /**
   * The scene storage base; passed to the page as `coverBase` so it can build a
   * scene's cover where the service gave none it may show.
   */
  coverBase?: () => string;
};

function firstText(r: Record<string, unknown>, keys: string[]): string {
  for (const k of keys) {
    const v = r[k];
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
  }
  return '';
}

function firstNonEmpty(r: Record<string, unknown>, keys: string[]): unknown {
  for (const k of keys) {
    const v = r[k];
    if (v !== undefined && v !== null && v !== '') return v;
  }
  return undefined;
}

function readTheme(v: unknown): CallTheme | null {
  if (!isRecord(v)) return null;
  const id = firstText(v, ['id', 'theme_id']);
  const title = firstText(v, ['title', 'name']);
  if (!id || !title || id.length > MAX_THEME_ID_LENGTH) return null;
  const desc = typeof v.desc === 'string' ? v.desc : typeof v.description === 'string' ? v.description : '';
  const cover = firstNonEmpty(v, ['cover_url', 'coverUrl', 'cover']);
  return { id, title, desc, coverUrl: typeof cover === 'string' ? safeHttpsUrl(cover) : '' };
}

/** The themes of an answer body: under `items`, else `themes`; anything else is an empty list. */
export function readCallThemes(body: unknown): CallTheme[] {
  if (!isRecord(body)) return [];
  const list = Array.isArray(body.items) ? body.items : Array.isArray(body.themes) ? body.themes : [];
  const out: CallTheme[] = [];
  for (const item of list) {
    const theme = readTheme(item);
    if (theme) out.push(theme);
    if (out.length >= MAX_CALL_THEMES) break;
  }
  return out;
}

function coverBaseOf(deps: CallThemesDeps): string {
  const base = deps.coverBase?.() ?? '';
  try {
    const u = new URL(base);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : '';
  } catch {
    return '';
  }
}

export async function handleCallThemes(deps: CallThemesDeps): Promise<Answer<{ items: CallTheme[]; coverBase: string }>> {
  const s = requireSession(deps.store);
  if (!s.ok) return s;
  const r = await deps.client.callAuthedLoose(s.session, '/call/themes');
  if (!r.ok) return r;
  return { ok: true, items: readCallThemes(r.data), coverBase: coverBaseOf(deps) };
}
