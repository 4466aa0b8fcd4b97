// Listening to a preset voice: its sample from the catalogue, else one
// synthesized on demand.
import { ask } from '../../shared/bridge';
import { localMediaUrl, playVoiceAudio, stopVoiceAudio } from './voice-audio';
import { catalogue, HUB_VOICES, VOICE_DEMO_TEXT, voiceState } from './voice-state';
import { redrawVoice, T } from './voice-ops';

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
    stopVoiceAudio();
    return;
  }
  if (v.loadingId) return;
  v.loadingId = speaker;
  v.msg = '';
  redrawVoice();
  let played = false;
  try {
    if (voice.demoUrl) played = await playVoiceAudio(voice.demoUrl, speaker);
    if (!played) {
      // a sample: the service does not bill it as a voice message
      const a = await ask('tts', { text: VOICE_DEMO_TEXT, speaker, turnId: '', preview: true });
      if (a.ok) {
        // Older answers named the file otherwise; those names are still read after the contract's.
        const loose: Record<string, unknown> = a;
        const src = localMediaUrl(a.audioPath) || localMediaUrl(loose.audioUrl) || localMediaUrl(loose.path) || localMediaUrl(loose.url);
        if (src) played = await playVoiceAudio(src, speaker);
        if (played) v.msg = '';
      }
    }
  } finally {
    v.loadingId = '';
    if (!played) v.msg = T.previewFailed;
    redrawVoice();
  }
}
