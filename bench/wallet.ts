import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { changeBalance } from '../devservice/wallet-ledger';
import { activeRoute, signIn, startApp, tempUserData, waitFor } from '../test/e2e/harness';

// The wallet, measured on the whole program (launcher, embedded service, main
// process, the app page in Chromium):
//  (a) from the confirm on the payment page to the success card in the app,
//      over PAYMENTS payments, as ratios to the 2000 ms poll interval, beside a
//      bare `orderState` round trip through the bridge;
//  (b) from a tap on "充值" to the loaded panel with a 100-entry ledger over
//      30 days, beside the same Chromium switching to an empty tab plus the
//      slowest of the four panel requests made bare through the bridge.

const PAYMENTS = Number(process.env.BENCH_PAYMENTS ?? 20);
const TAPS = Number(process.env.BENCH_TAPS ?? 15);
const POLL_MS = 2000;
const PHONE = '13912349999';

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

function opened(userData: string): string[] {
  try {
    return (JSON.parse(fs.readFileSync(path.join(userData, 'sim-desktop.json'), 'utf8')) as { opened?: string[] }).opened ?? [];
  } catch {
    return [];
  }
}

/** Presses "确认支付" the way the page's form does; resolves when the page has answered. */
function confirm(url: string, ca: string): Promise<void> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = https.request(`${u.origin}${u.pathname}/confirm`, { method: 'POST', ca, agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded' } }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`confirm answered ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end(`key=${encodeURIComponent(u.searchParams.get('key') ?? '')}`);
  });
}

async function main(): Promise<void> {
  const userData = tempUserData();
  const app = await startApp(userData);
  try {
    const page = await app.page();
    await signIn(app, page, PHONE);
    const ca = fs.readFileSync(path.join(userData, 'devservice', 'tls', 'cert.pem'), 'utf8');

    // a ledger of 100 entries over 30 days, written beside the running service
    const db = new Database(path.join(userData, 'devservice', 'service.db'), { timeout: 5000 });
    const uid = (db.prepare('SELECT id FROM users WHERE phone = ?').get(PHONE) as { id: number }).id;
    for (let i = 0; i < 100; i++) {
      changeBalance(db, { userId: uid, type: i % 4 === 0 ? 'recharge' : 'consume', amountFen: i % 4 === 0 ? 500 : -(i % 7) - 1, remark: i % 4 === 0 ? '' : '聊天回复', at: Date.now() - Math.floor((i / 100) * 30 * 86_400_000) });
    }
    db.close();

    await page.click('[data-act="menu-tab"][data-tab="recharge"]');
    await waitFor(async () => (await page.locator('.rc-pkg').count()) > 0, 10000, 'packages');

    // (a) confirm → success card
    const bare: number[] = [];
    for (let i = 0; i < PAYMENTS; i++) {
      bare.push(await page.evaluate(async () => {
        const t = performance.now();
        await (window as unknown as { pellumo: { orderState: (n: string) => Promise<unknown> } }).pellumo.orderState('PM0');
        return performance.now() - t;
      }));
    }
    const delays: number[] = [];
    for (let i = 0; i < PAYMENTS; i++) {
      const before = opened(userData).length;
      await page.click('[data-act="rc-pay"]');
      const url = await waitFor(() => opened(userData)[before], 10000, 'payment address');
      // let the page's poll phase fall where it falls: a person takes a while to pay
      await new Promise((r) => setTimeout(r, 500 + Math.random() * 2500));
      // the watch is in place before the confirm is sent, so the figure counts from the press
      await page.evaluate(() => {
        const w = window as unknown as { __paid?: Promise<number> };
        const t0 = performance.now();
        w.__paid = new Promise<number>((resolve) => {
          const obs = new MutationObserver(() => {
            if (document.querySelector('#view > .screen:last-child .rc-success')) {
              obs.disconnect();
              resolve(performance.now() - t0);
            }
          });
          obs.observe(document.getElementById('view')!, { subtree: true, childList: true });
        });
      });
      await confirm(url, ca);
      delays.push(await page.evaluate(() => (window as unknown as { __paid: Promise<number> }).__paid));
    }
    const med = median(delays) / POLL_MS;
    const max = Math.max(...delays) / POLL_MS;
    console.log(`bare orderState round trip median ${median(bare).toFixed(1)} ms (${(median(bare) / POLL_MS).toFixed(3)} of the poll interval)`);
    console.log(`confirm → success card   median ${median(delays).toFixed(0)} ms = ${med.toFixed(2)} × poll (goal ≤ 0.6: ${med <= 0.6 ? 'met' : 'NOT met'})`);
    console.log(`confirm → success card   max    ${Math.max(...delays).toFixed(0)} ms = ${max.toFixed(2)} × poll (goal ≤ 1.1: ${max <= 1.1 ? 'met' : 'NOT met'})`);

    // (b) tap → loaded panel, against an empty tab and the slowest bare request
    const panel: number[] = [];
    const empty: number[] = [];
    const slowest: number[] = [];
    for (let i = 0; i < TAPS; i++) {
      await page.reload();
      await waitFor(async () => (await activeRoute(page)) === 'me', 20000, 'menu after reload');
      // the boot splash covers the menu and animates on a canvas until it has
      // faded out: nobody can tap 充值 before that, and its frames are not the panel's
      await waitFor(async () => page.evaluate(() => !document.getElementById('boot-splash')), 20000, 'boot splash gone');
      // let the boot's own requests settle: they are not the panel's
      await page.waitForTimeout(1000);
      empty.push(await tapUntil(page, 'settings', '.settings'));
      panel.push(await tapUntil(page, 'recharge', '.rc-pkg'));
      slowest.push(
        await page.evaluate(async () => {
          const b = (window as unknown as { pellumo: Record<string, () => Promise<unknown>> }).pellumo;
          const one = async (op: string) => {
            const t = performance.now();
            await b[op]();
            return performance.now() - t;
          };
          const times = await Promise.all(['me', 'packages', 'ledger', 'prices'].map(one));
          return Math.max(...times);
        }),
      );
    }
    const base = median(empty) + median(slowest);
    const ratio = median(panel) / base;
    console.log(`empty tab switch          median ${median(empty).toFixed(1)} ms`);
    console.log(`slowest bare request      median ${median(slowest).toFixed(1)} ms`);
    console.log(`tap → loaded panel        median ${median(panel).toFixed(1)} ms = ${ratio.toFixed(2)} × baseline (goal ≤ 1.5: ${ratio <= 1.5 ? 'met' : 'NOT met'})`);
  } finally {
    await app.stop();
  }
}

/** Clicks a menu tab from inside the page and times it until `selector` shows in the newest screen. */
function tapUntil(page: Page, tab: string, selector: string): Promise<number> {
  return page.evaluate(
    ([t, sel]) =>
      new Promise<number>((resolve) => {
        const done = () => document.querySelector(`#view > .screen:last-child ${sel}`);
        const t0 = performance.now();
        const check = () => {
          if (done()) {
            obs.disconnect();
            resolve(performance.now() - t0);
          }
        };
        const obs = new MutationObserver(check);
        obs.observe(document.getElementById('view')!, { subtree: true, childList: true });
        document.querySelector<HTMLElement>(`[data-act="menu-tab"][data-tab="${t}"]`)!.click();
        check();
      }),
    [tab, selector] as const,
  );
}

await main();
