// Persona media: the account's persona choices (a small settings record in page
// storage, "t4") and the larger media behind them (photos, looks, voice
// recordings) in the page's object store "pellumo.t4.media". Every key starts
// with the account's session key, so accounts sharing this computer never see
// each other's records; signing out deletes nothing.
import type { ApiAnswer, ApiArgs, ApiOperation } from '../../../common/bridge-ops';
import { appBridge, ask } from '../../shared/bridge';
import { lsGet, lsSet, sessionKey } from '../shell/storage';
import { errorText } from '../../../common/error-text';

export const PERSONA_DB_NAME = 'pellumo.t4.media';
export const PERSONA_DB_VERSION = 1;
export const PERSONA_STORE = 'media';
export const PERSONA_SETTINGS_KEY = 't4';
export const TAVI_FACE_SLOTS = 6;
export const NO_API = '当前环境不支持这个操作';
export const NO_RESULT = '服务没有返回结果';
export const OP_FAILED = '操作失败';

// --- hashes (32-bit FNV-1a, unsigned, base 36)

const FNV_OFFSET = 2166136261;
const FNV_PRIME = 16777619;

/** Hash of a text over its 16-bit units; used in look signatures. */
export function simpleHash(text: string): string {
  let h = FNV_OFFSET;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, FNV_PRIME);
  }
  return (h >>> 0).toString(36);
}

/** Hash of bytes followed by their count; used for the uploaded voice reference. */
export function bytesHash(bytes: ArrayBuffer | ArrayBufferView): string {
  const view = bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let h = FNV_OFFSET;
  for (let i = 0; i < view.length; i++) {
    h ^= view[i];
    h = Math.imul(h, FNV_PRIME);
  }
  return (h >>> 0).toString(36) + '-' + view.length.toString(36);
}

/** Seconds as "mm:ss" (minutes at least two digits); negative or unreadable values count as 0. */
export function formatAudioClock(seconds: unknown): string {
  const n = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds) : 0;
  return String(Math.floor(n / 60)).padStart(2, '0') + ':' + String(n % 60).padStart(2, '0');
}

// --- key scheme

export const refPhotoKey = (slot: number): string => `${sessionKey()}:ref:${slot}`;
export const lookPrefix = (): string => `${sessionKey()}:look:`;
export const lookKey = (sig: string, height: number, weight: number, slot: number): string => `${lookPrefix()}${sig}:${height}:${weight}:${slot}`;
export const voiceSegmentPrefix = (): string => `${sessionKey()}:seg:`;
export const clonedVoiceKey = (): string => `${sessionKey()}:ai`;
export const mergedVoiceKey = (): string => `${sessionKey()}:merged`;
export const refPhotoPrefix = (): string => `${sessionKey()}:ref:`;

/** Id of a new voice segment: creation time in ms, "-", five random base-36 characters. */
export function voiceSegmentId(now: number = Date.now(), random: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 5; i++) tail += Math.min(35, Math.floor(random() * 36)).toString(36);
  return `${now}-${tail}`;
}

// --- the object store

export type MediaRecord = { key: string } & Record<string, unknown>;

let dbOpening: Promise<IDBDatabase> | null = null;

/** Opens the store once per page life; a failed open fails every later store operation the same way. */
export function openPersonaDb(): Promise<IDBDatabase> {
  dbOpening ??= new Promise<IDBDatabase>((resolve, reject) => {
    let req: IDBOpenDBRequest;
    try {
      req = indexedDB.open(PERSONA_DB_NAME, PERSONA_DB_VERSION);
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(PERSONA_STORE)) db.createObjectStore(PERSONA_STORE, { keyPath: 'key' });
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('存储不可用'));
    req.onblocked = () => reject(new Error('存储被占用'));
  });
  return dbOpening;
}

/** One transaction on the store; settles when the transaction completes, with the request's result. */
async function inStore<T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openPersonaDb();
  return new Promise<T>((resolve, reject) => {
    let tx: IDBTransaction;
    let req: IDBRequest<T>;
    try {
      tx = db.transaction(PERSONA_STORE, mode);
      req = run(tx.objectStore(PERSONA_STORE));
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    tx.oncomplete = () => resolve(req.result);
    tx.onerror = () => reject(tx.error ?? req.error ?? new Error('存储不可用'));
    tx.onabort = () => reject(tx.error ?? new Error('存储不可用'));
  });
}

export async function idbGet(key: string): Promise<MediaRecord | null> {
  const r = await inStore('readonly', (s) => s.get(key) as IDBRequest<MediaRecord | undefined>);
  return r ?? null;
}

export async function idbPut(record: MediaRecord): Promise<void> {
  await inStore('readwrite', (s) => s.put(record));
}

export async function idbDelete(key: string): Promise<void> {
  await inStore('readwrite', (s) => s.delete(key));
}

/** Every record of every account; callers keep those of their own prefix. */
export async function idbAll(): Promise<MediaRecord[]> {
  return inStore('readonly', (s) => s.getAll() as IDBRequest<MediaRecord[]>);
}

// --- the persona media settings

export type LastGen = { height: unknown; weight: unknown; sig: string };

export type PersonaSettings = {
  voice: { mode: 'template' | 'custom'; speaker: string; devUnlocked: boolean; refHash: string };
  face: { heightCm: number; weightKg: number; lookSource: 'default' | 'custom'; lastGen: LastGen | null; refCount: number };
  scene: { mode: 'fixed'; fixedThemeId: string; themeIds: string[] };
  callDebug: { emotion: string; tone: string; breathOn: boolean; breathLevel: number };
};

export function defaultPersonaSettings(defaultSpeaker = ''): PersonaSettings {
  return {
    voice: { mode: 'template', speaker: defaultSpeaker, devUnlocked: false, refHash: '' },
    face: { heightCm: 165, weightKg: 50, lookSource: 'default', lastGen: null, refCount: 0 },
    scene: { mode: 'fixed', fixedThemeId: 'animation1', themeIds: [] },
    callDebug: { emotion: '温柔', tone: '耳边轻语', breathOn: true, breathLevel: 60 },
  };
}

function rec(v: unknown): Record<string, unknown> | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

function intIn(v: unknown, lo: number, hi: number, fallback: number): number {
  return typeof v === 'number' && Number.isInteger(v) ? Math.max(lo, Math.min(hi, v)) : fallback;
}

/** Lays a stored settings value over the defaults; each member that fails its rule keeps its default. */
export function readPersonaSettings(stored: unknown, defaults: PersonaSettings): PersonaSettings {
  const out: PersonaSettings = structuredClone(defaults);
  const s = rec(stored);
  if (!s) return out;
  const voice = rec(s.voice);
  if (voice) {
    if (voice.mode === 'custom' || voice.mode === 'template') out.voice.mode = voice.mode;
    if (typeof voice.speaker === 'string' && voice.speaker !== '') out.voice.speaker = voice.speaker;
    out.voice.devUnlocked = Boolean(voice.devUnlocked);
    out.voice.refHash = typeof voice.refHash === 'string' ? voice.refHash : '';
  }
  const face = rec(s.face);
  if (face) {
    out.face.heightCm = intIn(face.heightCm, 140, 200, out.face.heightCm);
    out.face.weightKg = intIn(face.weightKg, 35, 90, out.face.weightKg);
    if (face.lookSource === 'custom' || face.lookSource === 'default') out.face.lookSource = face.lookSource;
    const lastGen = rec(face.lastGen);
    if (lastGen && typeof lastGen.sig === 'string') out.face.lastGen = { height: lastGen.height, weight: lastGen.weight, sig: lastGen.sig };
  }
  const scene = rec(s.scene);
  if (scene) {
    out.scene.mode = 'fixed';
    if (typeof scene.fixedThemeId === 'string' && scene.fixedThemeId !== '') out.scene.fixedThemeId = scene.fixedThemeId;
  }
  const cd = rec(s.callDebug);
  if (cd) {
    if (typeof cd.emotion === 'string') out.callDebug.emotion = cd.emotion;
    if (typeof cd.tone === 'string') out.callDebug.tone = cd.tone;
    if (typeof cd.breathOn === 'boolean') out.callDebug.breathOn = cd.breathOn;
    if (typeof cd.breathLevel === 'number' && Number.isFinite(cd.breathLevel)) out.callDebug.breathLevel = Math.max(0, Math.min(100, cd.breathLevel));
  }
  return out;
}

// --- the persona part of the page's state

export type PersonaVoice = PersonaSettings['voice'] & Record<string, unknown>;
export type PersonaFace = Omit<PersonaSettings['face'], 'refCount'> & { refs: Array<string | null>; storageError: string } & Record<string, unknown>;
export type PersonaScene = {
  mode: 'fixed';
  fixedThemeId: string;
  themes: Array<{ id: string } & Record<string, unknown>>;
  maskPercent: number;
  videoMaskPercent: number;
} & Record<string, unknown>;
export type PersonaCallDebug = PersonaSettings['callDebug'];

/** The members of the page's state this module reads and writes. */
export type PersonaHost = {
  personaLoaded: boolean;
  voice: PersonaVoice;
  face: PersonaFace;
  scene: PersonaScene;
  callDebug: PersonaCallDebug;
};

/** Gives the page's state the persona members it lacks, with their start values; existing members are kept. */
export function ensurePersonaState(target: Record<string, unknown>): PersonaHost {
  const d = defaultPersonaSettings();
  const voice = rec(target.voice) ?? {};
  target.voice = { page: 'entry', ...d.voice, ...voice };
  const face = rec(target.face) ?? {};
  const { refCount: _unused, ...faceDefaults } = d.face;
  target.face = { ...faceDefaults, refs: Array<string | null>(TAVI_FACE_SLOTS).fill(null), storageError: '', ...face };
  const scene = rec(target.scene) ?? {};
  target.scene = { mode: 'fixed', fixedThemeId: d.scene.fixedThemeId, themes: [], maskPercent: 10, videoMaskPercent: 10, ...scene };
  target.callDebug = { ...d.callDebug, ...(rec(target.callDebug) ?? {}) };
  if (typeof target.personaLoaded !== 'boolean') target.personaLoaded = false;
  return target as unknown as PersonaHost;
}

/** The settings as they stand in the state, always whole. */
export function personaSettingsSnapshot(host: PersonaHost): PersonaSettings {
  const { voice, face, scene, callDebug } = host;
  return {
    voice: { mode: voice.mode, speaker: voice.speaker, devUnlocked: voice.devUnlocked, refHash: voice.refHash },
    face: {
      heightCm: face.heightCm,
      weightKg: face.weightKg,
      lookSource: face.lookSource,
      lastGen: face.lastGen,
      refCount: face.refs.filter((r) => typeof r === 'string' && r !== '').length,
    },
    scene: { mode: 'fixed', fixedThemeId: scene.fixedThemeId, themeIds: scene.themes.map((t) => t.id) },
    callDebug: { emotion: callDebug.emotion, tone: callDebug.tone, breathOn: callDebug.breathOn, breathLevel: callDebug.breathLevel },
  };
}

export function savePersonaSettings(host: PersonaHost): void {
  lsSet(PERSONA_SETTINGS_KEY, personaSettingsSnapshot(host));
}

/** Reads the stored settings over the state's current values (the page's defaults). */
export function loadPersonaSettingsLocal(host: PersonaHost): void {
  const current = personaSettingsSnapshot(host);
  const s = readPersonaSettings(lsGet<unknown>(PERSONA_SETTINGS_KEY, null), current);
  Object.assign(host.voice, s.voice);
  const { refCount: _unused, ...face } = s.face;
  Object.assign(host.face, face);
  host.scene.mode = 'fixed';
  host.scene.fixedThemeId = s.scene.fixedThemeId;
  Object.assign(host.callDebug, s.callDebug);
}

/** A mask value as a whole percent: rounded half up, 0 when unreadable, within 0-100. */
export function maskPercentOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) return 0;
  return Math.max(0, Math.min(100, Math.floor(n + 0.5)));
}

/** Fills the photo slots from this account's stored reference records. */
export async function loadFaceRefsFromDb(host: PersonaHost): Promise<void> {
  const prefix = refPhotoPrefix();
  const refs = Array<string | null>(TAVI_FACE_SLOTS).fill(null);
  for (const r of await idbAll()) {
    if (typeof r.key !== 'string' || !r.key.startsWith(prefix)) continue;
    const slot = r.slot;
    if (typeof slot === 'number' && Number.isInteger(slot) && slot >= 0 && slot < TAVI_FACE_SLOTS && typeof r.dataUrl === 'string') refs[slot] = r.dataUrl;
  }
  host.face.refs = refs;
}

export type PageApi = (name: ApiOperation, args?: Record<string, unknown>) => Promise<unknown>;

/**
 * The persona screens' way to the bridge's `api`: always answers a record, with
 * the missing-bridge, empty-answer and thrown-error texts.
 */
export async function personaApi<K extends ApiOperation>(operation: K, ...payload: ApiArgs<K>): Promise<ApiAnswer<K> | { ok: false; error: string }> {
  const fn = appBridge()?.api;
  if (typeof fn !== 'function') return { ok: false, error: NO_API };
  try {
    const answer: unknown = await (fn as (n: K, a: unknown) => Promise<unknown>)(operation, payload[0] ?? {});
    // The main process keeps the contract; anything that is not a record still reads as a failure.
    return (rec(answer) as ApiAnswer<K> | null) ?? { ok: false, error: NO_RESULT };
  } catch (e) {
    return { ok: false, error: errorText(e) || OP_FAILED };
  }
}

/**
 * Loads the persona state once after sign-in: the settings, the two mask
 * values from the main process, the reference photos; then marks it loaded.
 * A store failure becomes the looks screen's storage message and stops nothing.
 * (`api` is the page's call path for `api` operations; nothing here needs one yet.)
 */
export async function loadPersonaMedia(state: unknown, api: PageApi, defaultSpeaker = ''): Promise<void> {
  void api;
  const target = rec(state);
  if (!target || target.personaLoaded === true) return;
  const host = ensurePersonaState(target);
  // The configured default voice, until the stored settings name another.
  if (!host.voice.speaker) host.voice.speaker = defaultSpeaker;
  loadPersonaSettingsLocal(host);
  const [wall, video] = await Promise.all([ask('wallpaperMask'), ask('videoMask')]);
  if (wall.ok) host.scene.maskPercent = maskPercentOf(wall.percent);
  if (video.ok) host.scene.videoMaskPercent = maskPercentOf(video.percent);
  try {
    await loadFaceRefsFromDb(host);
    host.face.storageError = '';
  } catch (e) {
    const reason = errorText(e);
    host.face.storageError = reason ? '本地照片读取失败：' + reason : '存储不可用';
  }
  // the scene to launch with is the remembered one, always in fixed mode
  host.scene.mode = 'fixed';
  host.personaLoaded = true;
}
