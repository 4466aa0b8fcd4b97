// The voice part of the page's state: her selected voice (also kept in the
// persona media settings), the catalogue cache, the reference recordings with
// their merge and preview, and the busy flags of the voice screens.
import { VOICE_TABLE, type HubVoice } from '../../../common/voice-table';
import { ensurePersonaState, type PersonaHost, type PersonaVoice } from '../profile/persona-media';
import { state } from '../shell/state';

export const DEFAULT_SPEAKER = VOICE_TABLE.defaultSpeaker;
export const HUB_VOICES: readonly HubVoice[] = VOICE_TABLE.hubVoices;

export type PresetVoice = { speaker: string; name: string; female: boolean; tag: string; demoUrl: string; avatarUrl: string };

/** The starting catalogue, kept while the service's catalogue is empty or unreachable. */
const VOICE_PRESET_FALLBACK: readonly PresetVoice[] = VOICE_TABLE.presetFallback.map((v) => ({ ...v, demoUrl: '', avatarUrl: '' }));

/** Every preview of a voice speaks this sentence. */
export const VOICE_DEMO_TEXT = '人总愿意相信自己想相信的事，哪怕心里早有答案，也还是想再听你说一遍。';

export const TAVI_TTS_MAX_SEGMENTS = 20;
export const TAVI_TTS_SAMPLE_RATE = 16000;
export const VOICE_RECORD_MAX_MS = 60000;
export const VOICE_MIN_SECONDS = 0.2;
export const DEV_TAP_GAP_MS = 2000;
export const DEV_TAPS = 5;

export type VoicePage = 'entry' | 'template' | 'custom' | 'dev';

export type VoiceSegment = { id: string; name: string; blob: Blob; duration: number; created: number };
export type MergedMeta = { duration: number; size: number; updated: number };

type VoiceState = PersonaVoice & {
  page: VoicePage;
  selectedDraft: string;
  selectionLoaded: boolean;
  presets: PresetVoice[];
  presetsLoaded: boolean;
  presetsError: string;
  loading: boolean;
  playingId: string;
  loadingId: string;
  msg: string;
  segments: VoiceSegment[];
  segmentsLoaded: boolean;
  mergedBlob: Blob | null;
  mergedMeta: MergedMeta | null;
  aiDemo: string | null;
  aiDemoTime: number;
  aiDemoDuration: string;
  synthing: boolean;
  enabling: boolean;
  merging: boolean;
  recording: boolean;
  unitLeft: number | null;
  titleTaps: number;
  titleLastTap: number;
  recorder: MediaRecorder | null;
  recordStream: MediaStream | null;
  recordStartedAt: number;
  recordTicks: ReturnType<typeof setInterval> | null;
};

function voiceDefaults(): Omit<VoiceState, keyof PersonaVoice> {
  return {
    page: 'entry',
    selectedDraft: DEFAULT_SPEAKER,
    selectionLoaded: false,
    presets: [],
    presetsLoaded: false,
    presetsError: '',
    loading: false,
    playingId: '',
    loadingId: '',
    msg: '',
    segments: [],
    segmentsLoaded: false,
    mergedBlob: null,
    mergedMeta: null,
    aiDemo: null,
    aiDemoTime: 0,
    aiDemoDuration: '',
    synthing: false,
    enabling: false,
    merging: false,
    recording: false,
    unitLeft: null,
    titleTaps: 0,
    titleLastTap: 0,
    recorder: null,
    recordStream: null,
    recordStartedAt: 0,
    recordTicks: null,
  };
}

/** The page's persona state with every voice member in place (missing ones get their start values). */
export function personaHost(): PersonaHost & { voice: VoiceState } {
  const target = state as unknown as Record<string, unknown>;
  // ensurePersonaState copies the members it fills in, so it runs only while one is missing:
  // voice work in flight keeps writing to the record it started with
  const host = (target.voice && target.face && target.scene && target.callDebug ? target : ensurePersonaState(target)) as unknown as PersonaHost;
  const v = host.voice as Record<string, unknown>;
  if (!v.speaker) v.speaker = DEFAULT_SPEAKER;
  for (const [k, d] of Object.entries(voiceDefaults())) if (!(k in v)) v[k] = d;
  return host as PersonaHost & { voice: VoiceState };
}

export function voiceState(): VoiceState {
  return personaHost().voice;
}

/** The catalogue as loaded, or the built-in list while none is. */
export function catalogue(v: VoiceState = voiceState()): readonly PresetVoice[] {
  return v.presets.length ? v.presets : VOICE_PRESET_FALLBACK;
}

export function isVoicePage(v: unknown): v is VoicePage {
  return v === 'entry' || v === 'template' || v === 'custom' || v === 'dev';
}
