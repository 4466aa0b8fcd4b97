import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import WebSocket from 'ws';
import { EV, volcFrame } from '../app/call/volc-frame';
import { callToken } from '../devservice/call-token';
import { health } from '../devservice/health';
import { startDevService } from '../devservice/server';
import { createSpeechPeer } from '../devservice/speech-peer';

// The embedded service's /health latency while ten speech sessions of long
// text are being spoken, beside the same service with nothing to speak, in
// one run. The service runs in a child process so that only its own event
// loop is measured; the speech clients and the timing live here.
//
// Goal: p99 while speaking under 3 × the idle p99.

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 400);
const SESSIONS = 10;
const USER = 'bench-call-user';
const LONG = '我们慢慢地说一段很长很长的话，'.repeat(18); // under the 300-character limit

async function runService(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-health-'));
  const svc = await startDevService({ dataDir: dir, callUserToken: USER, features: [health, callToken, createSpeechPeer()] });
  process.stdout.write(`ORIGIN ${svc.origin}\n`);
  process.stdin.on('end', () => {
    void svc.stop().then(() => {
      fs.rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
  process.stdin.resume();
}

const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

async function healthTimes(origin: string, n: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    const r = await fetch(`${origin}/health`);
    await r.text();
    out.push(performance.now() - t);
    await new Promise((r2) => setTimeout(r2, 5));
  }
  return out;
}

/** One speech link that keeps a session of long text running: a new one as soon as the last finished. */
async function speaker(origin: string, jwt: string, i: number): Promise<{ audioBytes: () => number; close: () => void }> {
  const ws = origin.replace(/^http/, 'ws');
  const url = `${ws}/api/v3/tts/bidirection?api_resource_id=seed-icl-2.0&api_app_key=7100000001&api_access_key=${encodeURIComponent(`Jwt; ${jwt}`)}`;
  const sock = new WebSocket(url, { headers: { 'X-Api-Resource-Id': 'seed-icl-2.0', 'X-Api-Connect-Id': `bench-${i}` }, perMessageDeflate: false });
  let bytes = 0;
  let n = 0;
  const start = Buffer.from(JSON.stringify({
    event: 100, namespace: 'BidirectionalTTS', reqid: 'r', user: { uid: 'win_call' },
    req_params: { speaker: 'S_pellumoRuvi01', audio_params: { format: 'pcm', sample_rate: 24000, speech_rate: 0, loudness_rate: 0 }, text: ' ', additions: '{}' },
  }));
  const text = Buffer.from(JSON.stringify({ event: 200, namespace: 'BidirectionalTTS', reqid: 'r', req_params: { text: LONG } }));
  const session = (): void => {
    const sid = `s${i}-${n++}`;
    sock.send(volcFrame(EV.START_SESSION, start, sid));
    for (let k = 0; k < 3; k++) sock.send(volcFrame(EV.TASK_REQUEST, text, sid));
    sock.send(volcFrame(EV.FINISH_SESSION, Buffer.from('{}'), sid));
  };
  await new Promise<void>((resolve, reject) => {
    sock.once('error', reject);
    sock.on('message', (d) => {
      const b = d as Buffer;
      const event = b.length >= 8 ? b.readUInt32BE(4) : 0;
      if (event === EV.CONNECTION_STARTED) {
        session();
        resolve();
      } else if (event === EV.AUDIO) {
        bytes += b.length;
      } else if (event === EV.SESSION_FINISHED) {
        session();
      }
    });
    sock.once('open', () => sock.send(volcFrame(EV.START_CONNECTION, Buffer.from('{}'))));
  });
  return { audioBytes: () => bytes, close: () => sock.close() };
}

async function main(): Promise<void> {
  const child = spawn(process.execPath, [process.argv[1], '--service'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = readline.createInterface({ input: child.stdout! });
  const origin = await new Promise<string>((resolve) => lines.on('line', (l) => l.startsWith('ORIGIN ') && resolve(l.slice(7))));

  await healthTimes(origin, 50); // warm-up
  const idle = await healthTimes(origin, REQUESTS);

  const creds = await (await fetch(`${origin}/api/v1/call/token`, { method: 'POST', headers: { Authorization: `Bearer ${USER}` } })).json() as { volc_jwt: string };
  const speakers = await Promise.all(Array.from({ length: SESSIONS }, (_, i) => speaker(origin, creds.volc_jwt, i)));
  await new Promise((r) => setTimeout(r, 500));
  const before = speakers.reduce((a, s) => a + s.audioBytes(), 0);
  const t0 = performance.now();
  const busy = await healthTimes(origin, REQUESTS);
  const seconds = (performance.now() - t0) / 1000;
  const audioSeconds = (speakers.reduce((a, s) => a + s.audioBytes(), 0) - before) / 48000;
  for (const s of speakers) s.close();
  child.stdin!.end();

  const f = (x: number): string => `${x.toFixed(2)} ms`;
  console.log(`idle /health                      n=${idle.length}  median ${f(pct(idle, 50))}  p99 ${f(pct(idle, 99))}`);
  console.log(`/health, ${SESSIONS} long speech sessions  n=${busy.length}  median ${f(pct(busy, 50))}  p99 ${f(pct(busy, 99))}  max ${f(Math.max(...busy))}`);
  console.log(`  speech sent meanwhile: ${audioSeconds.toFixed(1)} s of audio in ${seconds.toFixed(1)} s`);
  const ratio = pct(busy, 99) / pct(idle, 99);
  console.log(`p99 ratio ${ratio.toFixed(2)} (goal < 3)`);
}

if (process.argv.includes('--service')) await runService();
else await main();
