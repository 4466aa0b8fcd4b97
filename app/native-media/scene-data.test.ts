/*
 * Checks the pure readers with literal inputs, so no video, probe run or disk is needed. The
 * refusal tables compare messages; the size, probe and scaling cases compare whole results, so an
 * extra field fails them too.
 */
import { describe, expect, it } from 'vitest';
import { metadataFromProbe, parseSize, scaleMouthTrack, validateManifest } from './scene-data';

describe('scene data readers', () => {
  it.each([
    [{}, 'Scene manifest has no videos'],
    [{ videos: [] }, 'Scene manifest has no videos'],
    [{ videos: [{ name: '  ' }] }, 'Scene manifest contains a clip without a name'],
    [{ videos: [{ video: 'a.mp4' }] }, 'Scene manifest contains a clip without a name'],
  ])('manifest %j', (m, text) => {
    expect(() => validateManifest(m)).toThrow(text);
  });

  // A lone 496 does not match the two-number pattern, so both sides stay undefined, turn into NaN
  // and give null.
  it.each([
    [[496, 864], { width: 496, height: 864 }],
    [{ width: 608, height: 1080 }, { width: 608, height: 1080 }],
    ['496x864', { width: 496, height: 864 }],
    ['496 by 864', { width: 496, height: 864 }],
    ['496', null],
  ])('size %j', (v, want) => {
    expect(parseSize(v)).toEqual(want);
  });

  // The second row's average rate of 0/0 reads as 0, so r_frame_rate takes over; with no duration
  // given, 60 frames / (30000/1001) is 2.002 s, or 2002 ms.
  it.each([
    [{ streams: [{ width: 496, height: 864, avg_frame_rate: '25/1', duration: '3.000' }] }, { width: 496, height: 864, fps: 25, durationMs: 3000 }],
    [{ streams: [{ width: 496, height: 864, avg_frame_rate: '0/0', r_frame_rate: '30000/1001', nb_frames: '60' }] }, { width: 496, height: 864, fps: 30000 / 1001, durationMs: 2002 }],
    [{ streams: [{ width: 10, height: 10, avg_frame_rate: '24' }], format: { duration: '1.5' } }, { width: 10, height: 10, fps: 24, durationMs: 1500 }],
  ])('probe %#', (json, want) => {
    expect(metadataFromProbe(json, 'v.mp4')).toEqual(want);
  });

  it.each([
    [{ streams: [] }, 'FFprobe found no video stream: v.mp4'],
    [{ streams: [{ width: 10, height: 10, avg_frame_rate: '1/0' }] }, 'Invalid FFprobe metadata: v.mp4'],
  ])('probe refuses %#', (json, text) => {
    expect(() => metadataFromProbe(json, 'v.mp4')).toThrow(text);
  });

  // Factor 2 applies to cx and 3 to cy; the bare 3 in frames is not a record and passes through
  // unchanged.
  it('scales numbers and arrays of numbers, leaves other values', () => {
    expect(scaleMouthTrack({ cx: 10, cy: [10, 20], wd: 'wide', frames: [{ cx: 1, cy: 2 }, 3] }, 2, 3)).toEqual({
      cx: 20,
      cy: [30, 60],
      wd: 'wide',
      frames: [{ cx: 2, cy: 6 }, 3],
    });
  });
});
