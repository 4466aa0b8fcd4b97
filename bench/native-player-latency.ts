import { memoryLog } from '../test/support/memory-log';
import { NativeHost, type NativeEvent } from '../app/native-media/host';

// The player's time from the first audio frame of a reply to that audio being
// scheduled for playback (the player reports it per reply), median over 100
// replies (goal under 50 ms). Beside it, as the baseline of the same run, the
// round trip of a command that the player answers at once (an unknown
// command makes no answer, so a "setBounds" with a zero size is used: it is
// refused with an "error" event straight from the process).

const REPLIES = Number(process.env.BENCH_REPLIES ?? 100);
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p90 = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)];

const host = new NativeHost({ log: memoryLog(), appRoot: process.cwd() });
const waiters: Array<(e: NativeEvent) => boolean> = [];
host.on('event', (e: NativeEvent) => {
  for (let i = 0; i < waiters.length; i++) if (waiters[i](e)) waiters.splice(i--, 1);
});
const errors: Array<() => void> = [];
host.on('error', () => errors.shift()?.());

function next(test: (e: NativeEvent) => boolean): Promise<NativeEvent> {
  return new Promise((resolve) => {
    waiters.push((e) => {
      if (!test(e)) return false;
      resolve(e);
      return true;
    });
  });
}

const pcm = Buffer.alloc(4800);
for (let i = 0; i < 2400; i++) pcm.writeInt16LE(Math.round(6000 * Math.sin(i / 9)), i * 2);

await host.start();
const inPlayer: number[] = [];
const roundTrip: number[] = [];
const baseline: number[] = [];
try {
  for (let i = 0; i < REPLIES; i++) {
    const id = host.replyStart();
    const t = performance.now();
    const scheduled = next((e) => e.type === 'audioScheduled' && e.replyId === id);
    host.audio(pcm, id);
    const e = await scheduled;
    roundTrip.push(performance.now() - t);
    inPlayer.push(e.latencyMs as number);
    host.ttsEnd(id);
    host.flush();
    const b = performance.now();
    await new Promise<void>((resolve) => {
      errors.push(resolve);
      host.setBounds({ x: 0, y: 0, width: 0, height: 0 });
    });
    baseline.push(performance.now() - b);
  }
} finally {
  await host.stop();
}
console.log(`replies=${REPLIES}`);
console.log(`first audio frame → scheduled, inside the player: median ${median(inPlayer).toFixed(1)} ms, p90 ${p90(inPlayer).toFixed(1)} ms`);
console.log(`host write → "audioScheduled" back at the host:   median ${median(roundTrip).toFixed(1)} ms`);
console.log(`baseline pipe round trip (command refused at once): median ${median(baseline).toFixed(2)} ms`);
const m = median(inPlayer);
console.log(`player scheduling latency ${m.toFixed(1)} ms (goal < 50 ms) ${m < 50 ? 'OK' : 'MISSED'}; ratio to the pipe round trip ${(m / Math.max(0.01, median(baseline))).toFixed(1)}`);
