import type { WebSocket } from 'ws';
import type { Feature, ServiceContext } from './context';
import { createSynth, SynthEngine, type Synth } from './call-voice';
import { settingsFor } from './endpoints';
import { voiceProfileOf } from './voice-store';
import { createVoiceSynth, type VoiceProfile, type VoiceSynth } from './voice-synth';

// The streaming speech-synthesis peer: the event-framed binary protocol over
// one WebSocket, sessions of text pieces in, 24 kHz PCM out in ~40 ms chunks.
// Its frame codec is written here on its own, from the service's side, so the
// app's codec is checked against an independent reading.
//
// As the real service does, it takes one session at a time on a connection
// (a StartSession while another session is active fails), takes FinishSession
// once per session (a second is an error frame), ignores a CancelSession that
// comes after the FinishSession, and refuses a text request longer than a few
// hundred characters. What one session may hold waiting (texts not yet spoken,
// audio not yet sent) is bounded, so a client cannot make it grow without end.
// Tests can switch on the service's rarer ways: an error as a text message, an
// end event that never arrives.

export const SPEECH_PEER_PATH = '/api/v3/tts/bidirection';

export const PEER_EV = {
  START_CONNECTION: 1,
  FINISH_CONNECTION: 2,
  CONNECTION_STARTED: 50,
  CONNECTION_FAILED: 51,
  CONNECTION_CLOSED: 52,
  START_SESSION: 100,
  CANCEL_SESSION: 101,
  FINISH_SESSION: 102,
  SESSION_STARTED: 150,
  SESSION_CANCELED: 151,
  SESSION_FINISHED: 152,
  SESSION_FAILED: 153,
  TASK_REQUEST: 200,
  AUDIO: 352,
} as const;

const SESSION_EVENTS = new Set<number>([PEER_EV.START_SESSION, PEER_EV.CANCEL_SESSION, PEER_EV.FINISH_SESSION, PEER_EV.TASK_REQUEST]);
const CONNECTION_EVENTS = new Set<number>([PEER_EV.START_CONNECTION, PEER_EV.FINISH_CONNECTION]);
const RESOURCES = new Set(['seed-icl-2.0', 'seed-tts-2.0']);
/** 40 ms of 24 kHz 16-bit mono. */
export const CHUNK_BYTES = 1920;
/** Longest text of one request, in characters (UTF-16 units). */
export const MAX_TEXT_CHARS = 300;
/** Texts one session may hold waiting for synthesis. */
export const MAX_QUEUED_TASKS = 64;
/** Audio one session may hold not yet sent: two minutes of 24 kHz 16-bit mono. */
export const MAX_BUFFERED_AUDIO_BYTES = 120 * 48000;

/**
 * sid is null for connection events. payload is a view into the received message, not a copy.
 */
type ClientFrame = { event: number; sid: string | null; payload: Buffer };

/** Reads a client frame (full client request with event flag); an error text otherwise. */
export function readClientFrame(b: Buffer): ClientFrame | string {
  // Twelve bytes are the smallest frame: 4 of header, 4 of event number and 4 of payload length,
  // with an empty payload.
  if (b.length < 12) return 'frame too short';
  if (b[0] >> 4 !== 1) return 'unsupported protocol version';
  // The low half of the first byte counts the header in 4-byte words: 0x11 means version 1 and a
  // header of 4 bytes.
  const headerBytes = (b[0] & 0x0f) * 4;
  if (headerBytes < 4 || b.length < headerBytes + 8) return 'bad header size';
  const type = b[1] >> 4;
  const flags = b[1] & 0x0f;
  if (type !== 0x1) return `unsupported message type 0x${type.toString(16)}`;
  if (!(flags & 0x4)) return 'event number missing';
  if (b[2] & 0x0f) return 'compressed frames are not supported';
  const event = b.readUInt32BE(headerBytes);
  let at = headerBytes + 4;
  let sid: string | null = null;
  if (SESSION_EVENTS.has(event)) {
    if (b.length < at + 4) return 'session id missing';
    const n = b.readUInt32BE(at);
    at += 4;
    // The extra 4 keep room for the payload length. With a 4-byte header and an id of 36 bytes,
    // the id starts at 12 and the frame needs at least 12 + 36 + 4 = 52 bytes.
    if (b.length < at + n + 4) return 'session id runs past the end';
    sid = b.toString('utf8', at, at + n);
    at += n;
  } else if (!CONNECTION_EVENTS.has(event)) {
    return `unknown event ${event}`;
  }
  if (b.length < at + 4) return 'payload length missing';
  const m = b.readUInt32BE(at);
  at += 4;
  // The length must match exactly, so trailing bytes are refused just as a cut-off payload is.
  if (b.length !== at + m) return 'payload length does not match the frame';
  return { event, sid, payload: b.subarray(at) };
}

/** A service frame: full server response (JSON) or audio-only response, with event and id block. */
export function serviceFrame(type: 0x9 | 0xb, event: number, id: string, payload: Buffer): Buffer {
  // Lengths on the wire are in bytes, so the id is encoded before it is measured; an id outside
  // ASCII has more bytes than characters.
  const idBytes = Buffer.from(id, 'utf8');
  // Layout: 4 bytes of header, event, id length, id, payload length, payload. alloc fills with
  // zeros, which leaves the fourth header byte at 0.
  const out = Buffer.alloc(12 + idBytes.length + 4 + payload.length);
  out[0] = 0x11;
  // The type goes in the high half and the event flag in the low one: 0x9 gives 0x94, 0xb gives
  // 0xb4.
  out[1] = (type << 4) | 0x4;
  // 0x10 marks the payload as JSON, 0x00 as raw audio bytes.
  out[2] = type === 0x9 ? 0x10 : 0x00;
  out.writeUInt32BE(event, 4);
  out.writeUInt32BE(idBytes.length, 8);
  idBytes.copy(out, 12);
  out.writeUInt32BE(payload.length, 12 + idBytes.length);
  payload.copy(out, 16 + idBytes.length);
  return out;
}

/** An error frame: type 0xF, no event flag, a 32-bit error code, then the JSON message. */
export function errorFrame(code: number, message: string): Buffer {
  const payload = Buffer.from(JSON.stringify({ status_code: code, message }));
  const out = Buffer.alloc(12 + payload.length);
  out[0] = 0x11;
  out[1] = 0xf0;
  out[2] = 0x10;
  out.writeUInt32BE(code, 4);
  out.writeUInt32BE(payload.length, 8);
  payload.copy(out, 12);
  return out;
}

const json = (v: unknown): Buffer => Buffer.from(JSON.stringify(v));
/**
 * typeof is 'object' for null and arrays too, so both are ruled out by hand before fields are
 * read.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Lives in link.sessions from StartSession until endSession removes it, whether it finished or was
 * cancelled.
 */
type Session = {
  id: string;
  /** Texts waiting for synthesis, in order. */
  queue: string[];
  /** Cancels the synthesis running for this session, if any. */
  synthesis: (() => void) | null;
  /** Audio ready to be sent: pieces in order, the first one from `at` on. */
  audio: Buffer[];
  /**
   * Byte offset of the first unsent byte in audio[0]; it goes back to 0 whenever that piece is
   * dropped.
   */
  at: number;
  /**
   * Set by FinishSession: no further text is taken, but what is queued is still spoken and sent.
   */
  finishing: boolean;
  /**
   * Tells callbacks that arrive after a cancel to leave the session alone.
   */
  cancelled: boolean;
  /**
   * Set while the gap after a chunk is running, which also keeps a second sender from starting.
   */
  timer: ReturnType<typeof setTimeout> | null;
  /** The stored voice of the session's speaker (a preset or a clone), when the service knows it. */
  voice?: VoiceProfile | null;
};

/**
 * State of one WebSocket. sessions is a map for lookup by id, though StartSession lets only one in
 * at a time.
 */
type Link = {
  ws: WebSocket;
  connectId: string;
  resourceId: string;
  started: boolean;
  sessions: Map<string, Session>;
  synth: Synth;
  voices: VoiceSynth;
};

/** Switches a test flips while the peer runs; each one-shot switch clears itself once used. */
export type SpeechPeerQuirks = {
  /** The next StartSession is answered by an error in a text message, and no session is made. */
  refuseNextStartAsText?: boolean;
  /** The next SessionFinished or SessionCanceled is not sent (the session still ends here). */
  dropNextEnd?: boolean;
};

export type SpeechPeerOptions = {
  /** Gap between two audio chunks; 10 ms sends 40 ms chunks four times faster than they play. */
  chunkIntervalMs?: number;
  /** Force the signal voice (tests), or espeak-ng when installed (default). */
  useEspeak?: boolean;
  quirks?: SpeechPeerQuirks;
};

export function createSpeechPeer(opts: SpeechPeerOptions = {}): Feature {
  const chunkIntervalMs = opts.chunkIntervalMs ?? 10;
  const quirks = opts.quirks ?? {};
  return {
    name: 'speech-peer',
    register(ctx: ServiceContext) {
      const links = new Set<Link>();
      const engine = new SynthEngine();
      const appId = (): string => settingsFor(ctx.origin()).speechAppId;

      const accept = (req: { headers: Record<string, string | string[] | undefined> }, url: URL): number | null => {
        const resource = url.searchParams.get('api_resource_id') ?? '';
        const header = req.headers['x-api-resource-id'];
        const connectId = req.headers['x-api-connect-id'];
        if (!RESOURCES.has(resource) || header !== resource) return 400;
        if (typeof connectId !== 'string' || connectId === '') return 400;
        // The keys may come as query values or as the documented request headers.
        const keyOf = (query: string, name: string): string => {
          const h = req.headers[name];
          return url.searchParams.get(query) ?? (typeof h === 'string' ? h : '');
        };
        if (keyOf('api_app_key', 'x-api-app-key') !== appId()) return 403;
        const access = keyOf('api_access_key', 'x-api-access-key');
        if (!access.startsWith('Jwt; ')) return 401;
        if (ctx.tokens.check('volc', access.slice(5)) === null) return 401;
        return null;
      };

      const send = (link: Link, frame: Buffer): void => {
        try {
          if (link.ws.readyState === link.ws.OPEN) link.ws.send(frame);
        } catch {
          // a link that went away mid-send is cleaned up by its close
        }
      };

      /** A session's end event, unless a test asked for the next one to be lost. */
      const sendEnd = (link: Link, event: number, sid: string, payload: Buffer): void => {
        if (quirks.dropNextEnd) {
          quirks.dropNextEnd = false;
          ctx.log('[speech-peer] end event dropped on purpose', `event=${event}`, `session=${sid}`);
          return;
        }
        send(link, serviceFrame(0x9, event, sid, payload));
      };

      const endSession = (link: Link, s: Session): void => {
        if (s.timer) clearTimeout(s.timer);
        s.timer = null;
        s.synthesis?.();
        s.synthesis = null;
        link.sessions.delete(s.id);
      };

      const cancelSession = (link: Link, s: Session): void => {
        s.cancelled = true;
        endSession(link, s);
      };

      /** Sends the audio that is ready, one chunk per interval; finishes the session when all is out. */
      const sendAudio = (link: Link, s: Session): void => {
        if (s.timer || s.cancelled) return;
        while (s.audio.length > 0 && s.at >= s.audio[0].length) {
          s.audio.shift();
          s.at = 0;
        }
        if (s.audio.length === 0) {
          if (s.finishing && s.synthesis === null && s.queue.length === 0) {
            sendEnd(link, PEER_EV.SESSION_FINISHED, s.id, json({ status_code: 20000000, message: 'ok' }));
            endSession(link, s);
          }
          return;
        }
        // A chunk may span the end of one piece and the start of the next.
        const parts: Buffer[] = [];
        let need = CHUNK_BYTES;
        while (need > 0 && s.audio.length > 0) {
          const head = s.audio[0];
          const take = head.subarray(s.at, s.at + need);
          parts.push(take);
          need -= take.length;
          s.at += take.length;
          if (s.at >= head.length) {
            s.audio.shift();
            s.at = 0;
          }
        }
        send(link, serviceFrame(0xb, PEER_EV.AUDIO, s.id, parts.length === 1 ? parts[0] : Buffer.concat(parts)));
        s.timer = setTimeout(() => {
          s.timer = null;
          sendAudio(link, s);
        }, chunkIntervalMs);
      };

      /** Starts the synthesis of the next text unless one runs. */
      const synthesize = (link: Link, s: Session): void => {
        if (s.synthesis || s.cancelled) return;
        const text = s.queue.shift();
        if (text === undefined) {
          sendAudio(link, s);
          return;
        }
        if (s.voice) {
          // A stored voice (a preset's or a clone's) is spoken by espeak-ng as its own process.
          let dropped = false;
          s.synthesis = () => void (dropped = true);
          const next = (pcm: Buffer | null): void => {
            if (dropped || s.cancelled) return;
            s.synthesis = null;
            if (pcm && pcm.length) {
              s.audio.push(pcm);
              sendAudio(link, s);
            }
            synthesize(link, s);
          };
          void link.voices.speak(s.voice, text).then(next, () => next(null));
          return;
        }
        s.synthesis = link.synth.speak(text, {
          pcm: (pcm) => {
            if (s.cancelled || pcm.length === 0) return;
            s.audio.push(pcm);
            sendAudio(link, s);
          },
          done: () => {
            s.synthesis = null;
            synthesize(link, s);
          },
        });
      };

      const onFrame = (link: Link, f: ClientFrame): void => {
        let body: unknown = {};
        if (f.payload.length) {
          try {
            body = JSON.parse(f.payload.toString('utf8'));
          } catch {
            send(link, errorFrame(45000001, `payload of event ${f.event} is not JSON`));
            return;
          }
        }
        if (f.event === PEER_EV.START_CONNECTION) {
          if (link.started) {
            send(link, serviceFrame(0x9, PEER_EV.CONNECTION_FAILED, link.connectId, json({ status_code: 45000020, message: 'connection already started' })));
            return;
          }
          link.started = true;
          send(link, serviceFrame(0x9, PEER_EV.CONNECTION_STARTED, link.connectId, json({})));
          return;
        }
        if (f.event === PEER_EV.FINISH_CONNECTION) {
          send(link, serviceFrame(0x9, PEER_EV.CONNECTION_CLOSED, link.connectId, json({ status_code: 20000000, message: 'ok' })));
          link.ws.close(1000, 'finished');
          return;
        }
        if (!link.started) {
          send(link, errorFrame(45000002, 'StartConnection must come first'));
          return;
        }
        const sid = f.sid ?? '';
        if (sid === '') {
          send(link, errorFrame(45000003, 'session id missing'));
          return;
        }
        const s = link.sessions.get(sid);
        switch (f.event) {
          case PEER_EV.START_SESSION: {
            const problem = s ? 'session already exists'
              : link.sessions.size > 0 ? 'another session is still active on this connection'
              : startProblem(body, link.resourceId);
            if (problem) {
              send(link, serviceFrame(0x9, PEER_EV.SESSION_FAILED, sid, json({ status_code: 45000010, message: problem })));
              return;
            }
            if (quirks.refuseNextStartAsText) {
              quirks.refuseNextStartAsText = false;
              try {
                link.ws.send(JSON.stringify({ status_code: 55000000, message: 'server busy, refused as text' }));
              } catch {
                // gone
              }
              return;
            }
            const speaker = isRecord(body) && isRecord(body.req_params) ? String(body.req_params.speaker) : '';
            const voice = opts.useEspeak === false ? null : voiceProfileOf(ctx.db, speaker);
            link.sessions.set(sid, { id: sid, queue: [], synthesis: null, audio: [], at: 0, finishing: false, cancelled: false, timer: null, voice });
            ctx.log('[speech-peer] session', `speaker=${JSON.stringify(speaker.slice(0, 200))}`, voice ? `voice=${voice.variant} p${voice.pitch} s${voice.speed}` : 'voice=signal');
            send(link, serviceFrame(0x9, PEER_EV.SESSION_STARTED, sid, json({})));
            return;
          }
          case PEER_EV.TASK_REQUEST: {
            const text = isRecord(body) && isRecord(body.req_params) ? body.req_params.text : undefined;
            if (!s || s.finishing || typeof text !== 'string') {
              send(link, errorFrame(45000011, !s ? 'no such session' : s.finishing ? 'session is finishing' : 'req_params.text missing'));
              return;
            }
            if (text.length > MAX_TEXT_CHARS) {
              send(link, errorFrame(45000012, `text is longer than ${MAX_TEXT_CHARS} characters`));
              return;
            }
            if (s.queue.length >= MAX_QUEUED_TASKS) {
              send(link, errorFrame(45000013, `more than ${MAX_QUEUED_TASKS} texts are waiting in this session`));
              return;
            }
            if (bufferedBytes(s) >= MAX_BUFFERED_AUDIO_BYTES) {
              send(link, errorFrame(45000014, 'too much audio of this session is waiting to be sent'));
              return;
            }
            s.queue.push(text);
            synthesize(link, s);
            return;
          }
          case PEER_EV.FINISH_SESSION:
            if (!s) {
              send(link, errorFrame(45000011, 'no such session'));
              return;
            }
            if (s.finishing) {
              send(link, errorFrame(45000015, 'session is already finishing'));
              return;
            }
            s.finishing = true;
            synthesize(link, s);
            return;
          case PEER_EV.CANCEL_SESSION:
            if (!s) {
              send(link, errorFrame(45000011, 'no such session'));
              return;
            }
            // Once finished, a session speaks to its end: a cancel then is ignored.
            if (s.finishing) return;
            cancelSession(link, s);
            sendEnd(link, PEER_EV.SESSION_CANCELED, sid, json({}));
            return;
          default:
            send(link, errorFrame(45000000, `unexpected event ${f.event}`));
        }
      };

      ctx.upgrade(SPEECH_PEER_PATH, (ws, req, url) => {
        const connectId = String(req.headers['x-api-connect-id'] ?? '');
        const link: Link = {
          ws,
          connectId,
          resourceId: url.searchParams.get('api_resource_id') ?? '',
          started: false,
          sessions: new Map(),
          synth: createSynth(engine, { useEspeak: opts.useEspeak }),
          voices: createVoiceSynth({ useEspeak: opts.useEspeak }),
        };
        links.add(link);
        ctx.log('[speech-peer] connected', `connect_id=${connectId}`, `resource=${link.resourceId}`);
        ws.on('message', (data, isBinary) => {
          try {
            if (!isBinary) {
              send(link, errorFrame(45000000, 'frames must be binary'));
              return;
            }
            const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
            const f = readClientFrame(buf);
            if (typeof f === 'string') send(link, errorFrame(45000000, f));
            else onFrame(link, f);
          } catch (e) {
            ctx.log('[speech-peer] frame handling failed', (e as Error).message);
          }
        });
        ws.on('error', () => undefined);
        ws.on('close', () => {
          links.delete(link);
          for (const s of [...link.sessions.values()]) cancelSession(link, s);
          link.synth.stop();
          link.voices.stop();
          ctx.log('[speech-peer] closed', `connect_id=${connectId}`);
        });
      }, (req, url) => accept(req, url));

      ctx.onStop(() => {
        for (const link of links) {
          for (const s of [...link.sessions.values()]) cancelSession(link, s);
          link.synth.stop();
          link.voices.stop();
          link.ws.terminate();
        }
        links.clear();
        engine.dispose();
      });
    },
  };
}

function bufferedBytes(s: Session): number {
  let n = -s.at;
  for (const b of s.audio) n += b.length;
  return n;
}

/**
 * Names the first thing wrong with a StartSession body, or returns null when the session may
 * start.
 */
function startProblem(body: unknown, resourceId: string): string | null {
  if (!isRecord(body) || body.event !== PEER_EV.START_SESSION || body.namespace !== 'BidirectionalTTS') return 'not a StartSession request';
  const params = body.req_params;
  if (!isRecord(params) || typeof params.speaker !== 'string' || params.speaker === '') return 'req_params.speaker missing';
  // Speakers starting with S_ belong to seed-icl-2.0, the others to seed-tts-2.0. On a connection
  // opened for seed-tts-2.0, a speaker S_abc is therefore refused.
  const wanted = params.speaker.startsWith('S_') ? 'seed-icl-2.0' : 'seed-tts-2.0';
  if (wanted !== resourceId) return `speaker ${params.speaker} is not served by resource ${resourceId}`;
  const audio = params.audio_params;
  // CHUNK_BYTES counts on this rate: 24000 samples × 2 bytes × 0.04 s = 1920. The comparison is
  // strict, so the string "24000" is refused.
  if (!isRecord(audio) || audio.format !== 'pcm' || audio.sample_rate !== 24000) return 'only pcm at 24000 Hz is offered here';
  return null;
}

export const speechPeer: Feature = createSpeechPeer();
