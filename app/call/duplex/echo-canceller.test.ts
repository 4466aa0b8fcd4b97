import { beforeAll, describe, expect, it } from 'vitest';
import { db, erle, HER_TEXT, makeVoices, mix, runCanceller, sumSq, type Room, type Voices } from '../../../test/support/echo-room';
import { makeCallVoices, runRoom, type Clip } from '../../../test/support/room-run';
import { Vad } from '../../../devservice/call-vad';
import { ROOMS } from '../../platform/sim/rooms';
import { loadSpeexDsp, type SpeexDsp } from '../../platform/speexdsp';
import { BLOCK, createEchoCanceller, MIC_RATE, type EchoTuning } from './echo-canceller';

// The canceller offline, on rooms mixed here: her voice (espeak-ng, Mandarin)
// as the player plays it, delayed, attenuated and with a little reverberation,
// plus another voice (the user) over part of it.

let dsp: SpeexDsp;
let voices: Voices;

beforeAll(async () => {
  dsp = await loadSpeexDsp();
  voices = makeVoices();
});

const run = (room: Room, v: Voices = voices, tuning: Partial<EchoTuning> = {}) => {
  const c = createEchoCanceller(dsp, tuning);
  try {
    return { ...runCanceller(v, mix(v, room), c), driftPpm: c.driftPpm };
  } finally {
    c.dispose();
  }
};

/** Turns the dialogue service's detector would start on what the guard lets through. */
function turns(r: { out: Int16Array; echoFlags: boolean[] }): number {
  const vad = new Vad({ threshold: 0.5, prefixPaddingMs: 300, silenceDurationMs: 800 });
  let n = 0;
  r.echoFlags.forEach((echo, b) => {
    const sent = echo ? new Int16Array(BLOCK) : r.out.subarray(b * BLOCK, (b + 1) * BLOCK);
    n += vad.push(Buffer.from(sent.buffer, sent.byteOffset, sent.byteLength)).filter((e) => e.type === 'start').length;
  });
  return n;
}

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

  // Sound cards' clocks drift by up to a few hundred ppm, and a device change or a stalled player
  // moves the delay at once; a long reply shows whether the canceller keeps up.
  describe('on a long reply', () => {
    let long: Voices;
    beforeAll(() => {
      long = makeVoices(HER_TEXT + HER_TEXT);
    });

    it.each([
      ['+300 ppm', (t: number) => 40 + t * 0.3, 300],
      ['-300 ppm', (t: number) => 120 - t * 0.3, -300],
    ] as const)('follows a clock drift of %s', (_name, delayMs, ppm) => {
      const tracked = run({ delayMs }, long);
      const fixed = run({ delayMs }, long, { track: false });
      const from = 8;
      console.log(`drift ${_name}: ERLE ${erle(tracked, from).toFixed(1)} dB tracked (drift ${tracked.driftPpm.toFixed(0)} ppm), ${erle(fixed, from).toFixed(1)} dB untracked`);
      expect(Math.abs(tracked.driftPpm - ppm)).toBeLessThan(30);
      expect(erle(tracked, from)).toBeGreaterThan(25);
      expect(turns(tracked)).toBe(0);
    });

    it('finds a delay that jumps by 100 ms again within 2 s, and her echo starts no turn meanwhile', () => {
      const jump = 8;
      const r = run({ delayMs: (t) => (t < jump ? 60 : 160) }, long);
      console.log(`delay jump: ERLE ${erle(r, jump, jump + 2).toFixed(1)} dB in the 2 s after, ${erle(r, jump + 2).toFixed(1)} dB from then on, delay ${r.delayMs.toFixed(0)} ms`);
      expect(erle(r, jump + 2)).toBeGreaterThan(25);
      expect(turns(r)).toBe(0);
    });
  });
});

// Short calls in each simulated room: the figures the long benchmark takes further, printed beside the room.
describe('echo canceller in the simulated rooms', () => {
  let callVoices: { her: Clip[]; user: Clip[] };
  beforeAll(() => {
    callVoices = makeCallVoices();
  });

  it.each(ROOMS.map((r) => [r.name, r] as const))('%s: the drift is found and the user cuts her off', (_name, spec) => {
    const c = createEchoCanceller(dsp);
    try {
      const r = runRoom(spec, callVoices, c, 40, 3);
      const heard = r.overHerHeard + r.inSilenceHeard;
      const tried = r.overHer + r.inSilence;
      console.log(
        `${spec.name}: ERLE ${r.erleDb.toFixed(1)} dB, drift ${c.driftPpm.toFixed(0)}/${spec.driftPpm} ppm, ${r.falseBargeIns} false barge-ins, ${heard}/${tried} attempts heard`,
      );
      // False barge-ins and the share heard are the long benchmark's to count: a call's first
      // seconds, while the guard still learns the room, weigh too much in a short one.
      expect(Math.abs(c.driftPpm - spec.driftPpm)).toBeLessThan(30);
      expect(heard).toBeGreaterThan(0);
    } finally {
      c.dispose();
    }
  });
});
