import { Worker } from 'node:worker_threads';
import { hasEspeak, voiceKit } from './call-voice';

// Voices of the embedded service: every speaker, preset or cloned, is an
// espeak-ng Mandarin voice with a variant, a pitch and a speed. A clone's
// values come from its reference recording's median pitch and speaking rate.
//
// Speaking runs in a worker thread: reading espeak-ng's WAV, resampling it and
// (for an HTTP answer) the Base64 and JSON all grow with the text, and on the
// service's own thread they would hold every other request back.

export type VoiceProfile = { variant: string; pitch: number; speed: number };

const SYNTH_TIMEOUT_MS = 15000;
/** Three minutes of 24 kHz speech: far more than the longest text a request may carry takes to say. */
export const MAX_SPEECH_PCM_BYTES = 24000 * 2 * 180;

/** What one synthesis ends with: the bytes, or why there are none. */
export type SpeechResult = Buffer | 'too-long' | 'cancelled';

export type VoiceSynth = {
  /** 24 kHz 16-bit mono PCM of the text in that voice; empty when cancelled or too long; never rejects. */
  speak(profile: VoiceProfile, text: string, signal?: AbortSignal): Promise<Buffer>;
  /**
   * The speech answer's whole JSON body (`format`, `sample_rate`, `audio` as
   * Base64), built in the worker; an empty text gives an empty buffer.
   */
  speakJson(profile: VoiceProfile, text: string, signal?: AbortSignal): Promise<SpeechResult>;
  stop(): void;
};

/** espeak-ng's arguments for a voice; every value is checked, as a stored voice is outside input. */
export function espeakArgs(p: VoiceProfile): string[] {
  const variant = /^[fm][1-8]$/.test(p.variant) ? p.variant : 'f2';
  const pitch = Math.max(0, Math.min(99, Math.round(p.pitch)));
  const speed = Math.max(80, Math.min(400, Math.round(p.speed)));
  return ['-v', `cmn+${variant}`, '-p', String(pitch), '-s', String(speed), '--stdout'];
}

type Kit = ReturnType<typeof voiceKit>;
type ToWorker =
  | { type: 'speak'; id: number; args: string[]; text: string; espeak: boolean; json: boolean; maxBytes: number; timeoutMs: number }
  | { type: 'cancel'; id: number }
  | { type: 'stop' };
type FromWorker = { type: 'done'; id: number; over: boolean; bytes: ArrayBuffer | null };
type Port = { on(ev: 'message', fn: (m: ToWorker) => void): void; postMessage(m: FromWorker, transfer?: ArrayBuffer[]): void };
type Spawn = typeof import('node:child_process').spawn;

/** The worker's side; refers to nothing outside it (it is handed over as source). */
function voiceWorkerMain(k: Kit, port: Port, spawn: Spawn): void {
  const kills = new Map<number, () => void>();
  const finish = (m: Extract<ToWorker, { type: 'speak' }>, pcm: Int16Array | null, over: boolean): void => {
    if (!kills.delete(m.id)) return;
    if (over || !pcm || pcm.byteLength > m.maxBytes) {
      port.postMessage({ type: 'done', id: m.id, over: over || (pcm !== null && pcm.byteLength > m.maxBytes), bytes: null });
      return;
    }
    const raw = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
    const body = m.json ? Buffer.from(`{"format":"pcm","sample_rate":${k.RATE},"audio":"${raw.toString('base64')}"}`) : raw;
    // a copy of its own, so that it can be handed over without a second copy
    const own = new Uint8Array(body);
    port.postMessage({ type: 'done', id: m.id, over: false, bytes: own.buffer }, [own.buffer]);
  };
  const speak = (m: Extract<ToWorker, { type: 'speak' }>): void => {
    if (!m.espeak) {
      kills.set(m.id, () => undefined);
      finish(m, k.signalVoice(m.text), false);
      return;
    }
    let child: ReturnType<Spawn>;
    try {
      // Text goes through stdin, never argv.
      child = spawn('espeak-ng', m.args, { stdio: ['pipe', 'pipe', 'ignore'] });
    } catch {
      kills.set(m.id, () => undefined);
      finish(m, k.signalVoice(m.text), false);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    let cancelled = false;
    const timer = setTimeout(() => child.kill('SIGKILL'), m.timeoutMs);
    kills.set(m.id, () => {
      cancelled = true;
      child.kill('SIGKILL');
    });
    child.stdout!.on('data', (c: Buffer) => {
      size += c.length;
      // espeak-ng speaks at 22050 Hz: its output past the bound is already too long once resampled
      if (size > m.maxBytes) {
        over = true;
        child.kill('SIGKILL');
        return;
      }
      chunks.push(c);
    });
    const closed = (code: number | null): void => {
      clearTimeout(timer);
      if (cancelled) return;
      if (over) return finish(m, null, true);
      const wav = code === 0 ? k.readWav(Buffer.concat(chunks)) : null;
      finish(m, wav && wav.samples.length > 0 ? k.resample(wav.samples, wav.rate, k.RATE) : k.signalVoice(m.text), false);
    };
    child.on('error', () => closed(1));
    child.on('close', closed);
    child.stdin!.on('error', () => undefined);
    child.stdin!.end(`${m.text}\n`);
  };
  port.on('message', (m) => {
    if (m.type === 'speak') return speak(m);
    if (m.type === 'stop') {
      for (const kill of kills.values()) kill();
      kills.clear();
      process.exit(0);
    }
    const kill = kills.get(m.id);
    kills.delete(m.id);
    kill?.();
  });
}

const WORKER_SOURCE = [
  `const kit = (${voiceKit.toString()})();`,
  `(${voiceWorkerMain.toString()})(kit, require('node:worker_threads').parentPort, require('node:child_process').spawn);`,
].join('\n');

export function createVoiceSynth(opts: { useEspeak?: boolean; maxBytes?: number } = {}): VoiceSynth {
  const use = opts.useEspeak ?? hasEspeak();
  const maxBytes = opts.maxBytes ?? MAX_SPEECH_PCM_BYTES;
  let worker: Worker | null = null;
  let nextId = 1;
  const waiting = new Map<number, (r: SpeechResult) => void>();
  const ensureWorker = (): Worker => {
    if (worker) return worker;
    const w = new Worker(WORKER_SOURCE, { eval: true });
    // the requests waiting for speech keep the service alive, not the worker
    w.unref();
    w.on('message', (m: FromWorker) => {
      const settle = waiting.get(m.id);
      waiting.delete(m.id);
      settle?.(m.bytes ? Buffer.from(m.bytes) : m.over ? 'too-long' : 'cancelled');
    });
    // A worker that died cannot finish its requests; the next request starts a new one.
    const lost = (): void => {
      if (worker !== w) return;
      worker = null;
      const pending = [...waiting.values()];
      waiting.clear();
      for (const settle of pending) settle('cancelled');
    };
    w.on('error', lost);
    w.on('exit', lost);
    worker = w;
    return w;
  };
  const run = (p: VoiceProfile, text: string, json: boolean, signal?: AbortSignal): Promise<SpeechResult> =>
    new Promise((resolve) => {
      if (text.trim() === '') return resolve(Buffer.alloc(0));
      if (signal?.aborted) return resolve('cancelled');
      const id = nextId++;
      const onAbort = (): void => {
        if (!waiting.delete(id)) return;
        worker?.postMessage({ type: 'cancel', id } satisfies ToWorker);
        resolve('cancelled');
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      waiting.set(id, (r) => {
        signal?.removeEventListener('abort', onAbort);
        resolve(r);
      });
      ensureWorker().postMessage({ type: 'speak', id, args: espeakArgs(p), text, espeak: use, json, maxBytes, timeoutMs: SYNTH_TIMEOUT_MS } satisfies ToWorker);
    });
  return {
    speak: async (p, text, signal) => {
      const r = await run(p, text, false, signal);
      return typeof r === 'string' ? Buffer.alloc(0) : r;
    },
    speakJson: (p, text, signal) => run(p, text, true, signal),
    stop: () => {
      const w = worker;
      worker = null;
      const pending = [...waiting.values()];
      waiting.clear();
      for (const settle of pending) settle('cancelled');
      // The worker kills its espeak-ng runs and ends; one that does not is ended from here.
      if (w) {
        w.removeAllListeners('message');
        w.postMessage({ type: 'stop' } satisfies ToWorker);
        const late = setTimeout(() => void w.terminate(), 1000);
        w.once('exit', () => clearTimeout(late));
      }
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
