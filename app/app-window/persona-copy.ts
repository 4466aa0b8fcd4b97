import fs from 'node:fs';
import path from 'node:path';
import { fail, isRecord, type Answer } from '../common/answer';
import type { PersonaCopy, PersonaProfile, ProfileFragment } from '../common/bridge-ops';
import type { Log } from '../log';
import { keepDamagedAside, writeStateFile } from '../state-file';
import type { ApiHandlers } from './bridge';
import { cleanMemoryFragments } from './memory';
import { requireSession } from './service-client';
import type { SessionStore } from './session';

// Chromium's page storage can come back empty or unreadable (a damaged
// profile folder, a crash mid-write), and with it her name and both persona
// profiles would be gone without a word. The main process keeps its own copy
// of them, per account, in a small file of the user-data folder, and gives it
// back when the page finds its storage lost.

export const PERSONA_COPY_FILE = 'persona-copy.json';
export const PERSONA_COPY_INVALID = '人设副本无效';
export const PERSONA_COPY_TOO_BIG = '人设副本过大';
const PERSONA_COPY_FAILED = '人设副本保存失败';

/** The profile members kept: names, genders and the chosen presets; album pictures are too large for a copy. */
const PROFILE_MEMBERS = ['herName', 'myName', 'myFormalName', 'myNickname', 'myGender', 'herGender', 'voice', 'avatarHer', 'avatarMe', 'sceneMode', 'sceneId'] as const;
const MAX_MEMBER_CHARS = 200;
/** The whole file: a persona is a few kilobytes; this bounds what a page can make the main process write. */
export const MAX_COPY_BYTES = 4 * 1024 * 1024;

type Stored = { accounts: Record<string, PersonaCopy & { savedAt: string }> };

type PersonaCopyDeps = {
  userData: string;
  log: Log;
  store: Pick<SessionStore, 'loadSession'>;
  now?: () => Date;
};

type PersonaCopyOps = Pick<ApiHandlers, 'personaCopySave' | 'personaCopyRestore'>;

/** Only the known members, each a short text; null when the value is no profile at all. */
function cleanPersonaProfile(v: unknown): PersonaProfile | null {
  if (!isRecord(v)) return null;
  const out: PersonaProfile = {};
  for (const k of PROFILE_MEMBERS) {
    const x = v[k];
    if (typeof x === 'string' && x.length <= MAX_MEMBER_CHARS) out[k] = x;
  }
  return out;
}

function cleanCopy(v: unknown): PersonaCopy | null {
  if (!isRecord(v)) return null;
  const profile = cleanPersonaProfile(v.profile);
  const wo = cleanMemoryFragments(v.wo, false);
  const ta = cleanMemoryFragments(v.ta, false);
  if (!profile || !wo || !ta) return null;
  return { profile, wo, ta };
}

function accountOf(session: Record<string, unknown>): string {
  const uid = session.uid;
  if ((typeof uid === 'string' && uid !== '') || (typeof uid === 'number' && Number.isFinite(uid))) return String(uid);
  return typeof session.username === 'string' ? session.username : '';
}

export function createPersonaCopy(deps: PersonaCopyDeps): PersonaCopyOps {
  const file = path.join(deps.userData, PERSONA_COPY_FILE);
  const now = deps.now ?? (() => new Date());
  let restoredSaid = false;

  const read = (): Stored => {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      return { accounts: {} };
    }
    try {
      const v: unknown = JSON.parse(text);
      if (isRecord(v) && isRecord(v.accounts)) {
        const accounts: Stored['accounts'] = {};
        for (const [k, a] of Object.entries(v.accounts)) {
          const c = cleanCopy(a);
          if (c) accounts[k] = { ...c, savedAt: isRecord(a) && typeof a.savedAt === 'string' ? a.savedAt : '' };
        }
        return { accounts };
      }
    } catch {
      // damaged: kept aside below
    }
    keepDamagedAside(file, deps.log, 'the persona copy starts empty', now);
    return { accounts: {} };
  };

  const account = (): Answer<{ key: string }> => {
    const s = requireSession(deps.store);
    if (!s.ok) return s;
    const key = accountOf(s.session);
    return key ? { ok: true, key } : fail(PERSONA_COPY_INVALID);
  };

  return {
    personaCopySave: (args) => {
      const who = account();
      if (!who.ok) return who;
      const copy = cleanCopy(args);
      if (!copy) return fail(PERSONA_COPY_INVALID);
      const stored = read();
      stored.accounts[who.key] = { ...copy, savedAt: now().toISOString() };
      const text = JSON.stringify(stored);
      if (Buffer.byteLength(text) > MAX_COPY_BYTES) return fail(PERSONA_COPY_TOO_BIG);
      try {
        writeStateFile(file, text);
      } catch (e) {
        deps.log.err('[app] persona copy not saved', (e as Error).message);
        return fail(PERSONA_COPY_FAILED);
      }
      return { ok: true };
    },
    personaCopyRestore: (args) => {
      const who = account();
      if (!who.ok) return who;
      const found = read().accounts[who.key];
      if (!found) return { ok: true, copy: null };
      if (!restoredSaid) {
        restoredSaid = true;
        const lost = args.found === 'unreadable' ? 'unreadable' : 'empty';
        deps.log.err('[app] persona restored from the main process copy', `page storage=${lost}`, `from=${PERSONA_COPY_FILE}`, `saved=${found.savedAt}`);
      }
      return { ok: true, copy: { profile: found.profile, wo: found.wo as ProfileFragment[], ta: found.ta as ProfileFragment[] } };
    },
  };
}
