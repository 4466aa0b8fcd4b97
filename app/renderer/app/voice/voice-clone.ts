// The cloned voice: a preview synthesized from the merged reference, then
// enabling it as her voice.
import { bytesToBase64 } from '../../shared/wav';
import { bytesHash, formatAudioClock, idbPut, clonedVoiceKey, personaApi } from '../profile/persona-media';
import { playVoiceAudio } from './voice-audio';
import { VOICE_DEMO_TEXT, voiceState } from './voice-state';
import { errorText } from '../../../common/error-text';
import { failText, redrawVoice, saveSettings, T } from './voice-ops';
import { readSlots, rebuildVoiceReference } from './voice-merge';

export async function synthesizeCustomVoice(): Promise<void> {
  const v = voiceState();
  if (v.synthing || v.recording) return;
  if (!v.segments.length) {
    v.msg = T.noReference;
    redrawVoice();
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
  redrawVoice();
  try {
    const bytes = new Uint8Array(await reference.arrayBuffer());
    const hash = bytesHash(bytes);
    if (hash !== v.refHash) {
      v.msg = T.uploading;
      redrawVoice();
      const up = await personaApi('voiceRefUpload', { audioB64: bytesToBase64(bytes) });
      if (up.ok !== true) throw new Error(failText(up, T.uploadFailed));
      if (replaced()) throw new Error(T.referenceChanged);
      v.refHash = hash;
      saveSettings();
    }
    const pv = await personaApi('voicePreview', { text: VOICE_DEMO_TEXT });
    if (pv.ok !== true || typeof pv.dataUrl !== 'string' || !pv.dataUrl) throw new Error(failText(pv, T.synthPreviewFailed));
    if (replaced()) throw new Error(T.referenceChanged);
    const secs = typeof pv.durationSec === 'number' ? pv.durationSec : 0;
    v.aiDemo = pv.dataUrl;
    v.aiDemoTime = Date.now();
    v.aiDemoDuration = Math.round(secs) > 0 ? formatAudioClock(secs) : '';
    v.msg = '';
    try {
      await idbPut({ key: clonedVoiceKey(), dataUrl: v.aiDemo, time: v.aiDemoTime, duration: v.aiDemoDuration });
    } catch {
      // the preview still plays in this page life
    }
    void playVoiceAudio(v.aiDemo, 'ai-demo');
  } catch (e) {
    v.msg = errorText(e) || T.synthFailed;
  }
  v.synthing = false;
  redrawVoice();
}

export async function enableCustomVoice(): Promise<void> {
  const v = voiceState();
  if (v.enabling) return;
  v.enabling = true;
  v.msg = T.enabling;
  redrawVoice();
  const a = await personaApi('voiceClone');
  const speaker = a.ok === true && typeof a.speaker === 'string' ? a.speaker.trim() : '';
  if (a.ok === true && speaker) {
    const saved = await personaApi('voiceSelectionSave', { mode: 'custom', speaker });
    v.mode = 'custom';
    v.speaker = speaker;
    saveSettings();
    await readSlots();
    v.msg = saved.ok === true ? T.enabled : T.enabledUnsynced;
  } else {
    v.msg = failText(a, T.cloneFailed);
  }
  v.enabling = false;
  redrawVoice();
}
