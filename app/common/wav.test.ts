// The WAV writer, byte for byte, from float samples and from PCM bytes.
import { describe, expect, it } from 'vitest';
import { encodeWav, wavFile } from './wav';

describe('encodeWav', () => {
  it('writes the canonical 44-byte header and 16-bit little-endian samples', () => {
    const out = encodeWav([0, 1, -1, 0.5, -0.5], 16000);
    const hex = Buffer.from(out).toString('hex');
    expect(hex).toBe(
      '52494646' + '2e000000' + '57415645' + // RIFF, 36 + 10, WAVE
        '666d7420' + '10000000' + '0100' + '0100' + '803e0000' + '007d0000' + '0200' + '1000' + // fmt: PCM, mono, 16000, 32000 B/s, 2, 16
        '64617461' + '0a000000' + // data, 10 bytes
        '0000' + 'ff7f' + '0080' + '0040' + '00c0',
    );
  });

  it.each([
    ['above full scale', [1.7], 'ff7f'],
    ['below full scale', [-3], '0080'],
    ['not a number', [Number.NaN], '0000'],
    ['no samples', [], ''],
  ])('%s', (_n, samples, data) => {
    const out = encodeWav(samples);
    expect(Buffer.from(out.subarray(44)).toString('hex')).toBe(data);
    expect(new DataView(out.buffer).getUint32(4, true)).toBe(36 + data.length / 2);
    expect(new DataView(out.buffer).getUint32(24, true)).toBe(16000);
  });

  it('refuses a rate that is not positive', () => {
    expect(() => encodeWav([0], 0)).toThrow();
  });

  it('writes the same file from floats as from their PCM bytes, also inside a larger block', () => {
    const floats = encodeWav([0.25, -0.25, 1], 24000);
    const block = new Uint8Array(16);
    block.set(floats.subarray(44), 5);
    expect(wavFile(block.subarray(5, 11), 24000)).toEqual(floats);
  });
});
