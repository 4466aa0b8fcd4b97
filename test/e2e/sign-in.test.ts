import { afterEach, describe, expect, it } from 'vitest';
import { activeRoute, runLog, startApp, tempUserData, waitFor, type RunningApp } from './harness';

// A new user signs in with the code the embedded service issued, stays signed
// in across a restart, and signing out quits.

let running: RunningApp[] = [];
afterEach(async () => {
  await Promise.all(running.map((a) => a.stop()));
  running = [];
});

const PHONE = '13912345678';

describe('sign-in, whole program', () => {
  it('signs in with the issued code, keeps the session across a restart, and signs out by quitting', { timeout: 120000 }, async () => {
    const userData = tempUserData();
    const first = await startApp(userData);
    running.push(first);
    let page = await first.page();
    await waitFor(async () => (await activeRoute(page)) === 'auth', 20000, 'auth');
    await page.fill('#auth-phone', PHONE);
    await page.click('[data-act="submit-auth"]');
    await waitFor(async () => (await activeRoute(page)) === 'authCode', 10000, 'authCode');
    const code = await waitFor(() => /SMS code for 139\*{4}5678: (\d{6})/.exec(first.output())?.[1], 10000, 'code on the service console');
    // The code is the service's business: it never reaches the app's own run log.
    expect(runLog(userData)).not.toContain(code);
    await page.fill('#auth-code', code);
    await page.click('[data-act="submit-code"]');
    await waitFor(async () => (await activeRoute(page)) === 'me', 10000, 'menu');
    await page.click('[data-act="menu-tab"][data-tab="recharge"]');
    await waitFor(async () => (await page.textContent('[data-balance]'))?.trim() === '20.00', 10000, 'balance 20.00');

    // Restart: still signed in.
    await first.stop();
    running = [];
    const second = await startApp(userData);
    running.push(second);
    page = await second.page();
    await waitFor(async () => (await activeRoute(page)) === 'me', 20000, 'menu after restart');

    // Sign out from the settings tab: the program quits.
    await page.click('[data-act="menu-tab"][data-tab="settings"]');
    await page.click('[data-act="logout"]');
    await page.click('.dialog-confirm');
    expect(await second.exited).toBe(0);

    const third = await startApp(userData);
    running.push(third);
    page = await third.page();
    await waitFor(async () => (await activeRoute(page)) === 'auth', 20000, 'auth after sign-out');
  });
});
