// Pure byte codecs of the media operations: strict base64, the byte inputs a
// page may send, the canonical WAV the program writes, the WAV reader for the
// user's recordings, and picture types by their first bytes.
import { wavFile } from '../common/wav';

export const MAX_IMAGE_BYTES = 8 * 1024 * 1024;
export const MAX_TTS_PCM_BYTES = 20 * 1024 * 1024;
const MAX_ASR_SECONDS = 300;
export const MAX_ASR_PCM_BYTES = 16000 * 2 * MAX_ASR_SECONDS;
export const MAX_ASR_WAV_BYTES = MAX_ASR_PCM_BYTES + 64 * 1024;
export const MIN_ASR_PCM_BYTES = 3200;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The longest base64 text that can still decode to `maxBytes` bytes. */
export function base64Bound(maxBytes: number): number {
  return Math.ceil(((maxBytes + 1) * 4) / 3) + 4;
}

/**
 * Strict base64: the standard alphabet, at most two "=", no blanks, and the
 * canonical encoding of 1 to `maxBytes` bytes. The length is checked before
 * anything is decoded, so an oversized text never becomes a buffer.
 */
export function decodeBase64(value: unknown, maxBytes: number): Buffer | null {
  if (typeof value !== 'string' || value === '' || value.length > base64Bound(maxBytes)) return null;
  if (!BASE64.test(value) || value.length % 4 === 1) return null;
  const bytes = Buffer.from(value, 'base64');
  if (bytes.length < 1 || bytes.length > maxBytes) return null;
  // Only the last group can be non-canonical (bits that encode no byte, a pad
  // in the wrong place): re-encoding it alone is as strict as the whole text.
  let end = value.length;
  while (end > 0 && value.charCodeAt(end - 1) === 61) end--;
  const tail = end % 4 === 0 ? 4 : end % 4;
  const start = end - tail;
  if (start < 0) return null;
  const again = bytes.subarray((start / 4) * 3).toString('base64');
  if (stripPads(again) !== value.slice(start, end) || (start / 4) * 3 + Math.floor((tail * 3) / 4) !== bytes.length) return null;
  return bytes;
}

function stripPads(s: string): string {
  let end = s.length;
  while (end > 0 && s.charCodeAt(end - 1) === 61) end--;
  return s.slice(0, end);
}

/** Bytes from a page: base64 text, a byte block or a view onto one, or a list of whole numbers 0–255. */
export function inputBytes(value: unknown, maxBytes: number): Buffer | null {
  let bytes: Buffer | null = null;
  if (typeof value === 'string') return decodeBase64(value, maxBytes);
  if (value instanceof ArrayBuffer) {
    if (value.byteLength > maxBytes) return null;
    bytes = Buffer.from(value);
  } else if (ArrayBuffer.isView(value)) {
    if (value.byteLength > maxBytes) return null;
    bytes = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  } else if (Array.isArray(value)) {
    if (value.length > maxBytes) return null;
    for (const n of value) if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > 255) return null;
    bytes = Buffer.from(value as number[]);
  }
  if (!bytes || bytes.length < 1 || bytes.length > maxBytes) return null;
  return bytes;
}

/** The canonical WAV of 16-bit mono samples, as a Buffer over the shared writer's bytes. */
export function wrapWav(pcm: Uint8Array, rate: number): Buffer {
  const file = wavFile(pcm, rate);
  return Buffer.from(file.buffer, file.byteOffset, file.byteLength);
}

/**
 * The samples of a 16 kHz mono 16-bit PCM WAV, or null. Every chunk must lie
 * inside the file and the chunks must end exactly at its end: a truncated or
 * padded file is refused rather than guessed at.
 */
export function pcmFromWav(wav: Uint8Array): Buffer | null {
  const buf = Buffer.from(wav.buffer, wav.byteOffset, wav.byteLength);
  const total = buf.length;
  if (total < 44 || buf.toString('latin1', 0, 4) !== 'RIFF' || buf.toString('latin1', 8, 12) !== 'WAVE') return null;
  if (buf.readUInt32LE(4) + 8 !== total) return null;
  let at = 12;
  let fmt: Buffer | null = null;
  let data: Buffer | null = null;
  while (at < total) {
    if (at + 8 > total) return null;
    const id = buf.toString('latin1', at, at + 4);
    const size = buf.readUInt32LE(at + 4);
    const start = at + 8;
    const end = start + size;
    if (end > total) return null;
    if (id === 'fmt ') {
      if (fmt) return null;
      fmt = buf.subarray(start, end);
    } else if (id === 'data') {
      if (data) return null;
      data = buf.subarray(start, end);
    }
    at = end + (size % 2);
  }
  if (at !== total || !fmt || fmt.length < 16 || !data) return null;
  const ok =
    fmt.readUInt16LE(0) === 1 &&
    fmt.readUInt16LE(2) === 1 &&
    fmt.readUInt32LE(4) === 16000 &&
    fmt.readUInt32LE(8) === 32000 &&
    fmt.readUInt16LE(12) === 2 &&
    fmt.readUInt16LE(14) === 16;
  return ok ? data : null;
}

export type ImageMime = 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp' | 'image/bmp';

export const IMAGE_MIMES: readonly ImageMime[] = ['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/bmp'];

function startsWith(b: Uint8Array, sig: readonly number[], at = 0): boolean {
  if (b.length < at + sig.length) return false;
  return sig.every((x, i) => b[at + i] === x);
}

const ascii = (s: string): number[] => [...s].map((c) => c.charCodeAt(0));

/** The picture type of the bytes by their signature, or null. */
export function imageMime(b: Uint8Array): ImageMime | null {
  if (startsWith(b, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(b, ascii('GIF87a')) || startsWith(b, ascii('GIF89a'))) return 'image/gif';
  if (startsWith(b, ascii('RIFF')) && startsWith(b, ascii('WEBP'), 8)) return 'image/webp';
  if (startsWith(b, ascii('BM'))) return 'image/bmp';
  return null;
}

const EXTENSIONS: Record<ImageMime, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/bmp': '.bmp',
};

export function imageExtension(mime: string | null | undefined): string {
  return mime && Object.prototype.hasOwnProperty.call(EXTENSIONS, mime) ? EXTENSIONS[mime as ImageMime] : '.jpg';
}

/** Seconds of 16-bit mono samples, rounded, at least 1. */
export function pcmSeconds(sampleBytes: number, rate: number): number {
  return Math.max(1, Math.round(sampleBytes / 2 / rate));
}

/** A sample rate the program writes into a WAV: a whole number from 8000 to 96000. */
export function validRate(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 8000 && v <= 96000;
}
