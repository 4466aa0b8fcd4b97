// The catalogue of preset voices, fetched once per page (again on demand), and
// a template draft kept inside it.
import { personaApi } from '../profile/persona-media';
import { lsGet, lsSet } from '../shell/storage';
import { state } from '../shell/state';
import { catalogue, DEFAULT_SPEAKER, voiceState, type PresetVoice } from './voice-state';
import { failText, redrawVoice, T } from './voice-ops';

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
  redrawVoice();
  const a = await personaApi('voicePresets');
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
  redrawVoice();
}

/** After the catalogue arrives on the template page, a draft outside it moves to a voice that is in it. */
export function settleTemplateDraft(): void {
  const v = voiceState();
  if (v.page !== 'template' || state.route !== 'voice') return;
  const list = catalogue(v);
  if (list.some((p) => p.speaker === v.selectedDraft)) return;
  v.selectedDraft = list.some((p) => p.speaker === v.speaker) ? v.speaker : list[0]?.speaker ?? DEFAULT_SPEAKER;
}
