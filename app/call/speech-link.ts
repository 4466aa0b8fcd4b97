import type WebSocket from 'ws';
import type { Log } from '../log';
import { clipText, errorText } from './outside-text';
import { OwnedTimer, realTimers, type Timers } from '../common/owned';
import { cutPiece, EMPTY_JSON, speechResourceId, splitLong, startSessionPayload, textPayload } from './reply-speech';
import { asBuffer, endSocket, isOpen, type OpenSocket } from './socket';
import { EV, isVolcError, parseVolcError, parseVolcFrame, volcFrame } from './volc-frame';

// One speech link: the speech service's WebSocket with its sessions, one per
// reply (and one for the greeting). The service takes several sessions on one
// connection but never two at once, so a session begun while an earlier one is
// still on the wire waits until that one has ended; the earlier one is
// cancelled (or, not started yet, cancelled as soon as it starts) and its late
// frames are dropped because its id is no longer the current one. A session
// that has been told it is finished is not cancelled (the service takes a
// cancel only before the finish): its audio is dropped here instead.
//
// Waiting for an end that never comes (a lost frame, a cancel the service
// ignores) would silence her for the rest of the call, so the wait has a time
// limit: past it the connection is dropped and opened afresh, and the session
// that waited starts on the new one.

export const SPEECH_PATH = '/api/v3/tts/bidirection';

export type SpeechHooks = {
  /** The link accepts sessions. */
  connected(): void;
  /** The current session accepts text (the greeting goes out here). */
  sessionReady(greeting: boolean): void;
  /** The current session's first audio. */
  firstAudio(): void;
  audio(bytes: Buffer): void;
  /** The current session has sent all its audio. */
  finished(): void;
  /** The current session ended without finishing: failed or cancelled. */
  ended(): void;
  closed(): void;
};

type Phase = 'queued' | 'starting' | 'ready' | 'cancelling' | 'ended';
type Session = { id: string; greeting: boolean; phase: Phase; finishSent: boolean };

/** How long the service may stay silent about a session whose start or end is awaited. */
export const SESSION_END_WAIT_MS = 3000;

export type SpeechLinkConfig = {
  endpoint: string;
  appId: string;
  speakerId: string;
  jwt: string;
  log: Log;
  uuid: () => string;
  open: OpenSocket;
  hooks: SpeechHooks;
  timers?: Timers;
  /** Overrides SESSION_END_WAIT_MS (tests). */
  endWaitMs?: number;
  /**
   * How her text reaches the session: cut at punctuation ("punctuation", the
   * default), or passed on as it comes ("stream"), as the service advises for
   * text streamed from a language model, leaving the cutting to it.
   */
  feed?: SpeechFeed;
  /** Told when the first text of a session goes out, for timing her first word. */
  trace?: (stage: 'speech-request') => void;
};

export type SpeechFeed = 'punctuation' | 'stream';

export class SpeechLink {
  private socket: WebSocket;
  private readonly cfg: SpeechLinkConfig;
  private readonly url: string;
  private readonly resourceId: string;
  private readonly endWait: OwnedTimer;
  private isConnected = false;
  /** The newest session: the one whose text and audio count. */
  private current: Session | null = null;
  /** The session the service is working on, if any; at most one. */
  private wire: Session | null = null;
  private pendingText = '';
  private finishWanted = false;
  /** The session whose first text has gone out (traced once per session). */
  private textSentFor: string | null = null;
  private gotAudio = false;
  private disposed = false;
  /** A fresh connection replaces a stalled one: sessions begun meanwhile wait for it. */
  private reopening = false;

  /** Opens the link; null (logged) when the socket cannot even be created. */
  static open(cfg: SpeechLinkConfig): SpeechLink | null {
    const resourceId = speechResourceId(cfg.speakerId);
    // The sign-in JWT travels in the query, as the service's clients that
    // authenticate with one send it; the headers name the resource and the connection.
    const query = [
      `api_resource_id=${encodeURIComponent(resourceId)}`,
      `api_app_key=${encodeURIComponent(cfg.appId)}`,
      `api_access_key=${encodeURIComponent(`Jwt; ${cfg.jwt}`)}`,
    ].join('&');
    const url = `${cfg.endpoint.replace(/\/+$/, '')}${SPEECH_PATH}?${query}`;
    try {
      return new SpeechLink(url, resourceId, cfg);
    } catch (e) {
      cfg.log.err('[volc] error', errorText(e));
      return null;
    }
  }

  private constructor(url: string, resourceId: string, cfg: SpeechLinkConfig) {
    this.cfg = cfg;
    this.url = url;
    this.resourceId = resourceId;
    this.endWait = new OwnedTimer(cfg.timers ?? realTimers);
    this.socket = this.connect();
  }

  /** The link's socket now; a stalled link replaces it. */
  get ws(): WebSocket {
    return this.socket;
  }

  private connect(): WebSocket {
    const { cfg } = this;
    const ws = cfg.open(this.url, { 'X-Api-Resource-Id': this.resourceId, 'X-Api-Connect-Id': cfg.uuid() });
    const mine = (): boolean => !this.disposed && this.socket === ws;
    ws.on('open', () => {
      if (!mine()) return;
      cfg.log.out('[volc] open');
      this.sendFrame(volcFrame(EV.START_CONNECTION, EMPTY_JSON));
    });
    ws.on('message', (data, isBinary) => {
      if (!mine()) return;
      if (isBinary === false) this.receiveText(asBuffer(data).toString('utf8'));
      else this.receive(asBuffer(data));
    });
    ws.on('error', (e) => {
      if (mine()) cfg.log.err('[volc] error', errorText(e));
    });
    ws.on('close', () => {
      if (!mine()) return;
      cfg.log.out('[volc] close');
      this.disposed = true;
      this.isConnected = false;
      this.reopening = false;
      this.endWait.dispose();
      if (this.current) this.current.phase = 'ended';
      this.wire = null;
      cfg.hooks.closed();
    });
    return ws;
  }

  get connected(): boolean {
    return this.isConnected;
  }

  /** The current session has started and has not finished or failed. */
  get ready(): boolean {
    return this.current?.phase === 'ready';
  }

  get sessionId(): string | null {
    return this.current?.id ?? null;
  }

  get pending(): string {
    return this.pendingText;
  }

  get finishRequested(): boolean {
    return this.finishWanted;
  }

  get audioStarted(): boolean {
    return this.gotAudio;
  }

  /**
   * Begins a new session (for a reply, or the greeting). False when the link is
   * not connected: then there is no session and nothing is spoken.
   */
  begin(greeting: boolean): boolean {
    if (this.disposed || (!this.isConnected && !this.reopening)) return false;
    const wire = this.wire;
    // A finished session is not cancelled: its end is awaited and its audio,
    // no longer current, is dropped by its id.
    if (wire && wire.phase === 'ready' && !wire.finishSent) this.cancelOnWire(wire);
    // A session still starting is cancelled at its SESSION_STARTED; one still
    // queued is simply never started.
    if (this.current && this.current.phase === 'queued') this.current.phase = 'ended';
    const next: Session = { id: this.cfg.uuid(), greeting, phase: 'queued', finishSent: false };
    this.current = next;
    this.gotAudio = false;
    this.pendingText = '';
    this.finishWanted = false;
    if (this.wire === null && this.isConnected) this.startOnWire(next);
    return true;
  }

  /** Adds plain text to the stream: at most one piece goes out per call. */
  feed(text: string): void {
    this.pendingText += text;
    if (!this.ready) return;
    if (this.cfg.feed === 'stream') {
      const all = this.pendingText;
      this.pendingText = '';
      if (all !== '') this.sendText(all);
      return;
    }
    const cut = cutPiece(this.pendingText);
    if (cut === null) return;
    this.pendingText = cut.rest;
    this.sendText(cut.piece);
  }

  /** Sends text to the current session now, or keeps it for the session's start. */
  sendText(text: string): void {
    const sid = this.current?.id;
    if (this.disposed || !this.ready || !sid) {
      this.pendingText += text;
      return;
    }
    for (const piece of splitLong(text)) {
      try {
        if (!isOpen(this.socket)) throw new Error('link not open');
        this.socket.send(volcFrame(EV.TASK_REQUEST, textPayload(piece, this.cfg.uuid()), sid), (e) => {
          if (e) this.cfg.log.err('[volc] send text failed', errorText(e));
        });
        if (this.textSentFor !== sid) {
          this.textSentFor = sid;
          this.cfg.trace?.('speech-request');
        }
      } catch (e) {
        this.cfg.log.err('[volc] send text failed', errorText(e));
      }
    }
  }

  /** No more text for the current session; the service takes this once per session. */
  sendFinish(): void {
    const s = this.current;
    if (this.disposed || !this.ready || !s || s.finishSent) return;
    this.finishOnWire(s);
  }

  /** The reply ended: all pending text goes out (or waits for the start), then the finish. */
  finishReply(): void {
    if (this.pendingText !== '') {
      const all = this.pendingText;
      this.pendingText = '';
      this.sendText(all);
    }
    this.finishWanted = true;
    if (this.ready) {
      this.finishWanted = false;
      this.sendFinish();
    }
  }

  /** The call ends: the session on the wire is finished unless it was already, then the connection. */
  finishAll(): void {
    const s = this.wire ?? this.current;
    if (!s) return;
    if (s === this.wire && s.phase === 'ready' && !s.finishSent) this.finishOnWire(s);
    this.sendFrame(volcFrame(EV.FINISH_CONNECTION, EMPTY_JSON));
  }

  /** Forgets the link: no hook runs any more, the socket is closed. */
  dispose(): void {
    this.disposed = true;
    this.isConnected = false;
    this.endWait.dispose();
    endSocket(this.socket);
  }

  private sendFrame(frame: Uint8Array): boolean {
    if (!isOpen(this.socket)) return false;
    try {
      this.socket.send(frame, (e) => void e);
      return true;
    } catch {
      return false;
    }
  }

  private startOnWire(s: Session): void {
    this.wire = s;
    s.phase = 'starting';
    this.sendFrame(volcFrame(EV.START_SESSION, startSessionPayload(this.cfg.speakerId, this.cfg.uuid()), s.id));
    this.watchWire();
  }

  private cancelOnWire(s: Session): void {
    s.phase = 'cancelling';
    this.sendFrame(volcFrame(EV.CANCEL_SESSION, EMPTY_JSON, s.id));
    this.watchWire();
  }

  private finishOnWire(s: Session): void {
    s.finishSent = true;
    this.sendFrame(volcFrame(EV.FINISH_SESSION, EMPTY_JSON, s.id));
    this.watchWire();
  }

  /**
   * (Re)starts the time limit while the service owes the session on the wire
   * an answer: its start, or its end after a finish or cancel. Every frame of
   * that session starts it over, so a long reply still streaming is no stall.
   */
  private watchWire(): void {
    this.endWait.dispose();
    const s = this.wire;
    if (!s || !(s.phase === 'starting' || s.phase === 'cancelling' || s.finishSent)) return;
    this.endWait.start(this.cfg.endWaitMs ?? SESSION_END_WAIT_MS, () => this.stalled(s));
  }

  /** The service never ended the session on the wire: a fresh connection takes the next session. */
  private stalled(s: Session): void {
    if (this.disposed || this.wire !== s) return;
    this.cfg.log.err('[volc] session end not seen', s.id);
    this.wire = null;
    this.isConnected = false;
    this.reopening = true;
    if (this.isCurrent(s.id)) this.endCurrent(s.id, false);
    const old = this.socket;
    try {
      this.socket = this.connect();
    } catch (e) {
      this.cfg.log.err('[volc] error', errorText(e));
      this.disposed = true;
      this.reopening = false;
      endSocket(old);
      if (this.current) this.current.phase = 'ended';
      this.cfg.hooks.closed();
      return;
    }
    endSocket(old);
  }

  /** The session on the wire is over: the next one, if one waits, starts now. */
  private wireEnded(sid: string | null): void {
    if (this.wire === null || this.wire.id !== sid) return;
    this.wire = null;
    this.endWait.dispose();
    const next = this.current;
    if (next && next.phase === 'queued' && this.isConnected) this.startOnWire(next);
  }

  private isCurrent(sid: string | null): boolean {
    return sid !== null && this.current !== null && this.current.id === sid && this.current.phase !== 'ended';
  }

  private endCurrent(sid: string | null, finished: boolean): void {
    if (!this.isCurrent(sid)) return;
    this.current!.phase = 'ended';
    if (finished) this.cfg.hooks.finished();
    else this.cfg.hooks.ended();
  }

  /** One message of the link; ignored once the link is disposed. */
  receive(bytes: Buffer): void {
    if (this.disposed) return;
    if (isVolcError(bytes)) {
      this.onErrorFrame(bytes);
      return;
    }
    const frame = parseVolcFrame(bytes);
    if (!frame) return;
    if (this.wire !== null && frame.sid === this.wire.id) this.watchWire();
    const { hooks, log } = this.cfg;
    const payloadText = (): string => clipText(Buffer.from(frame.payload).toString('utf8'));
    switch (frame.event) {
      case EV.CONNECTION_STARTED: {
        this.isConnected = true;
        this.reopening = false;
        hooks.connected();
        // A session that waited for a fresh connection starts on it.
        const next = this.current;
        if (this.wire === null && next && next.phase === 'queued' && this.isConnected) this.startOnWire(next);
        return;
      }
      case EV.CONNECTION_FAILED:
      case EV.CONNECTION_CLOSED:
        this.isConnected = false;
        this.reopening = false;
        log.err(frame.event === EV.CONNECTION_FAILED ? '[volc] connection failed' : '[volc] connection closed',
          `event=${frame.event}`, payloadText());
        return;
      case EV.SESSION_STARTED: {
        const s = this.wire;
        if (!s || s.id !== frame.sid || s.phase !== 'starting') return;
        if (s !== this.current) {
          // Superseded while it started: end it so that the next one can start.
          this.cancelOnWire(s);
          return;
        }
        s.phase = 'ready';
        this.watchWire();
        this.gotAudio = false;
        hooks.sessionReady(s.greeting);
        if (this.pendingText !== '' && this.ready) {
          const all = this.pendingText;
          this.pendingText = '';
          this.sendText(all);
        }
        if (this.finishWanted && this.ready) {
          this.finishWanted = false;
          this.sendFinish();
        }
        return;
      }
      case EV.SESSION_FINISHED:
        this.endCurrent(frame.sid, true);
        this.wireEnded(frame.sid);
        return;
      case EV.SESSION_CANCELED:
        this.endCurrent(frame.sid, false);
        this.wireEnded(frame.sid);
        return;
      case EV.SESSION_FAILED:
        log.err('[volc] session failed', payloadText());
        this.endCurrent(frame.sid, false);
        this.wireEnded(frame.sid);
        return;
      case EV.AUDIO: {
        if (this.current !== null && frame.sid !== this.current.id) return;
        if (!this.gotAudio) {
          this.gotAudio = true;
          hooks.firstAudio();
        }
        if (frame.payload.length > 0) {
          const p = frame.payload;
          hooks.audio(Buffer.from(p.buffer, p.byteOffset, p.byteLength));
        }
        return;
      }
      default:
        return;
    }
  }

  /**
   * A text message: the service reports some errors this way. Like an error
   * frame it names no session, so it is taken as the failure of the one on the
   * wire, which must not keep the next one waiting.
   */
  receiveText(text: string): void {
    if (this.disposed) return;
    this.cfg.log.err('[volc] error text', clipText(text));
    const s = this.wire;
    if (!s) return;
    this.endCurrent(s.id, false);
    this.wireEnded(s.id);
  }

  private onErrorFrame(bytes: Buffer): void {
    const err = parseVolcError(bytes);
    if (!err) {
      this.cfg.log.err('[volc] error frame', 'unreadable');
      return;
    }
    this.cfg.log.err('[volc] error frame', `code=${err.code}`, clipText(err.message));
    // An error frame names no session; one that answers a START_SESSION means
    // that session will never start, so the next one must not wait for it.
    const s = this.wire;
    if (s && s.phase === 'starting') {
      this.endCurrent(s.id, false);
      this.wireEnded(s.id);
    }
  }
}
