import { describe, expect, it } from 'vitest';
import { speechScore, Vad, type VadEvent } from './call-vad';

// 16 kHz PCM: a 200 Hz tone at a given level in dBFS, or silence.
const tone = (ms: number, db: number): Buffer => {
  const n = (16000 * ms) / 1000;
  const amp = 32768 * Math.SQRT2 * 10 ** (db / 20);
  const b = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) b.writeInt16LE(Math.round(amp * Math.sin((2 * Math.PI * 200 * i) / 16000)), i * 2);
  return b;
};
const silence = (ms: number): Buffer => Buffer.alloc(ms * 32);
const run = (cfg: ConstructorParameters<typeof Vad>[0], audio: Buffer, chunk = 1280): VadEvent[] => {
  const vad = new Vad(cfg);
  const out: VadEvent[] = [];
  for (let at = 0; at < audio.length; at += chunk) out.push(...vad.push(audio.subarray(at, at + chunk)));
  return out;
};
const CFG = { threshold: 0.5, prefixPaddingMs: 300, silenceDurationMs: 700 };

describe('voice-activity detection', () => {
  it('scores loudness from -60 dBFS (0) to -20 dBFS (1)', () => {
    const frame = (db: number) => {
      const b = tone(20, db);
      return speechScore(new Int16Array(b.buffer, b.byteOffset, b.length / 2));
    };
    expect(frame(-70)).toBe(0);
    expect(frame(-40)).toBeCloseTo(0.5, 1);
    expect(frame(-10)).toBe(1);
  });

  it('starts a turn with the prefix padding and ends it after the configured silence', () => {
    const audio = Buffer.concat([silence(1000), tone(600, -25), silence(700)]);
    expect(run(CFG, audio)).toEqual([
      { type: 'start', audioStartMs: 700 },
      { type: 'stop', audioEndMs: 1600 },
    ]);
    expect(run(CFG, Buffer.concat([silence(1000), tone(600, -25), silence(680)]))).toHaveLength(1);
    expect(run({ ...CFG, silenceDurationMs: 300 }, Buffer.concat([silence(1000), tone(600, -25), silence(300)]))).toHaveLength(2);
  });

  it('honours the threshold', () => {
    const audio = Buffer.concat([tone(400, -34), silence(800)]);
    expect(run(CFG, audio)).toHaveLength(2);
    expect(run({ ...CFG, threshold: 0.8 }, audio)).toEqual([]);
  });

  it('ignores clicks shorter than 60 ms', () => {
    expect(run(CFG, Buffer.concat([silence(200), tone(40, -10), silence(900)]))).toEqual([]);
  });

  it('gives the same turns however the audio is chunked, odd sizes included', () => {
    const audio = Buffer.concat([silence(300), tone(500, -25), silence(800), tone(300, -20), silence(900)]);
    const whole = run(CFG, audio, audio.length);
    expect(whole).toHaveLength(4);
    for (const size of [1, 333, 1280, 4097]) expect(run(CFG, audio, size)).toEqual(whole);
  });
});
