import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { chromium } from 'playwright-core';
import { createFaceOps } from '../app/app-window/face';
import { createServiceClient } from '../app/app-window/service-client';
import { createSessionStore } from '../app/app-window/session';
import { memoryLog } from '../test/support/memory-log';
import { findChromium, PAGE_HOST_FLAGS, QUIET_FLAGS } from '../app/platform/chromium';
import { PRIVATE_ORIGIN } from '../app/platform/private-origin';
import { auth } from '../devservice/auth';
import { createAiFeature } from '../devservice/ai';
import { startDevService } from '../devservice/server';
import { bundleForPage } from '../test/helpers/app-page';
import { servePrivateOrigin } from '../test/helpers/browser';

// Six looks with generateFaceLooks in the app page (shrinking two photos, six
// faceGenerate calls through the main side's checks to the embedded service
// at a fixed 500 ms a look, storing what came back), beside one single
// faceGenerate request for one look over the same path. Goal: at most 1.5 ×.

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const DELAY_MS = 500;
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-bench-looks-'));
const svc = await startDevService({ dataDir, callUserToken: 'ct', features: [auth, createAiFeature({ portrait: { delayMs: DELAY_MS } })] });
const userId = Number(svc.ctx.db.prepare('INSERT INTO users (phone, username, balance_fen, created_at) VALUES (?, ?, ?, ?)').run('13900000009', 'bench', 1_000_000, 0).lastInsertRowid);
const store = createSessionStore({ userDataDir: dataDir, log: memoryLog() });
store.saveSession({ token: svc.ctx.tokens.issue('user', userId, null), username: 'bench', uid: userId, balanceFen: 1_000_000 });
const ops = createFaceOps({ store, client: createServiceClient({ apiBase: () => `${svc.origin}/api/v1` }) });

// two cropped references as the page keeps them: 1024 × 1024 JPEGs of a
// face-like picture with a little sensor noise, about what a phone photo cut
// to a face weighs
async function reference(seed: number): Promise<string> {
  const side = 1024;
  const drawn = await sharp(
    Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}">
      <defs><radialGradient id="g"><stop offset="0" stop-color="#f3d3c0"/><stop offset="1" stop-color="#7a5a4a"/></radialGradient></defs>
      <rect width="${side}" height="${side}" fill="#${seed === 1 ? '6b8fb5' : 'b56b6b'}"/>
      <ellipse cx="512" cy="520" rx="300" ry="380" fill="url(#g)"/>
      <path d="M200 420 C220 120 800 120 824 420 C700 260 330 260 200 420 Z" fill="#3a2620"/>
    </svg>`),
  )
    .raw()
    .toBuffer({ resolveWithObject: true });
  const raw = drawn.data;
  let x = seed;
  for (let i = 0; i < raw.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    raw[i] = Math.max(0, Math.min(255, raw[i] + ((x >>> 24) % 9) - 4));
  }
  const jpeg = await sharp(raw, { raw: { width: side, height: side, channels: drawn.info.channels } }).removeAlpha().jpeg({ quality: 90 }).toBuffer();
  return 'data:image/jpeg;base64,' + jpeg.toString('base64');
}
const refs = [await reference(1), await reference(2)];

const script = await bundleForPage(
  `import { faceState, generateFaceLooks, SEND_MAX_SIDE, SEND_QUALITY } from './app/renderer/app/face/face-ops';
   import { compressImageDataUrl } from './app/renderer/app/face/face-image';
   window.pellumo = { api: (name, args) => window.__faceGenerate(args) };
   window.__bench = async (refs) => {
     const f = faceState();
     refs.forEach((r, i) => (f.refs[i] = r));
     const small = await compressImageDataUrl(refs[0], SEND_MAX_SIDE, SEND_QUALITY);
     let t = performance.now();
     const one = await window.pellumo.api('faceGenerate', { slot: 0, heightCm: 165, weightKg: 50, refs: [small.split(',')[1]] });
     const single = performance.now() - t;
     t = performance.now();
     await generateFaceLooks();
     const six = performance.now() - t;
     return { single, six, oneOk: one.ok === true, shown: f.previews.filter((p) => typeof p === 'string' && p.startsWith('data:')).length, error: f.error };
   };`,
  root,
);

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true, args: [...QUIET_FLAGS, ...PAGE_HOST_FLAGS] });
try {
  const context = await browser.newContext();
  await servePrivateOrigin(context);
  await context.exposeBinding('__faceGenerate', (_src, args: Record<string, unknown>) => ops.handleFaceGenerate(args));
  await context.route(`${PRIVATE_ORIGIN}/bench/run.js`, (r) => r.fulfill({ status: 200, body: script, headers: { 'content-type': 'text/javascript' } }));
  const page = await context.newPage();
  await page.goto(`${PRIVATE_ORIGIN}/app/index.html`);
  await page.addScriptTag({ url: `${PRIVATE_ORIGIN}/bench/run.js` });
  const single: number[] = [];
  const six: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const r = await page.evaluate(
      (x) => (window as unknown as { __bench: (r: string[]) => Promise<{ single: number; six: number; oneOk: boolean; shown: number; error: string }> }).__bench(x),
      refs,
    );
    if (!r.oneOk || r.shown !== 6) throw new Error(`generation failed: ${r.error || 'a look is missing'}`);
    single.push(r.single);
    six.push(r.six);
  }
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  console.log(`one faceGenerate request (${DELAY_MS} ms a look on the stand-in): median ${med(single).toFixed(0)} ms`);
  console.log(`generateFaceLooks, six looks from two photos: median ${med(six).toFixed(0)} ms`);
  console.log(`ratio ${(med(six) / med(single)).toFixed(2)} (goal <= 1.5)`);
} finally {
  await browser.close();
  await svc.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
