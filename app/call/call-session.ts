import crypto from 'node:crypto';
import type { Log } from '../log';
import type { Settings } from '../settings';
import type { CallEmit, CallEventName, CallEvents, CallState } from '../common/call-events';
import { dialogueKeyLifetimeMs, fetchTokens, type CallAccount, type FetchLike } from './call-tokens';
import { CallTurns } from './call-turns';
import { DialogueLink, dialogueErrorText, dialogueVoiceProblem, type Json } from './dialogue-link';
import { errorText } from './outside-text';
import { Owned, OwnedTimer, realTimers, type Timers } from '../common/owned';
import { defaultOpen, type OpenSocket } from './socket';
import { SpeechLink, type SpeechFeed } from './speech-link';

// The realtime call: microphone audio up the dialogue link, her reply text back,
// spoken through the speech link, and everything reported to the owner as call
// events. One instance lives for the whole process; calls come and go.
//
// This object owns the call's lifecycle (start, credentials, reconnects,
// stop) and the two links of the current attempt; what the events mean for
// her turn is the turn logic's (call-turns.ts), the protocols are the links'.

export type { CallEmit, CallEventName, CallEvents, CallState } from '../common/call-events';
export type { Timers } from '../common/owned';
export type { OpenSocket } from './socket';
export { DIALOGUE_MODEL, DIALOGUE_PATH } from './dialogue-link';
export { SPEECH_PATH } from './speech-link';

export const IN_RATE = 16000;
export const RECONNECT_BASE_MS = 900;
export const RECONNECT_MAX_MS = 30000;
/** A link that stayed up this long (or carried a whole turn) was a good one: the schedule starts over. */
export const STABLE_LINK_MS = 10000;

export type CallSessionOptions = {
  log: Log;
  /** Read at every start and reconnect. */
  settings: () => Settings;
  /** Full path of server-config.json; the owner applies the location rule. */
  serverConfigPath: () => string;
  emit: CallEmit;
  /** Receives every fresh dialogue credential and its lifetime in ms when stated (screen watching uses it); failures are ignored. */
  setVisionToken?: (token: string, lifetimeMs: number | null) => void;
  timers?: Timers;
  randomUUID?: () => string;
  fetch?: FetchLike;
  openSocket?: OpenSocket;
  /** How her reply text is fed to the speech session; cut at punctuation unless given. */
  speechFeed?: SpeechFeed;
  /** The signed-in account the call is billed to, asked at every credential fetch. */
  account?: () => CallAccount | null;
  /** Told at each step of a turn on its way to her first word, for timing it. */
  trace?: (stage: TurnStage) => void;
};

/** The steps of a turn seen in this process: the end of the user's speech, her first text, the first of it to be spoken (after her markers), the speech request, its first audio. */
type TurnStage = 'speech-stopped' | 'reply-text' | 'reply-plain' | 'speech-request' | 'speech-audio';

export class CallSession {
  private readonly log: Log;
  private readonly opts: CallSessionOptions;
  private readonly uuid: () => string;
  private readonly openSocket: OpenSocket;
  private readonly timers: Timers;
  private readonly turns: CallTurns;
  /** Everything of the current attempt: both links and the stability timer. */
  private readonly owned = new Owned();
  private readonly reconnectTimerOf: OwnedTimer;
  private stableTimer: OwnedTimer;
  private dialogue: DialogueLink | null = null;
  private speech: SpeechLink | null = null;
  private isActive = false;
  private attempt = 0;
  private credentials = { dialogue: '', speech: '' };
  /** The current dialogue link has carried a "response.created". */
  private turnSeen = false;
  /** The current response has shown its first text, and its first text to be spoken. */
  private replyTextSeen = false;
  private replyPlainSeen = false;
  /** Bumped by every start and stop, so that a late credential answer of an earlier call opens nothing. */
  private callSeq = 0;

  constructor(opts: CallSessionOptions) {
    this.opts = opts;
    this.log = opts.log;
    const timers = opts.timers ?? realTimers;
    this.timers = timers;
    this.uuid = opts.randomUUID ?? (() => crypto.randomUUID());
    this.openSocket = opts.openSocket ?? defaultOpen;
    this.reconnectTimerOf = new OwnedTimer(timers);
    this.stableTimer = new OwnedTimer(timers);
    this.turns = new CallTurns({
      emit: (name, payload) => this.emit(name, payload),
      speech: () => this.speech,
      dialogueReady: () => this.dialogueReady,
    });
  }

  // ---- the fields as the call is described, read-only ----

  get active(): boolean { return this.isActive; }
  get state(): CallState { return this.turns.state; }

  private get dialogueReady(): boolean { return this.dialogue?.ready ?? false; }

  private trace(stage: TurnStage): void {
    try {
      this.opts.trace?.(stage);
    } catch {
      // timing is never worth a call
    }
  }

  private emit<K extends CallEventName>(name: K, payload: CallEvents[K]): void {
    if (name === 'herText' && !this.replyPlainSeen) {
      this.replyPlainSeen = true;
      this.trace('reply-plain');
    }
    try {
      this.opts.emit(name, payload);
    } catch (e) {
      this.log.err('[call] event handler failed', name, errorText(e));
    }
  }

  // ---- lifecycle ----

  async start(): Promise<void> {
    if (this.isActive) return;
    this.isActive = true;
    const seq = ++this.callSeq;
    this.dropLinks();
    this.turns.resetForLinks(true);
    this.turns.announce('Connecting');
    await this.fetchAndConnect(seq, false);
  }

  stop(): void {
    if (!this.isActive) return;
    this.isActive = false;
    this.callSeq++;
    this.attempt = 0;
    this.reconnectTimerOf.dispose();
    this.turns.stopped();
    this.speech?.finishAll();
    this.dropLinks();
    this.turns.announce('Closed');
  }

  /** Ends whatever the call still owns: the call if one runs, every socket and timer. */
  dispose(): void {
    this.stop();
    this.reconnectTimerOf.dispose();
    this.dropLinks();
  }

  isIdle(): boolean {
    const state = this.turns.state;
    return this.isActive && this.dialogueReady && !this.turns.speaking && !this.turns.responseInFlight
      && state !== 'Listening' && state !== 'Thinking';
  }

  sendMic(bytes: Uint8Array): void {
    const link = this.dialogue;
    if (!this.isActive || !link?.ready || bytes.length < 2) return;
    const audio = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
    // A chunk that cannot be sent is simply lost, like one captured while connecting.
    link.send(`{"type":"input_audio_buffer.append","audio":"${audio}"}`);
  }

  injectContext(text: string): boolean {
    const link = this.dialogue;
    if (!this.isActive || !link?.ready) return false;
    let failed = false;
    const onFail = (m: string): void => {
      if (failed) return;
      failed = true;
      this.log.err('[qwen] inject failed', m);
    };
    const item = JSON.stringify({
      type: 'conversation.item.create',
      item: { type: 'message', role: 'user', content: [{ type: 'input_text', text }] },
    });
    if (!link.send(item, onFail)) return false;
    return link.send(JSON.stringify({ type: 'response.create' }), onFail);
  }

  /**
   * A fresh dialogue key for her eyes, whose key outlives neither its lifetime
   * nor a refusal. The call's links keep theirs: a key is presented only at a
   * handshake. Null (logged) when none could be had.
   */
  async freshDialogueKey(): Promise<{ token: string; lifetimeMs: number | null } | null> {
    let path = '';
    try {
      path = this.opts.serverConfigPath();
    } catch (e) {
      this.log.err('[tokens] config path failed', errorText(e));
    }
    const got = await fetchTokens(path, this.opts.fetch);
    if (!got.ok) {
      this.log.err('[tokens] vision key fetch failed', got.error);
      return null;
    }
    if (got.credentials.qwen_token === '') return null;
    return { token: got.credentials.qwen_token, lifetimeMs: dialogueKeyLifetimeMs(got.credentials) };
  }

  // ---- the call's named operations, each carried out by the part that owns it ----

  /** Opens a speech link for the current attempt (at start and every reconnect this happens by itself). */
  connectSpeechLink(settings: Settings = this.opts.settings()): void {
    this.owned.release(this.speech);
    this.speech = null;
    this.connectSpeech(settings);
  }
  onSpeechFrame(bytes: Uint8Array): void {
    this.speech?.receive(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  }
  maybeStartGreeting(): void {
    this.turns.maybeStartGreeting();
  }
  beginSpeechSession(): void {
    this.turns.beginReplySpeech();
  }
  onReplyText(delta: string): void {
    this.turns.onReplyText(delta);
  }
  feedTts(text: string): void {
    this.speech?.feed(text);
  }
  sendSpeechText(text: string): void {
    this.speech?.sendText(text);
  }
  sendSpeechFinish(): void {
    this.speech?.sendFinish();
  }
  finishTts(): void {
    this.speech?.finishReply();
  }

  private async fetchAndConnect(seq: number, reconnect: boolean): Promise<void> {
    // A voice the model does not know would only be refused at every session
    // update, reconnect after reconnect: it is caught before anything opens.
    let voice: string | null = null;
    try {
      voice = dialogueVoiceProblem(this.opts.settings().dialogueVoiceId);
    } catch {
      // unreadable settings are reported below, where the links need them
    }
    if (voice !== null) {
      this.log.err('[call] dialogue voice not usable', voice);
      this.emit('error', `千问音色不可用：${voice}`);
      this.turns.announce('Error');
      return;
    }
    let path = '';
    try {
      path = this.opts.serverConfigPath();
    } catch (e) {
      this.log.err('[tokens] config path failed', errorText(e));
    }
    let account: CallAccount | null = null;
    try {
      account = this.opts.account?.() ?? null;
    } catch {
      account = null;
    }
    const got = await fetchTokens(path, this.opts.fetch, account);
    // A call stopped (or stopped and started again) while this fetch ran owns nothing any more.
    if (seq !== this.callSeq || !this.isActive) return;
    if (!got.ok) {
      this.log.err(reconnect ? '[tokens] reconnect fetch failed' : '[tokens] fetch failed', got.error);
      this.emit('error', `${reconnect ? '重连凭证获取失败：' : '临时凭证获取失败：'}${got.error}`);
      this.turns.announce('Error');
      this.scheduleReconnect();
      return;
    }
    this.credentials = { dialogue: got.credentials.qwen_token, speech: got.credentials.volc_jwt };
    try {
      this.opts.setVisionToken?.(this.credentials.dialogue, dialogueKeyLifetimeMs(got.credentials));
    } catch {
      // screen watching keeps its old key; the call does not depend on it
    }
    let settings: Settings;
    try {
      settings = this.opts.settings();
    } catch (e) {
      this.log.err('[call] settings unavailable', errorText(e));
      this.turns.announce('Error');
      this.scheduleReconnect();
      return;
    }
    this.connectDialogue(settings);
    if (this.isActive && seq === this.callSeq) this.connectSpeech(settings);
  }

  private scheduleReconnect(): void {
    const delay = Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** this.attempt);
    const seq = this.callSeq;
    const started = this.reconnectTimerOf.start(delay, () => {
      if (!this.isActive || seq !== this.callSeq) return;
      void this.reconnect(seq);
    });
    if (started) this.attempt++;
  }

  private async reconnect(seq: number): Promise<void> {
    this.dropLinks();
    this.turns.resetForLinks(false); // a reconnect never replays the greeting
    this.turns.announce('Connecting');
    await this.fetchAndConnect(seq, true);
  }

  /** Closes and forgets both links of the attempt, and its stability timer. */
  private dropLinks(): void {
    this.dialogue = null;
    this.speech = null;
    this.owned.endAll();
  }

  /** The dialogue link of this attempt failed: the schedule decides when to try again. */
  private attemptFailed(): void {
    this.owned.release(this.dialogue);
    this.dialogue = null;
    this.owned.release(this.stableTimer);
    if (this.isActive) this.scheduleReconnect();
  }

  // ---- dialogue link ----

  private connectDialogue(settings: Settings): void {
    this.turnSeen = false;
    let link: DialogueLink | null = null;
    const current = (): boolean => link !== null && this.dialogue === link;
    try {
      link = DialogueLink.open({
        endpoint: settings.dialogueEndpoint,
        token: this.credentials.dialogue,
        voiceId: settings.dialogueVoiceId,
        shape: settings.dialogueSessionShape,
        log: this.log,
        open: this.openSocket,
        hooks: {
          ready: () => {
            if (current()) this.onDialogueReady();
          },
          refused: (message) => {
            if (!current()) return;
            this.log.err('[qwen] event error', errorText(message));
            this.turns.onDialogueError(message);
            this.turns.announce('Error');
            this.attemptFailed();
          },
          event: (msg) => {
            if (current()) this.onDialogueEvent(msg);
          },
          error: (message) => {
            if (!current()) return;
            this.log.err('[qwen] error', message);
            this.emit('error', `千问连接失败：${message}`);
            this.turns.announce('Error');
          },
          closed: () => {
            if (!current()) return;
            this.dialogue = null;
            this.owned.release(this.stableTimer);
            if (!this.isActive) return;
            this.turns.announce('Connecting');
            this.scheduleReconnect();
          },
        },
      });
    } catch (e) {
      const message = errorText(e);
      this.log.err('[qwen] error', message);
      this.emit('error', `千问连接失败：${message}`);
      this.turns.announce('Error');
      if (this.isActive) {
        this.turns.announce('Connecting');
        this.scheduleReconnect();
      }
      return;
    }
    this.dialogue = this.owned.own(link);
  }

  private onDialogueReady(): void {
    this.stableTimer = this.owned.own(new OwnedTimer(this.timers));
    this.stableTimer.start(STABLE_LINK_MS, () => {
      this.attempt = 0;
    });
    this.emit('ready', undefined);
    this.turns.maybeStartGreeting();
  }

  private onDialogueEvent(msg: Json): void {
    switch (msg.type) {
      case 'response.created':
        this.turnSeen = true;
        this.replyTextSeen = false;
        this.replyPlainSeen = false;
        this.turns.onResponseCreated();
        return;
      case 'response.text.delta':
      case 'response.audio_transcript.delta': {
        const delta = typeof msg.delta === 'string' ? msg.delta : '';
        if (delta !== '' && !this.replyTextSeen) {
          this.replyTextSeen = true;
          this.trace('reply-text');
        }
        if (delta !== '') this.turns.onReplyText(delta);
        return;
      }
      case 'response.done':
        this.turns.onResponseDone();
        // A link that carried a whole turn works: the next loss starts the schedule over.
        if (this.turnSeen) this.attempt = 0;
        return;
      case 'input_audio_buffer.speech_stopped':
        this.trace('speech-stopped');
        return;
      case 'input_audio_buffer.speech_started':
        this.turns.onUserSpeech();
        return;
      case 'conversation.item.input_audio_transcription.completed':
        this.turns.onTranscript(typeof msg.transcript === 'string' ? msg.transcript : '');
        return;
      case 'error': {
        const message = dialogueErrorText(msg);
        this.log.err('[qwen] event error', errorText(message));
        this.turns.onDialogueError(message);
        return;
      }
      default:
        return;
    }
  }

  // ---- speech link ----

  private connectSpeech(settings: Settings): void {
    let link: SpeechLink | null = null;
    const current = (): boolean => link !== null && this.speech === link;
    link = SpeechLink.open({
      endpoint: settings.speechEndpoint,
      appId: settings.speechAppId,
      speakerId: settings.speakerId,
      jwt: this.credentials.speech,
      log: this.log,
      uuid: this.uuid,
      open: this.openSocket,
      timers: this.timers,
      feed: this.opts.speechFeed,
      trace: (stage) => this.trace(stage),
      hooks: {
        connected: () => {
          if (current() && this.turns.pendingGreeting !== null) this.turns.maybeStartGreeting();
        },
        sessionReady: (greeting) => {
          if (current()) this.turns.onSessionReady(greeting);
        },
        firstAudio: () => {
          if (!current()) return;
          this.trace('speech-audio');
          this.turns.onFirstAudio();
        },
        audio: (bytes) => {
          if (current()) this.turns.onAudio(bytes);
        },
        finished: () => {
          if (current()) this.turns.onSpeechFinished();
        },
        ended: () => {
          if (current()) this.turns.onSpeechEnded();
        },
        closed: () => {
          if (!current()) return;
          this.owned.release(this.speech);
          this.speech = null;
        },
      },
    });
    if (link) this.speech = this.owned.own(link);
  }
}
