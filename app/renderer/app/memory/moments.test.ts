// Her moments in real Chromium: record times and relative times under a fixed
// clock and time zone, and the feed built from her chat record at every render.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../../../test/helpers/browser';
import { bundleForPage, clickAction, openAppPage, release, screen, SIGNED_IN, waitHeld, waitRoute, type BridgeScript } from '../../../../test/helpers/app-page';

let browser: Browser;
let fns: string;
beforeAll(async () => {
  browser = await launchBrowser();
  fns = await bundleForPage(
    "import { avatarStyle, parseMomentTime, relativeMomentTime } from './moments'; (window as unknown as Record<string, unknown>).__moments = { avatarStyle, parseMomentTime, relativeMomentTime };",
    path.dirname(fileURLToPath(import.meta.url)),
  );
});
afterAll(async () => {
  await browser?.close();
});

type Fns = { avatarStyle: (a: string) => string; parseMomentTime: (r: unknown, now: number) => number; relativeMomentTime: (m: number, now: number) => string };

/** A page in UTC+8 with the two functions; `now` is 1 March 2026, 12:00 there. */
async function withFns(fn: (page: Page, now: number) => Promise<void>): Promise<void> {
  const context = await browser.newContext({ timezoneId: 'Asia/Shanghai' });
  try {
    const page = await context.newPage();
    await page.addScriptTag({ content: fns });
    await fn(page, Date.UTC(2026, 2, 1, 4, 0));
  } finally {
    await context.close();
  }
}

/** Milliseconds of a UTC+8 wall-clock time. */
const cst = (y: number, mo: number, d: number, h: number, mi: number) => Date.UTC(y, mo - 1, d, h - 8, mi);

describe('record times', () => {
  it.each([
    ['a day later in the year is last year', { time: '3月5日 21:30' }, cst(2025, 3, 5, 21, 30)],
    ['earlier this year', { time: '2月28日 08:05 聊天' }, cst(2026, 2, 28, 8, 5)],
    ['a date with a year and T', { time: '2024-03-05T21:30' }, cst(2024, 3, 5, 21, 30)],
    ['a date with short parts and a space', { time: '2024-3-5 9:30' }, cst(2024, 3, 5, 9, 30)],
    ['month 13, day 40, 25:99', { time: '13月40日 25:99' }, 0],
    ['31 April', { time: '4月31日 10:00' }, 0],
    ['no space before the hour', { time: '3月5日21:30' }, 0],
    ['a one-digit hour in the short form', { time: '3月5日 9:30' }, 0],
    ['timeMillis first', { timeMillis: 5, epoch: 9, time: '3月5日 21:30' }, 5],
    ['epoch when timeMillis is not positive', { timeMillis: -1, epoch: 9 }, 9],
    ['a text timeMillis is no time', { timeMillis: '5' }, 0],
    ['nothing', {}, 0],
  ])('%s', async (_n, record, want) => {
    await withFns(async (page, now) => {
      expect(await page.evaluate(([r, n]) => (window as unknown as { __moments: Fns }).__moments.parseMomentTime(r, n), [record, now] as const)).toBe(want);
    });
  });

  it('relative times', async () => {
    await withFns(async (page, now) => {
      const cases: Array<[number, string]> = [
        [0, ''],
        [now + 3600000, '刚刚'],
        [now - 59999, '刚刚'],
        [now - 60000, '1 分钟前'],
        [now - 59 * 60000, '59 分钟前'],
        [now - 90 * 60000, '1 小时前'],
        [now - 30 * 3600000, '昨天'],
        [now - 49 * 3600000, '2月27日'],
        [cst(2025, 12, 31, 23, 0), '12月31日'],
      ];
      const got = await page.evaluate(([c, n]) => c.map(([m]) => (window as unknown as { __moments: Fns }).__moments.relativeMomentTime(m, n)), [cases, now] as const);
      expect(got).toEqual(cases.map(([, w]) => w));
    });
  });
});

describe('her avatar in the feed style', () => {
  it.each([
    ['an album picture', 'data:image/jpeg;base64,/9j/4AAQ+x=', 'data:image/jpeg;base64,/9j/4AAQ+x='],
    ['a value that would end the style early', 'data:image/png;base64,AA"); color: red; x: url("', '../assets/default_looks/default_0.jpg'],
    ['a line break', 'data:image/png;base64,AA\nBB', '../assets/default_looks/default_0.jpg'],
  ])('%s', async (_n, avatar, url) => {
    await withFns(async (page) => {
      expect(await page.evaluate((a) => (window as unknown as { __moments: Fns }).__moments.avatarStyle(a), avatar)).toBe(`--her-avatar: url("${url}")`);
    });
  });
});

describe('the feed', () => {
  const RECORDS = {
    沟通记录: [
      { tag: '', time: '2月27日 10:00', topic: '海', channel: '文字聊天', text: '角色A和角色B去看海' },
      { tag: '', time: '13月40日 25:99', topic: '', channel: '', text: '时间不明' },
      { tag: '', time: '3月1日 11:30', topic: '', channel: '', text: '<i>刚聊过</i>\n第二行' },
      { tag: '', time: '3月1日 11:00', topic: '', channel: '', text: '无记忆点' },
      { tag: '', time: '2月28日 12:00', topic: '', channel: '', text: '昨天的事' },
      { tag: '', time: '', topic: '没有时间', channel: '', text: '也不明' },
    ],
    话题: [{ tag: '', time: '3月1日 11:50', topic: '不是动态', channel: '', text: '话题不上动态' }],
  };
  const BRIDGE: BridgeScript = { session: { answer: SIGNED_IN }, me: { answer: SIGNED_IN }, 'api:memoryChatList': { hold: true } };

  async function moments(storage: Record<string, string>, fn: (page: Page) => Promise<void>): Promise<void> {
    const { context, page } = await openAppPage(browser, { bridge: BRIDGE, storage, clock: true });
    try {
      // 1 March, 12:00 on the machine's own clock
      await page.clock.setFixedTime(new Date(2026, 2, 1, 12, 0));
      await clickAction(page, { act: 'nav', route: 'moments' });
      await waitRoute(page, 'moments');
      await fn(page);
    } finally {
      await context.close();
    }
  }
  const texts = (page: Page) => screen(page).locator('.moment-text').allInnerTexts();
  const times = (page: Page) => screen(page).locator('.moment-time').allTextContents();

  it('shows her posts newest first with the names in, unknown times last in their order, no 无记忆点 and no topics', async () => {
    await moments({ 'pellumo.memoryChatRecord.u-1': JSON.stringify(RECORDS) }, async (page) => {
      expect(await texts(page)).toEqual(['<i>刚聊过</i>\n第二行', '昨天的事', 'Ruvi和大猪蹄子去看海', '时间不明', '也不明']);
      expect(await times(page)).toEqual(['30 分钟前', '昨天', '2月27日', '', '']);
      expect(await screen(page).locator('.moment-name').first().innerText()).toBe('Ruvi');
      expect(await screen(page).locator('.moments').getAttribute('style')).toBe('--her-avatar: url("../assets/default_looks/default_0.jpg")');
      expect(await screen(page).locator('.topbar-title').innerText()).toBe('Ruvi的动态');
    });
  });

  it('takes an old chat log list first, and redraws when her chat record arrives', async () => {
    const chatLog = [{ content: '旧的动态', epoch: new Date(2026, 2, 1, 11, 58).getTime() }, 'junk', { text: 7 }];
    await moments({ 'pellumo.chatLog.u-1': JSON.stringify(chatLog), 'pellumo.memoryChatRecord.u-1': JSON.stringify(RECORDS) }, async (page) => {
      expect(await texts(page)).toEqual(['旧的动态']);
      expect(await times(page)).toEqual(['2 分钟前']);
    });
    await moments({}, async (page) => {
      expect(await screen(page).locator('.moments-empty p').allInnerTexts()).toEqual(['她还没发过动态', '多陪她聊聊天、打打电话', '你们的故事就会出现在这里']);
      await waitHeld(page, 'api:memoryChatList');
      await release(page, 'api:memoryChatList', { ok: true, version: 3, fragments: [{ category: '沟通记录', time: '2月28日 12:00', topic: 't', channel: 'c', text: '来了' }] });
      await expect.poll(() => texts(page)).toEqual(['来了']);
    });
  });
});
