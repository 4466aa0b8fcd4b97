// The garden route and the radio start switch in real Chromium with a
// scripted bridge: opening the garden window with her name, the error and its
// retry, and back handed to the garden window first.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageBrowser } from '../../../../test/helpers/browser';
import { bridgeCalls, clickAction, openAppPage, push, route, screen, setAnswer, SIGNED_IN, waitRoute, type AppPageOptions, type BridgeScript } from '../../../../test/helpers/app-page';
import { withAppPage } from '../../../../test/helpers/page-rig';

const browser = usePageBrowser();

const startAt = (openRoute: string): BridgeScript => ({
  ready: { answer: { ok: true, auxActive: true, auxSince: 0, openRoute } },
  session: { answer: SIGNED_IN },
  me: { answer: SIGNED_IN },
});

async function withGarden(extra: BridgeScript, fn: (page: Page) => Promise<void>, opts: AppPageOptions = {}): Promise<void> {
  return withAppPage(browser, { ...opts, bridge: { ...startAt('garden'), ...extra } }, fn, (page) => waitRoute(page, 'garden'));
}

const errorText = (page: Page) => screen(page).locator('.garden-error').textContent({ timeout: 5000 });
const openCalls = async (page: Page) => (await bridgeCalls(page, 'openH5')).map((c) => c.args);

describe('opening the garden', () => {
  it('asks for the garden window once with the person\'s name and shows an empty stage', async () => {
    await withGarden({ openH5: { answer: { ok: true } } }, async (page) => {
      await expect.poll(() => openCalls(page)).toEqual([['garden', { name: '小明<b>' }]]);
      expect(await screen(page).locator('.garden-error, .garden-retry').count()).toBe(0);
    }, { storage: { 'pellumo.profile.u-1': JSON.stringify({ herName: '小露', myName: '小明<b>' }) } });
  });

  it.each([
    ['its own text', { answer: { ok: false, error: '不支持的 H5 页面' } }, '不支持的 H5 页面'],
    ['no text', { answer: { ok: false, error: '' } }, '花园打开失败'],
    ['a raised failure', { throws: 'boom' }, '花园打开失败'],
    ['no answer record', { malformed: 'nope' }, '花园打开失败'],
  ])('a failure with %s shows its text and 重试 opens again', async (_what, failure, text) => {
    await withGarden({ openH5: [failure, { answer: { ok: true } }] }, async (page) => {
      expect(await errorText(page)).toBe(text);
      await screen(page).locator('.garden-retry').click();
      await expect.poll(() => openCalls(page).then((c) => c.length)).toBe(2);
      await expect.poll(() => screen(page).locator('.garden-error').count()).toBe(0);
    });
  });

  it('a failure that lands after the route was left changes nothing', async () => {
    await withGarden({ openH5: { answer: { ok: false, error: '晚到的失败' }, delayMs: 400 }, h5Back: { answer: { ok: true, handled: false, closed: true } } }, async (page) => {
      await screen(page).locator('[data-act="back"]').click();
      await waitRoute(page, 'me');
      await page.waitForTimeout(600);
      expect(await page.locator('.garden-error').count()).toBe(0);
    });
  });
});

describe('back on the garden route', () => {
  it.each([
    ['the back button', (p: Page) => screen(p).locator('[data-act="back"]').click()],
    ['Escape', (p: Page) => p.keyboard.press('Escape')],
  ])('%s goes back in the garden first, and leaves once the garden is done', async (_what, press) => {
    await withGarden({ openH5: { answer: { ok: true } }, h5Back: { answer: { ok: true, handled: true, closed: false } } }, async (page) => {
      await press(page);
      await expect.poll(() => bridgeCalls(page, 'h5Back').then((c) => c.map((x) => x.args))).toEqual([['garden']]);
      expect(await route(page)).toBe('garden');
      await setAnswer(page, 'h5Back', { answer: { ok: true, handled: false, closed: true } });
      await press(page);
      await waitRoute(page, 'me');
    });
  });

  it('Escape does nothing while the error shows; a failed back leaves the route', async () => {
    await withGarden({ openH5: { answer: { ok: false, error: '花园打开失败' } }, h5Back: { answer: { ok: false, error: '电台页面后退失败' } } }, async (page) => {
      await errorText(page);
      await page.keyboard.press('Escape');
      await page.waitForTimeout(200);
      expect(await bridgeCalls(page, 'h5Back')).toEqual([]);
      await screen(page).locator('[data-act="back"]').click();
      await waitRoute(page, 'me');
    });
  });
});

describe('the garden window closing', () => {
  it('takes the app page back to its menu; another window closing does not', async () => {
    await withGarden({ openH5: { answer: { ok: true } } }, async (page) => {
      await expect.poll(() => openCalls(page).then((c) => c.length)).toBe(1);
      expect(await push(page, 'onH5Closed', { kind: 'radio' })).toBe(1);
      await page.waitForTimeout(200);
      expect(await route(page)).toBe('garden');
      await push(page, 'onH5Closed', { kind: 'garden' });
      await waitRoute(page, 'me');
      // the menu no longer listens: a late close leaves it where it is
      expect(await push(page, 'onH5Closed', { kind: 'garden' })).toBe(0);
      expect(await route(page)).toBe('me');
    });
  });

  it('listens again when the garden is opened a second time', async () => {
    await withGarden({ openH5: { answer: { ok: true } }, h5Back: { answer: { ok: true, handled: false, closed: true } } }, async (page) => {
      await screen(page).locator('[data-act="back"]').click();
      await waitRoute(page, 'me');
      await clickAction(page, { act: 'nav', route: 'garden' });
      await waitRoute(page, 'garden');
      // a radio window closing is heard and ignored: it shows the garden listens again
      await expect.poll(() => push(page, 'onH5Closed', { kind: 'radio' })).toBe(1);
      await push(page, 'onH5Closed', { kind: 'garden' });
      await waitRoute(page, 'me');
    });
  });
});

describe('without the bridge operation', () => {
  it('opens the garden page in a browser window with only the person\'s name', async () => {
    const { context, page } = await openAppPage(browser, { bridge: startAt('garden'), absent: ['openH5'] });
    try {
      await waitRoute(page, 'garden');
      await page.evaluate(() => {
        const w = window as unknown as { opened: unknown[]; open: (...a: unknown[]) => null };
        w.opened = [];
        w.open = (...a: unknown[]) => (w.opened.push(a), null);
      });
      await screen(page).locator('[data-act="back"]').click();
      await waitRoute(page, 'me');
      await clickAction(page, { act: 'nav', route: 'garden' });
      await waitRoute(page, 'garden');
      const opened = await page.evaluate(() => (window as unknown as { opened: string[][] }).opened);
      expect(opened).toHaveLength(1);
      const url = new URL(opened[0][0]);
      expect(url.pathname).toBe('/media/game/index.html');
      expect([...url.searchParams.entries()]).toEqual([['name', '大猪蹄子']]);
      expect(opened[0][1]).toBe('_blank');
    } finally {
      await context.close();
    }
  });
});

describe('the radio start switch', () => {
  it('asks for the radio window once and stays on the menu', async () => {
    const { context, page } = await openAppPage(browser, { bridge: { ...startAt('radio'), openH5: { answer: { ok: true } } } });
    try {
      await expect.poll(() => openCalls(page)).toEqual([['radio', {}]]);
      await page.waitForTimeout(300);
      expect(await openCalls(page)).toHaveLength(1);
      expect(await route(page)).toBe('me');
    } finally {
      await context.close();
    }
  });
});
