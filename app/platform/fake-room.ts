import fs from 'node:fs';
import path from 'node:path';
import { pcmFromWav, wrapWav } from '../app-window/media-codec';
import { PLAYER_LEAD_MS } from '../common/player-pipe';
import type { RoomTap } from '../call/duplex/call-duplex';
import { logTime, type Log } from '../log';
import { createRoomFilter, roomByName, type RoomSpec } from './sim/rooms';

// A room on a machine without loudspeakers or a microphone: with
// PELLUMO_FAKE_ROOM set to a 16 kHz mono WAV (the user), the microphone is the
// sum of that file, looped, and of her voice as the player plays it, heard
// through the room: delayed, quieter, with a few reflections. Her voice is
// laid on the wall clock by the player's own playback reports, so the echo
// reaches the microphone as late as the player really plays it. Chromium's
// capture device only clocks the blocks: it plays a carrier that is never
// silent, and the room replaces each block the page sends with its own.
//
// PELLUMO_FAKE_ROOM=living-room:/path/user.wav puts her in one of the named
// simulated rooms instead (reverberation, a small loudspeaker's distortion,
// fan or street noise, the player's clock drifting from the microphone's); a
// value that does not start with a room's name is the WAV alone, in the plain
// room above.

const RATE = 16000;
const REPLY_RATE = 24000;
/** A microphone block this much later than the running clock means the capture paused (the page was idle), not a slow delivery. */
const GAP_MS = 2000;
/** The player's reports move her voice in the room only when they differ from the room's timeline by more. */
const RESYNC_MS = 25;
/** User speech onsets are logged after this much quiet. */
const ONSET_QUIET_MS = 500;

export type FakeRoomOptions = {
  userWav: string;
  log: Log;
  /** A named room to hear her through instead of the plain one. */
  room?: RoomSpec | null;
  /** From her loudspeaker to the microphone, ms (30 to 120). */
  delayMs?: number;
  /** Her level at the microphone against the player's output. */
  gain?: number;
  now?: () => number;
};

/**
 * A microphone's converter hears nothing above its band: her 24 kHz voice is low-passed (windowed
 * sinc, 7 kHz) before the room reads it at 16 kHz, or what lies above 8 kHz would fold back into
 * the band as a sound no canceller could know.
 */
const LOWPASS = ((): Float64Array => {
  const taps = 41;
  const fc = 7000 / REPLY_RATE;
  const h = new Float64Array(taps);
  let sum = 0;
  for (let k = 0; k < taps; k++) {
    const m = k - (taps - 1) / 2;
    const sinc = m === 0 ? 2 * fc : Math.sin(2 * Math.PI * fc * m) / (Math.PI * m);
    h[k] = sinc * (0.54 - 0.46 * Math.cos((2 * Math.PI * k) / (taps - 1)));
    sum += h[k];
  }
  return h.map((v) => v / sum);
})();

type Reply = {
  id: number;
  pcm: Float32Array; // 24 kHz, as it reaches the player, low-passed
  raw: Int16Array;
  length: number;
  startWall: number | null;
  reported: boolean;
  cutWall: number;
};

/** PELLUMO_FAKE_ROOM's value: `name:file.wav` for a named room, anything else the WAV alone. */
export function fakeRoomSetting(value: string): { room: RoomSpec | null; userWav: string } {
  const at = value.indexOf(':');
  const room = at > 0 ? roomByName(value.slice(0, at)) : null;
  return room ? { room, userWav: value.slice(at + 1) } : { room: null, userWav: value };
}


/** A named room takes whole pieces of this many samples; its output is this much later, taken off the reading. */
const ROOM_PIECE = 128;
const ROOM_PIECE_MS = (ROOM_PIECE * 1000) / RATE;

/** A 16 kHz mono WAV's samples, or an error text. */
export function readUserWav(file: string): Int16Array | string {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (e) {
    return (e as Error).message;
  }
  const pcm = pcmFromWav(bytes);
  if (!pcm) return `${file}: not a 16 kHz mono 16-bit PCM WAV`;
  const copy = Buffer.from(pcm);
  return new Int16Array(copy.buffer, copy.byteOffset, copy.length >> 1);
}

/** Sample indices where the user starts speaking after a quiet stretch (20 ms frames above -40 dBFS). */
export function speechOnsets(x: Int16Array): number[] {
  const frame = RATE / 50;
  const quietFrames = ONSET_QUIET_MS / 20;
  const onsets: number[] = [];
  let quiet = quietFrames;
  for (let f = 0; (f + 1) * frame <= x.length; f++) {
    let e = 0;
    for (let i = f * frame; i < (f + 1) * frame; i++) e += x[i] * x[i];
    const loud = Math.sqrt(e / frame) > 328;
    if (loud && quiet >= quietFrames) onsets.push(f * frame);
    quiet = loud ? 0 : quiet + 1;
  }
  return onsets;
}

export function createFakeRoom(opts: FakeRoomOptions): RoomTap {
  const now = opts.now ?? Date.now;
  const delayMs = Math.min(120, Math.max(30, opts.delayMs ?? 70));
  const gain = opts.gain ?? 0.35;
  const read = readUserWav(opts.userWav);
  const user = typeof read === 'string' ? new Int16Array(0) : read;
  if (typeof read === 'string') opts.log.err('[room] user voice unreadable, the room holds her voice only:', read);
  const onsets = new Set(speechOnsets(user));
  const spec = opts.room ?? null;
  if (spec) {
    opts.log.out(
      '[room] simulated room',
      `room=${spec.name}`,
      `delayMs=${spec.delayMs}`,
      `echoDb=${spec.echoDb}`,
      `rt60=${spec.rt60}`,
      `driftPpm=${spec.driftPpm}`,
      `userSeconds=${(user.length / RATE).toFixed(1)}`,
    );
  } else opts.log.out('[room] simulated room', `delayMs=${delayMs}`, `gain=${gain}`, `userSeconds=${(user.length / RATE).toFixed(1)}`);
  // A named room: her voice as the player plays it (on its own, drifting clock) goes through the
  // room model piece by piece; what comes out waits in `wet` for the microphone's blocks.
  const roomFilter = spec ? createRoomFilter(spec, ROOM_PIECE) : null;
  const playerStep = spec ? 1 / (1 + spec.driftPpm * 1e-6) : 1;
  let dry = new Float64Array(ROOM_PIECE);
  let dryN = 0;
  let wet: number[] = new Array<number>(ROOM_PIECE).fill(0);

  let replies: Reply[] = [];
  let micStart: number | null = null; // wall time of microphone sample 0
  let micSamples = 0;
  let userPos = 0;

  const endWall = (r: Reply): number => (r.startWall ?? Infinity) + (r.length * 1000) / REPLY_RATE;

  /** Her voice at the player's output at wall time t (ms). */
  const herAt = (t: number): number => {
    let v = 0;
    for (const r of replies) {
      if (r.startWall === null || t < r.startWall || t >= r.cutWall) continue;
      const p = ((t - r.startWall) * REPLY_RATE * playerStep) / 1000;
      const j = Math.floor(p);
      if (j + 1 >= r.length) continue;
      const f = p - j;
      v += r.pcm[j] + (r.pcm[j + 1] - r.pcm[j]) * f;
    }
    return v;
  };

  const forgetPlayed = (t: number): void => {
    if (replies.length > 4) replies = replies.filter((r) => Math.min(endWall(r), r.cutWall) > t - 2000);
  };

  return {
    replyStart(id) {
      replies.push({ id, pcm: new Float32Array(REPLY_RATE * 4), raw: new Int16Array(REPLY_RATE * 4), length: 0, startWall: null, reported: false, cutWall: Infinity });
    },
    reference(pcm, id) {
      const r = replies.find((x) => x.id === id);
      if (!r) return;
      const n = pcm.length >> 1;
      if (r.length + n > r.pcm.length) {
        const size = Math.max(r.pcm.length * 2, r.length + n);
        const lp = new Float32Array(size);
        lp.set(r.pcm.subarray(0, r.length));
        r.pcm = lp;
        const raw = new Int16Array(size);
        raw.set(r.raw.subarray(0, r.length));
        r.raw = raw;
      }
      const view = new DataView(pcm.buffer, pcm.byteOffset, n * 2);
      for (let i = 0; i < n; i++) r.raw[r.length + i] = view.getInt16(i * 2, true);
      for (let j = r.length; j < r.length + n; j++) {
        let acc = 0;
        for (let k = 0; k < LOWPASS.length && k <= j; k++) acc += LOWPASS[k] * r.raw[j - k];
        r.pcm[j] = acc;
      }
      r.length += n;
      if (r.startWall === null) {
        // Until the player reports, guess: after what still plays, or after its jitter buffer.
        const before = replies.filter((x) => x !== r && x.startWall !== null && x.cutWall === Infinity);
        const queuedEnd = before.reduce((m, x) => Math.max(m, endWall(x)), -Infinity);
        r.startWall = Math.max(now() + PLAYER_LEAD_MS, queuedEnd);
      }
    },
    playback(writtenMs, remainMs, id) {
      const r = replies.find((x) => x.id === id);
      if (!r || r.cutWall !== Infinity || writtenMs <= 0) return;
      // A report is late by the pipe's delivery only, never early: the earliest estimate is the best one.
      // The guess made at its first audio stands unless the player says it was clearly wrong (an
      // underrun, a queue ahead of it): a room does not move its echo by a few milliseconds.
      const estimate = now() - (writtenMs - remainMs);
      if (r.startWall === null || (!r.reported && Math.abs(estimate - r.startWall) > RESYNC_MS)) r.startWall = estimate;
      else if (r.reported && estimate < r.startWall - RESYNC_MS) r.startWall = estimate;
      r.reported = true;
    },
    flush() {
      const t = now();
      for (const r of replies) r.cutWall = Math.min(r.cutWall, t);
    },
    capture(block) {
      const n = block.length >> 1;
      const t = now();
      const blockMs = (n * 1000) / RATE;
      // The capture clock is steady: blocks that reach us early or late do not move it, only a
      // pause of the capture (the page stops sending while idle or asleep) sets it again.
      const expected = micStart === null ? null : micStart + ((micSamples + n) * 1000) / RATE;
      if (expected === null || t - expected > GAP_MS) {
        if (expected !== null) opts.log.out('[room] microphone paused, its clock set again', `lateMs=${Math.round(t - expected)}`);
        micStart = t - ((micSamples + n) * 1000) / RATE;
      }
      const first = micSamples;
      micSamples += n;
      const out = new Uint8Array(n * 2);
      const view = new DataView(block.buffer, block.byteOffset, n * 2);
      let silent = true;
      for (let i = 0; i < n && silent; i++) if (view.getInt16(i * 2, true) !== 0) silent = false;
      // The page muted this block itself: the room goes on, the microphone says nothing.
      const w = new DataView(out.buffer);
      const base = (micStart as number) + (first * 1000) / RATE - (spec ? 0 : delayMs);
      if (roomFilter) {
        // The room's own delay lies in its response; its pieces come out one piece late, so her voice is read that much ahead.
        for (let i = 0; i < n; i++) {
          dry[dryN++] = herAt(base + ROOM_PIECE_MS + (i * 1000) / RATE);
          if (dryN === ROOM_PIECE) {
            for (const v of roomFilter(dry)) wet.push(v);
            dry = new Float64Array(ROOM_PIECE);
            dryN = 0;
          }
        }
      }
      const roomOut = roomFilter ? wet.slice(0, n) : null;
      if (roomFilter) wet = wet.slice(n);
      for (let i = 0; i < n; i++) {
        const at = base + (i * 1000) / RATE;
        const echo = roomOut ? (roomOut[i] ?? 0) : gain * (herAt(at) + 0.35 * herAt(at - 7.5) + 0.15 * herAt(at - 25.6) + 0.06 * herAt(at - 61));
        let u = 0;
        if (user.length > 0) {
          u = user[userPos];
          if (onsets.has(userPos)) opts.log.out('[room] user speech starts', `in=${(userPos / RATE).toFixed(2)}s`, `at=${logTime(base + (spec ? 0 : delayMs) + (i * 1000) / RATE)}`);
          userPos = (userPos + 1) % user.length;
        }
        if (!silent) w.setInt16(i * 2, Math.max(-32768, Math.min(32767, Math.round(echo + u))), true);
      }
      forgetPlayed(t - blockMs);
      return out;
    },
    stop() {
      replies = [];
    },
  };
}

/** A steady carrier for Chromium's capture device: never silent, so a muted block is the page's doing. */
function carrierWav(): Buffer {
  const n = RATE * 2;
  const pcm = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    // A warbling tone whose loudness moves: noise suppression keeps what is not steady.
    const level = 2500 * (0.6 + 0.4 * Math.sin(2 * Math.PI * 3 * t));
    pcm.writeInt16LE(Math.round(level * Math.sin(2 * Math.PI * (300 + 200 * Math.sin(2 * Math.PI * 0.7 * t)) * t)), i * 2);
  }
  return wrapWav(pcm, RATE);
}

/** Chromium's flags for the simulated room: its capture device plays the carrier, written into the user-data folder. */
export function fakeRoomFlags(env: NodeJS.ProcessEnv, userDataDir: string): string[] {
  if (!env.PELLUMO_FAKE_ROOM?.trim()) return [];
  const file = path.join(userDataDir, 'fake-room-carrier.wav');
  fs.writeFileSync(file, carrierWav());
  return ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${file}`];
}
