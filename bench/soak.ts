import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { SCENE_TEST_CACHE } from '../test/support/scene-cache';
import { ROOT } from '../test/helpers/browser';
import { descendants } from './support/process-tree';
import { micWav, runLog, signIn, startApp, tempUserData, waitFor, type RunningApp } from '../test/e2e/harness';

// A week on the desktop in an hour: the whole program (launcher, embedded
// service, main process, Chromium, native player) with the fake microphone,
// in an accelerated day: calls every few minutes, sleep behind a full-screen
// window and waking, chat lines from a second phone, the wallpaper switched
// off and on, and once each the service restarted, the player killed and a
// renderer killed. Every minute it records each process's RSS, CPU and open
// descriptors, the main process's heap and handles, and the run log's size,
// into soak.csv and soak.png (an SVG drawn by sharp); at the end it prints
// how each figure grew from the first ten minutes to the last ten, every
// error line of the run log, and whether every fault was recovered from.
//
//   node scripts/bench.mjs soak            (60 minutes)
//   SOAK_MINUTES=15 node scripts/bench.mjs soak
//   scripts/soak --minutes 15

const argMinutes = process.argv.indexOf('--minutes');
const MINUTES = Number(argMinutes > 0 ? process.argv[argMinutes + 1] : (process.env.SOAK_MINUTES ?? 60));
const OUT = process.env.SOAK_OUT ?? path.join(ROOT, 'build', 'soak');
const PHONE = '13912345678';
const TICK = 100; // USER_HZ

type Proc = { pid: number; ppid: number; cmd: string; ticks: number; rssKb: number; fds: number };

function processes(): Proc[] {
  const out: Proc[] = [];
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const status = fs.readFileSync(`/proc/${d}/status`, 'utf8');
      const rss = /VmRSS:\s+(\d+)/.exec(status);
      let fds = 0;
      try {
        fds = fs.readdirSync(`/proc/${d}/fd`).length;
      } catch {
        // another user's process
      }
      out.push({
        pid: Number(d),
        ppid: Number(f[1]),
        cmd: fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').replace(/\0/g, ' '),
        ticks: Number(f[11]) + Number(f[12]),
        rssKb: rss ? Number(rss[1]) : 0,
        fds,
      });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}


/** The process groups the soak watches, by what their command line says they are. */
const GROUPS: readonly [name: string, match: (cmd: string) => boolean][] = [
  ['launcher', (c) => c.includes(path.join('build', 'scripts', 'launch.js'))],
  ['service', (c) => c.includes(path.join('build', 'devservice'))],
  ['main', (c) => c.includes(path.join('build', 'app', 'main.js'))],
  ['player', (c) => c.includes(path.join('build', 'player', 'main.js'))],
  ['chromium', (c) => /chrom/i.test(c) && !c.includes('player-profile') && !c.includes('--type=')],
  ['renderers', (c) => /chrom/i.test(c) && c.includes('--type=renderer')],
  ['chromium-other', (c) => /chrom/i.test(c) && c.includes('--type=') && !c.includes('--type=renderer')],
];

type Sample = { minute: number; figures: Record<string, number> };

/** The main process's own view of itself, which it logs once a minute under PELLUMO_SOAK_STATS. */
function mainStats(log: string): Record<string, number> {
  const lines = log.split('\n').filter((l) => l.includes('[soak] stats'));
  const last = lines[lines.length - 1];
  const out: Record<string, number> = {};
  if (!last) return out;
  for (const m of last.matchAll(/(\w+)=(\d+(?:\.\d+)?)/g)) out[`main.${m[1]}`] = Number(m[2]);
  return out;
}

function sample(app: RunningApp, minute: number, prev: Map<number, number>, seconds: number): Sample {
  const all = processes();
  const tree = descendants(all, app.proc.pid as number);
  tree.push(all.find((p) => p.pid === app.proc.pid) as Proc);
  const figures: Record<string, number> = {};
  for (const [name, match] of GROUPS) {
    const ps = tree.filter((p) => p && match(p.cmd));
    figures[`${name}.rssMb`] = ps.reduce((s, p) => s + p.rssKb, 0) / 1024;
    figures[`${name}.fds`] = ps.reduce((s, p) => s + p.fds, 0);
    figures[`${name}.cpuPct`] = (ps.reduce((s, p) => s + Math.max(0, p.ticks - (prev.get(p.pid) ?? p.ticks)), 0) / TICK / seconds) * 100;
  }
  prev.clear();
  for (const p of tree) if (p) prev.set(p.pid, p.ticks);
  const log = runLog(app.userData);
  figures['runlog.kb'] = Buffer.byteLength(log) / 1024;
  Object.assign(figures, mainStats(log));
  return { minute, figures };
}

function writeCsv(file: string, samples: Sample[]): void {
  const keys = [...new Set(samples.flatMap((s) => Object.keys(s.figures)))].sort();
  const rows = [['minute', ...keys].join(',')];
  for (const s of samples) rows.push([s.minute, ...keys.map((k) => (s.figures[k] ?? '').toString())].join(','));
  fs.writeFileSync(file, rows.join('\n') + '\n');
}

/** One small chart per figure family, lines over minutes, drawn as SVG and rendered by sharp. */
async function writePlot(file: string, samples: Sample[]): Promise<void> {
  const families = ['rssMb', 'cpuPct', 'fds', 'heapMb', 'handles', 'kb'];
  const W = 520;
  const H = 220;
  const colours = ['#e6194b', '#3cb44b', '#4363d8', '#f58231', '#911eb4', '#42d4f4', '#f032e6', '#9a6324', '#808000'];
  const charts = families.map((fam, i) => {
    const keys = [...new Set(samples.flatMap((s) => Object.keys(s.figures)))].filter((k) => k.endsWith(`.${fam}`) || k.endsWith(fam));
    const max = Math.max(1e-9, ...samples.flatMap((s) => keys.map((k) => s.figures[k] ?? 0)));
    const last = Math.max(1, samples[samples.length - 1]?.minute ?? 1);
    const x0 = (i % 2) * W;
    const y0 = Math.floor(i / 2) * H;
    const lines = keys.map((k, j) => {
      const pts = samples.filter((s) => s.figures[k] !== undefined).map((s) => `${x0 + 40 + (s.minute / last) * (W - 60)},${y0 + H - 30 - ((s.figures[k] as number) / max) * (H - 60)}`);
      return `<polyline fill="none" stroke="${colours[j % colours.length]}" stroke-width="2" points="${pts.join(' ')}"/><text x="${x0 + W - 150}" y="${y0 + 30 + j * 13}" font-size="11" fill="${colours[j % colours.length]}">${k}</text>`;
    });
    return `<g><rect x="${x0 + 40}" y="${y0 + 30}" width="${W - 60}" height="${H - 60}" fill="none" stroke="#999"/><text x="${x0 + 40}" y="${y0 + 20}" font-size="13">${fam} (max ${max.toFixed(1)}) over ${last} min</text>${lines.join('')}</g>`;
  });
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W * 2}" height="${H * 3}"><rect width="100%" height="100%" fill="white"/>${charts.join('')}</svg>`;
  await sharp(Buffer.from(svg)).png().toFile(file);
}

/** How each figure grew from the first stretch to the last (ten minutes each, a fifth of a shorter run). */
function growth(samples: Sample[]): { key: string; first: number; last: number; pct: number }[] {
  const span = Math.max(1, Math.min(10, Math.floor(samples.length / 5)));
  const mean = (xs: Sample[], k: string) => xs.reduce((s, x) => s + (x.figures[k] ?? 0), 0) / Math.max(1, xs.length);
  // The first minutes hold start-up; the first stretch starts once the program has settled.
  const first = samples.slice(Math.min(2, samples.length - 1), Math.min(2, samples.length - 1) + span);
  const last = samples.slice(-span);
  const keys = [...new Set(samples.flatMap((s) => Object.keys(s.figures)))].sort();
  return keys.map((key) => {
    const a = mean(first, key);
    const b = mean(last, key);
    return { key, first: a, last: b, pct: a > 0 ? ((b - a) / a) * 100 : 0 };
  });
}

async function gameWindow(dir: string): Promise<string> {
  const rect = { x: 0, y: 0, width: 1920, height: 1080 };
  await sharp({ create: { width: 192, height: 108, channels: 3, background: { r: 30, g: 90, b: 160 } } }).png().toFile(path.join(dir, 'game.png'));
  const file = path.join(dir, 'game.json');
  fs.writeFileSync(file, JSON.stringify({ className: 'UnityWndClass', title: 'Game', rect, picture: 'game.png' }));
  return file;
}

function simDesktop(userData: string, ...args: string[]): Promise<number | null> {
  return new Promise((resolve) => {
    const p = spawn(path.join(ROOT, 'scripts', 'sim-desktop'), ['--user-data', userData, ...args], { stdio: 'ignore' });
    p.once('exit', resolve);
  });
}

type Fault = { name: string; at: number; recovered: boolean; detail: string };

async function main(): Promise<void> {
  fs.mkdirSync(OUT, { recursive: true });
  const userData = tempUserData();
  console.log(`soak for ${MINUTES} min; user data ${userData}; figures in ${OUT}`);
  const app = await startApp(userData, {
    PELLUMO_FAKE_MIC: micWav(userData, 25),
    PELLUMO_SCENE_CACHE_DIR: SCENE_TEST_CACHE,
    PELLUMO_SOAK_STATS: '1',
  });
  let page = await app.page();
  await signIn(app, page, PHONE);
  // Her switch-on closes the app window; a second start opens it again, as a person's click on the program does.
  const ensurePage = async (): Promise<void> => {
    if (!page.isClosed()) return;
    spawnSync(process.execPath, [path.join(ROOT, 'build', 'app', 'main.js')], { env: { ...process.env, PELLUMO_USER_DATA: userData, PELLUMO_HEADLESS: '1' }, timeout: 20000 });
    await app.reconnect();
    page = await app.page();
  };
  const game = await gameWindow(userData);
  const faults: Fault[] = [];
  const samples: Sample[] = [];
  const prev = new Map<number, number>();
  const t0 = Date.now();
  const minute = () => (Date.now() - t0) / 60000;
  let device: ChildProcess | null = null;
  let service: ChildProcess | null = null;
  let lastSample = Date.now();

  const origin = (): string => {
    try {
      return (JSON.parse(fs.readFileSync(path.join(userData, 'devservice', 'service.json'), 'utf8')) as { origin: string }).origin;
    } catch {
      return '';
    }
  };

  const wallpaperOn = async (): Promise<void> => {
    await ensurePage();
    await page.click('[data-act="menu-tab"][data-tab="wallpaper"]', { timeout: 5000 }).catch(() => undefined);
    await waitFor(async () => (await page.locator('.scene-row').count()) > 0, 15000, 'scenes').catch(() => undefined);
    await page.click('.scene-row[data-id="animation2"] [data-act="scene-apply"]', { timeout: 5000 }).catch(() => undefined);
  };

  const playerPid = (): number | null => {
    const all = processes();
    return descendants(all, app.proc.pid as number).find((p) => p.cmd.includes(path.join('build', 'player', 'main.js')))?.pid ?? null;
  };

  const steps: { every: number; offset: number; run: () => Promise<void> }[] = [
    // A call: her wallpaper on (the call starts with it), a few turns with the looped sentence, then off.
    { every: 4, offset: 0.5, run: async () => {
      await wallpaperOn();
      await waitFor(() => runLog(userData).split('会话已就绪').length > 1, 120000, 'call ready').catch(() => undefined);
    } },
    { every: 4, offset: 2.5, run: async () => {
      await ensurePage();
      await page.click('[data-act="menu-tab"][data-tab="settings"]', { timeout: 5000 }).catch(() => undefined);
      await page.click('[data-act="restore-wallpaper"]', { timeout: 5000 }).catch(() => undefined);
      await page.click('.dialog-confirm', { timeout: 5000 }).catch(() => undefined);
    } },
    // Sleep behind a full-screen window and wake when it goes.
    { every: 2, offset: 1, run: async () => void (await simDesktop(userData, 'front', game)) },
    { every: 2, offset: 1.6, run: async () => void (await simDesktop(userData, 'clear')) },
    // A second screen plugged in, and out again.
    { every: 10, offset: 5, run: async () => void (await simDesktop(userData, 'display', 'add')) },
    { every: 10, offset: 7, run: async () => void (await simDesktop(userData, 'display', 'remove')) },
    // A chat line from the second phone.
    { every: 1, offset: 0.3, run: async () => {
      if (!device && origin()) {
        device = spawn(path.join(ROOT, 'scripts', 'chat-device'), ['--service', origin(), PHONE], { stdio: ['pipe', 'ignore', 'ignore'] });
      }
      device?.stdin?.write(`soak ${minute().toFixed(1)}: 你在干嘛呀\n`);
    } },
  ];
  const once: { at: number; name: string; run: () => Promise<Fault> }[] = [
    { at: MINUTES * 0.3, name: 'player killed', run: async () => {
      const before = playerPid();
      if (before) process.kill(before, 'SIGKILL');
      const back = await waitFor(() => { const p = playerPid(); return p && p !== before ? p : null; }, 3000, 'player back').catch(() => null);
      return { name: 'player killed', at: minute(), recovered: before === null || back !== null, detail: `pid ${before} → ${back}` };
    } },
    { at: MINUTES * 0.5, name: 'renderer killed', run: async () => {
      const all = processes();
      const renderers = descendants(all, app.proc.pid as number).filter((p) => p.cmd.includes('--type=renderer') && !p.cmd.includes('--extension-process'));
      const victim = renderers[0];
      if (victim) process.kill(victim.pid, 'SIGKILL');
      // A crashed page stays crashed to the old debugging connection: look again through a new one.
      await new Promise((r) => setTimeout(r, 2000));
      await app.reconnect();
      const ok = await waitFor(async () => {
        const p = await app.page().catch(() => null);
        return p ? await p.evaluate(() => document.readyState === 'complete').catch(() => false) : false;
      }, 15000, 'page back').catch(() => false);
      page = (await app.page().catch(() => page)) as typeof page;
      return { name: 'renderer killed', at: minute(), recovered: Boolean(ok), detail: `renderer ${victim?.pid ?? 'none'}` };
    } },
    { at: MINUTES * 0.7, name: 'service restarted', run: async () => {
      const all = processes();
      const svc = descendants(all, app.proc.pid as number).find((p) => p.cmd.includes(path.join('build', 'devservice')));
      const logBefore = runLog(userData).length;
      const at = origin();
      if (svc) process.kill(svc.pid, 'SIGKILL');
      await new Promise((r) => setTimeout(r, 3000));
      // The service comes back on its port with its data and the call credential the launcher gave it.
      const config = JSON.parse(fs.readFileSync(path.join(userData, 'server-config.json'), 'utf8')) as { userToken: string };
      service = spawn(process.execPath, [path.join(ROOT, 'build', 'devservice', 'main.js'), '--data', path.join(userData, 'devservice'), '--port', new URL(at).port], {
        stdio: 'ignore',
        env: { ...process.env, PELLUMO_CALL_USER_TOKEN: config.userToken },
      });
      // The chat watcher says when its socket is back; a call under way opens its links again.
      const came = await waitFor(() => /\[chat\] socket back|\[qwen\] open/.test(runLog(userData).slice(logBefore)), 60000, 'reconnect').catch(() => false);
      return { name: 'service restarted', at: minute(), recovered: Boolean(came), detail: `service ${svc?.pid ?? 'none'}` };
    } },
  ];

  const due = new Set<string>();
  while (minute() < MINUTES) {
    const m = minute();
    for (const [i, s] of steps.entries()) {
      const slot = Math.floor((m - s.offset) / s.every);
      const key = `${i}:${slot}`;
      if (m >= s.offset && !due.has(key)) {
        due.add(key);
        await s.run().catch((e: unknown) => console.log(`step failed: ${String(e)}`));
      }
    }
    for (const f of once) {
      if (m >= f.at && !due.has(f.name)) {
        due.add(f.name);
        const r = await f.run();
        faults.push(r);
        console.log(`[${m.toFixed(1)} min] ${r.name}: ${r.recovered ? 'recovered' : 'NOT recovered'} (${r.detail})`);
      }
    }
    if (Date.now() - lastSample >= 60000) {
      const seconds = (Date.now() - lastSample) / 1000;
      lastSample = Date.now();
      const s = sample(app, Math.round(minute()), prev, seconds);
      samples.push(s);
      writeCsv(path.join(OUT, 'soak.csv'), samples);
      console.log(`[${s.minute} min] main ${s.figures['main.rssMb']?.toFixed(0)} MB, player ${s.figures['player.rssMb']?.toFixed(0)} MB, renderers ${s.figures['renderers.rssMb']?.toFixed(0)} MB, log ${s.figures['runlog.kb']?.toFixed(0)} kB`);
    }
    await new Promise((r) => setTimeout(r, 1000));
  }
  (device as ChildProcess | null)?.kill();
  (service as ChildProcess | null)?.kill();
  await writePlot(path.join(OUT, 'soak.png'), samples);
  const log = runLog(userData);
  await app.stop();

  console.log(`\nsoak over ${MINUTES} min, ${samples.length} samples: ${path.join(OUT, 'soak.csv')}, ${path.join(OUT, 'soak.png')}`);
  console.log('growth, first stretch → last stretch:');
  for (const g of growth(samples)) console.log(`  ${g.key.padEnd(24)} ${g.first.toFixed(1).padStart(9)} → ${g.last.toFixed(1).padStart(9)}  ${g.pct >= 0 ? '+' : ''}${g.pct.toFixed(1)} %`);
  const rssGrowth = growth(samples).filter((g) => g.key.endsWith('.rssMb') && g.first > 5);
  const worst = rssGrowth.reduce((w, g) => (g.pct > w.pct ? g : w), { key: '-', first: 0, last: 0, pct: -Infinity });
  console.log(`largest RSS growth: ${worst.key} ${worst.pct.toFixed(1)} % (goal ≤ 10 %)`);
  const errors = log.split('\n').filter((l) => /\[err\]|uncaught|unhandled/i.test(l));
  console.log(`run-log error lines: ${errors.length}`);
  for (const e of errors.slice(0, 200)) console.log(`  ${e}`);
  for (const f of faults) console.log(`fault ${f.name} at ${f.at.toFixed(1)} min: ${f.recovered ? 'recovered' : 'NOT recovered'} (${f.detail})`);
  console.log(`every fault recovered: ${faults.every((f) => f.recovered) ? 'yes' : 'no'}`);
  fs.rmSync(userData, { recursive: true, force: true });
}

await main();
