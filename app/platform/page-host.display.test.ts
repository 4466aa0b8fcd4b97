import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryLog } from '../../test/support/memory-log';
import { ROOT, windowOptions } from '../../test/helpers/browser';
import { useLeakCheck } from '../../test/helpers/leaks';
import { findChromium } from './chromium';
import { startPageHost } from './page-host';
import { createSimDesktop } from './sim/desktop';
import type { PageHost, Rect, WindowHandle } from './types';

// The page host's real windows under a virtual display, looked at on a picture
// of the whole screen: each window must be exactly its page (magenta here),
// at its bounds, with nothing of the browser on the screen, also after a run
// that was killed.

const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb']).status === 0;
const SCREEN = { width: 1280, height: 900 };
const DISPLAY = `:${90 + (process.pid % 9)}`;

useLeakCheck('all', 5000);

let xvfb: ChildProcess | null = null;
const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'pagehost-display-'));

beforeAll(async () => {
  if (!hasXvfb) return;
  xvfb = spawn('Xvfb', [DISPLAY, '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'], { stdio: 'ignore' });
  await new Promise((r) => setTimeout(r, 700));
});
afterAll(async () => {
  if (!xvfb) return;
  const ended = new Promise((r) => xvfb?.once('exit', r));
  xvfb.kill();
  await ended;
});

/** The whole screen as RGB bytes. */
function screenshot(): Buffer {
  const r = spawnSync('ffmpeg', ['-v', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-video_size', `${SCREEN.width}x${SCREEN.height}`, '-i', DISPLAY, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    maxBuffer: 64 * 1024 * 1024,
  });
  if (r.status !== 0) throw new Error(`screenshot failed: ${r.stderr.toString()}`);
  // PELLUMO_SHOT_DIR keeps each picture, to look at what a failure saw.
  const dir = process.env.PELLUMO_SHOT_DIR;
  if (dir) {
    spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-video_size', `${SCREEN.width}x${SCREEN.height}`, '-i', '-', path.join(dir, `screen-${Date.now()}.png`)], { input: r.stdout });
  }
  return r.stdout;
}

/** Pixels that are not what they should be: magenta inside the windows, the empty screen's black elsewhere. */
function wrongPixels(shot: Buffer, windows: Rect[]): { inside: number; outside: number; firstWrong: string } {
  let inside = 0;
  let outside = 0;
  let firstWrong = '';
  for (let y = 0; y < SCREEN.height; y++) {
    for (let x = 0; x < SCREEN.width; x++) {
      const i = (y * SCREEN.width + x) * 3;
      const [r, g, b] = [shot[i], shot[i + 1], shot[i + 2]];
      const inWin = windows.some((w) => x >= w.x && x < w.x + w.width && y >= w.y && y < w.y + w.height);
      const ok = inWin ? r > 240 && g < 15 && b > 240 : r + g + b === 0;
      if (ok) continue;
      if (inWin) inside++;
      else outside++;
      if (!firstWrong) firstWrong = `${x},${y}=${r},${g},${b}`;
    }
  }
  return { inside, outside, firstWrong };
}

const log = memoryLog();

async function start(): Promise<PageHost> {
  const desktop = createSimDesktop({ folders: { userData: '', pictures: '', temp: '', resources: '' } });
  return startPageHost({
    executablePath: findChromium() as string,
    profileDir: profile,
    headless: false,
    roots: [{ prefix: '/', dir: path.join(ROOT, 'test/fixtures/pages') }],
    windowSystem: desktop.windowSystem,
    log,
    env: { ...process.env, DISPLAY },
  });
}

function open(host: PageHost, bounds: Rect, show = true): Promise<WindowHandle> {
  const w = host.createWindow(windowOptions('/solid.html', bounds, { show, skipTaskbar: false, focusable: true }));
  return new Promise((resolve) => w.on('load-finished', () => resolve(w)));
}

const settle = () => new Promise((r) => setTimeout(r, 1200));

describe.skipIf(!hasXvfb)('page host windows under a display', () => {
  const bounds: Rect[] = [
    { x: 100, y: 50, width: 450, height: 800 },
    { x: 700, y: 100, width: 400, height: 300 },
  ];

  it('are frameless, at their bounds, with nothing of the browser on screen', { timeout: 60000 }, async () => {
    const host = await start();
    try {
      await open(host, bounds[0]);
      await open(host, bounds[1]);
      // A window created hidden (the companion window at start) shows nothing until shown.
      const later: Rect = { x: 700, y: 500, width: 300, height: 200 };
      const hidden = await open(host, later, false);
      await settle();
      expect(wrongPixels(screenshot(), bounds)).toEqual({ inside: 0, outside: 0, firstWrong: '' });
      hidden.show();
      await settle();
      expect(wrongPixels(screenshot(), [...bounds, later])).toEqual({ inside: 0, outside: 0, firstWrong: '' });
    } finally {
      await host.shutdown();
    }
  });

  it('open and close the page developer tools on F12 (the toggle)', { timeout: 60000 }, async () => {
    const host = await start();
    try {
      const w = await open(host, bounds[0]);
      w.toggleDevTools();
      await settle();
      expect(log.lines.filter((l) => l.includes('devtools'))).toEqual([]);
      expect(wrongPixels(screenshot(), [bounds[0]]).outside).toBeGreaterThan(10000);
      w.toggleDevTools();
      await settle();
      expect(wrongPixels(screenshot(), [bounds[0]]).outside).toBe(0);
    } finally {
      await host.shutdown();
    }
  });

  it('show no restore offer after a run that was killed', { timeout: 60000 }, async () => {
    const first = await start();
    await open(first, bounds[0]);
    const pid = spawnSync('pgrep', ['-f', `--user-data-dir=${profile}`]).stdout.toString().trim().split('\n').map(Number).filter(Boolean);
    for (const p of pid) process.kill(p, 'SIGKILL');
    await first.shutdown();
    const host = await start();
    try {
      await open(host, bounds[0]);
      await settle();
      expect(wrongPixels(screenshot(), [bounds[0]])).toEqual({ inside: 0, outside: 0, firstWrong: '' });
    } finally {
      await host.shutdown();
    }
  });
});
