import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BLOCK, MIC_RATE, type EchoCanceller } from '../../app/call/duplex/echo-canceller';
import { PLAYER_LEAD_MS } from '../../app/common/player-pipe';
import { createRoomModel, seeded, type RoomSpec } from '../../app/platform/sim/rooms';
import { Vad } from '../../devservice/call-vad';

// A call held offline in a simulated room, faster than real time: she talks
// reply after reply, the user speaks at random moments over her and in the
// pauses, and every microphone block goes through the canceller and its guard
// and then through the same kind of voice detection the dialogue service runs.
// A turn the detector starts while she sounds cuts her off, as in a call; it
// is counted as the user's when the user was speaking then, else as her echo
// alone cutting her off.

export type Clip = { pcm16: Int16Array; pcm24?: Int16Array };

const HER_TEXTS = [
  '你好呀，今天过得怎么样？我刚才一直在想你。',
  '要不要给你讲一个小故事，从前有一只小猫，它每天晚上都趴在窗边等月亮出来。',
  '外面好像下雨了，你出门记得带伞，别着凉了。',
  '我觉得你今天说话的声音特别好听，是不是遇到什么开心的事情啦？',
  '晚饭吃了什么呀？我猜是面条，对不对？',
];
const USER_LINES: readonly [voice: string, text: string][] = [
  ['en+m3', 'wait wait, I want to tell you something'],
  ['en+f2', 'hold on, listen to me for a second'],
  ['cmn+m1', '等一下，我有话要说'],
  ['en-us+m5', 'no no, that is not what I meant at all'],
  ['cmn+f4', '你先停一下，听我讲'],
];

function speak(voice: string, text: string, rates: number[], dir: string, pitch = '50'): Int16Array[] {
  const wav = path.join(dir, 'v.wav');
  execFileSync('espeak-ng', ['-v', voice, '-p', pitch, '-w', wav, text]);
  return rates.map((rate) => {
    const raw = path.join(dir, `v-${rate}.raw`);
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', wav, '-ar', String(rate), '-ac', '1', '-f', 's16le', raw]);
    const b = fs.readFileSync(raw);
    return new Int16Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.length));
  });
}

/** Her replies (16 and 24 kHz) and the user's lines from several voices, made with espeak-ng. */
export function makeCallVoices(): { her: Clip[]; user: Clip[] } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rooms-'));
  try {
    const her = HER_TEXTS.map((t) => {
      const [pcm16, pcm24] = speak('cmn', t, [16000, 24000], dir, '60');
      return { pcm16, pcm24 };
    });
    const user = USER_LINES.map(([v, t]) => ({ pcm16: speak(v, t, [16000], dir, '35')[0] }));
    return { her, user };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export type RoomRunResult = {
  room: string;
  seconds: number;
  herSeconds: number;
  /** Turns started while she sounded and the user did not speak: her echo cut her off. */
  falseBargeIns: number;
  /** Turns the room's noise started while her echo had died away, the user silent (not the canceller's to stop). */
  noiseTurns: number;
  /** The user's attempts over her (at least 1 s of overlap) and how many of them cut her off. */
  overHer: number;
  overHerHeard: number;
  /** The user's attempts in her pauses and how many started a turn. */
  inSilence: number;
  inSilenceHeard: number;
  /** From the start of the user's speech to the turn that cut her off (ms). */
  cutOffMs: number[];
  /** Echo-return-loss enhancement over the blocks where only her echo sounded (dB). */
  erleDb: number;
  /** Each attempt (microphone samples) and each false barge-in's block, for tracing a run. */
  attempts: { start: number; end: number; over: boolean; heard: boolean }[];
  falseAt: number[];
};

type Attempt = { start: number; end: number; clip: Int16Array; gain: number; overlap: number; heard: boolean; herAtStart: boolean };

/** Holds `seconds` of a call in `spec`, with `seed` choosing her replies, her pauses and the user's moments. */
export function runRoom(spec: RoomSpec, voices: { her: Clip[]; user: Clip[] }, canceller: EchoCanceller, seconds: number, seed = 1): RoomRunResult {
  const rand = seeded(seed * 131 + spec.seed);
  const room = createRoomModel(spec, BLOCK);
  const vad = new Vad({ threshold: 0.5, prefixPaddingMs: 300, silenceDurationMs: 800 });
  const blocks = Math.floor((seconds * MIC_RATE) / BLOCK);
  const lead = new Float64Array(Math.round((PLAYER_LEAD_MS * MIC_RATE) / 1000));
  const attempts: Attempt[] = [];
  let herUntil = -1; // the block until which her reply sounds at the microphone
  let nextReply = Math.round((1 + rand()) * (MIC_RATE / BLOCK));
  let nextUser = Math.round((4 + rand() * 8) * (MIC_RATE / BLOCK));
  let userNow: Attempt | null = null;
  let falseBargeIns = 0;
  let noiseTurns = 0;
  // Her echo's energy at the microphone in the last few blocks: the detector needs 60 ms to start.
  const echoRecent = [0, 0, 0];
  const falseAt: number[] = [];
  let herBlocks = 0;
  const cutOffMs: number[] = [];
  let echoIn = 0;
  let echoOut = 0;
  // The room rings on after her reply: count echo-only blocks for the enhancement only while her voice is queued.
  const tailBlocks = Math.ceil((spec.delayMs / 1000 + spec.rt60) * (MIC_RATE / BLOCK));

  const cutHer = (b: number): void => {
    canceller.flush();
    room.flush();
    herUntil = -1;
    // She answers once the user's turn is over, as the dialogue would.
    const userEnd = userNow ? Math.ceil(userNow.end / BLOCK) : b;
    nextReply = Math.max(b, userEnd) + Math.round((0.8 + rand() * 1.7) * (MIC_RATE / BLOCK));
  };

  for (let b = 0; b < blocks; b++) {
    // Her next reply, after a pause: the player starts it after its jitter buffer.
    if (herUntil < 0 && room.queued === 0 && b >= nextReply) {
      const clip = voices.her[Math.floor(rand() * voices.her.length)];
      canceller.replyStart();
      const pcm24 = clip.pcm24 as Int16Array;
      for (let i = 0; i < pcm24.length; i += 960) canceller.reference(Buffer.from(pcm24.buffer, pcm24.byteOffset + i * 2, Math.min(960, pcm24.length - i) * 2));
      room.play(lead);
      room.play(clip.pcm16);
      herUntil = b + Math.ceil((lead.length + clip.pcm16.length) / BLOCK) + tailBlocks;
    }
    const herSounds = herUntil >= 0 && b <= herUntil;
    if (herSounds) herBlocks++;
    if (herUntil >= 0 && b > herUntil) {
      herUntil = -1;
      nextReply = b + Math.round((0.8 + rand() * 1.7) * (MIC_RATE / BLOCK));
    }
    // The user starts a line now and then: over her or in a pause, as it falls.
    if (!userNow && b >= nextUser) {
      const clip = voices.user[Math.floor(rand() * voices.user.length)].pcm16;
      userNow = { start: b * BLOCK, end: b * BLOCK + clip.length, clip, gain: 0.5 + rand() * 0.4, overlap: 0, heard: false, herAtStart: herSounds };
      attempts.push(userNow);
    }
    const echo = room.capture();
    echoRecent.shift();
    echoRecent.push(room.echoEnergy);
    const mic = new Int16Array(BLOCK);
    let userE = 0;
    for (let i = 0; i < BLOCK; i++) {
      let u = 0;
      const t = b * BLOCK + i;
      if (userNow && t >= userNow.start && t < userNow.end) u = userNow.clip[t - userNow.start] * userNow.gain;
      userE += u * u;
      mic[i] = Math.max(-32768, Math.min(32767, Math.round(echo[i] + u)));
    }
    if (userNow && herSounds && userE > BLOCK * 300 * 300) userNow.overlap += BLOCK;
    const r = canceller.process(mic);
    const sent = r.echo ? new Int16Array(BLOCK) : r.out;
    if (herSounds && !userNow) {
      let ei = 0;
      let eo = 0;
      for (let i = 0; i < BLOCK; i++) {
        ei += mic[i] * mic[i];
        eo += r.out[i] * r.out[i];
      }
      if (ei > BLOCK * 100 * 100) {
        echoIn += ei;
        echoOut += eo;
      }
    }
    for (const ev of vad.push(Buffer.from(sent.buffer, sent.byteOffset, sent.byteLength))) {
      if (ev.type !== 'start') continue;
      const userTalking = userNow !== null && b * BLOCK >= userNow.start;
      if (userTalking && userNow) {
        if (!userNow.heard && herSounds) cutOffMs.push(((b + 1) * BLOCK - userNow.start) * (1000 / MIC_RATE));
        userNow.heard = true;
      } else if (herSounds && Math.max(...echoRecent) < 100 * 100) {
        noiseTurns++;
      } else if (herSounds) {
        falseBargeIns++;
        falseAt.push(b);
      }
      if (herSounds) cutHer(b);
    }
    if (userNow && (b + 1) * BLOCK >= userNow.end + MIC_RATE * 0.5) {
      userNow = null;
      nextUser = b + Math.round((3 + rand() * 12) * (MIC_RATE / BLOCK));
    }
  }
  const over = attempts.filter((a) => a.herAtStart || a.overlap >= MIC_RATE);
  const pause = attempts.filter((a) => !over.includes(a));
  return {
    room: spec.name,
    seconds,
    herSeconds: (herBlocks * BLOCK) / MIC_RATE,
    falseBargeIns,
    noiseTurns,
    overHer: over.length,
    overHerHeard: over.filter((a) => a.heard).length,
    inSilence: pause.length,
    inSilenceHeard: pause.filter((a) => a.heard).length,
    cutOffMs,
    erleDb: 10 * Math.log10(echoIn / Math.max(1, echoOut)),
    attempts: attempts.map((a) => ({ start: a.start, end: a.end, over: over.includes(a), heard: a.heard })),
    falseAt,
  };
}

export const median = (xs: number[]): number => {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
