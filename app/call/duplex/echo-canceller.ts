import { PLAYER_LEAD_MS } from '../../common/player-pipe';
import type { SpeexDsp } from '../../platform/speexdsp';

// Her voice plays through the native player, so the browser's own echo
// canceller has no reference for it and the microphone hears her. Every byte of
// her reply passes through the main process on its way to the player, and the
// player reports what it has played: that is the far-end reference. It is
// resampled to the microphone's 16 kHz, laid on a timeline clocked by the
// microphone blocks and re-synchronised by the player's playback reports, and
// the bulk delay between the two (sound card, room, capture pipeline) is
// tracked by correlating their loudness, so the adaptive filter only has to
// model the room's short tail. A guard then decides whether what is left of a
// block is the user speaking or only the rest of her echo.

export const MIC_RATE = 16000;
export const REPLY_RATE = 24000;
export const BLOCK = 512;
const FRAME = 256;
/** The adaptive filter's tail: the room's reverberation after the bulk delay is taken out. */
const FILTER_TAPS = 1024;
/** How far back the delay search looks (ms). */
const MAX_DELAY_MS = 400;
const MAX_DELAY_SAMPLES = (MAX_DELAY_MS * MIC_RATE) / 1000;
/** The search step: loudness is compared in bins of this many samples. */
const BIN = 64;
/** Played-far history kept for the delay search and the delay line. */
const HISTORY = MIC_RATE * 4;
/** Margin left before the estimated delay so the filter sees the onset. */
const DELAY_MARGIN = 256;
/** How far the estimate must move before the delay line follows (samples, 40 ms). */
const DELAY_MOVE = 640;
/** Blocks between two delay searches (about 1 s), and before the first finding (about 130 ms). */
const SEARCH_EVERY = 31;
const SEARCH_EARLY = 4;
/** The least loudness bins a search compares beyond the longest lag (about 250 ms). */
const MIN_SEARCH_BINS = 48;
/** What the filter relearns from when the delay moves: the last second and a half, three times over. */
const TRAIN_SAMPLES = MIC_RATE * 1.5;
const TRAIN_PASSES = 3;
/** Her reference counts as sounding above this block energy (rms 100). */
const FAR_ACTIVE = 100 * 100;
/** A block whose rest is this far below the microphone counts as cancelled (−15 dB). */
const CONVERGED_RATIO = 0.03;
const CONVERGED_AFTER = 8;
/** A filter out of step leaves as much as the microphone heard, or more, while that is within 3 dB of her echo, block after block. */
const MISFIT_LEFT = 1;
const MISFIT_NEAR = 1;
const MISFIT_AFTER = 5;
/** What the search after such a move listens to first (0.8 s), so her echo's new place outweighs its old. */
const LOST_LISTEN = MIC_RATE * 0.8;
/** Her loudest recent block falls by this much each block (60 dB in 0.8 s), as a reverberant room's tail. */
const TAIL_DECAY = Math.pow(10, -6 * (BLOCK / MIC_RATE / 0.8));
/** What is left below −10 dB of the microphone, or under rms 100, is the rest of her echo. */
const ECHO_RATIO = 0.1;
const RESIDUAL_FLOOR = 100 * 100;
const PLAYER_LEAD = (MIC_RATE * PLAYER_LEAD_MS) / 1000;
/** What is left counts as hers while it is below half the echo her reference predicts (−3 dB). */
const EXPLAINED_RATIO = 0.5;
/** Blocks of a reply the filter must have cancelled before anything heard over it goes up. */
const REPLY_SHOWN_AFTER = 3;
/** A played-position error past this is corrected from the player's report (samples, 60 ms). */
const RESYNC_SAMPLES = 960;
/**
 * The playback and capture clocks of two sound devices run apart by up to a few hundred parts per
 * million, so her echo slides against the reference by a few samples a second: enough to undo the
 * adaptive filter within seconds. Every half second the alignment is read from where the filter
 * has put her direct sound, and the reference is read at a fractional, steadily moving delay that
 * a small tracking loop steers, so the filter always sees her echo where it learnt it.
 */
const FINE_EVERY = 16;
/** A reply's first second is the filter's to learn before its response says where her echo is. */
const LAG_AFTER = MIC_RATE;
/** The direct sound's tap must stand this far above the response's mean magnitude. */
const PEAK_OVER_MEAN = 8;
/** The drift is the slope of the lags measured over the last 20 s, once there are enough over 3 s. */
const TRACK_SPAN = MIC_RATE * 20;
const TRACK_MIN_SPAN = MIC_RATE * 3;
const TRACK_MIN_POINTS = 6;
/** A lag this far (samples) off the first fit is a mismeasurement, left out of the second. */
const TRACK_OUTLIER = 3;
/** A fit steers only when its lags lie this close to it (samples) and its slope is this sure (±30 ppm). */
const TRACK_MAX_SPREAD = 2.5;
const TRACK_MAX_SLOPE_ERROR = 20e-6;
/** Below this drift (40 ppm) nothing is steered. */
const TRACK_MIN_RATE = 40e-6;
/** The share of the fitted alignment's distance taken at each measurement. */
const TRACK_PULL = 0.2;
/** A rate beyond this (±1000 ppm) is no clock drift: the loop is clamped there. */
const MAX_RATE = 1e-3;

export type EchoBlock = {
  out: Int16Array;
  /** true when the block is explained by her voice alone */
  echo: boolean;
  /** why it was taken for her echo, for the trace */
  why?: 'warming' | 'reply' | 'cancelled' | 'quiet' | 'explained' | 'louder' | null;
};

export type EchoCanceller = {
  /** Her reply audio as it goes to the player (24 kHz, 16-bit mono). */
  reference(pcm24: Buffer): void;
  /**
   * The player's report for the current reply: milliseconds written and still to play, and how
   * long ago the last microphone block came (the report falls between two blocks).
   */
  playback(writtenMs: number, remainMs: number, sinceBlockMs?: number): void;
  /** A new reply starts: its audio follows what is still queued. */
  replyStart(): void;
  /** Her queued audio was dropped (flush, barge-in, player exit). */
  flush(): void;
  /** One microphone block of 512 samples; any other length passes through untouched. */
  process(near: Int16Array): EchoBlock;
  readonly delayMs: number;
  /** The clock drift between her playback and the microphone as tracked (parts per million). */
  readonly driftPpm: number;
  dispose(): void;
};

function energy(x: Int16Array, from = 0, to = x.length): number {
  let e = 0;
  for (let i = from; i < to; i++) e += x[i] * x[i];
  return e / Math.max(1, to - from);
}

export type EchoTuning = {
  frame: number;
  taps: number;
  margin: number;
  suppress?: { quiet: number; active: number };
  /** Follow the clock drift between her playback and the microphone (off only to measure what it brings). */
  track: boolean;
};
const TUNING: EchoTuning = { frame: FRAME, taps: FILTER_TAPS, margin: DELAY_MARGIN, suppress: { quiet: -40, active: -15 }, track: true };

/** The highest energy of any block-long stretch (stepped by half a block) in x[from, to). */
function loudestBlock(x: Int16Array, from: number, to: number): number {
  let best = 0;
  for (let at = Math.max(0, from); at + BLOCK <= to; at += BLOCK / 2) best = Math.max(best, energy(x, at, at + BLOCK));
  return best;
}

export function createEchoCanceller(dsp: SpeexDsp, tuning: Partial<EchoTuning> = {}): EchoCanceller {
  const { frame: FRAME, taps, margin: DELAY_MARGIN, suppress, track: tracking } = { ...TUNING, ...tuning };
  let echo = dsp.echoInit(FRAME, taps, MIC_RATE);
  let pre = dsp.preprocessInit(FRAME, MIC_RATE, echo, suppress);
  const resampler = dsp.resamplerInit(REPLY_RATE, MIC_RATE, 5);
  let disposed = false;

  // The queue of her audio not yet played, at 16 kHz.
  let queue = new Int16Array(MIC_RATE * 8);
  let queued = 0;
  // What was played, most recent last, for the delay line and the search.
  const played = new Int16Array(HISTORY);
  const nearHist = new Int16Array(HISTORY);
  let filled = 0;
  // Samples of the current reply that have left the queue (played on our clock).
  let replyPlayed = 0;
  let delay = 0;
  // The fine alignment on top of the coarse delay (samples, fractional) and its rate of change per
  // sample, as the drift's fit has found them.
  let fine = 0;
  let rate = 0;
  let delayFound = false;
  let pendingDelay: number | null = null;
  // Blocks lately that the filter failed on while the microphone was no louder than her echo, and
  // when the filter was found out of step with the room (null while it is not).
  let misfit = 0;
  let lostAt: number | null = null;
  let blocks = 0;
  let convergedBlocks = 0;
  let replyShown = 0;
  /** Her echo's energy at the microphone against her reference's (echo return loss), as learnt. */
  let erl = 1;
  /** Her recent loudness as the room still rings with it. */
  let tailEnv = 0;

  const farFrame = new Int16Array(FRAME);
  const nearFrame = new Int16Array(FRAME);
  const outFrame = new Int16Array(FRAME);

  // The queue is read from `head`; the unread part moves to the front only when the buffer is full.
  let head = 0;
  let tailLeft = 0;

  function append(samples: Int16Array, n: number): void {
    if (head + queued + n > queue.length) {
      const target = queued + n > queue.length ? new Int16Array(Math.max(queue.length * 2, queued + n)) : queue;
      const unread = queue.slice(head, head + queued);
      target.set(unread, 0);
      queue = target;
      head = 0;
    }
    queue.set(samples.subarray(0, n), head + queued);
    queued += n;
  }

  function take(n: number, into: Int16Array): void {
    const k = Math.min(n, queued);
    into.set(queue.subarray(head, head + k));
    into.fill(0, k, n);
    head += k;
    queued -= k;
    if (queued === 0) head = 0;
    // What was queued before the current reply plays first; only the rest is the reply's own.
    const fromTail = Math.min(k, tailLeft);
    tailLeft -= fromTail;
    replyPlayed += k - fromTail;
  }

  function pushHistory(buf: Int16Array, src: Int16Array): void {
    buf.copyWithin(0, src.length);
    buf.set(src, buf.length - src.length);
  }

  /** The lag (samples) at which her loudness best explains the microphone's, or null when unsure. */
  function searchDelay(): number | null {
    // Only the part of the history that has been filled counts: the first search comes early.
    // Once the echo has moved, only what was heard since (and her voice that far back) tells where.
    if (lostAt !== null && filled - lostAt < LOST_LISTEN) return null;
    const since = lostAt === null ? Infinity : filled - lostAt + MAX_DELAY_SAMPLES;
    const bins = Math.floor(Math.min(HISTORY, filled, since) / BIN);
    const maxLag = Math.floor((MAX_DELAY_MS * MIC_RATE) / 1000 / BIN);
    const span = bins - maxLag;
    if (span < MIN_SEARCH_BINS) return null;
    const first = Math.floor(HISTORY / BIN) - bins;
    const env = (x: Int16Array): Float64Array => {
      const e = new Float64Array(bins);
      for (let b = 0; b < bins; b++) e[b] = Math.sqrt(energy(x, (first + b) * BIN, (first + b + 1) * BIN));
      return e;
    };
    const far = env(played);
    const near = env(nearHist);
    let farPower = 0;
    for (let i = 0; i < span; i++) farPower += far[i] * far[i];
    if (farPower / span < 200 * 200) return null;
    let best = -1;
    let bestLag = 0;
    for (let lag = 0; lag <= maxLag; lag++) {
      let c = 0;
      let nf = 0;
      let nn = 0;
      for (let i = 0; i < span; i++) {
        const f = far[i];
        const n = near[i + lag];
        c += f * n;
        nf += f * f;
        nn += n * n;
      }
      const r = c / Math.sqrt(nf * nn || 1);
      if (r > best) {
        best = r;
        bestLag = lag;
      }
    }
    return best > 0.5 ? bestLag * BIN : null;
  }

  /**
   * The filter learnt at the old alignment is of no use at the new one: start it again and let it
   * learn from the history already heard, so it cancels from the next block instead of seconds later.
   */
  function retrain(from = 0): void {
    dsp.echoReset(echo);
    convergedBlocks = 0;
    fine = 0;
    base = null;
    lags.length = 0;
    const end = HISTORY - BLOCK;
    const n = Math.floor(Math.max(0, Math.min(filled - BLOCK - delay, TRAIN_SAMPLES, filled - from - BLOCK)) / FRAME) * FRAME;
    for (let pass = 0; pass < TRAIN_PASSES; pass++) {
      for (let at = end - n; at < end; at += FRAME) {
        nearFrame.set(nearHist.subarray(at, at + FRAME));
        farFrame.set(played.subarray(at - delay, at - delay + FRAME));
        dsp.echoCancel(echo, nearFrame, farFrame, outFrame);
      }
    }
  }

  /** Her reference at `at` samples into the history, read between samples (cubic). */
  function playedAt(at: number): number {
    const j = Math.floor(at);
    const t = at - j;
    if (j < 1 || j + 2 >= HISTORY) return 0;
    const p0 = played[j - 1];
    const p1 = played[j];
    const p2 = played[j + 1];
    const p3 = played[j + 2];
    return p1 + 0.5 * t * (p2 - p0 + t * (2 * p0 - 5 * p1 + 4 * p2 - p3 + t * (3 * (p1 - p2) + p3 - p0)));
  }

  /**
   * Where the adaptive filter has put her direct sound: the peak of its impulse response, read
   * between taps from the peak and its neighbours (their centroid), past the delay line and the
   * steering. The filter has learnt it from the whole of her reply, so a room's reverberation or the
   * user talking over a moment of it moves the peak far less than it moves any correlation. Null
   * while the filter has not learnt this reply yet or holds no clear peak (her voice too faint).
   */
  function measureLag(): number | null {
    if (replyAge < LAG_AFTER + delay + DELAY_MARGIN + PLAYER_LEAD) return null;
    if (tailEnv < FAR_ACTIVE) return null;
    const h = dsp.echoImpulseResponse(echo);
    if (h.length < 3) return null;
    let k = 0;
    let sum = 0;
    for (let i = 0; i < h.length; i++) {
      const v = Math.abs(h[i]);
      sum += v;
      if (v > Math.abs(h[k])) k = i;
    }
    const peak = Math.abs(h[k]);
    if (k === 0 || k === h.length - 1 || peak < (PEAK_OVER_MEAN * sum) / h.length) return null;
    // Only the neighbours on the peak's side count: a fractional delay spreads the peak over two taps of one sign.
    const side = (i: number): number => (Math.sign(h[i]) === Math.sign(h[k]) ? Math.abs(h[i]) : 0);
    const l = side(k - 1);
    const r = side(k + 1);
    const at = k + (r - l) / (l + peak + r);
    return fine + at - DELAY_MARGIN;
  }

  // Measured lags (absolute, in samples) and when (microphone samples), for the drift's fit, and
  // how long the current reply has been on (a window reaching back into the last one is no measure).
  const lags: { t: number; lag: number }[] = [];
  let base: number | null = null;
  let replyAge = 0;

  /** The line through the recent lags, fitted twice with the far-off ones left out the second time. */
  function fitLags(): { slope: number; at: (t: number) => number } | null {
    let pts = lags;
    for (let pass = 0; pass < 2; pass++) {
      if (pts.length < TRACK_MIN_POINTS || pts[pts.length - 1].t - pts[0].t < TRACK_MIN_SPAN) return null;
      let st = 0;
      let sl = 0;
      for (const p of pts) {
        st += p.t;
        sl += p.lag;
      }
      const mt = st / pts.length;
      const ml = sl / pts.length;
      let num = 0;
      let den = 0;
      for (const p of pts) {
        num += (p.t - mt) * (p.lag - ml);
        den += (p.t - mt) * (p.t - mt);
      }
      const slope = den > 0 ? num / den : 0;
      const at = (t: number): number => ml + slope * (t - mt);
      if (pass === 1) {
        // Only a fit that the lags agree on steers the reference: in a reverberant or noisy room the
        // measurements scatter, and following them would move her echo about more than drift does.
        let res = 0;
        for (const p of pts) res += (p.lag - at(p.t)) ** 2;
        const spread = Math.sqrt(res / Math.max(1, pts.length - 2));
        const slopeError = den > 0 ? spread / Math.sqrt(den) : Infinity;
        return spread <= TRACK_MAX_SPREAD && slopeError <= TRACK_MAX_SLOPE_ERROR ? { slope, at } : null;
      }
      pts = pts.filter((p) => Math.abs(p.lag - at(p.t)) <= TRACK_OUTLIER);
    }
    return null;
  }

  function track(): void {
    const measured = measureLag();
    if (measured === null) return;
    lags.push({ t: filled, lag: delay + measured });
    while (lags.length > 0 && filled - lags[0].t > TRACK_SPAN) lags.shift();
    const fit = fitLags();
    // A drift this small the adaptive filter follows by itself; steering then only adds the fit's noise.
    if (!fit || (rate === 0 && Math.abs(fit.slope) < TRACK_MIN_RATE)) return;
    rate = Math.max(-MAX_RATE, Math.min(MAX_RATE, fit.slope));
    const now = fit.at(filled) - delay;
    if (base === null) base = now - fine;
    fine += TRACK_PULL * (now - base - fine);
  }

  return {
    reference(pcm24) {
      if (disposed || pcm24.length < 2) return;
      const input = new Int16Array(pcm24.buffer.slice(pcm24.byteOffset, pcm24.byteOffset + (pcm24.length & ~1)));
      const out = new Int16Array(Math.ceil((input.length * MIC_RATE) / REPLY_RATE) + 16);
      // Nothing left to play: the player, too, has run dry and starts this audio after its jitter
      // buffer. Those samples are silence and no part of the reply's own count.
      if (queued === 0) {
        append(new Int16Array(PLAYER_LEAD), PLAYER_LEAD);
        tailLeft += PLAYER_LEAD;
      }
      let offset = 0;
      while (offset < input.length) {
        const r = dsp.resample(resampler, input.subarray(offset), out);
        append(out, r.written);
        if (r.read === 0) break;
        offset += r.read;
      }
    },
    playback(writtenMs, remainMs, sinceBlockMs = 0) {
      if (!Number.isFinite(writtenMs) || !Number.isFinite(remainMs) || writtenMs < 0 || remainMs < 0) return;
      // What the player has really played of this reply; our clock follows it when it drifts too far.
      const reported = Math.round(((writtenMs - remainMs) * MIC_RATE) / 1000);
      if (reported <= 0) return;
      // The reply plays, so whatever was queued before it has played out.
      if (tailLeft > 0) take(tailLeft, new Int16Array(tailLeft));
      // Our clock stands between blocks: at the report it is as far on as the time since the last one.
      const since = Number.isFinite(sinceBlockMs) ? Math.min(BLOCK, Math.max(0, Math.round((sinceBlockMs * MIC_RATE) / 1000))) : 0;
      const error = reported - (replyPlayed + since);
      if (error > RESYNC_SAMPLES) {
        const skip = new Int16Array(Math.min(error, queued));
        take(skip.length, skip);
      }
      // A report behind our clock (the player is late) is left alone: the delay search absorbs it.
    },
    replyStart() {
      replyPlayed = 0;
      // A reply that follows one still playing goes on its timeline; one that starts in silence
      // starts wherever the player puts it and must show again that the filter follows it.
      if (queued === 0) {
        replyShown = 0;
        // The player lays a reply that starts in silence wherever its buffer puts it: lags of the
        // last reply tell nothing of this one's alignment, only the drift learnt from them goes on.
        lags.length = 0;
        base = null;
        replyAge = 0;
        // Its clock starts again from where the delay was found: the drift slides her echo only
        // while the player plays on without a break, so the steering starts again from nothing.
        fine = 0;
      }
      tailLeft = queued;
    },
    flush() {
      queued = 0;
      head = 0;
      tailLeft = 0;
    },
    process(near) {
      if (disposed || near.length !== BLOCK) return { out: near, echo: false };
      const out = new Int16Array(BLOCK);
      const far = new Int16Array(BLOCK);
      take(BLOCK, far);
      pushHistory(played, far);
      pushHistory(nearHist, near);
      filled += BLOCK;
      replyAge += BLOCK;
      blocks += 1;
      if (blocks % (delayFound && lostAt === null ? SEARCH_EVERY : SEARCH_EARLY) === 0) {
        const lag = searchDelay();
        // The search is coarse and noisy by a bin or two; the filter's tail covers that, so
        // the delay line only moves when the echo has clearly moved (or at the first finding).
        if (lag !== null) {
          const next = Math.max(0, lag - DELAY_MARGIN);
          // Once found, the delay moves only when two searches in a row agree on the new one: a
          // search over the user talking across her can land anywhere.
          // The fine tracking has carried the alignment on from the coarse delay: compare with where it stands.
          const moved = Math.abs(next - (delay + fine)) > DELAY_MOVE;
          const confirmed = pendingDelay !== null && Math.abs(next - pendingDelay) <= DELAY_MOVE / 2;
          pendingDelay = delayFound && moved && !confirmed ? next : null;
          // Out of step, the filter cancels nothing anyway: a search over what came since is taken at once.
          if (!delayFound || (moved && (confirmed || lostAt !== null))) {
            delayFound = true;
            const from = lostAt ?? 0;
            lostAt = null;
            pendingDelay = null;
            delay = next;
            retrain(from);
          }
        }
      }
      // Her voice can still be heard from as far back as the echo path reaches: the whole search
      // range until the delay is found, then the filter's tail behind the delay line.
      const reach = delayFound ? delay + taps + DELAY_MARGIN : MAX_DELAY_SAMPLES;
      // Her newest audio has not reached the microphone yet: only what lies at least the delay
      // line's length back can sound in this block.
      const eFar = loudestBlock(played, HISTORY - BLOCK - Math.min(reach, HISTORY - BLOCK), HISTORY - delay);
      // A reverberant room rings on after her voice: her loudest recent block, falling as the tail falls.
      tailEnv = Math.max(eFar, tailEnv * TAIL_DECAY);
      if (tracking && delayFound && blocks % FINE_EVERY === 0) track();
      for (let f = 0; f < BLOCK / FRAME; f++) {
        const end = HISTORY - delay - BLOCK + f * FRAME;
        if (fine === 0 && rate === 0) farFrame.set(played.subarray(end, end + FRAME));
        else for (let i = 0; i < FRAME; i++) farFrame[i] = Math.max(-32768, Math.min(32767, Math.round(playedAt(end + i - fine - rate * i))));
        fine += rate * FRAME;
        nearFrame.set(near.subarray(f * FRAME, (f + 1) * FRAME));
        dsp.echoCancel(echo, nearFrame, farFrame, outFrame);
        dsp.preprocessRun(pre, outFrame);
        out.set(outFrame, f * FRAME);
      }
      const eNear = energy(near);
      const eOut = energy(out);
      let echoOnly = false;
      let why: EchoBlock['why'] = null;
      if (tailEnv > FAR_ACTIVE) {
        // The echo moved (another device, a stalled player): the filter leaves as much as the
        // microphone heard, or more, while the microphone is no louder than her echo alone. A few
        // such blocks and the filter counts as learning again (everything taken for her echo)
        // while the delay is searched for at once.
        if (convergedBlocks >= CONVERGED_AFTER) {
          misfit = eOut > eNear * MISFIT_LEFT && eNear < tailEnv * erl * MISFIT_NEAR ? misfit + 1 : Math.max(0, misfit - 0.5);
          if (misfit >= MISFIT_AFTER) {
            convergedBlocks = 0;
            misfit = 0;
            lostAt = filled;
          }
        }
        if (eOut < eNear * CONVERGED_RATIO) {
          convergedBlocks++;
          replyShown++;
          if (convergedBlocks >= CONVERGED_AFTER) lostAt = null;
          // A block that is nearly all echo tells how loud her voice comes back from the room.
          erl = erl * 0.9 + (eNear / tailEnv) * 0.1;
        }
        // Until the filter has shown it cancels her, in this call and in this reply (whose start
        // the player may have shifted), everything heard while she speaks is taken for her echo:
        // a missed interruption in her first moments is better than a false one. After that, what
        // is left must be louder than a part of her echo could be, and a block the filter made
        // louder is a filter out of step with the room, never the user.
        why =
          convergedBlocks < CONVERGED_AFTER
            ? 'warming'
            : replyShown < REPLY_SHOWN_AFTER
              ? 'reply'
              : eOut < eNear * ECHO_RATIO
                ? 'cancelled'
                : eOut < RESIDUAL_FLOOR
                  ? 'quiet'
                  : eOut < tailEnv * erl * EXPLAINED_RATIO
                    ? 'explained'
                    : eOut > eNear * 2
                      ? 'louder'
                      : null;
        echoOnly = why !== null;
      }
      return { out, echo: echoOnly, why };
    },
    get delayMs() {
      return (delay * 1000) / MIC_RATE;
    },
    get driftPpm() {
      return rate * 1e6;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      dsp.preprocessDestroy(pre);
      dsp.echoDestroy(echo);
      dsp.resamplerDestroy(resampler);
      pre = null as never;
      echo = null as never;
    },
  };
}
