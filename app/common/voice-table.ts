// The deployment's voice table: the default speaker (the voice the call speaks
// with), the six voices of her profile hub and the built-in catalogue used
// while the service's catalogue is missing. One JSON file, read by the app page
// (bundled in), the embedded service and the start command, so every side names
// the same speaker ids.
import table from './voice-table.json';

export type HubVoice = { group: 'female' | 'male'; name: string; tag: string; speaker: string };
type FallbackVoice = { name: string; tag: string; female: boolean; speaker: string };
type VoiceTable = { defaultSpeaker: string; hubVoices: HubVoice[]; presetFallback: FallbackVoice[] };

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** Reads a table, dropping entries without a name or speaker id; throws when no default speaker is named. */
function readVoiceTable(raw: unknown): VoiceTable {
  const r = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const defaultSpeaker = text(r.defaultSpeaker);
  if (!defaultSpeaker) throw new Error('voice table: defaultSpeaker missing');
  const list = (v: unknown) => (Array.isArray(v) ? v.filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null) : []);
  const hubVoices: HubVoice[] = list(r.hubVoices)
    .map((e) => ({ group: e.group === 'male' ? 'male' as const : 'female' as const, name: text(e.name), tag: text(e.tag), speaker: text(e.speaker) }))
    .filter((v) => v.name && v.speaker);
  const presetFallback: FallbackVoice[] = list(r.presetFallback)
    .map((e) => ({ name: text(e.name), tag: text(e.tag), female: e.female !== false, speaker: text(e.speaker) }))
    .filter((v) => v.name && v.speaker);
  return { defaultSpeaker, hubVoices, presetFallback };
}

export const VOICE_TABLE: VoiceTable = readVoiceTable(table);
