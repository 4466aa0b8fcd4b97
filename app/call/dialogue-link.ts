import type WebSocket from 'ws';
import type { Log } from '../log';
import { errorText } from './outside-text';
import { PERSONA_PROMPT } from './reply-speech';
import { asBuffer, endSocket, isOpen, type OpenSocket } from './socket';

// One dialogue link: the realtime dialogue service's WebSocket, JSON both
// ways. It configures its session when the service announces one, tells the
// owner once the session is configured, and hands every other event on.

export const DIALOGUE_PATH = '/api-ws/v1/realtime';
export const DIALOGUE_MODEL = 'qwen3.8-omni-flash-realtime';

export type Json = Record<string, unknown>;

function isRecord(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export type DialogueHooks = {
  /** The first "session.updated" of this link. */
  ready(): void;
  /** The service answered the session's configuration with an error: this attempt failed. */
  refused(message: string): void;
  /** Any other event, once the session is configured or not. */
  event(msg: Json): void;
  /** The socket reported an error. */
  error(message: string): void;
  closed(): void;
};

export type DialogueLinkConfig = {
  endpoint: string;
  token: string;
  voiceId: string;
  log: Log;
  open: OpenSocket;
  hooks: DialogueHooks;
};

/** The text of a dialogue "error" event: its message, or "未知错误" without one. */
export function dialogueErrorText(msg: Json): string {
  const err = isRecord(msg.error) ? msg.error : {};
  return typeof err.message === 'string' && err.message !== '' ? err.message : '未知错误';
}

export function sessionConfig(voiceId: string): string {
  return JSON.stringify({
    type: 'session.update',
    session: {
      modalities: ['text'],
      voice: voiceId,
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

export class DialogueLink {
  readonly ws: WebSocket;
  private readonly cfg: DialogueLinkConfig;
  private configured = false;
  private disposed = false;

  /** Opens the link; the socket's constructor may throw (a malformed address). */
  static open(cfg: DialogueLinkConfig): DialogueLink {
    const url = `${cfg.endpoint.replace(/\/+$/, '')}${DIALOGUE_PATH}?model=${DIALOGUE_MODEL}`;
    return new DialogueLink(cfg.open(url, { Authorization: `Bearer ${cfg.token}` }), cfg);
  }

  private constructor(ws: WebSocket, cfg: DialogueLinkConfig) {
    this.ws = ws;
    this.cfg = cfg;
    ws.on('open', () => {
      if (!this.disposed) cfg.log.out('[qwen] open');
    });
    ws.on('message', (data) => {
      if (this.disposed) return;
      let msg: unknown;
      try {
        msg = JSON.parse(asBuffer(data).toString('utf8'));
      } catch {
        return;
      }
      if (isRecord(msg)) this.onEvent(msg);
    });
    ws.on('error', (e) => {
      if (!this.disposed) cfg.hooks.error(errorText(e));
    });
    ws.on('close', () => {
      if (this.disposed) return;
      this.disposed = true;
      this.configured = false;
      cfg.log.out('[qwen] close');
      cfg.hooks.closed();
    });
  }

  /** The session on this link has been configured. */
  get ready(): boolean {
    return this.configured && !this.disposed;
  }

  /** Sends one JSON text; false when the link is not open or the send fails. */
  send(text: string, onFail?: (message: string) => void): boolean {
    if (this.disposed || !isOpen(this.ws)) {
      onFail?.('link not open');
      return false;
    }
    try {
      this.ws.send(text, (e) => {
        if (e) onFail?.(errorText(e));
      });
      return true;
    } catch (e) {
      onFail?.(errorText(e));
      return false;
    }
  }

  dispose(): void {
    this.disposed = true;
    this.configured = false;
    endSocket(this.ws);
  }

  private onEvent(msg: Json): void {
    switch (msg.type) {
      case 'session.created':
        this.send(sessionConfig(this.cfg.voiceId), (m) => this.cfg.log.err('[qwen] session update failed', m));
        return;
      case 'session.updated':
        if (this.configured) return;
        this.configured = true;
        this.cfg.hooks.ready();
        return;
      case 'error':
        // Before its session is configured the link cannot carry a call.
        if (!this.configured) this.cfg.hooks.refused(dialogueErrorText(msg));
        else this.cfg.hooks.event(msg);
        return;
      default:
        this.cfg.hooks.event(msg);
    }
  }
}
