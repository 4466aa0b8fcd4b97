import { fail, isRecord, type Answer } from '../common/answer';
import type { PresetVoice, VoicePreviewResult } from '../common/bridge-ops';
import type { ApiHandlers } from './bridge';
import { decodeBase64, pcmSeconds, validRate, wrapWav } from './media-codec';
import {
  mediaJson,
  publicNumber,
  publicString,
  requireSession,
  safeHttpsUrl,
  sessionChanged,
  sessionError,
  updateMediaBalance,
  type AuthedOptions,
  type ServiceClient,
} from './service-client';
import type { SessionStore, StoredSession } from './session';

// The service's voice features for the persona screens: the preset catalogue,
// the account's selection and clone slot, the reference upload, the preview
// spoken with that reference, and the clone itself.

export const MAX_PRESETS = 100;
/**
 * Applies both to catalogue entries and to a saved selection, so any preset listed here is short
 * enough to be saved.
 */
export const MAX_SPEAKER_CHARS = 200;
export const MIN_REF_B64 = 2000;
/**
 * Both reference limits count Base64 characters, line breaks included. Four characters carry three
 * bytes, so 36 MiB of text is at most 27 MiB of audio.
 */
export const MAX_REF_B64 = 36 * 1024 * 1024;
export const MAX_PREVIEW_BYTES = 24 * 1024 * 1024;
/**
 * Timeouts in milliseconds: 30 seconds for plain reads and the selection, 120 for upload and
 * preview, 180 for the clone.
 */
const S30 = 30000;
const S120 = 120000;
const S180 = 180000;

type VoiceOperation = 'voicePresets' | 'voiceSelectionGet' | 'voiceSelectionSave' | 'voiceSlot' | 'voiceRefUpload' | 'voicePreview' | 'voiceClone';

export type VoiceDeps = { store: SessionStore; client: ServiceClient };

export type { PresetVoice };

/**
 * Other types are not converted: a speaker sent as the number 7 becomes empty and counts as
 * missing.
 */
const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/**
 * Only undefined and null are passed over. An empty string under an earlier name still wins, so a
 * blank tag hides a filled desc.
 */
function firstDefined(o: Record<string, unknown>, names: string[]): unknown {
  for (const n of names) if (o[n] !== undefined && o[n] !== null) return o[n];
  return undefined;
}

/** The catalogue's voices: garbage entries skipped, at most the first 100 kept. */
export function readPresets(data: Record<string, unknown>): PresetVoice[] {
  // Picks the first field that is an array, even an empty one; a field of another type is passed
  // over.
  const list = [data.items, data.presets, data.list].find((v) => Array.isArray(v)) as unknown[] | undefined;
  const out: PresetVoice[] = [];
  for (const e of list ?? []) {
    // Counts the entries kept, not those read, so garbage does not use up places.
    if (out.length >= MAX_PRESETS) break;
    if (!isRecord(e)) continue;
    const speaker = trimmed(firstDefined(e, ['speaker', 'id']));
    const name = trimmed(e.name);
    // An overlong id skips the entry instead of being cut, since a shortened id would no longer
    // name the voice.
    if (!speaker || !name || speaker.length > MAX_SPEAKER_CHARS) continue;
    const g = e.gender;
    out.push({
      speaker,
      name,
      gender: g === 'male' || g === '男' ? 'male' : 'female',
      tag: publicString(firstDefined(e, ['tag', 'desc', 'description'])),
      demoUrl: safeHttpsUrl(firstDefined(e, ['demo_url', 'demoUrl', 'demo'])),
      avatarUrl: safeHttpsUrl(firstDefined(e, ['avatar_url', 'avatarUrl', 'avatar'])),
    });
  }
  return out;
}

/** Checks of a reference upload, before anything is sent. */
export function refUploadError(audioB64: string): string | null {
  if (audioB64.length < MIN_REF_B64 || audioB64.length > MAX_REF_B64) return '参考音频无效';
  // Checks the alphabet only, not the padding or the grouping. The URL-safe characters - and _ are
  // refused.
  if (!/^[A-Za-z0-9+/=\r\n]*$/.test(audioB64)) return '参考音频格式无效';
  return null;
}

/**
 * The upload's JSON body as bytes, for a reference that passed the checks. A
 * reference of tens of MiB costs a JSON encoding and a UTF-8 encoding of the
 * whole text on the main thread; text of the Base64 alphabet alone needs no
 * escaping and is one byte per character, so it is copied in as it is. Line
 * breaks (allowed in the reference) go through the JSON encoder.
 */
export function refUploadBody(audioB64: string): Buffer<ArrayBuffer> {
  if (audioB64.includes('\r') || audioB64.includes('\n')) return Buffer.from(JSON.stringify({ audio_b64: audioB64 }), 'utf8');
  // Correct only for text that passed refUploadError: a quote or backslash would corrupt the JSON,
  // and latin1 keeps just the low byte of a wider character.
  return Buffer.concat([Buffer.from('{"audio_b64":"'), Buffer.from(audioB64, 'latin1'), Buffer.from('"}')]);
}

/** The preview's audio as a playable data address. */
export type PreviewAnswer = VoicePreviewResult;

/**
 * A missing body, audio that cannot be decoded and audio under 1000 bytes all give the same retry
 * message. Only pcm is wrapped, since raw samples need a header to be playable.
 */
export function previewAnswer(json: Record<string, unknown> | undefined): PreviewAnswer {
  const format = (trimmed(json?.format) || 'mp3').toLowerCase();
  const audio = json ? decodeBase64(json.audio, MAX_PREVIEW_BYTES) : null;
  if (!audio || audio.length < 1000) return fail('试听没合成出来，再试一次吧');
  if (format === 'pcm') {
    // Null counts as missing here. A rate of 0 is not replaced by the default and goes on to the
    // check below.
    const rate = json?.sample_rate !== undefined && json?.sample_rate !== null ? json.sample_rate : 24000;
    // Samples are 16 bits wide, so an odd length would leave half a sample.
    if (!validRate(rate) || audio.length % 2 !== 0) return fail('试听结果解析失败');
    return {
      ok: true,
      dataUrl: 'data:audio/wav;base64,' + wrapWav(audio, rate).toString('base64'),
      mime: 'audio/wav',
      durationSec: pcmSeconds(audio.length, rate),
    };
  }
  // Every format other than pcm leaves here with its bytes unchanged; a duration of 0 means it was
  // not measured.
  return { ok: true, dataUrl: 'data:audio/mpeg;base64,' + audio.toString('base64'), mime: 'audio/mpeg', durationSec: 0 };
}

/**
 * Strict fails a call whose answer is not a record; loose lets it through as one without usable
 * fields.
 */
type Reading = 'loose' | 'strict';

export function createVoiceOps(deps: VoiceDeps): Pick<ApiHandlers, VoiceOperation> {
  const { store, client } = deps;

  /** One authorised JSON call with the session checked before and after the wait. */
  const call = async (reading: Reading, pathname: string, options: AuthedOptions): Promise<Answer<{ data: Record<string, unknown> }>> => {
    const s = requireSession(store);
    if (!s.ok) return s;
    const r = reading === 'strict' ? await client.callAuthed(s.session, pathname, options) : await client.callAuthedLoose(s.session, pathname, options);
    if (sessionChanged(store, s.session)) return sessionError();
    if (!r.ok) return r;
    return { ok: true, data: r.data };
  };

  const handleVoicePresets: ApiHandlers['voicePresets'] = async () => {
    const r = await call('loose', '/voice/presets', { timeoutMs: S30 });
    return r.ok ? { ok: true, items: readPresets(r.data) } : r;
  };

  const handleVoiceSelectionGet: ApiHandlers['voiceSelectionGet'] = async () => {
    const r = await call('loose', '/voice/selection', { timeoutMs: S30 });
    return r.ok ? { ok: true, mode: publicString(r.data.mode), speaker: publicString(r.data.speaker) } : r;
  };

  const handleVoiceSelectionSave: ApiHandlers['voiceSelectionSave'] = async (a) => {
    const mode = a.mode;
    if (mode !== 'template' && mode !== 'custom') return fail('音色模式无效');
    const speaker = typeof a.speaker === 'string' ? a.speaker.trim() : a.speaker === undefined || a.speaker === null ? '' : null;
    if (speaker === null || speaker.length > MAX_SPEAKER_CHARS) return fail('音色无效');
    const r = await call('strict', '/voice/selection', { method: 'POST', body: { mode, speaker }, timeoutMs: S30 });
    if (!r.ok) return r;
    return { ok: true, mode: publicString(r.data.mode) || mode, speaker: publicString(r.data.speaker) || speaker };
  };

  const handleVoiceSlot: ApiHandlers['voiceSlot'] = async () => {
    const r = await call('loose', '/voice/slot', { timeoutMs: S30 });
    if (!r.ok) return r;
    return {
      ok: true,
      availableUnits: publicNumber(r.data.available_units),
      mySpeaker: publicString(r.data.my_speaker),
      priceFen: publicNumber(r.data.price_fen),
    };
  };

  const handleVoiceRefUpload: ApiHandlers['voiceRefUpload'] = async (a) => {
    const audioB64 = trimmed(a.audioB64);
    const bad = refUploadError(audioB64);
    if (bad) return fail(bad);
    const r = await call('loose', '/ai/voice-ref', { method: 'POST', jsonBytes: refUploadBody(audioB64), timeoutMs: S120 });
    return r.ok ? { ok: true } : r;
  };

  const handleVoicePreview: ApiHandlers['voicePreview'] = async (a) => {
    const t = trimmed(a.text);
    if (t.length < 1 || t.length > 500) return fail('试听文字无效');
    const s = requireSession(store);
    if (!s.ok) return s;
    const first: StoredSession = s.session;
    const r = await client.callAuthedMedia(first, '/voice/preview', { method: 'POST', body: { text: t }, timeoutMs: S120 });
    if (sessionChanged(store, first)) return sessionError();
    if (!r.ok) return r;
    updateMediaBalance(store, first, r.response);
    return previewAnswer(mediaJson(r.bytes));
  };

  const handleVoiceClone: ApiHandlers['voiceClone'] = async () => {
    const r = await call('loose', '/voice/clone', { method: 'POST', body: {}, timeoutMs: S180 });
    if (!r.ok) return r;
    const speaker = trimmed(r.data.speaker_id);
    return speaker ? { ok: true, speaker } : fail('服务端没返回音色，再试一次吧');
  };

  return {
    voicePresets: handleVoicePresets,
    voiceSelectionGet: handleVoiceSelectionGet,
    voiceSelectionSave: handleVoiceSelectionSave,
    voiceSlot: handleVoiceSlot,
    voiceRefUpload: handleVoiceRefUpload,
    voicePreview: handleVoicePreview,
    voiceClone: handleVoiceClone,
  };
}
