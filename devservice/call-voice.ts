import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

// Speech for the embedded speech peer: 24 kHz 16-bit mono PCM for a piece of
// text, spoken by espeak-ng's Mandarin voice when it is installed, otherwise a
// voice-like signal (voiced syllables with moving pitch and formants) whose
// length follows the text.

export const OUT_RATE = 24000;
const SYNTH_TIMEOUT_MS = 10000;

let espeakChecked: boolean | null = null;

export function hasEspeak(): boolean {
  if (espeakChecked === null) {
    try {
      espeakChecked = spawnSync('espeak-ng', ['--version'], { stdio: 'ignore', timeout: 3000 }).status === 0;
    } catch {
      espeakChecked = false;
    }
  }
  return espeakChecked;
}

/** The samples of a RIFF/WAVE file's data chunk with its sample rate; tolerates the unknown length espeak-ng writes to a pipe. */
export function readWav(buf: Buffer): { rate: number; samples: Int16Array } | null {
  if (buf.length < 12 || buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE') return null;
  let at = 12;
  let rate = 0;
  let bits = 0;
  let channels = 0;
  while (at + 8 <= buf.length) {
    const id = buf.toString('ascii', at, at + 4);
    const size = buf.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ' && body + 16 <= buf.length) {
      channels = buf.readUInt16LE(body + 2);
      rate = buf.readUInt32LE(body + 4);
      bits = buf.readUInt16LE(body + 14);
    } else if (id === 'data') {
      if (bits !== 16 || channels < 1 || rate <= 0) return null;
      const end = Math.min(buf.length, size === 0 || size === 0xffffffff || size === 0x7fffffff ? buf.length : body + size);
      const frames = Math.floor((end - body) / (2 * channels));
      const samples = new Int16Array(frames);
      for (let i = 0; i < frames; i++) samples[i] = buf.readInt16LE(body + i * 2 * channels);
      return { rate, samples };
    }
    at = body + size + (size & 1);
  }
  return null;
}

/** Linear resampling; good enough for a stand-in voice. */
export function resample(samples: Int16Array, from: number, to: number): Int16Array {
  if (from === to) return samples;
  const n = Math.floor((samples.length * to) / from);
  const out = new Int16Array(n);
  const step = from / to;
  for (let i = 0; i < n; i++) {
    const x = i * step;
    const j = Math.floor(x);
    const a = samples[j] ?? 0;
    const b = samples[j + 1] ?? a;
    out[i] = Math.round(a + (b - a) * (x - j));
  }
  return out;
}

const toBytes = (s: Int16Array): Buffer => Buffer.from(s.buffer, s.byteOffset, s.byteLength);

/** How long the signal voice takes for one character. */
function charMs(ch: string): number {
  if (/[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u.test(ch)) return 210;
  if (/[，。！？；：、,.!?;:\n]/.test(ch)) return 160;
  if (/\s/.test(ch)) return 60;
  if (/[\p{L}\p{N}]/u.test(ch)) return 75;
  return 0;
}

const VOWELS: Array<[number, number, number]> = [
  [800, 1200, 2500], // a
  [400, 2200, 2900], // i
  [350, 800, 2300], // u
  [500, 1800, 2600], // e
  [550, 900, 2500], // o
];

/** A voice-like signal: one voiced syllable per character, silence at punctuation. */
export function signalVoice(text: string, rate = OUT_RATE): Int16Array {
  const parts: Int16Array[] = [];
  let total = 0;
  let k = 0;
  for (const ch of text) {
    const ms = charMs(ch);
    if (ms === 0) continue;
    const n = Math.round((rate * ms) / 1000);
    const seg = new Int16Array(n);
    const voiced = !/[，。！？；：、,.!?;:\s]/.test(ch);
    if (voiced) {
      const [f1, f2, f3] = VOWELS[(ch.codePointAt(0) ?? 0) % VOWELS.length];
      const f0a = 190 + ((k * 37) % 50);
      const f0b = f0a + (k % 2 ? -30 : 25);
      let phase = 0;
      for (let i = 0; i < n; i++) {
        const t = i / n;
        const f0 = f0a + (f0b - f0a) * t;
        phase += (2 * Math.PI * f0) / rate;
        let v = 0;
        for (let h = 1; h * f0 < 4000; h++) {
          const f = h * f0;
          const w = 1 / (1 + ((f - f1) / 150) ** 2) + 0.6 / (1 + ((f - f2) / 200) ** 2) + 0.3 / (1 + ((f - f3) / 250) ** 2);
          v += (w / h ** 0.3) * Math.sin(h * phase);
        }
        const env = Math.sin(Math.PI * Math.min(1, t * 1.15)) ** 0.6;
        seg[i] = Math.max(-32767, Math.min(32767, Math.round(v * env * 5200)));
      }
      k++;
    }
    parts.push(seg);
    total += n;
  }
  const out = new Int16Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export type Synth = {
  /** PCM for the text; never rejects. */
  speak(text: string): Promise<Buffer>;
  /** Ends any synthesis still running. */
  stop(): void;
};

export function createSynth(opts: { useEspeak?: boolean; log?: (...a: unknown[]) => void } = {}): Synth {
  const running = new Set<ChildProcess>();
  const fallback = (text: string): Buffer => toBytes(signalVoice(text));
  const espeak = (text: string): Promise<Buffer> =>
    new Promise((resolve) => {
      // Text goes through stdin, never argv: a piece that starts with "-" stays text.
      const child = spawn('espeak-ng', ['-v', 'cmn', '-s', '165', '--stdout'], { stdio: ['pipe', 'pipe', 'ignore'] });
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
  const use = opts.useEspeak ?? hasEspeak();
  return {
    speak: (text) => (text.trim() === '' ? Promise.resolve(Buffer.alloc(0)) : use ? espeak(text) : Promise.resolve(fallback(text))),
    stop: () => {
      for (const c of running) c.kill('SIGKILL');
      running.clear();
    },
  };
}
