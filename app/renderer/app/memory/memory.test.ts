// The memory screens and model in real Chromium with a scripted bridge: the
// categories, one refresh per sign-in, edits against late refreshes, the hub's
// hidden entry, the add, delete and item flows, and both guards against a
// record that changed under an open screen.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageBrowser } from '../../../../test/helpers/browser';
import { bridgeCalls, clickAction, release, screen, SIGNED_IN, waitHeld, waitRoute, type AppPageOptions, type BridgeScript } from '../../../../test/helpers/app-page';
import { withAppPage } from '../../../../test/helpers/page-rig';

const browser = usePageBrowser();

const key = (k: string) => `pellumo.${k}.u-1`;
const ok = (more: Record<string, unknown> = {}) => ({ answer: { ok: true, ...more } });
const BASE: BridgeScript = {
  session: { answer: SIGNED_IN },
  me: { answer: SIGNED_IN },
  'api:memoryChatList': ok({ fragments: [], version: 0 }),
  'api:memoryTypes': ok({ types: [] }),
  'api:memoryList': ok({ fragments: [] }),
  'api:memorySave': ok({ count: 1 }),
  'api:memoryChatSave': ok({ count: 1, merged: false, version: 1 }),
};

async function withMemory(extra: BridgeScript, fn: (page: Page) => Promise<void>, opts: AppPageOptions = {}): Promise<void> {
  return withAppPage(browser, { ...opts, bridge: { ...BASE, ...extra } }, fn);
}

async function apiCalls(page: Page, name: string): Promise<Array<Record<string, unknown>>> {
  return (await bridgeCalls(page, 'api')).filter((c) => c.args[0] === name).map((c) => (c.args[1] ?? {}) as Record<string, unknown>);
}

const stored = (page: Page, k: string) => page.evaluate((x) => JSON.parse(localStorage.getItem(x) ?? 'null') as unknown, key(k));

async function openList(page: Page, side: string, view = 'all'): Promise<void> {
  await clickAction(page, { act: 'nav', route: 'memoryList', side, view });
  await waitRoute(page, 'memoryList');
}

const tabs = (page: Page) => screen(page).locator('.mem-tab').allInnerTexts();
const cards = (page: Page) => screen(page).locator('.mem-card-text').allInnerTexts();
const status = (page: Page) => screen(page).locator('.mem-status').innerText();

const TA_FALLBACK = ['世界观价值观', '审美与偏好', '家庭社会关系', '工作经济', '情感依恋模式', '习惯与现实处境', '目标与焦虑', '补充画像'];

describe('categories', () => {
  it.each([
    ['no types: the user gets the seven plus 补充画像', 'ta', [], TA_FALLBACK],
    ['no types: she gets her two', 'wo', [], ['世界观', '个人特点']],
    ['types that hold 补充画像 get it once; blank names go; names are trimmed', 'ta', [{ name: ' 爱好 ' }, { name: '  ' }, { name: '补充画像' }], ['爱好', '补充画像']],
    ['the chat record categories get no tab on the user side', 'ta', [{ name: '沟通记录汇总' }, { name: '话题' }, { name: '工作' }], ['工作', '补充画像']],
    ['but on her side they do', 'wo', [{ name: '话题' }], ['话题']],
  ])('%s', async (_n, side, types, want) => {
    await withMemory({ 'api:memoryTypes': ok({ types }) }, async (page) => {
      await openList(page, side);
      await expect.poll(() => tabs(page)).toEqual(want);
    });
  });

  it('a stored tab beyond the list selects the first; a tab choice is kept per route key', async () => {
    await withMemory({}, async (page) => {
      await openList(page, 'ta');
      await expect.poll(() => screen(page).locator('.mem-tab.selected').innerText()).toBe('世界观价值观');
      await screen(page).locator('.mem-tab', { hasText: '工作经济' }).click();
      await expect.poll(() => stored(page, 'memoryTabs')).toEqual({ 'ta/all': 3 });
      expect(await screen(page).locator('.mem-tab.selected').innerText()).toBe('工作经济');
    }, { storage: { [key('memoryTabs')]: JSON.stringify({ 'ta/all': 99 }) } });
  });

  it('drops fragments of categories the side does not have, and blank texts, on load', async () => {
    const fragments = [
      { category: '世界观', tag: '', text: '相信温柔' },
      { category: '不存在', tag: 'x', text: 'dropped' },
      { category: '世界观', tag: 't', text: '   ' },
    ];
    await withMemory({ 'api:memoryList': ok({ fragments }) }, async (page) => {
      await openList(page, 'wo');
      await expect.poll(() => cards(page)).toEqual(['相信温柔']);
      // the missing tag became the category's name
      expect(await screen(page).locator('.mem-label').first().innerText()).toBe('世界观');
      expect(await stored(page, 'memoryProfileWo')).toEqual({ 世界观: [{ tag: '世界观', text: '相信温柔' }], 个人特点: [] });
    });
  });

  it('draws every card of a long list with its own head, text and place, empty texts among them', async () => {
    const at = (i: number) => `3月${i + 1}日 09:00`;
    const fragments = Array.from({ length: 6 }, (_, i) => ({ category: '沟通记录', time: at(i), topic: `话${i}`, channel: '文字聊天', text: i % 3 === 1 ? '' : `第${i}条` }));
    await withMemory({ 'api:memoryChatList': ok({ fragments, version: 1 }) }, async (page) => {
      await openList(page, 'ta', 'log');
      await expect.poll(() => cards(page)).toEqual(['第0条', '（未填写具体内容）', '第2条', '第3条', '（未填写具体内容）', '第5条']);
      const heads = await screen(page).locator('.mem-card-open > .mem-label:first-child').allInnerTexts();
      expect(heads).toEqual(fragments.map((f) => `${f.time} · ${f.topic}`));
      expect(await screen(page).locator('.mem-card-text.dim').count()).toBe(2);
      // each card opens and deletes its own fragment
      await screen(page).locator('.mem-card-open').nth(4).click();
      await waitRoute(page, 'memoryItem');
      expect(await screen(page).locator('.topbar-title').innerText()).toBe('记忆碎片5 · 沟通记录');
      expect(await page.inputValue('#mem-topic')).toBe('话4');
      await clickAction(page, { act: 'back' });
      await waitRoute(page, 'memoryList');
      await screen(page).locator('.mem-del').nth(3).click();
      await page.click('.mem-dialog .dialog-confirm');
      await expect.poll(() => cards(page)).toEqual(['第0条', '（未填写具体内容）', '第2条', '（未填写具体内容）', '第5条']);
    });
  });
});

describe('refreshing', () => {
  it('fetches each domain once per sign-in; later visits show the cache', async () => {
    await withMemory({}, async (page) => {
      await expect.poll(async () => (await apiCalls(page, 'memoryChatList')).length).toBe(1);
      await openList(page, 'ta');
      await expect.poll(async () => (await apiCalls(page, 'memoryList')).length).toBe(1);
      await screen(page).locator('.mem-tab').nth(1).click();
      await clickAction(page, { act: 'back' });
      await openList(page, 'ta');
      await openList(page, 'ta', 'log');
      await page.waitForTimeout(100);
      expect(await apiCalls(page, 'memoryList')).toEqual([{ side: 'ta' }]);
      expect(await apiCalls(page, 'memoryTypes')).toEqual([{ side: 'ta' }]);
      expect((await apiCalls(page, 'memoryChatList')).length).toBe(1);
    });
  });

  it('a failed refresh stays not loaded and is tried again at the next showing', async () => {
    await withMemory({ 'api:memoryList': [{ answer: { ok: false, error: 'x' } }, ok({ fragments: [{ category: '世界观', tag: 't', text: '第二次' }] })] }, async (page) => {
      await openList(page, 'wo');
      await expect.poll(async () => (await apiCalls(page, 'memoryList')).length).toBe(1);
      await clickAction(page, { act: 'back' });
      await openList(page, 'wo');
      await expect.poll(() => cards(page)).toEqual(['第二次']);
    });
  });

  it('an edit saved while a refresh of the same side is in flight survives the late answer', async () => {
    await withMemory({ 'api:memoryList': { hold: true } }, async (page) => {
      await openList(page, 'wo');
      await waitHeld(page, 'api:memoryList');
      await screen(page).locator('[data-act="add-frag"]').click();
      await page.fill('#mem-add-tag', '猫');
      await page.fill('#mem-add-text', '她养了一只橘猫');
      await page.click('.mem-dialog .dialog-confirm');
      await expect.poll(() => cards(page)).toEqual(['她养了一只橘猫']);
      await release(page, 'api:memoryList', { ok: true, fragments: [{ category: '世界观', tag: 'old', text: '旧的' }] });
      await page.waitForTimeout(100);
      expect(await cards(page)).toEqual(['她养了一只橘猫']);
      expect(await stored(page, 'memoryProfileWo')).toEqual({ 世界观: [{ tag: '猫', text: '她养了一只橘猫' }], 个人特点: [] });
      expect(await apiCalls(page, 'memorySave')).toEqual([{ side: 'wo', fragments: [{ category: '世界观', tag: '猫', text: '她养了一只橘猫' }] }]);
    });
  });
});

describe('hub', () => {
  const titleTap = (page: Page) => screen(page).locator('[data-act="memory-title"]').click();
  const entries = (page: Page) => screen(page).locator('.mem-entry .card-title').allInnerTexts();

  it('shows the chat record only after five taps each within 2000 ms, and hides it again on leaving', async () => {
    await withMemory({}, async (page) => {
      await page.clock.pauseAt(Date.now() + 1000);
      await clickAction(page, { act: 'nav', route: 'memory' });
      await waitRoute(page, 'memory');
      expect(await entries(page)).toEqual(['Ruvi的人设', '大猪蹄子的人设']);
      for (let i = 0; i < 4; i++) {
        await titleTap(page);
        await page.clock.runFor(500);
      }
      await page.clock.runFor(3000);
      await titleTap(page);
      expect(await entries(page)).toHaveLength(2);
      for (let i = 0; i < 4; i++) {
        await page.clock.runFor(1999);
        await titleTap(page);
      }
      expect(await entries(page)).toEqual(['Ruvi的人设', '大猪蹄子的人设', '沟通记录']);
      await screen(page).locator('.mem-entry', { hasText: '沟通记录' }).click();
      await waitRoute(page, 'memoryList');
      expect(await screen(page).locator('.topbar-title').innerText()).toBe('沟通记录');
      await clickAction(page, { act: 'back' });
      await waitRoute(page, 'memory');
      expect(await entries(page)).toHaveLength(2);
    }, { clock: true });
  });
});

describe('add, delete and edit', () => {
  const LOG = [
    { category: '沟通记录', time: '3月5日 21:30', topic: '海边', channel: '文字聊天', text: '一起看海' },
    { category: '话题', time: '3月5日 21:30', topic: '海边', channel: '', text: '' },
  ];

  it('the add dialog enables 添加 only with the required fields; a profile entry without a text adds nothing', async () => {
    await withMemory({}, async (page) => {
      await openList(page, 'ta');
      await screen(page).locator('[data-act="add-frag"]').click();
      const add = page.locator('.mem-dialog .dialog-confirm');
      expect(await add.isDisabled()).toBe(true);
      await page.locator('#mem-add-tag').pressSequentially(' ');
      expect(await add.isDisabled()).toBe(true);
      await page.locator('#mem-add-tag').pressSequentially('a');
      expect(await add.isDisabled()).toBe(false);
      await add.click();
      expect(await page.locator('.mem-dialog').count()).toBe(0);
      expect(await screen(page).locator('.mem-status').count()).toBe(0);
      expect(await apiCalls(page, 'memorySave')).toEqual([]);
      // the mask and 取消 close without change
      await screen(page).locator('[data-act="add-frag"]').click();
      await page.mouse.click(5, 5);
      expect(await page.locator('.mem-dialog').count()).toBe(0);
    });
  });

  it('adds to the chat record with its channel, selecting that tab; a failed save says so', async () => {
    await withMemory({ 'api:memoryChatSave': { answer: { ok: false, error: 'x' } } }, async (page) => {
      await openList(page, 'ta', 'log');
      await screen(page).locator('.mem-tab', { hasText: '话题' }).click();
      await screen(page).locator('[data-act="add-frag"]').click();
      const add = page.locator('.mem-dialog .dialog-confirm');
      await page.locator('#mem-add-topic').pressSequentially('<b>电影</b>');
      expect(await add.isDisabled()).toBe(true);
      await page.locator('#mem-add-time').pressSequentially('10月30日 21:30');
      await add.click();
      await expect.poll(() => status(page)).toBe('保存失败，请重试');
      // markup shows as text
      expect(await screen(page).locator('.mem-label').first().innerText()).toBe('10月30日 21:30 · <b>电影</b>');
      expect(await screen(page).locator('.mem-card-text').innerText()).toBe('（未填写具体内容）');
      expect(await screen(page).locator('.mem-tab.selected').innerText()).toBe('话题');
      expect((await apiCalls(page, 'memoryChatSave'))[0]).toEqual({
        fragments: [{ category: '话题', time: '10月30日 21:30', topic: '<b>电影</b>', channel: '气泡聊天', text: '' }],
        baseVersion: 0,
      });
      expect(await stored(page, 'memoryChatRecord')).toMatchObject({ 话题: [{ topic: '<b>电影</b>' }] });
    });
  });

  it('deletes with the status, and edits an item back to the list', async () => {
    await withMemory({ 'api:memoryChatList': ok({ fragments: LOG, version: 4 }) }, async (page) => {
      await openList(page, 'ta', 'log');
      await expect.poll(() => cards(page)).toEqual(['一起看海']);
      expect(await screen(page).locator('.mem-label').allInnerTexts()).toEqual(['3月5日 21:30 · 海边', '文字聊天']);

      await screen(page).locator('.mem-card-open').click();
      await waitRoute(page, 'memoryItem');
      expect(await screen(page).locator('.topbar-title').innerText()).toBe('记忆碎片1 · 沟通记录');
      expect(await screen(page).locator('.mem-channel').innerText()).toBe('沟通渠道：文字聊天');
      await page.fill('#mem-topic', ' ');
      await screen(page).locator('[data-act="save-memory-item"]').click();
      expect(await screen(page).locator('.mem-msg').innerText()).toBe('话题和时间都要填');
      await page.locator('#mem-topic').pressSequentially('沙滩');
      expect(await screen(page).locator('.mem-msg').innerText()).toBe('');
      await page.fill('#mem-text', '  一起看海，捡贝壳 ');
      await screen(page).locator('[data-act="save-memory-item"]').click();
      await waitRoute(page, 'memoryList');
      expect(await cards(page)).toEqual(['一起看海，捡贝壳']);
      expect((await apiCalls(page, 'memoryChatSave'))[0]).toEqual({
        fragments: [
          { category: '沟通记录', time: '3月5日 21:30', topic: '沙滩', channel: '文字聊天', text: '一起看海，捡贝壳' },
          { category: '话题', time: '3月5日 21:30', topic: '海边', channel: '', text: '' },
        ],
        baseVersion: 4,
      });
      await expect.poll(() => stored(page, 'memoryChatVersion')).toBe(1);

      await screen(page).locator('[data-act="del-frag"]').click();
      expect(await page.locator('.mem-preview').innerText()).toBe('3月5日 21:30 · 沙滩\n一起看海，捡贝壳');
      await page.click('.mem-dialog .dialog-confirm.danger');
      await expect.poll(() => status(page)).toBe('已删除并保存');
      expect(await screen(page).locator('.mem-empty').innerText()).toBe('这一类还没有记忆碎片，点下面的 ＋ 新增一条');
    });
  });

  it.each([
    ['-1', '0'],
    ['0', '-1'],
    ['0', '1e3'],
  ])('an item at cat %s, idx %s is not there', async (cat, idx) => {
    await withMemory({ 'api:memoryList': ok({ fragments: [{ category: '世界观', tag: 't', text: 'last' }] }) }, async (page) => {
      await openList(page, 'wo');
      await expect.poll(() => cards(page)).toEqual(['last']);
      await clickAction(page, { act: 'nav', route: 'memoryItem', side: 'wo', view: 'all', cat, idx });
      await waitRoute(page, 'memoryItem');
      expect(await screen(page).locator('.mem-gone').innerText()).toBe('这条记忆已经不在了');
    });
  });

  it('truncates 2.7 and reads "abc" as 0; a profile save needs a text, and a failure re-enables 保存', async () => {
    const fragments = [{ category: '世界观', tag: 'a', text: 'A' }, { category: '世界观', tag: 'b', text: 'B' }, { category: '世界观', tag: 'c', text: 'C' }];
    await withMemory({ 'api:memoryList': ok({ fragments }), 'api:memorySave': { answer: { ok: false, error: 'x' } } }, async (page) => {
      await openList(page, 'wo');
      await expect.poll(() => cards(page)).toEqual(['A', 'B', 'C']);
      await clickAction(page, { act: 'nav', route: 'memoryItem', side: 'wo', view: 'all', cat: 'abc', idx: '2.7' });
      await waitRoute(page, 'memoryItem');
      expect(await screen(page).locator('.topbar-title').innerText()).toBe('记忆碎片3 · 世界观');
      expect(await page.inputValue('#mem-tag')).toBe('c');
      await page.fill('#mem-text', '   ');
      await screen(page).locator('[data-act="save-memory-item"]').click();
      expect(await screen(page).locator('.mem-msg').innerText()).toBe('内容不能为空');
      await page.fill('#mem-tag', '');
      await page.fill('#mem-text', 'C2');
      await screen(page).locator('[data-act="save-memory-item"]').click();
      await expect.poll(() => screen(page).locator('.mem-msg').innerText()).toBe('保存失败，请重试');
      expect(await screen(page).locator('[data-act="save-memory-item"]').isDisabled()).toBe(false);
      // the edit stays on the device, the blank tag became the category
      expect(await stored(page, 'memoryProfileWo')).toMatchObject({ 世界观: [{ text: 'A' }, { text: 'B' }, { tag: '世界观', text: 'C2' }] });
    });
  });
});

describe('a record that changed under an open screen', () => {
  const A = { category: '世界观', tag: 'a', text: 'A' };
  const B = { category: '世界观', tag: 'b', text: 'B' };
  const cache = { storage: { [key('memoryProfileWo')]: JSON.stringify({ 世界观: [{ tag: 'a', text: 'A' }, { tag: 'b', text: 'B' }] }) } };

  it('an item opened before a reordering refresh is not saved over the fragment now in its place', async () => {
    await withMemory({ 'api:memoryList': { hold: true } }, async (page) => {
      await openList(page, 'wo');
      await waitHeld(page, 'api:memoryList');
      await screen(page).locator('.mem-card-open').first().click();
      await waitRoute(page, 'memoryItem');
      await release(page, 'api:memoryList', { ok: true, fragments: [B, A] });
      await page.waitForTimeout(50);
      await page.fill('#mem-text', 'A edited');
      await screen(page).locator('[data-act="save-memory-item"]').click();
      await expect.poll(() => screen(page).innerText()).toContain('这条记忆已经不在了');
      expect(await apiCalls(page, 'memorySave')).toEqual([]);
      expect(await stored(page, 'memoryProfileWo')).toMatchObject({ 世界观: [{ text: 'B' }, { text: 'A' }] });
    }, cache);
  });

  it('a delete dialog opened before a reordering refresh closes without removing anything', async () => {
    await withMemory({ 'api:memoryList': { hold: true } }, async (page) => {
      await openList(page, 'wo');
      await waitHeld(page, 'api:memoryList');
      await screen(page).locator('[data-act="del-frag"]').first().click();
      expect(await page.locator('.mem-preview').innerText()).toBe('A');
      await release(page, 'api:memoryList', { ok: true, fragments: [B, A] });
      await expect.poll(() => cards(page)).toEqual(['B', 'A']);
      await page.click('.mem-dialog .dialog-confirm.danger');
      expect(await page.locator('.mem-dialog').count()).toBe(0);
      expect(await cards(page)).toEqual(['B', 'A']);
      expect(await apiCalls(page, 'memorySave')).toEqual([]);
    }, cache);
  });
});

describe('a merged chat record save', () => {
  const HERS = { category: '沟通记录', time: '3月6日 09:00', topic: '早安', channel: '文字聊天', text: '她写的总结' };
  const MINE = { category: '话题', time: '3月6日 10:00', topic: '我的', channel: '气泡聊天', text: '' };

  async function addTopic(page: Page, topic: string): Promise<void> {
    await screen(page).locator('.mem-tab', { hasText: '话题' }).click();
    await screen(page).locator('[data-act="add-frag"]').click();
    await page.locator('#mem-add-topic').pressSequentially(topic);
    await page.locator('#mem-add-time').pressSequentially('3月6日 10:00');
    await page.click('.mem-dialog .dialog-confirm');
  }

  it('fetches the merged record and its version, so the next save keeps her summaries', async () => {
    await withMemory(
      {
        'api:memoryChatList': [ok({ fragments: [], version: 2 }), ok({ fragments: [MINE, HERS], version: 4 })],
        'api:memoryChatSave': [ok({ merged: true, version: 4, count: 2 }), ok({ merged: false, version: 5 })],
      },
      async (page) => {
        await openList(page, 'ta', 'log');
        await expect.poll(async () => (await apiCalls(page, 'memoryChatList')).length).toBe(1);
        await addTopic(page, '我的');
        await expect.poll(async () => (await apiCalls(page, 'memoryChatList')).length).toBe(2);
        await screen(page).locator('.mem-tab', { hasText: '沟通记录' }).click();
        await expect.poll(() => cards(page)).toEqual(['她写的总结']);
        expect(await stored(page, 'memoryChatVersion')).toBe(4);
        await addTopic(page, '第二个');
        await expect.poll(async () => (await apiCalls(page, 'memoryChatSave')).length).toBe(2);
        const second = (await apiCalls(page, 'memoryChatSave'))[1];
        expect(second.baseVersion).toBe(4);
        expect((second.fragments as Array<{ text: string }>).map((f) => f.text)).toContain('她写的总结');
      },
    );
  });

  it('an edit made while the merged record is on its way wins, and saves from the old version', async () => {
    await withMemory(
      {
        'api:memoryChatList': [ok({ fragments: [], version: 2 }), { hold: true }],
        'api:memoryChatSave': [ok({ merged: true, version: 4 }), ok({ merged: true, version: 6 })],
      },
      async (page) => {
        await openList(page, 'ta', 'log');
        await expect.poll(async () => (await apiCalls(page, 'memoryChatList')).length).toBe(1);
        await addTopic(page, '我的');
        await waitHeld(page, 'api:memoryChatList');
        await addTopic(page, '又一个');
        await expect.poll(async () => (await apiCalls(page, 'memoryChatSave')).length).toBe(2);
        expect((await apiCalls(page, 'memoryChatSave'))[1].baseVersion).toBe(2);
        await release(page, 'api:memoryChatList', { ok: true, fragments: [HERS], version: 4 });
        await page.waitForTimeout(100);
        expect(await cards(page)).toEqual(['（未填写具体内容）', '（未填写具体内容）']);
      },
    );
  });
});
