import type { Page } from 'playwright-core';
import { launchBrowser } from '../test/helpers/browser';
import { openAppPage, SIGNED_IN } from '../test/helpers/app-page';

// The wallet's bill as the ledger grows, in the real page bundle in Chromium
// with a scripted bridge: 10 000 entries over 30 days beside 1 000,
//  (bill) from the tap on the bill tab to the first frame painted after it,
//         the days grouped;
//  (day)  from the tap on the busiest day to the frame with its entries.
// Goal: the large ledger within 1.5 × the small one.

const SMALL = 1000;
const LARGE = Number(process.env.BENCH_LEDGER_LARGE ?? 10000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const DAYS = 30;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

function ledger(n: number): { ok: true; balanceFen: number; items: Array<{ type: string; amountFen: number; balanceAfter: number; remark: string; createdAt: string; durationSec: number }> } {
  const now = Date.now();
  const span = DAYS * 86_400_000 - 3_600_000;
  const items = Array.from({ length: n }, (_, i) => ({
    type: i % 7 === 0 ? 'recharge' : 'chat',
    amountFen: i % 7 === 0 ? 600 : -1,
    balanceAfter: 1000 + i,
    remark: i % 7 === 0 ? '' : '文字聊天',
    createdAt: new Date(now - Math.floor((i / n) * span)).toISOString().slice(0, 19),
    durationSec: 0,
  }));
  return { ok: true, balanceFen: 1250, items };
}

/** From a tap on `selector` to the first frame painted after it, once `ready` holds. */
function timeTap(page: Page, selector: string, ready: string): Promise<number> {
  return page.evaluate(
    ([sel, want]) =>
      new Promise<number>((resolve, reject) => {
        const el = document.querySelector<HTMLElement>(`#view > .screen:last-child ${sel}`);
        if (!el) return reject(new Error(`no ${sel}`));
        const t0 = performance.now();
        el.click();
        const check = (): void => {
          if (!document.querySelector(`#view > .screen:last-child ${want}`)) {
            requestAnimationFrame(check);
            return;
          }
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
        };
        check();
      }),
    [selector, ready],
  );
}

async function measure(n: number): Promise<{ bill: number; day: number; entries: number }> {
  const browser = await launchBrowser();
  try {
    const { page } = await openAppPage(browser, {
      bridge: {
        session: { answer: SIGNED_IN },
        me: { answer: SIGNED_IN },
        packages: { answer: { ok: true, items: [] } },
        ledger: { answer: ledger(n) },
        prices: { answer: { ok: true, groups: [] } },
        orderState: { answer: { ok: false, error: '没有待查询的充值订单' } },
      },
    });
    await page.locator('#view > .screen:last-child [data-act="menu-tab"][data-tab="recharge"]').click();
    await page.waitForFunction(() => !!document.querySelector('#view > .screen:last-child .recharge'));
    const bill: number[] = [];
    const day: number[] = [];
    let entries = 0;
    for (let i = 0; i < ROUNDS + 1; i++) {
      await page.locator('#view > .screen:last-child [data-act="rc-tab"][data-tab="pay"]').click();
      await page.waitForTimeout(200);
      const b = await timeTap(page, '[data-act="rc-tab"][data-tab="bill"]', '.rc-day');
      // the second day is a whole one (today has only begun)
      const d = await timeTap(page, '.rc-day-block:nth-child(2) .rc-day', '.rc-entry');
      entries = await page.locator('#view > .screen:last-child .rc-entry').count();
      await page.locator('#view > .screen:last-child .rc-day-block:nth-child(2) .rc-day').click();
      if (i > 0) {
        bill.push(b);
        day.push(d);
      }
    }
    return { bill: median(bill), day: median(day), entries };
  } finally {
    await browser.close();
  }
}

const small = await measure(SMALL);
const large = await measure(LARGE);
const verdict = (r: number) => `ratio ${r.toFixed(2)} (goal ≤ 1.5: ${r <= 1.5 ? 'met' : 'NOT met'})`;
console.log(`rounds ${ROUNDS}, ${DAYS} days`);
console.log(`(bill) ${SMALL} entries median ${small.bill.toFixed(1)} ms   ${LARGE} entries median ${large.bill.toFixed(1)} ms   ${verdict(large.bill / small.bill)}`);
console.log(`(day)  ${small.entries} entries median ${small.day.toFixed(1)} ms   ${large.entries} entries median ${large.day.toFixed(1)} ms   ${verdict(large.day / small.day)}`);
