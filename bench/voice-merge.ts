import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, PAGE_HOST_FLAGS, QUIET_FLAGS } from '../app/platform/chromium';
import { PRIVATE_ORIGIN } from '../app/platform/private-origin';
import { bundleForPage } from '../test/helpers/app-page';
import { servePrivateOrigin } from '../test/helpers/browser';

// Merging 20 one-minute references into the 16 kHz reference in the app page
// (decode each, join, encode the WAV), beside decoding the same 20 files alone
// in the same page. Goal: at most 1.25 ×.

const COUNT = 20;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-bench-merge-'));
const files: Buffer[] = [];
for (let i = 0; i < COUNT; i++) {
  const out = path.join(dir, `${i}.mp3`);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${200 + i * 20}:sample_rate=44100:duration=60`, '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '128k', out]);
  files.push(fs.readFileSync(out));
}

const script = await bundleForPage(
  `import { decodeToPcm16k } from './app/renderer/shared/wav-decode';
   import { mergeVoiceSegments } from './app/renderer/app/voice/voice-ops';
   window.__bench = async (n) => {
     const blobs = await Promise.all(Array.from({ length: n }, (_, i) => fetch('/bench/' + i + '.mp3').then((r) => r.blob())));
     const segs = blobs.map((blob, i) => ({ id: String(i), name: '', blob, duration: 60, created: i }));
     let t = performance.now();
     for (const b of blobs) await decodeToPcm16k(b);
     const bare = performance.now() - t;
     t = performance.now();
     const merged = await mergeVoiceSegments(segs);
     const merge = performance.now() - t;
     return { bare, merge, bytes: merged.bytes.length };
   };`,
  root,
);

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true, args: [...QUIET_FLAGS, ...PAGE_HOST_FLAGS] });
try {
  const context = await browser.newContext();
  await servePrivateOrigin(context);
  await context.route(`${PRIVATE_ORIGIN}/bench/**`, (r) => {
    if (r.request().url().endsWith('/run.js')) return r.fulfill({ status: 200, body: script, headers: { 'content-type': 'text/javascript' } });
    const i = Number(new URL(r.request().url()).pathname.split('/').pop()?.replace('.mp3', ''));
    return r.fulfill({ status: 200, body: files[i], headers: { 'content-type': 'audio/mpeg' } });
  });
  const page = await context.newPage();
  await page.goto(`${PRIVATE_ORIGIN}/app/index.html`);
  await page.addScriptTag({ url: `${PRIVATE_ORIGIN}/bench/run.js` });
  const bare: number[] = [];
  const merge: number[] = [];
  let bytes = 0;
  for (let i = 0; i < RUNS; i++) {
    const r = await page.evaluate((n) => (window as unknown as { __bench: (n: number) => Promise<{ bare: number; merge: number; bytes: number }> }).__bench(n), COUNT);
    bare.push(r.bare);
    merge.push(r.merge);
    bytes = r.bytes;
  }
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  console.log(`decoding ${COUNT} one-minute MP3 references alone: median ${med(bare).toFixed(0)} ms`);
  console.log(`mergeVoiceSegments of the same (${(bytes / 1048576).toFixed(1)} MiB WAV): median ${med(merge).toFixed(0)} ms`);
  console.log(`ratio ${(med(merge) / med(bare)).toFixed(2)} (goal <= 1.25)`);
} finally {
  await browser.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
