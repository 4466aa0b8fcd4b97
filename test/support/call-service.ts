import { callToken } from '../../devservice/call-token';
import { createDialoguePeer, type DialoguePeerOptions } from '../../devservice/dialogue-peer';
import { startDevService, type DevService } from '../../devservice/server';
import { createSpeechPeer, type SpeechPeerOptions } from '../../devservice/speech-peer';

// Test support: the embedded service with only its call features (the
// credential endpoint, the dialogue peer, the speech peer), for the call
// pipeline's tests against real peers.

export { signalVoice } from '../../devservice/call-voice';
export { TEST_TRIGGERS } from '../../devservice/dialogue-peer';
export { settingsFor } from '../../devservice/endpoints';
export { errorFrame, PEER_EV, type SpeechPeerQuirks } from '../../devservice/speech-peer';
export type { DevService } from '../../devservice/server';

export function startCallService(opts: {
  dataDir: string;
  callUserToken: string;
  dialogue?: DialoguePeerOptions;
  speech?: SpeechPeerOptions;
}): Promise<DevService> {
  return startDevService({
    dataDir: opts.dataDir,
    callUserToken: opts.callUserToken,
    features: [callToken, createDialoguePeer(opts.dialogue), createSpeechPeer(opts.speech)],
  });
}
