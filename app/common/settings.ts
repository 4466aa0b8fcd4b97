// The shape of the program's settings: the addresses and ids a deployment
// chooses. The program reads them from settings.json (app/settings.ts) and the
// embedded service writes the ones that point at itself, so both share it.

export type Settings = {
  serviceOrigin: string; // origin of the REST API, chat socket and service pages
  sceneStorageBase: string; // base address of the scene object store
  dialogueEndpoint: string; // realtime dialogue WebSocket address
  speechEndpoint: string; // streaming speech-synthesis WebSocket address
  visionEndpoint: string; // vision chat-completions address
  speechAppId: string;
  speakerId: string;
  dialogueVoiceId: string;
  /** The user may talk over her: the microphone stays open while she speaks and her echo is cancelled. Off unless set. */
  fullDuplexCall?: boolean;
  /**
   * How the dialogue session's audio formats are written in its configuration:
   * "flat" (top-level format names) or "nested" (an audio object per
   * direction). "flat" unless set; a refusal naming a field tries the other once.
   */
  dialogueSessionShape?: DialogueSessionShape;
};

export const DIALOGUE_SESSION_SHAPES = ['flat', 'nested'] as const;
export type DialogueSessionShape = (typeof DIALOGUE_SESSION_SHAPES)[number];
