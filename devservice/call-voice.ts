import { spawnSync } from 'node:child_process';
import { Worker } from 'node:worker_threads';

// Speech for the embedded speech peer: 24 kHz 16-bit mono PCM for a piece of
// text, spoken by espeak-ng's Mandarin voice when it is installed, otherwise a
// voice-like signal (voiced syllables with moving pitch and formants) whose
// length follows the text.
//
// Synthesis runs in a worker thread, never on the service's own thread: the
// signal voice costs about 10 ms of CPU per character and the WAV reading and
// resampling of espeak-ng's output grow with the text. A request is spoken in
// pieces (cut after punctuation) that are handed back as each is ready, and a
// cancelled request stops at once: its espeak-ng is killed and nothing takes
// its place.

export const OUT_RATE = 24000;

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

/**
 * The voice's pure helpers. Kept inside one function that refers to nothing
 * outside it, so that the worker can be given the same code as its source.
 */
export function voiceKit() {
  const RATE = 24000;

  /** The samples of a RIFF/WAVE file's data chunk with its sample rate; tolerates the unknown length espeak-ng writes to a pipe. */
  function readWav(buf: Buffer | Uint8Array): { rate: number; samples: Int16Array } | null {
    const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
    const ascii = (at: number): string => String.fromCharCode(buf[at], buf[at + 1], buf[at + 2], buf[at + 3]);
    if (buf.length < 12 || ascii(0) !== 'RIFF' || ascii(8) !== 'WAVE') return null;
    let at = 12;
    let rate = 0;
    let bits = 0;
    let channels = 0;
    while (at + 8 <= buf.length) {
      const id = ascii(at);
      const size = view.getUint32(at + 4, true);
      const body = at + 8;
      if (id === 'fmt ' && body + 16 <= buf.length) {
        channels = view.getUint16(body + 2, true);
        rate = view.getUint32(body + 4, true);
        bits = view.getUint16(body + 14, true);
      } else if (id === 'data') {
        if (bits !== 16 || channels < 1 || rate <= 0) return null;
        const end = Math.min(buf.length, size === 0 || size === 0xffffffff || size === 0x7fffffff ? buf.length : body + size);
        const frames = Math.floor((end - body) / (2 * channels));
        const samples = new Int16Array(frames);
        for (let i = 0; i < frames; i++) samples[i] = view.getInt16(body + i * 2 * channels, true);
        return { rate, samples };
      }
      at = body + size + (size & 1);
    }
    return null;
  }

  /** Linear resampling; good enough for a stand-in voice. */
  function resample(samples: Int16Array, from: number, to: number): Int16Array {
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
  function signalVoice(text: string, rate = RATE): Int16Array {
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

  /**
   * Cuts a request into the pieces that are spoken one by one, so that the
   * first audio comes soon and requests of several sessions take turns: after
   * each punctuation mark once a piece has `min` characters, and a long run
   * every `max` characters.
   */
  function pieces(text: string, min = 1, max = 24): string[] {
    const out: string[] = [];
    let cur = '';
    let n = 0;
    for (const ch of text) {
      cur += ch;
      n++;
      if ((n >= min && /[，。！？；：、,.!?;:\n]/.test(ch)) || n >= max) {
        n = 0;
        if (cur.trim() !== '') out.push(cur);
        cur = '';
      }
    }
    if (cur.trim() !== '') out.push(cur);
    return out;
  }

  return { RATE, readWav, resample, signalVoice, pieces };
}

const kit = voiceKit();
export const readWav = kit.readWav;
export const resample = kit.resample;
export const signalVoice = kit.signalVoice;

// ---------------------------------------------------------------- the worker

type Kit = ReturnType<typeof voiceKit>;
type ToWorker = { type: 'speak'; id: number; text: string; espeak: boolean } | { type: 'cancel'; id: number };
type FromWorker = { type: 'pcm'; id: number; pcm: ArrayBuffer } | { type: 'done'; id: number };
type Port = { on(ev: 'message', fn: (m: ToWorker) => void): void; postMessage(m: FromWorker, transfer?: ArrayBuffer[]): void };
type Spawn = typeof import('node:child_process').spawn;

/** The worker's side; refers to nothing outside it (it is handed over as source). */
function synthWorkerMain(k: Kit, port: Port, spawn: Spawn): void {
  const TIMEOUT_MS = 10000;
  type Job = { cancelled: boolean; kill: (() => void) | null };
  const jobs = new Map<number, Job>();

  const espeakPiece = (job: Job, text: string): Promise<Int16Array | null> =>
    new Promise((resolve) => {
      let child: ReturnType<Spawn>;
      try {
        // Text goes through stdin, never argv: a piece that starts with "-" stays text.
        child = spawn('espeak-ng', ['-v', 'cmn', '-s', '165', '--stdout'], { stdio: ['pipe', 'pipe', 'ignore'] });
      } catch {
        resolve(null);
        return;
      }
      const chunks: Buffer[] = [];
      const timer = setTimeout(() => child.kill('SIGKILL'), TIMEOUT_MS);
      job.kill = () => child.kill('SIGKILL');
      let settled = false;
      const done = (pcm: Int16Array | null): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        job.kill = null;
        resolve(pcm);
      };
      child.stdout!.on('data', (c: Buffer) => chunks.push(c));
      child.on('error', () => done(null));
      child.on('close', (code) => {
        if (code !== 0) return done(null);
        const wav = k.readWav(Buffer.concat(chunks));
        done(wav && wav.samples.length > 0 ? k.resample(wav.samples, wav.rate, k.RATE) : null);
      });
      child.stdin!.on('error', () => undefined);
      child.stdin!.end(`${text}\n`);
    });

  const run = async (id: number, job: Job, text: string, espeak: boolean): Promise<void> => {
    // espeak-ng is fast but each run is a new process: it gets longer pieces.
    for (const piece of espeak ? k.pieces(text, 40, 120) : k.pieces(text)) {
      if (job.cancelled) break;
      let pcm = espeak ? await espeakPiece(job, piece) : null;
      // A cancelled piece is not replaced by the signal voice: nobody waits for it.
      if (job.cancelled) break;
      pcm ??= k.signalVoice(piece);
      const copy = pcm.byteOffset === 0 && pcm.byteLength === pcm.buffer.byteLength ? pcm : pcm.slice();
      port.postMessage({ type: 'pcm', id, pcm: copy.buffer as ArrayBuffer }, [copy.buffer as ArrayBuffer]);
      // Let a cancel that arrived meanwhile be read before the next piece.
      await new Promise((r) => setImmediate(r));
    }
    jobs.delete(id);
    if (!job.cancelled) port.postMessage({ type: 'done', id });
  };

  port.on('message', (m) => {
    if (m.type === 'speak') {
      const job: Job = { cancelled: false, kill: null };
      jobs.set(m.id, job);
      void run(m.id, job, m.text, m.espeak);
    } else {
      const job = jobs.get(m.id);
      if (!job) return;
      job.cancelled = true;
      job.kill?.();
      jobs.delete(m.id);
    }
  });
}

const WORKER_SOURCE = [
  `const kit = (${voiceKit.toString()})();`,
  `(${synthWorkerMain.toString()})(kit, require('node:worker_threads').parentPort, require('node:child_process').spawn);`,
].join('\n');

export type SpeakHandlers = { pcm: (pcm: Buffer) => void; done: () => void };

/** The service's synthesis worker, shared by every speech link; `dispose()` ends it. */
export class SynthEngine {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly handlers = new Map<number, SpeakHandlers>();

  /** Speaks the text in pieces; the returned function cancels what is not spoken yet. */
  speak(text: string, espeak: boolean, h: SpeakHandlers): () => void {
    const id = this.nextId++;
    if (text.trim() === '') {
      queueMicrotask(h.done);
      return () => undefined;
    }
    this.handlers.set(id, h);
    this.ensureWorker().postMessage({ type: 'speak', id, text, espeak } satisfies ToWorker);
    return () => {
      if (!this.handlers.delete(id)) return;
      this.worker?.postMessage({ type: 'cancel', id } satisfies ToWorker);
    };
  }

  get running(): number {
    return this.handlers.size;
  }

  dispose(): void {
    this.handlers.clear();
    const w = this.worker;
    this.worker = null;
    if (w) void w.terminate();
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const w = new Worker(WORKER_SOURCE, { eval: true });
    // The sockets that asked for speech keep the service alive, not the worker.
    w.unref();
    w.on('message', (m: FromWorker) => {
      const h = this.handlers.get(m.id);
      if (!h) return;
      if (m.type === 'pcm') {
        h.pcm(Buffer.from(m.pcm));
      } else {
        this.handlers.delete(m.id);
        h.done();
      }
    });
    // A worker that died cannot finish its requests: they end with what they
    // have, and the next request starts a new worker.
    const lost = (): void => {
      if (this.worker !== w) return;
      this.worker = null;
      const pending = [...this.handlers.values()];
      this.handlers.clear();
      for (const h of pending) h.done();
    };
    w.on('error', lost);
    w.on('exit', lost);
    this.worker = w;
    return w;
  }
}

/** The synthesis of one speech link: its requests, all cancelled by `stop()`. */
export type Synth = {
  speak(text: string, h: SpeakHandlers): () => void;
  stop(): void;
};

export function createSynth(engine: SynthEngine, opts: { useEspeak?: boolean } = {}): Synth {
  const use = opts.useEspeak ?? hasEspeak();
  const cancels = new Set<() => void>();
  return {
    speak(text, h) {
      let cancel: () => void = () => undefined;
      const wrapped: SpeakHandlers = {
        pcm: h.pcm,
        done: () => {
          cancels.delete(cancel);
          h.done();
        },
      };
      cancel = engine.speak(text, use, wrapped);
      cancels.add(cancel);
      return () => {
        cancels.delete(cancel);
        cancel();
      };
    },
    stop() {
      for (const c of [...cancels]) c();
      cancels.clear();
    },
  };
}
