// Frames of the speech-synthesis link: every message in both directions is one
// binary frame of the service's event-framed protocol. Pure functions over bytes.

export const EV = {
  START_CONNECTION: 1,
  FINISH_CONNECTION: 2,
  CONNECTION_STARTED: 50,
  CONNECTION_FAILED: 51,
  CONNECTION_CLOSED: 52,
  START_SESSION: 100,
  CANCEL_SESSION: 101,
  FINISH_SESSION: 102,
  SESSION_STARTED: 150,
  /** The service's answer to CANCEL_SESSION: the session is over and the link takes the next one. */
  SESSION_CANCELED: 151,
  SESSION_FINISHED: 152,
  SESSION_FAILED: 153,
  TASK_REQUEST: 200,
  AUDIO: 352,
} as const;

export type VolcEvent = (typeof EV)[keyof typeof EV];

export type VolcFrame = {
  /** The event number, or null when the frame carries no event flag. */
  event: number | null;
  /** The id block's text, or null when the message type has no id block. */
  sid: string | null;
  payload: Uint8Array;
};

/** Message types that carry a length-prefixed id block after the event number. */
const TYPES_WITH_ID = new Set([0x1, 0x9, 0xb, 0xf]);
const FLAG_EVENT = 0x4;

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8');

/** Builds a client frame: full client request, JSON, no compression. */
export function volcFrame(event: number, payload?: Uint8Array | null, sessionId?: string | null): Uint8Array {
  const body = payload ?? new Uint8Array(0);
  const sid = sessionId ? utf8.encode(sessionId) : null;
  const size = 8 + (sid ? 4 + sid.length : 0) + 4 + body.length;
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  out[0] = 0x11;
  out[1] = 0x14;
  out[2] = 0x10;
  out[3] = 0x00;
  view.setUint32(4, event >>> 0);
  let at = 8;
  if (sid) {
    view.setUint32(at, sid.length);
    out.set(sid, at + 4);
    at += 4 + sid.length;
  }
  view.setUint32(at, body.length);
  out.set(body, at + 4);
  return out;
}

/** Reads a service frame; null when the bytes are not a complete frame. */
export function parseVolcFrame(bytes: Uint8Array): VolcFrame | null {
  if (bytes.length < 8) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const type = bytes[1] >> 4;
  const flags = bytes[1] & 0x0f;
  // The header is always taken as four bytes, whatever its size nibble says.
  let at = 4;
  let event: number | null = null;
  if (flags & FLAG_EVENT) {
    event = view.getUint32(4);
    at = 8;
  }
  let sid: string | null = null;
  if (TYPES_WITH_ID.has(type)) {
    if (bytes.length - at < 4) return null;
    const n = view.getUint32(at);
    at += 4;
    if (n > bytes.length - at) return null;
    sid = utf8Decoder.decode(bytes.subarray(at, at + n));
    at += n;
  }
  if (bytes.length - at < 4) return null;
  const m = view.getUint32(at);
  at += 4;
  return { event, sid, payload: bytes.subarray(at, Math.min(bytes.length, at + m)) };
}

const ERROR_TYPE = 0xf;

export type VolcError = { code: number; message: string };

/** True when the bytes are an error frame (message type 0xF). */
export function isVolcError(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[1] >> 4 === ERROR_TYPE;
}

/**
 * Reads an error frame: the header, a 32-bit error code, the payload length and
 * the payload (the service's JSON with a "message", or plain text). Null when
 * the bytes are not a complete error frame.
 */
export function parseVolcError(bytes: Uint8Array): VolcError | null {
  if (!isVolcError(bytes) || bytes.length < 12) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const code = view.getUint32(4);
  const m = view.getUint32(8);
  const text = utf8Decoder.decode(bytes.subarray(12, Math.min(bytes.length, 12 + m)));
  let message = text;
  try {
    const json: unknown = JSON.parse(text);
    if (typeof json === 'object' && json !== null && typeof (json as { message?: unknown }).message === 'string') {
      message = (json as { message: string }).message;
    }
  } catch {
    // not JSON: the text is the message
  }
  return { code, message };
}
