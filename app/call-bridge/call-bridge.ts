import crypto from 'node:crypto';
import WebSocket from 'ws';
import type { Log } from '../log';
import type { Settings } from '../settings';
import { fetchTokens, type FetchLike } from './call-tokens';
import {
  cutPiece,
  EMPTY_JSON,
  GREETING,
  PERSONA_PROMPT,
  readReplyText,
  speechResourceId,
  startSessionPayload,
  textPayload,
} from './reply-speech';
import { EV, parseVolcFrame, volcFrame } from './volc-frame';

// The realtime call: microphone audio up the dialogue link, her reply text back,
// spoken through the speech link, and everything reported to the owner as call
// events. One instance lives for the whole process; calls come and go.

export const IN_RATE = 16000;
export const DIALOGUE_PATH = '/api-ws/v1/realtime';
export const DIALOGUE_MODEL = 'qwen3.8-omni-flash-realtime';
export const SPEECH_PATH = '/api/v3/tts/bidirection';
export const RECONNECT_BASE_MS = 900;
export const RECONNECT_MAX_MS = 30000;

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
  audio: Buffer;
  ttsEnd: undefined;
  replyDone: undefined;
  bargein: undefined;
  userText: string;
};
export type CallEventName = keyof CallEvents;
export type CallEmit = <K extends CallEventName>(name: K, payload: CallEvents[K]) => void;

export type Timers = {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
};

export type OpenSocket = (url: string, headers: Record<string, string>) => WebSocket;

export type CallBridgeOptions = {
  log: Log;
  /** Read at every start and reconnect. */
  settings: () => Settings;
  /** Full path of server-config.json; the owner applies the location rule. */
  serverConfigPath: () => string;
  emit: CallEmit;
  /** Receives every fresh dialogue credential (screen watching uses it); failures are ignored. */
  setVisionToken?: (token: string) => void;
  timers?: Timers;
  randomUUID?: () => string;
  fetch?: FetchLike;
  openSocket?: OpenSocket;
};

const defaultTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

// Audio does not deflate well and compressing every chunk costs CPU on both ends.
const defaultOpen: OpenSocket = (url, headers) => new WebSocket(url, { headers, perMessageDeflate: false });

type Json = Record<string, unknown>;

const asBuffer = (data: WebSocket.RawData): Buffer =>
  Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function isRecord(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class CallBridge {
  private readonly log: Log;
  private readonly opts: CallBridgeOptions;
  private readonly timers: Timers;
  private readonly uuid: () => string;
  private readonly openSocket: OpenSocket;

  active = false;
  state: CallState = 'Idle';
  qwen: WebSocket | null = null;
  volc: WebSocket | null = null;
  qwenReady = false;
  volcConnected = false;
  volcReady = false;
  volcSessionId: string | null = null;
  volcPending = '';
  rawCarry = '';
  pendingGreeting: string | null = null;
  finishRequested = false;
  speaking = false;
  audioStarted = false;
  responseInFlight = false;
  reconnectTimer: unknown = null;
  reconnectAttempt = 0;
  qwenToken = '';
  volcJwt = '';
  /** Bumped by every start and stop, so that a late credential answer of an earlier call opens nothing. */
  private callSeq = 0;
  private speakerId = '';

  constructor(opts: CallBridgeOptions) {
    this.opts = opts;
    this.log = opts.log;
    this.timers = opts.timers ?? defaultTimers;
    this.uuid = opts.randomUUID ?? (() => crypto.randomUUID());
    this.openSocket = opts.openSocket ?? defaultOpen;
  }

  private emit<K extends CallEventName>(name: K, payload: CallEvents[K]): void {
    try {
      this.opts.emit(name, payload);
    } catch (e) {
      this.log.err('[call] event handler failed', name, errorText(e));
    }
  }

  private announce(state: CallState): void {
    this.state = state;
    if (state === 'Closed' || state === 'Error') this.responseInFlight = false;
    this.emit('state', state);
  }

  // ---- lifecycle ----

  async start(): Promise<void> {
    if (this.active) return;
    this.active = true;
    const seq = ++this.callSeq;
    this.resetLinkState();
    this.pendingGreeting = GREETING;
    this.announce('Connecting');
    await this.fetchAndConnect(seq, false);
  }

  stop(): void {
    if (!this.active) return;
    this.active = false;
    this.callSeq++;
    this.reconnectAttempt = 0;
    if (this.reconnectTimer !== null) {
      this.timers.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    this.speaking = false;
    const volc = this.volc;
    if (volc && this.volcSessionId) {
      this.sendFrame(volc, volcFrame(EV.FINISH_SESSION, EMPTY_JSON, this.volcSessionId));
      this.sendFrame(volc, volcFrame(EV.FINISH_CONNECTION));
    }
    this.closeLinks();
    this.volcSessionId = null;
    this.announce('Closed');
  }

  isIdle(): boolean {
    return this.active && this.qwenReady && !this.speaking && !this.responseInFlight
      && this.state !== 'Listening' && this.state !== 'Thinking';
  }

  sendMic(bytes: Uint8Array): void {
    const qwen = this.qwen;
    if (!this.active || !this.qwenReady || !qwen || bytes.length < 2) return;
    const audio = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
    try {
      qwen.send(`{"type":"input_audio_buffer.append","audio":"${audio}"}`, (e) => void e);
    } catch {
      // a chunk that cannot be sent is simply lost, like one captured while connecting
    }
  }

  injectContext(text: string): boolean {
    const qwen = this.qwen;
    if (!this.active || !this.qwenReady || !qwen) return false;
    if (qwen.readyState !== WebSocket.OPEN) {
      this.log.err('[qwen] inject failed', 'link not open');
      return false;
    }
    try {
      qwen.send(JSON.stringify({
        type: 'conversation.item.create',
        item: { type: 'message', role: 'user', content: [{ type: 'input_text', text }] },
      }));
      qwen.send(JSON.stringify({ type: 'response.create' }));
      return true;
    } catch (e) {
      this.log.err('[qwen] inject failed', errorText(e));
      return false;
    }
  }

  private async fetchAndConnect(seq: number, reconnect: boolean): Promise<void> {
    let path = '';
    try {
      path = this.opts.serverConfigPath();
    } catch (e) {
      path = '';
      this.log.err('[tokens] config path failed', errorText(e));
    }
    const got = await fetchTokens(path, this.opts.fetch);
    // A call stopped (or stopped and started again) while this fetch ran owns nothing any more.
    if (seq !== this.callSeq || !this.active) return;
    if (!got.ok) {
      this.log.err(reconnect ? '[tokens] reconnect fetch failed' : '[tokens] fetch failed', got.error);
      this.emit('error', `${reconnect ? '重连凭证获取失败：' : '临时凭证获取失败：'}${got.error}`);
      this.announce('Error');
      this.scheduleReconnect();
      return;
    }
    this.qwenToken = got.credentials.qwen_token;
    this.volcJwt = got.credentials.volc_jwt;
    try {
      this.opts.setVisionToken?.(this.qwenToken);
    } catch {
      // screen watching keeps its old key; the call does not depend on it
    }
    let settings: Settings;
    try {
      settings = this.opts.settings();
    } catch (e) {
      this.log.err('[call] settings unavailable', errorText(e));
      this.announce('Error');
      this.scheduleReconnect();
      return;
    }
    this.speakerId = settings.speakerId;
    this.connectQwen(settings);
    this.connectVolc(settings);
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer !== null) return;
    const delay = Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** this.reconnectAttempt);
    this.reconnectAttempt++;
    const seq = this.callSeq;
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.active || seq !== this.callSeq) return;
      void this.reconnect(seq);
    }, delay);
  }

  /** What belongs to one pair of links: forgotten at every start and reconnect. */
  private resetLinkState(): void {
    this.qwenReady = false;
    this.volcConnected = false;
    this.volcReady = false;
    this.volcSessionId = null;
    this.volcPending = '';
    this.rawCarry = '';
    this.finishRequested = false;
    this.speaking = false;
    this.responseInFlight = false;
  }

  private async reconnect(seq: number): Promise<void> {
    this.closeLinks();
    this.resetLinkState();
    this.pendingGreeting = null; // a reconnect never replays the greeting
    this.announce('Connecting');
    await this.fetchAndConnect(seq, true);
  }

  private closeLinks(): void {
    const { qwen, volc } = this;
    this.qwen = null;
    this.volc = null;
    this.volcConnected = false;
    this.volcReady = false;
    for (const ws of [qwen, volc]) {
      if (!ws) continue;
      try {
        ws.close();
      } catch {
        try {
          ws.terminate();
        } catch {
          // already gone
        }
      }
    }
  }

  // ---- dialogue link ----

  private connectQwen(settings: Settings): void {
    const url = `${settings.dialogueEndpoint.replace(/\/+$/, '')}${DIALOGUE_PATH}?model=${DIALOGUE_MODEL}`;
    let ws: WebSocket;
    try {
      ws = this.openSocket(url, { Authorization: `Bearer ${this.qwenToken}` });
    } catch (e) {
      this.onQwenError(null, e);
      if (this.active) {
        this.announce('Connecting');
        this.scheduleReconnect();
      }
      return;
    }
    this.qwen = ws;
    ws.on('open', () => {
      if (this.qwen === ws) this.log.out('[qwen] open');
    });
    ws.on('message', (data) => {
      if (this.qwen !== ws) return;
      let msg: unknown;
      try {
        msg = JSON.parse(asBuffer(data).toString('utf8'));
      } catch {
        return;
      }
      if (isRecord(msg)) this.onQwenEvent(ws, msg, settings);
    });
    ws.on('error', (e) => this.onQwenError(ws, e));
    ws.on('close', () => {
      if (this.qwen !== ws) return;
      this.log.out('[qwen] close');
      this.qwen = null;
      this.qwenReady = false;
      if (!this.active) return;
      this.announce('Connecting');
      this.scheduleReconnect();
    });
  }

  private onQwenError(ws: WebSocket | null, e: unknown): void {
    if (ws !== null && this.qwen !== ws) return;
    const message = errorText(e);
    this.log.err('[qwen] error', message);
    this.emit('error', `千问连接失败：${message}`);
    this.announce('Error');
  }

  private sessionConfig(settings: Settings): string {
    return JSON.stringify({
      type: 'session.update',
      session: {
        modalities: ['text'],
        voice: settings.dialogueVoiceId,
        input_audio_format: 'pcm16',
        output_audio_format: 'pcm24',
        input_audio_transcription: { model: 'gummy-realtime-v1' },
        instructions: PERSONA_PROMPT,
        turn_detection: {
          type: 'server_vad',
          threshold: 0.5,
          prefix_padding_ms: 300,
          silence_duration_ms: 700,
          create_response: true,
          interrupt_response: true,
        },
      },
    });
  }

  private onQwenEvent(ws: WebSocket, msg: Json, settings: Settings): void {
    switch (msg.type) {
      case 'session.created':
        try {
          ws.send(this.sessionConfig(settings));
        } catch (e) {
          this.log.err('[qwen] session update failed', errorText(e));
        }
        return;
      case 'session.updated':
        if (this.qwenReady) return;
        this.qwenReady = true;
        this.reconnectAttempt = 0;
        this.emit('ready', undefined);
        this.maybeStartGreeting();
        return;
      case 'response.created':
        this.responseInFlight = true;
        this.beginVolcSession();
        this.speaking = false;
        this.announce('Thinking');
        return;
      case 'response.text.delta':
      case 'response.audio_transcript.delta': {
        const delta = typeof msg.delta === 'string' ? msg.delta : '';
        if (delta !== '') this.onReplyText(delta);
        return;
      }
      case 'response.done':
        this.responseInFlight = false;
        this.speaking = false;
        this.finishTts();
        this.emit('replyDone', undefined);
        return;
      case 'input_audio_buffer.speech_started':
        this.speaking = false;
        this.emit('bargein', undefined);
        this.announce('Listening');
        return;
      case 'conversation.item.input_audio_transcription.completed': {
        const transcript = typeof msg.transcript === 'string' ? msg.transcript.trim() : '';
        if (transcript !== '') this.emit('userText', transcript);
        return;
      }
      case 'error': {
        const err = isRecord(msg.error) ? msg.error : {};
        const message = typeof err.message === 'string' && err.message !== '' ? err.message : '未知错误';
        this.log.err('[qwen] event error', message);
        this.emit('error', message.includes('data_inspection_failed') ? '内容审核未通过' : message);
        return;
      }
      default:
        return;
    }
  }

  // ---- speech link ----

  connectVolc(settings: Settings = this.opts.settings()): void {
    const resourceId = speechResourceId(settings.speakerId);
    const query = [
      `api_resource_id=${encodeURIComponent(resourceId)}`,
      `api_app_key=${encodeURIComponent(settings.speechAppId)}`,
      `api_access_key=${encodeURIComponent(`Jwt; ${this.volcJwt}`)}`,
    ].join('&');
    const url = `${settings.speechEndpoint.replace(/\/+$/, '')}${SPEECH_PATH}?${query}`;
    let ws: WebSocket;
    try {
      ws = this.openSocket(url, { 'X-Api-Resource-Id': resourceId, 'X-Api-Connect-Id': this.uuid() });
    } catch (e) {
      this.log.err('[volc] error', errorText(e));
      return;
    }
    this.volc = ws;
    ws.on('open', () => {
      if (this.volc !== ws) return;
      this.log.out('[volc] open');
      this.sendFrame(ws, volcFrame(EV.START_CONNECTION, EMPTY_JSON));
    });
    ws.on('message', (data) => {
      if (this.volc !== ws) return;
      this.onVolcFrame(asBuffer(data));
    });
    ws.on('error', (e) => {
      if (this.volc === ws) this.log.err('[volc] error', errorText(e));
    });
    ws.on('close', () => {
      if (this.volc !== ws) return;
      this.log.out('[volc] close');
      this.volc = null;
      this.volcConnected = false;
      this.volcReady = false;
    });
  }

  /** Sends one frame; a failure is reported as false and otherwise ignored. */
  private sendFrame(ws: WebSocket, frame: Uint8Array): boolean {
    if (ws.readyState !== WebSocket.OPEN) return false;
    try {
      ws.send(frame, (e) => void e);
      return true;
    } catch {
      return false;
    }
  }

  onVolcFrame(bytes: Uint8Array): void {
    const frame = parseVolcFrame(bytes);
    if (!frame) return;
    const current = frame.sid !== null && frame.sid === this.volcSessionId;
    switch (frame.event) {
      case EV.CONNECTION_STARTED:
        this.volcConnected = true;
        if (this.pendingGreeting !== null) this.maybeStartGreeting();
        return;
      case EV.CONNECTION_FAILED:
      case EV.CONNECTION_CLOSED:
        this.volcConnected = false;
        this.log.err(frame.event === EV.CONNECTION_FAILED ? '[volc] connection failed' : '[volc] connection closed',
          `event=${frame.event}`, Buffer.from(frame.payload).toString('utf8'));
        return;
      case EV.SESSION_STARTED:
        if (!current) return;
        this.volcReady = true;
        this.audioStarted = false;
        if (this.pendingGreeting !== null) {
          this.speakGreeting();
        } else if (this.volcPending !== '') {
          const all = this.volcPending;
          this.volcPending = '';
          this.sendVolcText(all);
        }
        if (this.finishRequested) {
          this.finishRequested = false;
          this.sendVolcFinish();
        }
        return;
      case EV.SESSION_FINISHED:
        if (!current) return;
        this.volcReady = false;
        this.emit('ttsEnd', undefined);
        return;
      case EV.SESSION_FAILED:
        this.log.err('[volc] session failed', Buffer.from(frame.payload).toString('utf8'));
        if (current) this.volcReady = false;
        return;
      case EV.AUDIO: {
        if (this.volcSessionId !== null && frame.sid !== this.volcSessionId) return;
        if (!this.audioStarted) {
          this.audioStarted = true;
          this.speaking = true;
          this.announce('Speaking');
        }
        if (frame.payload.length > 0) {
          const p = frame.payload;
          this.emit('audio', Buffer.from(p.buffer, p.byteOffset, p.byteLength));
        }
        return;
      }
      default:
        return;
    }
  }

  private speakGreeting(): void {
    const greeting = this.pendingGreeting;
    if (greeting === null) return;
    this.pendingGreeting = null;
    this.sendVolcText(greeting);
    this.sendVolcFinish();
    this.emit('herText', greeting);
    this.announce('Speaking');
    this.speaking = true;
  }

  maybeStartGreeting(): void {
    if (!this.qwenReady || !this.volcConnected || this.pendingGreeting === null) return;
    if (this.volcReady) this.speakGreeting();
    else this.beginVolcSession();
  }

  beginVolcSession(): void {
    const volc = this.volc;
    if (!volc || !this.volcConnected) return;
    if (this.volcSessionId && this.volcReady) {
      this.sendFrame(volc, volcFrame(EV.CANCEL_SESSION, EMPTY_JSON, this.volcSessionId));
    }
    const sid = this.uuid();
    this.volcSessionId = sid;
    this.volcReady = false;
    this.audioStarted = false;
    this.volcPending = '';
    this.finishRequested = false;
    this.emit('replyStart', undefined);
    this.sendFrame(volc, volcFrame(EV.START_SESSION, startSessionPayload(this.speakerId, this.uuid()), sid));
  }

  onReplyText(delta: string): void {
    const chunk = readReplyText(this.rawCarry, delta);
    if (chunk.emotion !== null) this.emit('emotion', chunk.emotion);
    if (chunk.book !== null) this.emit('book', chunk.book);
    this.rawCarry = chunk.carry;
    if (chunk.plain === '') return;
    if (!this.speaking) {
      this.speaking = true;
      this.announce('Speaking');
    }
    this.emit('herText', chunk.plain);
    this.feedTts(chunk.plain);
  }

  feedTts(text: string): void {
    this.volcPending += text;
    if (!this.volcReady) return;
    const cut = cutPiece(this.volcPending);
    if (cut === null) return;
    this.volcPending = cut.rest;
    this.sendVolcText(cut.piece);
  }

  sendVolcText(text: string): void {
    const volc = this.volc;
    if (!volc || !this.volcReady || !this.volcSessionId) {
      this.volcPending += text;
      return;
    }
    try {
      if (volc.readyState !== WebSocket.OPEN) throw new Error('link not open');
      volc.send(volcFrame(EV.TASK_REQUEST, textPayload(text, this.uuid()), this.volcSessionId), (e) => {
        if (e) this.log.err('[volc] send text failed', e.message);
      });
    } catch (e) {
      this.log.err('[volc] send text failed', errorText(e));
    }
  }

  sendVolcFinish(): void {
    const volc = this.volc;
    if (!volc || !this.volcReady || !this.volcSessionId) return;
    this.sendFrame(volc, volcFrame(EV.FINISH_SESSION, EMPTY_JSON, this.volcSessionId));
  }

  finishTts(): void {
    if (this.volcPending !== '') {
      const all = this.volcPending;
      this.volcPending = '';
      this.sendVolcText(all);
    }
    this.finishRequested = true;
    if (this.volcReady) {
      this.finishRequested = false;
      this.sendVolcFinish();
    }
  }
}
