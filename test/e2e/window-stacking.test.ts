// The whole program under a virtual display with a window manager: once she
// is on the desktop, her window and the player's are real windows of two
// Chromium processes, and the window manager must keep hers over the
// player's and both under another program's ordinary window.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium } from '../../app/platform/chromium';
import { runLog, startApp, tempUserData, waitFor, type RunningApp } from './harness';

const has = (cmd: string): boolean => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const tools = ['Xvfb', 'openbox', 'xdotool', 'wmctrl', 'xprop'].every(has) && findChromium() !== null;
const DISPLAY = `:${120 + (process.pid % 9)}`;
const env = { ...process.env, DISPLAY };

const children: ChildProcess[] = [];
let app: RunningApp | null = null;

afterEach(async () => {
  await app?.stop();
  app = null;
  for (const c of children.reverse()) {
    if (c.exitCode !== null || c.signalCode !== null) continue;
    const ended = new Promise((r) => c.once('exit', r));
    c.kill();
    await ended;
  }
  children.length = 0;
});

const started = async (cmd: string, args: string[]): Promise<void> => {
  children.push(spawn(cmd, args, { stdio: 'ignore', env }));
  await new Promise((r) => setTimeout(r, 700));
};
const x = (cmd: string, args: string[]): string => spawnSync(cmd, args, { env, encoding: 'utf8' }).stdout ?? '';
/** Title to window id, from the window manager's list. */
const managed = (): Map<string, number> =>
  new Map(x('wmctrl', ['-l']).trim().split('\n').filter(Boolean).map((l) => [l.split(/\s+/).slice(3).join(' '), parseInt(l.split(/\s+/)[0], 16)] as const));
/** Bottom to top. */
const stacking = (): number[] => (x('xprop', ['-root', '_NET_CLIENT_LIST_STACKING']).match(/0x[0-9a-f]+/g) ?? []).map((h) => parseInt(h, 16));
const below = (id: number): boolean => x('xprop', ['-id', String(id), '_NET_WM_STATE']).includes('_NET_WM_STATE_BELOW');
const find = (ids: Map<string, number>, title: RegExp): number => [...ids].find(([t]) => title.test(t))?.[1] ?? 0;

describe.skipIf(!tools)('her window under a window manager, whole program', () => {
  it('lies over the player\'s window and both under an ordinary window once she is on the desktop', { timeout: 120000 }, async () => {
    await started('Xvfb', [DISPLAY, '-screen', '0', '1280x800x24', '-nolisten', 'tcp']);
    await started('openbox', []);
    const userData = tempUserData();
    const setupFile = path.join(userData, 'desktop-setup.json');
    fs.writeFileSync(setupFile, JSON.stringify({ monitors: [{ rect: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 1 }] }));
    // another program's ordinary window, over where her column will be
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-stack-other-'));
    fs.writeFileSync(path.join(other, 'notes.html'), '<!doctype html><meta charset="utf-8"><title>记事本</title><body style="background:#3c9650">');
    await started(findChromium() as string, ['--no-sandbox', `--user-data-dir=${path.join(other, 'profile')}`, '--no-first-run', `--app=file://${other}/notes.html`, '--window-size=500,300', '--window-position=700,250']);

    app = await startApp(userData, { PELLUMO_SIM_DESKTOP: setupFile, PELLUMO_HEADLESS: '0', DISPLAY });
    const page = await app.page();
    // the bridge closes the app window after a successful switch-on; the answer may be cut off with it
    await page.evaluate(() => (window as unknown as { pellumo: { setWallpaper(a: string): Promise<unknown> } }).pellumo.setWallpaper('animation2')).catch(() => null);
    await waitFor(() => /\[wallpaper\] dynamic enabled/.test(runLog(userData)), 40000, 'switch-on');

    const ids = await waitFor(() => {
      const m = managed();
      const found = [find(m, /^Pellumo Player/), find(m, /^Pellumo通话/), find(m, /^记事本/)];
      return found.every(Boolean) ? found : null;
    }, 20000, () => `the three windows in ${JSON.stringify([...managed()])}`);
    const [player, companion, ordinary] = ids;
    await waitFor(() => {
      const s = stacking();
      const [p, c, o] = ids.map((id) => s.indexOf(id));
      return p < c && c < o && below(player) && below(companion) && !below(ordinary);
    }, 15000, () => `stacking ${JSON.stringify(stacking())} of player ${player}, hers ${companion}, ordinary ${ordinary}`);
    expect(runLog(userData)).not.toMatch(/\[desk\] x11 stack (unavailable|fail)/);
  });
});
