// The page's WAV codec: 16-bit little-endian mono PCM in a canonical RIFF file
// with a 44-byte header. Voice references and voice messages both travel in
// this one form, so the main process and the services only ever read it.

export const WAV_HEADER_BYTES = 44;
export const PCM_16K = 16000;

/** Float samples (clipped to -1..1) as a canonical 16-bit mono WAV file. */
export function encodeWav(samples: ArrayLike<number>, sampleRate: number = PCM_16K): Uint8Array {
  const rate = Math.round(sampleRate);
  if (!Number.isFinite(rate) || rate <= 0) throw new Error('invalid sample rate');
  const dataBytes = samples.length * 2;
  const out = new Uint8Array(WAV_HEADER_BYTES + dataBytes);
  const v = new DataView(out.buffer);
  const tag = (at: number, s: string) => {
    for (let i = 0; i < 4; i++) out[at + i] = s.charCodeAt(i);
  };
  tag(0, 'RIFF');
  v.setUint32(4, 36 + dataBytes, true);
  tag(8, 'WAVE');
  tag(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true); // PCM
  v.setUint16(22, 1, true); // mono
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  tag(36, 'data');
  v.setUint32(40, dataBytes, true);
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i];
    const c = Number.isFinite(s) ? Math.max(-1, Math.min(1, s)) : 0;
    v.setInt16(WAV_HEADER_BYTES + i * 2, c < 0 ? Math.round(c * 0x8000) : Math.round(c * 0x7fff), true);
  }
  return out;
}

export type WavBlob = { bytes: Uint8Array; blob: Blob; url: string };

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
