// The chat screen in real Chromium with a scripted bridge: the reply request,
// its failure bubbles, the composer, time labels, leaving the screen, and
// what markup in a message turns into.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageBrowser } from '../../../../test/helpers/browser';
import { bridgeCalls, clickAction, release, screen, waitHeld, waitRoute, type AppPageOptions, type BridgeScript } from '../../../../test/helpers/app-page';
import { toastText, withChatScreen } from '../../../../test/helpers/chat-screen';

const browser = usePageBrowser();

const withChat = (fn: (page: Page) => Promise<void>, extra: BridgeScript = {}, records: unknown[] = [], opts: AppPageOptions = {}) =>
  withChatScreen(browser, fn, { chat: { answer: { ok: true, content: '好呀' } }, ...extra }, records, opts);

const texts = (page: Page) => screen(page).locator('.chat-row').evaluateAll((rows) => rows.map((r) => `${r.classList.contains('me') ? 'me' : 'her'}:${r.querySelector('.chat-body')?.textContent?.trim() ?? ''}`));
const field = (page: Page) => screen(page).locator('.chat-input');

async function type(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
}

const text = (i: number, role: 'user' | 'assistant') => ({ id: `t${i}`, role, content: `第${i}条`, epoch: 1_700_000_000_000 + i });

describe('her reply request', () => {
  it('carries the last 20 records, oldest first, stickers as labels and media as empty text', async () => {
    const old = Array.from({ length: 22 }, (_, i) => text(i + 1, i % 2 ? 'assistant' : 'user'));
    old.push({ id: 's', role: 'user', content: '', isSticker: true, stickerId: 'dog/happy1' } as never);
    old.push({ id: 'g', fromMe: false, text: '', isGif: true, gifFile: 'https://x.test/a.gif' } as never);
    await withChat(
      async (page) => {
        await type(page, '  你好  ');
        await field(page).press('Enter');
        await expect.poll(async () => (await bridgeCalls(page, 'chat')).length).toBe(1);
        const [call] = await bridgeCalls(page, 'chat');
        const msgs = (call.args[0] as { messages: Array<{ role: string; content: string }> }).messages;
        expect(msgs).toHaveLength(20);
        expect(msgs[0]).toEqual({ role: 'assistant', content: '第6条' });
        expect(msgs.slice(-3)).toEqual([
          { role: 'user', content: '开心' },
          { role: 'assistant', content: '' },
          { role: 'user', content: '你好' },
        ]);
        await expect.poll(() => texts(page).then((t) => t.slice(-2))).toEqual(['me:你好', 'her:好呀']);
        expect(await field(page).inputValue()).toBe('');
      },
      {},
      old,
    );
  });

  it.each([
    ['an answer that is not ok', { answer: { ok: false, error: '服务器开小差了' } }, '网络好像不太好，再发一次好不好'],
    ['a balance message, word for word', { answer: { ok: false, error: '余额不足，请先充值' } }, '余额不足，请先充值'],
    ['a thrown call', { throws: 'socket closed' }, '网络好像不太好，再发一次好不好'],
  ])('%s gives her local failure bubble', async (_name, answer, want) => {
    await withChat(
      async (page) => {
        await type(page, 'hi');
        await screen(page).locator('.chat-send').click();
        await expect.poll(() => texts(page)).toEqual(['me:hi', `her:${want}`]);
        // the title (her name) and send state are back once the request is over
        expect(await screen(page).locator('.chat-title').textContent()).toBe('Ruvi');
      },
      { chat: answer },
    );
  });

  it('shows her typing while the request runs and refuses a second send', async () => {
    await withChat(
      async (page) => {
        await type(page, 'one');
        await field(page).press('Enter');
        await waitHeld(page, 'chat');
        expect(await screen(page).locator('.chat-title').textContent()).toBe('对方正在输入…');
        await type(page, 'two');
        expect(await screen(page).locator('.chat-send').isDisabled()).toBe(true);
        await field(page).press('Enter');
        await release(page, 'chat', { ok: true, content: '嗯', balanceFen: 990 });
        await expect.poll(() => texts(page)).toEqual(['me:one', 'her:嗯']);
        expect((await bridgeCalls(page, 'chat')).length).toBe(1);
      },
      { chat: { hold: true } },
    );
  });
});

describe('the composer', () => {
  it('sends on Enter, breaks the line on Shift+Enter, and ignores blank text', async () => {
    await withChat(async (page) => {
      await type(page, '   ');
      await field(page).press('Enter');
      await field(page).fill('第一行');
      await field(page).press('Shift+Enter');
      await field(page).pressSequentially('第二行');
      expect(await field(page).inputValue()).toBe('第一行\n第二行');
      expect(await bridgeCalls(page, 'chat')).toHaveLength(0);
      // the field grew past one line
      expect(await field(page).evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThan(30);
      await field(page).press('Enter');
      await expect.poll(() => texts(page)).toEqual(['me:第一行\n第二行', 'her:好呀']);
    });
  });

  it('swaps the call buttons for send while there is text', async () => {
    await withChat(async (page) => {
      const actions = () => screen(page).locator('.chat-actions button').evaluateAll((b) => b.map((x) => x.getAttribute('data-act')));
      expect(await actions()).toEqual(['call', 'video-call']);
      await field(page).pressSequentially('x');
      expect(await actions()).toEqual(['send']);
      await field(page).press('Backspace');
      expect(await actions()).toEqual(['call', 'video-call']);
    });
  });

  it('shows markup in a message as text', async () => {
    await withChat(
      async (page) => {
        const body = screen(page).locator('.chat-row .chat-text').first();
        expect(await body.textContent()).toBe('<img src=x onerror="window.__hit=1"><b>粗</b>');
        expect(await screen(page).locator('.chat-text b, .chat-text img').count()).toBe(0);
        expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
      },
      {},
      [{ id: 'x', role: 'assistant', content: '<img src=x onerror="window.__hit=1"><b>粗</b>', epoch: 1 }],
    );
  });
});

describe('time labels', () => {
  it('shows the clock for today and the date before it for other days, one label at a time', async () => {
    const now = Date.now();
    const day = new Date(now);
    const at = (d: Date) => `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    const yesterday = new Date(now - 86_400_000);
    const records = [
      { id: 'a', role: 'user', content: 'today', epoch: now },
      { id: 'b', role: 'assistant', content: 'yesterday', epoch: yesterday.getTime() },
      { id: 'c', role: 'assistant', content: 'unknown', epoch: 0, time: '昨天' },
    ];
    await withChat(
      async (page) => {
        const label = () => screen(page).locator('.chat-time').allTextContents();
        await screen(page).locator('.chat-text', { hasText: 'today' }).click();
        expect(await label()).toEqual([at(day)]);
        await screen(page).locator('.chat-text', { hasText: 'yesterday' }).click();
        const mmdd = `${String(yesterday.getMonth() + 1).padStart(2, '0')}-${String(yesterday.getDate()).padStart(2, '0')}`;
        expect(await label()).toEqual([`${mmdd} ${at(yesterday)}`]);
        await screen(page).locator('.chat-text', { hasText: 'unknown' }).click();
        expect(await label()).toEqual(['昨天']);
        await screen(page).locator('.chat-text', { hasText: 'unknown' }).click();
        expect(await label()).toEqual([]);
      },
      {},
      records,
    );
  });
});

describe('leaving the chat', () => {
  it.each([
    ['by navigation', async (page: Page) => {
      await screen(page).locator('.chat-more').click();
      await waitRoute(page, 'me');
      await clickAction(page, { act: 'nav', route: 'chat' });
    }, { panel: false, label: 0 }],
    ['by back', async (page: Page) => {
      await screen(page).locator('.chat-head [data-act="back"]').click();
      await waitRoute(page, 'me');
      await clickAction(page, { act: 'nav', route: 'chat' });
    }, { panel: true, label: 1 }],
  ])('%s', async (_name, leaveAndReturn, want) => {
    await withChat(
      async (page) => {
        await screen(page).locator('.chat-text').click();
        await screen(page).locator('[data-act="toggle-stickers"]').click();
        await screen(page).locator('.sticker-panel').waitFor();
        await leaveAndReturn(page);
        await waitRoute(page, 'chat');
        expect(await screen(page).locator('.sticker-panel').count()).toBe(want.panel ? 1 : 0);
        expect(await screen(page).locator('.chat-time').count()).toBe(want.label);
      },
      {},
      [{ id: 'a', role: 'user', content: 'hello', epoch: Date.now() }],
    );
  });
});

describe('stickers', () => {
  it('sends a sticker of the chosen series as its label and closes the panel', async () => {
    await withChat(async (page) => {
      await screen(page).locator('[data-act="toggle-stickers"]').click();
      await screen(page).locator('[data-act="sticker-tab"][data-tab="girl"]').click();
      const cells = screen(page).locator('.sticker-cell');
      expect(await cells.count()).toBe(78);
      await screen(page).locator('.sticker-cell[data-id="girl/hello1"]').click();
      await expect.poll(async () => (await bridgeCalls(page, 'chat')).length).toBe(1);
      const [call] = await bridgeCalls(page, 'chat');
      expect((call.args[0] as { messages: unknown[] }).messages).toEqual([{ role: 'user', content: '打招呼' }]);
      await expect.poll(() => screen(page).locator('.chat-row.me .chat-sticker').count()).toBe(1);
      expect(await screen(page).locator('.sticker-panel').count()).toBe(0);
      await page.screenshot({ path: '/tmp/chatshots/sticker.png' });
    });
  });
});

describe('the list', () => {
  it('asks for older history when scrolled to its top', async () => {
    const records = Array.from({ length: 40 }, (_, i) => ({ ...text(i, i % 2 ? 'assistant' : 'user'), seq: 51 + i }));
    await withChat(
      async (page) => {
        const history = async () => (await bridgeCalls(page, 'chatSync')).filter((c) => (c.args[0] as { op?: string }).op === 'history');
        expect(await history()).toHaveLength(0);
        await screen(page).locator('.chat-list').evaluate((l) => {
          l.scrollTop = 8;
        });
        await expect.poll(async () => (await history()).map((c) => c.args[0])).toEqual([{ op: 'history', beforeSeq: 51, limit: 50 }]);
      },
      {},
      records,
    );
  });

  it('opens at the bottom and stays there while her last picture loads', async () => {
    const records: unknown[] = Array.from({ length: 30 }, (_, i) => text(i, i % 2 ? 'assistant' : 'user'));
    records.push({ id: 'gif', role: 'assistant', content: '', isGif: true, gifFile: '../assets/stickers/girl/hello1.gif', epoch: 2 });
    await withChat(
      async (page) => {
        const list = screen(page).locator('.chat-list');
        await expect.poll(() => screen(page).locator('.chat-gif').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
        await expect.poll(() => list.evaluate((l) => Math.round(l.scrollHeight - l.clientHeight - l.scrollTop))).toBeLessThanOrEqual(1);
      },
      {},
      records,
    );
  });
});

describe('calls and her avatar', () => {
  it.each([
    ['an answer with its error', { answer: { ok: false, error: '通话启动失败' } }, '通话启动失败'],
    ['an answer without one', { answer: { ok: false } }, '暂时无法通话'],
    ['a thrown call', { throws: 'bridge gone' }, '暂时无法通话'],
  ])('a call that cannot start shows %s', async (_name, call, want) => {
    await withChat(
      async (page) => {
        await screen(page).locator('[data-act="video-call"]').click();
        await expect.poll(() => toastText(page)).toBe(want);
        expect(await bridgeCalls(page, 'call')).toHaveLength(1);
      },
      { call },
    );
  });

  it('avatars are the ones the profile hub shows: the album pictures, else the chosen presets', async () => {
    const album = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
    const records = [
      { id: 'h', role: 'assistant', content: '在呢', epoch: 1 },
      { id: 'm', role: 'user', content: '嗯', epoch: 2 },
    ];
    const backgrounds = (page: Page) =>
      screen(page).locator('.chat-avatar').evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundImage));
    await withChat(async (page) => {
      const [her, me] = await backgrounds(page);
      expect(her).toMatch(/\/assets\/avatars\/female_01\.jpg"\)$/);
      expect(me).toMatch(/\/assets\/avatars\/male_01\.jpg"\)$/);
    }, {}, records);
    await withChat(async (page) => {
      const [her, me] = await backgrounds(page);
      expect(her).toBe(`url("${album}")`);
      expect(me).toMatch(/\/assets\/avatars\/male_03\.jpg"\)$/);
    }, {}, records, { storage: { 'pellumo.profile.u-1': JSON.stringify({ avatarHerFile: album, avatarMe: 'male_03.jpg' }) } });
  });

  it('her avatar opens her moments', async () => {
    await withChat(
      async (page) => {
        await screen(page).getByLabel('她的动态').click();
        await waitRoute(page, 'moments');
      },
      {},
      [{ id: 'h', role: 'assistant', content: '在呢', epoch: 1 }],
    );
  });
});
