// The one WAV writer of the program: 16-bit little-endian mono PCM in a
// canonical RIFF file with a 44-byte header. The page records voice messages
// and references in it, the main process wraps synthesized speech in it, the
// embedded service answers with it; every reader then meets one form only.
// Pure code over bytes, so the page, both processes and the service share it.

const WAV_HEADER_BYTES = 44;
export const PCM_16K = 16000;

function writeHeader(out: Uint8Array, dataBytes: number, rate: number): DataView {
  const v = new DataView(out.buffer, out.byteOffset, out.byteLength);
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
  return v;
}

/** 16-bit mono samples, already as bytes, in the canonical WAV file. */
export function wavFile(pcm: Uint8Array, rate: number): Uint8Array {
  const out = new Uint8Array(WAV_HEADER_BYTES + pcm.length);
  writeHeader(out, pcm.length, rate);
  out.set(pcm, WAV_HEADER_BYTES);
  return out;
}

/** Float samples (clipped to -1..1) as a canonical 16-bit mono WAV file. */
export function encodeWav(samples: ArrayLike<number>, sampleRate: number = PCM_16K): Uint8Array {
  const rate = Math.round(sampleRate);
  if (!Number.isFinite(rate) || rate <= 0) throw new Error('invalid sample rate');
  const out = new Uint8Array(WAV_HEADER_BYTES + samples.length * 2);
  const v = writeHeader(out, samples.length * 2, rate);
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i];
    const c = Number.isFinite(s) ? Math.max(-1, Math.min(1, s)) : 0;
    v.setInt16(WAV_HEADER_BYTES + i * 2, c < 0 ? Math.round(c * 0x8000) : Math.round(c * 0x7fff), true);
  }
  return out;
}
