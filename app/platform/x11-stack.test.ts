// The companion window over the player's window under a real window manager:
// two Chromium processes' windows on a virtual display with openbox, and one
// ordinary window, read back from the window manager's own stacking list.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryLog } from '../../test/support/memory-log';
import { windowOptions } from '../../test/helpers/browser';
import { findChromium } from './chromium';
import { startPageHost } from './page-host';
import { createSimDesktop } from './sim/desktop';
import type { PageHost, Rect, WindowHandle } from './types';
import { keepCompanionOverPlayer, windowIds, type Run } from './x11-stack';

const has = (cmd: string): boolean => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const tools = ['Xvfb', 'openbox', 'xdotool', 'wmctrl', 'xprop'].every(has);
const DISPLAY = `:${110 + (process.pid % 9)}`;
const env = { ...process.env, DISPLAY };
const log = memoryLog();

let xvfb: ChildProcess | null = null;
let wm: ChildProcess | null = null;
const hosts: PageHost[] = [];
// one page per window, named as the program's pages name theirs
const pages = fs.mkdtempSync(path.join(os.tmpdir(), 'x11-stack-pages-'));
const TITLES = { companion: 'Pellumo通话', player: 'Pellumo Player', ordinary: '记事本' } as const;
const COLOURS = { companion: '#c8324b', player: '#3246c8', ordinary: '#3c9650' } as const;
for (const [file, title] of Object.entries(TITLES)) {
  const colour = COLOURS[file as keyof typeof TITLES];
  fs.writeFileSync(path.join(pages, `${file}.html`), `<!doctype html><meta charset="utf-8"><title>${title}</title><body style="margin:0;background:${colour};color:#fff;font:32px sans-serif">${title}`);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  if (!tools) return;
  xvfb = spawn('Xvfb', [DISPLAY, '-screen', '0', '1280x900x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  await sleep(700);
  wm = spawn('openbox', [], { stdio: 'ignore', env });
  await sleep(700);
}, 10_000);

afterAll(async () => {
  for (const h of hosts) await h.shutdown();
  for (const p of [wm, xvfb]) {
    if (!p || p.exitCode !== null) continue;
    const ended = new Promise((r) => p.once('exit', r));
    p.kill();
    await ended;
  }
});

async function host(name: string): Promise<PageHost> {
  const h = await startPageHost({
    executablePath: findChromium() as string,
    profileDir: fs.mkdtempSync(path.join(os.tmpdir(), `x11-stack-${name}-`)),
    headless: false,
    roots: [{ prefix: '/', dir: pages }],
    windowSystem: createSimDesktop({ folders: { userData: '', pictures: '', temp: '', resources: '' } }).windowSystem,
    log,
    env,
  });
  hosts.push(h);
  return h;
}

async function open(h: PageHost, page: keyof typeof TITLES, bounds: Rect): Promise<WindowHandle> {
  const w = h.createWindow(windowOptions(`/${page}.html`, bounds, { show: true, skipTaskbar: false, focusable: true }));
  await new Promise<void>((resolve) => w.on('load-finished', () => resolve()));
  return w;
}

const x = (cmd: string, args: string[]): string => spawnSync(cmd, args, { env, encoding: 'utf8' }).stdout;
const idOf = (title: string): number => windowIds(x('xdotool', ['search', '--onlyvisible', '--name', `^${title}`]))[0] ?? 0;
/** Bottom to top, as the window manager keeps them. */
const stacking = (): number[] => (x('xprop', ['-root', '_NET_CLIENT_LIST_STACKING']).match(/0x[0-9a-f]+/g) ?? []).map((h) => parseInt(h, 16));

async function waitFor(ok: () => boolean, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await sleep(100);
  }
}

/** The tools of this display: the module runs them as the program does, with DISPLAY set. */
const displayRun: Run = async (command, args) => {
  const r = spawnSync(command, [...args], { env, encoding: 'utf8', timeout: 3000 });
  return { ok: r.status === 0, stdout: r.stdout ?? '', error: r.stderr ?? '', missing: (r.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT' };
};

describe.skipIf(!tools)('under a window manager', () => {
  it('keeps the companion window over the player\'s each time that is shown or moved, and both under an ordinary window', async () => {
    const [app, player] = await Promise.all([host('app'), host('player')]);
    await open(app, 'companion', { x: 700, y: 0, width: 506, height: 900 });
    await open(app, 'ordinary', { x: 400, y: 200, width: 400, height: 300 });
    const video = await open(player, 'player', { x: 700, y: 0, width: 506, height: 900 });
    await waitFor(() => [idOf('Pellumo通话'), idOf('记事本'), idOf('Pellumo Player')].every(Boolean), 'three windows');
    const [c, o, p] = [idOf('Pellumo通话'), idOf('记事本'), idOf('Pellumo Player')];
    const order = () => [p, c, o].map((id) => stacking().indexOf(id));
    // the player's window over hers, as the window manager puts a window just shown: what a person saw
    spawnSync('xdotool', ['windowraise', String(p)], { env });
    await waitFor(() => order()[0] > order()[1], 'the player over hers');

    const events = new EventEmitter();
    const stack = keepCompanionOverPlayer({ player: events, run: displayRun, log });
    try {
      events.emit('window', { visible: true });
      await waitFor(() => { const [pi, ci, oi] = order(); return pi < ci && ci < oi; }, 'player, companion, ordinary');
      // the player's window moved and brought to the top by the window manager: restacked again
      video.setBounds({ x: 720, y: 0, width: 506, height: 900 });
      spawnSync('xdotool', ['windowraise', String(p)], { env });
      await waitFor(() => order()[0] > order()[1], 'the player raised');
      events.emit('window', { bounds: { x: 720, y: 0, width: 506, height: 900 } });
      await waitFor(() => { const [pi, ci, oi] = order(); return pi < ci && ci < oi; }, 'restacked after the move');
      // PELLUMO_SHOT_DIR keeps a picture of the screen, to look at the result
      if (process.env.PELLUMO_SHOT_DIR) spawnSync('import', ['-window', 'root', path.join(process.env.PELLUMO_SHOT_DIR, 'x11-stack.png')], { env });
    } finally {
      stack.dispose();
    }
  }, 60_000);

  it('says once that the tools are missing, and restacks nothing', async () => {
    const events = new EventEmitter();
    const calls: string[] = [];
    const missing: Run = async (command) => (calls.push(command), { ok: false, stdout: '', error: 'spawn ENOENT', missing: true });
    const stack = keepCompanionOverPlayer({ player: events, run: missing, log });
    try {
      expect(await stack.restack()).toBe(false);
      expect(await stack.restack()).toBe(false);
      expect(log.lines.filter((l) => l.includes('[desk] x11 stack unavailable'))).toHaveLength(1);
      expect(calls.every((c) => c === 'xdotool')).toBe(true);
    } finally {
      stack.dispose();
    }
  });
});

describe('window ids', () => {
  it('reads only the decimal ids xdotool prints', () => {
    expect(windowIds('14680066\n\n 4194306 \nDefaulting to search window name\n0x12\n0\n')).toEqual([14680066, 4194306]);
  });
});
