// The recharge panel in real Chromium with a scripted bridge: loading, the
// pay button, following an order, the card dialog, and leaving the view.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageBrowser } from '../../../../test/helpers/browser';
import { bridgeCalls, clickAction, release, screen, setAnswer, SIGNED_IN, waitHeld, type AppPageOptions, type BridgeScript } from '../../../../test/helpers/app-page';
import { withAppPage } from '../../../../test/helpers/page-rig';

const browser = usePageBrowser();

const PACKAGES = {
  ok: true,
  items: [
    { id: 'p6', title: '¥6 体验包', priceFen: 600, creditFen: 600, bonusFen: 0 },
    { id: 'p30', title: '¥30 常用包', priceFen: 3000, creditFen: 3000, bonusFen: 300 },
  ],
};
const LEDGER = { ok: true, balanceFen: 1250, items: [{ type: 'recharge', amountFen: 600, balanceAfter: 1250, remark: '', createdAt: new Date().toISOString().slice(0, 19), durationSec: 0 }] };
const PRICES = { ok: true, groups: [{ title: '对话', items: [{ name: '文字聊天', desc: '每条回复', priceFen: 1, unit: '条' }] }] };
const NO_PENDING = { ok: false, error: '没有待查询的充值订单' };
const WALLET: BridgeScript = {
  session: { answer: SIGNED_IN },
  me: { answer: SIGNED_IN },
  packages: { answer: PACKAGES },
  ledger: { answer: LEDGER },
  prices: { answer: PRICES },
  orderState: { answer: NO_PENDING },
};

async function withPanel(extra: BridgeScript, fn: (page: Page) => Promise<void>, opts: AppPageOptions = {}): Promise<void> {
  return withAppPage(browser, { ...opts, bridge: { ...WALLET, ...extra } }, fn);
}

const panel = (page: Page) => screen(page).locator('.recharge');
const openTab = (page: Page) => screen(page).locator('[data-act="menu-tab"][data-tab="recharge"]').click();
const rcTab = (page: Page, id: string) => panel(page).locator(`[data-act="rc-tab"][data-tab="${id}"]`).click();
const payButton = (page: Page) => panel(page).locator('[data-act="rc-pay"]');
const bodyText = (page: Page) => panel(page).locator('.rc-body').innerText();

describe('recharge panel: loading', () => {
  it('the first selection shows the loading texts, then the loaded panel without a tap; a second loads quietly', async () => {
    await withPanel({ packages: { hold: true } }, async (page) => {
      await openTab(page);
      await waitHeld(page, 'packages');
      expect(await bodyText(page)).toContain('正在加载充值套餐…');
      await rcTab(page, 'bill');
      expect(await bodyText(page)).toContain('正在加载账单…');
      await rcTab(page, 'pay');
      await release(page, 'packages', PACKAGES);
      await expect.poll(() => panel(page).locator('.rc-pkg').count()).toBe(2);
      expect(await panel(page).locator('.rc-pkg').first().innerText()).toContain('到账 ¥6.00');
      expect(await panel(page).locator('.rc-pkg').nth(1).innerText()).toContain('到账 ¥30.00  ·  送 ¥3.00');
      expect(await panel(page).locator('[data-balance]').innerText()).toBe('12.50');
      expect(await payButton(page).innerText()).toBe('支付宝支付 ¥6.00');

      await screen(page).locator('[data-act="menu-tab"][data-tab="settings"]').click();
      await setAnswer(page, 'packages', { hold: true });
      await openTab(page);
      await waitHeld(page, 'packages');
      // loaded before: the old list stays while the new one comes
      expect(await panel(page).locator('.rc-pkg').count()).toBe(2);
      await release(page, 'packages', { ok: true, items: [PACKAGES.items[1]] });
      await expect.poll(() => panel(page).locator('.rc-pkg.selected').innerText()).toContain('¥30 常用包');
    });
  });

  it('each list fails on its own with its text and 重试, and a retry reloads', async () => {
    await withPanel(
      { packages: { throws: '' }, ledger: { answer: { ok: false, error: '账单坏了' } }, prices: { answer: { ok: false } }, me: { answer: { ok: false } } },
      async (page) => {
        await openTab(page);
        await expect.poll(() => bodyText(page)).toContain('网络异常');
        expect(await panel(page).locator('.rc-error').innerText()).toBe('余额加载失败');
        await rcTab(page, 'bill');
        expect(await bodyText(page)).toContain('账单坏了');
        await rcTab(page, 'price');
        expect(await bodyText(page)).toContain('价目表加载失败');
        await setAnswer(page, 'prices', { answer: PRICES });
        await panel(page).locator('[data-act="rc-retry"]').click();
        await expect.poll(() => bodyText(page)).toContain('¥0.01 / 条');
      },
    );
  });

  it('operations the bridge lacks are named', async () => {
    await withPanel(
      {},
      async (page) => {
        await openTab(page);
        await expect.poll(() => bodyText(page)).toContain('当前环境不支持充值');
        await rcTab(page, 'bill');
        expect(await bodyText(page)).toContain('当前环境不支持账单');
        await rcTab(page, 'price');
        expect(await bodyText(page)).toContain('当前环境不支持价目表');
      },
      { absent: ['packages', 'ledger', 'prices'] },
    );
  });

  it('without createRecharge the pay button stays off; without redeem the card dialog says so', async () => {
    await withPanel(
      { redeem: { answer: { ok: true } } },
      async (page) => {
        await openTab(page);
        await expect.poll(() => panel(page).locator('.rc-pkg.selected').count()).toBe(1);
        expect(await payButton(page).isDisabled()).toBe(true);
        await panel(page).locator('[data-act="rc-card-open"]').click();
        await panel(page).locator('#rc-card-input').fill('ABC');
        await panel(page).locator('[data-act="rc-card-confirm"]').click();
        expect(await panel(page).locator('.rc-dialog-error').innerText()).toBe('当前环境不支持卡密充值');
      },
      { absent: ['createRecharge', 'redeem'] },
    );
  });

  it('a stale load is dropped', async () => {
    await withPanel({ packages: [{ hold: true }, { answer: { ok: true, items: [PACKAGES.items[1]] } }] }, async (page) => {
      await openTab(page);
      await waitHeld(page, 'packages');
      // a second load (the route) overtakes the first
      await clickAction(page, { act: 'nav', route: 'recharge' });
      await expect.poll(() => panel(page).locator('.rc-pkg').count()).toBe(1);
      await release(page, 'packages', PACKAGES);
      await page.waitForTimeout(100);
      expect(await panel(page).locator('.rc-pkg').count()).toBe(1);
      expect(await screen(page).locator('.topbar-title').innerText()).toBe('充值');
    });
  });
});

describe('recharge panel: paying', () => {
  it('pays, follows the order every 2000 ms and shows the success card when it is paid', async () => {
    const order = { ok: true, outTradeNo: 'PM1', payUrl: 'https://pay.example.com/x', priceFen: 600, creditFen: 600, title: '¥6' };
    await withPanel({ createRecharge: { hold: true }, orderState: [{ answer: NO_PENDING }, { answer: { ok: true, paid: false } }] }, async (page) => {
      await page.clock.install();
      await openTab(page);
      await expect.poll(() => payButton(page).isEnabled()).toBe(true);
      await payButton(page).click();
      await expect.poll(async () => (await bridgeCalls(page, 'createRecharge')).length).toBe(1);
      expect(await payButton(page).innerText()).toBe('正在创建订单');
      expect(await payButton(page).isDisabled()).toBe(true);
      await release(page, 'createRecharge', order);
      await expect.poll(async () => (await bridgeCalls(page, 'orderState')).length).toBe(2);
      expect((await bridgeCalls(page, 'createRecharge'))[0].args).toEqual(['p6']);
      expect((await bridgeCalls(page, 'orderState'))[1].args).toEqual(['PM1']);
      // while the payment window is open the panel shows the order waiting
      await expect.poll(() => panel(page).locator('.rc-pending-text').innerText()).toBe('订单 PM1 等待支付，在支付窗口付款后余额自动到账');
      await page.clock.runFor(2000);
      await expect.poll(async () => (await bridgeCalls(page, 'orderState')).length).toBe(3);
      await setAnswer(page, 'me', { answer: { ok: true, session: { ...SIGNED_IN.session, balanceFen: 1850 } } });
      await setAnswer(page, 'orderState', { answer: { ok: true, paid: true, balanceFen: 1850 } });
      await page.clock.runFor(2000);
      await expect.poll(() => panel(page).locator('.rc-success').innerText()).toContain('充值成功');
      expect(await panel(page).locator('.rc-pending').count()).toBe(0);
      expect(await panel(page).locator('.rc-success [data-act="nav"][data-route="chat"]').innerText()).toBe('去聊天');
      expect(await panel(page).locator('[data-balance]').innerText()).toBe('18.50');
      const calls = (await bridgeCalls(page, 'orderState')).length;
      await page.clock.runFor(6000);
      expect(await bridgeCalls(page, 'orderState')).toHaveLength(calls);
    });
  });

  it.each([
    ['with the order created', { ok: false, error: '无法打开系统浏览器', orderCreated: true, outTradeNo: 'PM2' }, '无法打开系统浏览器；订单已创建，可在浏览器完成支付后回来刷新', true],
    ['without an order', { ok: false, error: '充值套餐无效' }, '充值套餐无效', false],
    ['with no text', { ok: false }, '创建订单失败', false],
  ])('a failed payment %s', async (_name, answer, text, polls) => {
    await withPanel({ createRecharge: { answer }, orderState: [{ answer: NO_PENDING }, { answer: { ok: true, paid: false } }] }, async (page) => {
      await page.clock.install();
      await openTab(page);
      await expect.poll(() => payButton(page).isEnabled()).toBe(true);
      await payButton(page).click();
      await expect.poll(() => panel(page).locator('.rc-error').innerText()).toBe(text);
      await page.clock.runFor(2000);
      await page.waitForTimeout(50);
      expect((await bridgeCalls(page, 'orderState')).some((c) => c.args[0] === 'PM2')).toBe(polls);
      expect(await payButton(page).isEnabled()).toBe(true);
    });
  });

  it('a raised payment shows its description', async () => {
    await withPanel({ createRecharge: { throws: 'bridge gone' } }, async (page) => {
      await openTab(page);
      await expect.poll(() => payButton(page).isEnabled()).toBe(true);
      await payButton(page).click();
      await expect.poll(() => panel(page).locator('.rc-error').innerText()).toBe('bridge gone');
    });
  });

  it('a waiting order found on entering is shown until the person gives it up, and then no longer checked', async () => {
    await withPanel({ orderState: [{ answer: { ok: true, paid: false, outTradeNo: 'PM5' } }] }, async (page) => {
      await page.clock.install();
      await openTab(page);
      await expect.poll(() => panel(page).locator('.rc-pending-text').innerText()).toContain('PM5');
      await panel(page).locator('[data-act="rc-pending-drop"]').click();
      expect(await panel(page).locator('.rc-pending').count()).toBe(0);
      const calls = (await bridgeCalls(page, 'orderState')).length;
      await page.clock.runFor(6000);
      expect(await bridgeCalls(page, 'orderState')).toHaveLength(calls);
    });
  });

  it('finds the pending order on entering, and leaving the tab ends its polling within one step', async () => {
    await withPanel({ orderState: [{ answer: { ok: true, paid: false, outTradeNo: 'PM3' } }] }, async (page) => {
      await page.clock.install();
      await openTab(page);
      await expect.poll(async () => (await bridgeCalls(page, 'orderState')).map((c) => c.args[0])).toEqual([undefined, 'PM3']);
      await screen(page).locator('[data-act="menu-tab"][data-tab="settings"]').click();
      await page.clock.runFor(10_000);
      expect(await bridgeCalls(page, 'orderState')).toHaveLength(2);
    });
  });

  it('the route recharge loads the same panel, and leaving it ends the polling', async () => {
    await withPanel({ orderState: [{ answer: { ok: true, paid: false, outTradeNo: 'PM4' } }] }, async (page) => {
      await page.clock.install();
      await clickAction(page, { act: 'nav', route: 'recharge' });
      await expect.poll(async () => (await bridgeCalls(page, 'orderState')).map((c) => c.args[0])).toEqual([undefined, 'PM4']);
      expect(await screen(page).locator('.topbar-title').innerText()).toBe('充值');
      expect(await panel(page).locator('.rc-pkg').count()).toBe(2);
      await screen(page).locator('[data-act="back"]').click();
      await page.clock.runFor(10_000);
      expect(await bridgeCalls(page, 'orderState')).toHaveLength(2);
    });
  });

  it('the pay button waits for a package', async () => {
    await withPanel({ packages: { answer: { ok: true, items: [] } } }, async (page) => {
      await openTab(page);
      await expect.poll(() => bodyText(page)).toContain('暂时没有可购买的充值套餐');
      expect(await payButton(page).innerText()).toBe('请选择充值金额');
      expect(await payButton(page).isDisabled()).toBe(true);
    });
  });
});

describe('recharge panel: the card dialog', () => {
  const input = (page: Page) => panel(page).locator('#rc-card-input');

  it('cleans every keystroke, submits on Enter and credits the balance', async () => {
    await withPanel({ redeem: { hold: true } }, async (page) => {
      await openTab(page);
      await panel(page).locator('[data-act="rc-card-open"]').click();
      await expect.poll(() => input(page).evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await panel(page).locator('[data-act="rc-card-confirm"]').isDisabled()).toBe(true);
      await input(page).pressSequentially('ab-c 12x');
      expect(await input(page).inputValue()).toBe('ABC12X');
      await input(page).pressSequentially('Y'.repeat(30));
      expect((await input(page).inputValue()).length).toBe(24);
      await input(page).press('Enter');
      await waitHeld(page, 'redeem');
      expect(await panel(page).locator('[data-act="rc-card-confirm"]').innerText()).toBe('兑换中');
      // a click on the mask does nothing while busy
      await panel(page).locator('.rc-mask').click({ position: { x: 5, y: 5 } });
      expect(await panel(page).locator('.rc-dialog').count()).toBe(1);
      await setAnswer(page, 'me', { answer: { ok: true, session: { ...SIGNED_IN.session, balanceFen: 1750 } } });
      await release(page, 'redeem', { ok: true, amountFen: 500, balanceFen: 1750 });
      await expect.poll(() => panel(page).locator('.rc-dialog').count()).toBe(0);
      expect(await panel(page).locator('.rc-success').count()).toBe(1);
      expect(await panel(page).locator('[data-balance]').innerText()).toBe('17.50');
      expect((await bridgeCalls(page, 'redeem'))[0].args).toEqual(['ABC12X' + 'Y'.repeat(18)]);
    });
  });

  it('shows a failure in the dialog, and a mask click closes it when idle', async () => {
    await withPanel({ redeem: { answer: { ok: false, error: '卡密已被使用' } } }, async (page) => {
      await openTab(page);
      await panel(page).locator('[data-act="rc-card-open"]').click();
      await input(page).fill('abc');
      await panel(page).locator('[data-act="rc-card-confirm"]').click();
      await expect.poll(() => panel(page).locator('.rc-dialog-error').innerText()).toBe('卡密已被使用');
      await input(page).pressSequentially('d');
      expect(await panel(page).locator('.rc-dialog-error').count()).toBe(0);
      await panel(page).locator('.rc-mask').click({ position: { x: 5, y: 5 } });
      expect(await panel(page).locator('.rc-dialog').count()).toBe(0);
    });
  });
});
