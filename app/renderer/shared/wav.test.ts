// Base64 of recordings for the bridge, against Node's own encoder.
import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from './wav';

describe('bytesToBase64', () => {
  it('matches Node for blocks around the slice size', () => {
    for (const n of [0, 1, 2, 3, 0x8000 - 1, 0x8000, 0x8000 * 3 + 2]) {
      const b = new Uint8Array(n).map((_, i) => (i * 131 + 7) & 0xff);
      expect(bytesToBase64(b)).toBe(Buffer.from(b).toString('base64'));
    }
  });
});
