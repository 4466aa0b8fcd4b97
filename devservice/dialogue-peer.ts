import crypto from 'node:crypto';
import type { WebSocket } from 'ws';
import { DIALOGUE_VOICES } from '../app/common/dialogue-voices';
import type { Feature, ServiceContext } from './context';
import { bearerOf } from './http';
import { chargeBalance } from './ledger';
import { callMinutes, METERED } from './prices';
import { Vad, type VadConfig } from './call-vad';

// The realtime dialogue peer: JSON events over one WebSocket, the session
// configured by "session.update", server-side voice-activity detection over
// the appended 16 kHz PCM, and her replies streamed as text deltas. It cannot
// understand speech: each user turn is given a plausible line from a small
// rotating list, and its log says so.
//
// The session's audio formats are taken in either of the service's shapes:
// top-level names ("input_audio_format") or one audio object per direction
// ("audio.input.format" with a type and a sample rate). A configuration that
// mixes the two is refused, as the service refuses it; a test can make the
// peer know only one shape, as an older or newer service would.

export const DIALOGUE_PEER_PATH = '/api-ws/v1/realtime';
export const DIALOGUE_PEER_MODEL = 'qwen3.8-omni-flash-realtime';
export const IDLE_CLOSE_MS = 300_000;
/** The largest client event: a second of microphone audio in Base64 is 43 KB, the session's instructions a few. */
export const DIALOGUE_PEER_MAX_PAYLOAD = 1024 * 1024;

export const MADE_UP_LINES = [
  '喂，在干嘛呢？',
  '今天上班好累啊，想听听你的声音。',
  '给我讲个故事吧。',
  '我刚吃完晚饭，你吃了吗？',
];

/** Lines of the text that an injected item can carry to make the peer misbehave on purpose. */
export const TEST_TRIGGERS = {
  error: '[test:error]',
  moderation: '[test:moderation]',
  bareError: '[test:error-bare]',
  close: '[test:close]',
  notJson: '[test:not-json]',
} as const;

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

const INPUT_FORMATS = new Set(['pcm16', 'pcm']);
const OUTPUT_FORMATS = new Set(['pcm24', 'pcm']);

const DEFAULT_VAD: VadConfig = { threshold: 0.5, prefixPaddingMs: 300, silenceDurationMs: 700 };

type Reply = { id: string; itemId: string; deltas: string[]; text: string; timer: ReturnType<typeof setTimeout> | null };

type Conn = {
  ws: WebSocket;
  id: string;
  /** The account the call is billed to (0: none named), and when it began. */
  owner: number;
  startedAt: number;
  configured: boolean;
  vadOn: boolean;
  createResponse: boolean;
  interruptResponse: boolean;
  vad: Vad;
  turn: number;
  lastUserText: string;
  reply: Reply | null;
  idle: ReturnType<typeof setTimeout> | null;
  transcriptTimer: ReturnType<typeof setTimeout> | null;
};

/** Her line for what the user (or the screen) just said. */
export function replyFor(userText: string): string {
  if (userText.startsWith('[屏幕观察]')) {
    // She reacts to what she was told she saw: the sentence after the observation's own words.
    const seen = userText.replace(/^\[屏幕观察\][^：]*：/, '').trim().replace(/[。.！!]+$/, '').slice(0, 60);
    return seen ? `[情绪:俏皮][读书:否]我瞄了一眼，${seen}，是这样吧？忙完了也跟我说说嘛。` : '[情绪:俏皮][读书:否]咦，你那边屏幕上的东西看着挺有意思的，忙完了也跟我说说嘛。';
  }
  if (/读|念|故事/.test(userText)) return '[情绪:开心][读书:是]好呀，那你乖乖听着。从前有一只小猫，它每天晚上都趴在窗边等月亮出来。';
  if (/累|困/.test(userText)) return '[情绪:心疼][读书:否]辛苦啦，先好好歇一会儿，我陪着你呢。';
  if (/吃/.test(userText)) return '[情绪:关心][读书:否]我也刚吃过啦，你吃的什么呀？有没有好好吃饭？';
  return '[情绪:温柔][读书:否]我在想你呀，你那边怎么样？';
}

/** Cuts a reply into small deltas that also split its markers, as a streaming model would. */
export function toDeltas(text: string): string[] {
  const sizes = [2, 3, 1, 4, 2];
  const chars = [...text];
  const out: string[] = [];
  for (let at = 0, k = 0; at < chars.length; k++) {
    const n = sizes[k % sizes.length];
    out.push(chars.slice(at, at + n).join(''));
    at += n;
  }
  return out;
}

export type SessionShape = 'flat' | 'nested';

export type DialoguePeerOptions = {
  idleMs?: number;
  deltaMs?: number;
  transcriptDelayMs?: number;
  /** Know only this shape of the session's audio formats; both when not given. Read at each update. */
  onlyShape?: () => SessionShape | null;
};

const FLAT_KEYS = ['input_audio_format', 'output_audio_format', 'input_audio_transcription'] as const;

/** What is wrong with the audio formats of a session update, if anything. */
function audioProblem(s: Json, only: SessionShape | null): { param: string; message: string } | null {
  const flat = FLAT_KEYS.filter((k) => s[k] !== undefined);
  const nested = s.audio !== undefined;
  if (flat.length > 0 && nested) {
    return { param: 'session.audio', message: `session.audio cannot be combined with session.${flat[0]}: use one shape` };
  }
  if (nested && only === 'flat') return { param: 'session.audio', message: "Unknown parameter: 'session.audio'" };
  if (flat.length > 0 && only === 'nested') return { param: `session.${flat[0]}`, message: `Unknown parameter: 'session.${flat[0]}'` };
  if (nested) {
    const a = s.audio;
    const fmt = (dir: 'input' | 'output'): Json | null => {
      const d = isRecord(a) ? a[dir] : undefined;
      if (d === undefined) return {};
      return isRecord(d) && (d.format === undefined || isRecord(d.format)) ? (d.format as Json | undefined) ?? {} : null;
    };
    const input = fmt('input');
    const output = fmt('output');
    if (!isRecord(a) || input === null || output === null) return { param: 'session.audio', message: 'session.audio must hold input and output objects' };
    if (input.type !== undefined && (input.type !== 'pcm' || (input.sample_rate !== undefined && input.sample_rate !== 16000))) {
      return { param: 'session.audio.input.format', message: 'session.audio.input.format must be pcm at 16000 Hz' };
    }
    if (output.type !== undefined && (output.type !== 'pcm' || (output.sample_rate !== undefined && output.sample_rate !== 24000))) {
      return { param: 'session.audio.output.format', message: 'session.audio.output.format must be pcm at 24000 Hz' };
    }
    return null;
  }
  // "pcm16"/"pcm24" are the older names, "pcm" the one the service documents now.
  if (s.input_audio_format !== undefined && !INPUT_FORMATS.has(String(s.input_audio_format))) {
    return { param: 'session.input_audio_format', message: 'input_audio_format must be pcm or pcm16' };
  }
  if (s.output_audio_format !== undefined && !OUTPUT_FORMATS.has(String(s.output_audio_format))) {
    return { param: 'session.output_audio_format', message: 'output_audio_format must be pcm or pcm24' };
  }
  return null;
}

export function createDialoguePeer(opts: DialoguePeerOptions = {}): Feature {
  const idleMs = opts.idleMs ?? IDLE_CLOSE_MS;
  const deltaMs = opts.deltaMs ?? 25;
  const transcriptDelayMs = opts.transcriptDelayMs ?? 150;
  return {
    name: 'dialogue-peer',
    register(ctx: ServiceContext) {
      const conns = new Set<Conn>();
      let madeUp = 0;
      const eventId = (): string => `event_${crypto.randomBytes(8).toString('hex')}`;

      const send = (c: Conn, type: string, fields: Json = {}): void => {
        try {
          if (c.ws.readyState === c.ws.OPEN) c.ws.send(JSON.stringify({ type, event_id: eventId(), ...fields }));
        } catch {
          // gone; the close handler cleans up
        }
      };
      const error = (c: Conn, code: string, message: string | null, param?: string): void => {
        const err: Json = { type: 'invalid_request_error', code };
        if (message !== null) err.message = message;
        if (param !== undefined) err.param = param;
        send(c, 'error', { error: err });
      };

      const touch = (c: Conn): void => {
        if (c.idle) clearTimeout(c.idle);
        c.idle = setTimeout(() => {
          ctx.log('[dialogue-peer] closing an idle link', c.id);
          c.ws.close(1000, 'idle timeout');
        }, idleMs);
      };

      const stopReply = (c: Conn): Reply | null => {
        const r = c.reply;
        if (r?.timer) clearTimeout(r.timer);
        c.reply = null;
        return r;
      };

      const startReply = (c: Conn, text: string): void => {
        if (c.reply) {
          error(c, 'conversation_already_has_active_response', 'Conversation already has an active response');
          return;
        }
        const r: Reply = {
          id: `resp_${crypto.randomBytes(6).toString('hex')}`,
          itemId: `item_${crypto.randomBytes(6).toString('hex')}`,
          deltas: toDeltas(text),
          text,
          timer: null,
        };
        c.reply = r;
        send(c, 'response.created', { response: { id: r.id, object: 'realtime.response', status: 'in_progress', output: [] } });
        const step = (): void => {
          r.timer = null;
          if (c.reply !== r) return;
          const d = r.deltas.shift();
          if (d !== undefined) {
            send(c, 'response.text.delta', { response_id: r.id, item_id: r.itemId, output_index: 0, content_index: 0, delta: d });
            r.timer = setTimeout(step, deltaMs);
            return;
          }
          c.reply = null;
          send(c, 'response.text.done', { response_id: r.id, item_id: r.itemId, output_index: 0, content_index: 0, text: r.text });
          send(c, 'response.done', {
            response: { id: r.id, object: 'realtime.response', status: 'completed', output: [{ id: r.itemId, type: 'message', role: 'assistant', content: [{ type: 'text', text: r.text }] }] },
          });
        };
        r.timer = setTimeout(step, deltaMs);
      };

      const userTurnEnded = (c: Conn, audioEndMs: number): void => {
        const itemId = `item_${crypto.randomBytes(6).toString('hex')}`;
        send(c, 'input_audio_buffer.speech_stopped', { audio_end_ms: audioEndMs, item_id: itemId });
        send(c, 'input_audio_buffer.committed', { previous_item_id: null, item_id: itemId });
        send(c, 'conversation.item.created', { item: { id: itemId, type: 'message', role: 'user', content: [{ type: 'input_audio' }] } });
        if (c.transcriptTimer) clearTimeout(c.transcriptTimer);
        c.transcriptTimer = setTimeout(() => {
          c.transcriptTimer = null;
          const line = MADE_UP_LINES[madeUp++ % MADE_UP_LINES.length];
          ctx.log('[dialogue-peer] transcript is made up (this peer does not recognise speech):', line);
          c.lastUserText = line;
          send(c, 'conversation.item.input_audio_transcription.completed', { item_id: itemId, content_index: 0, transcript: line });
          if (c.createResponse) startReply(c, replyFor(line));
        }, transcriptDelayMs);
      };

      const onAppend = (c: Conn, msg: Json): void => {
        if (typeof msg.audio !== 'string') return error(c, 'invalid_value', 'audio must be Base64 text');
        const pcm = Buffer.from(msg.audio, 'base64');
        if (!c.vadOn) return;
        for (const ev of c.vad.push(pcm)) {
          if (ev.type === 'start') {
            send(c, 'input_audio_buffer.speech_started', { audio_start_ms: ev.audioStartMs, item_id: `item_${c.turn++}` });
            if (c.interruptResponse) {
              const cancelled = stopReply(c);
              if (cancelled) send(c, 'response.done', { response: { id: cancelled.id, object: 'realtime.response', status: 'cancelled', output: [] } });
            }
          } else {
            userTurnEnded(c, ev.audioEndMs);
          }
        }
      };

      const onUpdate = (c: Conn, msg: Json): void => {
        const s = msg.session;
        if (!isRecord(s)) return error(c, 'invalid_value', 'session must be an object');
        if (s.modalities !== undefined && (!Array.isArray(s.modalities) || !s.modalities.every((m) => m === 'text' || m === 'audio'))) {
          return error(c, 'invalid_value', 'modalities must list "text" and/or "audio"');
        }
        if (s.voice !== undefined && !DIALOGUE_VOICES.includes(String(s.voice))) {
          return error(c, 'invalid_value', `voice ${JSON.stringify(String(s.voice).slice(0, 60))} is not supported by this model`, 'session.voice');
        }
        const audio = audioProblem(s, opts.onlyShape?.() ?? null);
        if (audio) return error(c, 'invalid_value', audio.message, audio.param);
        const td = s.turn_detection;
        if (td === null) {
          c.vadOn = false;
        } else if (td !== undefined) {
          if (!isRecord(td) || td.type !== 'server_vad') return error(c, 'invalid_value', 'turn_detection.type must be server_vad');
          const num = (v: unknown, lo: number, hi: number, dflt: number): number | null =>
            v === undefined ? dflt : typeof v === 'number' && v >= lo && v <= hi ? v : null;
          const threshold = num(td.threshold, 0, 1, DEFAULT_VAD.threshold);
          const prefix = num(td.prefix_padding_ms, 0, 10000, DEFAULT_VAD.prefixPaddingMs);
          const silence = num(td.silence_duration_ms, 20, 10000, DEFAULT_VAD.silenceDurationMs);
          if (threshold === null || prefix === null || silence === null) return error(c, 'invalid_value', 'turn_detection values out of range');
          c.vad.configure({ threshold, prefixPaddingMs: prefix, silenceDurationMs: silence });
          c.vadOn = true;
          c.createResponse = td.create_response !== false;
          c.interruptResponse = td.interrupt_response !== false;
        }
        c.configured = true;
        send(c, 'session.updated', { session: { id: c.id, ...s } });
      };

      const onItem = (c: Conn, msg: Json): void => {
        const item = msg.item;
        const content = isRecord(item) && Array.isArray(item.content) ? item.content : null;
        const text = content
          ?.map((p: unknown) => (isRecord(p) && p.type === 'input_text' && typeof p.text === 'string' ? p.text : ''))
          .join('');
        if (!isRecord(item) || item.type !== 'message' || typeof text !== 'string' || text === '') {
          return error(c, 'invalid_value', 'item must be a message with input_text content');
        }
        c.lastUserText = text;
        send(c, 'conversation.item.created', { item: { id: `item_${crypto.randomBytes(6).toString('hex')}`, ...item } });
      };

      const onResponseCreate = (c: Conn): void => {
        const text = c.lastUserText;
        if (text.startsWith(TEST_TRIGGERS.moderation)) return error(c, 'data_inspection_failed', 'Input data may contain inappropriate content. (data_inspection_failed)');
        if (text.startsWith(TEST_TRIGGERS.bareError)) return error(c, 'test', null);
        if (text.startsWith(TEST_TRIGGERS.error)) return error(c, 'test', 'test error on request');
        if (text.startsWith(TEST_TRIGGERS.close)) return void c.ws.close(1011, 'closed on request');
        if (text.startsWith(TEST_TRIGGERS.notJson)) {
          try {
            c.ws.send('this is not JSON');
          } catch {
            // gone
          }
          return;
        }
        startReply(c, replyFor(text));
      };

      const onMessage = (c: Conn, raw: string): void => {
        touch(c);
        let msg: unknown;
        try {
          msg = JSON.parse(raw);
        } catch {
          return error(c, 'invalid_json', 'message is not JSON');
        }
        if (!isRecord(msg) || typeof msg.type !== 'string') return error(c, 'invalid_value', 'message needs a type');
        switch (msg.type) {
          case 'session.update':
            return onUpdate(c, msg);
          case 'input_audio_buffer.append':
            return onAppend(c, msg);
          case 'input_audio_buffer.clear':
            c.vad.clear();
            return send(c, 'input_audio_buffer.cleared');
          case 'conversation.item.create':
            return onItem(c, msg);
          case 'response.create':
            return onResponseCreate(c);
          case 'response.cancel': {
            const r = stopReply(c);
            if (r) send(c, 'response.done', { response: { id: r.id, object: 'realtime.response', status: 'cancelled', output: [] } });
            return;
          }
          default:
            return error(c, 'invalid_value', `unknown event type ${msg.type}`);
        }
      };

      const cleanup = (c: Conn): void => {
        stopReply(c);
        if (c.idle) clearTimeout(c.idle);
        if (c.transcriptTimer) clearTimeout(c.transcriptTimer);
        c.idle = null;
        c.transcriptTimer = null;
        conns.delete(c);
      };

      /** A call ends: every started minute is billed to its account, as the price list says. */
      const bill = (c: Conn): void => {
        if (!c.owner) return;
        const minutes = callMinutes(Date.now() - c.startedAt);
        if (!minutes) return;
        try {
          const after = chargeBalance(ctx.db, c.owner, minutes * METERED.call.price_fen, 'consume', METERED.call.name);
          ctx.log('[dialogue-peer] call billed', c.id, `minutes=${minutes}`, after === null ? 'balance too low' : `balance_fen=${after}`);
        } catch (e) {
          ctx.log('[dialogue-peer] call billing failed', (e as Error).message);
        }
      };

      ctx.upgrade(DIALOGUE_PEER_PATH, (ws, req) => {
        const c: Conn = {
          ws,
          id: `sess_${crypto.randomBytes(6).toString('hex')}`,
          owner: ctx.tokens.check('qwen', bearerOf(req.headers)) ?? 0,
          startedAt: Date.now(),
          configured: false,
          vadOn: true,
          createResponse: true,
          interruptResponse: true,
          vad: new Vad(DEFAULT_VAD),
          turn: 0,
          lastUserText: '',
          reply: null,
          idle: null,
          transcriptTimer: null,
        };
        conns.add(c);
        touch(c);
        ctx.log('[dialogue-peer] connected', c.id);
        ws.on('message', (data) => {
          try {
            const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
            onMessage(c, buf.toString('utf8'));
          } catch (e) {
            ctx.log('[dialogue-peer] message handling failed', (e as Error).message);
          }
        });
        ws.on('error', () => undefined);
        ws.on('close', () => {
          cleanup(c);
          bill(c);
          ctx.log('[dialogue-peer] closed', c.id);
        });
        send(c, 'session.created', {
          session: {
            id: c.id,
            object: 'realtime.session',
            model: DIALOGUE_PEER_MODEL,
            modalities: ['text', 'audio'],
            input_audio_format: 'pcm16',
            output_audio_format: 'pcm24',
            turn_detection: { type: 'server_vad', threshold: 0.5, prefix_padding_ms: 300, silence_duration_ms: 800 },
          },
        });
      }, (req, url) => {
        if (url.searchParams.get('model') !== DIALOGUE_PEER_MODEL) return 404;
        return ctx.tokens.check('qwen', bearerOf(req.headers)) === null ? 401 : null;
      }, { maxPayload: DIALOGUE_PEER_MAX_PAYLOAD });

      ctx.onStop(() => {
        for (const c of [...conns]) {
          cleanup(c);
          c.ws.terminate();
        }
      });
    },
  };
}

export const dialoguePeer: Feature = createDialoguePeer();
