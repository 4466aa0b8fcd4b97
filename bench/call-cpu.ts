import { execFileSync, spawn } from 'node:child_process';
import os from 'node:os';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { pathToFileURL } from 'node:url';
import { QUIET_FLAGS, findChromium } from '../app/platform/chromium';
import { SCENE_TEST_CACHE } from '../test/support/scene-cache';
import { RECIPE_VERSION } from '../devservice/scene-render';
import { ROOT } from '../test/helpers/browser';
import { descendants } from './support/process-tree';
import { micWav, renderedScene, runLog, signIn, startApp, tempUserData, waitFor, type RunningApp } from '../test/e2e/harness';

// What a call costs the machine, measured on the whole program (launcher,
// embedded service, main process, Chromium, native player), headless:
//  (b) main-process CPU per minute of an active call with screen watching on
//      and a still screen, beside the same call with watching off
//      (PELLUMO_SCREEN_WATCH=0). Goal: watching adds < 0.5 s per minute.
//  (c) the player's CPU (with its decoders) and the companion page's main
//      thread time per minute while asleep behind a full-screen window,
//      beside the same while awake. Goal: asleep < 5 % of awake.
//  (d) the player awake during the call beside a bare Chromium window of the
//      same size looping the same clip, measured over the same window of
//      time. Goal: the player within 1.5 × the bare loop.
// CPU comes from /proc (user + system time, children included); the page's
// time is Chromium's own TaskDuration metric for that page.

const WINDOW_S = Number(process.env.BENCH_WINDOW_S ?? 30);
const PHONE = '13912345678';
const TICK = 100; // USER_HZ on Linux

type Proc = { pid: number; ppid: number; cmd: string; ticks: number };

function processes(): Proc[] {
  const out: Proc[] = [];
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // fields after the name: state(0) ppid(1) … utime(11) stime(12) cutime(13) cstime(14)
      const ticks = Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]);
      const cmd = fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').replace(/\0/g, ' ');
      out.push({ pid: Number(d), ppid: Number(f[1]), cmd, ticks });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** CPU seconds of a process and every descendant alive now. */
function treeSeconds(all: Proc[], root: number): number {
  let sum = 0;
  const stack = [root];
  while (stack.length) {
    const pid = stack.pop() as number;
    for (const p of all) {
      if (p.pid === pid) sum += p.ticks;
      if (p.ppid === pid) stack.push(p.pid);
    }
  }
  return sum / TICK;
}


function findPids(app: RunningApp): { main: number; player: number | null } {
  const all = processes();
  const kids = descendants(all, app.proc.pid as number);
  const main = kids.find((p) => p.cmd.includes(path.join('build', 'app', 'main.js')));
  const player = kids.find((p) => p.cmd.includes(path.join('build', 'player', 'main.js')));
  if (!main) throw new Error('main process not found');
  return { main: main.pid, player: player?.pid ?? null };
}

async function pageSeconds(page: Page): Promise<() => Promise<number>> {
  const s = await page.context().newCDPSession(page);
  await s.send('Performance.enable');
  return async () => {
    const m = (await s.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
    return m.metrics.find((x) => x.name === 'TaskDuration')?.value ?? 0;
  };
}

/** Where the player's time went: its busiest processes over the window, per minute. */
function breakdown(a: Proc[], b: Proc[], root: number, minutes: number): string {
  const before = new Map(a.map((p) => [p.pid, p.ticks]));
  const kind = (cmd: string) => /--type=(\S+)/.exec(cmd)?.[1] ?? (cmd.includes('chrom') ? 'browser' : path.basename(cmd.split(' ')[1] ?? cmd.split(' ')[0]));
  return [root, ...descendants(b, root).map((p) => p.pid)]
    .map((pid) => b.find((p) => p.pid === pid)!)
    .map((p) => ({ kind: kind(p.cmd), s: (p.ticks - (before.get(p.pid) ?? 0)) / TICK / minutes }))
    .filter((x) => x.s > 0.05)
    .sort((x, y) => y.s - x.s)
    .slice(0, 6)
    .map((x) => `${x.kind} ${x.s.toFixed(2)}`)
    .join(', ');
}

/** CPU per minute of each measured thing over one window (`extra`: another process tree measured beside). */
async function measure(app: RunningApp, companion: () => Promise<number>, extra?: number): Promise<{ main: number; player: number; page: number; extra: number }> {
  const pids = findPids(app);
  const a = processes();
  const pa = await companion();
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, WINDOW_S * 1000));
  const b = processes();
  const pb = await companion();
  const minutes = (performance.now() - t0) / 60000;
  if (pids.player) console.log(`   player's busiest processes (s/min): ${breakdown(a, b, pids.player, minutes)}`);
  const player = pids.player ? (treeSeconds(b, pids.player) - treeSeconds(a, pids.player)) / minutes : NaN;
  if (extra) console.log(`   bare loop's busiest processes (s/min): ${breakdown(a, b, extra, minutes)}`);
  return {
    extra: extra ? (treeSeconds(b, extra) - treeSeconds(a, extra)) / minutes : NaN,
    main: (b.find((p) => p.pid === pids.main)!.ticks - a.find((p) => p.pid === pids.main)!.ticks) / TICK / minutes,
    player,
    page: (pb - pa) / minutes,
  };
}

async function gameWindow(dir: string, rect: { x: number; y: number; width: number; height: number }): Promise<string> {
  const { width, height } = rect;
  const bars = Array.from({ length: 8 }, (_, i) => `<rect x="${(i * width) / 8}" y="0" width="${width / 8}" height="${height}" fill="hsl(${i * 45},90%,55%)"/>`).join('');
  await sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${bars}</svg>`)).png().toFile(path.join(dir, 'game.png'));
  const file = path.join(dir, 'game.json');
  fs.writeFileSync(file, JSON.stringify({ className: 'UnityWndClass', title: 'Game', rect, picture: 'game.png' }));
  return file;
}

/** Starts the program, signs in and holds a call until it is up and she has greeted. */
async function callUp(env: Record<string, string>, micPadSeconds = 25): Promise<{ app: RunningApp; userData: string; companion: () => Promise<number> }> {
  const userData = tempUserData();
  // With a display (xvfb-run, say) the windows are real and a hidden one is hidden to Chromium too.
  const display: Record<string, string> = process.env.DISPLAY ? { PELLUMO_HEADLESS: '0' } : {};
  const app = await startApp(userData, { PELLUMO_FAKE_MIC: micWav(userData, micPadSeconds), PELLUMO_SCENE_CACHE_DIR: SCENE_TEST_CACHE, ...display, ...env });
  const page = await app.page();
  const companionPage = await app.page('/companion/index.html');
  await waitFor(() => runLog(userData).includes('待机完成'), 30000, 'companion page ready');
  await signIn(app, page, PHONE);
  await page.click('[data-act="menu-tab"][data-tab="wallpaper"]');
  await waitFor(async () => (await page.locator('.scene-row').count()) > 0, 15000, 'scenes');
  await page.click('.scene-row[data-id="animation2"] [data-act="scene-apply"]');
  await waitFor(() => runLog(userData).includes('会话已就绪'), 240000, 'call ready');
  await waitFor(() => /她：.+/.test(runLog(userData)), 30000, 'her greeting');
  // let start-up work settle before measuring
  await new Promise((r) => setTimeout(r, 5000));
  return { app, userData, companion: await pageSeconds(companionPage) };
}

/**
 * A bare Chromium window that loops the clip the player shows, at the
 * player's size and place: what showing that video costs at the least.
 */
function bareLoop(userData: string): { pid: number; stop: () => void } {
  const desktop = JSON.parse(fs.readFileSync(path.join(userData, 'sim-desktop.json'), 'utf8')) as {
    monitors: Array<{ rect: { x: number; y: number; width: number; height: number } }>;
    windows: Array<{ className?: string; rect?: { x: number; y: number; width: number; height: number } }>;
  };
  const rect = desktop.windows.find((w) => w.className === 'PellumoPlayerVideo')?.rect ?? desktop.monitors[0].rect;
  const own = path.join(userData, 'native-media', 'animation2', 'videos', '常规动作1.mp4');
  const clip = fs.existsSync(own) ? own : path.join(SCENE_TEST_CACHE, RECIPE_VERSION, 'animation2', 'videos', '常规动作1.mp4');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-bare-loop-'));
  const page = path.join(dir, 'loop.html');
  fs.writeFileSync(page, `<!doctype html><body style="margin:0;background:#000;overflow:hidden"><video src="${pathToFileURL(clip).href}" autoplay muted loop style="width:100vw;height:100vh;object-fit:cover"></video></body>`);
  const exe = findChromium();
  if (!exe) throw new Error('chromium not found');
  // Beside the player, not over it: a window that covers the player hides its page, and Chromium then pauses its video.
  const screen = !process.env.DISPLAY ? null : /(\d+)x(\d+)/.exec(execFileSync('xdpyinfo').toString().match(/dimensions:\s+\S+/)?.[0] ?? '') ?? null;
  const at = screen ? { x: Number(screen[1]) - rect.width, y: Number(screen[2]) - rect.height } : { x: rect.x + rect.width, y: rect.y };
  const args = [...QUIET_FLAGS, '--autoplay-policy=no-user-gesture-required', `--user-data-dir=${path.join(dir, 'profile')}`, `--window-position=${at.x},${at.y}`, `--window-size=${rect.width},${rect.height}`, '--allow-file-access-from-files'];
  // as the player runs: headless when it does
  if (!process.env.DISPLAY || runLog(userData).includes('[player] ready headless=true')) args.push('--headless=new', '--mute-audio');
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const proc = spawn(exe, [...args, `--app=${pathToFileURL(page).href}`], { stdio: 'ignore' });
  console.log(`   bare loop: ${path.basename(clip)} at ${rect.width}x${rect.height}, placed at ${at.x},${at.y}`);
  return {
    pid: proc.pid as number,
    stop: () => {
      proc.kill();
      setTimeout(() => fs.rmSync(dir, { recursive: true, force: true }), 2000);
    },
  };
}

const f = (x: number) => x.toFixed(2);

await renderedScene('animation2');
console.log(`windows of ${WINDOW_S} s, figures in CPU seconds per minute, ${process.env.DISPLAY ? `display ${process.env.DISPLAY}` : 'headless'}`);

// (d) the player awake, beside a bare loop of its clip. The user talks every
// few seconds, so the call stays active and her clips keep changing.
if (process.env.BENCH_ONLY === undefined || process.env.BENCH_ONLY === 'd') {
  const d = await callUp({}, 6);
  console.log(`   user data: ${d.userData}`);
  try {
    const bare = bareLoop(d.userData);
    await new Promise((r) => setTimeout(r, 4000));
    const clipsBefore = (runLog(d.userData).match(/动画 → /g) ?? []).length;
    let m: Awaited<ReturnType<typeof measure>>;
    try {
      m = await measure(d.app, d.companion, bare.pid);
    } finally {
      bare.stop();
    }
    const clips = (runLog(d.userData).match(/动画 → /g) ?? []).length - clipsBefore;
    const ended = runLog(d.userData).includes('进入休眠') ? ', the call fell idle meanwhile' : '';
    console.log(`(d) player awake in a call: ${f(m.player)} s/min   bare Chromium looping its clip: ${f(m.extra)} s/min   ratio ${f(m.player / m.extra)} (goal ≤ 1.5; ${clips} clips began in the window${ended})`);
  } finally {
    await d.app.stop();
  }
}
if (process.env.BENCH_ONLY === 'd') process.exit(0);

// (b) watching off
let mOff: Awaited<ReturnType<typeof measure>> = { main: NaN, player: NaN, page: NaN, extra: NaN };
if (process.env.BENCH_ONLY !== 'c') {
  const off = await callUp({ PELLUMO_SCREEN_WATCH: '0' });
  try {
    mOff = await measure(off.app, off.companion);
  } finally {
    await off.app.stop();
  }
}

// (b) watching on, then (c) awake and asleep in the same call
const on = await callUp({});
try {
  // The first look after a call starts always goes out (there is no baseline
  // yet); a still screen makes none after it, and that is what is measured.
  await waitFor(() => runLog(on.userData).includes('[vision] reason=auto'), 60000, 'the first look');
  await new Promise((r) => setTimeout(r, 8000));
  const looksBefore = (runLog(on.userData).match(/\[vision\] reason=/g) ?? []).length;
  const mOn = await measure(on.app, on.companion);
  if (!runLog(on.userData).includes('[perf] companion watch start')) throw new Error('screen watching did not start');
  const looks = (runLog(on.userData).match(/\[vision\] reason=/g) ?? []).length - looksBefore;
  console.log(`(b) main process, call with screen watching off: ${f(mOff.main)} s/min`);
  console.log(`(b) main process, call with screen watching on:  ${f(mOn.main)} s/min (${looks} looks taken in the window)`);
  console.log(`(b) watching adds ${f(mOn.main - mOff.main)} s/min (goal < 0.5)`);

  const desktop = JSON.parse(fs.readFileSync(path.join(on.userData, 'sim-desktop.json'), 'utf8')) as { monitors: Array<{ rect: { x: number; y: number; width: number; height: number } }> };
  const game = await gameWindow(on.userData, desktop.monitors[0].rect);
  const before = runLog(on.userData).length;
  execFileSync(path.join(ROOT, 'scripts/sim-desktop'), ['--user-data', on.userData, 'front', game]);
  await waitFor(() => runLog(on.userData).slice(before).includes('[sleep] enter reason=fullscreen:'), 15000, 'asleep');
  await new Promise((r) => setTimeout(r, 3000));
  const asleep = await measure(on.app, on.companion);
  if (runLog(on.userData).slice(before).includes('[sleep] exit')) throw new Error('woke during the measure');
  const awake = mOn;
  console.log(`(c) player (with decoders), awake:  ${f(awake.player)} s/min   asleep: ${f(asleep.player)} s/min   ratio ${((asleep.player / awake.player) * 100).toFixed(1)} % (goal < 5 %)`);
  console.log(`(c) companion page main thread, awake: ${f(awake.page)} s/min   asleep: ${f(asleep.page)} s/min   ratio ${((asleep.page / awake.page) * 100).toFixed(1)} % (goal < 5 %)`);
  const both = (asleep.player + asleep.page) / (awake.player + awake.page);
  console.log(`(c) player + companion page asleep / awake: ${(both * 100).toFixed(1)} % (goal < 5 %)`);
} finally {
  await on.app.stop();
}
