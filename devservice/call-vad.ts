// A small voice-activity detector over 16-bit mono PCM, in the manner of a
// realtime dialogue service's server-side detection: frames of 20 ms are
// scored from their loudness, a turn starts after 60 ms above the threshold
// and ends after the configured silence. Times are audio times, not clock
// times, so the same audio gives the same turns however fast it arrives.

export type VadConfig = { threshold: number; prefixPaddingMs: number; silenceDurationMs: number };
export type VadEvent = { type: 'start'; audioStartMs: number } | { type: 'stop'; audioEndMs: number };

const FRAME_MS = 20;
const START_FRAMES = 3;
/** Loudness mapped onto 0..1: -60 dBFS and below is 0, -20 dBFS and above is 1. */
const FLOOR_DB = -60;
const SPAN_DB = 40;

export function speechScore(samples: Int16Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  const rms = Math.sqrt(sum / samples.length) / 32768;
  if (rms <= 0) return 0;
  const db = 20 * Math.log10(rms);
  return Math.min(1, Math.max(0, (db - FLOOR_DB) / SPAN_DB));
}

export class Vad {
  private readonly frameBytes: number;
  private carry = Buffer.alloc(0);
  private frames = 0; // frames consumed so far
  private loudRun = 0;
  private quietRun = 0;
  private inSpeech = false;
  private lastLoudFrame = 0;

  constructor(private cfg: VadConfig, sampleRate = 16000) {
    this.frameBytes = (sampleRate * FRAME_MS / 1000) * 2;
  }

  configure(cfg: VadConfig): void {
    this.cfg = cfg;
  }

  get speaking(): boolean {
    return this.inSpeech;
  }

  /** Milliseconds of audio consumed so far. */
  get audioMs(): number {
    return this.frames * FRAME_MS;
  }

  push(pcm: Buffer): VadEvent[] {
    const events: VadEvent[] = [];
    const data = this.carry.length ? Buffer.concat([this.carry, pcm]) : pcm;
    let at = 0;
    const silenceFrames = Math.max(1, Math.ceil(this.cfg.silenceDurationMs / FRAME_MS));
    for (; at + this.frameBytes <= data.length; at += this.frameBytes) {
      const frame = new Int16Array(this.frameBytes / 2);
      for (let i = 0; i < frame.length; i++) frame[i] = data.readInt16LE(at + i * 2);
      const loud = speechScore(frame) > this.cfg.threshold;
      this.frames++;
      if (loud) {
        this.loudRun++;
        this.quietRun = 0;
        this.lastLoudFrame = this.frames;
      } else {
        this.loudRun = 0;
        this.quietRun++;
      }
      if (!this.inSpeech && this.loudRun >= START_FRAMES) {
        this.inSpeech = true;
        const startMs = (this.frames - START_FRAMES) * FRAME_MS;
        events.push({ type: 'start', audioStartMs: Math.max(0, startMs - this.cfg.prefixPaddingMs) });
      } else if (this.inSpeech && this.quietRun >= silenceFrames) {
        this.inSpeech = false;
        events.push({ type: 'stop', audioEndMs: this.lastLoudFrame * FRAME_MS });
      }
    }
    this.carry = Buffer.from(data.subarray(at));
    return events;
  }

  clear(): void {
    this.carry = Buffer.alloc(0);
    this.loudRun = 0;
    this.quietRun = 0;
    this.inSpeech = false;
  }
}
