import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadSpeexDsp, type SpeexDsp } from './platform/speexdsp';
import { BLOCK, createEchoCanceller, MIC_RATE } from './echo-canceller';

// The canceller offline, on rooms mixed here: her voice (espeak-ng, Mandarin)
// as the player plays it, delayed, attenuated and with a little reverberation,
// plus another voice (the user) over part of it.

let dsp: SpeexDsp;
let her24: Int16Array;
let her16: Int16Array;
let user16: Int16Array;

function speak(voice: string, pitch: string, text: string, rate: number, dir: string): Int16Array {
  const wav = path.join(dir, `${voice}-${rate}.wav`);
  const raw = path.join(dir, `${voice}-${rate}.raw`);
  execFileSync('espeak-ng', ['-v', voice, '-p', pitch, '-w', wav, text]);
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', wav, '-ar', String(rate), '-ac', '1', '-f', 's16le', raw]);
  const b = fs.readFileSync(raw);
  return new Int16Array(b.buffer, b.byteOffset, b.length / 2);
}

beforeAll(async () => {
  dsp = await loadSpeexDsp();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'aec-'));
  const herText = '你好呀，今天过得怎么样？我刚才一直在想你，要不要给你讲一个小故事，从前有一只小猫，它每天晚上都趴在窗边等月亮出来。';
  her24 = speak('cmn', '55', herText, 24000, dir);
  her16 = speak('cmn', '55', herText, 16000, dir);
  user16 = speak('en+m3', '25', 'wait wait, I want to tell you something important about my day at work', 16000, dir);
});

type Room = { delayMs: number | ((t: number) => number); gain?: number; userAt?: number };

/** The microphone: her echo through the room, plus the user from `userAt` seconds on. */
function mix(room: Room): { mic: Int16Array; echo: Float64Array; user: Float64Array } {
  const n = her16.length;
  const echo = new Float64Array(n);
  const user = new Float64Array(n);
  const gain = room.gain ?? 0.4;
  for (let i = 0; i < n; i++) {
    // A drifting delay is fractional, as a clock that runs slightly apart is: read between samples.
    const d = ((typeof room.delayMs === 'number' ? room.delayMs : room.delayMs(i / MIC_RATE)) * MIC_RATE) / 1000;
    const at = (k: number) => {
      const p = i - k;
      const j = Math.floor(p);
      const f = p - j;
      const a = j >= 0 && j < n ? her16[j] : 0;
      const b = j + 1 >= 0 && j + 1 < n ? her16[j + 1] : 0;
      return a + (b - a) * f;
    };
    // Direct path and two early reflections.
    echo[i] = gain * (at(d) + 0.35 * at(d + 120) + 0.15 * at(d + 410));
  }
  if (room.userAt !== undefined) {
    const start = Math.round(room.userAt * MIC_RATE);
    for (let i = 0; i < user16.length && start + i < n; i++) user[start + i] = user16[i] * 0.8;
  }
  const mic = new Int16Array(n);
  for (let i = 0; i < n; i++) mic[i] = Math.max(-32768, Math.min(32767, Math.round(echo[i] + user[i])));
  return { mic, echo, user };
}

function run(room: Room) {
  const { mic, echo, user } = mix(room);
  const c = createEchoCanceller(dsp);
  c.replyStart();
  // The reply arrives at the player in 40 ms pieces, ahead of its playing.
  const piece = 24000 * 0.04;
  for (let i = 0; i < her24.length; i += piece) c.reference(Buffer.from(her24.buffer, her24.byteOffset + i * 2, Math.min(piece, her24.length - i) * 2));
  const out = new Int16Array(mic.length);
  const echoFlags: boolean[] = [];
  for (let b = 0; b + BLOCK <= mic.length; b += BLOCK) {
    const r = c.process(mic.subarray(b, b + BLOCK));
    out.set(r.out, b);
    echoFlags.push(r.echo);
  }
  const delayMs = c.delayMs;
  c.dispose();
  return { mic, out, echo, user, echoFlags, delayMs };
}

const db = (a: number, b: number) => 10 * Math.log10(a / Math.max(1, b));
function sumSq(x: ArrayLike<number>, from: number, to: number): number {
  let s = 0;
  for (let i = from; i < to; i++) s += x[i] * x[i];
  return s;
}

describe('echo canceller', () => {
  it.each([20, 60, 120, 200])('removes her echo at %i ms once converged', (delayMs) => {
    const r = run({ delayMs });
    const from = MIC_RATE * 3;
    const erle = db(sumSq(r.mic, from, r.mic.length), sumSq(r.out, from, r.mic.length));
    console.log(`delay ${delayMs} ms: ERLE ${erle.toFixed(1)} dB, tracked delay ${r.delayMs.toFixed(0)} ms`);
    expect(erle).toBeGreaterThan(20);
  });

  it('follows a drifting delay', () => {
    // 20 ppm: two sound clocks from ordinary crystals running apart.
    const r = run({ delayMs: (t) => 40 + t * 0.02 });
    const from = MIC_RATE * 3;
    const erle = db(sumSq(r.mic, from, r.mic.length), sumSq(r.out, from, r.mic.length));
    console.log(`drift: ERLE ${erle.toFixed(1)} dB`);
    expect(erle).toBeGreaterThan(15);
  });

  it('keeps the user speaking over her', () => {
    const r = run({ delayMs: 60, userAt: 8 });
    const from = MIC_RATE * 8;
    const to = from + user16.length;
    let kept = 0;
    for (let i = from; i < to; i++) kept += (r.out[i] - 0) ** 2;
    const level = db(kept, sumSq(r.user, from, to));
    console.log(`double talk: out/user ${level.toFixed(1)} dB`);
    expect(Math.abs(level)).toBeLessThan(6);
    // Blocks where the user is clearly audible must go up as speech.
    const speaking: boolean[] = [];
    for (let b = Math.ceil(from / BLOCK); b < Math.floor(to / BLOCK); b++) {
      const u = sumSq(r.user, b * BLOCK, (b + 1) * BLOCK);
      const e = sumSq(r.echo, b * BLOCK, (b + 1) * BLOCK);
      if (u > e * 0.25 && u > BLOCK * 500 * 500) speaking.push(!r.echoFlags[b]);
    }
    const sent = speaking.filter(Boolean).length / speaking.length;
    console.log(`double talk: ${(sent * 100).toFixed(0)}% of ${speaking.length} blocks with the user audible sent as speech`);
    expect(sent).toBeGreaterThan(0.8);
  });

  it('marks her echo alone as echo once converged', () => {
    const r = run({ delayMs: 90 });
    const { echo } = r;
    let active = 0;
    let flagged = 0;
    for (let b = Math.ceil((MIC_RATE * 2) / BLOCK); b < r.echoFlags.length; b++) {
      if (sumSq(echo, b * BLOCK, (b + 1) * BLOCK) < BLOCK * 300 * 300) continue;
      active++;
      if (r.echoFlags[b]) flagged++;
    }
    console.log(`single talk: ${flagged}/${active} echo blocks marked`);
    expect(flagged / active).toBeGreaterThan(0.97);
  });
});
