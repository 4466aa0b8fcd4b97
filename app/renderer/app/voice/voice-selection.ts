// Which voice is chosen: a hub voice, a template from the catalogue, or the
// clone; the service's selection after sign-in, and confirming a template.
import { personaApi } from '../profile/persona-media';
import { state } from '../shell/state';
import { catalogue, HUB_VOICES, voiceState } from './voice-state';
import { failText, redrawVoice, saveSettings, T } from './voice-ops';
import { ensureVoicePresets, settleTemplateDraft } from './voice-catalogue';

export async function selectHubVoice(speaker: unknown): Promise<void> {
  const hit = HUB_VOICES.find((h) => h.speaker === speaker);
  if (!hit) return;
  const v = voiceState();
  v.selectedDraft = hit.speaker;
  v.mode = 'template';
  v.speaker = hit.speaker;
  v.msg = '';
  saveSettings();
  redrawVoice();
  const a = await personaApi('voiceSelectionSave', { mode: 'template', speaker: hit.speaker });
  if (a.ok !== true) {
    v.msg = failText(a, T.hubSaveFailed);
    redrawVoice();
  }
}

async function readSelection(): Promise<void> {
  const a = await personaApi('voiceSelectionGet');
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
  redrawVoice();
}

/** After sign-in: the service's selection replaces the local one where it differs. */
export async function refreshVoiceSelection(): Promise<void> {
  const a = await personaApi('voiceSelectionGet');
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
  if (state.route === 'me') redrawVoice();
}

export async function confirmVoiceTemplate(): Promise<void> {
  const v = voiceState();
  if (v.enabling) return;
  const speaker = v.selectedDraft || v.speaker;
  if (!catalogue(v).some((p) => p.speaker === speaker)) {
    v.msg = T.pickTemplate;
    redrawVoice();
    return;
  }
  v.enabling = true;
  v.msg = '';
  redrawVoice();
  const a = await personaApi('voiceSelectionSave', { mode: 'template', speaker });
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
  redrawVoice();
}
