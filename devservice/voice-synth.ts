import { spawn, type ChildProcess } from 'node:child_process';
import { OUT_RATE, hasEspeak, readWav, resample, signalVoice } from './call-voice';

// Voices of the embedded service: every speaker, preset or cloned, is an
// espeak-ng Mandarin voice with a variant, a pitch and a speed. A clone's
// values come from its reference recording's median pitch and speaking rate.

export type VoiceProfile = { variant: string; pitch: number; speed: number };

const SYNTH_TIMEOUT_MS = 15000;

export type VoiceSynth = {
  /** 24 kHz 16-bit mono PCM of the text in that voice; never rejects. */
  speak(profile: VoiceProfile, text: string): Promise<Buffer>;
  stop(): void;
};

const toBytes = (s: Int16Array): Buffer => Buffer.from(s.buffer, s.byteOffset, s.byteLength);

/** espeak-ng's arguments for a voice; every value is checked, as a stored voice is outside input. */
export function espeakArgs(p: VoiceProfile): string[] {
  const variant = /^[fm][1-8]$/.test(p.variant) ? p.variant : 'f2';
  const pitch = Math.max(0, Math.min(99, Math.round(p.pitch)));
  const speed = Math.max(80, Math.min(400, Math.round(p.speed)));
  return ['-v', `cmn+${variant}`, '-p', String(pitch), '-s', String(speed), '--stdout'];
}

export function createVoiceSynth(opts: { useEspeak?: boolean } = {}): VoiceSynth {
  const running = new Set<ChildProcess>();
  const use = opts.useEspeak ?? hasEspeak();
  const fallback = (text: string): Buffer => toBytes(signalVoice(text));
  const espeak = (p: VoiceProfile, text: string): Promise<Buffer> =>
    new Promise((resolve) => {
      // Text goes through stdin, never argv.
      const child = spawn('espeak-ng', espeakArgs(p), { stdio: ['pipe', 'pipe', 'ignore'] });
      running.add(child);
      const chunks: Buffer[] = [];
      const timer = setTimeout(() => child.kill('SIGKILL'), SYNTH_TIMEOUT_MS);
      const done = (pcm: Buffer | null): void => {
        clearTimeout(timer);
        running.delete(child);
        resolve(pcm ?? fallback(text));
      };
      child.stdout.on('data', (c: Buffer) => chunks.push(c));
      child.on('error', () => done(null));
      child.on('close', (code) => {
        if (code !== 0) return done(null);
        const wav = readWav(Buffer.concat(chunks));
        if (!wav || wav.samples.length === 0) return done(null);
        done(toBytes(resample(wav.samples, wav.rate, OUT_RATE)));
      });
      child.stdin.on('error', () => undefined);
      child.stdin.end(`${text}\n`);
    });
  return {
    speak: (p, text) => (text.trim() === '' ? Promise.resolve(Buffer.alloc(0)) : use ? espeak(p, text) : Promise.resolve(fallback(text))),
    stop: () => {
      for (const c of running) c.kill('SIGKILL');
      running.clear();
    },
  };
}

export type RefWav = { rate: number; channels: number; bits: number; samples: Int16Array };

/** A reference recording's format and samples: a RIFF/WAVE file with a PCM "fmt " and a "data" chunk. */
export function readRefWav(buf: Buffer): RefWav | null {
  if (buf.length < 44 || buf.toString('latin1', 0, 4) !== 'RIFF' || buf.toString('latin1', 8, 12) !== 'WAVE') return null;
  let at = 12;
  let fmt: { format: number; channels: number; rate: number; bits: number } | null = null;
  while (at + 8 <= buf.length) {
    const id = buf.toString('latin1', at, at + 4);
    const size = buf.readUInt32LE(at + 4);
    const body = at + 8;
    if (body + size > buf.length) return null;
    if (id === 'fmt ' && size >= 16) {
      fmt = { format: buf.readUInt16LE(body), channels: buf.readUInt16LE(body + 2), rate: buf.readUInt32LE(body + 4), bits: buf.readUInt16LE(body + 14) };
    } else if (id === 'data') {
      if (!fmt || fmt.format !== 1 || fmt.bits !== 16 || fmt.channels < 1) return null;
      const frames = Math.floor(size / (2 * fmt.channels));
      const samples = new Int16Array(frames);
      for (let i = 0; i < frames; i++) samples[i] = buf.readInt16LE(body + i * 2 * fmt.channels);
      return { rate: fmt.rate, channels: fmt.channels, bits: fmt.bits, samples };
    }
    at = body + size + (size & 1);
  }
  return null;
}

const ANALYSIS_RATE = 8000;
const MAX_ANALYSIS_SECONDS = 60;

function downTo8k(samples: Int16Array, rate: number): Float32Array {
  const limited = samples.subarray(0, Math.min(samples.length, rate * MAX_ANALYSIS_SECONDS));
  const step = rate / ANALYSIS_RATE;
  const n = Math.floor(limited.length / step);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    // average over the step: a crude low-pass before dropping samples
    const a = Math.floor(i * step);
    const b = Math.max(a + 1, Math.floor((i + 1) * step));
    let s = 0;
    for (let j = a; j < b; j++) s += limited[j] ?? 0;
    out[i] = s / (b - a) / 32768;
  }
  return out;
}

/** Loudness of 20 ms frames at the analysis rate. */
function frameLevels(x: Float32Array): number[] {
  const n = ANALYSIS_RATE / 50;
  const out: number[] = [];
  for (let at = 0; at + n <= x.length; at += n) {
    let s = 0;
    for (let i = at; i < at + n; i++) s += x[i] * x[i];
    out.push(Math.sqrt(s / n));
  }
  return out;
}

const median = (v: number[]): number => {
  if (v.length === 0) return 0;
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/**
 * The median fundamental frequency (Hz) of the voiced 40 ms frames, from the
 * normalised autocorrelation between 70 and 400 Hz; 0 when nothing is voiced.
 */
export function medianPitch(samples: Int16Array, rate: number): number {
  const x = downTo8k(samples, rate);
  const frame = ANALYSIS_RATE / 25;
  const hop = ANALYSIS_RATE / 50;
  const minLag = Math.floor(ANALYSIS_RATE / 400);
  const maxLag = Math.ceil(ANALYSIS_RATE / 70);
  const levels = frameLevels(x);
  const loudest = levels.reduce((m, v) => Math.max(m, v), 0);
  const f0s: number[] = [];
  for (let at = 0; at + frame + maxLag <= x.length; at += hop) {
    let energy = 0;
    for (let i = at; i < at + frame; i++) energy += x[i] * x[i];
    if (Math.sqrt(energy / frame) < Math.max(0.01, loudest * 0.2)) continue;
    const corr: number[] = [];
    let best = 0;
    for (let lag = minLag; lag <= maxLag; lag++) {
      let c = 0;
      let e2 = 0;
      for (let i = at; i < at + frame; i++) {
        c += x[i] * x[i + lag];
        e2 += x[i + lag] * x[i + lag];
      }
      const r = c / Math.sqrt(energy * e2 || 1);
      corr.push(r);
      best = Math.max(best, r);
    }
    if (best < 0.5) continue;
    // the first peak close to the best one: avoids taking a multiple of the period
    for (let k = 1; k < corr.length - 1; k++) {
      if (corr[k] >= 0.9 * best && corr[k] >= corr[k - 1] && corr[k] >= corr[k + 1]) {
        f0s.push(ANALYSIS_RATE / (minLag + k));
        break;
      }
    }
  }
  return median(f0s);
}

/** Syllable onsets per second of the recording: rises of the 20 ms loudness above half its peak. */
export function speakingRate(samples: Int16Array, rate: number): number {
  const x = downTo8k(samples, rate);
  const levels = frameLevels(x);
  if (levels.length === 0) return 0;
  const peak = levels.reduce((m, v) => Math.max(m, v), 0);
  if (peak < 0.01) return 0;
  let onsets = 0;
  let above = false;
  for (const v of levels) {
    if (!above && v > peak * 0.5) {
      onsets++;
      above = true;
    } else if (above && v < peak * 0.25) above = false;
  }
  return onsets / (levels.length / 50);
}

/** The espeak-ng voice nearest to a reference recording. */
export function profileFromReference(samples: Int16Array, rate: number): VoiceProfile & { medianHz: number; syllablesPerSec: number } {
  const hz = medianPitch(samples, rate) || 200;
  const syl = speakingRate(samples, rate);
  const female = hz >= 165;
  const centre = female ? 220 : 120;
  const variant = female ? (hz >= 240 ? 'f4' : 'f2') : hz < 110 ? 'm3' : 'm1';
  const pitch = Math.max(0, Math.min(99, Math.round(50 + ((hz - centre) / centre) * 120)));
  const speed = syl > 0 ? Math.max(110, Math.min(280, Math.round((170 * syl) / 4)) ) : 170;
  return { variant, pitch, speed, medianHz: Math.round(hz * 10) / 10, syllablesPerSec: Math.round(syl * 100) / 100 };
}
