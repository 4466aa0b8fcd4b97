import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';
import { findChromium, PAGE_HOST_FLAGS, QUIET_FLAGS } from '../app/platform/chromium';
import { PRIVATE_ORIGIN } from '../app/platform/private-origin';
import { bundleChatScript } from '../test/helpers/chat-page';

// (b) Catching up after being offline: the app page's sync client pulls N
// items written by another device (rounds of 200, at most 30 a pull, pulls
// one after the other until the cursor is at the end), merges them into its
// list and stores it, with each "sync" answered over the DevTools pipe from a
// SQLite table shaped like the chat service's. Beside it, the bare work the
// service cannot avoid: reading the same N rows out of SQLite into JSON.
// Goals: 10 000 in under 3 s; 20 000 in at most 2.2 × the 10 000 figure.

const SIZES = (process.env.BENCH_SIZES ?? '5000,10000,20000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const PAGE_LIMIT = 200;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

type Row = { seq: number; client_msg_id: string; role: string; type: string; payload: string; turn_id: string; created_at: string };

function makeDb(n: number): Database.Database {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-bench-chat-')), 'chat.db');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec(`CREATE TABLE chat_items (account TEXT NOT NULL, seq INTEGER NOT NULL, client_msg_id TEXT NOT NULL, role TEXT NOT NULL,
    type TEXT NOT NULL, payload TEXT NOT NULL, turn_id TEXT NOT NULL, created_at TEXT NOT NULL,
    PRIMARY KEY (account, seq), UNIQUE (account, client_msg_id))`);
  const insert = db.prepare('INSERT INTO chat_items VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 1; i <= n; i++) {
      const role = i % 2 ? 'user' : 'assistant';
      const payload = i % 10 === 0 ? { sticker_id: 'dog/happy1', epoch: 1_700_000_000_000 + i } : { text: `第${i}条消息，今天过得怎么样？`, epoch: 1_700_000_000_000 + i };
      insert.run('u1', i, `other-${i}`, role, i % 10 === 0 ? 'sticker' : 'text', JSON.stringify(payload), '', '2026-01-01T00:00:00Z');
    }
  })();
  return db;
}

function toItem(r: Row): Record<string, unknown> {
  return { client_msg_id: r.client_msg_id, seq: r.seq, role: r.role, type: r.type, payload: JSON.parse(r.payload) as unknown, turn_id: r.turn_id, created_at: r.created_at };
}

const script = await bundleChatScript(
  `import { chatSyncPull } from './chat-sync';
   import { loadChat, saveChat } from './chat-messages';
   import { state } from './state';
   import { lsGet } from './storage';
   window.__bench = async (n) => {
     state.session = { username: 'b', uid: 'u1', balanceFen: 0 };
     await loadChat();
     const t = performance.now();
     let pulls = 0;
     while (lsGet('chatSyncLastSeq', 0) < n && pulls < 100) {
       await chatSyncPull();
       pulls += 1;
     }
     await saveChat();
     return { ms: performance.now() - t, pulls, count: state.chat.length };
   };`,
);

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium not found');
  const browser = await chromium.launch({ executablePath, headless: true, args: [...QUIET_FLAGS, ...PAGE_HOST_FLAGS] });
  const results: Array<{ n: number; catchUp: number; bare: number; pulls: number }> = [];
  try {
    for (const n of SIZES) {
      const db = makeDb(n);
      const after = db.prepare('SELECT * FROM chat_items WHERE account = ? AND seq > ? ORDER BY seq LIMIT ?');
      const total = db.prepare('SELECT MAX(seq) AS top FROM chat_items WHERE account = ?');
      const all = db.prepare('SELECT * FROM chat_items WHERE account = ? ORDER BY seq');
      const catchUps: number[] = [];
      const bares: number[] = [];
      let pulls = 0;
      for (let run = 0; run < RUNS; run++) {
        const context = await browser.newContext();
        await context.route(`${PRIVATE_ORIGIN}/**`, (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><main id="view"></main>' }));
        // the bridge's chatSync, answered by node the way the main process answers from the service
        await context.exposeFunction('__chatSyncNode', (args: { op?: string; afterSeq?: number }) => {
          if (args.op !== 'sync') return { ok: false, error: '未知操作' };
          const rows = after.all('u1', Number(args.afterSeq ?? 0), PAGE_LIMIT + 1) as Row[];
          const top = (total.get('u1') as { top: number }).top;
          return { ok: true, data: { items: rows.slice(0, PAGE_LIMIT).map(toItem), last_seq: top, has_more: rows.length > PAGE_LIMIT } };
        });
        await context.addInitScript(() => {
          const w = window as unknown as Record<string, unknown>;
          w.pellumo = Object.freeze({ chatSync: (a: unknown) => (w.__chatSyncNode as (a: unknown) => Promise<unknown>)(a) });
        });
        const page = await context.newPage();
        await page.goto(`${PRIVATE_ORIGIN}/bench.html`);
        await page.addScriptTag({ content: script });
        const r = await page.evaluate((count) => (window as unknown as { __bench: (n: number) => Promise<{ ms: number; pulls: number; count: number }> }).__bench(count), n);
        if (r.count !== n) throw new Error(`caught up ${r.count} of ${n}`);
        catchUps.push(r.ms);
        pulls = r.pulls;
        await context.close();

        const t = performance.now();
        const json = JSON.stringify((all.all('u1') as Row[]).map(toItem));
        bares.push(performance.now() - t);
        if (!json.length) throw new Error('empty read');
      }
      db.close();
      results.push({ n, catchUp: median(catchUps), bare: median(bares), pulls });
    }
  } finally {
    await browser.close();
  }
  for (const r of results) {
    console.log(`catch-up of ${r.n}: ${r.catchUp.toFixed(0)} ms in ${r.pulls} pulls; bare SQLite read into JSON ${r.bare.toFixed(1)} ms; ratio ${(r.catchUp / r.bare).toFixed(1)} ×`);
  }
  const ten = results.find((r) => r.n === 10000);
  const twenty = results.find((r) => r.n === 20000);
  if (ten) console.log(`goal 10 000 under 3000 ms: ${ten.catchUp < 3000 ? 'met' : 'NOT met'} (${ten.catchUp.toFixed(0)} ms)`);
  if (ten && twenty) {
    const growth = twenty.catchUp / ten.catchUp;
    console.log(`goal 20 000 at most 2.2 × 10 000: ${growth <= 2.2 ? 'met' : 'NOT met'} (${growth.toFixed(2)} ×)`);
  }
}

await main();
