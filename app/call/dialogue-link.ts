import type WebSocket from 'ws';
import type { Log } from '../log';
import type { DialogueSessionShape } from '../settings';
import { clipText, errorText } from './outside-text';
import { PERSONA_PROMPT } from './reply-speech';
import { asBuffer, endSocket, isOpen, type OpenSocket } from './socket';
import { DIALOGUE_VOICES } from '../common/dialogue-voices';

// One dialogue link: the realtime dialogue service's WebSocket, JSON both
// ways. It configures its session when the service announces one, tells the
// owner once the session is configured, and hands every other event on.
//
// The service has described the session's audio formats in two shapes over
// time (top-level format names, and an audio object per direction) and
// refuses a configuration that mixes them. The link writes the configured
// shape; when the service refuses it naming one of its fields before the
// session is configured, the link tries the other shape once.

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
  /** The shape tried first; "flat" when not given. */
  shape?: DialogueSessionShape;
  log: Log;
  open: OpenSocket;
  hooks: DialogueHooks;
};

/** The text of a dialogue "error" event: its message, or "未知错误" without one. */
export function dialogueErrorText(msg: Json): string {
  const err = isRecord(msg.error) ? msg.error : {};
  return typeof err.message === 'string' && err.message !== '' ? err.message : '未知错误';
}

/** Why the voice cannot be used, or null when the model knows it. */
export function dialogueVoiceProblem(voiceId: string): string | null {
  if (voiceId.trim() === '') return 'dialogueVoiceId is not set';
  if (!DIALOGUE_VOICES.includes(voiceId)) return `dialogueVoiceId ${JSON.stringify(clipText(voiceId, 60))} is not a voice of ${DIALOGUE_MODEL}`;
  return null;
}

const TRANSCRIPTION = { model: 'gummy-realtime-v1' };

/** The audio part of the session configuration in each shape, at the place it takes among the keys. */
const AUDIO_SHAPES: Record<DialogueSessionShape, () => Json> = {
  flat: () => ({
    input_audio_format: 'pcm16',
    output_audio_format: 'pcm24',
    input_audio_transcription: TRANSCRIPTION,
  }),
  nested: () => ({
    audio: {
      input: { format: { type: 'pcm', sample_rate: 16000 }, transcription: TRANSCRIPTION },
      output: { format: { type: 'pcm', sample_rate: 24000 } },
    },
  }),
};

export function otherShape(shape: DialogueSessionShape): DialogueSessionShape {
  return shape === 'flat' ? 'nested' : 'flat';
}

export function sessionConfig(voiceId: string, shape: DialogueSessionShape = 'flat'): string {
  return JSON.stringify({
    type: 'session.update',
    session: {
      modalities: ['text'],
      voice: voiceId,
      ...AUDIO_SHAPES[shape](),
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

/** Names of the audio fields of either shape, as a refusal may quote them. */
const SHAPE_FIELD = /\b(input_audio_format|output_audio_format|input_audio_transcription|session\.audio|audio\.(input|output))\b|['"`]audio['"`]/;

/** The refusal names a field of the session's audio configuration: the other shape may be the one the service takes. */
export function namesShapeField(msg: Json): boolean {
  const err = isRecord(msg.error) ? msg.error : {};
  const text = [err.param, err.message].filter((v): v is string => typeof v === 'string').join(' ');
  return SHAPE_FIELD.test(text) || (typeof err.param === 'string' && /^(session\.)?audio\b/.test(err.param));
}

export class DialogueLink {
  readonly ws: WebSocket;
  private readonly cfg: DialogueLinkConfig;
  private configured = false;
  private disposed = false;
  private shapeNow: DialogueSessionShape;
  private shapeRetried = false;

  /** Opens the link; the socket's constructor may throw (a malformed address). */
  static open(cfg: DialogueLinkConfig): DialogueLink {
    const url = `${cfg.endpoint.replace(/\/+$/, '')}${DIALOGUE_PATH}?model=${DIALOGUE_MODEL}`;
    return new DialogueLink(cfg.open(url, { Authorization: `Bearer ${cfg.token}` }), cfg);
  }

  private constructor(ws: WebSocket, cfg: DialogueLinkConfig) {
    this.ws = ws;
    this.cfg = cfg;
    this.shapeNow = cfg.shape ?? 'flat';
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

  /** The shape of the last session configuration sent. */
  get shape(): DialogueSessionShape {
    return this.shapeNow;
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

  private sendConfig(): void {
    this.send(sessionConfig(this.cfg.voiceId, this.shapeNow), (m) => this.cfg.log.err('[qwen] session update failed', m));
  }

  private onEvent(msg: Json): void {
    switch (msg.type) {
      case 'session.created':
        this.sendConfig();
        return;
      case 'session.updated':
        if (this.configured) return;
        this.configured = true;
        this.cfg.log.out('[qwen] session shape accepted', this.shapeNow);
        this.cfg.hooks.ready();
        return;
      case 'error':
        if (this.configured) {
          this.cfg.hooks.event(msg);
          return;
        }
        if (!this.shapeRetried && namesShapeField(msg)) {
          this.shapeRetried = true;
          const refused = this.shapeNow;
          this.shapeNow = otherShape(refused);
          this.cfg.log.err('[qwen] session shape refused', refused, clipText(dialogueErrorText(msg)), `trying ${this.shapeNow}`);
          this.sendConfig();
          return;
        }
        // Before its session is configured the link cannot carry a call.
        this.cfg.hooks.refused(dialogueErrorText(msg));
        return;
      default:
        this.cfg.hooks.event(msg);
    }
  }
}
