import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { wrapWav } from '../app/app-window/media-codec';
import { createVoiceOps } from '../app/app-window/voice';
import { createServiceClient } from '../app/app-window/service-client';
import { createSessionStore } from '../app/app-window/session';
import { memoryLog } from '../test/support/memory-log';
import { openHostPage } from '../test/helpers/host-page';
import { createSimDesktop } from '../app/platform/sim/desktop';
import { auth } from '../devservice/auth';
import { createVoiceFeature } from '../devservice/voice';
import { startDevService } from '../devservice/server';

// A ten-minute merged voice reference uploaded from the page (page → bridge →
// main process → embedded service → answer in the page), beside a bare
// loopback POST of the same body to the embedded service. Medians of
// interleaved runs.

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SECONDS = 600;

const median = (v: number[]): number => {
  const s = [...v].sort((a, b) => a - b);
  return s[s.length >> 1];
};

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-bench-ref-'));
const svc = await startDevService({ dataDir: path.join(dir, 'svc'), callUserToken: 'ct', features: [auth, createVoiceFeature()] });
const uid = Number(svc.ctx.db.prepare('INSERT INTO users (phone, username, balance_fen, created_at) VALUES (?, ?, ?, ?)').run('13900000009', 'b', 1_000_000, 0).lastInsertRowid);
const token = svc.ctx.tokens.issue('user', uid, null);
const store = createSessionStore({ userDataDir: dir, log: memoryLog() });
store.saveSession({ token, username: 'b', uid, balanceFen: 0 });
const sim = createSimDesktop({ folders: { userData: dir, pictures: dir, temp: dir, resources: dir } });
const voice = createVoiceOps({ store, client: createServiceClient({ apiBase: () => `${svc.origin}/api/v1` }) });
const pcm = Buffer.alloc(16000 * 2 * SECONDS);
for (let i = 0; i < pcm.length / 2; i++) pcm.writeInt16LE(Math.round(6000 * Math.sin((2 * Math.PI * 200 * i) / 16000)), i * 2);
const audioB64 = wrapWav(pcm, 16000).toString('base64');

const hp = await openHostPage({
  windowSystem: sim.windowSystem,
  bridge: {
    requests: ['api'],
    notices: [],
    subscriptions: {},
    request: async (_name, args) => voice.voiceRefUpload!((args[1] ?? {}) as Record<string, unknown>),
    notice: () => undefined,
  },
});
const page = hp.page;

// the page holds the merged reference as base64 text already, as the voice screen does
await page.evaluate((b64) => {
  (window as unknown as { ref: string }).ref = b64;
}, audioB64);

const viaBridge = (): Promise<number> =>
  page.evaluate(async () => {
    const w = window as unknown as { ref: string; pellumo: { api: (n: string, a: unknown) => Promise<{ ok: boolean }> } };
    const t0 = performance.now();
    const r = await w.pellumo.api('voiceRefUpload', { audioB64: w.ref });
    if (!r.ok) throw new Error('upload failed');
    return performance.now() - t0;
  });

const body = JSON.stringify({ audio_b64: audioB64 });
const bare = async (): Promise<number> => {
  const t0 = performance.now();
  const r = await fetch(`${svc.origin}/api/v1/ai/voice-ref`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body });
  await r.json();
  if (!r.ok) throw new Error('bare upload failed');
  return performance.now() - t0;
};

const direct = async (): Promise<number> => {
  const t0 = performance.now();
  const r = await voice.voiceRefUpload!({ audioB64 });
  if (!r.ok) throw new Error('upload failed');
  return performance.now() - t0;
};

await bare();
const a: number[] = [];
const b: number[] = [];
const c: number[] = [];
for (let i = 0; i < RUNS; i++) {
  a.push(await viaBridge());
  b.push(await bare());
  c.push(await direct());
}
const ma = median(a);
const mb = median(b);
console.log(`voiceRefUpload of ${SECONDS / 60} minutes (${(audioB64.length / 1048576).toFixed(1)} MiB of base64) from the page: median ${ma.toFixed(0)} ms over ${RUNS}`);
console.log(`bare loopback POST of the same body:      median ${mb.toFixed(0)} ms over ${RUNS}`);
console.log(`main process alone:                       median ${median(c).toFixed(0)} ms (the operation without the page and bridge)`);
console.log(`ratio ${(ma / mb).toFixed(2)}x (goal <= 2x)`);

await hp.stop();
await svc.stop();
fs.rmSync(dir, { recursive: true, force: true });
process.exit(ma / mb <= 2 ? 0 : 1);
