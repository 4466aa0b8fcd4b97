import { describe, expect, it } from 'vitest';
import { ACTION_NAMES, BREATH, READ_CLOSE, READ_LOOP, READ_LOOP2, READ_OPEN } from '../../common/scene-names';
import { nextIdleName, nextName, pickIdleAction } from './clips';
import { pcm16Block } from './mic-format';

/** Cycles through fixed values, so each pick is known. */
const seq = (...values: number[]) => {
  let i = 0;
  return () => values[i++ % values.length];
};

describe('clip director during a call', () => {
  it('a book marker gives one reading sequence in order, then an ordinary clip other than the last', () => {
    const s = { needBook: false, lastAction: '' };
    // random 0 always picks the first candidate left: 常规动作1 unless it is excluded
    const r = seq(0);
    expect(nextName('常规动作1', s, r)).toBe('常规动作2');
    s.needBook = true;
    const got = [nextName('常规动作1', s, r)];
    for (let i = 0; i < 4; i++) got.push(nextName(got[got.length - 1], s, r));
    expect(got).toEqual([READ_OPEN, READ_LOOP, READ_LOOP2, READ_CLOSE, '常规动作2']);
    expect(s).toEqual({ needBook: false, lastAction: '常规动作1' });
  });

  it('a marker arriving during the sequence is used up by it', () => {
    const s = { needBook: true, lastAction: '常规动作3' };
    expect(nextName(READ_LOOP, s, Math.random)).toBe(READ_LOOP2);
    expect(nextName(READ_CLOSE, s, seq(0.999))).toBe('常规动作16');
    expect(s.needBook).toBe(false);
  });

  it('never picks the last ordinary clip twice in a row, whatever the random value', () => {
    for (const v of [0, 0.5, 0.9999999]) {
      for (const last of ACTION_NAMES) {
        const s = { needBook: false, lastAction: '' };
        expect(nextName(last, s, seq(v))).not.toBe(last);
      }
    }
  });
});

describe('clip director outside a call', () => {
  it.each([
    ['reading starts below 0.14', [0.13], READ_OPEN],
    ['an ordinary clip at 0.14 and above', [0.14, 0], '常规动作1'],
  ])('%s', (_, values, want) => {
    const s = { needBook: false, lastAction: '常规动作9' };
    expect(nextIdleName('常规动作5', s, seq(...values))).toBe(want);
    expect(s.lastAction).toBe('常规动作5');
  });

  it('after the sequence: an ordinary clip other than the last; other names leave lastAction', () => {
    const s = { needBook: false, lastAction: '常规动作1' };
    expect(nextIdleName(READ_CLOSE, s, seq(0))).toBe('常规动作2');
    expect(nextIdleName('unknown', s, seq(0.5, 0))).toBe('常规动作2');
    expect(s.lastAction).toBe('常规动作1');
  });

  it('pickIdleAction avoids the entered and the last clip', () => {
    expect(pickIdleAction('常规动作1', '常规动作2', seq(0))).toBe('常规动作3');
    expect(pickIdleAction('', '', seq(0.9999999))).toBe('常规动作16');
    expect(BREATH).toBe(ACTION_NAMES[0]);
  });
});

describe('microphone samples to 16-bit PCM', () => {
  const ints = (b: Uint8Array) => Array.from(new Int16Array(b.buffer.slice(0)));

  it.each([
    [-1.0, -32767],
    [0.99999, 32766],
    [1.0, 32767],
    [2.5, 32767],
    [-7, -32767],
    [0.5, 16383],
    [-0.5, -16383],
    [-0.00001, 0],
    [0, 0],
    [Number.NaN, 0],
  ])('%d → %d', (sample, want) => {
    expect(ints(pcm16Block(new Float32Array([sample]), false))).toEqual([want]);
  });

  it('writes little-endian, two bytes per sample; silent blocks keep the length and are all zero', () => {
    const block = new Float32Array(512).fill(0.25);
    block[0] = -1;
    const b = pcm16Block(block, false);
    expect(b.length).toBe(1024);
    expect([b[0], b[1], b[2], b[3]]).toEqual([0x01, 0x80, 0xff, 0x1f]); // -32767, 8191
    const z = pcm16Block(block, true);
    expect(z.length).toBe(1024);
    expect(z.every((x) => x === 0)).toBe(true);
  });
});
