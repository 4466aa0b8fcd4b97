import { beforeAll, describe, expect, it } from 'vitest';
import { db, erle, makeVoices, mix, runCanceller, sumSq, type Room, type Voices } from '../../../test/support/echo-room';
import { loadSpeexDsp, type SpeexDsp } from '../../platform/speexdsp';
import { BLOCK, createEchoCanceller, MIC_RATE } from './echo-canceller';

// The canceller offline, on rooms mixed here: her voice (espeak-ng, Mandarin)
// as the player plays it, delayed, attenuated and with a little reverberation,
// plus another voice (the user) over part of it.

let dsp: SpeexDsp;
let voices: Voices;

beforeAll(async () => {
  dsp = await loadSpeexDsp();
  voices = makeVoices();
});

const run = (room: Room) => {
  const c = createEchoCanceller(dsp);
  try {
    return runCanceller(voices, mix(voices, room), c);
  } finally {
    c.dispose();
  }
};

describe('echo canceller', () => {
  // 20 ppm: two sound clocks from ordinary crystals running apart.
  const drifting = (t: number) => 40 + t * 0.02;
  it.each([
    ['20 ms', 20],
    ['60 ms', 60],
    ['120 ms', 120],
    ['200 ms', 200],
    ['a delay drifting from 40 ms', drifting],
  ] as const)('removes her echo at %s from the first second on', (_name, delayMs) => {
    const r = run({ delayMs });
    const after = erle(r, 1);
    console.log(`delay ${_name}: ERLE ${after.toFixed(1)} dB after 1 s, tracked delay ${r.delayMs.toFixed(0)} ms`);
    expect(after).toBeGreaterThan(25);
  });

  it('keeps the user speaking over her', () => {
    const r = run({ delayMs: 60, userAt: 8 });
    const from = MIC_RATE * 8;
    const to = from + voices.user16.length;
    // Where the user is louder than her echo, what goes up is the user at about their own level, as speech.
    let out = 0;
    let user = 0;
    const speaking: boolean[] = [];
    for (let b = Math.ceil(from / BLOCK); b < Math.floor(to / BLOCK); b++) {
      const u = sumSq(r.user, b * BLOCK, (b + 1) * BLOCK);
      const e = sumSq(r.echo, b * BLOCK, (b + 1) * BLOCK);
      if (u > e) {
        out += sumSq(r.out, b * BLOCK, (b + 1) * BLOCK);
        user += u;
      }
      if (u > e && u > BLOCK * 500 * 500) speaking.push(!r.echoFlags[b]);
    }
    const level = db(out, user);
    const sent = speaking.filter(Boolean).length / speaking.length;
    console.log(`double talk: out/user ${level.toFixed(1)} dB; ${(sent * 100).toFixed(0)}% of ${speaking.length} blocks with the user audible sent as speech`);
    expect(Math.abs(level)).toBeLessThan(4);
    // The guard holds back a block whose rest her echo could still explain (up to half the echo
    // her reference predicts, so her echo alone never slips through); most of the user's goes up,
    // and the turn itself starts at once (the microphone path's tests time that).
    expect(sent).toBeGreaterThanOrEqual(0.6);
  });

  it('marks her echo alone as echo once converged', () => {
    const r = run({ delayMs: 90 });
    let active = 0;
    let flagged = 0;
    for (let b = Math.ceil(MIC_RATE / BLOCK); b < r.echoFlags.length; b++) {
      if (sumSq(r.echo, b * BLOCK, (b + 1) * BLOCK) < BLOCK * 300 * 300) continue;
      active++;
      if (r.echoFlags[b]) flagged++;
    }
    console.log(`single talk: ${flagged}/${active} echo blocks marked`);
    expect(flagged / active).toBeGreaterThan(0.97);
  });

  it('takes bad input without throwing: odd bytes, short blocks, reports that go backwards, a reference cut mid-reply', () => {
    const c = createEchoCanceller(dsp);
    try {
      c.replyStart();
      c.reference(Buffer.from([1, 2, 3]));
      c.reference(Buffer.alloc(0));
      c.playback(500, 100);
      c.playback(200, 300);
      c.playback(Number.NaN, -1);
      expect(c.process(new Int16Array(100)).out).toHaveLength(100);
      c.reference(Buffer.alloc(24000 * 2, 7));
      c.flush();
      const r = c.process(new Int16Array(BLOCK));
      expect(r.out).toHaveLength(BLOCK);
    } finally {
      c.dispose();
      c.dispose();
    }
  });
});
