/*
 * Follows money through the app's page, a separate paying browser and the service, all tied
 * together by one data directory. The app places an order, its payment address is read from the
 * simulated desktop's list, payInBrowser pays there, and the page and app-session.json show the
 * result. The steps build on each other, so their order matters: the balance goes from 20.00 to
 * 53.00, 58.00 and finally 64.00. For the last payment a service started on its own takes over the
 * same data while the app is stopped.
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium, QUIET_FLAGS } from '../../app/platform/chromium';
import { spkiHash } from '../../app/platform/pay-browser';
import { BUILD } from '../helpers/browser';
import { activeRoute, startApp, tempUserData, waitFor, type RunningApp } from './harness';

// Money end to end on this machine: sign in, open 充值, pay a package on the
// embedded service's payment page in a second Chromium, see the app follow the
// order to the success card; a pending order survives a restart; a printed
// card is redeemed.

let running: RunningApp[] = [];
/**
 * Launched by the first payInBrowser call and reused by the next; afterEach closes it and clears
 * the variable so that a later test would launch its own.
 */
let payBrowser: Browser | null = null;
afterEach(async () => {
  await Promise.all(running.map((a) => a.stop()));
  running = [];
  await payBrowser?.close();
  payBrowser = null;
});

const PHONE = '13912340000';

/**
 * Gives an empty list while the file is absent or cannot be parsed, so a caller polling for
 * opened(userData)[0] gets undefined and tries again instead of failing.
 */
function opened(userData: string): string[] {
  try {
    return (JSON.parse(fs.readFileSync(path.join(userData, 'sim-desktop.json'), 'utf8')) as { opened?: string[] }).opened ?? [];
  } catch {
    return [];
  }
}

/**
 * Reads the file afresh on each call because the program rewrites it. It throws when there is no
 * file, so a user must have signed in first.
 */
function session(userData: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(userData, 'app-session.json'), 'utf8')) as Record<string, unknown>;
}

/** Pays in a Chromium of the test's own that trusts the service's certificate, as a person would. */
async function payInBrowser(userData: string, url: string): Promise<string> {
  const cert = fs.readFileSync(path.join(userData, 'devservice', 'tls', 'cert.pem'), 'utf8');
  // The accepted key hash is fixed at launch. The second payment reuses this browser, so the
  // service has to keep its certificate when it is started again on the same data.
  payBrowser ??= await chromium.launch({
    executablePath: findChromium()!,
    headless: true,
    args: [...QUIET_FLAGS, `--ignore-certificate-errors-spki-list=${spkiHash(cert)}`],
  });
  const page = await payBrowser.newPage();
  await page.goto(url);
  await page.click('#confirm');
  const text = await page.locator('#message').innerText();
  await page.close();
  return text;
}

async function signIn(app: RunningApp): Promise<Page> {
  const page = await app.page();
  await waitFor(async () => (await activeRoute(page)) === 'auth', 20000, 'auth');
  await page.fill('#auth-phone', PHONE);
  await page.click('[data-act="submit-auth"]');
  // The console masks the middle four digits, so 13912340000 appears as 139****0000. The pattern
  // holds the last four, and a change to PHONE must be made here too.
  const code = await waitFor(() => /SMS code for 139\*{4}0000: (\d{6})/.exec(app.output())?.[1], 10000, 'code');
  await page.fill('#auth-code', code);
  await page.click('[data-act="submit-code"]');
  await waitFor(async () => (await activeRoute(page)) === 'me', 10000, 'menu');
  return page;
}

/**
 * Takes the last screen because one that is being left can still be in the document.
 */
const balance = (page: Page) => page.locator('#view > .screen:last-child .recharge [data-balance]').innerText();

describe('wallet, whole program', () => {
  it('pays a package in the browser, follows it to the success card, keeps a pending order across a restart and redeems a card', { timeout: 180000 }, async () => {
    const userData = tempUserData();
    const first = await startApp(userData);
    running.push(first);
    const page = await signIn(first);
    await page.click('[data-act="menu-tab"][data-tab="recharge"]');
    await waitFor(async () => (await page.locator('.rc-pkg').count()) > 1, 10000, 'packages');
    expect(await balance(page)).toBe('20.00');
    await page.click('[data-act="rc-tab"][data-tab="price"]');
    expect(await page.locator('.rc-body').innerText()).toContain('按实际使用扣费');
    await page.click('[data-act="rc-tab"][data-tab="pay"]');

    // the package with a bonus: ¥30 plus ¥3
    await page.locator('.rc-pkg', { hasText: '送 ¥3.00' }).click();
    await page.click('[data-act="rc-pay"]');
    const url = await waitFor(() => opened(userData)[0], 10000, 'payment address opened');
    expect(new URL(url).protocol).toBe('https:');
    // The order number is on disk before anything is paid; the restart further down depends on
    // that.
    expect(session(userData).pendingOutTradeNo).toEqual(expect.any(String));
    expect(await payInBrowser(userData, url)).toContain('支付成功');
    await waitFor(async () => (await page.locator('.rc-success').count()) === 1, 5000, 'success card within a poll');
    // 20.00 + 30.00 + 3.00 = 53.00.
    await waitFor(async () => (await balance(page)) === '53.00', 5000, 'new balance');
    await page.click('[data-act="rc-tab"][data-tab="bill"]');
    await page.click('[data-act="rc-day"]');
    const bill = await page.locator('.rc-body').innerText();
    // Price and bonus are booked as separate entries, so this one order counts as two.
    expect(bill).toContain('今天 · 2 笔');
    expect(bill).toContain('+¥30.00');
    expect(bill).toContain('+¥3.00');
    // The keys themselves must go: `in` would still find a field set to null.
    await waitFor(() => !('pendingOutTradeNo' in session(userData)) && !('pendingPriceFen' in session(userData)), 5000, 'pending fields gone');

    // a printed card
    const { stdout } = await promisify(execFile)(process.execPath, [path.join(BUILD, 'devservice/main.js'), 'card', '500', '--data', path.join(userData, 'devservice')]);
    await page.click('[data-act="rc-tab"][data-tab="pay"]');
    await page.click('[data-act="rc-card-open"]');
    // Typed in lower case, so the card has to be accepted whatever the case of its letters.
    await page.locator('#rc-card-input').pressSequentially(stdout.trim().toLowerCase());
    await page.click('[data-act="rc-card-confirm"]');
    // The card was printed for 500 fen: 53.00 + 5.00 = 58.00.
    await waitFor(async () => (await balance(page)) === '58.00', 5000, 'card credited');

    // an order left unpaid, the program quit, the order paid meanwhile
    await page.locator('.rc-pkg').first().click();
    await page.click('[data-act="rc-pay"]');
    // The list keeps the first address, so the second order's is at index 1.
    const second = await waitFor(() => opened(userData)[1], 10000, 'second payment address');
    const pending = session(userData).pendingOutTradeNo;
    // Stopped before the payment, so that the restarted program has to discover it from the stored
    // order number.
    await first.stop();
    running = [];
    expect(session(userData).pendingOutTradeNo).toBe(pending);
    // The address in `second` came from the stopped program's service, so this one must answer at
    // the same place.
    const service = spawn(process.execPath, [path.join(BUILD, 'devservice/main.js'), '--data', path.join(userData, 'devservice')], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      await new Promise<void>((resolve) => readline.createInterface({ input: service.stdout! }).on('line', (l) => l.startsWith('PELLUMO_DEVSERVICE_READY') && resolve()));
      expect(await payInBrowser(userData, second)).toContain('支付成功');
    } finally {
      service.kill('SIGTERM');
      // Waits for the exit so that two services do not share the data directory once the app
      // starts again.
      await new Promise((r) => service.once('exit', r));
    }
    const again = await startApp(userData);
    running.push(again);
    await again.page();
    await waitFor(() => !('pendingOutTradeNo' in session(userData)), 10000, 'the main process poll sees it paid');
    // Read without polling, so the new balance must be in the file by the time the pending order
    // leaves it: 5800 fen plus 600 for the first package.
    expect(session(userData).balanceFen).toBe(5800 + 600);
  });
});
