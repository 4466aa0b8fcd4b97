import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loopbackEcho } from './support/loopback-echo';
import { createChatOps } from '../app/app-window/chat';
import { createChatWatcher, type ChatPush } from '../app/app-window/chat-watcher';
import { createServiceClient } from '../app/app-window/service-client';
import { createSessionStore } from '../app/app-window/session';
import { memoryLog } from '../test/support/memory-log';
import { auth } from '../devservice/auth';
import { createChatFeature } from '../devservice/chat';
import { createChatStore } from '../devservice/chat-store';
import { startDevService } from '../devservice/server';

// The chat relay of the main process against the embedded chat service:
//  (a) send to echo: a "send" through the relay until the watcher of a second
//      sign-in pushes the item, over SENDS messages, beside a bare `ws` round
//      trip plus one bare HTTP POST on loopback;
//  (b) catch-up: 5 000, 10 000 and 20 000 items pulled through the relay the way
//      the page pulls (rounds of 200, at most 30 rounds a pull), beside a bare
//      SQLite read of the same rows into JSON.
// The page's part (merging, drawing) is not in these figures.

const SENDS = Number(process.env.BENCH_SENDS ?? 500);
const SIZES = [5000, 10000, 20000];

const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

async function bareBaseline(n: number): Promise<number[]> {
  const { port, ws, close } = await loopbackEcho();
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await fetch(`http://127.0.0.1:${port}/`, { method: 'POST', body: '{"a":1}' }).then((r) => r.text());
    await new Promise<void>((r) => {
      ws.once('message', () => r());
      ws.send(String(i));
    });
    out.push(performance.now() - t0);
  }
  await close();
  return out;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-bench-chat-'));
  const svc = await startDevService({ dataDir, callUserToken: 'ct', features: [auth, createChatFeature()] });
  try {
    const userId = (phone: string) => svc.ctx.db.prepare('INSERT INTO users (phone, username, balance_fen, created_at) VALUES (?, ?, 0, 0)').run(phone, phone).lastInsertRowid as number;
    const relay = (token: string) => {
      const dir = fs.mkdtempSync(path.join(dataDir, 'device-'));
      const store = createSessionStore({ userDataDir: dir, log: memoryLog() });
      store.saveSession({ token, username: 'u', uid: 1, balanceFen: 0 });
      const apiBase = () => `${svc.origin}/api/v1`;
      return { dir, store, ops: createChatOps({ store, client: createServiceClient({ apiBase }), apiBase, mediaRoot: path.join(dir, 'chat-media') }) };
    };

    // (a) send to echo
    const id = userId('13900000001');
    const sender = relay(svc.ctx.tokens.issue('user', id, null));
    const receiver = relay(svc.ctx.tokens.issue('user', id, null));
    const pushes: ChatPush[] = [];
    let wake: (() => void) | null = null;
    const watcher = createChatWatcher({ store: receiver.store, serviceOrigin: () => svc.origin, appWindowExists: () => true, tempDir: receiver.dir });
    watcher.subscribeChatPush((p) => {
      pushes.push(p);
      wake?.();
    });
    watcher.startChatWatcher();
    while (!pushes.some((p) => p.event === 'open')) await new Promise((r) => setTimeout(r, 10));
    const echo: number[] = [];
    for (let i = 0; i < SENDS; i++) {
      const got = new Promise<void>((r) => (wake = r));
      const t0 = performance.now();
      const a = await sender.ops.chatSync({ op: 'send', item: { client_msg_id: `e${i}`, role: 'user', type: 'text', payload: { text: `第${i}条`, epoch: Date.now() }, turn_id: '' } });
      if (!a.ok) throw new Error(a.error);
      await got;
      echo.push(performance.now() - t0);
    }
    watcher.stopChatWatcher();
    const base = await bareBaseline(SENDS);
    const [m, p99, bm] = [pct(echo, 50), pct(echo, 99), pct(base, 50)];
    console.log(`(a) send to echo over ${SENDS}: median ${m.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms; bare ws round trip + POST median ${bm.toFixed(2)} ms; ratio ${(m / bm).toFixed(2)}`);

    // (b) catch-up
    const chatStore = createChatStore(svc.ctx.db);
    const times: Record<number, number> = {};
    for (const n of SIZES) {
      const uid = userId(`1390000${String(n).padStart(4, '0')}`);
      for (let i = 0; i < n; i += 1000) {
        chatStore.insert(
          uid,
          Array.from({ length: Math.min(1000, n - i) }, (_, k) => ({ client_msg_id: `c${i + k}`, role: 'user' as const, type: 'text', payload: { text: `一条消息 ${i + k}`, epoch: 1700000000000 + i + k }, turn_id: '' })),
        );
      }
      const device = relay(svc.ctx.tokens.issue('user', uid, null));
      const t0 = performance.now();
      let cursor = 0;
      let got = 0;
      for (let pull = 0; pull < 10 && got < n; pull++) {
        for (let round = 0; round < 30; round++) {
          const a = await device.ops.chatSync({ op: 'sync', afterSeq: cursor, limit: 200 });
          if (!a.ok) throw new Error(a.error);
          const items = a.data.items as Array<{ seq: number }>;
          got += items.length;
          if (items.length) cursor = items[items.length - 1].seq;
          if (a.data.has_more !== true) break;
        }
      }
      const took = performance.now() - t0;
      const b0 = performance.now();
      const rows = svc.ctx.db.prepare('SELECT seq, client_msg_id, role, type, payload, turn_id, created_at FROM chat_items WHERE user_id = ? ORDER BY seq').all(uid);
      JSON.stringify(rows);
      const bare = performance.now() - b0;
      times[n] = took;
      console.log(`(b) catch-up of ${n} (${got} pulled): ${took.toFixed(0)} ms; bare SQLite read into JSON ${bare.toFixed(1)} ms; ratio ${(took / bare).toFixed(1)}`);
    }
    console.log(`(b) 20000 / 10000: ${(times[20000] / times[10000]).toFixed(2)} (goal at most 2.2); 10000 under 3000 ms: ${times[10000] < 3000}`);
  } finally {
    await svc.stop();
  }
}

await main();
