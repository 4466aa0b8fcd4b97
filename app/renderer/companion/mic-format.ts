// The upstream audio format the dialogue link expects: 16 kHz mono, sent in
// blocks of 512 samples (32 ms) as 16-bit little-endian PCM.
export const MIC_SAMPLE_RATE = 16000;
export const MIC_BLOCK_SAMPLES = 512;
export const MIC_PROCESSOR = 'pellumo-mic-blocks';

/**
 * One block as bytes: each sample clamped to -1 … 1, scaled by 32767 and
 * truncated toward zero. `silent` sends the same length of zeros instead.
 */
export function pcm16Block(samples: Float32Array, silent: boolean): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  if (silent) return out;
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i];
    const clamped = s > 1 ? 1 : s < -1 ? -1 : s;
    // NaN reads as 0 here; setInt16 would wrap anything out of range, which the clamp rules out.
    view.setInt16(i * 2, Math.trunc(clamped * 32767) || 0, true);
  }
  return out;
}
