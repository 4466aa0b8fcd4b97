import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { ROOT } from '../helpers/browser';
import { activeRoute, runLog, startApp, tempUserData, waitFor, type RunningApp } from './harness';

// The garden and the radio, whole program: the start switch opens the garden
// route, which opens the service's garden page in its own window; back goes
// inside the garden first and then closes it. The radio's start switch opens
// the radio window, which signs in through its bridge.

const ARTEFACTS = path.join(ROOT, 'test-results/h5');
const PHONE = '13912345678';

let running: RunningApp[] = [];
afterEach(async () => {
  await Promise.all(running.map((a) => a.stop()));
  running = [];
});

/** A page of the program's browser whose address has this path, once it exists. */
function pageAt(app: Page, pathname: string): Promise<Page> {
  return waitFor(
    () =>
      app
        .context()
        .browser()
        ?.contexts()
        .flatMap((c) => c.pages())
        .find((p) => !p.isClosed() && p.url().startsWith('https://') && new URL(p.url()).pathname === pathname),
    20000,
    `page ${pathname}`,
  );
}

const text = (p: Page, selector: string): Promise<string> => p.evaluate((s) => document.querySelector(s)?.textContent ?? '', selector);

describe('garden and radio, whole program', () => {
  it('the garden opens from its route, goes back inside and closes; the radio signs in', { timeout: 180000 }, async () => {
    fs.mkdirSync(ARTEFACTS, { recursive: true });
    const userData = tempUserData();
    const first = await startApp(userData, { PELLUMO_OPEN_ROUTE: 'garden' });
    running.push(first);
    const app = await first.page();
    // signing in lands on the menu, which the start switch leaves for the garden at once
    await waitFor(async () => (await activeRoute(app)) === 'auth', 20000, 'auth');
    await app.fill('#auth-phone', PHONE);
    await app.click('[data-act="submit-auth"]');
    const code = await waitFor(() => /SMS code for 139\*{4}5678: (\d{6})/.exec(first.output())?.[1], 10000, 'code');
    await app.fill('#auth-code', code);
    await app.click('[data-act="submit-code"]');
    await waitFor(async () => (await activeRoute(app)) === 'garden', 15000, 'garden route');

    const garden = await pageAt(app, '/media/game/index.html');
    await waitFor(async () => (await text(garden, '#account')).startsWith('已登录'), 15000, 'garden signed in');
    // the person is greeted, not her
    expect(await text(garden, '#hello')).toMatch(/^你好，.+！来照顾花园吧$/);
    expect(await text(garden, '#hello')).not.toContain('Ruvi');
    // play: plant the first plot and water it once
    await garden.click('#toolPlant');
    await garden.click('#plot0');
    await waitFor(async () => (await garden.getAttribute('#plot0', 'data-stage')) === '1', 5000, 'planted');
    await garden.click('#toolWater');
    await garden.click('#plot0');
    await waitFor(async () => (await text(garden, '#plot0 .drops')) === '•', 5000, 'watered');
    await garden.screenshot({ path: path.join(ARTEFACTS, 'garden.png') });

    // back from the app page: first inside the garden (its almanac back to the plots), then the window closes
    await garden.click('#tabAlmanac');
    await waitFor(() => garden.url().endsWith('#almanac'), 5000, 'almanac');
    await app.keyboard.press('Escape');
    await waitFor(() => !garden.url().endsWith('#almanac'), 5000, 'back inside the garden');
    expect(await activeRoute(app)).toBe('garden');
    await app.keyboard.press('Escape');
    await waitFor(() => garden.isClosed(), 10000, 'garden window closed');
    await waitFor(async () => (await activeRoute(app)) === 'me', 10000, 'menu again');
    await app.screenshot({ path: path.join(ARTEFACTS, 'menu-after-garden.png') });

    // the garden again, closed by its own window this time: the app page goes back to its menu too
    await app.evaluate(() => {
      const b = document.createElement('button');
      b.dataset.act = 'nav';
      b.dataset.route = 'garden';
      document.body.append(b);
      b.click();
      b.remove();
    });
    await waitFor(async () => (await activeRoute(app)) === 'garden', 15000, 'garden route again');
    const again = await pageAt(app, '/media/game/index.html');
    await again.close();
    await waitFor(async () => (await activeRoute(app)) === 'me', 10000, 'menu after the garden window closed');

    // the radio, by its start switch, signed in already
    await first.stop();
    running = [];
    const second = await startApp(userData, { PELLUMO_OPEN_ROUTE: 'radio' });
    running.push(second);
    const app2 = await second.page();
    await waitFor(async () => (await activeRoute(app2)) === 'me', 20000, 'menu');
    const radio = await pageAt(app2, '/rr/');
    await waitFor(async () => (await text(radio, '#who')).startsWith('已登录'), 15000, 'radio signed in');
    await waitFor(async () => (await radio.title()) === '我的电台' && (await text(radio, '.topbar h1')) === '我的电台', 5000, 'radio titles');
    const probe = () => radio.evaluate(() => ((document.getElementById('probe') as HTMLIFrameElement).contentWindow as unknown as { probeResult?: unknown }).probeResult);
    await waitFor(probe, 5000, 'inner frame probe');
    expect(await probe()).toEqual({ bridge: false, token: '' });
    await radio.click('#st-morning');
    await waitFor(() => radio.url().includes('#p/station/morning'), 5000, 'station page');
    await radio.screenshot({ path: path.join(ARTEFACTS, 'radio-station.png') });
    await radio.keyboard.press('Escape');
    await waitFor(() => !radio.url().includes('#p/'), 5000, 'back to the station list');
    expect(radio.isClosed()).toBe(false);

    const session = JSON.parse(fs.readFileSync(path.join(userData, 'app-session.json'), 'utf8')) as { token: string };
    expect(session.token.length).toBeGreaterThan(8);
    expect(runLog(userData)).not.toContain(session.token);
    expect(runLog(userData)).not.toContain(encodeURIComponent(session.token));
  });
});
