// The conversation in page storage, in real Chromium: a list far beyond the
// key/value store's quota saves and loads, an older list moves over, an image
// left unfinished by an earlier page life stops spinning, and a failed write
// is logged.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageBrowser } from '../../../../test/helpers/browser';
import { openAppPage, screen, waitBooted, waitRoute, type BridgeScript } from '../../../../test/helpers/app-page';
import { CHAT_BRIDGE, CHAT_KEY as KEY } from '../../../../test/helpers/chat-screen';

const browser = usePageBrowser();

const BRIDGE: BridgeScript = { ...CHAT_BRIDGE, chat: { answer: { ok: true, content: '收到' } } };

type Stored = Array<Record<string, unknown>>;

/** The stored list of the account, as the page's object store holds it; `ends` keeps only its first and last two records. */
function storedList(page: Page, ends = false): Promise<{ length: number; size: number; list: Stored } | null> {
  return page.evaluate(async ([key, onlyEnds]) => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open('pellumo.chat', 1);
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const raw = await new Promise<unknown>((res) => {
      const q = db.transaction('lists').objectStore('lists').get(key);
      q.onsuccess = () => res(q.result);
    });
    db.close();
    if (typeof raw !== 'string') return null;
    const list = JSON.parse(raw) as Array<Record<string, unknown>>;
    return { length: list.length, size: raw.length, list: onlyEnds ? [list[0], ...list.slice(-2)] : list };
  }, [KEY, ends] as const);
}

function storeList(page: Page, list: unknown[]): Promise<void> {
  return page.evaluate(
    async ([key, json]) => {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open('pellumo.chat', 1);
        r.onupgradeneeded = () => r.result.createObjectStore('lists');
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      await new Promise<void>((res) => {
        const tx = db.transaction('lists', 'readwrite');
        tx.objectStore('lists').put(json, key);
        tx.oncomplete = () => res();
      });
      db.close();
    },
    [KEY, JSON.stringify(list)] as const,
  );
}

async function send(page: Page, text: string): Promise<void> {
  await screen(page).locator('.chat-input').fill(text);
  await screen(page).locator('.chat-input').press('Enter');
}

describe('chat storage', () => {
  it('saves and loads 30 000 records, far beyond the key/value quota', async () => {
    const { context, page } = await openAppPage(browser, { bridge: BRIDGE });
    try {
      await waitRoute(page, 'chat');
      const many = Array.from({ length: 30_000 }, (_, i) => ({ id: `r${i}`, role: i % 2 ? 'assistant' : 'user', content: `第${i}条消息，`.repeat(12), epoch: 1_700_000_000_000 + i }));
      await storeList(page, many);
      await page.reload();
      await waitBooted(page);
      await waitRoute(page, 'chat');
      // all of them loaded; the newest are drawn, at the bottom, and scrolling up draws the older ones
      await expect.poll(() => screen(page).locator('.chat-row').last().getAttribute('data-id'), { timeout: 30_000 }).toBe('r29999');
      const drawn = await screen(page).locator('.chat-row').count();
      expect(drawn).toBeLessThan(1000);
      await screen(page).locator('.chat-list').evaluate((el) => (el.scrollTop = 0));
      await expect.poll(() => screen(page).locator('.chat-row').count()).toBeGreaterThan(drawn);
      // the rows in view stay in view: the list is not left at its top
      expect(await screen(page).locator('.chat-list').evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
      await send(page, '最后一条');
      await expect.poll(async () => (await storedList(page, true))?.length, { timeout: 30_000 }).toBe(30_002);
      const stored = await storedList(page, true);
      expect(stored?.list[0]).toMatchObject({ id: 'r0' });
      expect(stored?.list.slice(-2).map((m) => m.content)).toEqual(['最后一条', '收到']);
      // far more than a key/value store of 5 to 10 MB per origin could hold
      expect(stored?.size).toBeGreaterThan(10_000_000);
    } finally {
      await context.close();
    }
  }, 90_000);

  it('moves a list kept by an older build in the key/value store, and ends an image left unfinished', async () => {
    const older = [
      { id: 'a', fromMe: true, text: '你在画什么' },
      { id: 'img', role: 'assistant', content: '', isImage: true, epoch: 5 },
      { id: 'done', role: 'assistant', content: '', isImage: true, imageFile: 'data:image/png;base64,iVBORw0KGgo=', epoch: 6 },
    ];
    const { context, page } = await openAppPage(browser, { bridge: BRIDGE, storage: { [KEY]: JSON.stringify(older) } });
    try {
      await waitRoute(page, 'chat');
      await expect.poll(() => screen(page).locator('.chat-row').count()).toBe(3);
      expect(await screen(page).locator('.chat-image.pending').count()).toBe(0);
      expect(await screen(page).locator('.chat-row[data-id="img"] .chat-voice .voice-len').textContent()).toBe('3″');
      await expect.poll(async () => (await storedList(page))?.list.map((m) => [m.id, m.content, m.isImage, m.isVoice])).toEqual([
        ['a', '你在画什么', false, false],
        ['img', '图片生成失败了，呜', false, true],
        ['done', '', true, false],
      ]);
    } finally {
      await context.close();
    }
  });

  it('logs a write that fails and keeps the list on screen', async () => {
    const { context, page } = await openAppPage(browser, { bridge: BRIDGE });
    try {
      await waitRoute(page, 'chat');
      const errors: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text());
      });
      await page.evaluate(() => {
        IDBObjectStore.prototype.put = function () {
          throw new DOMException('scripted', 'QuotaExceededError');
        };
      });
      await send(page, '存不下');
      await expect.poll(() => errors.some((e) => e.startsWith('[chat] save failed'))).toBe(true);
      await expect.poll(() => screen(page).locator('.chat-row').count()).toBe(2);
    } finally {
      await context.close();
    }
  });
});
