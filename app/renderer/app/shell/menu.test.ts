// The menu screen in real Chromium with a scripted bridge: tabs, the restore
// and sign-out dialogs.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageBrowser } from '../../../../test/helpers/browser';
import { bridgeCalls, clickAction, release, waitHeld, route, screen, SIGNED_IN, type AppPageOptions, type BridgeScript } from '../../../../test/helpers/app-page';
import { withAppPage } from '../../../../test/helpers/page-rig';

const browser = usePageBrowser();

async function withMenu(extra: BridgeScript, fn: (page: Page) => Promise<void>, opts: AppPageOptions = {}): Promise<void> {
  return withAppPage(browser, { clock: true, ...opts, bridge: { session: { answer: SIGNED_IN }, ...extra } }, fn);
}

const tab = (page: Page, id: string) => screen(page).locator(`[data-act="menu-tab"][data-tab="${id}"]`);
const selectedTab = (page: Page) => screen(page).locator('.tab.selected').getAttribute('data-tab');
const markScreen = (page: Page) => page.evaluate(() => ((document.querySelector('#view > .screen:last-child') as HTMLElement).dataset.mark = '1'));
const sameScreen = (page: Page) => screen(page).getAttribute('data-mark');

describe('menu tabs', () => {
  it('shows four tabs in order, starting on wallpaper', async () => {
    await withMenu({}, async (page) => {
      expect(await route(page)).toBe('me');
      expect(await screen(page).locator('.tab').allTextContents()).toEqual(['壁纸', '人设', '充值', '设置']);
      expect(await selectedTab(page)).toBe('wallpaper');
    });
  });

  it('selecting the selected tab or an unknown one does nothing; another redraws without animation', async () => {
    await withMenu({}, async (page) => {
      await page.clock.runFor(300);
      await markScreen(page);
      const meCalls = (await bridgeCalls(page, 'me')).length;
      await tab(page, 'wallpaper').click();
      await clickAction(page, { act: 'menu-tab', tab: 'shop' });
      expect(await sameScreen(page)).toBe('1');
      expect(await bridgeCalls(page, 'me')).toHaveLength(meCalls);
      await tab(page, 'persona').click();
      expect(await sameScreen(page)).toBeNull();
      expect(await selectedTab(page)).toBe('persona');
      expect(await screen(page).getAttribute('class')).toContain('none');
    });
  });

  it('the selected tab survives a visit to another route', async () => {
    await withMenu({}, async (page) => {
      await tab(page, 'settings').click();
      await clickAction(page, { act: 'nav', route: 'chat' });
      expect(await route(page)).toBe('chat');
      await screen(page).locator('[data-act="back"]').click();
      expect(await route(page)).toBe('me');
      expect(await selectedTab(page)).toBe('settings');
    });
  });

  it('the settings tab has its two cards and the version', async () => {
    await withMenu({}, async (page) => {
      await tab(page, 'settings').click();
      const restore = screen(page).locator('[data-act="restore-wallpaper"]');
      const quit = screen(page).locator('[data-act="logout"]');
      expect(await restore.textContent()).toContain('还原壁纸');
      expect(await restore.textContent()).toContain('恢复设置动态壁纸前的桌面壁纸');
      expect(await quit.textContent()).toContain('退出');
      expect(await quit.textContent()).toContain('关闭程序并还原壁纸');
      expect(await quit.locator('.card-version').textContent()).toBe('v1.6.26');
    });
  });
});

describe('her world from the persona tab', () => {
  const ENTRIES = [
    ['聊天', 'chat'],
    ['动态', 'moments'],
    ['记忆', 'memory'],
    ['声音', 'voice'],
    ['二次元形象', 'face'],
    ['真人形象', 'realface'],
    ['通话场景', 'callscene'],
    ['花园', 'garden'],
  ] as const;

  it('offers every screen one tap away, and back returns to the persona tab', async () => {
    await withMenu({}, async (page) => {
      await tab(page, 'persona').click();
      expect(await screen(page).locator('.menu-entry').allTextContents().then((t) => t.map((x) => x.trim()))).toEqual(ENTRIES.map((e) => e[0]));
      for (const [label, r] of ENTRIES) {
        await screen(page).locator('.menu-entry', { hasText: label }).click();
        expect(await route(page)).toBe(r);
        await screen(page).locator('.topbar-back, [data-act="back"]').first().click();
        expect(await route(page)).toBe('me');
        expect(await selectedTab(page)).toBe('persona');
      }
    });
  });

  it('the menu is home: reached from the chat head, back from the next screen returns to it', async () => {
    await withMenu({}, async (page) => {
      await tab(page, 'persona').click();
      await screen(page).locator('.menu-entry', { hasText: '聊天' }).click();
      await screen(page).locator('.chat-more').click();
      expect(await route(page)).toBe('me');
      await screen(page).locator('.menu-entry', { hasText: '动态' }).click();
      await screen(page).locator('[data-act="back"]').first().click();
      expect(await route(page)).toBe('me');
      await page.waitForTimeout(300);
      await clickAction(page, { act: 'back' });
      await page.waitForTimeout(300);
      expect(await route(page)).toBe('me');
    });
  });
});

async function openSettingsDialog(page: Page, act: 'restore-wallpaper' | 'logout'): Promise<void> {
  await tab(page, 'settings').click();
  await screen(page).locator(`[data-act="${act}"]`).click();
  await page.locator('.dialog').waitFor();
}

describe('restore the wallpaper', () => {
  it('asks first; cancel and a click on the mask close the dialog without asking the bridge', async () => {
    await withMenu({}, async (page) => {
      await openSettingsDialog(page, 'restore-wallpaper');
      expect(await page.locator('.dialog-title').textContent()).toBe('还原桌面壁纸？');
      expect(await page.locator('.dialog-body').textContent()).toBe(
        '将把屏幕一、屏幕二恢复为设置动态壁纸之前的原图，程序继续运行，登录状态不受影响。',
      );
      expect(await page.locator('.dialog-confirm').textContent()).toBe('还原');
      expect(await page.locator('.dialog-cancel').textContent()).toBe('取消');
      await page.locator('.dialog-cancel').click();
      expect(await page.locator('.dialog').count()).toBe(0);
      await screen(page).locator('[data-act="restore-wallpaper"]').click();
      await page.locator('.dialog').click();
      expect(await page.locator('.dialog').count()).toBe(1);
      await page.locator('.dialog-mask').click({ position: { x: 5, y: 5 } });
      expect(await page.locator('.dialog').count()).toBe(0);
      expect(await bridgeCalls(page, 'restoreWallpaper')).toEqual([]);
    });
  });

  it.concurrent.for([
    ['one display', [{ id: 1, number: 1 }], '将把屏幕一恢复为设置动态壁纸之前的原图，程序继续运行，登录状态不受影响。'],
    ['two displays', [{ id: 1, number: 1 }, { id: 2, number: 2 }], '将把屏幕一、屏幕二恢复为设置动态壁纸之前的原图，程序继续运行，登录状态不受影响。'],
  ] as const)('the dialog names only the displays there are (%s)', async ([_n, displays, body], { expect }) => {
    await withMenu({ wallpaperDisplays: { answer: displays.map((d) => ({ ...d })) } }, async (page) => {
      await openSettingsDialog(page, 'restore-wallpaper');
      expect(await page.locator('.dialog-body').textContent()).toBe(body);
    });
  });

  it.concurrent.for([
    ['ok', { answer: { ok: true } }, '已还原桌面壁纸'],
    ['a failure with its text', { answer: { ok: false, error: '没有可还原的壁纸' } }, '没有可还原的壁纸'],
    ['a failure without text', { answer: { ok: false } }, '还原失败'],
    ['a thrown error', { throws: '桥断了' }, '桥断了'],
  ] as const)('confirming shows the outcome as a toast (%s)', async ([_n, restoreWallpaper, text], { expect }) => {
    await withMenu({ restoreWallpaper }, async (page) => {
      await openSettingsDialog(page, 'restore-wallpaper');
      await page.locator('.dialog-confirm').click();
      await expect.poll(() => page.locator('#toast.show').textContent()).toBe(text);
      expect(await bridgeCalls(page, 'restoreWallpaper')).toHaveLength(1);
      expect(await route(page)).toBe('me');
    });
  });

  it('without the bridge operation says the environment cannot do it', async () => {
    await withMenu(
      {},
      async (page) => {
        await openSettingsDialog(page, 'restore-wallpaper');
        await page.locator('.dialog-confirm').click();
        await expect.poll(() => page.locator('#toast.show').textContent()).toBe('当前环境不支持还原壁纸');
      },
      { absent: ['restoreWallpaper'] },
    );
  });
});

describe('sign out and quit', () => {
  it('asks first, drawn as destructive; cancel does nothing', async () => {
    await withMenu({}, async (page) => {
      await openSettingsDialog(page, 'logout');
      expect(await page.locator('.dialog-title').textContent()).toBe('退出程序？');
      expect(await page.locator('.dialog-body').textContent()).toBe(
        '退出后会还原桌面壁纸并关闭程序，本机登录状态也会被清除；下次双击图标可重新登录。',
      );
      expect(await page.locator('.dialog-confirm').textContent()).toBe('退出');
      expect(await page.locator('.dialog-confirm').getAttribute('class')).toContain('danger');
      await page.locator('.dialog-cancel').click();
      await page.clock.runFor(100);
      expect((await bridgeCalls(page)).filter((c) => c.op === 'logout' || c.op === 'quit')).toEqual([]);
    });
  });

  it.concurrent.for([
    ['signs out, then quits', {}, [], ['logout', 'quit']],
    ['quits even when signing out fails', { logout: { throws: 'x' } }, [], ['logout', 'quit']],
    ['only signs out when the bridge cannot quit', {}, ['quit'], ['logout']],
  ] as const)('confirming %s', async ([_n, extra, absent, order], { expect }) => {
    await withMenu(
      extra,
      async (page) => {
        await openSettingsDialog(page, 'logout');
        await page.locator('.dialog-confirm').click();
        expect(await page.locator('.dialog').count()).toBe(0);
        await expect
          .poll(async () => (await bridgeCalls(page)).filter((c) => c.op === 'logout' || c.op === 'quit').map((c) => c.op), { timeout: 2000 })
          .toEqual(order);
        await page.clock.runFor(100);
        expect((await bridgeCalls(page)).filter((c) => c.op === 'logout' || c.op === 'quit').map((c) => c.op)).toEqual(order);
      },
      { absent: [...absent] },
    );
  });

  it('quits only after the main process answered the sign-out', async () => {
    await withMenu({ logout: { hold: true } }, async (page) => {
      await openSettingsDialog(page, 'logout');
      await page.locator('.dialog-confirm').click();
      await waitHeld(page, 'logout');
      await page.clock.runFor(100);
      expect(await bridgeCalls(page, 'quit')).toEqual([]);
      await release(page, 'logout', { ok: true });
      await expect.poll(async () => (await bridgeCalls(page, 'quit')).length).toBe(1);
    });
  });
});
