// The scene settings list in real Chromium with a scripted bridge: the theme
// list and its fallbacks, switching the wallpaper on with the display picker,
// and the two mask sliders.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageBrowser } from '../../../../test/helpers/browser';
import { bridgeCalls, clickAction, release, route, screen, setAnswer, SIGNED_IN, waitHeld, waitRoute, type AppPageOptions, type BridgeScript } from '../../../../test/helpers/app-page';
import { withAppPage } from '../../../../test/helpers/page-rig';

const browser = usePageBrowser();

const BASE = 'https://store.example.test/scenes/';
const themes = (items: unknown[], extra: Record<string, unknown> = {}) => ({ answer: { ok: true, items, coverBase: BASE, ...extra } });
const scene = (n: number, more: Record<string, unknown> = {}) => ({ id: `animation${n}`, title: `场景${n}`, desc: `描述${n}`, coverUrl: '', ...more });
const SEVEN = [1, 2, 3, 4, 5, 6, 7].map((n) => scene(n));
/** The scene list's own `api` operation, scripted apart from the other screens' `api` calls. */
const THEMES = 'api:callThemes';
const themeCalls = (page: Page) => bridgeCalls(page, 'api').then((c) => c.filter((x) => x.args[0] === 'callThemes'));
const MASKS: BridgeScript = { wallpaperMask: { answer: { ok: true, percent: 10 } }, videoMask: { answer: { ok: true, percent: 10 } } };
const DEFAULT_TITLES = ['卧室读书', '客厅午后', '厨房早餐', '海边黄昏', '深夜书房', '阳台清晨', '街头夜色'];

async function withScene(extra: BridgeScript, fn: (page: Page) => Promise<void>, opts: AppPageOptions = {}): Promise<void> {
  return withAppPage(browser, { ...opts, bridge: { session: { answer: SIGNED_IN }, [THEMES]: themes(SEVEN), ...MASKS, ...extra } }, fn, (page) => waitLoaded(page));
}

const list = (page: Page) => screen(page).locator('.scene-list');
const rows = (page: Page) => list(page).locator('.scene-row');
const titles = (page: Page) => rows(page).locator('.scene-name').allTextContents();
const toastText = (page: Page) => page.evaluate(() => document.querySelector('#toast.show')?.textContent ?? null);
const waitLoaded = (page: Page) => page.waitForFunction(() => !!document.querySelector('#view > .screen:last-child .scene-row') && !document.querySelector('.scene-status:not(.scene-error .scene-status)'));
const selectedId = (page: Page) => rows(page).and(page.locator('.selected')).getAttribute('data-id');
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('pellumo.t4.u-1') ?? 'null')?.scene);
const applyButton = (page: Page, id: string) => rows(page).and(page.locator(`[data-id="${id}"]`)).locator('[data-act="scene-apply"]');

describe('theme list', () => {
  it('shows the service themes with their cover and description fallbacks', async () => {
    const items = [
      scene(3, { desc: '' }),
      scene(4, { coverUrl: 'http://cdn.example.test/4.jpg' }),
      { id: 'custom', title: '自定义', desc: '', coverUrl: 'http://cdn.example.test/c.jpg' },
      scene(5, { coverUrl: 'https://cdn.example.test/5.jpg' }),
    ];
    await withScene({ [THEMES]: themes(items) }, async (page) => {
      expect(await themeCalls(page)).toEqual([{ op: 'api', args: ['callThemes', {}] }]);
      expect(await titles(page)).toEqual(['场景3', '场景4', '自定义', '场景5']);
      expect(await rows(page).locator('.scene-desc').allTextContents()).toEqual(['早餐香气刚升起，在厨房和她开启轻松的一天。', '描述4', '', '描述5']);
      expect(await rows(page).locator('img').evaluateAll((els) => els.map((e) => [e.getAttribute('src'), e.getAttribute('alt')]))).toEqual([
        [`${BASE}animation3/cover.jpg`, '场景3'],
        [`${BASE}animation4/cover.jpg`, '场景4'],
        [`${BASE}animation1/cover.jpg`, '自定义'],
        ['https://cdn.example.test/5.jpg', '场景5'],
      ]);
      // the remembered scene animation1 is not listed: the first one is selected and stored
      expect(await selectedId(page)).toBe('animation3');
      expect(await stored(page)).toEqual({ mode: 'fixed', fixedThemeId: 'animation3', themeIds: ['animation3', 'animation4', 'custom', 'animation5'] });
      expect(await rows(page).first().locator('.scene-tag').textContent()).toBe('已选择');
    });
  });

  it.each([
    ['every id numeric', themes(SEVEN.map((t, i) => ({ ...t, id: i + 1 })))],
    ['an empty list', themes([])],
  ])('%s keeps the default themes and shows no error', async (_l, api) => {
    await withScene({ [THEMES]: api }, async (page) => {
      expect(await titles(page)).toEqual(DEFAULT_TITLES);
      expect(await list(page).locator('.scene-error').count()).toBe(0);
    });
  });

  it('shows at most 50 themes', async () => {
    const many = Array.from({ length: 60 }, (_, i) => ({ id: `t${i}`, title: `主题${i}`, desc: '' }));
    await withScene({ [THEMES]: themes(many) }, async (page) => {
      expect(await rows(page).count()).toBe(50);
    });
  });

  it('keeps a remembered selection that is listed', async () => {
    const storage = { 'pellumo.t4.u-1': JSON.stringify({ scene: { mode: 'other', fixedThemeId: 'animation6', themeIds: [] } }) };
    await withScene({}, async (page) => {
      expect(await selectedId(page)).toBe('animation6');
      await rows(page).nth(1).click();
      expect(await selectedId(page)).toBe('animation2');
      expect((await stored(page)).fixedThemeId).toBe('animation2');
    }, { storage });
  });

  it('a failed load keeps the list and offers 重试, which loads again', async () => {
    const api = [{ answer: { ok: false, error: '服务忙' } }, { throws: '' }, themes([scene(2)])];
    await withScene({ [THEMES]: api }, async (page) => {
      expect(await titles(page)).toEqual(DEFAULT_TITLES);
      expect(await list(page).locator('.scene-error .scene-status').textContent()).toBe('服务忙');
      await list(page).locator('[data-act="scene-retry"]').click();
      await expect.poll(() => list(page).locator('.scene-error .scene-status').textContent()).toBe('场景列表没加载出来，检查一下网络再试');
      await list(page).locator('[data-act="scene-retry"]').click();
      await expect.poll(() => titles(page)).toEqual(['场景2']);
      expect(await list(page).locator('.scene-error').count()).toBe(0);
    });
  });

  it('shows "正在加载场景…" while the list loads', async () => {
    await withScene({}, async (page) => {
      await setAnswer(page, THEMES, { hold: true });
      await screen(page).locator('[data-tab="settings"]').click();
      await screen(page).locator('[data-tab="wallpaper"]').click();
      await waitHeld(page, THEMES);
      expect(await list(page).locator('.scene-status').textContent()).toBe('正在加载场景…');
      await release(page, THEMES, { ok: true, items: [scene(7)] });
      await expect.poll(() => titles(page)).toEqual(['场景7']);
    });
  });

  it('the call-scene screen shows its texts around the same list', async () => {
    await withScene({}, async (page) => {
      await clickAction(page, { act: 'nav', route: 'callscene' });
      await waitRoute(page, 'callscene');
      expect(await screen(page).locator('.topbar-title').textContent()).toBe('Pellumo通话场景');
      expect(await screen(page).locator('.scene-heading').textContent()).toBe('选择她在Pellumo通话里与你相见的地方');
      expect(await screen(page).locator('.scene-line').textContent()).toBe('选定后会常驻这个场景，下次启动仍然生效。');
      await expect.poll(() => themeCalls(page).then((c) => c.length)).toBe(2);
      await screen(page).locator('[data-act="back"]').click();
      expect(await route(page)).toBe('me');
    });
  });
});

describe('switching the wallpaper on', () => {
  it('one display: asks setWallpaper with the chosen theme and its id; a refusal toasts its text', async () => {
    const refused = { ok: false, error: '请选择有效的Pellumo通话场景' };
    await withScene(
      { [THEMES]: themes([scene(1), { id: 'custom', title: '自定义', desc: 'x' }]), wallpaperDisplays: { answer: [{ id: 7, number: 1 }] }, setWallpaper: { answer: refused } },
      async (page) => {
        await applyButton(page, 'custom').click();
        await expect.poll(() => toastText(page)).toBe('请选择有效的Pellumo通话场景');
        expect(await bridgeCalls(page, 'setWallpaper')).toEqual([{ op: 'setWallpaper', args: ['custom', 7] }]);
        expect(await selectedId(page)).toBe('custom');
        expect(await applyButton(page, 'custom').textContent()).toContain('设为壁纸');
      },
    );
  });

  it.each([
    ['a failure without text', { answer: { ok: false } }, '动态壁纸设置失败'],
    ['a thrown call', { throws: 'pipe broke' }, '动态壁纸设置失败：pipe broke'],
  ])('%s toasts %s', async (_l, setWallpaper, text) => {
    await withScene({ wallpaperDisplays: { answer: [{ id: 1, number: 1 }] }, setWallpaper }, async (page) => {
      await applyButton(page, 'animation2').click();
      await expect.poll(() => toastText(page)).toBe(text);
    });
  });

  it('shows "正在设置…" while busy', async () => {
    await withScene({ wallpaperDisplays: { answer: [{ id: 1, number: 1 }] }, setWallpaper: { hold: true } }, async (page) => {
      await applyButton(page, 'animation2').click();
      await waitHeld(page, 'setWallpaper');
      expect(await applyButton(page, 'animation1').textContent()).toContain('正在设置…');
      expect(await applyButton(page, 'animation1').isDisabled()).toBe(true);
    });
  });

  it('without the bridge operation says the environment cannot', async () => {
    await withScene({}, async (page) => {
      await applyButton(page, 'animation1').click();
      await expect.poll(() => toastText(page)).toBe('当前环境不支持动态壁纸');
      expect(await bridgeCalls(page, 'wallpaperDisplays')).toEqual([]);
    }, { absent: ['setWallpaper'] });
  });

  it('two displays: the picker offers both; a failed choice keeps it; the backdrop waits while busy', async () => {
    const displays = [{ id: 11, number: 1 }, { id: 22, number: 2 }];
    await withScene({ wallpaperDisplays: { answer: displays }, setWallpaper: { hold: true } }, async (page) => {
      await applyButton(page, 'animation4').click();
      const picker = screen(page).locator('.scene-picker');
      await picker.waitFor();
      expect(await picker.locator('.dialog-title').textContent()).toBe('检测当前屏幕有两块屏幕，请选择需要更换的屏幕');
      expect((await picker.locator('button').allTextContents()).map((t) => t.trim())).toEqual(['更换屏幕一', '更换屏幕二']);
      // a click inside the dialog is not a click on the backdrop
      await picker.locator('.dialog-title').click();
      await picker.locator('button').nth(1).click();
      await waitHeld(page, 'setWallpaper');
      expect(await bridgeCalls(page, 'setWallpaper')).toEqual([{ op: 'setWallpaper', args: ['animation4', 22] }]);
      expect(await picker.locator('button').first().isDisabled()).toBe(true);
      await screen(page).locator('.scene-picker-mask').click({ position: { x: 8, y: 300 } });
      expect(await picker.count()).toBe(1);
      await release(page, 'setWallpaper', { ok: false, error: '这块屏幕不行' });
      await expect.poll(() => toastText(page)).toBe('这块屏幕不行');
      expect(await picker.count()).toBe(1);
      expect(await picker.locator('button').first().isDisabled()).toBe(false);
      await picker.locator('button').first().click();
      await release(page, 'setWallpaper', { ok: true });
      await expect.poll(() => picker.count()).toBe(0);
    });
  });

  it('the backdrop closes an idle picker', async () => {
    await withScene({ wallpaperDisplays: { answer: [{ id: 1, number: 1 }, { id: 2, number: 2 }, { id: 3, number: 3 }] } }, async (page) => {
      await applyButton(page, 'animation1').click();
      const picker = screen(page).locator('.scene-picker');
      expect((await picker.locator('button').allTextContents()).map((t) => t.trim())).toEqual(['更换屏幕一', '更换屏幕二', '更换屏幕3']);
      await screen(page).locator('.scene-picker-mask').click({ position: { x: 8, y: 300 } });
      expect(await picker.count()).toBe(0);
      expect(await bridgeCalls(page, 'setWallpaper')).toEqual([]);
    });
  });
});

/** Drags a slider: each value is set and announced as the user's input. */
async function drag(page: Page, kind: string, value: number): Promise<void> {
  await page.evaluate(
    ([k, v]) => {
      const s = document.querySelector<HTMLInputElement>(`#view > .screen:last-child input[data-mask="${k}"]`)!;
      s.value = String(v);
      s.dispatchEvent(new Event('input', { bubbles: true }));
    },
    [kind, value] as const,
  );
}

async function letGo(page: Page, kind: string): Promise<void> {
  await page.evaluate((k) => {
    document.querySelector(`#view > .screen:last-child input[data-mask="${k}"]`)!.dispatchEvent(new Event('change', { bubbles: true }));
  }, kind);
}

const maskLabel = (page: Page, kind: string) => screen(page).locator(`[data-mask-value="${kind}"]`).textContent();

describe('mask sliders', () => {
  it('start from the main process values', async () => {
    await withScene({ wallpaperMask: { answer: { ok: true, percent: 33.5 } }, videoMask: { answer: { ok: true, percent: 12 } } }, async (page) => {
      expect(await maskLabel(page, 'video')).toBe('12%');
      expect(await maskLabel(page, 'wallpaper')).toBe('34%');
      expect(await screen(page).locator('.mask-title').allTextContents()).toEqual(['调试 · 视频蒙版透明度', '调试 · 壁纸蒙版透明度']);
    });
  });

  it('lie folded in a closed 高级 section under the scenes, and open at a tap', async () => {
    await withScene({}, async (page) => {
      const advanced = screen(page).locator('details.scene-advanced');
      await advanced.waitFor({ state: 'attached' });
      expect(await advanced.getAttribute('open')).toBeNull();
      expect(await screen(page).locator('.scene-advanced-head').textContent()).toBe('高级');
      expect(await screen(page).locator('.mask-range[data-mask="video"]').isVisible()).toBe(false);
      // after the last scene row, not above the first
      const order = await screen(page).locator('.scene-list > *').evaluateAll((els) => els.map((e) => e.className.split(' ')[0]));
      expect(order.at(-1)).toBe('scene-advanced');
      expect(order.filter((c) => c === 'scene-row').length).toBeGreaterThan(0);
      await screen(page).locator('.scene-advanced-head').click();
      expect(await screen(page).locator('.mask-range[data-mask="video"]').isVisible()).toBe(true);
    });
  });

  it('the video slider sends about every 90 ms with the newest value and no toast, then once more on release', async () => {
    await withScene({ setVideoMask: { answer: { ok: true, percent: 0, applied: true } } }, async (page) => {
      await setAnswer(page, 'setVideoMask', { answer: { ok: true, applied: true } });
      await page.clock.pauseAt(Date.now() + 1000);
      for (let v = 11; v <= 30; v++) {
        await drag(page, 'video', v);
        await page.clock.runFor(20);
      }
      const sent = (await bridgeCalls(page, 'setVideoMask')).map((c) => c.args[0]);
      // 20 inputs 20 ms apart: one send per 90 ms window, each with the value reached then
      expect(sent).toEqual([15, 20, 25, 30]);
      expect(await maskLabel(page, 'video')).toBe('30%');
      expect(await page.locator('#toast.show').count()).toBe(0);
      await setAnswer(page, 'setVideoMask', { answer: { ok: true, percent: 30, applied: true } });
      await letGo(page, 'video');
      await expect.poll(() => toastText(page)).toBe('视频蒙版已改为 30%');
      await page.clock.runFor(500);
      const after = (await bridgeCalls(page, 'setVideoMask')).map((c) => c.args[0]);
      expect(after.slice(sent.length)).toEqual([30]);
    }, { clock: true });
  });

  it.each([
    ['video', { answer: { ok: true, percent: 40, applied: false } }, '视频蒙版已设为 40%，开始动态壁纸后生效', '40%'],
    // the live preview already showed the dragged value, so that is the one a failed release keeps
    ['video', { answer: { ok: false } }, '视频蒙版调整失败', '40%'],
    ['wallpaper', { answer: { ok: true, percent: 40, applied: false } }, '已设为 40%，设为壁纸后生效', '40%'],
    ['wallpaper', { answer: { ok: true, percent: 40, applied: true } }, '蒙版已改为 40%，桌面背景已替换', '40%'],
    ['wallpaper', { answer: { ok: false, error: '生成失败' } }, '生成失败', '10%'],
    ['wallpaper', { throws: 'ffmpeg died' }, '蒙版调整失败：ffmpeg died', '10%'],
  ])('releasing the %s slider: %j toasts %s', async (kind, answer, text, shown) => {
    const op = kind === 'video' ? 'setVideoMask' : 'setWallpaperMask';
    await withScene({ [op]: answer }, async (page) => {
      await drag(page, kind, 40);
      await letGo(page, kind);
      await expect.poll(() => toastText(page)).toBe(text);
      expect(await maskLabel(page, kind)).toBe(shown);
      const calls = (await bridgeCalls(page, op)).map((c) => c.args[0]);
      // the wallpaper slider sends nothing while dragged
      expect(calls.at(-1)).toBe(40);
      if (kind === 'wallpaper') expect(calls).toEqual([40]);
    });
  });

  it('without the bridge operation says the environment cannot', async () => {
    await withScene({}, async (page) => {
      await drag(page, 'wallpaper', 50);
      await letGo(page, 'wallpaper');
      await expect.poll(() => toastText(page)).toBe('当前环境不支持蒙版调试');
    }, { absent: ['setWallpaperMask'] });
  });
});
