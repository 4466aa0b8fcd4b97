import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { WebSocket, WebSocketServer } from 'ws';
import { activeRoute, startApp, tempUserData, waitFor, type RunningApp } from '../test/e2e/harness';

// The live chat on the whole program (launcher, embedded service, main
// process, the app page in Chromium), the chat screen open:
//  (a) send to echo: an item sent by another device of the account until its
//      row is drawn on this screen, over SENDS messages, beside a bare `ws`
//      round trip + an empty bridge round trip + one HTTP POST;
//  (b) catch-up: N items written while the program was closed, from its start
//      until the page's pull cursor reaches the last one, for 5 000, 10 000 and
//      20 000, beside a bare read of the same items from the service.

const SENDS = Number(process.env.BENCH_SENDS ?? 500);
const SIZES = (process.env.BENCH_SIZES ?? '5000,10000,20000').split(',').map(Number);
const ENV = { PELLUMO_OPEN_ROUTE: 'chat', PELLUMO_DEVSERVICE_TEST_CONTROLS: '1' };

const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

async function control(origin: string, name: string, body: unknown): Promise<Record<string, unknown>> {
  const r = await fetch(`${origin}/test/chat/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await r.json()) as Record<string, unknown>;
}

async function post(origin: string, token: string, p: string, body: unknown): Promise<Record<string, unknown>> {
  const r = await fetch(`${origin}/api/v1${p}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
  return (await r.json()) as Record<string, unknown>;
}

const text = (id: string) => ({ client_msg_id: id, role: 'user', type: 'text', payload: { text: id, epoch: Date.now() }, turn_id: '' });

async function signedIn(dir: string, origin: string, phone: string, withService: boolean): Promise<{ app: RunningApp; page: Page; token: string }> {
  const s = await control(origin, 'sign-in', { phone });
  const user = s.user as { id: number; username: string };
  fs.writeFileSync(path.join(dir, 'app-session.json'), JSON.stringify({ token: s.token, username: user.username, uid: user.id, balanceFen: s.balance_fen }));
  const app = await startApp(dir, withService ? ENV : { ...ENV, PELLUMO_SERVICE_ORIGIN: origin });
  const page = await app.page();
  await waitFor(async () => (await activeRoute(page)) === 'chat', 30000, 'chat screen');
  return { app, page, token: String(s.token) };
}

async function bareBaseline(page: Page, n: number): Promise<number[]> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  wss.on('connection', (ws) => ws.on('message', (d) => ws.send(d)));
  await new Promise((r) => wss.once('listening', r));
  const port = (wss.address() as { port: number }).port;
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((r) => ws.once('open', r));
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await new Promise<void>((r) => {
      ws.once('message', () => r());
      ws.send(String(i));
    });
    const bridge = await page.evaluate(async () => {
      const t = performance.now();
      await (window as unknown as { pellumo: { session: () => Promise<unknown> } }).pellumo.session();
      return performance.now() - t;
    });
    const t1 = performance.now();
    await fetch(`http://127.0.0.1:${port}/`, { method: 'POST', body: '{}' }).catch(() => undefined);
    out.push(t1 - t0 + bridge + (performance.now() - t1));
  }
  ws.close();
  wss.close();
  return out;
}

async function main(): Promise<void> {
  // A first instance runs the service and holds the account.
  const dirA = tempUserData();
  const a = await startApp(dirA, ENV);
  const running: RunningApp[] = [a];
  try {
    await a.page();
    const origin = await waitFor(() => {
      try {
        return (JSON.parse(fs.readFileSync(path.join(dirA, 'devservice/service.json'), 'utf8')) as { origin: string }).origin;
      } catch {
        return null;
      }
    });
    const phone = '13912348888';
    // the account is made by a sign-in code the service logs
    await fetch(`${origin}/api/v1/auth/sms/send`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone }) });
    const code = await waitFor(() => /SMS code for 139\*{4}8888: (\d{6})/.exec(a.output())?.[1], 10000, 'code');
    await fetch(`${origin}/api/v1/auth/sms/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone, code }) });

    // (a) send to echo on a second instance
    const b = await signedIn(tempUserData(), origin, phone, false);
    running.push(b.app);
    await b.page.evaluate(() => {
      const w = window as unknown as { __drawn: Record<string, number> };
      w.__drawn = {};
      new MutationObserver(() => {
        for (const row of document.querySelectorAll<HTMLElement>('.chat-list .chat-row')) {
          const id = row.dataset.id ?? '';
          if (id.startsWith('bench-') && !(id in w.__drawn)) w.__drawn[id] = Date.now();
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    const echo: number[] = [];
    for (let i = 0; i < SENDS; i++) {
      const id = `bench-${i}`;
      const t0 = Date.now();
      await post(origin, b.token, '/chat/send', text(id));
      const drawn = await waitFor(() => b.page.evaluate((x) => (window as unknown as { __drawn: Record<string, number> }).__drawn[x], id), 10000, id);
      echo.push(drawn - t0);
    }
    const base = await bareBaseline(b.page, Math.min(SENDS, 200));
    console.log(
      `(a) send to echo over ${SENDS}: median ${pct(echo, 50)} ms, p99 ${pct(echo, 99)} ms (goal 25 / 80); baseline median ${pct(base, 50).toFixed(2)} ms; ratio ${(pct(echo, 50) / pct(base, 50)).toFixed(2)} (goal under 3)`,
    );
    await b.app.stop();
    running.pop();

    // (b) catch-up after being offline: the device is taken off the service,
    // another device writes N items, the device comes back and its window
    // gains focus (which pulls at once); timed until the pull cursor is at N.
    const times: Record<number, number> = {};
    for (const n of SIZES) {
      const p = `1391200${String(n / 1000).padStart(4, '0')}`;
      await fetch(`${origin}/api/v1/auth/sms/send`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: p }) });
      const c = await waitFor(() => [...a.output().matchAll(new RegExp(`SMS code for ${p.slice(0, 3)}\\*{4}${p.slice(-4)}: (\\d{6})`, 'g'))].at(-1)?.[1], 10000, 'code');
      const writer = String((await post(origin, '', '/auth/sms/login', { phone: p, code: c })).token);
      const d = await signedIn(tempUserData(), origin, p, false);
      running.push(d.app);
      const account = await d.page.evaluate(() =>
        (window as unknown as { pellumo: { session: () => Promise<{ session: { uid: unknown } }> } }).pellumo.session().then((s) => String(s.session.uid)),
      );
      await control(origin, 'offline', { token: d.token, offline: true });
      for (let i = 0; i < n; i += 500) await post(origin, writer, '/chat/send-batch', { items: Array.from({ length: Math.min(500, n - i) }, (_, k) => text(`c${n}-${i + k}`)) });
      const b0 = performance.now();
      for (let after = 0; after < n; ) {
        const r = await fetch(`${origin}/api/v1/chat/sync?after_seq=${after}&limit=200`, { headers: { authorization: `Bearer ${writer}` } });
        const j = (await r.json()) as { items: Array<{ seq: number }> };
        after = j.items[j.items.length - 1].seq;
      }
      const bare = performance.now() - b0;
      await control(origin, 'offline', { token: d.token, offline: false });
      const t0 = performance.now();
      await d.page.evaluate(() => window.dispatchEvent(new Event('focus')));
      await waitFor(
        () => d.page.evaluate(([acc, last]) => Number(localStorage.getItem(`pellumo.chatSyncLastSeq.${acc}`) ?? 0) >= last, [account, n] as const),
        120000,
        `cursor at ${n}`,
      );
      times[n] = performance.now() - t0;
      console.log(`(b) catch-up of ${n}: ${times[n].toFixed(0)} ms; bare pull of the same ${bare.toFixed(0)} ms; ratio ${(times[n] / bare).toFixed(1)}`);
      await d.app.stop();
      running.pop();
    }
    if (times[10000] && times[20000]) console.log(`(b) 20000 / 10000: ${(times[20000] / times[10000]).toFixed(2)} (goal at most 2.2); 10000 under 3000 ms: ${times[10000] < 3000}`);
  } finally {
    for (const r of running.reverse()) await r.stop();
  }
}

await main();
