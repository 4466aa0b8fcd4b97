import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, PAGE_HOST_FLAGS, QUIET_FLAGS } from '../app/platform/chromium';

// Start-up cost of the resident process: time from process start to the app
// page's first screen, beside a bare node start and a bare Chromium launch of
// an empty page measured in the same run; and the main process's resident
// memory when idle 10 s after start, with Chromium's processes apart.

const ROOT = process.cwd();
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const exe = findChromium();
if (!exe) throw new Error('chromium not found');

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function bareNode(): number {
  const t = performance.now();
  spawnSync(process.execPath, ['-e', '']);
  return performance.now() - t;
}

async function bareChromium(): Promise<number> {
  const t = performance.now();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-bare-'));
  const ctx = await chromium.launchPersistentContext(dir, { executablePath: exe!, headless: true, args: [...QUIET_FLAGS, ...PAGE_HOST_FLAGS] });
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  await page.setContent('<main id="v"><section>x</section></main>');
  await page.waitForSelector('#v > section');
  const ms = performance.now() - t;
  await ctx.close();
  return ms;
}

function rssKb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

function chromiumRssKb(profile: string): number {
  let sum = 0;
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const cmd = fs.readFileSync(`/proc/${d}/cmdline`, 'utf8');
      if (cmd.includes(profile) && /chrom/i.test(cmd.split('\0')[0])) sum += rssKb(Number(d));
    } catch {
      // gone
    }
  }
  return sum;
}

// The page asks the bridge for the session right before its first screen; the
// program logs that moment (PELLUMO_TRACE_STARTUP) in ms since it started.
async function pellumo(measureIdle: boolean): Promise<{ ms: number; rss?: number; chromiumRss?: number }> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-app-'));
  const t = performance.now();
  const proc = spawn(process.execPath, [path.join(ROOT, 'build/app/main.js')], {
    env: { ...process.env, PELLUMO_HEADLESS: '1', PELLUMO_USER_DATA: userData, PELLUMO_TRACE_STARTUP: '1' },
    stdio: 'ignore',
  });
  let ms = 0;
  for (;;) {
    let log = '';
    try {
      log = fs.readFileSync(path.join(userData, 'run.log'), 'utf8');
    } catch {
      // not written yet
    }
    if (/\[perf\] startup app-session/.test(log)) {
      ms = performance.now() - t;
      break;
    }
    await new Promise((r) => setTimeout(r, 2));
  }
  let rss: number | undefined;
  let chromiumRss: number | undefined;
  if (measureIdle) {
    await new Promise((r) => setTimeout(r, 10000 - ms));
    rss = rssKb(proc.pid!);
    chromiumRss = chromiumRssKb(path.join(userData, 'chromium-profile'));
  }
  proc.kill('SIGTERM');
  await new Promise((r) => proc.once('exit', r));
  return { ms, rss, chromiumRss };
}

const node: number[] = [];
const bare: number[] = [];
const app: number[] = [];
await bareChromium(); // warm the disk cache for both sides
for (let i = 0; i < RUNS; i++) {
  node.push(bareNode());
  bare.push(await bareChromium());
  app.push((await pellumo(false)).ms);
}
const idle = await pellumo(true);
const overhead = median(app) - median(bare);
console.log(`bare node start        median ${median(node).toFixed(0)} ms`);
console.log(`bare Chromium + page   median ${median(bare).toFixed(0)} ms`);
console.log(`Pellumo first screen   median ${median(app).toFixed(0)} ms  (ratio ${(median(app) / median(bare)).toFixed(2)} of bare Chromium)`);
console.log(`added by the program   ${overhead.toFixed(0)} ms  (goal < 300 ms: ${overhead < 300 ? 'met' : 'NOT met'})`);
console.log(`main process RSS idle  ${((idle.rss ?? 0) / 1024).toFixed(1)} MB  (goal < 120 MB: ${(idle.rss ?? 0) / 1024 < 120 ? 'met' : 'NOT met'})`);
console.log(`Chromium processes RSS ${((idle.chromiumRss ?? 0) / 1024).toFixed(1)} MB (reported apart)`);
