// The profile record (names, genders, avatars) of the signed-in account, its
// page-storage key "profile", and the two drafts of the profile hub.
import { state } from '../shell/state';
import { lsGet, storeKey } from '../shell/storage';

type Gender = 'male' | 'female';
export type Who = 'me' | 'her';

export type Profile = {
  herName: string;
  myName: string;
  myFormalName: string;
  myNickname: string;
  myGender: Gender;
  herGender: Gender;
  voice: string;
  avatarHer: string;
  avatarMe: string;
  avatarHerFile?: string;
  avatarMeFile?: string;
  sceneMode: string;
  sceneId: string;
} & Record<string, unknown>;

type HubDraft =
  | { who: 'me'; formal: string; nick: string; gender: Gender }
  | { who: 'her'; name: string; gender: Gender };

type AvatarDraft = { who: Who; name: string; preset: string | null; album: string | null };

type ProfileHost = { profile: Profile; hubDraft: HubDraft | null; avatarDraft: AvatarDraft | null };

export const PROFILE_KEY = 'profile';

export const AVATAR_PRESETS = [
  'female_01.jpg', 'female_02.jpg', 'female_03.jpg', 'female_04.jpg',
  'male_01.jpg', 'male_02.jpg', 'male_03.jpg', 'male_04.jpg',
] as const;

/** Where the page finds the preset pictures, relative to the page. */
export const AVATAR_DIR = '../assets/avatars/';

const HUB_TABS_HER = [
  { id: 'basic', label: '资料' },
  { id: 'avatar', label: '头像' },
  { id: 'persona', label: '人设' },
  { id: 'voice', label: '声音' },
] as const;
const HUB_TABS_ME = HUB_TABS_HER.slice(0, 3);

export type HubTab = (typeof HUB_TABS_HER)[number]['id'];

function defaultProfile(): Profile {
  return {
    herName: 'Ruvi',
    myName: '大猪蹄子',
    myFormalName: '大猪蹄子',
    myNickname: '大猪蹄子',
    myGender: 'male',
    herGender: 'female',
    voice: '温柔',
    avatarHer: '',
    avatarMe: '',
    sceneMode: 'random',
    sceneId: 'rain',
  };
}

/** The page's state with the profile members (added on first use). */
export function profileHost(): ProfileHost {
  const s = state as unknown as Partial<ProfileHost>;
  if (!s.profile) s.profile = defaultProfile();
  if (s.hubDraft === undefined) s.hubDraft = null;
  if (s.avatarDraft === undefined) s.avatarDraft = null;
  return s as ProfileHost;
}

function rec(v: unknown): Record<string, unknown> | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** A stored value laid over the defaults, with the load rules for names and genders. */
export function readProfile(stored: unknown): Profile {
  const out: Profile = { ...defaultProfile(), ...(rec(stored) ?? {}) };
  if (!out.myFormalName) out.myFormalName = out.myName;
  if (!out.myNickname) out.myNickname = out.myName;
  if (out.myGender !== 'male' && out.myGender !== 'female') out.myGender = 'male';
  if (out.herGender !== 'male' && out.herGender !== 'female') out.herGender = 'female';
  return out;
}


/** Reads the account's profile into the state and drops both drafts. */
export function loadProfile(): void {
  const host = profileHost();
  host.profile = readProfile(lsGet<unknown>(PROFILE_KEY, null));
  host.hubDraft = null;
  host.avatarDraft = null;
}

/** Run after every stored profile record (the main process's copy follows it). */
export const PROFILE_STORED: Array<(profile: Profile) => void> = [];

/**
 * Writes the whole record. Page storage is a few megabytes shared by every key,
 * so a write can fail; the answer says whether the record is now stored.
 */
export function saveProfile(profile: Profile = profileHost().profile): boolean {
  try {
    // unlike lsSet, a failed write must reach the caller
    const store = globalThis.localStorage;
    store.setItem(storeKey(PROFILE_KEY), JSON.stringify(profile));
  } catch {
    return false;
  }
  for (const hook of PROFILE_STORED) hook(profile);
  return true;
}

export function isAvatarPreset(v: unknown): v is (typeof AVATAR_PRESETS)[number] {
  return typeof v === 'string' && (AVATAR_PRESETS as readonly string[]).includes(v);
}

/** The preset shown for a person: the stored one when it is one of the eight, else the first of the person's kind. */
export function profileAvatarPreset(who: Who, profile: Profile = profileHost().profile): string {
  const stored = who === 'her' ? profile.avatarHer : profile.avatarMe;
  if (isAvatarPreset(stored)) return stored;
  return who === 'her' ? 'female_01.jpg' : 'male_01.jpg';
}

export function albumImage(who: Who, profile: Profile = profileHost().profile): string | null {
  const v = who === 'her' ? profile.avatarHerFile : profile.avatarMeFile;
  return typeof v === 'string' && v !== '' ? v : null;
}

export function hubTabsFor(who: Who): ReadonlyArray<{ id: HubTab; label: string }> {
  return who === 'her' ? HUB_TABS_HER : HUB_TABS_ME;
}

/** The hub draft of this person, made from the profile when there is none or it is the other person's. */
export function ensureHubDraft(who: Who): HubDraft {
  const host = profileHost();
  const p = host.profile;
  if (host.hubDraft?.who === who) return host.hubDraft;
  host.hubDraft =
    who === 'me'
      ? { who: 'me', formal: p.myFormalName || p.myName, nick: p.myNickname || p.myName, gender: p.myGender }
      : { who: 'her', name: p.herName, gender: p.herGender };
  return host.hubDraft;
}

export function ensureAvatarDraft(who: Who): AvatarDraft {
  const host = profileHost();
  if (host.avatarDraft?.who === who) return host.avatarDraft;
  const p = host.profile;
  const album = albumImage(who, p);
  host.avatarDraft = { who, name: who === 'her' ? p.herName : p.myName, preset: album ? null : profileAvatarPreset(who, p), album };
  return host.avatarDraft;
}

type SaveResult = { ok: true } | { ok: false; error: string };

const SAVE_FAILED_TEXT = '保存失败，本地存储空间不足';

/** Writes a changed copy of the profile; the state takes it only when the write went through. */
export function commitProfile(next: Profile): SaveResult {
  if (!saveProfile(next)) return { ok: false, error: SAVE_FAILED_TEXT };
  profileHost().profile = next;
  return { ok: true };
}

/** Names and gender of the hub draft into a new profile record, or the validation text. */
export function applyHubBasic(profile: Profile, draft: HubDraft): { ok: true; profile: Profile } | { ok: false; error: string } {
  const next: Profile = { ...profile };
  if (draft.who === 'me') {
    const formal = draft.formal.trim();
    const nick = draft.nick.trim();
    if (!formal && !nick) return { ok: false, error: '称谓和昵称不能都为空' };
    next.myFormalName = formal || nick;
    next.myNickname = nick || formal;
    next.myName = next.myNickname;
    next.myGender = draft.gender;
  } else {
    const name = draft.name.trim();
    if (!name) return { ok: false, error: '名字不能为空' };
    next.herName = name;
    next.herGender = draft.gender;
  }
  return { ok: true, profile: next };
}

/** The avatar draft into a new profile record; names stay as they are. */
export function applyAvatar(profile: Profile, draft: AvatarDraft): Profile {
  const next: Profile = { ...profile };
  const fileKey = draft.who === 'her' ? 'avatarHerFile' : 'avatarMeFile';
  const presetKey = draft.who === 'her' ? 'avatarHer' : 'avatarMe';
  if (draft.album) {
    next[fileKey] = draft.album;
  } else if (draft.preset) {
    next[presetKey] = draft.preset;
    delete next[fileKey];
  }
  return next;
}

const NAME_MAX_CHARS = 12;

/** A name from the name screen: trimmed, not empty, at most 12 characters (not UTF-16 units). */
export function checkName(raw: string): { ok: true; name: string } | { ok: false; error: string } {
  const name = raw.trim();
  if (!name) return { ok: false, error: '名字不能为空' };
  if (Array.from(name).length > NAME_MAX_CHARS) return { ok: false, error: '名字最多 12 个字' };
  return { ok: true, name };
}

const ALBUM_DATA_URL = /^data:image\/(jpeg|png|gif|webp|bmp);base64,/i;

export function isAlbumDataUrl(v: unknown): v is string {
  return typeof v === 'string' && ALBUM_DATA_URL.test(v);
}
