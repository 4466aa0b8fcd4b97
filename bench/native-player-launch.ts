import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { memoryLog } from '../test/support/memory-log';
import { NativeHost } from '../app/native-media/host';
import { launchChromium } from '../app/platform/cdp';
import { findChromium, hasDisplay, PAGE_HOST_FLAGS, QUIET_FLAGS } from '../app/platform/chromium';

// The player's launch → "ready" (process start, its browser, its page loaded
// and answering) beside a bare Chromium launch measured in the same run: the
// same browser with the same flags started over its debugging pipe until a
// blank page has loaded. Median of BENCH_RUNS alternating runs; goal: the
// player within 1.3 × the bare launch.

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function bareLaunch(): Promise<number> {
  const exe = findChromium();
  if (!exe) throw new Error('chromium not found');
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-bench-bare-'));
  const args = [...QUIET_FLAGS, ...PAGE_HOST_FLAGS, `--user-data-dir=${profile}`];
  if (!hasDisplay()) args.push('--headless=new', '--hide-scrollbars', '--mute-audio');
  const t0 = performance.now();
  const { proc, cdp } = launchChromium(exe, args, hasDisplay());
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  try {
    const targets = (await cdp.send('Target.getTargets')).targetInfos as Array<{ targetId: string; type: string }>;
    const page = targets.find((t) => t.type === 'page');
    if (!page) throw new Error('no page target');
    const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId: page.targetId, flatten: true })) as { sessionId: string };
    await cdp.send('Page.enable', {}, sessionId);
    const loaded = new Promise<void>((resolve) =>
      cdp.on('event', (e: { method: string; sessionId?: string }) => {
        if (e.method === 'Page.loadEventFired' && e.sessionId === sessionId) resolve();
      }),
    );
    await cdp.send('Page.navigate', { url: 'data:text/html,<title>bare</title>' }, sessionId);
    await loaded;
    return performance.now() - t0;
  } finally {
    await cdp.send('Browser.close').catch(() => undefined);
    const killer = setTimeout(() => proc.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(killer);
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

async function playerLaunch(): Promise<number> {
  const media = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-bench-media-'));
  const host = new NativeHost({ log: memoryLog(), appRoot: process.cwd(), mediaDir: media });
  const t0 = performance.now();
  try {
    await host.start();
    return performance.now() - t0;
  } finally {
    await host.stop();
    fs.rmSync(media, { recursive: true, force: true });
  }
}

const bare: number[] = [];
const player: number[] = [];
// One of each first, untimed: the first browser start of a run warms the disk cache.
await bareLaunch();
await playerLaunch();
for (let i = 0; i < RUNS; i++) {
  bare.push(await bareLaunch());
  player.push(await playerLaunch());
}
const b = median(bare);
const p = median(player);
console.log(`runs=${RUNS} display=${hasDisplay()}`);
console.log(`bare Chromium launch → blank page loaded: median ${b.toFixed(0)} ms`);
console.log(`player launch → "ready":                  median ${p.toFixed(0)} ms`);
const ratio = p / b;
console.log(`ratio player/bare = ${ratio.toFixed(2)} (goal <= 1.3) ${ratio <= 1.3 ? 'OK' : 'MISSED'}`);
