import { VOICE_TABLE } from '../app/common/voice-table';
import type { Settings } from '../app/common/settings';

// The settings that point the app at an embedded service running at `origin`.
// Endpoint settings hold the host part only; each client appends its own fixed path.
export function settingsFor(origin: string): Settings {
  const ws = origin.replace(/^http/, 'ws');
  return {
    serviceOrigin: origin,
    sceneStorageBase: `${origin}/scenes/`,
    dialogueEndpoint: ws,
    speechEndpoint: ws,
    visionEndpoint: origin,
    speechAppId: '7100000001',
    // the call speaks with the voice table's default voice, the page's default selection
    speakerId: VOICE_TABLE.defaultSpeaker,
    dialogueVoiceId: 'Cherry',
  };
}
