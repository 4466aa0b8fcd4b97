// The page's side of the WAV codec: a recording as bytes and as something the
// page can play, and the bytes as Base64 for the bridge. The file format itself
// is written in app/common/wav.ts, the same writer the main process uses.
import { encodeWav, PCM_16K } from '../../common/wav';

type WavBlob = { bytes: Uint8Array; blob: Blob; url: string };

/** The WAV as bytes and as a playable in-memory object; the caller revokes `url` when done. */
export function encodeWavBlob(samples: ArrayLike<number>, sampleRate: number = PCM_16K): WavBlob {
  const bytes = encodeWav(samples, sampleRate);
  const blob = new Blob([bytes as BlobPart], { type: 'audio/wav' });
  return { bytes, blob, url: URL.createObjectURL(blob) };
}

/** Base64 of bytes, in slices so a reference of tens of megabytes never builds one huge argument list. */
export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  const STEP = 0x8000;
  for (let i = 0; i < bytes.length; i += STEP) parts.push(String.fromCharCode(...bytes.subarray(i, i + STEP)));
  return btoa(parts.join(''));
}
