// The call's states and the events it reports to its owner, shared by the
// call session, the wiring that routes them and the companion page that
// receives all but the audio.

export type CallState = 'Idle' | 'Connecting' | 'Listening' | 'Thinking' | 'Speaking' | 'Closed' | 'Error';

export type CallEvents = {
  state: CallState;
  error: string;
  ready: undefined;
  replyStart: undefined;
  herText: string;
  emotion: string;
  book: boolean;
  /** 16-bit mono PCM at 24000 samples per second, as the speech service sent it. */
  audio: Uint8Array;
  ttsEnd: undefined;
  replyDone: undefined;
  bargein: undefined;
  userText: string;
};
export type CallEventName = keyof CallEvents;
export type CallEmit = <K extends CallEventName>(name: K, payload: CallEvents[K]) => void;

/** One call event with its payload, as a union that a switch on `name` narrows. */
export type CallEvent = { [K in CallEventName]: { name: K; payload: CallEvents[K] } }[CallEventName];
