import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { memoryLog } from '../test/support/memory-log';
import { encodeJsonFrame } from '../app/common/player-pipe';
import { NativeHost, type SpawnFn } from '../app/native-media/host';

// Reply audio through the host: audio frames written by NativeHost to a
// player that reads and discards them, beside raw writes of the same bytes
// (same chunking) to a process that discards them. Figure: host throughput /
// raw throughput (goal at least 0.8).

const CHUNK = 4800; // 100 ms of 24 kHz 16-bit mono
const TOTAL_MB = Number(process.env.BENCH_MB ?? 256);
const FRAMES = Math.round((TOTAL_MB * 1024 * 1024) / (CHUNK + 16));
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

const ready = Buffer.from(encodeJsonFrame({ type: 'ready' })).toString('base64');
// A player that says "ready" and throws away everything it reads; it reports how much it got when its input ends.
const DISCARD = `process.stdout.write(Buffer.from('${ready}','base64'));let n=0;process.stdin.on('data',c=>{n+=c.length});process.stdin.on('end',()=>{process.stderr.write(String(n));process.exit(0)});`;

const spawnDiscard = (): ChildProcessWithoutNullStreams => spawn(process.execPath, ['-e', DISCARD], { stdio: 'pipe' });

function drained(stream: NodeJS.WritableStream): Promise<void> {
  return new Promise((r) => stream.once('drain', () => r()));
}

function received(child: ChildProcessWithoutNullStreams): Promise<number> {
  let err = '';
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  return new Promise((r) => child.on('close', () => r(Number(err))));
}

async function rawRun(pcm: Buffer): Promise<{ ms: number; bytes: number }> {
  const child = spawnDiscard();
  await new Promise((r) => child.stdout.once('data', r));
  const got = received(child);
  const frame = Buffer.alloc(CHUNK + 16); // the same bytes per write as an audio frame
  pcm.copy(frame, 16);
  const t = performance.now();
  for (let i = 0; i < FRAMES; i++) {
    if (!child.stdin.write(frame)) await drained(child.stdin);
  }
  child.stdin.end();
  const bytes = await got;
  return { ms: performance.now() - t, bytes };
}

async function hostRun(pcm: Buffer): Promise<{ ms: number; bytes: number }> {
  let child: ChildProcessWithoutNullStreams | null = null;
  let got: Promise<number> = Promise.resolve(0);
  const spawnFn: SpawnFn = () => {
    child = spawnDiscard();
    got = received(child);
    return child;
  };
  const host = new NativeHost({ log: memoryLog(), appRoot: process.cwd(), spawn: spawnFn });
  await host.start();
  const id = host.replyStart();
  const stdin = (child as unknown as ChildProcessWithoutNullStreams).stdin;
  const t = performance.now();
  for (let i = 0; i < FRAMES; i++) {
    if (!host.audio(pcm, id)) await drained(stdin);
  }
  stdin.end();
  const bytes = await got;
  const ms = performance.now() - t;
  await host.stop();
  return { ms, bytes };
}

const pcm = Buffer.alloc(CHUNK);
for (let i = 0; i < CHUNK / 2; i++) pcm.writeInt16LE(Math.round(8000 * Math.sin(i / 7)), i * 2);

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const raws: number[] = [];
const hosts: number[] = [];
let hostBytes = 0;
for (let r = 0; r < RUNS; r++) {
  const raw = await rawRun(pcm);
  const viaHost = await hostRun(pcm);
  raws.push(raw.ms);
  hosts.push(viaHost.ms);
  // the host's bytes also include the "replyStart" command
  hostBytes = viaHost.bytes;
  if (raw.bytes !== FRAMES * (CHUNK + 16)) throw new Error(`raw run lost bytes: ${raw.bytes}`);
}
const mb = (FRAMES * (CHUNK + 16)) / (1024 * 1024);
const rawMs = median(raws);
const hostMs = median(hosts);
console.log(`frames=${FRAMES} of ${CHUNK} PCM bytes (${mb.toFixed(0)} MiB), runs=${RUNS}, host delivered ${hostBytes} bytes`);
console.log(`raw pipe writes:      ${rawMs.toFixed(0)} ms  (${(mb / (rawMs / 1000)).toFixed(0)} MiB/s)`);
console.log(`NativeHost.audio():   ${hostMs.toFixed(0)} ms  (${(mb / (hostMs / 1000)).toFixed(0)} MiB/s)`);
const ratio = rawMs / hostMs;
console.log(`ratio host/raw throughput = ${ratio.toFixed(2)} (goal >= 0.8) ${ratio >= 0.8 ? 'OK' : 'MISSED'}`);
