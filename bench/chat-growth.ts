import type { Page } from 'playwright-core';
import { launchBrowser } from '../test/helpers/browser';
import { openAppPage, SIGNED_IN, waitRoute } from '../test/helpers/app-page';

// The chat screen as a conversation grows, in the real page bundle in
// Chromium with a scripted bridge:
//  (open)   from the tap that enters the chat to the first frame painted after
//           it, scrolled to the bottom, with 20 000 records beside the same
//           with 1 000 (goal: within 1.5 ×);
//  (scroll) the 20 000-record list scrolled upward a step every frame: how
//           many frames took longer than 50 ms, and the longest.

const SMALL = 1000;
const LARGE = Number(process.env.BENCH_CHAT_LARGE ?? 20000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const SCROLL_FRAMES = 240;
const LONG_FRAME_MS = 50;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

function records(n: number): unknown[] {
  return Array.from({ length: n }, (_, i) => {
    const base = { id: `r${i}`, role: i % 2 ? 'assistant' : 'user', epoch: 1_700_000_000_000 + i * 60_000 };
    if (i % 10 === 3) return { ...base, content: '', isVoice: true, durationSec: (i % 40) + 1, audioUrl: 'data:audio/wav;base64,' };
    if (i % 10 === 7) return { ...base, content: '开心', isSticker: true, stickerId: 'dog/happy1' };
    return { ...base, content: `第${i}条消息：今天过得怎么样？`.repeat(1 + (i % 3)) };
  });
}

/** From the tap on the chat to the first frame painted after it, the list at its bottom. */
function timeOpen(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const b = document.createElement('button');
        b.dataset.act = 'nav';
        b.dataset.route = 'chat';
        document.body.appendChild(b);
        const t0 = performance.now();
        b.click();
        b.remove();
        const list = document.querySelector<HTMLElement>('#view > .screen:last-child .chat-list');
        if (!list || list.scrollTop + list.clientHeight < list.scrollHeight - 2) reject(new Error('not at the bottom'));
        // the frame after the next animation frame has been painted
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
      }),
  );
}

async function opening(n: number): Promise<{ page: Page; close: () => Promise<void>; ms: number[] }> {
  const browser = await launchBrowser();
  const { page } = await openAppPage(browser, {
    storage: { 'pellumo.chat.u-1': JSON.stringify(records(n)) },
    bridge: { session: { answer: SIGNED_IN }, ready: { answer: { ok: true, auxActive: true, auxSince: 0 } }, chat: { hold: true } },
    absent: ['chatSync', 'chatUpload', 'chatStart', 'onChatPush'],
  });
  await waitRoute(page, 'me');
  const ms: number[] = [];
  for (let i = 0; i < ROUNDS + 1; i++) {
    const t = await timeOpen(page);
    if (i > 0) ms.push(t);
    await page.evaluate(() => document.querySelector<HTMLElement>('#view > .screen:last-child [data-act="back"]')?.click());
    await waitRoute(page, 'me');
    await page.waitForTimeout(300);
  }
  return { page, ms, close: () => browser.close() };
}

const small = await opening(SMALL);
await small.close();
const large = await opening(LARGE);
try {
  const page = large.page;
  await page.evaluate(() => {
    const b = document.createElement('button');
    b.dataset.act = 'nav';
    b.dataset.route = 'chat';
    document.body.appendChild(b);
    b.click();
    b.remove();
  });
  await waitRoute(page, 'chat');
  await page.waitForTimeout(500);
  const frames = await page.evaluate(
    ([count]) =>
      new Promise<number[]>((resolve) => {
        const list = document.querySelector<HTMLElement>('#view > .screen:last-child .chat-list') as HTMLElement;
        const gaps: number[] = [];
        let last = performance.now();
        let left = count;
        const step = (now: number): void => {
          gaps.push(now - last);
          last = now;
          list.scrollTop -= 600;
          if (--left > 0) requestAnimationFrame(step);
          else resolve(gaps.slice(1));
        };
        requestAnimationFrame(step);
      }),
    [SCROLL_FRAMES],
  );
  const s = median(small.ms);
  const l = median(large.ms);
  const long = frames.filter((x) => x > LONG_FRAME_MS).length;
  const ratio = l / s;
  console.log(`rounds ${ROUNDS}`);
  console.log(`(open) ${SMALL} records  median ${s.toFixed(1)} ms`);
  console.log(`(open) ${LARGE} records median ${l.toFixed(1)} ms   ratio ${ratio.toFixed(2)} (goal ≤ 1.5: ${ratio <= 1.5 ? 'met' : 'NOT met'})`);
  console.log(`(scroll) ${frames.length} frames of 600 px upward through ${LARGE} records: ${long} over ${LONG_FRAME_MS} ms, longest ${Math.max(...frames).toFixed(1)} ms, median ${median(frames).toFixed(1)} ms (goal: none over ${LONG_FRAME_MS} ms)`);
} finally {
  await large.close();
}
