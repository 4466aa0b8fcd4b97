// Page storage can come back empty or unreadable after a damaged browser
// profile, and her name and both persona profiles with it. Every stored edit
// is copied to the main process, and a page that finds its own record lost
// asks for that copy back before the person notices anything missing.
import type { PersonaCopy, PersonaProfile, PersonaStorageLoss } from '../../../common/bridge-ops';
import { hasOp, rawApi, readAnswer } from '../../shared/bridge';
import { AFTER_LOGIN } from '../shell/boot';
import { patchScreen } from '../shell/shell';
import { sessionKey, storeKey, lsSet } from '../shell/storage';
import { MEMORY_KEYS, MEMORY_PROFILE_STORED, mem, normalizeProfile, profileFromFragments, profilePayload, type Side } from '../memory/memory';
import { PROFILE_KEY, PROFILE_STORED, profileHost, readProfile, saveProfile, type Profile } from './profile';

/** What the copy keeps of the record: names, genders and presets, never the album pictures. */
const COPIED: ReadonlyArray<keyof PersonaProfile> = ['herName', 'myName', 'myFormalName', 'myNickname', 'myGender', 'herGender', 'voice', 'avatarHer', 'avatarMe', 'sceneMode', 'sceneId'];

/** How the account's stored record was found at this sign-in: null when it was there and readable. */
let lossAtSignIn: PersonaStorageLoss | null = null;
/** True while a restored copy is written back, so the writes are not copied again. */
let restoring = false;

function profileStorageLoss(): PersonaStorageLoss | null {
  let raw: string | null;
  try {
    raw = globalThis.localStorage.getItem(storeKey(PROFILE_KEY));
  } catch {
    return 'unreadable';
  }
  if (raw === null || raw === '') return 'empty';
  try {
    const v: unknown = JSON.parse(raw);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? null : 'unreadable';
  } catch {
    return 'unreadable';
  }
}

function copiedProfile(p: Profile): PersonaProfile {
  const out: PersonaProfile = {};
  for (const k of COPIED) if (typeof p[k] === 'string') out[k] = p[k] as string;
  return out;
}

/** `stored`: the record just written, which the state may not hold yet. */
function currentCopy(stored?: Profile): PersonaCopy {
  // an account that never stored its record keeps the defaults, which need no copy
  const profile = stored ? copiedProfile(stored) : profileStorageLoss() === null ? copiedProfile(profileHost().profile) : {};
  return { profile, wo: profilePayload('wo'), ta: profilePayload('ta') };
}

/** Sends the account's persona to the main process; a failure only costs the copy one edit. */
async function copyPersona(stored?: Profile): Promise<void> {
  if (restoring || !hasOp('api')) return;
  try {
    await rawApi('personaCopySave', currentCopy(stored));
  } catch (e) {
    console.error('[app] persona copy not sent', e);
  }
}

const emptySide = (side: Side): boolean => Object.values(mem().memory[side]).every((l) => l.length === 0);

/**
 * Lays a copy over what the lost storage left: the record always (it is the
 * defaults now), a persona profile only while the page holds none of it and
 * the service has not answered it yet (the service's list is newer).
 */
function applyPersonaCopy(copy: PersonaCopy): boolean {
  let changed = false;
  restoring = true;
  try {
    const profile: unknown = copy.profile;
    if (typeof profile === 'object' && profile !== null && Object.keys(profile).length) {
      profileHost().profile = readProfile({ ...profileHost().profile, ...copy.profile });
      saveProfile();
      changed = true;
    }
    for (const side of ['wo', 'ta'] as const) {
      const list = copy[side];
      if (!Array.isArray(list) || !list.length || !emptySide(side) || mem().memoryLoaded[side]) continue;
      mem().memory[side] = normalizeProfile(side, profileFromFragments(side, list));
      lsSet(side === 'wo' ? MEMORY_KEYS.profileWo : MEMORY_KEYS.profileTa, mem().memory[side]);
      changed = true;
    }
  } finally {
    restoring = false;
  }
  return changed;
}

/** After the local loads of a sign-in: the copy back when the record was lost, else the copy brought up to date. */
async function restoreOrCopyPersona(): Promise<void> {
  if (!hasOp('api')) return;
  const lost = lossAtSignIn;
  if (!lost) return copyPersona();
  const account = sessionKey();
  let copy: PersonaCopy | null = null;
  try {
    const a = readAnswer(await rawApi('personaCopyRestore', { found: lost }));
    if (a.ok && typeof a.copy === 'object' && a.copy !== null) copy = a.copy as PersonaCopy;
  } catch (e) {
    console.error('[app] persona copy not read', e);
  }
  if (!copy || sessionKey() !== account) return;
  if (applyPersonaCopy(copy)) patchScreen();
}

export function installPersonaCopy(): void {
  PROFILE_STORED.push((profile) => void copyPersona(profile));
  MEMORY_PROFILE_STORED.push(() => void copyPersona());
  // read before anything of this sign-in writes the record
  AFTER_LOGIN.local.unshift(() => {
    lossAtSignIn = profileStorageLoss();
  });
  AFTER_LOGIN.sync.push(() => restoreOrCopyPersona());
}
