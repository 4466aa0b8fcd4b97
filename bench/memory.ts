import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { activeRoute, signIn, startApp, tempUserData, waitFor } from '../test/e2e/harness';
import { bundleForPage, openAppPage, SIGNED_IN } from '../test/helpers/app-page';
import { launchBrowser, ROOT } from '../test/helpers/browser';

// Her memory, measured:
//  (a) the memory list with 2000 fragments and moments with 2000 records, from
//      the navigation to the drawn screen (the real page bundle, a scripted
//      bridge), beside a bare lit-html render of 2000 cards in the same page;
//  (b) `memorySave` of 2000 fragments of 1 KB from the page through the main
//      process to the embedded service, stored and answered, beside one bare
//      HTTP POST of the same body plus a bare SQLite insert of the rows.

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const SAVES = Number(process.env.BENCH_SAVES ?? 10);
const N = 2000;
const PHONE = '13912348888';

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const goal = (ratio: number, max: number) => `${ratio.toFixed(2)} × baseline (goal ≤ ${max}: ${ratio <= max ? 'met' : 'NOT met'})`;

/** About 1 KB of UTF-8 text. */
const KB_TEXT = process.env.BENCH_ASCII ? 'I remember you said you wanted to see the sunrise by the sea. '.repeat(17).slice(0, 1000) : '我记得你说过想去海边看日出，'.repeat(24).slice(0, 340);

function profileCache(): string {
  return JSON.stringify({ 世界观: Array.from({ length: N }, (_, i) => ({ tag: `标签${i}`, text: `第${i}条：${KB_TEXT.slice(0, 60)}` })), 个人特点: [] });
}

function chatCache(): string {
  const t0 = Date.now();
  const at = (i: number) => {
    const d = new Date(t0 - i * 3600_000);
    return `${d.getMonth() + 1}月${d.getDate()}日 ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  };
  return JSON.stringify({ 沟通记录: Array.from({ length: N }, (_, i) => ({ tag: '', time: at(i), topic: '话题', channel: '文字聊天', text: `角色A和角色B聊了第${i}件事` })), 话题: [] });
}

/** From a click on a navigation control to the frame after the screen holds `count` of `selector`. */
function timeNavigation(page: Page, route: string, params: Record<string, string>, selector: string, count: number): Promise<number> {
  return page.evaluate(
    ([r, p, sel, n]) =>
      new Promise<number>((resolve) => {
        const b = document.createElement('button');
        b.dataset.act = 'nav';
        b.dataset.route = r;
        for (const [k, v] of Object.entries(p)) b.dataset[k] = v;
        document.body.appendChild(b);
        const t = performance.now();
        b.click();
        b.remove();
        const check = (): void => {
          const screen = document.querySelector('#view > .screen:last-child');
          if (screen && screen.querySelectorAll(sel).length >= n) requestAnimationFrame(() => resolve(performance.now() - t));
          else requestAnimationFrame(check);
        };
        check();
      }),
    [route, params, selector, count] as const,
  );
}

async function backToMenu(page: Page): Promise<void> {
  await page.evaluate(() => {
    const b = document.createElement('button');
    b.dataset.act = 'back';
    document.body.appendChild(b);
    b.click();
    b.remove();
  });
  await waitFor(async () => (await activeRoute(page)) === 'me', 5000, 'menu');
  // the left screen is removed 260 ms after the switch
  await page.waitForTimeout(300);
}

async function benchScreens(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const { context, page } = await openAppPage(browser, {
      bridge: {
        session: { answer: SIGNED_IN },
        me: { answer: SIGNED_IN },
        'api:memoryChatList': { answer: { ok: false, error: 'offline' } },
        'api:memoryTypes': { answer: { ok: true, types: [] } },
        'api:memoryList': { answer: { ok: false, error: 'offline' } },
      },
      storage: { 'pellumo.memoryProfileWo.u-1': profileCache(), 'pellumo.memoryChatRecord.u-1': chatCache() },
    });
    const lit = await bundleForPage(
      `import { html, render } from 'lit-html';
       (window as unknown as Record<string, unknown>).__bare = (n: number) => new Promise<number>((resolve) => {
         const cards = Array.from({ length: n }, (_, i) => ({ head: '标签' + i, text: '第' + i + '条' }));
         const t = performance.now();
         const el = document.createElement('section');
         el.className = 'screen none';
         render(html\`<div class="mem-cards">\${cards.map((c) => html\`<div class="mem-card"><div class="mem-card-head"><span class="mem-label">\${c.head}</span></div><div class="mem-card-text">\${c.text}</div></div>\`)}</div>\`, el);
         document.getElementById('view')!.appendChild(el);
         requestAnimationFrame(() => { const d = performance.now() - t; el.remove(); resolve(d); });
       });`,
      path.join(ROOT, 'app/renderer/app'),
    );
    // evaluated over the debugging protocol, which the page's script policy does not cover
    await page.evaluate(lit);
    const bare: number[] = [];
    const list: number[] = [];
    const moments: number[] = [];
    for (let i = 0; i < RUNS + 2; i++) {
      const b = await page.evaluate((n) => (window as unknown as { __bare: (n: number) => Promise<number> }).__bare(n), N);
      const l = await timeNavigation(page, 'memoryList', { side: 'wo', view: 'all' }, '.mem-card', N);
      await backToMenu(page);
      const m = await timeNavigation(page, 'moments', {}, '.moment', N);
      await backToMenu(page);
      // the first two warm the page up
      if (i < 2) continue;
      bare.push(b);
      list.push(l);
      moments.push(m);
    }
    await context.close();
    const base = median(bare);
    console.log(`bare lit-html render of ${N} cards  median ${base.toFixed(1)} ms`);
    console.log(`memory list, ${N} fragments       median ${median(list).toFixed(1)} ms = ${goal(median(list) / base, 2)}`);
    console.log(`moments, ${N} records             median ${median(moments).toFixed(1)} ms = ${goal(median(moments) / base, 2)}`);
  } finally {
    await browser.close();
  }
}

/** One POST of the body to a loopback server that reads and parses it and answers. */
async function barePost(body: string): Promise<number> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const n = (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { fragments: unknown[] }).fragments.length;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ count: n }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  try {
    const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
    const t = performance.now();
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    await res.json();
    return performance.now() - t;
  } finally {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
}

function bareInsert(fragments: Array<{ category: string; tag: string; text: string }>): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-bench-sqlite-'));
  const db = new Database(path.join(dir, 'b.db'));
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE f (user_id INTEGER, side TEXT, pos INTEGER, category TEXT, tag TEXT, text TEXT)');
  const ins = db.prepare('INSERT INTO f VALUES (?, ?, ?, ?, ?, ?)');
  const t = performance.now();
  db.transaction(() => fragments.forEach((f, i) => ins.run(1, 'ta', i, f.category, f.tag, f.text)))();
  const d = performance.now() - t;
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return d;
}

async function benchSave(): Promise<void> {
  const fragments = Array.from({ length: N }, (_, i) => ({ category: '补充画像', tag: `t${i}`, text: KB_TEXT }));
  const body = JSON.stringify({ fragments });
  const userData = tempUserData();
  const app = await startApp(userData);
  try {
    const page = await app.page();
    await signIn(app, page, PHONE);
    const saves: number[] = [];
    const base: number[] = [];
    const carry: number[] = [];
    for (let i = 0; i < SAVES + 1; i++) {
      const d = await page.evaluate(async (f) => {
        const t = performance.now();
        const a = (await (window as unknown as { pellumo: { api: (n: string, a: unknown) => Promise<{ ok: boolean; count?: number }> } }).pellumo.api('memorySave', { side: 'ta', fragments: f })) ;
        if (!a.ok || a.count !== f.length) throw new Error(`save failed: ${JSON.stringify(a)}`);
        return performance.now() - t;
      }, fragments);
      const b = (await barePost(body)) + bareInsert(fragments);
      // the same list carried over the bridge and refused at once (no side): what the page host costs
      const c = await page.evaluate(async (f) => {
        const t = performance.now();
        await (window as unknown as { pellumo: { api: (n: string, a: unknown) => Promise<unknown> } }).pellumo.api('memorySave', { side: '', fragments: f });
        return performance.now() - t;
      }, fragments);
      if (i === 0) continue;
      carry.push(c);
      saves.push(d);
      base.push(b);
    }
    const ratio = median(saves) / median(base);
    console.log(`bare POST of ${(Buffer.byteLength(body) / 1e6).toFixed(1)} MB + bare insert of ${N} rows  median ${median(base).toFixed(1)} ms`);
    console.log(`the same list over the bridge, refused at once  median ${median(carry).toFixed(1)} ms`);
    console.log(`memorySave of ${N} × 1 KB, page to stored and answered  median ${median(saves).toFixed(1)} ms = ${goal(ratio, 2)}`);
  } finally {
    await app.stop();
  }
}

if (!process.env.BENCH_ONLY_SAVE) await benchScreens();
await benchSave();
