// What the voice screens do: the selection, the catalogue, previews, the
// reference recordings with their merge, the clone's preview and enabling it.
import { ask } from '../../shared/bridge';
import { decodeToPcm16k } from '../../shared/wav-decode';
import { encodeWav } from '../../../common/wav';
import { bytesToBase64 } from '../../shared/wav';
import {
  bytesHash,
  formatAudioClock,
  idbAll,
  idbDelete,
  idbPut,
  saveT4Settings,
  t4AiKey,
  t4Api,
  t4MergedKey,
  t4SegmentId,
  t4SegPrefix,
} from '../profile/persona-media';
import { profileHost } from '../profile/profile';
import { lsGet, lsSet } from '../shell/storage';
import { state } from '../shell/state';
import { localMediaUrl, playT4Audio, stopT4Audio } from './voice-audio';
import {
  catalogue,
  DEFAULT_SPEAKER,
  HUB_VOICES,
  personaHost,
  TAVI_TTS_MAX_SEGMENTS,
  TAVI_TTS_SAMPLE_RATE,
  VOICE_DEMO_TEXT,
  VOICE_MIN_SECONDS,
  VOICE_RECORD_MAX_MS,
  voiceState,
  type MergedMeta,
  type PresetVoice,
  type VoiceSegment,
} from './voice-state';
import { errorText } from '../../../common/error-text';

export const T = {
  hubSaveFailed: '音色保存失败，检查一下网络再试',
  previewFailed: '这条试听没播出来，再试一次吧',
  catalogueFailed: '音色库还没加载出来，检查一下网络再试',
  storeFailed: '本地音频读取失败：',
  storeUnavailable: '存储不可用',
  tooMany: '最多添加 20 段参考音频',
  processing: '正在处理音频…',
  unreadable: '这个音频读不出来，换一个试试',
  mergeFailed: '参考音频合并失败：',
  mergeUnsupported: '音频格式不支持',
  noReference: '先上传或录一段参考音频',
  synthing: '正在复刻你的声音，可能要十几秒…',
  uploading: '正在上传参考音频…',
  uploadFailed: '参考音频上传失败',
  synthPreviewFailed: '试听没合成出来，再试一次吧',
  synthFailed: '试听合成失败，再试一次吧',
  referenceChanged: '参考音频有变化，请重新复刻',
  enabling: '正在启用定制音色…',
  enabled: '定制音色已启用',
  enabledUnsynced: '音色已生成，但同步失败，稍后再试',
  cloneFailed: '复刻失败，稍后再试',
  pickTemplate: '先选一个声音模板',
  templateSaveFailed: '保存失败，检查一下网络再试',
  noRecorder: '当前电脑不支持录音，改用上传音频文件吧',
  recordingNow: '正在录音，最多 60 秒',
  recorded: '录音完成，正在处理…',
  nothingRecorded: '没有录到声音，再试一次吧',
  micFailed: '麦克风打不开，检查一下系统录音权限',
  fileTooBig: '音频文件太大了，换小一点的',
} as const;

let redraw: () => void = () => undefined;
/** The screens' redraw, called after every change they show. */
export function setVoiceRedraw(fn: () => void): void {
  redraw = fn;
}

function failText(a: Record<string, unknown>, fallback: string): string {
  return typeof a.error === 'string' && a.error ? a.error : fallback;
}

function saveSettings(): void {
  saveT4Settings(personaHost());
}

// --- labels

export function currentVoiceLabel(): string {
  const v = voiceState();
  if (v.mode === 'custom') return '定制复刻音色';
  const hit = catalogue(v).find((p) => p.speaker === v.speaker);
  if (hit) return hit.name;
  const old = profileHost().profile.voice;
  if (typeof old === 'string' && old) return old;
  return '未设置';
}

export function hubVoiceName(): string {
  const v = voiceState();
  return (HUB_VOICES.find((h) => h.speaker === v.speaker) ?? HUB_VOICES[0])?.name ?? '';
}

// --- hub voices and previews

export async function selectHubVoice(speaker: unknown): Promise<void> {
  const hit = HUB_VOICES.find((h) => h.speaker === speaker);
  if (!hit) return;
  const v = voiceState();
  v.selectedDraft = hit.speaker;
  v.mode = 'template';
  v.speaker = hit.speaker;
  v.msg = '';
  saveSettings();
  redraw();
  const a = await t4Api('voiceSelectionSave', { mode: 'template', speaker: hit.speaker });
  if (a.ok !== true) {
    v.msg = failText(a, T.hubSaveFailed);
    redraw();
  }
}

function findVoice(speaker: string): { speaker: string; demoUrl: string } | null {
  const hub = HUB_VOICES.find((h) => h.speaker === speaker);
  if (hub) return { speaker, demoUrl: '' };
  const p = catalogue().find((c) => c.speaker === speaker);
  return p ? { speaker, demoUrl: p.demoUrl } : null;
}

export async function previewVoicePreset(speaker: unknown): Promise<void> {
  if (typeof speaker !== 'string' || !speaker) return;
  const voice = findVoice(speaker);
  if (!voice) return;
  const v = voiceState();
  if (v.playingId === speaker) {
    stopT4Audio();
    return;
  }
  if (v.loadingId) return;
  v.loadingId = speaker;
  v.msg = '';
  redraw();
  let played = false;
  try {
    if (voice.demoUrl) played = await playT4Audio(voice.demoUrl, speaker);
    if (!played) {
      // a sample: the service does not bill it as a voice message
      const a = await ask('tts', { text: VOICE_DEMO_TEXT, speaker, turnId: '', preview: true });
      if (a.ok) {
        // Older answers named the file otherwise; those names are still read after the contract's.
        const loose: Record<string, unknown> = a;
        const src = localMediaUrl(a.audioPath) || localMediaUrl(loose.audioUrl) || localMediaUrl(loose.path) || localMediaUrl(loose.url);
        if (src) played = await playT4Audio(src, speaker);
        if (played) v.msg = '';
      }
    }
  } finally {
    v.loadingId = '';
    if (!played) v.msg = T.previewFailed;
    redraw();
  }
}

// --- catalogue and selection

function readPreset(e: unknown): PresetVoice | null {
  if (typeof e !== 'object' || e === null) return null;
  const r = e as Record<string, unknown>;
  const str = (x: unknown) => (typeof x === 'string' ? x.trim() : '');
  const speaker = str(r.speaker);
  const name = str(r.name);
  if (!speaker || !name) return null;
  const female = typeof r.female === 'boolean' ? r.female : r.gender !== 'male';
  return { speaker, name, female, tag: str(r.tag), demoUrl: str(r.demoUrl), avatarUrl: str(r.avatarUrl) };
}

function readPresetList(v: unknown): PresetVoice[] {
  return Array.isArray(v) ? v.map(readPreset).filter((p): p is PresetVoice => p !== null) : [];
}

let presetsOnce: Promise<void> | null = null;

export function ensureVoicePresets(force = false): Promise<void> {
  if (presetsOnce && !force) return presetsOnce;
  presetsOnce = loadPresets();
  return presetsOnce;
}

async function loadPresets(): Promise<void> {
  const v = voiceState();
  if (!v.presets.length) {
    const cached = readPresetList(lsGet<unknown>('voicePresets', null));
    if (cached.length) v.presets = cached;
  }
  v.loading = true;
  v.presetsError = '';
  redraw();
  const a = await t4Api('voicePresets');
  if (a.ok === true) {
    const items = readPresetList(a.items);
    if (items.length) {
      v.presets = items;
      lsSet('voicePresets', items);
    }
    v.presetsLoaded = true;
  } else {
    v.presetsError = failText(a, T.catalogueFailed);
  }
  v.loading = false;
  settleTemplateDraft();
  redraw();
}

/** After the catalogue arrives on the template page, a draft outside it moves to a voice that is in it. */
export function settleTemplateDraft(): void {
  const v = voiceState();
  if (v.page !== 'template' || state.route !== 'voice') return;
  const list = catalogue(v);
  if (list.some((p) => p.speaker === v.selectedDraft)) return;
  v.selectedDraft = list.some((p) => p.speaker === v.speaker) ? v.speaker : list[0]?.speaker ?? DEFAULT_SPEAKER;
}

async function readSelection(): Promise<void> {
  const a = await t4Api('voiceSelectionGet');
  if (a.ok !== true) return;
  const v = voiceState();
  v.selectionLoaded = true;
  if (a.mode === 'custom' || a.mode === 'template') v.mode = a.mode;
  if (typeof a.speaker === 'string' && a.speaker.trim()) v.speaker = a.speaker.trim();
  saveSettings();
}

export async function ensureVoiceData(): Promise<void> {
  const v = voiceState();
  if (v.loading) return;
  await Promise.all([ensureVoicePresets(false), v.selectionLoaded ? null : readSelection()]);
  settleTemplateDraft();
  redraw();
}

/** After sign-in: the service's selection replaces the local one where it differs. */
export async function refreshVoiceSelection(): Promise<void> {
  const a = await t4Api('voiceSelectionGet');
  if (a.ok !== true) return;
  const v = voiceState();
  let changed = false;
  if (typeof a.speaker === 'string' && a.speaker.trim() && a.speaker.trim() !== v.speaker) {
    v.speaker = a.speaker.trim();
    changed = true;
  }
  if ((a.mode === 'custom' || a.mode === 'template') && a.mode !== v.mode) {
    v.mode = a.mode;
    changed = true;
  }
  if (!changed) return;
  v.selectionLoaded = true;
  saveSettings();
  if (state.route === 'me') redraw();
}

export async function confirmVoiceTemplate(): Promise<void> {
  const v = voiceState();
  if (v.enabling) return;
  const speaker = v.selectedDraft || v.speaker;
  if (!catalogue(v).some((p) => p.speaker === speaker)) {
    v.msg = T.pickTemplate;
    redraw();
    return;
  }
  v.enabling = true;
  v.msg = '';
  redraw();
  const a = await t4Api('voiceSelectionSave', { mode: 'template', speaker });
  if (a.ok === true) {
    v.mode = 'template';
    v.speaker = speaker;
    saveSettings();
    v.msg = '';
    v.page = 'entry';
  } else {
    v.msg = failText(a, T.templateSaveFailed);
  }
  v.enabling = false;
  redraw();
}

// --- local voice media

let mediaOnce: Promise<void> | null = null;

export function loadCustomVoiceMedia(): Promise<void> {
  mediaOnce ??= loadMedia();
  return mediaOnce;
}

async function loadMedia(): Promise<void> {
  const v = voiceState();
  try {
    const all = await idbAll();
    const prefix = t4SegPrefix();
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
    const merged = all.find((r) => r.key === t4MergedKey());
    if (merged && merged.blob instanceof Blob && !v.mergedBlob) {
      v.mergedBlob = merged.blob;
      v.mergedMeta = readMeta(merged.meta, merged.blob.size);
    }
    const ai = all.find((r) => r.key === t4AiKey());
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
  redraw();
  await readSlots();
}

function readMeta(m: unknown, size: number): MergedMeta {
  const r = (typeof m === 'object' && m !== null ? m : {}) as Record<string, unknown>;
  const num = (x: unknown, d: number) => (typeof x === 'number' && Number.isFinite(x) ? x : d);
  return { duration: num(r.duration, 0), size: num(r.size, size), updated: num(r.updated, 0) };
}

async function readSlots(): Promise<void> {
  const a = await t4Api('voiceSlot');
  if (a.ok === true && typeof a.availableUnits === 'number' && Number.isFinite(a.availableUnits)) {
    voiceState().unitLeft = a.availableUnits;
    redraw();
  }
}

// --- references and the merged reference

/** Cuts a name to 60 characters (not UTF-16 units). */
function segmentName(name: string): string {
  return Array.from(name || '参考音频').slice(0, 60).join('') || '参考音频';
}

export async function addVoiceSegment(blob: Blob, name: string): Promise<void> {
  const v = voiceState();
  if (v.segments.length >= TAVI_TTS_MAX_SEGMENTS) {
    v.msg = T.tooMany;
    redraw();
    return;
  }
  v.msg = T.processing;
  redraw();
  try {
    const { duration } = await decodeToPcm16k(blob);
    if (!Number.isFinite(duration) || duration < VOICE_MIN_SECONDS) throw new Error('too short');
    if (v.segments.length >= TAVI_TTS_MAX_SEGMENTS) {
      v.msg = T.tooMany;
      redraw();
      return;
    }
    const created = Date.now();
    const id = t4SegmentId(created);
    const seg: VoiceSegment = { id, name: segmentName(name), blob, duration, created };
    await idbPut({ key: t4SegPrefix() + id, ...seg });
    v.segments.push(seg);
    v.msg = `已添加第 ${v.segments.length} 段，正在合并`;
    redraw();
  } catch {
    v.msg = T.unreadable;
    redraw();
    return;
  }
  await rebuildVoiceReference();
}

export async function removeVoiceSegment(id: unknown): Promise<void> {
  const v = voiceState();
  const seg = v.segments.find((s) => s.id === id);
  if (!seg) return;
  if (v.playingId === seg.id) stopT4Audio();
  try {
    await idbDelete(t4SegPrefix() + seg.id);
  } catch {
    // a record left behind only costs space; the list no longer holds it
  }
  v.segments = v.segments.filter((s) => s.id !== seg.id);
  redraw();
  await rebuildVoiceReference();
}

export type Merged = { blob: Blob; bytes: Uint8Array; meta: MergedMeta };

/** Decodes every reference in order and joins them into one 16 kHz mono WAV. */
export async function mergeVoiceSegments(segments: readonly VoiceSegment[]): Promise<Merged> {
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
    redraw();
    await Promise.allSettled([idbDelete(t4MergedKey()), idbDelete(t4AiKey())]);
    return;
  }
  v.merging = true;
  v.msg = '';
  redraw();
  try {
    const merged = await mergeVoiceSegments(v.segments.slice());
    if (gen !== mergeGeneration) return;
    v.mergedBlob = merged.blob;
    v.mergedMeta = merged.meta;
    forgetPreview();
    saveSettings();
    // store writes run in the order they were started, so the newest merge is the one left stored
    await idbPut({ key: t4MergedKey(), blob: merged.blob, meta: merged.meta });
    await idbDelete(t4AiKey());
  } catch (e) {
    if (gen !== mergeGeneration) return;
    const reason = errorText(e);
    v.msg = reason ? T.mergeFailed + reason : T.mergeUnsupported;
  }
  if (gen !== mergeGeneration) return;
  v.merging = false;
  redraw();
}

// --- the clone's preview and enabling it

export async function synthesizeCustomVoice(): Promise<void> {
  const v = voiceState();
  if (v.synthing || v.recording) return;
  if (!v.segments.length) {
    v.msg = T.noReference;
    redraw();
    return;
  }
  if (!v.mergedBlob) {
    await rebuildVoiceReference();
    if (!v.mergedBlob) return;
  }
  const reference = v.mergedBlob;
  const replaced = () => v.mergedBlob !== reference;
  v.synthing = true;
  v.msg = T.synthing;
  redraw();
  try {
    const bytes = new Uint8Array(await reference.arrayBuffer());
    const hash = bytesHash(bytes);
    if (hash !== v.refHash) {
      v.msg = T.uploading;
      redraw();
      const up = await t4Api('voiceRefUpload', { audioB64: bytesToBase64(bytes) });
      if (up.ok !== true) throw new Error(failText(up, T.uploadFailed));
      if (replaced()) throw new Error(T.referenceChanged);
      v.refHash = hash;
      saveSettings();
    }
    const pv = await t4Api('voicePreview', { text: VOICE_DEMO_TEXT });
    if (pv.ok !== true || typeof pv.dataUrl !== 'string' || !pv.dataUrl) throw new Error(failText(pv, T.synthPreviewFailed));
    if (replaced()) throw new Error(T.referenceChanged);
    const secs = typeof pv.durationSec === 'number' ? pv.durationSec : 0;
    v.aiDemo = pv.dataUrl;
    v.aiDemoTime = Date.now();
    v.aiDemoDuration = Math.round(secs) > 0 ? formatAudioClock(secs) : '';
    v.msg = '';
    try {
      await idbPut({ key: t4AiKey(), dataUrl: v.aiDemo, time: v.aiDemoTime, duration: v.aiDemoDuration });
    } catch {
      // the preview still plays in this page life
    }
    void playT4Audio(v.aiDemo, 'ai-demo');
  } catch (e) {
    v.msg = errorText(e) || T.synthFailed;
  }
  v.synthing = false;
  redraw();
}

export async function enableCustomVoice(): Promise<void> {
  const v = voiceState();
  if (v.enabling) return;
  v.enabling = true;
  v.msg = T.enabling;
  redraw();
  const a = await t4Api('voiceClone');
  const speaker = a.ok === true && typeof a.speaker === 'string' ? a.speaker.trim() : '';
  if (a.ok === true && speaker) {
    const saved = await t4Api('voiceSelectionSave', { mode: 'custom', speaker });
    v.mode = 'custom';
    v.speaker = speaker;
    saveSettings();
    await readSlots();
    v.msg = saved.ok === true ? T.enabled : T.enabledUnsynced;
  } else {
    v.msg = failText(a, T.cloneFailed);
  }
  v.enabling = false;
  redraw();
}

// --- recording

export function hasRecorder(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function' && typeof MediaRecorder === 'function';
}

let recordTimer: ReturnType<typeof setTimeout> | null = null;

function clearRecordTimers(): void {
  const v = voiceState();
  if (recordTimer !== null) clearTimeout(recordTimer);
  recordTimer = null;
  if (v.recordTicks !== null) clearInterval(v.recordTicks);
  v.recordTicks = null;
}

/** Stops the recorder and releases the microphone; what was recorded is still added when the recorder ends. */
export function stopVoiceRecordingSession(): void {
  const v = voiceState();
  clearRecordTimers();
  const rec = v.recorder;
  if (rec && rec.state !== 'inactive') {
    try {
      rec.stop();
    } catch {
      // already stopping
    }
  }
  for (const t of v.recordStream?.getTracks() ?? []) t.stop();
}

/** Elapsed recording time as clock text. */
export function recordingClock(): string {
  const v = voiceState();
  return formatAudioClock(v.recording ? (Date.now() - v.recordStartedAt) / 1000 : 0);
}

export async function startVoiceRecording(onTick: () => void = () => undefined): Promise<void> {
  const v = voiceState();
  if (v.recording) {
    stopVoiceRecordingSession();
    return;
  }
  if (!hasRecorder()) {
    v.msg = T.noRecorder;
    redraw();
    return;
  }
  let stream: MediaStream | null = null;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const rec = new MediaRecorder(stream);
    const chunks: Blob[] = [];
    const type = rec.mimeType || 'audio/webm';
    const mic = stream;
    rec.ondataavailable = (e) => {
      if (e.data && e.data.size > 0) chunks.push(e.data);
    };
    rec.onstop = () => {
      clearRecordTimers();
      for (const t of mic.getTracks()) t.stop();
      if (v.recorder === rec) {
        v.recorder = null;
        v.recordStream = null;
      }
      v.recording = false;
      if (chunks.length) {
        v.msg = T.recorded;
        redraw();
        void addVoiceSegment(new Blob(chunks, { type }), '我的录音');
      } else {
        v.msg = T.nothingRecorded;
        redraw();
      }
    };
    rec.start();
    v.recorder = rec;
    v.recordStream = stream;
    v.recordStartedAt = Date.now();
    v.recording = true;
    v.msg = T.recordingNow;
    recordTimer = setTimeout(() => stopVoiceRecordingSession(), VOICE_RECORD_MAX_MS);
    v.recordTicks = setInterval(onTick, 500);
    redraw();
  } catch {
    for (const t of stream?.getTracks() ?? []) t.stop();
    v.recording = false;
    v.msg = T.micFailed;
    redraw();
  }
}

/** The picked file: refused when larger than 20 MiB, else added under its own name. */
export function acceptVoiceFile(file: File | null | undefined): void {
  if (!file) return;
  if (file.size > 20971520) {
    voiceState().msg = T.fileTooBig;
    redraw();
    return;
  }
  void addVoiceSegment(file, file.name || '参考音频');
}
