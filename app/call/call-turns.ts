import type { CallEmit, CallState } from '../common/call-events';
import { clipText } from './outside-text';
import { GREETING } from './reply-speech';
import { ReplyTextReader } from './reply-text';
import type { SpeechLink } from './speech-link';

// The turn logic of a call: what each dialogue event and each speech session
// event means for her state, her text and her voice. It owns `state`,
// `speaking`, `responseInFlight`, the pending greeting and the held reply
// text; the links are handed in by the call that owns them.

export type TurnDeps = {
  emit: CallEmit;
  /** The current speech link, if any. */
  speech: () => SpeechLink | null;
  /** The current dialogue session is configured. */
  dialogueReady: () => boolean;
};

export class CallTurns {
  private readonly deps: TurnDeps;
  private readonly reader = new ReplyTextReader();
  private currentState: CallState = 'Idle';
  private isSpeaking = false;
  private inFlight = false;
  private greeting: string | null = null;

  constructor(deps: TurnDeps) {
    this.deps = deps;
  }

  get state(): CallState {
    return this.currentState;
  }

  get speaking(): boolean {
    return this.isSpeaking;
  }

  get responseInFlight(): boolean {
    return this.inFlight;
  }

  get pendingGreeting(): string | null {
    return this.greeting;
  }

  get rawCarry(): string {
    return this.reader.carry;
  }

  announce(state: CallState): void {
    this.currentState = state;
    if (state === 'Closed' || state === 'Error') this.inFlight = false;
    this.deps.emit('state', state);
  }

  /** A new pair of links: nothing of the last one carries over. The greeting only at a call's start. */
  resetForLinks(withGreeting: boolean): void {
    this.reader.reset();
    this.isSpeaking = false;
    this.inFlight = false;
    this.greeting = withGreeting ? GREETING : null;
  }

  /** The call stops. */
  stopped(): void {
    this.isSpeaking = false;
  }

  // ---- dialogue events ----

  onResponseCreated(): void {
    this.inFlight = true;
    // A reply has begun: the moment for the greeting is gone.
    this.greeting = null;
    this.beginSpeech(false);
    this.isSpeaking = false;
    this.announce('Thinking');
  }

  onReplyText(delta: string): void {
    const chunk = this.reader.read(delta);
    if (chunk.emotion !== null) this.deps.emit('emotion', chunk.emotion);
    if (chunk.book !== null) this.deps.emit('book', chunk.book);
    this.plainText(chunk.plain);
  }

  onResponseDone(): void {
    // What was held as a possible marker is text once the reply is over.
    this.plainText(this.reader.flush());
    this.inFlight = false;
    this.isSpeaking = false;
    this.deps.speech()?.finishReply();
    this.deps.emit('replyDone', undefined);
  }

  onUserSpeech(): void {
    this.isSpeaking = false;
    this.deps.emit('bargein', undefined);
    this.announce('Listening');
  }

  onTranscript(transcript: string): void {
    const t = transcript.trim();
    if (t !== '') this.deps.emit('userText', t);
  }

  onDialogueError(message: string): void {
    this.deps.emit('error', message.includes('data_inspection_failed') ? '内容审核未通过' : clipText(message));
  }

  // ---- greeting ----

  /** Tried when the dialogue session is configured and when the speech link connects: whichever comes last. */
  maybeStartGreeting(): void {
    const speech = this.deps.speech();
    if (!this.deps.dialogueReady() || !speech?.connected || this.greeting === null) return;
    this.beginSpeech(true);
  }

  // ---- speech session events ----

  onSessionReady(greetingSession: boolean): void {
    const speech = this.deps.speech();
    if (!greetingSession || this.greeting === null || !speech) return;
    const text = this.greeting;
    this.greeting = null;
    speech.sendText(text);
    speech.sendFinish();
    this.deps.emit('herText', text);
    this.announce('Speaking');
    this.isSpeaking = true;
  }

  onFirstAudio(): void {
    this.isSpeaking = true;
    this.announce('Speaking');
  }

  onAudio(bytes: Buffer): void {
    this.deps.emit('audio', bytes);
  }

  /** Her speech session has sent all its audio. */
  onSpeechFinished(): void {
    this.deps.emit('ttsEnd', undefined);
    this.speechOver();
  }

  /** Her speech session ended without speaking to the end (failed or cancelled). */
  onSpeechEnded(): void {
    this.speechOver();
  }

  private speechOver(): void {
    // While a reply is still streaming its text she is still talking; its end clears this.
    if (!this.inFlight) this.isSpeaking = false;
  }

  /** Begins the speech session of a reply (as every "response.created" does). */
  beginReplySpeech(): void {
    this.beginSpeech(false);
  }

  private beginSpeech(greeting: boolean): void {
    if (this.deps.speech()?.begin(greeting)) this.deps.emit('replyStart', undefined);
  }

  private plainText(plain: string): void {
    if (plain === '') return;
    if (!this.isSpeaking) {
      this.isSpeaking = true;
      this.announce('Speaking');
    }
    this.deps.emit('herText', plain);
    this.feed(plain);
  }

  private feed(text: string): void {
    // Without a speech link her reply is shown only.
    this.deps.speech()?.feed(text);
  }
}
