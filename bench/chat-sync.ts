import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { loopbackEcho } from './support/loopback-echo';
import { createChatOps } from '../app/app-window/chat';
import { createChatWatcher, type ChatWatcher } from '../app/app-window/chat-watcher';
import { createServiceClient } from '../app/app-window/service-client';
import { createSessionStore } from '../app/app-window/session';
import { APP_REQUESTS } from '../app/common/bridge-ops';
import { memoryLog } from '../test/support/memory-log';
import { findChromium, PAGE_HOST_FLAGS, QUIET_FLAGS } from '../app/platform/chromium';
import { PRIVATE_ORIGIN } from '../app/platform/private-origin';
import { auth } from '../devservice/auth';
import { createChatFeature } from '../devservice/chat';
import { startDevService } from '../devservice/server';
import { servePrivateOrigin } from '../test/helpers/browser';
import { bundleChatScript } from '../test/helpers/chat-page';

// (a) Send to echo: a record handed to `chatSendToCloud` on device A's page
// (the chat modules in Chromium) until its row is drawn on device B's chat
// screen (the whole app page), through the real main-process chat relay and
// chat watcher of each device and the embedded chat service, over SENDS
// messages; beside a bare `ws` round trip + an empty bridge round trip + one
// bare HTTP POST. Goals: median under 25 ms, p99 under 80 ms, under 3 × the
// baseline.
//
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

const sendScript = await bundleChatScript(
  `import { chatSendToCloud } from './chat/chat-sync';
   import { createChatMessage, loadChat } from './chat/chat-messages';
   import { state } from './shell/state';
   const w = window as unknown as Record<string, unknown>;
   w.__benchSignIn = async () => {
     state.session = { username: 'bench', uid: 'bench-a', balanceFen: 0 };
     await loadChat();
   };
   w.__benchSend = (words: string) => {
     const m = createChatMessage('user', words);
     state.chat.push(m);
     const t = performance.timeOrigin + performance.now();
     void chatSendToCloud(m);
     return t;
   };`,
);

const script = await bundleChatScript(
  `import { chatSyncPull } from './chat/chat-sync';
   import { loadChat, saveChat } from './chat/chat-messages';
   import { state } from './shell/state';
   import { lsGet } from './shell/storage';
   window.__bench = async (n) => {
     state.session = { username: 'b', uid: 'u1', balanceFen: 0 };
     await loadChat();
     const t = performance.now();
     let pulls = 0;
     while (state.chat.length < n && pulls < 100) {
       await chatSyncPull();
       pulls += 1;
     }
     // done when the list and the cursor that follows it are both stored
     await saveChat();
     while (lsGet('chatSyncLastSeq', 0) < n) await new Promise((r) => setTimeout(r, 1));
     return { ms: performance.now() - t, pulls, count: state.chat.length };
   };`,
);

// --- (a) send to echo

const SENDS = Number(process.env.BENCH_SENDS ?? 500);

const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

/** Medians of a bare `ws` round trip and of one bare HTTP POST on loopback. */
async function bareNetwork(n: number): Promise<{ ws: number; post: number }> {
  const { port, ws, close } = await loopbackEcho();
  const wsTimes: number[] = [];
  const postTimes: number[] = [];
  for (let i = 0; i < n; i++) {
    let t0 = performance.now();
    await fetch(`http://127.0.0.1:${port}/`, { method: 'POST', body: '{"a":1}' }).then((r) => r.text());
    postTimes.push(performance.now() - t0);
    t0 = performance.now();
    await new Promise<void>((r) => {
      ws.once('message', () => r());
      ws.send(String(i));
    });
    wsTimes.push(performance.now() - t0);
  }
  await close();
  return { ws: pct(wsTimes, 50), post: pct(postTimes, 50) };
}

type PageBridge = Record<string, (args: Record<string, unknown>) => unknown>;

/** Every request of the page's bridge goes to node; pushes come back through `__chatPush`. */
async function bridgeToNode(context: BrowserContext, handlers: PageBridge): Promise<void> {
  await context.exposeFunction('__bridgeNode', (op: string, args: Record<string, unknown>) => {
    const h = Object.prototype.hasOwnProperty.call(handlers, op) ? handlers[op] : undefined;
    return h ? h(args ?? {}) : { ok: false, error: '' };
  });
  await context.addInitScript((ops: string[]) => {
    const w = window as unknown as Record<string, unknown>;
    const subscribers: Array<(p: unknown) => void> = [];
    w.__chatPush = (p: unknown) => {
      for (const cb of subscribers) cb(p);
    };
    const bridge: Record<string, unknown> = {};
    for (const op of ops) bridge[op] = (args: unknown) => (w.__bridgeNode as (o: string, a: unknown) => Promise<unknown>)(op, args);
    bridge.onChatPush = (cb: (p: unknown) => void) => {
      subscribers.push(cb);
      return () => subscribers.splice(subscribers.indexOf(cb), 1);
    };
    w.pellumo = Object.freeze(bridge);
  }, APP_REQUESTS.filter((o) => o !== 'api'));
}

async function sendToEcho(browser: Browser): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-bench-echo-'));
  const svc = await startDevService({ dataDir, callUserToken: 'ct', features: [auth, createChatFeature()] });
  const contexts: BrowserContext[] = [];
  const watchers: ChatWatcher[] = [];
  try {
    const uid = svc.ctx.db.prepare('INSERT INTO users (phone, username, balance_fen, created_at) VALUES (?, ?, 0, 0)').run('13900000002', 'bench').lastInsertRowid as number;
    const device = (name: string) => {
      const dir = fs.mkdtempSync(path.join(dataDir, `${name}-`));
      const store = createSessionStore({ userDataDir: dir, log: memoryLog() });
      store.saveSession({ token: svc.ctx.tokens.issue('user', uid, null), username: 'bench', uid, balanceFen: 0 });
      const apiBase = () => `${svc.origin}/api/v1`;
      const ops = createChatOps({ store, client: createServiceClient({ apiBase }), apiBase, mediaRoot: path.join(dir, 'chat-media') });
      const watcher = createChatWatcher({ store, serviceOrigin: () => svc.origin, appWindowExists: () => true, tempDir: dir });
      watchers.push(watcher);
      return { ops, watcher };
    };
    const signedIn = { ok: true, session: { username: 'bench', uid: String(uid), balanceFen: 0 } };
    const handlersOf = (d: ReturnType<typeof device>, openRoute: string): PageBridge => ({
      ready: () => ({ ok: true, auxActive: true, auxSince: 0, openRoute }),
      session: () => signedIn,
      me: () => signedIn,
      chatStart: () => d.watcher.startChatWatcher(),
      chatSync: (a) => d.ops.chatSync(a),
    });

    // B: the whole app page on its chat screen, its pushes from its own watcher
    const b = device('b');
    const bContext = await browser.newContext({ viewport: { width: 450, height: 800 } });
    contexts.push(bContext);
    await servePrivateOrigin(bContext);
    await bridgeToNode(bContext, handlersOf(b, 'chat'));
    const bPage = await bContext.newPage();
    b.watcher.subscribeChatPush((p) => void bPage.evaluate((x) => (window as unknown as { __chatPush: (p: unknown) => void }).__chatPush(x), p).catch(() => undefined));
    await bPage.goto(`${PRIVATE_ORIGIN}/app/index.html`);
    await bPage.waitForFunction(() => document.querySelector<HTMLElement>('#view > .screen:last-child')?.dataset.route === 'chat', null, { timeout: 20000 });
    // the watcher is up once the page's start has asked for it
    await bPage.waitForFunction(() => true);
    for (let i = 0; i < 200 && !b.watcher.state().socket; i++) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 300));

    // A: the chat modules, sending
    const a = device('a');
    const aContext = await browser.newContext();
    contexts.push(aContext);
    await aContext.route(`${PRIVATE_ORIGIN}/**`, (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><main id="view"></main>' }));
    await bridgeToNode(aContext, handlersOf(a, ''));
    const aPage = await aContext.newPage();
    await aPage.goto(`${PRIVATE_ORIGIN}/a.html`);
    await aPage.addScriptTag({ content: sendScript });
    await aPage.evaluate(() => (window as unknown as { __benchSignIn: () => Promise<void> }).__benchSignIn());

    const echo: number[] = [];
    for (let i = 0; i < SENDS; i++) {
      const words = `回声${i}号`;
      const drawn = bPage.evaluate(
        (w) =>
          new Promise<number>((resolve) => {
            const seen = () => document.querySelector('.chat-list .chat-row:last-child .chat-text')?.textContent === w;
            const obs = new MutationObserver(() => {
              if (seen()) {
                obs.disconnect();
                resolve(performance.timeOrigin + performance.now());
              }
            });
            obs.observe(document.body, { childList: true, subtree: true, characterData: true });
          }),
        words,
      );
      // B's observer is armed before A sends
      await bPage.evaluate(() => undefined);
      const t0 = await aPage.evaluate((w) => (window as unknown as { __benchSend: (w: string) => number }).__benchSend(w), words);
      const t1 = await drawn;
      echo.push(t1 - t0);
    }
    const bridgeTimes = await aPage.evaluate(async (n) => {
      const call = (window as unknown as { pellumo: { ready: (a: unknown) => Promise<unknown> } }).pellumo.ready;
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        const t = performance.now();
        await call({});
        out.push(performance.now() - t);
      }
      return out;
    }, SENDS);
    const net = await bareNetwork(SENDS);
    const baseline = net.ws + pct(bridgeTimes, 50) + net.post;
    const [median, p99] = [pct(echo, 50), pct(echo, 99)];
    console.log(
      `(a) send to echo over ${SENDS}: median ${median.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms; baseline (ws ${net.ws.toFixed(2)} + bridge ${pct(bridgeTimes, 50).toFixed(2)} + POST ${net.post.toFixed(2)}) ${baseline.toFixed(2)} ms; ratio ${(median / baseline).toFixed(2)} ×`,
    );
    console.log(`(a) goals: median under 25 ms ${median < 25 ? 'met' : 'NOT met'}; p99 under 80 ms ${p99 < 80 ? 'met' : 'NOT met'}; under 3 × baseline ${median < 3 * baseline ? 'met' : 'NOT met'}`);
  } finally {
    for (const w of watchers) w.stopChatWatcher();
    for (const c of contexts) await c.close();
    await svc.stop();
  }
}

// --- (b) catch-up

async function catchUp(browser: Browser): Promise<void> {
  const results: Array<{ n: number; catchUp: number; bare: number; pulls: number }> = [];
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

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium not found');
  const browser = await chromium.launch({ executablePath, headless: true, args: [...QUIET_FLAGS, ...PAGE_HOST_FLAGS] });
  const parts = process.env.BENCH_PARTS ?? 'ab';
  try {
    if (parts.includes('a')) await sendToEcho(browser);
    if (parts.includes('b')) await catchUp(browser);
  } finally {
    await browser.close();
  }
}

await main();
