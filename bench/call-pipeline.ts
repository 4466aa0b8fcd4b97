import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import WebSocket, { WebSocketServer } from 'ws';
import { CallSession } from '../app/call/call-session';
import { memoryLog } from '../test/support/memory-log';
import { settingsFor } from '../devservice/endpoints';
import { readClientFrame, serviceFrame } from '../devservice/speech-peer';

// The call pipeline's own cost, with its peers in a child process so that only
// the main-process side is measured:
//  (a) a delta that completes a piece arriving at the dialogue socket → its
//      TASK_REQUEST frame leaving the speech socket;
//  (b) an AUDIO frame arriving → the `audio` event;
//  (c) CPU seconds per minute of call audio, microphone up and her speech down
//      pushed as fast as they go.
// Beside them, in the same run: a bare ws echo round trip, and the CPU of
// pushing the same bytes through a bare ws echo.

const REPLIES = Number(process.env.BENCH_REPLIES ?? 2000);
const ECHOES = Number(process.env.BENCH_ECHOES ?? 2000);
const MINUTE_CHUNKS = 1500; // 40 ms chunks in a minute
const MIC_CHUNK = 1280; // 40 ms at 16 kHz
const AUDIO_CHUNK = 1920; // 40 ms at 24 kHz

// ---------------------------------------------------------------- peers (child)

function runPeers(): void {
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ qwen_token: 'q', volc_jwt: 'v' }));
  });
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  let dialogue: WebSocket | null = null;
  let micBytes = 0;
  let flood = false;
  const dsend = (m: unknown): void => dialogue?.send(JSON.stringify(m));
  wss.on('connection', (ws, req) => {
    const url = req.url ?? '';
    if (url.startsWith('/echo')) {
      ws.on('message', (d, isBinary) => ws.send(d, { binary: isBinary }));
    } else if (url.startsWith('/api-ws/')) {
      dialogue = ws;
      ws.on('message', (d) => {
        const s = String(d);
        if (s.startsWith('{"type":"input_audio_buffer.append"')) {
          micBytes += Buffer.from(JSON.parse(s).audio, 'base64').length;
          if (micBytes >= MINUTE_CHUNKS * MIC_CHUNK) {
            micBytes = 0;
            dsend({ type: 'bench.mic_done' });
          }
          return;
        }
        const m = JSON.parse(s) as { type: string; item?: { content: Array<{ text: string }> } };
        if (m.type === 'session.update') dsend({ type: 'session.updated', session: {} });
        if (m.type === 'conversation.item.create') flood = m.item?.content[0]?.text === 'flood';
        if (m.type === 'response.create') dsend({ type: 'response.created', response: {} });
        if (m.type === 'bench.go') {
          dsend({ type: 'response.text.delta', delta: '[情绪:开心]你好呀，' });
          dsend({ type: 'response.done', response: {} });
        }
      });
      dsend({ type: 'session.created', session: {} });
    } else {
      ws.on('message', (d) => {
        const f = readClientFrame(d as Buffer);
        if (typeof f === 'string') return;
        const sid = f.sid ?? '';
        if (f.event === 1) ws.send(serviceFrame(0x9, 50, 'c', Buffer.from('{}')));
        if (f.event === 100) {
          ws.send(serviceFrame(0x9, 150, sid, Buffer.from('{}')));
        }
        if (f.event === 200) {
          const chunks = flood ? MINUTE_CHUNKS : 1;
          const pcm = Buffer.alloc(AUDIO_CHUNK, 7);
          for (let i = 0; i < chunks; i++) ws.send(serviceFrame(0xb, 352, sid, pcm));
        }
        if (f.event === 102) ws.send(serviceFrame(0x9, 152, sid, Buffer.from('{}')));
      });
    }
  });
  server.listen(0, '127.0.0.1', () => process.stdout.write(`PORT ${(server.address() as { port: number }).port}\n`));
  process.stdin.on('end', () => process.exit(0));
  process.stdin.resume();
}

// ---------------------------------------------------------------- measuring (parent)

const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const ms = (x: number): string => `${(x * 1000).toFixed(1)} µs`;
const cpuSeconds = (u: NodeJS.CpuUsage): number => (u.user + u.system) / 1e6;

async function echoRoundTrips(origin: string, n: number): Promise<number[]> {
  const ws = new WebSocket(`${origin}/echo`, { perMessageDeflate: false });
  await new Promise((r) => ws.once('open', r));
  const msg = JSON.stringify({ type: 'response.text.delta', delta: '[情绪:开心]你好呀，' });
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await new Promise<void>((r) => {
      ws.once('message', () => r());
      ws.send(msg);
    });
    out.push(performance.now() - t);
  }
  ws.close();
  return out;
}

async function echoCpu(origin: string): Promise<number> {
  const ws = new WebSocket(`${origin}/echo`, { perMessageDeflate: false });
  await new Promise((r) => ws.once('open', r));
  const mic = Buffer.alloc(MIC_CHUNK, 3);
  const audio = Buffer.alloc(AUDIO_CHUNK, 7);
  let got = 0;
  const cpu0 = process.cpuUsage();
  await new Promise<void>((r) => {
    ws.on('message', () => {
      if (++got === 2 * MINUTE_CHUNKS) r();
    });
    for (let i = 0; i < MINUTE_CHUNKS; i++) {
      ws.send(mic.toString('base64'));
      ws.send(audio);
    }
  });
  const cpu = cpuSeconds(process.cpuUsage(cpu0));
  ws.close();
  return cpu;
}

async function main(): Promise<void> {
  const child = spawn(process.execPath, [process.argv[1], '--peers'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve) => {
    readline.createInterface({ input: child.stdout! }).on('line', (l) => {
      const m = /^PORT (\d+)$/.exec(l);
      if (m) resolve(Number(m[1]));
    });
  });
  const origin = `ws://127.0.0.1:${port}`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-call-'));
  const config = path.join(dir, 'server-config.json');
  fs.writeFileSync(config, JSON.stringify({ serverUrl: `http://127.0.0.1:${port}`, userToken: 'bench' }));

  const pieceLat: number[] = [];
  const audioLat: number[] = [];
  let deltaAt = -1;
  let audioAt = -1;
  let notReady = 0;
  let micDone: (() => void) | null = null;
  let ttsEnd: (() => void) | null = null;
  // Whether the speech socket has seen its session start and not yet its end, as the call's own listener will.
  let speechSessionUp = false;

  let dialogueWs: WebSocket | null = null;
  let replyAsked = false; // the greeting's session asks for no delta
  const openSocket = (url: string, headers: Record<string, string>): WebSocket => {
    const ws = new WebSocket(url, { headers, perMessageDeflate: false });
    if (url.includes('/api-ws/')) {
      dialogueWs = ws;
      // Added before the call's own listener, so it sees each message first.
      ws.on('message', (d) => {
        const b = d as Buffer;
        if (b.length > 30 && b.includes('response.text.delta')) {
          deltaAt = performance.now();
          if (!speechSessionUp) {
            notReady++;
            deltaAt = -1;
          }
        } else if (b.includes('bench.mic_done')) {
          micDone?.();
        }
      });
    } else {
      ws.on('message', (d) => {
        const b = d as Buffer;
        if (b.length >= 8 && b[1] >> 4 === 0x9) {
          const event = b.readUInt32BE(4);
          if (event === 150) speechSessionUp = true;
          else if (event === 151 || event === 152 || event === 153) speechSessionUp = false;
        }
        if (b[1] >> 4 === 0xb) audioAt = performance.now();
        // Once the call has taken a session start (its listener runs right after this one),
        // ask the scripted dialogue peer for the piece-completing delta, so (a) never waits for a session.
        else if (b[7] === 150 && replyAsked) {
          replyAsked = false;
          queueMicrotask(() => dialogueWs?.send('{"type":"bench.go"}'));
        }
      });
      const send = ws.send.bind(ws) as (data: Buffer | Uint8Array, cb?: (e?: Error) => void) => void;
      (ws as unknown as { send: typeof send }).send = (data, cb) => {
        const b = data as Uint8Array;
        if (deltaAt >= 0 && b.length > 8 && b[4] === 0 && b[5] === 0 && b[6] === 0 && b[7] === 200) {
          pieceLat.push(performance.now() - deltaAt);
          deltaAt = -1;
        }
        send(data, cb);
      };
    }
    return ws;
  };

  let measureAudio = true;
  const call = new CallSession({
    log: memoryLog(),
    settings: () => ({ ...settingsFor(`http://127.0.0.1:${port}`), dialogueEndpoint: origin, speechEndpoint: origin }),
    serverConfigPath: () => config,
    openSocket,
    emit: (name) => {
      if (name === 'audio' && measureAudio && audioAt >= 0) {
        audioLat.push(performance.now() - audioAt);
        audioAt = -1;
      }
      if (name === 'ttsEnd') ttsEnd?.();
    },
  });
  const nextTtsEnd = (): Promise<void> => new Promise((r) => (ttsEnd = r));

  const echo1 = await echoRoundTrips(origin, ECHOES / 2);

  const greeted = nextTtsEnd();
  await call.start();
  await greeted;
  pieceLat.length = 0;
  audioLat.length = 0;
  for (let i = 0; i < REPLIES; i++) {
    const done = nextTtsEnd();
    replyAsked = true;
    call.injectContext(`第${i}句`);
    await done;
  }

  // (c): a minute of microphone audio up and a minute of her speech down, at once.
  measureAudio = false;
  const baseCpu = await echoCpu(origin);
  const mic = Buffer.alloc(MIC_CHUNK, 3);
  const cpu0 = process.cpuUsage();
  const micFinished = new Promise<void>((r) => (micDone = r));
  const speechFinished = nextTtsEnd();
  replyAsked = true;
  call.injectContext('flood');
  for (let i = 0; i < MINUTE_CHUNKS; i++) call.sendMic(mic);
  await Promise.all([micFinished, speechFinished]);
  const callCpu = cpuSeconds(process.cpuUsage(cpu0));

  const echo2 = await echoRoundTrips(origin, ECHOES / 2);
  call.stop();
  child.stdin!.end();
  fs.rmSync(dir, { recursive: true, force: true });

  const echo = [...echo1, ...echo2];
  const echoMed = pct(echo, 50);
  const row = (name: string, xs: number[]): void => {
    const med = pct(xs, 50);
    const p99 = pct(xs, 99);
    console.log(`${name.padEnd(34)} n=${xs.length}  median ${ms(med)}  p99 ${ms(p99)}  median/echo ${(med / echoMed).toFixed(3)}  p99 ${p99 < 5 ? '<' : '≥'} 5 ms`);
  };
  console.log(`bare ws echo round trip             n=${echo.length}  median ${ms(echoMed)}  p99 ${ms(pct(echo, 99))}`);
  row('(a) delta in → TASK_REQUEST out', pieceLat);
  row('(b) AUDIO in → audio event', audioLat);
  if (notReady) console.log(`    (${notReady} deltas arrived before their session was ready and were left out)`);
  console.log(`(c) CPU per minute of call audio    ${callCpu.toFixed(3)} s (goal < 0.3 s)   bare ws echo of the same bytes ${baseCpu.toFixed(3)} s   ratio ${(callCpu / baseCpu).toFixed(2)}`);
}

if (process.argv.includes('--peers')) runPeers();
else await main();
