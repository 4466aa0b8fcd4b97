import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BUILD } from '../helpers/browser';
import { activeRoute, runLog, runLogRaw, startApp, tempUserData, waitFor, type RunningApp } from './harness';

// The whole program, headless, against the embedded service.

let running: RunningApp[] = [];
// The first two tests end with the program already gone, so stop() has to settle for an app that
// has exited too.
afterEach(async () => {
  await Promise.all(running.map((a) => a.stop()));
  running = [];
});

async function start(userData: string): Promise<RunningApp> {
  const app = await startApp(userData);
  running.push(app);
  return app;
}

describe('resident process', () => {
  it('boots to sign-in from damaged state files, says which in the run log, refuses a second instance, and quits on request', { timeout: 90000 }, async () => {
    const userData = tempUserData();
    // what a crash mid-write or another program leaves behind
    const damaged = { 'app-session.json': '{"token":"user_x', 'window-state.json': 'garbage', 'settings.json': '{"serviceOrigin": ' };
    for (const [name, text] of Object.entries(damaged)) fs.writeFileSync(path.join(userData, name), text);
    const app = await start(userData);
    const page = await app.page();
    await waitFor(async () => (await activeRoute(page)) === 'auth', 20000, 'route auth');
    await waitFor(() => runLog(userData).includes('file=app-session.json'), 10000, 'the damaged session in the run log');
    const lines = runLog(userData);
    expect(lines).toMatch(/^\[err\] \[app\] damaged file file=app-session\.json kept=app-session\.json\.damaged-[\dT-]+Z signed out$/m);
    expect(lines).toMatch(/^\[err\] \[app\] damaged file file=window-state\.json kept=window-state\.json\.damaged-[\dT-]+Z the window takes its default place$/m);
    expect(lines).toMatch(/^\[err\] \[launch\] settings: .*settings\.json: .*; kept as .*settings\.json\.unreadable-\d+$/m);
    const kept = fs.readdirSync(userData);
    for (const [name, text] of Object.entries(damaged)) {
      const aside = kept.find((k) => k.startsWith(`${name}.damaged-`) || k.startsWith(`${name}.unreadable-`));
      expect(aside && fs.readFileSync(path.join(userData, aside), 'utf8')).toBe(text);
    }

    // A second start ends with 0 and brings the running window forward.
    const second = spawnSync(process.execPath, [path.join(BUILD, 'app/main.js')], {
      env: { ...process.env, PELLUMO_HEADLESS: '1', PELLUMO_USER_DATA: userData },
      timeout: 20000,
    });
    expect(second.status).toBe(0);
    await waitFor(() => runLog(userData).includes('[lifecycle] second-instance'), 5000, 'second-instance notice');
    const sim = JSON.parse(fs.readFileSync(path.join(userData, 'sim-desktop.json'), 'utf8')) as {
      windows: Array<{ hwnd: number; title: string; visible: boolean }>;
      foreground: number;
    };
    const win = sim.windows.find((w) => w.title === 'Pellumo');
    expect(win?.visible).toBe(true);
    expect(sim.foreground).toBe(win?.hwnd);
    expect(sim.windows.filter((w) => w.title === 'Pellumo')).toHaveLength(1);

    // The app page's quit ends the whole program.
    await page.evaluate(() => (window as unknown as { pellumo: { quit(): void } }).pellumo.quit()).catch(() => undefined);
    expect(await app.exited).toBe(0);
    const log = runLog(userData);
    expect(log).toMatch(/^\[out\] \[perf\] aux resume reason=menu-open pendingOrder=false$/m);
    expect(log.match(/^\[out\] \[lifecycle\] before-quit$/gm)).toHaveLength(1);
    expect(log).toMatch(/^\[out\] \[perf\] aux suspend reason=app-quit aliveMs=\d+$/m);
    // Every line with its date and time, then its channel prefix.
    for (const line of runLogRaw(userData).trimEnd().split('\n')) expect(line).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} \[(out|err)\] /);
  });

  it('a Ctrl-C, which reaches the launcher and the program alike, quits once', { timeout: 90000 }, async () => {
    const userData = tempUserData();
    const app = await start(userData);
    await app.page();
    const main = spawnSync('pgrep', ['-P', String(app.proc.pid), '-f', 'app/main.js']).stdout.toString().trim();
    // Without the m flag, two matching children, printed on two lines, would fail here as well as
    // none.
    expect(main).toMatch(/^\d+$/);
    // The terminal signals the whole group: the launcher passes its own on as well.
    process.kill(Number(main), 'SIGINT');
    app.proc.kill('SIGINT');
    expect(await app.exited).toBe(0);
    expect(runLog(userData).match(/^\[out\] \[lifecycle\] before-quit$/gm)).toHaveLength(1);
  });

  it('boots to the menu with a stored session', { timeout: 90000 }, async () => {
    const userData = tempUserData();
    fs.writeFileSync(path.join(userData, 'app-session.json'), JSON.stringify({ token: 'stale-token', username: '13800000000', uid: 7, balanceFen: 1234 }));
    const app = await start(userData);
    const page = await app.page();
    await waitFor(async () => (await activeRoute(page)) === 'me', 20000, 'route me');
  });
});
