// The screen shell in real Chromium: boot, navigation, rendering, toasts and
// the window bar, against the page bundle with a scripted bridge.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageBrowser } from '../../../../test/helpers/browser';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  bundleForPage,
  bridgeCalls,
  clickAction,
  openAppPage,
  route,
  screen,
  SIGNED_IN,
  type AppPageOptions,
} from '../../../../test/helpers/app-page';
import { withAppPage } from '../../../../test/helpers/page-rig';

const browser = usePageBrowser();

async function withPage<T>(opts: AppPageOptions, fn: (p: Awaited<ReturnType<typeof openAppPage>>['page']) => Promise<T>): Promise<T> {
  return withAppPage(browser, opts, fn);
}

const signedIn: AppPageOptions = { bridge: { session: { answer: SIGNED_IN } } };

describe('boot', () => {
  it.concurrent.for([
    ['no session', { session: { answer: { ok: true, session: null } } }, 'auth'],
    ['a public session', { session: { answer: SIGNED_IN } }, 'me'],
    ['a bare session record', { session: { answer: { username: 'x', uid: 'u' } } }, 'me'],
    ['a failed session request', { session: { answer: { ok: false, error: 'x' } } }, 'auth'],
    ['a session request that throws', { session: { throws: 'boom' } }, 'auth'],
    ['a garbage answer', { session: { answer: 'nonsense' } }, 'auth'],
    ['no bridge at all', null, 'auth'],
  ] as const)('with %s lands on the right screen', async ([_name, bridge, expected], { expect }) => {
    await withPage({ bridge: bridge as AppPageOptions['bridge'] }, async (page) => {
      expect(await route(page)).toBe(expected);
      expect(await page.locator('#view > .screen').count()).toBe(1);
    });
  });

  it('a ready request that never answers holds the page at most 1.5 s after the session step', async () => {
    await withPage({ bridge: { ready: { hold: true } }, waitBoot: false }, async (page) => {
      const t0 = Date.now();
      await page.waitForSelector('#view > .screen[data-route="auth"]');
      await page.waitForFunction(() => !document.body.classList.contains('booting'), undefined, { timeout: 9000 });
      expect(Date.now() - t0).toBeLessThan(7000);
    });
  });

  it('hung answers after sign-in (me, the two masks) hold neither the menu nor the splash', async () => {
    const hung = { hold: true };
    await withPage({ bridge: { session: { answer: SIGNED_IN }, me: hung, wallpaperMask: hung, videoMask: hung }, waitBoot: false }, async (page) => {
      const t0 = Date.now();
      await page.waitForSelector('#view > .screen[data-route="me"]', { timeout: 3000 });
      await page.waitForFunction(() => !document.body.classList.contains('booting'), undefined, { timeout: 6000 });
      // The splash's own minimum and merge, well before its 8 s fallback.
      expect(Date.now() - t0).toBeLessThan(5000);
    });
  });

  it('signed in, the menu asks for the account and its balance is used', async () => {
    await withPage(
      { bridge: { session: { answer: SIGNED_IN }, me: { answer: { ok: true, session: { ...SIGNED_IN.session, balanceFen: 4321 } } } } },
      async (page) => {
        expect((await bridgeCalls(page)).map((c) => c.op)).toEqual(expect.arrayContaining(['ready', 'session', 'me']));
        await page.locator('[data-act="menu-tab"][data-tab="recharge"]').click();
        await expect.poll(() => screen(page).locator('[data-balance]').textContent()).toBe('43.21');
      },
    );
  });
});

describe('navigation', () => {
  it('goes forward with params, back pops the stack, and back on an empty stack from the menu does nothing', async () => {
    await withPage({ ...signedIn, clock: true }, async (page) => {
      await clickAction(page, { act: 'nav', route: 'chat' });
      expect(await route(page)).toBe('chat');
      await clickAction(page, { act: 'nav', route: 'memoryItem', side: 'wo', idx: '2' });
      expect(await route(page)).toBe('memoryItem');
      await screen(page).locator('[data-act="back"]').click();
      expect(await route(page)).toBe('chat');
      expect(await screen(page).getAttribute('class')).toContain('back');
      await screen(page).locator('[data-act="back"]').click();
      expect(await route(page)).toBe('me');
      await page.clock.runFor(300);
      await clickAction(page, { act: 'back' });
      await page.clock.runFor(300);
      expect(await route(page)).toBe('me');
      expect(await page.locator('#view > .screen').count()).toBe(1);
    });
  });

  it.concurrent.for([
    ['signed in', signedIn, 'me'],
    ['signed out', {}, 'auth'],
  ] as const)('an unknown route while %s shows the home route', async ([_n, opts, home], { expect }) => {
    await withPage(opts, async (page) => {
      await clickAction(page, { act: 'nav', route: 'chat' });
      await clickAction(page, { act: 'nav', route: 'no-such-route' });
      expect(await route(page)).toBe(home);
    });
  });

  it('every route has a screen of its own, none the plain stage', async () => {
    await withPage(signedIn, async (page) => {
      for (const r of ['chat', 'memory', 'moments', 'face', 'garden', 'audioPlayer', 'videoPlayer']) {
        await clickAction(page, { act: 'nav', route: r });
        expect(await route(page)).toBe(r);
        expect(await screen(page).locator('.stage.unavailable').count()).toBe(0);
      }
    });
  });

  it('two renders within 260 ms leave only the newest screen once the old ones are removed', async () => {
    await withPage({ ...signedIn, clock: true }, async (page) => {
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      const click = (to: string) =>
        page.evaluate((r) => {
          const b = document.createElement('button');
          b.dataset.act = 'nav';
          b.dataset.route = r;
          document.body.appendChild(b);
          b.click();
          b.remove();
        }, to);
      const count = () => page.locator('#view > .screen').count();
      await click('chat');
      await page.clock.runFor(100);
      await click('moments');
      expect(await count()).toBe(3);
      await page.clock.runFor(200);
      expect(await count()).toBe(2);
      await page.clock.runFor(150);
      expect(await count()).toBe(1);
      expect(await route(page)).toBe('moments');
    });
  });

  it('text from data is shown as text, never as markup', async () => {
    const evil = '<img src=x onerror="window.__owned=1">&amp; <b>bold</b>';
    await withPage({ bridge: { smsSend: { answer: { ok: false, error: evil } } } }, async (page) => {
      await screen(page).locator('input[name="phone"]').fill('13800001234');
      await screen(page).locator('[data-act="submit-auth"]').click();
      await expect.poll(() => screen(page).locator('.auth-msg').textContent()).toBe(evil);
      expect(await screen(page).locator('.auth-msg img, .auth-msg b').count()).toBe(0);
      expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
    });
  });
});

describe('window bar and toast', () => {
  it('minimise and close reach the bridge as notices', async () => {
    await withPage({}, async (page) => {
      await page.locator('.winbar [title="最小化"]').click();
      await page.locator('.winbar [title="关闭到托盘"]').click();
      expect((await bridgeCalls(page)).filter((c) => c.op === 'minimize' || c.op === 'close').map((c) => c.op)).toEqual(['minimize', 'close']);
    });
  });

  it('a second toast within 2200 ms replaces the first and shows for a full 2200 ms', async () => {
    const bridge = { ...signedIn.bridge, restoreWallpaper: [{ answer: { ok: false, error: '第一次失败' } }, { answer: { ok: true } }] };
    await withPage({ bridge, clock: true }, async (page) => {
      await page.locator('[data-act="menu-tab"][data-tab="settings"]').click();
      const restore = async () => {
        await screen(page).locator('[data-act="restore-wallpaper"]').click();
        await page.locator('.dialog-confirm').click();
      };
      const toast = page.locator('#toast');
      await page.clock.pauseAt(Date.now() + 1000);
      await restore();
      await expect.poll(() => toast.textContent()).toBe('第一次失败');
      await page.clock.runFor(1500);
      await restore();
      await expect.poll(() => toast.textContent()).toBe('已还原桌面壁纸');
      await page.clock.runFor(2000);
      expect(await toast.getAttribute('class')).toContain('show');
      await page.clock.runFor(300);
      expect(await toast.getAttribute('class')).not.toContain('show');
    });
  });
});

describe('fallbacks of back with an empty stack', () => {
  // No control of this build opens these routes without a stack below them,
  // so the shell is loaded on its own and driven directly.
  async function withShell(fn: (page: Page) => Promise<void>): Promise<void> {
    const script = await bundleForPage(
      `import { back, navigate } from './shell';
       import { state } from './state';
       const w = window as unknown as Record<string, unknown>;
       w.shell = { back, navigate, where: () => ({ route: state.route, params: state.params, screens: document.querySelectorAll('#view > .screen').length }) };`,
      path.dirname(fileURLToPath(import.meta.url)),
    );
    const page = await browser.newPage();
    try {
      await page.clock.install();
      await page.setContent('<main id="view"></main>');
      await page.addScriptTag({ content: script });
      await fn(page);
    } finally {
      await page.close();
    }
  }
  type Where = { route: string; params: Record<string, unknown>; screens: number };
  const call = (page: Page, what: 'back' | ['navigate', string, Record<string, string>]) =>
    page
      .evaluate((w) => {
        const shell = (window as unknown as { shell: Record<string, (...a: unknown[]) => void> }).shell;
        if (w === 'back') shell.back();
        else shell.navigate(w[1], w[2]);
      }, what)
      .then(() => page.clock.runFor(300))
      .then(() => page.evaluate(() => (window as unknown as { shell: { where: () => unknown } }).shell.where() as Where));

  it('memoryItem falls back through memoryList and memory to the menu, which stays', async () => {
    await withShell(async (page) => {
      expect(await call(page, ['navigate', 'memoryItem', { side: 'wo', view: 'log', cat: 'c', idx: '3' }])).toMatchObject({ route: 'memoryItem' });
      expect(await call(page, 'back')).toEqual({ route: 'memoryList', params: { side: 'wo', view: 'log' }, screens: 1 });
      expect(await call(page, 'back')).toEqual({ route: 'memory', params: {}, screens: 1 });
      expect(await call(page, 'back')).toEqual({ route: 'me', params: {}, screens: 1 });
      await page.evaluate(() => document.querySelector<HTMLElement>('#view > .screen')!.setAttribute('data-mark', '1'));
      expect(await call(page, 'back')).toEqual({ route: 'me', params: {}, screens: 1 });
      expect(await page.locator('#view > .screen[data-mark]').count()).toBe(1);
    });
  });

  it('memoryItem of another side falls back to her side and the whole view; authCode to auth', async () => {
    await withShell(async (page) => {
      await call(page, ['navigate', 'memoryItem', { side: 'other' }]);
      expect(await call(page, 'back')).toMatchObject({ route: 'memoryList', params: { side: 'ta', view: 'all' } });
    });
    await withShell(async (page) => {
      await call(page, ['navigate', 'authCode', {}]);
      expect(await call(page, 'back')).toMatchObject({ route: 'auth', params: {} });
    });
  });
});

