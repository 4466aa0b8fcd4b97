import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { ROOT } from '../helpers/browser';
import { activeRoute, micWav, signIn, startApp, tempUserData, waitFor, type RunningApp } from './harness';

// Two instances of the program on one account and one embedded service, each
// with its own user-data folder: what one writes appears live on the other,
// her replies included; an instance that was away catches up; a device that
// went offline delivers what it wrote meanwhile, in order. Both end with the
// same history as the service, without duplicates, and the records that stay
// local stay on the device that made them.

const ARTEFACTS = path.join(ROOT, 'test-results/chat');
const PHONE = '13912340001';
const ENV = { PELLUMO_OPEN_ROUTE: 'chat', PELLUMO_DEVSERVICE_TEST_CONTROLS: '1' };

let running: RunningApp[] = [];
afterEach(async () => {
  // the second instance first: the first one owns the service
  for (const a of running.reverse()) await a.stop();
  running = [];
});

type Item = { client_msg_id: string; seq: number; role: string; type: string; payload: Record<string, unknown> };

function serviceOrigin(userData: string): string {
  return (JSON.parse(fs.readFileSync(path.join(userData, 'devservice/service.json'), 'utf8')) as { origin: string }).origin;
}

function tokenOf(userData: string): string {
  return (JSON.parse(fs.readFileSync(path.join(userData, 'app-session.json'), 'utf8')) as { token: string }).token;
}

async function control(origin: string, name: string, body: unknown): Promise<Record<string, unknown>> {
  const r = await fetch(`${origin}/test/chat/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(r.status).toBe(200);
  return (await r.json()) as Record<string, unknown>;
}

async function history(origin: string, token: string): Promise<Item[]> {
  const items: Item[] = [];
  for (let after = 0; ; ) {
    const r = await fetch(`${origin}/api/v1/chat/sync?after_seq=${after}&limit=200`, { headers: { authorization: `Bearer ${token}` } });
    const j = (await r.json()) as { items: Item[]; has_more: boolean };
    items.push(...j.items);
    if (!j.has_more || j.items.length === 0) return items;
    after = j.items[j.items.length - 1].seq;
  }
}

/** The ids of the rows on a chat screen, top to bottom. */
function rowIds(page: Page): Promise<string[]> {
  return page.$$eval('.chat-list .chat-row', (rows) => rows.map((r) => (r as HTMLElement).dataset.id ?? ''));
}

/** Signs in through the harness's sign-in screens; the start switch then opens the chat instead of the menu. */
function signInToChat(app: RunningApp, page: Page): Promise<void> {
  return signIn(app, page, PHONE, 'chat');
}

async function inChat(page: Page): Promise<void> {
  await waitFor(async () => (await activeRoute(page)) === 'chat', 20000, 'chat screen');
}

async function sendText(page: Page, text: string): Promise<void> {
  await page.fill('.chat-input', text);
  await page.click('[data-act="send"]');
}

const rowWith = (page: Page, selector: string, text?: string) =>
  waitFor(async () => (text === undefined ? (await page.locator(selector).count()) > 0 : (await page.locator(selector, { hasText: text }).count()) > 0), 30000, `${selector} ${text ?? ''}`);

describe('chat on two devices', () => {
  it('live on the other instance, catching up after being away, offline sends in order, one history', { timeout: 420000 }, async () => {
    fs.mkdirSync(ARTEFACTS, { recursive: true });
    const dirA = tempUserData();
    const dirB = tempUserData();
    const a = await startApp(dirA, { ...ENV, PELLUMO_FAKE_MIC: micWav(dirA, 2) });
    running.push(a);
    const pageA = await a.page();
    await signInToChat(a, pageA);
    const origin = serviceOrigin(dirA);

    // The second device signs in to the same account; the resend gap of the
    // SMS code would hold it up for a minute, so it takes a token directly.
    const signedB = await control(origin, 'sign-in', { phone: PHONE });
    const user = signedB.user as { id: number; username: string };
    fs.writeFileSync(path.join(dirB, 'app-session.json'), JSON.stringify({ token: signedB.token, username: user.username, uid: user.id, balanceFen: signedB.balance_fen }));
    const startB = async (): Promise<Page> => {
      const b = await startApp(dirB, { ...ENV, PELLUMO_SERVICE_ORIGIN: origin });
      running.push(b);
      const page = await b.page();
      await inChat(page);
      return page;
    };
    let pageB = await startB();

    // A text: it and her reply (a text and a sticker) appear live on B.
    await control(origin, 'reply', { text: '[文字]在的呀，想我了吗\n[表情包]开心' });
    await sendText(pageA, '在吗');
    await rowWith(pageB, '.chat-row.me .chat-text', '在吗');
    await rowWith(pageB, '.chat-row.her .chat-text', '在的呀，想我了吗');
    await rowWith(pageB, '.chat-row.her .chat-sticker');

    // A sticker: her voice (synthesised, uploaded, playable on B) and a picture that completes.
    await control(origin, 'reply', { text: '[语音]给你听听我的声音\n[图片]傍晚的海边，天空是粉色的' });
    await pageA.click('[data-act="toggle-stickers"]');
    await pageA.locator('[data-act="send-sticker"]').first().click();
    await rowWith(pageB, '.chat-row.me .chat-sticker');
    await rowWith(pageB, '.chat-row.her .chat-voice');
    await rowWith(pageB, '.chat-row.her .chat-image img');
    await waitFor(
      () =>
        pageB.evaluate(() => {
          const img = document.querySelector('.chat-row.her .chat-image img') as HTMLImageElement | null;
          return img !== null && img.complete && img.naturalWidth > 0;
        }),
      30000,
      'her picture loaded on B',
    );
    await pageB.locator('.chat-row.her [data-act="play-voice"]').last().click();
    await rowWith(pageB, '.chat-row.her .chat-voice.playing');

    // A voice message from the fake microphone: held, released, recognised, sent with its audio.
    await control(origin, 'transcript', { text: '今天好累呀' });
    await control(origin, 'reply', { text: '[文字]辛苦啦，抱抱你' });
    await pageA.click('[data-act="toggle-voice"]');
    const ptt = pageA.locator('.chat-ptt');
    const box = (await ptt.boundingBox())!;
    await pageA.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await pageA.mouse.down();
    await new Promise((r) => setTimeout(r, 3000));
    await pageA.mouse.up();
    await rowWith(pageB, '.chat-row.me .chat-voice');
    await rowWith(pageB, '.chat-row.her .chat-text', '辛苦啦，抱抱你');
    await pageA.click('[data-act="toggle-voice"]');
    await pageA.screenshot({ path: path.join(ARTEFACTS, 'a-live.png') });
    await pageB.screenshot({ path: path.join(ARTEFACTS, 'b-live.png') });

    // B quits; A chats on, her GIF and video included.
    await running.pop()!.stop();
    await control(origin, 'reply', { text: `[文字]给你看个好玩的\n[GIF]${origin}/api/v1/chat/stand-in/her.gif\n[视频]${origin}/api/v1/chat/stand-in/her.mp4` });
    await sendText(pageA, '有什么好玩的');
    await rowWith(pageA, '.chat-row.her .chat-gif');
    await rowWith(pageA, '.chat-row.her .chat-video');

    // A goes offline, writes two messages, and comes back: they arrive in order.
    const tokenA = tokenOf(dirA);
    await control(origin, 'offline', { token: tokenA, offline: true });
    await sendText(pageA, '离线第一条');
    await rowWith(pageA, '.chat-row.me .chat-text', '离线第一条');
    await sendText(pageA, '离线第二条');
    await rowWith(pageA, '.chat-row.me .chat-text', '离线第二条');
    await control(origin, 'offline', { token: tokenA, offline: false });
    const texts = async () => (await history(origin, String(signedB.token))).map((i) => String(i.payload.text ?? ''));
    await waitFor(async () => (await texts()).includes('离线第二条'), 60000, 'offline messages delivered');
    const all = await texts();
    expect(all.indexOf('离线第一条')).toBeGreaterThan(all.indexOf('有什么好玩的'));
    expect(all.indexOf('离线第二条')).toBe(all.indexOf('离线第一条') + 1);

    // B comes back and catches up.
    pageB = await startB();
    await rowWith(pageB, '.chat-row.me .chat-text', '离线第二条');
    await rowWith(pageB, '.chat-row.her .chat-gif');
    await pageA.screenshot({ path: path.join(ARTEFACTS, 'a-end.png') });
    await pageB.screenshot({ path: path.join(ARTEFACTS, 'b-end.png') });

    // One history: the service's, on both screens, each item once; local-only rows only on A.
    const items = await history(origin, String(signedB.token));
    const seqs = items.map((i) => i.seq);
    expect(seqs).toEqual(seqs.map((_, i) => i + 1));
    const ids = items.map((i) => i.client_msg_id);
    expect(new Set(ids).size).toBe(ids.length);
    await waitFor(async () => (await rowIds(pageB)).filter((id) => ids.includes(id)).length === ids.length, 30000, 'B has every item');
    const [onA, onB] = [await rowIds(pageA), await rowIds(pageB)];
    for (const rows of [onA, onB]) expect(new Set(rows).size).toBe(rows.length);
    expect(onB.filter((id) => !ids.includes(id))).toEqual([]);
    expect(ids.every((id) => onA.includes(id))).toBe(true);
    // the failed replies to the offline messages are A's alone
    expect(onA.filter((id) => !ids.includes(id)).length).toBeGreaterThan(0);
  });
});
