// The clone's reference recordings: kept in the page's object store, read back
// after sign-in, and merged into the one 16 kHz reference the service clones.
import { decodeToPcm16k } from '../../shared/wav-decode';
import { encodeWav } from '../../../common/wav';
import { idbAll, idbDelete, idbPut, clonedVoiceKey, personaApi, mergedVoiceKey, voiceSegmentId, voiceSegmentPrefix } from '../profile/persona-media';
import { stopVoiceAudio } from './voice-audio';
import { TAVI_TTS_MAX_SEGMENTS, TAVI_TTS_SAMPLE_RATE, VOICE_MIN_SECONDS, voiceState, type MergedMeta, type VoiceSegment } from './voice-state';
import { errorText } from '../../../common/error-text';
import { redrawVoice, saveSettings, T } from './voice-ops';

let mediaOnce: Promise<void> | null = null;

export function loadCustomVoiceMedia(): Promise<void> {
  mediaOnce ??= loadMedia();
  return mediaOnce;
}

async function loadMedia(): Promise<void> {
  const v = voiceState();
  try {
    const all = await idbAll();
    const prefix = voiceSegmentPrefix();
    const segs: VoiceSegment[] = [];
    for (const r of all) {
      if (typeof r.key !== 'string' || !r.key.startsWith(prefix) || !(r.blob instanceof Blob)) continue;
      segs.push({
        id: typeof r.id === 'string' ? r.id : r.key.slice(prefix.length),
        name: typeof r.name === 'string' && r.name ? r.name : '参考音频',
        blob: r.blob,
        duration: typeof r.duration === 'number' && Number.isFinite(r.duration) ? r.duration : 0,
        created: typeof r.created === 'number' ? r.created : 0,
      });
    }
    segs.sort((a, b) => a.created - b.created);
    // references added while the store was being read stay after the stored ones
    const known = new Set(segs.map((s) => s.id));
    v.segments = [...segs, ...v.segments.filter((s) => !known.has(s.id))];
    const merged = all.find((r) => r.key === mergedVoiceKey());
    if (merged && merged.blob instanceof Blob && !v.mergedBlob) {
      v.mergedBlob = merged.blob;
      v.mergedMeta = readMeta(merged.meta, merged.blob.size);
    }
    const ai = all.find((r) => r.key === clonedVoiceKey());
    if (ai && typeof ai.dataUrl === 'string' && !v.aiDemo) {
      v.aiDemo = ai.dataUrl;
      v.aiDemoTime = typeof ai.time === 'number' ? ai.time : 0;
      v.aiDemoDuration = typeof ai.duration === 'string' ? ai.duration : '';
    }
  } catch (e) {
    const reason = errorText(e);
    v.msg = reason ? T.storeFailed + reason : T.storeUnavailable;
  }
  v.segmentsLoaded = true;
  redrawVoice();
  await readSlots();
}

function readMeta(m: unknown, size: number): MergedMeta {
  const r = (typeof m === 'object' && m !== null ? m : {}) as Record<string, unknown>;
  const num = (x: unknown, d: number) => (typeof x === 'number' && Number.isFinite(x) ? x : d);
  return { duration: num(r.duration, 0), size: num(r.size, size), updated: num(r.updated, 0) };
}

export async function readSlots(): Promise<void> {
  const a = await personaApi('voiceSlot');
  if (a.ok === true && typeof a.availableUnits === 'number' && Number.isFinite(a.availableUnits)) {
    voiceState().unitLeft = a.availableUnits;
    redrawVoice();
  }
}

/** Cuts a name to 60 characters (not UTF-16 units). */
function segmentName(name: string): string {
  return Array.from(name || '参考音频').slice(0, 60).join('') || '参考音频';
}

export async function addVoiceSegment(blob: Blob, name: string): Promise<void> {
  const v = voiceState();
  if (v.segments.length >= TAVI_TTS_MAX_SEGMENTS) {
    v.msg = T.tooMany;
    redrawVoice();
    return;
  }
  v.msg = T.processing;
  redrawVoice();
  try {
    const { duration } = await decodeToPcm16k(blob);
    if (!Number.isFinite(duration) || duration < VOICE_MIN_SECONDS) throw new Error('too short');
    if (v.segments.length >= TAVI_TTS_MAX_SEGMENTS) {
      v.msg = T.tooMany;
      redrawVoice();
      return;
    }
    const created = Date.now();
    const id = voiceSegmentId(created);
    const seg: VoiceSegment = { id, name: segmentName(name), blob, duration, created };
    await idbPut({ key: voiceSegmentPrefix() + id, ...seg });
    v.segments.push(seg);
    v.msg = `已添加第 ${v.segments.length} 段，正在合并`;
    redrawVoice();
  } catch {
    v.msg = T.unreadable;
    redrawVoice();
    return;
  }
  await rebuildVoiceReference();
}

export async function removeVoiceSegment(id: unknown): Promise<void> {
  const v = voiceState();
  const seg = v.segments.find((s) => s.id === id);
  if (!seg) return;
  if (v.playingId === seg.id) stopVoiceAudio();
  try {
    await idbDelete(voiceSegmentPrefix() + seg.id);
  } catch {
    // a record left behind only costs space; the list no longer holds it
  }
  v.segments = v.segments.filter((s) => s.id !== seg.id);
  redrawVoice();
  await rebuildVoiceReference();
}

type Merged = { blob: Blob; bytes: Uint8Array; meta: MergedMeta };

/** Decodes every reference in order and joins them into one 16 kHz mono WAV. */
async function mergeVoiceSegments(segments: readonly VoiceSegment[]): Promise<Merged> {
  const parts: Float32Array[] = [];
  let total = 0;
  let duration = 0;
  for (const s of segments) {
    const pcm = await decodeToPcm16k(s.blob);
    parts.push(pcm.samples);
    total += pcm.samples.length;
    duration += s.duration;
  }
  const all = new Float32Array(total);
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  const bytes = encodeWav(all, TAVI_TTS_SAMPLE_RATE);
  return { blob: new Blob([bytes as BlobPart], { type: 'audio/wav' }), bytes, meta: { duration, size: bytes.length, updated: Date.now() } };
}

// Each addition or deletion starts a rebuild while the others may still be
// decoding; only the newest one may store its merge, or a slow older merge
// would bring back a deleted reference (or miss a new one).
let mergeGeneration = 0;

function forgetPreview(): void {
  const v = voiceState();
  v.refHash = '';
  v.aiDemo = null;
  v.aiDemoTime = 0;
  v.aiDemoDuration = '';
}

export async function rebuildVoiceReference(): Promise<void> {
  const v = voiceState();
  const gen = ++mergeGeneration;
  if (!v.segments.length) {
    v.mergedBlob = null;
    v.mergedMeta = null;
    forgetPreview();
    v.merging = false;
    saveSettings();
    redrawVoice();
    await Promise.allSettled([idbDelete(mergedVoiceKey()), idbDelete(clonedVoiceKey())]);
    return;
  }
  v.merging = true;
  v.msg = '';
  redrawVoice();
  try {
    const merged = await mergeVoiceSegments(v.segments.slice());
    if (gen !== mergeGeneration) return;
    v.mergedBlob = merged.blob;
    v.mergedMeta = merged.meta;
    forgetPreview();
    saveSettings();
    // store writes run in the order they were started, so the newest merge is the one left stored
    await idbPut({ key: mergedVoiceKey(), blob: merged.blob, meta: merged.meta });
    await idbDelete(clonedVoiceKey());
  } catch (e) {
    if (gen !== mergeGeneration) return;
    const reason = errorText(e);
    v.msg = reason ? T.mergeFailed + reason : T.mergeUnsupported;
  }
  if (gen !== mergeGeneration) return;
  v.merging = false;
  redrawVoice();
}
