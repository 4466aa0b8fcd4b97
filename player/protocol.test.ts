/*
 * Feeds malformed and partial input to the two protocol helpers and checks that each bad member is
 * replaced on its own, without throwing or spoiling its usable neighbours.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_MOUTH_STYLE, mouthAt, readMouthStyle } from './protocol';

describe('mouth style', () => {
  // Smoothing 1 is refused because its upper limit is 0.99.
  it.each([
    ['missing', null, DEFAULT_MOUTH_STYLE],
    ['not an object', [1, 2], DEFAULT_MOUTH_STYLE],
    ['partial', { lipColor: '#aa0000', gain: 5 }, { ...DEFAULT_MOUTH_STYLE, lipColor: '#aa0000', gain: 5 }],
    ['odd members', { lipColor: 'red; x', innerColor: 7, heightRatio: -1, smoothing: 1 }, DEFAULT_MOUTH_STYLE],
  ])('%s', (_n, value, want) => {
    expect(readMouthStyle(value)).toEqual(want);
  });
});

describe('mouth position on a frame', () => {
  // 'junk' sits last on purpose: frame 99 clamps to index 2, so it too ends at the top-level
  // values.
  const track = { cx: 100, cy: 200, wd: 30, frames: [{ cx: 110 }, { cx: [120, 1], cy: 210 }, 'junk'] };
  it.each([
    ['its own entry, the rest from the top level', 0, { cx: 110, cy: 200, wd: 30 }],
    ['arrays give their first number', 1, { cx: 120, cy: 210, wd: 30 }],
    ['a broken entry uses the top level', 2, { cx: 100, cy: 200, wd: 30 }],
    ['past the end holds the last entry', 99, { cx: 100, cy: 200, wd: 30 }],
  ])('%s', (_n, frame, want) => {
    expect(mouthAt(track, frame, 496, 864)).toEqual(want);
  });

  it('falls back to the middle of the face without a track', () => {
    // 500 / 2, 1000 * 0.38 and 500 * 0.07; the frame number plays no part.
    expect(mouthAt({}, 5, 500, 1000)).toEqual({ cx: 250, cy: 380, wd: 35 });
  });
});
