import path from 'node:path';
import { launchBrowser, ROOT } from '../test/helpers/browser';
import { CHAT_WINDOW } from '../app/renderer/app/chat/chat-screen';
import { bundleForPage, openAppPage, SIGNED_IN, waitRoute } from '../test/helpers/app-page';

// The chat screen with 1000 records (the newest of them drawn), in the real
// page bundle in Chromium with a scripted bridge:
//  (first) entering the chat until it is drawn, laid out and scrolled to the
//          bottom, beside a bare lit-html render of 1000 plain rows;
//  (push)  her reply arriving until its row is drawn at the bottom, and the
//          redraw of every row after one time label is toggled.
// Goals: first render within 2 × the bare one; the refresh under 16 ms.

const RECORDS = Number(process.env.BENCH_CHAT_RECORDS ?? 1000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

function records(n: number): unknown[] {
  return Array.from({ length: n }, (_, i) => {
    const base = { id: `r${i}`, role: i % 2 ? 'assistant' : 'user', epoch: 1_700_000_000_000 + i * 1000 };
    if (i % 10 === 3) return { ...base, content: '', isVoice: true, durationSec: (i % 40) + 1, audioUrl: 'data:audio/wav;base64,' };
    if (i % 10 === 7) return { ...base, content: '开心', isSticker: true, stickerId: 'dog/happy1' };
    return { ...base, content: `第${i}条消息：今天过得怎么样？`.repeat(1 + (i % 3)) };
  });
}

const BARE = `
import { html, render } from 'lit-html';
window.__bare = (n) => {
  // the same words as the chat's text rows
  const rows = Array.from({ length: n }, (_, i) => ({ id: 'b' + i, text: ('第' + i + '条消息：今天过得怎么样？').repeat(1 + (i % 3)) }));
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;overflow-y:auto';
  document.body.appendChild(host);
  const t0 = performance.now();
  render(html\`\${rows.map((r) => html\`<div class="row" data-id=\${r.id}><img alt="" /><div class="text">\${r.text}</div></div>\`)}\`, host);
  host.scrollTop = host.scrollHeight;
  const ms = performance.now() - t0;
  host.remove();
  return ms;
};
`;

async function main(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const { page } = await openAppPage(browser, {
      storage: { 'pellumo.chat.u-1': JSON.stringify(records(RECORDS)) },
      bridge: {
        session: { answer: SIGNED_IN },
        ready: { answer: { ok: true, auxActive: true, auxSince: 0 } },
        chat: { hold: true },
      },
      absent: ['chatSync', 'chatUpload', 'chatStart', 'onChatPush'],
    });
    await waitRoute(page, 'me');
    // evaluated over the debugging pipe: the page's own policy refuses inline scripts
    await page.evaluate(await bundleForPage(BARE, path.join(ROOT, 'app/renderer/app')));

    const first: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < ROUNDS + 2; i++) {
      const ms = await page.evaluate(() => {
        const b = document.createElement('button');
        b.dataset.act = 'nav';
        b.dataset.route = 'chat';
        document.body.appendChild(b);
        const t0 = performance.now();
        b.click();
        const list = document.querySelector<HTMLElement>('#view > .screen:last-child .chat-list');
        if (!list || list.scrollTop + list.clientHeight < list.scrollHeight - 2) throw new Error(`not at the bottom: ${list?.scrollTop} ${list?.clientHeight} ${list?.scrollHeight}`);
        const ms = performance.now() - t0;
        b.remove();
        return ms;
      });
      const rows = await page.locator('#view > .screen:last-child .chat-row').count();
      if (rows !== Math.min(RECORDS, CHAT_WINDOW)) throw new Error(`chat shows ${rows} rows`);
      const bareMs = await page.evaluate((n) => (window as unknown as { __bare: (n: number) => number }).__bare(n), RECORDS);
      if (i >= 2) {
        first.push(ms);
        bare.push(bareMs);
      }
      await page.evaluate(() => document.querySelector<HTMLElement>('#view > .screen:last-child [data-act="back"]')?.click());
      await waitRoute(page, 'me');
      await page.waitForTimeout(300);
    }

    await page.evaluate(() => document.querySelector<HTMLElement>('#view > .screen:last-child')?.remove());
    await page.evaluate(() => {
      const b = document.createElement('button');
      b.dataset.act = 'nav';
      b.dataset.route = 'chat';
      document.body.appendChild(b);
      b.click();
      b.remove();
    });
    await waitRoute(page, 'chat');
    await page.waitForTimeout(300);

    const toggle: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      toggle.push(
        await page.evaluate(() => {
          const texts = document.querySelectorAll<HTMLElement>('#view > .screen:last-child .chat-text');
          const t0 = performance.now();
          texts[texts.length - 1].click();
          void document.querySelector<HTMLElement>('#view > .screen:last-child .chat-list')?.scrollHeight;
          return performance.now() - t0;
        }),
      );
    }

    const push: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await page.locator('#view > .screen:last-child .chat-input').fill(`问题${i}`);
      await page.locator('#view > .screen:last-child .chat-input').press('Enter');
      await page.waitForFunction(() => (window as unknown as { __bridge: { heldCount: (o: string) => number } }).__bridge.heldCount('chat') > 0);
      push.push(
        await page.evaluate(
          (n) =>
            new Promise<number>((resolve) => {
              const list = document.querySelector<HTMLElement>('#view > .screen:last-child .chat-list');
              if (!list) throw new Error('no list');
              const want = `回答${n}`;
              let t0 = 0;
              const obs = new MutationObserver(() => {
                const last = list.querySelector('.chat-row:last-child');
                if (last?.textContent?.includes(want)) {
                  void list.scrollHeight;
                  obs.disconnect();
                  resolve(performance.now() - t0);
                }
              });
              obs.observe(list, { childList: true, subtree: true, characterData: true });
              t0 = performance.now();
              (window as unknown as { __bridge: { release: (o: string, a: unknown) => boolean } }).__bridge.release('chat', { ok: true, content: want });
            }),
          i,
        ),
      );
      await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('#view > .screen:last-child .chat-send'));
    }

    const f = median(first);
    const b = median(bare);
    console.log(`records ${RECORDS}, rounds ${ROUNDS}`);
    console.log(`first render (scrolled to the bottom)  median ${f.toFixed(1)} ms`);
    console.log(`bare lit-html render of ${RECORDS} rows    median ${b.toFixed(1)} ms`);
    console.log(`ratio first / bare                     ${(f / b).toFixed(2)}  (goal <= 2)`);
    console.log(`refresh after her reply arrives        median ${median(push).toFixed(1)} ms, max ${Math.max(...push).toFixed(1)} ms  (goal < 16)`);
    console.log(`refresh after a time label toggle      median ${median(toggle).toFixed(1)} ms, max ${Math.max(...toggle).toFixed(1)} ms  (goal < 16)`);
  } finally {
    await browser.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
