import { createEchoCanceller, type EchoTuning } from '../app/call/duplex/echo-canceller';
import { loadSpeexDsp } from '../app/platform/speexdsp';
import { ROOMS } from '../app/platform/sim/rooms';
import { makeCallVoices, median, runRoom, type RoomRunResult } from '../test/support/room-run';

// Long calls in every simulated room, held offline faster than real time: her
// replies with pauses, the user speaking at random over her and in the pauses,
// the canceller and its guard, and the dialogue service's own voice detector
// cutting her off. Per room and in all: false barge-ins per hour (her echo
// alone cutting her off; goal < 1), the share of the user's attempts heard
// (goal >= 95 %), the median and p90 time from the user's first sound to the
// cut-off (goal median < 200 ms), and the echo-return-loss enhancement. The
// canceller with drift tracking runs beside the same canceller without it.
// Turns that the room's noise alone started after her echo had died away
// (street swell over the detector's threshold) are counted apart as "noise":
// no echo canceller removes them.
//
// PELLUMO_BENCH_SECONDS (default 600) and PELLUMO_BENCH_ROOMS (names, comma
// separated) shorten a run while tuning; PELLUMO_BENCH_SEED picks another
// call (when she pauses, when and which user line comes).

const seconds = Number(process.env.PELLUMO_BENCH_SECONDS ?? 600);
const only = process.env.PELLUMO_BENCH_ROOMS?.split(',').filter(Boolean);
const seed = Number(process.env.PELLUMO_BENCH_SEED ?? 1);
const rooms = only ? ROOMS.filter((r) => only.includes(r.name)) : ROOMS;
const dsp = await loadSpeexDsp();
const voices = makeCallVoices();

const pct = (xs: number[], p: number): number => {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))];
};

function line(name: string, rs: RoomRunResult[]): string {
  const secs = rs.reduce((s, r) => s + r.seconds, 0);
  const falses = rs.reduce((s, r) => s + r.falseBargeIns, 0);
  const noise = rs.reduce((s, r) => s + r.noiseTurns, 0);
  const over = rs.reduce((s, r) => s + r.overHer, 0);
  const overHeard = rs.reduce((s, r) => s + r.overHerHeard, 0);
  const pause = rs.reduce((s, r) => s + r.inSilence, 0);
  const pauseHeard = rs.reduce((s, r) => s + r.inSilenceHeard, 0);
  const cut = rs.flatMap((r) => r.cutOffMs);
  const erle = rs.reduce((s, r) => s + r.erleDb, 0) / rs.length;
  const heard = (overHeard + pauseHeard) / Math.max(1, over + pause);
  return [
    name.padEnd(14),
    `false/h ${((falses * 3600) / secs).toFixed(1).padStart(6)} (${falses})`,
    `noise ${noise}`,
    `heard ${(heard * 100).toFixed(1).padStart(5)} %`,
    `over her ${overHeard}/${over}`,
    `in pauses ${pauseHeard}/${pause}`,
    `cut-off median ${median(cut).toFixed(0).padStart(4)} ms p90 ${pct(cut, 0.9).toFixed(0).padStart(4)} ms`,
    `ERLE ${erle.toFixed(1).padStart(5)} dB`,
  ].join('  ');
}

const variants: [string, Partial<EchoTuning>][] = [
  ['tracking', {}],
  ['baseline', { track: false }],
];
// PELLUMO_BENCH_BASELINE=0 leaves the baseline out while tuning.
for (const [label, tuning] of process.env.PELLUMO_BENCH_BASELINE === '0' ? variants.slice(0, 1) : variants) {
  console.log(`\n${label === 'tracking' ? 'canceller with drift tracking' : 'baseline: the same canceller, track: false'} (${seconds} s per room)`);
  const all: RoomRunResult[] = [];
  for (const spec of rooms) {
    const c = createEchoCanceller(dsp, tuning);
    const t0 = performance.now();
    const r = runRoom(spec, voices, c, seconds, seed);
    const drift = c.driftPpm;
    c.dispose();
    all.push(r);
    console.log(`${line(spec.name, [r])}  drift ${drift.toFixed(0)}/${spec.driftPpm} ppm  (${((performance.now() - t0) / 1000).toFixed(1)} s)`);
  }
  console.log(line('all rooms', all));
}
