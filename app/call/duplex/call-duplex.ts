// The full-duplex call: the user may talk over her. The microphone hears her
// voice from the loudspeakers, so before the blocks reach the dialogue link
// her echo is cancelled against the reply audio that passes through here on
// its way to the player; what is left and is only her echo goes up as
// silence, so that the dialogue service's speech detector fires on the user
// alone and its barge-in interrupts her.
//
// Everything here is taps: the call session's `sendMic` and the native host's
// reply operations are wrapped (only those; every other member is the
// original's), so the call and media wiring stays as it is.
import type { CallControl, NativeMedia } from '../wiring/call-media';
import { BLOCK, type EchoCanceller } from './echo-canceller';
import { logTime, type Log } from '../../log';

const BLOCK_BYTES = BLOCK * 2;
/** Her voice counts as sounding this long after the last sign of it (her audio, a report of some still to play). */
const SOUNDING_HOLD_MS = 300;

/** A simulated room in front of the microphone (tests, a person without loudspeakers): it hears her reply too. */
export type RoomTap = {
  replyStart(replyId: number): void;
  reference(pcm: Uint8Array, replyId: number): void;
  playback(writtenMs: number, remainMs: number, replyId: number): void;
  flush(): void;
  /** The room's microphone for the page's block; an all-zero block stays all zero (the page muted it). */
  capture(block: Uint8Array): Uint8Array;
  stop(): void;
};

export type CallDuplexDeps = {
  log: Log;
  /** The user's setting, read at each use. */
  enabled: () => boolean;
  /** Makes the canceller; null when its library could not be loaded. */
  newCanceller: (() => EchoCanceller) | null;
  /** Whether the canceller's library has loaded (it loads beside the start-up); always when absent. */
  ready?: () => boolean;
  room?: RoomTap | null;
  now?: () => number;
  /** Logs, about once a second, how the blocks were judged. */
  trace?: boolean;
};

export type CallDuplex = {
  /** Whether the page may send the real microphone while she speaks. */
  readonly active: boolean;
  /** The call session with its microphone upload cleaned. */
  session(inner: CallControl): CallControl;
  /** The native host with her reply audio also handed to the canceller. */
  player(inner: NativeMedia): NativeMedia;
  /** The blocks to send upstream for one block from the page. */
  mic(bytes: Uint8Array): Uint8Array[];
  /** The tracked delay between her audio and its echo, in ms (0 before any finding). */
  readonly delayMs: number;
  stop(): void;
};

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/**
 * `inner` with the members of `changes` in place of its own; everything else
 * is the inner object's, read when asked, so a command added to the player
 * passes through untouched.
 */
function overriding<T extends object>(inner: T, changes: Partial<T>): T {
  return new Proxy(inner, {
    get(target, key) {
      if (Object.prototype.hasOwnProperty.call(changes, key)) return (changes as Record<PropertyKey, unknown>)[key];
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

function asRecord(v: unknown): Record<string, unknown> | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

export function createCallDuplex(deps: CallDuplexDeps): CallDuplex {
  const now = deps.now ?? Date.now;
  const room = deps.room ?? null;
  const ready = deps.ready ?? (() => true);
  let canceller: EchoCanceller | null = null;
  let broken = deps.newCanceller === null;
  let stopped = false;
  let replyId = 0;
  let lastSign = -Infinity;
  let loggedDelay = 0;
  let lastBlockAt: number | null = null;
  let traced: Record<string, number> = {};
  let tracedBlocks = 0;
  // Bytes of the page's blocks that do not yet fill one canceller block.
  let carry = new Uint8Array(0);
  const unsubscribe: Array<() => void> = [];

  const cancellerNow = (): EchoCanceller | null => {
    if (canceller || broken || stopped || !deps.newCanceller || !ready()) return canceller;
    try {
      canceller = deps.newCanceller();
    } catch (e) {
      broken = true;
      deps.log.err('[duplex] echo canceller unavailable, her speech mutes the microphone:', e instanceof Error ? e.message : String(e));
    }
    return canceller;
  };

  const guard = <A extends unknown[]>(what: string, fn: (...a: A) => void) => (...a: A): void => {
    try {
      fn(...a);
    } catch (e) {
      deps.log.err('[duplex]', what, e instanceof Error ? e.message : String(e));
    }
  };

  const onReplyStart = guard('replyStart', (id: number) => {
    replyId = id;
    lastSign = now();
    canceller?.replyStart();
    room?.replyStart(id);
  });
  const onReference = guard('reference', (pcm: Uint8Array, id: number) => {
    if (id !== replyId || id === 0 || pcm.length < 2) return;
    lastSign = now();
    const c = cancellerNow();
    if (c && deps.enabled()) c.reference(Buffer.from(pcm.buffer, pcm.byteOffset, pcm.length));
    room?.reference(pcm, id);
  });
  const onFlush = guard('flush', () => {
    replyId = 0;
    lastSign = -Infinity;
    canceller?.flush();
    room?.flush();
  });
  const onPlayback = guard('playback', (e: unknown) => {
    const r = asRecord(e);
    if (!r || !finite(r.writtenMs) || !finite(r.remainMs)) return;
    // A report of a reply already dropped says nothing about what plays now.
    if (finite(r.replyId) && r.replyId !== replyId) return;
    if (r.remainMs > 0) lastSign = now();
    canceller?.playback(r.writtenMs, r.remainMs, lastBlockAt === null ? 0 : now() - lastBlockAt);
    room?.playback(r.writtenMs, r.remainMs, replyId);
  });

  const toBlocks = (bytes: Uint8Array): Uint8Array[] => {
    const all = new Uint8Array(carry.length + bytes.length);
    all.set(carry);
    all.set(bytes, carry.length);
    const out: Uint8Array[] = [];
    let at = 0;
    for (; at + BLOCK_BYTES <= all.length; at += BLOCK_BYTES) out.push(all.slice(at, at + BLOCK_BYTES));
    carry = all.slice(at);
    return out;
  };

  const clean = (block: Uint8Array, c: EchoCanceller): Uint8Array => {
    const near = new Int16Array(BLOCK);
    const view = new DataView(block.buffer, block.byteOffset, block.byteLength);
    for (let i = 0; i < BLOCK; i++) near[i] = view.getInt16(i * 2, true);
    const r = c.process(near);
    if (deps.trace) {
      const key = r.why ?? 'sent';
      traced[key] = (traced[key] ?? 0) + 1;
      if (++tracedBlocks >= 31) {
        deps.log.out('[duplex] trace', ...Object.entries(traced).map(([k, v]) => `${k}=${v}`));
        traced = {};
        tracedBlocks = 0;
      }
    }
    // Only her echo is left: silence, so the dialogue service does not take her for the user.
    if (r.echo) return new Uint8Array(BLOCK_BYTES);
    const bytes = new Uint8Array(BLOCK_BYTES);
    const w = new DataView(bytes.buffer);
    for (let i = 0; i < BLOCK; i++) w.setInt16(i * 2, r.out[i], true);
    return bytes;
  };

  const mic = (input: Uint8Array): Uint8Array[] => {
    if (stopped) return [input];
    let bytes = input;
    if (room) {
      try {
        bytes = room.capture(input);
      } catch (e) {
        deps.log.err('[duplex] room', e instanceof Error ? e.message : String(e));
      }
    }
    if (!deps.enabled()) {
      carry = new Uint8Array(0);
      return [bytes];
    }
    const c = cancellerNow();
    if (!c) {
      // The page was told it may talk over her, but nothing can clean the echo: mute while she sounds.
      return now() - lastSign < SOUNDING_HOLD_MS ? [new Uint8Array(bytes.length & ~1)] : [bytes];
    }
    try {
      const out = toBlocks(bytes).map((b) => clean(b, c));
      if (out.length > 0) lastBlockAt = now();
      if (c.delayMs !== loggedDelay) {
        loggedDelay = c.delayMs;
        deps.log.out('[duplex] echo delay', `ms=${Math.round(loggedDelay)}`);
      }
      return out;
    } catch (e) {
      deps.log.err('[duplex] mic', e instanceof Error ? e.message : String(e));
      return [new Uint8Array(bytes.length & ~1)];
    }
  };

  let sessionWrap: { inner: CallControl; outer: CallControl } | null = null;
  const session = (inner: CallControl): CallControl => {
    if (sessionWrap?.inner === inner) return sessionWrap.outer;
    const outer = overriding<CallControl>(inner, {
      stop: () => {
        carry = new Uint8Array(0);
        inner.stop();
      },
      sendMic: (bytes) => {
        for (const b of mic(bytes)) if (b.length >= 2) inner.sendMic(b);
      },
    });
    sessionWrap = { inner, outer };
    return outer;
  };

  const player = (inner: NativeMedia): NativeMedia => {
    const playback = (e: unknown): void => onPlayback(e);
    const exit = (): void => onFlush();
    inner.on('playbackState', playback);
    inner.on('exit', exit);
    unsubscribe.push(() => {
      inner.off?.('playbackState', playback);
      inner.off?.('exit', exit);
    });
    return overriding<NativeMedia>(inner, {
      replyStart: () => {
        const id = inner.replyStart();
        onReplyStart(id);
        return id;
      },
      audio: (bytes, id) => {
        const sent = inner.audio(bytes, id);
        // The player queues what it could not write at once, so the reference does not depend on `sent`.
        if (bytes.length > 0 && bytes.length % 2 === 0) onReference(bytes, id);
        return sent;
      },
      ttsEnd: (id) => inner.ttsEnd(id),
      bargein: () => {
        // The dialogue service interrupts at every start of the user's speech, also once she has
        // finished playing: only a reply still sounding is cut off.
        if (replyId !== 0 && now() - lastSign < SOUNDING_HOLD_MS) deps.log.out('[duplex] her reply cut off', `at=${logTime(now())}`);
        onFlush();
        return inner.bargein();
      },
      flush: () => {
        onFlush();
        return inner.flush();
      },
    });
  };

  return {
    get active() {
      return !stopped && !broken && ready() && deps.enabled();
    },
    session,
    player,
    mic,
    get delayMs() {
      return canceller?.delayMs ?? 0;
    },
    stop() {
      if (stopped) return;
      stopped = true;
      for (const u of unsubscribe.splice(0)) u();
      canceller?.dispose();
      canceller = null;
      room?.stop();
    },
  };
}
