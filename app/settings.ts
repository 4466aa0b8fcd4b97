import fs from 'node:fs';
import path from 'node:path';
import { DIALOGUE_SESSION_SHAPES, type DialogueSessionShape, type Settings } from './common/settings';

// Hosts and ids that are deployment choices live in settings.json in the
// user-data folder; PELLUMO_* environment variables override single entries.

export type { DialogueSessionShape, Settings };

const SHAPE_ENV = 'PELLUMO_DIALOGUE_SESSION_SHAPE';

type Key = Exclude<keyof Settings, FlagKey | 'dialogueSessionShape'>;
type FlagKey = 'fullDuplexCall';

const FLAG_ENV: Record<FlagKey, string> = { fullDuplexCall: 'PELLUMO_FULL_DUPLEX_CALL' };

/** A flag from the environment: "1"/"true"/"on" or "0"/"false"/"off"; anything else is refused. */
function flagOf(v: unknown): boolean | null {
  if (typeof v === 'boolean') return v;
  if (typeof v !== 'string') return null;
  const t = v.trim().toLowerCase();
  if (t === '1' || t === 'true' || t === 'on') return true;
  if (t === '0' || t === 'false' || t === 'off' || t === '') return false;
  return null;
}

const URL_KEYS: Record<Exclude<Key, 'speechAppId' | 'speakerId' | 'dialogueVoiceId'>, 'http' | 'ws'> = {
  serviceOrigin: 'http',
  sceneStorageBase: 'http',
  dialogueEndpoint: 'ws',
  speechEndpoint: 'ws',
  visionEndpoint: 'http',
};

const ENV_NAMES: Record<Key, string> = {
  serviceOrigin: 'PELLUMO_SERVICE_ORIGIN',
  sceneStorageBase: 'PELLUMO_SCENE_STORAGE_BASE',
  dialogueEndpoint: 'PELLUMO_DIALOGUE_ENDPOINT',
  speechEndpoint: 'PELLUMO_SPEECH_ENDPOINT',
  visionEndpoint: 'PELLUMO_VISION_ENDPOINT',
  speechAppId: 'PELLUMO_SPEECH_APP_ID',
  speakerId: 'PELLUMO_SPEAKER_ID',
  dialogueVoiceId: 'PELLUMO_DIALOGUE_VOICE_ID',
};

export const SETTINGS_FILE = 'settings.json';

export function emptySettings(): Settings {
  return {
    serviceOrigin: '',
    sceneStorageBase: '',
    dialogueEndpoint: '',
    speechEndpoint: '',
    visionEndpoint: '',
    speechAppId: '',
    speakerId: '',
    dialogueVoiceId: '',
    fullDuplexCall: false,
    dialogueSessionShape: 'flat',
  };
}

export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/**
 * Checks one address setting: encrypted schemes anywhere, plain ones only for
 * loopback (the embedded service). Returns the cleaned address or an error text.
 */
export function checkAddress(value: string, family: 'http' | 'ws'): { ok: true; value: string } | { ok: false; error: string } {
  const v = value.trim();
  if (v === '') return { ok: true, value: '' };
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    return { ok: false, error: `not an absolute address: ${v}` };
  }
  const secure = family === 'http' ? 'https:' : 'wss:';
  const plain = family === 'http' ? 'http:' : 'ws:';
  if (u.protocol === secure) return { ok: true, value: v.replace(/\/+$/, '') };
  if (u.protocol === plain && isLoopbackHost(u.hostname)) return { ok: true, value: v.replace(/\/+$/, '') };
  if (u.protocol === plain) return { ok: false, error: `${plain} is accepted only for loopback hosts: ${v}` };
  return { ok: false, error: `expected ${secure} address: ${v}` };
}

export type SettingsResult = { settings: Settings; problems: string[] };

type RawFile = { raw: Record<string, unknown>; problem: string | null; missing: boolean };

function readRaw(file: string): RawFile {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) return { raw: parsed as Record<string, unknown>, problem: null, missing: false };
    return { raw: {}, problem: `${file}: not a JSON object`, missing: false };
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { raw: {}, problem: null, missing: true };
    return { raw: {}, problem: `${file}: ${(e as Error).message}`, missing: false };
  }
}

/**
 * Reads settings.json (missing or broken → empty) and applies the environment.
 * An entry that is refused (an address of the wrong kind, a value that is not
 * a text) is reported by its name and left at its default.
 */
export function loadSettings(userDataDir: string, env: NodeJS.ProcessEnv = process.env): SettingsResult {
  const problems: string[] = [];
  const { raw, problem } = readRaw(path.join(userDataDir, SETTINGS_FILE));
  if (problem) problems.push(problem);
  const settings = emptySettings();
  for (const key of Object.keys(FLAG_ENV) as FlagKey[]) {
    const fromEnv = env[FLAG_ENV[key]];
    const source = fromEnv !== undefined ? fromEnv : raw[key];
    if (source === undefined || source === null) continue;
    const flag = flagOf(source);
    if (flag === null) problems.push(`${key}: expected true or false, got ${JSON.stringify(source)}`);
    else settings[key] = flag;
  }
  {
    const source = env[SHAPE_ENV] !== undefined ? env[SHAPE_ENV] : raw.dialogueSessionShape;
    if (source !== undefined && source !== null && source !== '') {
      const shape = typeof source === 'string' ? source.trim().toLowerCase() : source;
      if ((DIALOGUE_SESSION_SHAPES as readonly unknown[]).includes(shape)) settings.dialogueSessionShape = shape as DialogueSessionShape;
      else problems.push(`dialogueSessionShape: expected "flat" or "nested", got ${JSON.stringify(source)}`);
    }
  }
  for (const key of Object.keys(ENV_NAMES) as Key[]) {
    const fromEnv = env[ENV_NAMES[key]];
    let value: string;
    if (fromEnv !== undefined) value = fromEnv;
    else if (typeof raw[key] === 'string') value = raw[key];
    else {
      if (raw[key] !== undefined && raw[key] !== null) problems.push(`${key}: expected a text, got ${Array.isArray(raw[key]) ? 'array' : typeof raw[key]}`);
      value = '';
    }
    const family = (URL_KEYS as Record<string, 'http' | 'ws' | undefined>)[key];
    if (family) {
      const checked = checkAddress(value, family);
      if (checked.ok) settings[key] = checked.value;
      else problems.push(`${key}: ${checked.error}`);
    } else {
      settings[key] = value.trim();
    }
  }
  return { settings, problems };
}

/** Writes a whole settings object through a temporary file, so a crash never leaves half a file. */
function writeFileReplacing(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  try {
    fs.writeFileSync(tmp, text, { mode: 0o600 });
    fs.renameSync(tmp, file);
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw e;
  }
}

export function writeSettings(userDataDir: string, settings: Partial<Settings>): void {
  fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  writeFileReplacing(path.join(userDataDir, SETTINGS_FILE), JSON.stringify(settings));
}

/** An address entry that a start command may repoint: unset, or at a loopback service of an earlier start. */
function ownedAddress(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true;
  if (typeof value !== 'string') return false;
  try {
    return isLoopbackHost(new URL(value.trim()).hostname);
  } catch {
    return false;
  }
}

export type OwnedWrite = { written: Key[]; notes: string[] };

/**
 * Points settings.json at a local service the caller started. Only the entries
 * the caller owns change: address entries that are unset or point at loopback
 * (an embedded service of an earlier start, whose port has moved), and the ids
 * that are unset. Everything else stays as the user wrote it, unknown entries
 * included. A file that cannot be read as a JSON object is kept beside the new
 * one rather than overwritten.
 */
/**
 * The embedded service once named its dialogue voice after her, which no realtime model knows: a
 * settings file still holding it would stop every call at the voice check, so it is the start
 * command's to replace like an empty entry.
 */
const FORMER_EMBEDDED_VOICE = 'Ruvi';

export function writeOwnedSettings(userDataDir: string, owned: Settings): OwnedWrite {
  fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const file = path.join(userDataDir, SETTINGS_FILE);
  const notes: string[] = [];
  const { raw, problem, missing } = readRaw(file);
  if (problem && !missing) {
    const aside = `${file}.unreadable-${Date.now()}`;
    // a copy made by copyFile would take the old file's mode, perhaps readable by all
    fs.writeFileSync(aside, fs.readFileSync(file), { mode: 0o600, flag: 'wx' });
    notes.push(`${problem}; kept as ${aside}`);
  }
  const next: Record<string, unknown> = { ...raw };
  const written: Key[] = [];
  for (const key of Object.keys(ENV_NAMES) as Key[]) {
    if (!(key in owned)) continue;
    const isAddress = key in URL_KEYS;
    const mine = isAddress
      ? ownedAddress(raw[key])
      : raw[key] === undefined || raw[key] === null || raw[key] === '' || (key === 'dialogueVoiceId' && raw[key] === FORMER_EMBEDDED_VOICE);
    if (!mine) continue;
    if (next[key] !== owned[key]) written.push(key);
    next[key] = owned[key];
  }
  if (written.length > 0 || problem) writeFileReplacing(file, JSON.stringify(next, null, 2));
  return { written, notes };
}

/**
 * A setting asked for far more often than it changes (at every microphone
 * block): the settings file is read again at most once per `everyMs`.
 */
export function cachedSetting<T>(read: () => T, everyMs = 1000, now: () => number = Date.now): () => T {
  let at = -Infinity;
  let value: T;
  return () => {
    const t = now();
    if (t - at > everyMs) {
      value = read();
      at = t;
    }
    return value;
  };
}
