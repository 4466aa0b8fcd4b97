import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ROOT } from '../helpers/browser';
import { SCENE_TEST_CACHE } from '../support/scene-cache';
import { activeRoute, micWav, renderedScene, runLog, signIn, startApp, tempUserData, waitFor, type RunningApp } from './harness';

// A person's first hour, through the real screens of the whole program: sign
// in, visit every screen of her world from the menu and come back, set her as
// the wallpaper, see and end her call from the tray, quit from the tray, and
// find her back on the desktop, still signed in, at the next start.

const SIM_DESKTOP = path.join(ROOT, 'scripts/sim-desktop');
const COMPANION_TITLE = 'Pellumo通话';

type SimView = {
  windows: Array<{ title: string; visible: boolean }>;
  tray: { tooltip: string; menu: string[] } | null;
  notifications?: Array<{ title: string; text: string }>;
};
const readSim = (userData: string): SimView => JSON.parse(fs.readFileSync(path.join(userData, 'sim-desktop.json'), 'utf8')) as SimView;
const tray = (userData: string, ...label: string[]): string => execFileSync(SIM_DESKTOP, ['--user-data', userData, 'tray', ...label], { encoding: 'utf8' });

let running: RunningApp[] = [];
afterEach(async () => {
  await Promise.all(running.map((a) => a.stop()));
  running = [];
});

async function backToMenu(page: Page): Promise<void> {
  await page.locator('#view > .screen:last-child').locator('.topbar-back, [data-act="back"]').first().click();
  await waitFor(async () => (await activeRoute(page)) === 'me', 5000, 'back on the menu');
}

describe('a person\'s first hour', () => {
  it('every screen from the menu, her call in the tray, and back on the desktop after a restart', { timeout: 420000 }, async () => {
    const userData = tempUserData();
    await renderedScene('animation2');
    const env = { PELLUMO_FAKE_MIC: micWav(userData, 25), PELLUMO_SCENE_CACHE_DIR: SCENE_TEST_CACHE };
    const app = await startApp(userData, env);
    running.push(app);
    const page = await app.page();
    await app.page('/companion/index.html');
    await signIn(app, page);

    // Her world, one tap each from the persona tab; back returns to the menu.
    await page.click('[data-act="menu-tab"][data-tab="persona"]');
    for (const route of ['chat', 'moments', 'memory', 'face', 'realface', 'callscene', 'voice', 'garden']) {
      await page.locator(`#view > .screen:last-child .menu-entry[data-entry="${route}"]`).click();
      await waitFor(async () => (await activeRoute(page)) === route, 5000, `${route} shown`);
      await backToMenu(page);
    }

    // She becomes the wallpaper and the call starts.
    await page.click('[data-act="menu-tab"][data-tab="wallpaper"]');
    await waitFor(async () => (await page.locator('.scene-row').count()) === 7, 15000, 'seven scenes');
    const from = runLog(userData).length;
    const log = () => runLog(userData).slice(from);
    await page.click('.scene-row[data-id="animation2"] [data-act="scene-apply"]');
    await waitFor(() => log().includes('会话已就绪'), 240000, () => `call ready\n${log().slice(-3000)}`);

    // The tray carries the call: its state, hang up, mute, her eyes; quitting stays last; the start was told once.
    const during = await waitFor(() => {
      const t = readSim(userData).tray;
      return t && t.tooltip.includes('通话中') ? t : null;
    }, 10000, 'the call in the tray');
    expect(during.menu).toEqual(expect.arrayContaining(['挂断', '麦克风静音', '本次通话不看屏幕']));
    expect(during.menu.at(-1)).toBe('退出程序');
    expect(readSim(userData).notifications?.map((n) => n.text)).toEqual(['通话已开始，可在托盘菜单挂断或静音']);

    // 挂断 from outside the program, as a person's click: the page goes idle, her eyes close with the call.
    expect(tray(userData, '挂断')).toContain('taken by the running program');
    await waitFor(() => log().includes('通话结束'), 10000, () => `hung up\n${log().slice(-3000)}`);
    await waitFor(() => /\[perf\] companion watch stop reason=/.test(log()), 5000, 'watching stopped');
    await waitFor(() => readSim(userData).tray?.menu.join() === '退出程序', 5000, 'the tray without a call');
    expect(readSim(userData).tray?.tooltip).toBe('pellumo');
    const afterHangUp = log().length;
    // longer than her eyes' eight-second round: no look at the screen once the call has ended
    await new Promise((r) => setTimeout(r, 10000));
    expect(log().slice(afterHangUp)).not.toMatch(/\[vision\] reason=/);

    // Quit from the tray: the program ends.
    tray(userData, '退出程序');
    expect(await app.exited).toBe(0);
    running = running.filter((a) => a !== app);

    // The next start: still signed in, and she is back on the display she was on.
    const again = await startApp(userData, env);
    running.push(again);
    const page2 = await again.page();
    await waitFor(async () => (await activeRoute(page2)) === 'me', 20000, 'signed in, on the menu');
    const since = runLog(userData).length;
    await waitFor(() => /\[wallpaper\] dynamic enabled scene=animation2 display=1 /.test(runLog(userData)) && runLog(userData).length > since, 60000, () => `back on the desktop\n${runLog(userData).slice(-3000)}`);
    expect(runLog(userData)).toMatch(/\[wallpaper\] back on the desktop scene=animation2 display=\S+/);
    await waitFor(() => readSim(userData).windows.find((w) => w.title === COMPANION_TITLE)?.visible, 10000, 'her window shown');
  });
});
