import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BLOCK, MIC_RATE, type EchoCanceller } from '../../app/call/duplex/echo-canceller';
import { PLAYER_LEAD_MS } from '../../app/common/player-pipe';

// Rooms mixed offline for the echo canceller: her voice (espeak-ng, Mandarin)
// as the player plays it, delayed, attenuated and with a few reflections, plus
// another voice (the user) over part of it.

export type Voices = { her24: Int16Array; her16: Int16Array; user16: Int16Array };

function speak(voice: string, pitch: string, text: string, rate: number, dir: string): Int16Array {
  const wav = path.join(dir, `${voice}-${rate}.wav`);
  const raw = path.join(dir, `${voice}-${rate}.raw`);
  execFileSync('espeak-ng', ['-v', voice, '-p', pitch, '-w', wav, text]);
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', wav, '-ar', String(rate), '-ac', '1', '-f', 's16le', raw]);
  const b = fs.readFileSync(raw);
  return new Int16Array(b.buffer, b.byteOffset, b.length / 2);
}

export const HER_TEXT = '你好呀，今天过得怎么样？我刚才一直在想你，要不要给你讲一个小故事，从前有一只小猫，它每天晚上都趴在窗边等月亮出来。';
export const USER_TEXT = 'wait wait, I want to tell you something important about my day at work';

export function makeVoices(herText = HER_TEXT): Voices {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'aec-'));
  try {
    return {
      her24: speak('cmn', '55', herText, 24000, dir),
      her16: speak('cmn', '55', herText, 16000, dir),
      user16: speak('en+m3', '25', USER_TEXT, 16000, dir),
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export type Room = { delayMs: number | ((t: number) => number); gain?: number; userAt?: number };
export type Mix = { mic: Int16Array; echo: Float64Array; user: Float64Array };

/** The microphone: her echo through the room, plus the user from `userAt` seconds on. */
export function mix(v: Voices, room: Room): Mix {
  const { her16, user16 } = v;
  const n = her16.length;
  const echo = new Float64Array(n);
  const user = new Float64Array(n);
  const gain = room.gain ?? 0.4;
  for (let i = 0; i < n; i++) {
    // A drifting delay is fractional, as a clock that runs slightly apart is: read between samples.
    // The player starts her reply after its jitter buffer; the room's delay comes on top.
    const d = (((typeof room.delayMs === 'number' ? room.delayMs : room.delayMs(i / MIC_RATE)) + PLAYER_LEAD_MS) * MIC_RATE) / 1000;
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

export type Run = Mix & { out: Int16Array; echoFlags: boolean[]; delayMs: number };

/** Her reply reaches the canceller in 40 ms pieces ahead of its playing; the microphone follows block by block. */
export function runCanceller(v: Voices, m: Mix, c: EchoCanceller): Run {
  const { her24 } = v;
  c.replyStart();
  const piece = 24000 * 0.04;
  for (let i = 0; i < her24.length; i += piece) c.reference(Buffer.from(her24.buffer, her24.byteOffset + i * 2, Math.min(piece, her24.length - i) * 2));
  const out = new Int16Array(m.mic.length);
  const echoFlags: boolean[] = [];
  for (let b = 0; b + BLOCK <= m.mic.length; b += BLOCK) {
    const r = c.process(m.mic.subarray(b, b + BLOCK));
    out.set(r.out, b);
    echoFlags.push(r.echo);
  }
  return { ...m, out, echoFlags, delayMs: c.delayMs };
}

export const db = (a: number, b: number): number => 10 * Math.log10(a / Math.max(1, b));
export function sumSq(x: ArrayLike<number>, from: number, to: number): number {
  let s = 0;
  for (let i = from; i < to; i++) s += x[i] * x[i];
  return s;
}

/** Echo return loss enhancement (dB) over [fromS, toS) seconds, counting only where her echo sounds. */
export function erle(r: Run, fromS: number, toS = r.mic.length / MIC_RATE): number {
  let inE = 0;
  let outE = 0;
  const to = Math.min(r.mic.length, Math.round(toS * MIC_RATE));
  for (let b = Math.round(fromS * MIC_RATE); b + BLOCK <= to; b += BLOCK) {
    const e = sumSq(r.echo, b, b + BLOCK);
    if (e < BLOCK * 100 * 100) continue;
    inE += sumSq(r.mic, b, b + BLOCK);
    outE += sumSq(r.out, b, b + BLOCK);
  }
  return db(inE, outE);
}
