// The profile hub and the rename screen in real Chromium with a scripted bridge:
// load rules, saving names and avatars, the album pick and its late answers,
// and pictures large enough to have broken page storage before.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../../../test/helpers/browser';
import { bridgeCalls, clickAction, release, route, screen, SIGNED_IN, waitHeld, waitRoute, type AppPageOptions, type BridgeScript } from '../../../../test/helpers/app-page';
import { withAppPage } from '../../../../test/helpers/page-rig';

const PROFILE_KEY = 'pellumo.profile.u-1';

let browser: Browser;
let bigPng = '';
let smallPng = '';
beforeAll(async () => {
  browser = await launchBrowser();
  // noise does not compress: just under the 8 MiB picture limit as a PNG
  const w = 1700;
  const h = 1600;
  const raw = Buffer.alloc(w * h * 3);
  let x = 12345;
  for (let i = 0; i < raw.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    raw[i] = x >>> 24;
  }
  const big = await sharp(raw, { raw: { width: w, height: h, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer();
  expect(big.length).toBeLessThanOrEqual(8 * 1024 * 1024);
  expect(big.length).toBeGreaterThan(7 * 1024 * 1024);
  bigPng = 'data:image/png;base64,' + big.toString('base64');
  const small = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3388cc' } }).png().toBuffer();
  smallPng = 'data:image/png;base64,' + small.toString('base64');
});
afterAll(async () => {
  await browser?.close();
});

async function withPage(fn: (page: Page) => Promise<void>, extra: BridgeScript = {}, opts: AppPageOptions = {}): Promise<void> {
  return withAppPage(browser, { ...opts, bridge: { session: { answer: SIGNED_IN }, ...extra } }, fn);
}

const seeded = (profile: object): AppPageOptions => ({ storage: { [PROFILE_KEY]: JSON.stringify(profile) } });
const stored = (page: Page) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), PROFILE_KEY);
const toastText = (page: Page) => page.locator('#toast.show').textContent();

async function openHub(page: Page, who: 'me' | 'her', tab?: string): Promise<void> {
  await screen(page).locator('[data-act="menu-tab"][data-tab="persona"]').click();
  await screen(page).locator(`[data-act="nav"][data-route="profileHub"][data-who="${who}"]`).click();
  await waitRoute(page, 'profileHub');
  if (tab) await screen(page).locator(`[data-act="hub-tab"][data-tab="${tab}"]`).click();
}

const input = (page: Page, field: string) => screen(page).locator(`input[data-field="${field}"]`);
const selectedPreset = (page: Page) =>
  page.evaluate(() => document.querySelector('#view > .screen:last-child .avatar-cell.selected')?.getAttribute('data-preset') ?? null);
const previewSrc = (page: Page) => screen(page).locator('.avatar-preview img').getAttribute('src');

describe('persona entries and load rules', () => {
  it('the persona tab shows both entries with the stored names; the hub has the person\'s tabs', async () => {
    await withPage(async (page) => {
      await screen(page).locator('[data-act="menu-tab"][data-tab="persona"]').click();
      const entries = screen(page).locator('[data-act="nav"][data-route="profileHub"]');
      expect(await entries.allTextContents()).toEqual([expect.stringContaining('阿辉'), expect.stringContaining('小雨')]);
      expect(await entries.nth(0).textContent()).toContain('关于我的一切');
      expect(await entries.nth(1).textContent()).toContain('关于Ta的一切');
      await entries.nth(1).click();
      expect(await screen(page).locator('.topbar-title').textContent()).toBe('关于Ta的一切');
      expect(await screen(page).locator('.hub-tab').allTextContents()).toEqual(['资料', '头像', '人设', '声音']);
      await screen(page).locator('[data-act="back"]').click();
      await screen(page).locator('[data-route="profileHub"][data-who="me"]').click();
      expect(await screen(page).locator('.hub-tab').allTextContents()).toEqual(['资料', '头像', '人设']);
      await screen(page).locator('[data-act="hub-tab"][data-tab="persona"]').click();
      // his own portrait's categories (the fallback ones, nothing stored yet), not hers
      expect(await screen(page).locator('.persona-card-title').allTextContents()).toEqual(['世界观价值观', '审美与偏好', '家庭社会关系', '工作经济', '情感依恋模式', '习惯与现实处境', '目标与焦虑', '补充画像']);
      expect(await screen(page).locator('.hub-save').count()).toBe(0);
    }, {}, seeded({ myName: '阿辉', herName: '小雨' }));
  });

  it.concurrent.for([
    ['nothing stored: the defaults', null, { formal: '大猪蹄子', nick: '大猪蹄子', gender: 'male', herPreset: 'female_01.jpg', mePreset: 'male_01.jpg' }],
    ['empty formal title and nickname take the name', { myName: '阿辉', myFormalName: '', myNickname: '' }, { formal: '阿辉', nick: '阿辉', gender: 'male', herPreset: 'female_01.jpg', mePreset: 'male_01.jpg' }],
    ['an unknown gender and unknown presets', { myGender: 'robot', avatarHer: 'cat.png', avatarMe: 'female_03.jpg' }, { formal: '大猪蹄子', nick: '大猪蹄子', gender: 'male', herPreset: 'female_01.jpg', mePreset: 'female_03.jpg' }],
    ['unreadable JSON', '{oops', { formal: '大猪蹄子', nick: '大猪蹄子', gender: 'male', herPreset: 'female_01.jpg', mePreset: 'male_01.jpg' }],
  ] as const)('load: %s', async ([_n, value, want], { expect }) => {
    const storage: Record<string, string> = value === null ? {} : { [PROFILE_KEY]: typeof value === 'string' ? value : JSON.stringify(value) };
    await withPage(async (page) => {
      await openHub(page, 'me');
      expect(await input(page, 'formal').inputValue()).toBe(want.formal);
      expect(await input(page, 'nick').inputValue()).toBe(want.nick);
      expect(await screen(page).locator('.gender-card.selected').getAttribute('data-gender')).toBe(want.gender);
      await screen(page).locator('[data-act="hub-tab"][data-tab="avatar"]').click();
      expect(await selectedPreset(page)).toBe(want.mePreset);
      await screen(page).locator('[data-act="back"]').click();
      await screen(page).locator('[data-route="profileHub"][data-who="her"]').click();
      await screen(page).locator('[data-act="hub-tab"][data-tab="avatar"]').click();
      expect(await selectedPreset(page)).toBe(want.herPreset);
      expect(await previewSrc(page)).toBe('../assets/avatars/' + want.herPreset);
      expect(await screen(page).locator('.avatar-preview img').evaluate((i: HTMLImageElement) => i.decode().then(() => i.naturalWidth))).toBeGreaterThan(0);
    }, {}, { storage });
  });
});

describe('saving names and gender', () => {
  it.concurrent.for([
    { who: 'me', fill: { formal: '', nick: '  小宝  ' }, want: { myFormalName: '小宝', myNickname: '小宝', myName: '小宝' } },
    { who: 'me', fill: { formal: '王先生', nick: '' }, want: { myFormalName: '王先生', myNickname: '王先生', myName: '王先生' } },
    { who: 'me', fill: { formal: '王先生', nick: '阿王' }, gender: 'female', want: { myFormalName: '王先生', myNickname: '阿王', myName: '阿王', myGender: 'female' } },
    { who: 'her', fill: { name: ' 星星 ' }, gender: 'male', want: { herName: '星星', herGender: 'male' } },
    { who: 'me', fill: { formal: ' ', nick: '' }, error: '称谓和昵称不能都为空' },
    { who: 'her', fill: { name: '   ' }, error: '名字不能为空' },
  ] as const)('$who $fill', async (c, { expect }) => {
    await withPage(async (page) => {
      await openHub(page, c.who);
      if ('gender' in c) await screen(page).locator(`[data-act="hub-gender"][data-gender="${c.gender}"]`).click();
      for (const [k, v] of Object.entries(c.fill)) await input(page, k).fill(v);
      await screen(page).locator('[data-act="hub-save-basic"]').click();
      if ('error' in c) {
        await expect.poll(() => toastText(page)).toBe(c.error);
        expect(await route(page)).toBe('profileHub');
        for (const [k, v] of Object.entries(c.fill)) expect(await input(page, k).inputValue()).toBe(v);
        expect(await stored(page)).toBeNull();
        return;
      }
      await waitRoute(page, 'me');
      expect(await stored(page)).toMatchObject(c.want);
    });
  });

  it('a gender pick keeps the text typed so far; reopening the hub drops the unsaved draft', async () => {
    await withPage(async (page) => {
      await openHub(page, 'her');
      await input(page, 'name').fill('未保存');
      await screen(page).locator('[data-act="hub-gender"][data-gender="male"]').click();
      expect(await input(page, 'name').inputValue()).toBe('未保存');
      await screen(page).locator('[data-act="back"]').click();
      await screen(page).locator('[data-route="profileHub"][data-who="her"]').click();
      expect(await input(page, 'name').inputValue()).toBe('Ruvi');
      expect(await screen(page).locator('.gender-card.selected').getAttribute('data-gender')).toBe('female');
    });
  });
});

describe('avatars', () => {
  it('a preset after an album picture replaces it; an album picture keeps the older preset name', async () => {
    await withPage(
      async (page) => {
        await openHub(page, 'her', 'avatar');
        expect(await previewSrc(page)).toBe(smallPng);
        expect(await selectedPreset(page)).toBeNull();
        await screen(page).locator('[data-act="avatar-pick"][data-preset="female_03.jpg"]').click();
        expect(await previewSrc(page)).toBe('../assets/avatars/female_03.jpg');
        await screen(page).locator('[data-act="save-profile"]').click();
        await waitRoute(page, 'me');
        const after = await stored(page);
        expect(after.avatarHer).toBe('female_03.jpg');
        expect(after).not.toHaveProperty('avatarHerFile');
        expect(after.herName).toBe('Ruvi');

        await screen(page).locator('[data-route="profileHub"][data-who="her"]').click();
        await screen(page).locator('[data-act="hub-tab"][data-tab="avatar"]').click();
        await screen(page).locator('[data-act="avatar-upload"]').click();
        await expect.poll(() => previewSrc(page)).toBe(smallPng);
        expect(await selectedPreset(page)).toBeNull();
        await screen(page).locator('[data-act="save-profile"]').click();
        await waitRoute(page, 'me');
        expect(await stored(page)).toMatchObject({ avatarHer: 'female_03.jpg', avatarHerFile: smallPng });
      },
      { pickImage: { answer: { ok: true, canceled: false, dataUrl: smallPng } } },
      seeded({ avatarHer: 'female_02.jpg', avatarHerFile: smallPng }),
    );
  });

  it.concurrent.for([
    ['a failure with its text', { answer: { ok: false, error: '图片无效或超过 8MB' } }, '图片无效或超过 8MB'],
    ['a failure without text', { answer: { ok: false } }, '图片读取失败'],
    ['a thrown call', { throws: 'bridge gone' }, '图片读取失败'],
    ['a type outside the five', { answer: { ok: true, canceled: false, dataUrl: 'data:image/svg+xml;base64,PHN2Zz4=' } }, '图片格式不支持或文件已损坏'],
    ['not base64', { answer: { ok: true, canceled: false, dataUrl: 'data:image/png,abc' } }, '图片格式不支持或文件已损坏'],
    ['a png that does not decode', { answer: { ok: true, canceled: false, dataUrl: 'data:image/PNG;base64,iVBORw0KGgoAAAA=' } }, '图片格式不支持或文件已损坏'],
  ] as const)('album pick: %s', async ([_n, pickImage, text], { expect }) => {
    await withPage(async (page) => {
      await openHub(page, 'me', 'avatar');
      await screen(page).locator('[data-act="avatar-upload"]').click();
      await expect.poll(() => toastText(page)).toBe(text);
      expect(await selectedPreset(page)).toBe('male_01.jpg');
    }, { pickImage });
  });

  it('a cancelled pick changes nothing; without the bridge operation the pick says it failed', async () => {
    await withPage(async (page) => {
      await openHub(page, 'me', 'avatar');
      await screen(page).locator('[data-act="avatar-upload"]').click();
      await expect.poll(async () => (await bridgeCalls(page, 'pickImage')).length).toBe(1);
      await page.waitForTimeout(100);
      expect(await page.locator('#toast.show').count()).toBe(0);
      expect(await selectedPreset(page)).toBe('male_01.jpg');
    }, { pickImage: { answer: { ok: true, canceled: true } } });
    await withPage(async (page) => {
      await openHub(page, 'me', 'avatar');
      await screen(page).locator('[data-act="avatar-upload"]').click();
      await expect.poll(() => toastText(page)).toBe('图片读取失败');
    }, {}, { absent: ['pickImage'] });
  });

  it.concurrent.for([
    ['a switch to another tab', async (page: Page) => screen(page).locator('[data-act="hub-tab"][data-tab="basic"]').click(), 'basic'],
    ['a switch to the other person', async (page: Page) => {
      await screen(page).locator('[data-act="back"]').click();
      await screen(page).locator('[data-route="profileHub"][data-who="me"]').click();
      await screen(page).locator('[data-act="hub-tab"][data-tab="avatar"]').click();
    }, 'avatar'],
    ['leaving and coming back to the same tab', async (page: Page) => {
      await screen(page).locator('[data-act="hub-tab"][data-tab="basic"]').click();
      await screen(page).locator('[data-act="hub-tab"][data-tab="avatar"]').click();
    }, 'avatar'],
  ] as const)('a late pickImage answer after %s is dropped', async ([_n, move, tab], { expect }) => {
    await withPage(async (page) => {
      await openHub(page, 'her', 'avatar');
      await screen(page).locator('[data-act="avatar-upload"]').click();
      await waitHeld(page, 'pickImage');
      await move(page);
      await release(page, 'pickImage', { ok: true, canceled: false, dataUrl: smallPng });
      await page.waitForTimeout(200);
      expect(await screen(page).locator('.hub').getAttribute('data-tab')).toBe(tab);
      if (tab === 'avatar') {
        expect(await previewSrc(page)).not.toBe(smallPng);
        await screen(page).locator('[data-act="save-profile"]').click();
        await waitRoute(page, 'me');
        expect(JSON.stringify(await stored(page))).not.toContain('data:image');
      }
    }, { pickImage: { hold: true } });
  });

  it('the largest picture is shrunk to avatar size; it and names saved after it survive a reload', async () => {
    await withPage(async (page) => {
      await openHub(page, 'her', 'avatar');
      await screen(page).locator('[data-act="avatar-upload"]').click();
      await waitHeld(page, 'pickImage');
      await release(page, 'pickImage', { ok: true, canceled: false, dataUrl: bigPng });
      await expect.poll(() => previewSrc(page), { timeout: 15000 }).toMatch(/^data:image\/webp;base64,/);
      const size = await screen(page).locator('.avatar-preview img').evaluate((i: HTMLImageElement) => i.decode().then(() => [i.naturalWidth, i.naturalHeight]));
      expect(size).toEqual([512, 482]);
      await screen(page).locator('[data-act="save-profile"]').click();
      await waitRoute(page, 'me');
      await screen(page).locator('[data-route="profileHub"][data-who="her"]').click();
      await input(page, 'name').fill('小满');
      await screen(page).locator('[data-act="hub-save-basic"]').click();
      await waitRoute(page, 'me');
      await screen(page).locator('[data-route="profileHub"][data-who="me"]').click();
      await input(page, 'nick').fill('阿哲');
      await screen(page).locator('[data-act="hub-save-basic"]').click();
      await waitRoute(page, 'me');

      await page.reload();
      await waitRoute(page, 'me');
      await screen(page).locator('[data-act="menu-tab"][data-tab="persona"]').click();
      expect(await screen(page).locator('.persona-entry .card-title').allTextContents()).toEqual(['阿哲', '小满']);
      await screen(page).locator('[data-route="profileHub"][data-who="her"]').click();
      await screen(page).locator('[data-act="hub-tab"][data-tab="avatar"]').click();
      expect(await previewSrc(page)).toMatch(/^data:image\/webp;base64,/);
    }, { pickImage: { hold: true } });
  });

  it('a save that cannot be written says so and keeps the hub and its draft', async () => {
    await withPage(async (page) => {
      await openHub(page, 'her', 'avatar');
      await screen(page).locator('[data-act="avatar-upload"]').click();
      await expect.poll(() => previewSrc(page)).toBe(smallPng);
      // fill page storage to the brim
      await page.evaluate(() => {
        let chunk = 'x'.repeat(1 << 20);
        for (let i = 0; chunk.length > 0; i++) {
          try {
            localStorage.setItem('filler.' + i, chunk);
          } catch {
            chunk = chunk.slice(0, chunk.length >> 1);
          }
        }
      });
      await screen(page).locator('[data-act="save-profile"]').click();
      await expect.poll(() => toastText(page)).toBe('保存失败，本地存储空间不足');
      expect(await route(page)).toBe('profileHub');
      expect(await previewSrc(page)).toBe(smallPng);
      expect(await stored(page)).toBeNull();
      await page.evaluate(() => {
        for (const k of Object.keys(localStorage)) if (k.startsWith('filler.')) localStorage.removeItem(k);
      });
      await screen(page).locator('[data-act="save-profile"]').click();
      await waitRoute(page, 'me');
      expect((await stored(page)).avatarHerFile).toBe(smallPng);
    }, { pickImage: { answer: { ok: true, canceled: false, dataUrl: smallPng } } });
  });
});

describe('the rename screen', () => {
  it.concurrent.for([
    ['her', '  小雨  ', { herName: '小雨' }, null],
    ['me', '一二三四五六七八九十一二', { myName: '一二三四五六七八九十一二' }, null],
    ['her', '🌸🌸🌸🌸🌸🌸🌸🌸🌸🌸🌸🌸', { herName: '🌸🌸🌸🌸🌸🌸🌸🌸🌸🌸🌸🌸' }, null],
    ['me', '一二三四五六七八九十一二三', null, '名字最多 12 个字'],
    ['her', '   ', null, '名字不能为空'],
  ] as const)('%s: "%s"', async ([who, text, want, error], { expect }) => {
    await withPage(async (page) => {
      await clickAction(page, { act: 'nav', route: 'name', who });
      await waitRoute(page, 'name');
      expect(await screen(page).locator('.topbar-title').textContent()).toBe('修改名字');
      expect(await screen(page).locator('.name-input').getAttribute('placeholder')).toBe(who === 'her' ? '给 Ta 起个名字' : '你的名字');
      await screen(page).locator('.name-input').fill(text);
      await screen(page).locator('[data-act="save-name"]').click();
      if (error) {
        await expect.poll(() => toastText(page)).toBe(error);
        expect(await route(page)).toBe('name');
        expect(await stored(page)).toBeNull();
      } else {
        await waitRoute(page, 'me');
        expect(await stored(page)).toMatchObject(want ?? {});
      }
    });
  });
});
