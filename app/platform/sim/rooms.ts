import FFT from 'fft.js';

// Rooms for a machine without loudspeakers or a microphone. Talking over her
// on laptop speakers only works if her echo is cancelled in rooms as they
// are: the echo comes late (20–250 ms), loud or faint, smeared by the room's
// reverberation, distorted by a small loudspeaker, under a fan's or a
// street's noise, and played by a sound card whose clock runs a few hundred
// parts per million apart from the microphone's. Each room is a seeded
// description, so a room of a given name sounds the same in every run, and
// the model works block by block, so the same room serves the offline runs
// and the live simulated microphone.

const ROOM_RATE = 16000;

type RoomNoise = 'none' | 'fan' | 'street';

export type RoomSpec = {
  name: string;
  seed: number;
  /** Her loudspeaker to the microphone (ms), on top of the player's own start. */
  delayMs: number;
  /** Her direct sound at the microphone against what the player plays (dB, negative). */
  echoDb: number;
  /** The room's reverberation time (s): how long the tail takes to fall by 60 dB. */
  rt60: number;
  /** The loudspeaker's soft clipping: 0 clean, 1 a small speaker pushed hard. */
  clip: number;
  noise: RoomNoise;
  /** The background noise's level (dBFS rms). */
  noiseDb: number;
  /** Her playback clock against the microphone's (parts per million; positive plays slow). */
  driftPpm: number;
};

/** The rooms the tests and benchmarks hold her in; `PELLUMO_FAKE_ROOM` names one of them. */
export const ROOMS: readonly RoomSpec[] = [
  { name: 'desk', seed: 11, delayMs: 20, echoDb: -3, rt60: 0.2, clip: 0, noise: 'none', noiseDb: -70, driftPpm: 0 },
  { name: 'laptop-fan', seed: 23, delayMs: 60, echoDb: -8, rt60: 0.3, clip: 0.5, noise: 'fan', noiseDb: -52, driftPpm: 120 },
  { name: 'living-room', seed: 37, delayMs: 120, echoDb: -12, rt60: 0.6, clip: 0.2, noise: 'none', noiseDb: -70, driftPpm: -300 },
  { name: 'street-window', seed: 41, delayMs: 90, echoDb: -10, rt60: 0.4, clip: 0.3, noise: 'street', noiseDb: -48, driftPpm: 300 },
  { name: 'hall', seed: 53, delayMs: 250, echoDb: -20, rt60: 0.7, clip: 0, noise: 'fan', noiseDb: -58, driftPpm: -150 },
  { name: 'small-speaker', seed: 67, delayMs: 40, echoDb: -6, rt60: 0.25, clip: 0.9, noise: 'none', noiseDb: -70, driftPpm: 250 },
];

export function roomByName(name: string): RoomSpec | null {
  return ROOMS.find((r) => r.name === name) ?? null;
}

/** A small seeded generator (mulberry32): the same room, the same noise. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function gauss(rand: () => number): number {
  const u = Math.max(1e-12, rand());
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rand());
}

/**
 * The room's impulse response at 16 kHz, without the bulk delay: the direct sound, a few early
 * reflections off the desk and walls, and a diffuse tail that decays by 60 dB in `rt60`.
 */
function impulseResponse(spec: RoomSpec): Float32Array {
  const rand = seeded(spec.seed);
  const length = Math.ceil(Math.min(0.7, Math.max(0.05, spec.rt60)) * ROOM_RATE);
  const h = new Float32Array(length);
  h[0] = 1;
  for (let k = 0; k < 4; k++) {
    const at = Math.round((0.002 + rand() * 0.015) * ROOM_RATE);
    if (at < length) h[at] += (rand() < 0.5 ? -1 : 1) * (0.2 + rand() * 0.3);
  }
  // The tail's energy grows with the reverberation time: a dead desk corner has little, a hall much.
  const start = Math.round(0.005 * ROOM_RATE);
  const tailEnergy = 0.15 + 0.6 * spec.rt60;
  let e = 0;
  const tail = new Float32Array(length);
  for (let i = start; i < length; i++) {
    tail[i] = gauss(rand) * Math.exp((-6.9 * (i - start)) / (spec.rt60 * ROOM_RATE));
    e += tail[i] * tail[i];
  }
  const scale = Math.sqrt(tailEnergy / Math.max(1e-12, e));
  for (let i = start; i < length; i++) h[i] += tail[i] * scale;
  return h;
}

/**
 * Convolution by uniform partitions: block-sized pieces of the impulse response in the frequency
 * domain, so a reverberation of 0.7 s costs a few spectra a block instead of 11 000 taps a sample.
 */
class Convolver {
  private readonly fft: FFT;
  private readonly parts: Float64Array[];
  private readonly history: Float64Array[];
  private at = 0;
  private readonly window: Float64Array;
  private readonly spec: number[];
  private readonly acc: Float64Array;
  private readonly outC: number[];

  constructor(
    h: Float32Array,
    private readonly block: number,
  ) {
    const n = block * 2;
    this.fft = new FFT(n);
    const count = Math.ceil(h.length / block);
    this.parts = [];
    for (let p = 0; p < count; p++) {
      const piece = new Array<number>(n).fill(0);
      for (let i = 0; i < block && p * block + i < h.length; i++) piece[i] = h[p * block + i];
      const out = this.fft.createComplexArray() as number[];
      this.fft.realTransform(out, piece);
      this.fft.completeSpectrum(out);
      this.parts.push(Float64Array.from(out));
    }
    this.history = this.parts.map(() => new Float64Array(n * 2));
    this.window = new Float64Array(n);
    this.spec = this.fft.createComplexArray() as number[];
    this.acc = new Float64Array(n * 2);
    this.outC = this.fft.createComplexArray() as number[];
  }

  /** One block in, the same block's share of the convolution out. */
  process(x: Float64Array): Float64Array {
    const { block } = this;
    this.window.copyWithin(0, block);
    this.window.set(x, block);
    this.fft.realTransform(this.spec, Array.from(this.window));
    this.fft.completeSpectrum(this.spec);
    this.at = (this.at + this.history.length - 1) % this.history.length;
    this.history[this.at].set(this.spec);
    this.acc.fill(0);
    for (let p = 0; p < this.parts.length; p++) {
      const X = this.history[(this.at + p) % this.history.length];
      const H = this.parts[p];
      for (let k = 0; k < X.length; k += 2) {
        this.acc[k] += X[k] * H[k] - X[k + 1] * H[k + 1];
        this.acc[k + 1] += X[k] * H[k + 1] + X[k + 1] * H[k];
      }
    }
    this.fft.inverseTransform(this.outC, Array.from(this.acc));
    const y = new Float64Array(block);
    for (let i = 0; i < block; i++) y[i] = this.outC[(block + i) * 2];
    return y;
  }
}

/** Background noise of a kind, at a level, block by block. */
function noiseSource(kind: RoomNoise, db: number, rand: () => number): (n: number) => Float64Array {
  const level = 32768 * Math.pow(10, db / 20);
  let lp = 0;
  let lp2 = 0;
  let phase = 0;
  let t = 0;
  // A slow swell, as cars pass a window.
  let swell = 1;
  let swellTarget = 1;
  return (n) => {
    const out = new Float64Array(n);
    if (kind === 'none') return out;
    for (let i = 0; i < n; i++, t++) {
      const w = gauss(rand);
      if (kind === 'fan') {
        // Air through a fan: low-passed noise and the motor's hum at 120 Hz with a harmonic.
        lp += 0.12 * (w - lp);
        phase += (2 * Math.PI * 120) / ROOM_RATE;
        out[i] = level * (2.2 * lp + 0.25 * Math.sin(phase) + 0.1 * Math.sin(2 * phase));
      } else {
        if (t % ROOM_RATE === 0) swellTarget = 0.4 + rand() * 1.6;
        swell += 0.0002 * (swellTarget - swell);
        lp += 0.05 * (w - lp);
        lp2 += 0.3 * (w - lp2);
        out[i] = level * swell * (3 * lp + 0.35 * lp2);
      }
    }
    return out;
  };
}

type RoomModel = {
  readonly spec: RoomSpec;
  /** Her voice handed to the player (16 kHz): it plays after whatever is still queued. */
  play(her: ArrayLike<number>): void;
  /** The player dropped what it had not played yet (a barge-in, a flush). */
  flush(): void;
  /** Samples still to play, on the player's clock. */
  readonly queued: number;
  /**
   * The next `block` samples at the microphone: her queued voice played on the player's clock
   * (which runs `driftPpm` apart), through the loudspeaker, the bulk delay and the room, with the
   * room's noise, on the microphone's clock.
   */
  capture(): Float64Array;
  /** Her echo's own energy (per sample) in the last captured block, without the room's noise. */
  readonly echoEnergy: number;
};

/**
 * The room alone: what the player plays (16 kHz, on the microphone's clock), through the
 * loudspeaker, the bulk delay and the room, with the room's noise, `block` samples at a time.
 */
export function createRoomFilter(spec: RoomSpec, block = 512): ((played: Float64Array) => Float64Array) & { echoEnergy: number } {
  // The bulk delay is the first stretch of the room's response: silence before the direct sound.
  const bulk = Math.round((spec.delayMs * ROOM_RATE) / 1000);
  const h = impulseResponse(spec);
  const delayed = new Float32Array(bulk + h.length);
  delayed.set(h, bulk);
  const conv = new Convolver(delayed, block);
  const noise = noiseSource(spec.noise, spec.noiseDb, seeded(spec.seed * 7919));
  const gain = Math.pow(10, spec.echoDb / 20);
  // A loudspeaker pushed hard flattens her peaks; quiet passages pass as they are (unity gain at
  // small levels), so the echo's level stays the room's and only the distortion is added.
  const drive = spec.clip > 0 ? 1 + spec.clip * 5 : 0;
  const speaker = (x: number): number => (drive > 0 ? (32768 * Math.tanh((drive * x) / 32768)) / drive : x);
  const filter = (played: Float64Array): Float64Array => {
    const x = new Float64Array(block);
    for (let i = 0; i < block; i++) x[i] = speaker(played[i] ?? 0) * gain;
    const wet = conv.process(x);
    let e = 0;
    for (let i = 0; i < wet.length; i++) e += wet[i] * wet[i];
    filter.echoEnergy = e / wet.length;
    const n = noise(wet.length);
    for (let i = 0; i < wet.length; i++) wet[i] += n[i];
    return wet;
  };
  filter.echoEnergy = 0;
  return filter;
}

export function createRoomModel(spec: RoomSpec, block = 512): RoomModel {
  const room = createRoomFilter(spec, block);
  // The player's clock against the microphone's: each microphone sample moves this far through her audio.
  const step = 1 / (1 + spec.driftPpm * 1e-6);
  let queue = new Float64Array(ROOM_RATE * 4);
  let head = 0;
  let tail = 0;
  let pos = 0;

  return {
    spec,
    play(her) {
      if (tail + her.length > queue.length) {
        const live = queue.subarray(head, tail);
        const next = tail - head + her.length > queue.length ? new Float64Array(Math.max(queue.length * 2, tail - head + her.length)) : queue;
        next.set(live.slice(), 0);
        tail -= head;
        head = 0;
        queue = next;
      }
      for (let i = 0; i < her.length; i++) queue[tail + i] = her[i];
      tail += her.length;
    },
    flush() {
      head = tail = 0;
      pos = 0;
    },
    get queued() {
      return Math.max(0, tail - head - pos);
    },
    get echoEnergy() {
      return room.echoEnergy;
    },
    capture() {
      const played = new Float64Array(block);
      for (let i = 0; i < block; i++) {
        const j = head + Math.floor(pos);
        if (j + 1 >= tail) {
          // Played out: the player's buffer ran dry; it waits for more without skipping any.
          if (j < tail) played[i] = queue[j];
          head = tail;
          pos = 0;
          continue;
        }
        const f = pos - Math.floor(pos);
        played[i] = queue[j] + (queue[j + 1] - queue[j]) * f;
        pos += step;
      }
      const whole = Math.floor(pos);
      head += whole;
      pos -= whole;
      return room(played);
    },
  };
}
