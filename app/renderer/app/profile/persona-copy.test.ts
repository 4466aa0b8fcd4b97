// Her persona through a lost page storage, in real Chromium with a scripted
// bridge: a wiped or unreadable record comes back from the main process's
// copy, an intact one is copied up, and each profile tab of the hub shows
// that person's own memory profile, as the memory screens do.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../../../test/helpers/browser';
import { bridgeCalls, openAppPage, screen, SIGNED_IN, waitRoute, type AppPageOptions, type BridgeScript } from '../../../../test/helpers/app-page';

const PROFILE_KEY = 'pellumo.profile.u-1';
const WO_KEY = 'pellumo.memoryProfileWo.u-1';
const TA_KEY = 'pellumo.memoryProfileTa.u-1';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function withPage(fn: (page: Page) => Promise<void>, extra: BridgeScript = {}, opts: AppPageOptions = {}): Promise<void> {
  const { context, page } = await openAppPage(browser, { ...opts, bridge: { session: { answer: SIGNED_IN }, ...extra } });
  try {
    await fn(page);
  } finally {
    await context.close();
  }
}

const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);
const apiCalls = async (page: Page, name: string) => (await bridgeCalls(page, 'api')).filter((c) => c.args[0] === name).map((c) => c.args[1]);

async function openHubTab(page: Page, who: 'me' | 'her', tab: string): Promise<void> {
  await screen(page).locator('[data-act="menu-tab"][data-tab="persona"]').click();
  await screen(page).locator(`[data-act="nav"][data-route="profileHub"][data-who="${who}"]`).click();
  await waitRoute(page, 'profileHub');
  await screen(page).locator(`[data-act="hub-tab"][data-tab="${tab}"]`).click();
}

const COPY = {
  profile: { herName: '小雨', myName: '阿辉', myNickname: '阿辉', herGender: 'female' },
  wo: [{ category: '世界观', tag: '温柔', text: '我相信温柔是一种选择。' }],
  ta: [{ category: '审美与偏好', tag: '雨天', text: '他喜欢雨天。' }],
};

describe('a lost page storage', () => {
  it.concurrent.for([
    ['wiped', {}, 'empty'],
    ['unreadable', { [PROFILE_KEY]: '{oops' }, 'unreadable'],
  ] as const)('%s: her name and both profiles come back from the copy', async ([_n, storage, found], { expect }) => {
    await withPage(
      async (page) => {
        await expect.poll(() => stored(page, PROFILE_KEY)).toMatchObject({ herName: '小雨', myName: '阿辉' });
        expect(await apiCalls(page, 'personaCopyRestore')).toEqual([{ found }]);
        await screen(page).locator('[data-act="menu-tab"][data-tab="persona"]').click();
        expect(await screen(page).locator('[data-route="profileHub"]').allTextContents()).toEqual([expect.stringContaining('阿辉'), expect.stringContaining('小雨')]);
        expect(await stored(page, WO_KEY)).toMatchObject({ 世界观: [{ tag: '温柔', text: '我相信温柔是一种选择。' }] });
        expect(await stored(page, TA_KEY)).toMatchObject({ 审美与偏好: [{ tag: '雨天', text: '他喜欢雨天。' }] });
        // what was restored is not sent back as if it were an edit
        expect(await apiCalls(page, 'personaCopySave')).toEqual([]);
      },
      { 'api:personaCopyRestore': { answer: { ok: true, copy: COPY } }, 'api:memoryList': { answer: { ok: false, error: '网络错误' } } },
      { storage },
    );
  });

  it('a persona profile the page still holds wins over the copy; no copy leaves the defaults', async () => {
    await withPage(
      async (page) => {
        await expect.poll(() => apiCalls(page, 'personaCopyRestore')).toHaveLength(1);
        expect(await stored(page, WO_KEY)).toEqual({ 世界观: [{ tag: '自己的', text: '页面里的' }] });
        expect(await stored(page, PROFILE_KEY)).toBeNull();
      },
      { 'api:personaCopyRestore': { answer: { ok: true, copy: null } } },
      { storage: { [WO_KEY]: JSON.stringify({ 世界观: [{ tag: '自己的', text: '页面里的' }] }) } },
    );
  });

  it('an intact record is copied at sign-in and after each save, without album pictures', async () => {
    const album = 'data:image/png;base64,iVBORw0KGgo=';
    await withPage(
      async (page) => {
        await expect.poll(() => apiCalls(page, 'personaCopySave')).toHaveLength(1);
        expect(await apiCalls(page, 'personaCopyRestore')).toEqual([]);
        const [first] = (await apiCalls(page, 'personaCopySave')) as Array<{ profile: Record<string, unknown>; wo: unknown[]; ta: unknown[] }>;
        expect(first.profile).toMatchObject({ herName: '小雨', myName: '阿辉' });
        expect(first.profile).not.toHaveProperty('avatarHerFile');
        await openHubTab(page, 'her', 'basic');
        await screen(page).locator('input[data-field="name"]').fill('阿月');
        await screen(page).locator('[data-act="hub-save-basic"]').click();
        await expect.poll(async () => ((await apiCalls(page, 'personaCopySave')) as Array<{ profile: Record<string, unknown> }>).at(-1)?.profile.herName).toBe('阿月');
      },
      {},
      { storage: { [PROFILE_KEY]: JSON.stringify({ herName: '小雨', myName: '阿辉', avatarHerFile: album }) } },
    );
  });
});

describe('the hub\'s persona tab', () => {
  it('shows each person\'s own memory profile, as the memory screens do, and takes the service\'s answer', async () => {
    await withPage(
      async (page) => {
        await openHubTab(page, 'me', 'persona');
        const titles = screen(page).locator('.persona-card-title');
        await expect.poll(() => titles.first().textContent()).toBe('审美与偏好');
        expect(await screen(page).locator('.persona-card').first().textContent()).toContain('他喜欢雨天。');
        expect(await screen(page).locator('.persona-card').nth(1).textContent()).toContain('这一类还没有记忆碎片');
        expect(await screen(page).textContent()).not.toContain('我相信温柔');
        await screen(page).locator('[data-act="back"]').click();
        await waitRoute(page, 'me');
        await openHubTab(page, 'her', 'persona');
        expect(await screen(page).locator('.persona-card-title').allTextContents()).toEqual(['世界观']);
        expect(await screen(page).textContent()).toContain('我相信温柔是一种选择。');
        expect(await screen(page).textContent()).not.toContain('他喜欢雨天');
      },
      {
        'api:memoryTypes': [
          { answer: { ok: true, types: [{ name: '审美与偏好', prompt: '', sort: 0 }, { name: '工作经济', prompt: '', sort: 1 }] } },
          { answer: { ok: true, types: [{ name: '世界观', prompt: '', sort: 0 }] } },
        ],
        'api:memoryList': [
          { answer: { ok: true, fragments: COPY.ta, updatedAt: '' } },
          { answer: { ok: true, fragments: COPY.wo, updatedAt: '' } },
        ],
      },
      { storage: { [PROFILE_KEY]: JSON.stringify({ herName: '小雨', myName: '阿辉' }) } },
    );
  });
});
