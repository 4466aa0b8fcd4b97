import fs from 'node:fs';
import path from 'node:path';

// Hosts and ids that are deployment choices live in settings.json in the
// user-data folder; PELLUMO_* environment variables override single entries.

export type Settings = {
  serviceOrigin: string; // origin of the REST API, chat socket and service pages
  sceneStorageBase: string; // base address of the scene object store
  dialogueEndpoint: string; // realtime dialogue WebSocket address
  speechEndpoint: string; // streaming speech-synthesis WebSocket address
  visionEndpoint: string; // vision chat-completions address
  speechAppId: string;
  speakerId: string;
  dialogueVoiceId: string;
};

type Key = keyof Settings;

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

/** Reads settings.json (missing or broken → empty) and applies the environment. */
export function loadSettings(userDataDir: string, env: NodeJS.ProcessEnv = process.env): SettingsResult {
  const problems: string[] = [];
  let raw: Record<string, unknown> = {};
  const file = path.join(userDataDir, SETTINGS_FILE);
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) raw = parsed as Record<string, unknown>;
    else problems.push(`${file}: not a JSON object`);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') problems.push(`${file}: ${(e as Error).message}`);
  }
  const settings = emptySettings();
  for (const key of Object.keys(settings) as Key[]) {
    const fromEnv = env[ENV_NAMES[key]];
    const value = fromEnv !== undefined ? fromEnv : typeof raw[key] === 'string' ? (raw[key] as string) : '';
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

export function writeSettings(userDataDir: string, settings: Partial<Settings>): void {
  fs.mkdirSync(userDataDir, { recursive: true });
  fs.writeFileSync(path.join(userDataDir, SETTINGS_FILE), JSON.stringify(settings));
}
