import { PLAYER_LEAD_MS } from '../../app/common/player-pipe';
import type { PageCommand, PageEvent } from '../protocol';

// Her reply audio on the page: 24 kHz PCM chunks scheduled back to back
// through Web Audio with a small jitter buffer, the time still to play
// reported while there is any, and the level the mouth follows.

const SAMPLE_RATE = 24000;
const JITTER_S = PLAYER_LEAD_MS / 1000;
const REPORT_MS = 100;

type Output = { ctx: AudioContext; analyser: AnalyserNode; levelBuf: Float32Array<ArrayBuffer> };

/** 16-bit little-endian samples as floats; an odd last byte is half a sample and is dropped. */
function decodePcm(pcm: Uint8Array): Float32Array<ArrayBuffer> {
  const n = pcm.byteLength >> 1;
  const out = new Float32Array(n);
  const view = new DataView(pcm.buffer, pcm.byteOffset, n * 2);
  for (let i = 0; i < n; i++) out[i] = view.getInt16(2 * i, true) / 32768;
  return out;
}

export class ReplyAudio {
  underruns = 0;
  // Making an audio context takes the page's thread for most of 100 ms, so
  // it is made once the page is up (`warm`), not while it starts.
  private output: Output | null = null;
  private replyId = 0;
  private nextTime = 0;
  private writtenSamples = 0;
  private replyEnded = false;
  private firstChunk = true;
  private sources: AudioBufferSourceNode[] = [];
  private reportTimer: number | null = null;
  /** The player is suspended: the output sleeps whenever nothing is left to play. */
  private resting = false;
  /** A suspend of the output was asked for and no resume since (its state may still say "running"). */
  private outputAsleep = false;

  constructor(private readonly emit: (event: PageEvent) => void) {}

  warm(): void {
    this.out();
    this.settle();
  }

  private out(): Output {
    if (!this.output) {
      const ctx = new AudioContext({ sampleRate: SAMPLE_RATE, latencyHint: 'interactive' });
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 512;
      analyser.connect(ctx.destination);
      this.output = { ctx, analyser, levelBuf: new Float32Array(analyser.fftSize) };
    }
    return this.output;
  }

  /**
   * Suspended, the player keeps its output only while a reply plays: an idle
   * running context still renders silence and keeps the audio service's stream
   * open. Woken, the output runs again at once so her next reply starts without
   * waiting for the device.
   */
  rest(on: boolean): void {
    this.resting = on;
    if (on) this.settle();
    else this.wake();
  }

  private wake(): void {
    if (!this.output || (!this.outputAsleep && this.output.ctx.state !== 'suspended')) return;
    this.outputAsleep = false;
    void this.output.ctx.resume().catch(() => undefined);
  }

  /** Resting with nothing left to play: suspend the output. */
  private settle(): void {
    if (!this.resting || !this.output || this.outputAsleep || this.sources.length > 0 || this.remainMs() > 0) return;
    this.outputAsleep = true;
    void this.output.ctx.suspend().catch(() => undefined);
  }

  get state(): string {
    return this.output?.ctx.state ?? 'none';
  }

  remainMs(): number {
    if (!this.output) return 0;
    return Math.max(0, Math.round((this.nextTime - this.output.ctx.currentTime) * 1000));
  }

  private writtenMs(): number {
    return Math.round((this.writtenSamples / SAMPLE_RATE) * 1000);
  }

  private report(): void {
    const remain = this.remainMs();
    this.emit({ type: 'audioRemain', value: remain, replyId: this.replyId });
    this.emit({ type: 'playbackState', remainMs: remain, writtenMs: this.writtenMs(), replyId: this.replyId });
    if (remain === 0 && this.reportTimer !== null) {
      clearInterval(this.reportTimer);
      this.reportTimer = null;
    }
    if (remain === 0) this.settle();
  }

  private stopSources(): void {
    for (const s of this.sources) {
      try {
        s.stop();
      } catch {
        // never started
      }
      s.disconnect();
    }
    this.sources = [];
  }

  /** A new reply follows what is still playing of the last one; only `flush` cuts her off. */
  start(replyId: number): void {
    this.replyId = replyId;
    this.writtenSamples = 0;
    this.replyEnded = false;
    this.firstChunk = true;
  }

  end(): void {
    this.replyEnded = true;
  }

  play(cmd: Extract<PageCommand, { type: 'audio' }>): void {
    if (cmd.replyId !== this.replyId || this.replyId === 0) return;
    const { ctx, analyser } = this.out();
    // A reply that arrives while the player is suspended still plays.
    this.wake();
    const samples = decodePcm(cmd.pcm);
    if (!samples.length) return;
    const buffer = ctx.createBuffer(1, samples.length, SAMPLE_RATE);
    buffer.copyToChannel(samples, 0);
    const src = ctx.createBufferSource();
    src.buffer = buffer;
    src.connect(analyser);
    const now = ctx.currentTime;
    if (this.nextTime < now + 0.005) {
      // Ran dry in the middle of a reply: that is an underrun.
      if (!this.firstChunk && !this.replyEnded) this.underruns++;
      this.nextTime = now + JITTER_S;
    }
    src.start(this.nextTime);
    if (this.firstChunk) {
      // Wall-clock times, comparable with the other processes': when this block
      // was scheduled, and when its first sample leaves the speaker by the
      // audio clock (the wait until its start plus the output's own latency).
      const at = performance.timeOrigin + performance.now();
      const outputS = (ctx.outputLatency || 0) + (ctx.baseLatency || 0);
      const audibleAt = at + (this.nextTime - ctx.currentTime + outputS) * 1000;
      this.emit({ type: 'audioScheduled', replyId: this.replyId, latencyMs: Date.now() - cmd.rx, at, audibleAt });
    }
    this.firstChunk = false;
    this.nextTime += buffer.duration;
    this.writtenSamples += samples.length;
    this.sources.push(src);
    src.onended = () => {
      this.sources = this.sources.filter((s) => s !== src);
      this.settle();
    };
    if (this.reportTimer === null) this.reportTimer = window.setInterval(() => this.report(), REPORT_MS);
  }

  flush(): void {
    const wasPlaying = this.remainMs() > 0 || this.sources.length > 0;
    this.stopSources();
    this.nextTime = 0;
    // The last word on the dropped reply is that nothing of it is left.
    if (wasPlaying || this.reportTimer !== null) this.report();
    this.replyId = 0;
    this.writtenSamples = 0;
    this.settle();
  }

  /** The loudness of what plays now, 0 when nothing does. */
  level(): number {
    if (!this.output || this.remainMs() === 0) return 0;
    const { analyser, levelBuf } = this.output;
    analyser.getFloatTimeDomainData(levelBuf);
    let sum = 0;
    for (const v of levelBuf) sum += v * v;
    return Math.sqrt(sum / levelBuf.length);
  }
}
