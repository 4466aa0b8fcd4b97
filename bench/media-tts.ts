import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createMediaOps } from '../app/app-window/media';
import { createMediaFiles } from '../app/app-window/media-files';
import { createServiceClient } from '../app/app-window/service-client';
import { createSessionStore } from '../app/app-window/session';
import { memoryLog } from '../test/support/memory-log';
import { openHostPage } from '../test/helpers/host-page';
import { createSimDesktop } from '../app/platform/sim/desktop';
import { auth } from '../devservice/auth';
import { createAiFeature } from '../devservice/ai';
import { startDevService } from '../devservice/server';

// The demo text spoken through the whole road (page → bridge → main process →
// embedded service → WAV file → answer in the page), beside a bare POST of the
// same request to the embedded service's /ai/tts. Medians of interleaved runs.

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const DEMO = '你好呀，我是你的专属陪伴，今天过得怎么样？';
const SPEAKER = 'S_pellumoRuvi01';

const median = (v: number[]): number => {
  const s = [...v].sort((a, b) => a - b);
  return s[s.length >> 1];
};

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-bench-tts-'));
const svc = await startDevService({ dataDir: path.join(dir, 'svc'), callUserToken: 'ct', features: [auth, createAiFeature()] });
const uid = Number(svc.ctx.db.prepare('INSERT INTO users (phone, username, balance_fen, created_at) VALUES (?, ?, ?, ?)').run('13900000009', 'b', 1_000_000, 0).lastInsertRowid);
const token = svc.ctx.tokens.issue('user', uid, null);
const store = createSessionStore({ userDataDir: dir, log: memoryLog() });
store.saveSession({ token, username: 'b', uid, balanceFen: 0 });
const sim = createSimDesktop({ folders: { userData: dir, pictures: dir, temp: dir, resources: dir } });
const media = createMediaOps({
  store,
  client: createServiceClient({ apiBase: () => `${svc.origin}/api/v1` }),
  files: createMediaFiles(path.join(dir, 'chat-media')),
  dialogs: sim,
  pictures: dir,
  parent: () => undefined,
});

const hp = await openHostPage({
  windowSystem: sim.windowSystem,
  bridge: {
    requests: ['tts'],
    notices: [],
    subscriptions: {},
    request: async (_name, args) => media.handleTts((args[0] ?? {}) as Record<string, unknown>),
    notice: () => undefined,
  },
});
const page = hp.page;

const viaBridge = (): Promise<number> =>
  page.evaluate(async ([text, speaker]) => {
    const t0 = performance.now();
    const r = (await (window as unknown as { pellumo: { tts: (a: unknown) => Promise<{ ok: boolean }> } }).pellumo.tts({ text, speaker, turnId: '' })) as { ok: boolean };
    if (!r.ok) throw new Error('tts failed');
    return performance.now() - t0;
  }, [DEMO, SPEAKER] as const);

const bare = async (): Promise<number> => {
  const t0 = performance.now();
  const r = await fetch(`${svc.origin}/api/v1/ai/tts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ text: DEMO, speaker: SPEAKER }),
  });
  const j = (await r.json()) as { audio?: string };
  if (!j.audio) throw new Error('bare tts failed');
  return performance.now() - t0;
};

const direct = async (): Promise<number> => {
  const t0 = performance.now();
  const r = await media.handleTts({ text: DEMO, speaker: SPEAKER, turnId: '' });
  if (!r.ok) throw new Error('tts failed');
  return performance.now() - t0;
};

// warm both roads once
await viaBridge();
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
console.log(`tts through the bridge: median ${ma.toFixed(1)} ms over ${RUNS}`);
console.log(`bare /ai/tts:           median ${mb.toFixed(1)} ms over ${RUNS}`);
console.log(`main process alone:     median ${median(c).toFixed(1)} ms (the operation without the page and bridge)`);
console.log(`ratio ${(ma / mb).toFixed(2)}x (goal <= 1.2x)`);

await hp.stop();
await svc.stop();
fs.rmSync(dir, { recursive: true, force: true });
process.exit(ma / mb <= 1.2 ? 0 : 1);
