import net from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { Vad } from '../devservice/call-vad';
import { createCallDuplex } from '../app/call/duplex/call-duplex';
import type { CallControl, NativeMedia } from '../app/call/wiring/call-media';
import { BLOCK, createEchoCanceller, MIC_RATE } from '../app/call/duplex/echo-canceller';
import { memoryLog } from '../test/support/memory-log';
import { loadSpeexDsp } from '../app/platform/speexdsp';
import { erle, makeVoices, mix, runCanceller, type Voices } from '../test/support/echo-room';

// The full-duplex call's figures in one run:
//  (a) ERLE on the standard rooms (delays 20/60/120/200 ms and a drifting one), after the first
//      second, and when the canceller first holds 20 dB (goal >= 25 dB, converged within 1 s);
//  (b) false barge-ins per 100 of her replies with her echo alone, through the canceller, the
//      guard and the dialogue service's own detector (goal 0);
//  (c) from the start of the user's speech over her to the player's flush: the detector's
//      audio time, the microphone path's processing, and the event's trip over a loopback
//      socket (goal < 400 ms);
//  (d) the canceller's CPU per minute of call beside the call pipeline's own encoding of the
//      same minute for the dialogue socket (goal < 0.5 s per minute).

const dsp = await loadSpeexDsp();
const LINES = [
  '你好呀，今天过得怎么样？我刚才一直在想你。',
  '辛苦啦，先好好歇一会儿，我陪着你呢，想吃点什么吗？',
  '从前有一只小猫，它每天晚上都趴在窗边等月亮出来。',
  '我也刚吃过啦，你吃的什么呀？有没有好好吃饭？',
  '我瞄了一眼，你那边屏幕上的东西看着挺有意思的。',
];
const voices: Voices[] = LINES.map((t) => makeVoices(t));
const toBytes = (x: Int16Array): Uint8Array => new Uint8Array(x.buffer.slice(x.byteOffset, x.byteOffset + x.byteLength));

// (a)
console.log('(a) ERLE, dB after 1 s / first 250 ms window at 20 dB (goal >= 25 dB / within 1000 ms):');
const rooms: Array<[string, number | ((t: number) => number)]> = [
  ['20 ms', 20],
  ['60 ms', 60],
  ['120 ms', 120],
  ['200 ms', 200],
  ['drift 20 ppm', (t) => 40 + t * 0.02],
];
const v0 = makeVoices();
for (const [name, delayMs] of rooms) {
  const c = createEchoCanceller(dsp);
  const r = runCanceller(v0, mix(v0, { delayMs }), c);
  c.dispose();
  let conv = -1;
  for (let s = 0; s < 5 && conv < 0; s += 0.25) if (erle(r, s, s + 0.25) >= 20) conv = s + 0.25;
  console.log(`    ${name.padEnd(13)} ${erle(r, 1).toFixed(1)} dB   converged at ${conv < 0 ? 'never' : `${(conv * 1000).toFixed(0)} ms`}   (ratio to goal ${(erle(r, 1) / 25).toFixed(2)})`);
}

// A call through the microphone path's taps with the dialogue service's detector behind it.
function fakePlayer(): NativeMedia {
  let id = 0;
  const none = () => true;
  return { running: true, ready: true, replyStart: () => ++id, audio: none, ttsEnd: none, bargein: none, flush: none, emotion: none, play: none, queue: none, startLoop: none, stopLoop: none, suspend: none, resume: none, on: () => undefined };
}
function call(replies: number, delayFor: (k: number) => number, user?: { reply: number; atS: number }) {
  const sent: Uint8Array[] = [];
  const session: CallControl = { start: () => undefined, stop: () => undefined, sendMic: (b) => void sent.push(b), injectContext: () => false, isIdle: () => false, state: 'Speaking' };
  const d = createCallDuplex({ log: memoryLog(), enabled: () => true, newCanceller: () => createEchoCanceller(dsp) });
  const p = d.player(fakePlayer());
  const s = d.session(session);
  const vad = new Vad({ threshold: 0.5, prefixPaddingMs: 300, silenceDurationMs: 700 });
  const starts: Array<{ ms: number; cpuMs: number }> = [];
  let micMs = 0;
  let userMs = -1;
  let cpu = 0;
  const feed = (m: Int16Array): void => {
    for (let b = 0; b + BLOCK <= m.length; b += BLOCK) {
      const before = sent.length;
      const t0 = performance.now();
      s.sendMic(toBytes(m.subarray(b, b + BLOCK)));
      const took = performance.now() - t0;
      cpu += took;
      for (const out of sent.slice(before)) for (const ev of vad.push(Buffer.from(out))) if (ev.type === 'start') starts.push({ ms: micMs + (BLOCK * 1000) / MIC_RATE, cpuMs: took });
      micMs += (BLOCK * 1000) / MIC_RATE;
    }
  };
  for (let k = 0; k < replies; k++) {
    const v = voices[k % voices.length];
    const here = user?.reply === k;
    if (here) userMs = micMs + (user?.atS ?? 0) * 1000;
    const m = mix(v, { delayMs: delayFor(k), userAt: here ? user?.atS : undefined });
    const id = p.replyStart();
    for (let i = 0; i < v.her24.length; i += 960) p.audio(toBytes(v.her24.subarray(i, Math.min(v.her24.length, i + 960))), id);
    feed(m.mic);
    feed(new Int16Array(MIC_RATE * 0.8));
  }
  d.stop();
  return { starts, userMs, cpuMs: cpu, audioMs: micMs, blocks: sent.length };
}

// (b): five calls of twenty replies, each call in a room of its own.
let falseStarts = 0;
let echoCpu = 0;
let echoAudio = 0;
let blocks = 0;
for (let k = 0; k < 5; k++) {
  const delay = 30 + k * 22;
  const r = call(20, () => delay);
  falseStarts += r.starts.length;
  echoCpu += r.cpuMs;
  echoAudio += r.audioMs;
  blocks += r.blocks;
}
console.log(`(b) false barge-ins with her echo alone: ${falseStarts} per 100 replies (goal 0)`);

// (c): the user 1 s into her first and into a later reply.
const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
await new Promise((r) => wss.once('listening', r));
wss.on('connection', (sock) => sock.on('message', (m) => sock.send(m)));
const ws = new WebSocket(`ws://127.0.0.1:${(wss.address() as net.AddressInfo).port}`, { perMessageDeflate: false });
await new Promise((r) => ws.once('open', r));
const trips: number[] = [];
for (let i = 0; i < 200; i++) {
  const t0 = performance.now();
  await new Promise<void>((r) => {
    ws.once('message', () => r());
    ws.send(JSON.stringify({ type: 'input_audio_buffer.speech_started', audio_start_ms: 1000, item_id: 'item_1' }));
  });
  trips.push(performance.now() - t0);
}
trips.sort((a, b) => a - b);
const trip = trips[Math.floor(trips.length / 2)];
ws.close();
await new Promise((r) => wss.close(r));
for (const [name, reply] of [
  ['first reply', 0],
  ['later reply', 3],
] as const) {
  const r = call(reply + 1, () => 70, { reply, atS: 1 });
  const first = r.starts.find((x) => x.ms >= r.userMs);
  if (!first) {
    console.log(`(c) ${name}: the user was never detected`);
    continue;
  }
  const detect = first.ms - r.userMs;
  const total = detect + first.cpuMs + trip;
  console.log(
    `(c) ${name}: user speech to flush ${total.toFixed(0)} ms = detector ${detect.toFixed(0)} ms (audio time, block end) + processing ${first.cpuMs.toFixed(2)} ms + event trip ${trip.toFixed(2)} ms (goal < 400 ms)`,
  );
}

// (d)
const perMinute = (ms: number, audioMs: number): number => (ms / audioMs) * 60000;
const block = toBytes(new Int16Array(BLOCK).map((_, i) => Math.round(3000 * Math.sin(i / 7))));
const t0 = performance.now();
let sink = 0;
for (let i = 0; i < blocks; i++) sink += JSON.stringify({ type: 'input_audio_buffer.append', audio: Buffer.from(block).toString('base64') }).length;
const encodeMs = performance.now() - t0;
const aecPerMin = perMinute(echoCpu, echoAudio) / 1000;
const pipePerMin = perMinute(encodeMs, echoAudio) / 1000;
console.log(`(d) canceller CPU ${aecPerMin.toFixed(3)} s per minute of call (goal < 0.5 s); the call pipeline's own encoding ${pipePerMin.toFixed(4)} s per minute; ratio ${(aecPerMin / pipePerMin).toFixed(0)} (${sink > 0 ? 'encoded' : ''})`);
