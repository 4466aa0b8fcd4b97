import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import WebSocket, { WebSocketServer } from 'ws';
import { createCallMedia, NO_WATCH, type CallControl, type NativeMedia, type WallpaperControl } from '../app/call/wiring/call-media';
import { memoryLog } from '../test/support/memory-log';
import { findChromium } from '../app/platform/chromium';
import { startPageHost } from '../app/platform/page-host';
import { createSimDesktop } from '../app/platform/sim/desktop';
import { windowOptions } from '../test/helpers/browser';

// The microphone path of a call: a 1024-byte block (512 samples) sent by the
// page over its audio side channel (the loopback socket the page host hands
// it), into the companion bridge's microphone handler and the call's own
// encoding onto the dialogue socket, until the socket has taken the bytes;
// beside the same through the bridge's `sendMic` notice (Base64 inside JSON
// over the debugging pipe, the way without the channel) and a bare `ws` send
// of the same block from the main process. 3000 blocks, one every 8 ms each.
// Goal: the side channel's median under 0.5 ms and p99 under 2 ms.

const BLOCKS = Number(process.env.BENCH_BLOCKS ?? 3000);
const GAP_MS = 8;
const exe = findChromium();
if (!exe) throw new Error('chromium not found');

const pct = (xs: number[], p: number): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const now = (): number => performance.timeOrigin + performance.now();

// The dialogue peer: a loopback socket that only counts what it gets.
const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
await new Promise((r) => wss.once('listening', r));
wss.on('connection', (s) => s.on('message', () => undefined));
const ws = new WebSocket(`ws://127.0.0.1:${(wss.address() as net.AddressInfo).port}`, { perMessageDeflate: false });
await new Promise((r) => ws.once('open', r));

const left = new Map<number, number>();
// The call's encoding of a block, as the call session does it, timed until the socket took it.
const session: CallControl = {
  start: () => undefined,
  stop: () => undefined,
  injectContext: () => false,
  isIdle: () => false,
  state: 'Active',
  sendMic(bytes) {
    const seq = bytes[0] | (bytes[1] << 8);
    const audio = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
    ws.send(`{"type":"input_audio_buffer.append","audio":"${audio}"}`, () => left.set(seq, now()));
  },
};
const media = createCallMedia({
  call: () => session,
  native: { on: () => undefined } as unknown as NativeMedia,
  wallpaper: {} as WallpaperControl,
  companion: { exists: () => true, push: () => undefined, close: () => undefined, minimize: () => undefined, applyFill: () => undefined },
  watch: NO_WATCH,
  openAppWindow: () => undefined,
  beginQuit: () => undefined,
  log: memoryLog(),
});

const port = await new Promise<number>((resolve) => {
  const s = net.createServer().listen(0, '127.0.0.1', () => {
    const p = (s.address() as net.AddressInfo).port;
    s.close(() => resolve(p));
  });
});
const host = await startPageHost({
  executablePath: exe,
  profileDir: fs.mkdtempSync(path.join(os.tmpdir(), 'bench-mic-')),
  headless: true,
  roots: [{ prefix: '/', dir: path.join(process.cwd(), 'test/fixtures/pages') }],
  windowSystem: createSimDesktop({ folders: { userData: '', pictures: '', temp: '', resources: '' } }).windowSystem,
  log: memoryLog(),
  debugPort: port,
});
const w = host.createWindow({ ...windowOptions('/solid.html', { x: 0, y: 0, width: 200, height: 200 }), bridge: media.companionSpec });
await new Promise((r) => w.on('load-finished', r));
const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/solid.html'));
if (!page) throw new Error('bench page not found');

// In the page: blocks posted as the audio graph would, each stamped with the moment it left.
async function run(route: 'channel' | 'bridge'): Promise<number[]> {
  left.clear();
  const sent = (await page!.evaluate(
    async ({ blocks, gap, route }) => {
      const b = (window as unknown as { pellumo: { sendMic(x: Uint8Array): void; audioChannel(): Promise<{ url: string }> } }).pellumo;
      let send = (x: Uint8Array): void => b.sendMic(x);
      if (route === 'channel') {
        const ws = new WebSocket((await b.audioChannel()).url);
        ws.binaryType = 'arraybuffer';
        await new Promise((r, j) => ((ws.onopen = r), (ws.onerror = j)));
        send = (x) => ws.send(x);
      }
      const at: number[] = [];
      for (let i = 0; i < blocks; i++) {
        const block = new Uint8Array(1024);
        block[0] = i & 0xff;
        block[1] = (i >> 8) & 0xff;
        at.push(performance.timeOrigin + performance.now());
        send(block);
        await new Promise((r) => setTimeout(r, gap));
      }
      return at;
    },
    { blocks: BLOCKS, gap: GAP_MS, route },
  )) as number[];
  const until = Date.now() + 5000;
  while (left.size < BLOCKS && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
  const took = sent.map((t, i) => (left.get(i & 0xffff) ?? NaN) - t).filter(Number.isFinite);
  console.log(`${route}: ${took.length} of ${BLOCKS} blocks arrived`);
  return took;
}
const viaChannel = await run('channel');
const viaBridge = await run('bridge');

// Baseline: the same block sent bare from the main process.
const bare: number[] = [];
for (let i = 0; i < BLOCKS; i++) {
  const t = now();
  const audio = Buffer.alloc(1024).toString('base64');
  await new Promise<void>((r) => ws.send(`{"type":"input_audio_buffer.append","audio":"${audio}"}`, () => r()));
  bare.push(now() - t);
}

const line = (xs: number[]): string => `median ${pct(xs, 0.5).toFixed(2)} ms, p99 ${pct(xs, 0.99).toFixed(2)} ms`;
console.log(`microphone path over the side channel, page → dialogue socket: ${line(viaChannel)} (goal < 0.5 ms / < 2 ms)`);
console.log(`microphone path over the bridge's sendMic, page → dialogue socket: ${line(viaBridge)}`);
console.log(`bare ws send from the main process: median ${pct(bare, 0.5).toFixed(3)} ms, p99 ${pct(bare, 0.99).toFixed(3)} ms`);
console.log(`ratio of medians, side channel / bare ${(pct(viaChannel, 0.5) / pct(bare, 0.5)).toFixed(1)}, bridge / bare ${(pct(viaBridge, 0.5) / pct(bare, 0.5)).toFixed(1)}`);
await browser.close();
await host.shutdown();
ws.close();
wss.close();
