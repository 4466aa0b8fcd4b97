import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { auth } from '../../devservice/auth';
import { startDevService } from '../../devservice/server';
import { createWalletFeature } from '../../devservice/wallet';
import { memoryLog } from '../../test/support/memory-log';
import { useLeakCheck } from '../../test/helpers/leaks';
import type { Timers } from '../common/owned';
import { createPaymentUrls } from './app-window';
import { CARD_INVALID, createPayments, isOrderNumber, NO_PENDING_ORDER, ORDER_NUMBER_INVALID, ORDER_POLL_INTERVAL_MS, ORDER_POLL_MAX_CHECKS, PACKAGE_INVALID } from './payments';
import { createServiceClient } from './service-client';
import { createAppServices } from './services';
import { createSessionStore, type SessionRecord } from './session';

// The wallet operations of the main process against a scripted loopback
// service (answers chosen per test) and against the embedded service.

type Reply = { status?: number; json?: unknown; raw?: string };
type Script = (method: string, url: string, body: unknown) => Reply | Promise<Reply>;

// The servers and the order poll end with each test: nothing real may be left running.
useLeakCheck();
const stops: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const s of stops.splice(0).reverse()) await s();
});

async function scriptedService(script: Script) {
  const seen: Array<{ method: string; url: string; body: unknown }> = [];
  let current = script;
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (d: Buffer) => (text += d.toString()));
    req.on('end', () => {
      const body: unknown = text ? JSON.parse(text) : undefined;
      seen.push({ method: req.method ?? '', url: req.url ?? '', body });
      void Promise.resolve(current(req.method ?? '', (req.url ?? '').replace(/^\/api\/v1/, ''), body)).then((r) => {
        res.writeHead(r.status ?? 200, { 'content-type': 'application/json' });
        res.end(r.raw ?? JSON.stringify(r.json ?? {}));
      });
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  stops.push(() => new Promise<void>((r) => {
    server.closeAllConnections();
    server.close(() => r());
  }));
  return { origin, seen, set: (s: Script) => (current = s) };
}

/** Timers the test runs by hand: each step of a poll shows up here with its delay. */
function manualTimers() {
  const pending: Array<{ fn: () => void; ms: number; id: number }> = [];
  let next = 1;
  const timers: Timers = {
    setTimeout: (fn, ms) => {
      const id = next++;
      pending.push({ fn, ms, id });
      return id;
    },
    clearTimeout: (h) => {
      const i = pending.findIndex((p) => p.id === h);
      if (i >= 0) pending.splice(i, 1);
    },
    setInterval: () => {
      throw new Error('the order poll keeps no repeating timer');
    },
    clearInterval: () => undefined,
  };
  const settle = async () => {
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  };
  /** Waits for the poll's next wait to be scheduled, checks its delay and runs it. */
  const step = async () => {
    for (let i = 0; i < 200 && pending.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    expect(pending.map((p) => p.ms)).toEqual([ORDER_POLL_INTERVAL_MS]);
    pending.shift()!.fn();
    await settle();
  };
  return { timers, pending, step, settle };
}

const SESSION: SessionRecord = { token: 'tok', username: 'u', uid: 1, balanceFen: 777 };
const ORDER = { out_trade_no: 'PM001', pay_url: 'https://pay.example.com/checkout?k=1', price_fen: 600, credit_fen: 600, title: '¥6' };

async function setup(script: Script, opts: { browser?: () => Promise<boolean>; session?: object | null } = {}) {
  const svc = await scriptedService(script);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-pay-'));
  const log = memoryLog();
  if (opts.session !== null) createSessionStore({ userDataDir: dir, log }).saveSession({ ...SESSION, ...(opts.session ?? {}) });
  const t = manualTimers();
  const payments = createPaymentUrls();
  const opened: string[] = [];
  const services = createAppServices({
    userData: dir,
    log,
    settings: () => ({ serviceOrigin: svc.origin }) as never,
    payments,
    timers: t.timers,
    openBrowser: async (u) => {
      opened.push(u);
      return opts.browser ? opts.browser() : true;
    },
  });
  stops.push(() => services.wallet.stopOrderPolling());
  const store = services.store;
  const sessionBytes = () => (fs.existsSync(store.sessionFile) ? fs.readFileSync(store.sessionFile, 'utf8') : null);
  return { svc, store, t, payments, opened, log, services, wallet: services.wallet, sessionBytes };
}

describe('payment operations: bad input is refused before any request', () => {
  it.each([
    ['createRecharge', { packageId: '' }, PACKAGE_INVALID],
    ['createRecharge', { packageId: 'p'.repeat(101) }, PACKAGE_INVALID],
    ['createRecharge', { packageId: {} }, PACKAGE_INVALID],
    ['orderState', { outTradeNo: '-PM1' }, ORDER_NUMBER_INVALID],
    ['orderState', { outTradeNo: 'P'.repeat(129) }, ORDER_NUMBER_INVALID],
    ['orderState', { outTradeNo: 'PM 1' }, ORDER_NUMBER_INVALID],
    ['orderState', { outTradeNo: '订单1' }, ORDER_NUMBER_INVALID],
    ['orderState', {}, NO_PENDING_ORDER],
    ['orderState', { outTradeNo: {} }, NO_PENDING_ORDER],
    ['redeem', { code: 'A'.repeat(25) }, CARD_INVALID],
    ['redeem', { code: 'AB-12' }, CARD_INVALID],
    ['redeem', { code: '  ' }, CARD_INVALID],
  ] as const)('%s %j → %s', async (op, args, error) => {
    const s = await setup(() => ({ json: {} }));
    expect(await s.wallet.api[op](args as Record<string, unknown>)).toEqual({ ok: false, error });
    expect(s.svc.seen).toEqual([]);
  });

  it.each([
    ['a package id of 100 characters', 'createRecharge', { packageId: ` ${'p'.repeat(100)} ` }, { package_id: 'p'.repeat(100) }],
    ['a card code in lower case with blanks', 'redeem', { code: '  ab12cd ' }, { code: 'AB12CD' }],
  ] as const)('accepts %s and sends it cleaned', async (_name, op, args, body) => {
    const s = await setup(() => ({ json: { ...ORDER, amount_fen: 1, balance_fen: 1 } }));
    await s.wallet.api[op](args);
    expect(s.svc.seen.map((r) => r.body)).toEqual([body]);
  });

  it.each([
    ['0', true],
    ['A-_9', true],
    ['a'.repeat(128), true],
    ['_a', false],
    ['', false],
  ])('isOrderNumber(%j) = %s', (v, ok) => expect(isOrderNumber(v)).toBe(ok));

  it('answers the session error when signed out, and drops an answer that arrives after a sign-out', async () => {
    const s = await setup(() => ({ json: { items: [] } }), { session: null });
    expect(await s.wallet.handlePackages()).toEqual({ ok: false, error: '登录已失效，请重新登录', status: 401 });
    s.store.saveSession(SESSION);
    s.svc.set(() => {
      s.store.clearSession();
      return { json: { amount_fen: 5, balance_fen: 5 } };
    });
    expect(await s.wallet.handleRedeem({ code: 'AB' })).toMatchObject({ ok: false, status: 401 });
    expect(s.sessionBytes()).toBeNull();
  });
});

describe('payment answers read through the sanitisers', () => {
  it('drops list entries that are not records and price groups without items', async () => {
    const s = await setup((_m, url) => {
      if (url === '/pay/packages') return { json: { items: [1, null, 'x', { id: 'p', title: 't', price_fen: '600', credit_fen: 'many', bonus_fen: 50 }] } };
      if (url.startsWith('/wallet/ledger')) return { json: { balance_fen: 9, items: [[], { type: 'recharge', amount_fen: -5, balance_after: 4, remark: 7, created_at: '2026-12-21T03:00:00' }] } };
      return { json: { groups: [{ title: 'g', items: [{ name: 'n', desc: 'd', price_fen: 2, unit: '条' }, 3] }, { title: 'no items' }, 'x', { title: 'bad', items: {} }] } };
    });
    expect(await s.wallet.handlePackages()).toEqual({ ok: true, items: [{ id: 'p', title: 't', priceFen: 600, creditFen: 0, bonusFen: 50 }] });
    expect(await s.wallet.handleLedger()).toEqual({
      ok: true,
      balanceFen: 9,
      items: [{ type: 'recharge', amountFen: -5, balanceAfter: 4, remark: '', createdAt: '2026-12-21T03:00:00', durationSec: 0 }],
    });
    expect(s.svc.seen[1].url).toBe('/api/v1/wallet/ledger?limit=100');
    expect(await s.wallet.handlePrices()).toEqual({ ok: true, groups: [{ title: 'g', items: [{ name: 'n', desc: 'd', priceFen: 2, unit: '条' }] }] });
    s.svc.set(() => ({ json: {} }));
    expect(await s.wallet.handlePackages()).toEqual({ ok: true, items: [] });
  });

  it.each([
    [true, true],
    ['true', true],
    ['1', false],
    ['yes', false],
    [1, false],
  ])('an order answer with paid %j counts as paid: %s', async (paid, expected) => {
    const s = await setup(() => ({ json: { out_trade_no: 'PM001', paid, status: 'x', balance_fen: 100 } }));
    expect(await s.wallet.handleOrderState({ outTradeNo: 'PM001' })).toMatchObject({ ok: true, paid: expected });
  });

  // A paid answer or a card answer that carries no usable balance must not zero the wallet.
  it.each([
    ['missing', '{"out_trade_no":"PM001","paid":true,"amount_fen":5}', 777],
    ['a text', '{"out_trade_no":"PM001","paid":true,"amount_fen":5,"balance_fen":"lots"}', 777],
    ['infinite', '{"out_trade_no":"PM001","paid":true,"amount_fen":5,"balance_fen":1e999}', 777],
    ['a number', '{"out_trade_no":"PM001","paid":true,"amount_fen":5,"balance_fen":1234}', 1234],
  ])('a balance that is %s leaves the stored balance at %s', async (_name, raw, balance) => {
    const s = await setup(() => ({ raw }));
    expect(await s.wallet.handleOrderState({ outTradeNo: 'PM001' })).toMatchObject({ ok: true, balanceFen: balance });
    expect(s.store.loadSession()?.balanceFen).toBe(balance);
    s.store.saveSession(SESSION);
    expect(await s.wallet.handleRedeem({ code: 'AB' })).toEqual({ ok: true, amountFen: 5, balanceFen: balance });
    expect(s.store.loadSession()?.balanceFen).toBe(balance);
  });
});

describe('creating a recharge', () => {
  it.each([
    ['plain http', { pay_url: 'http://pay.example.com/x' }, '服务端返回了无效的支付链接'],
    ['credentials', { pay_url: 'https://user:pw@pay.example.com/x' }, '服务端返回了无效的支付链接'],
    ['no host', { pay_url: 'https://' }, '服务端返回了无效的支付链接'],
    ['not an address', { pay_url: 'pay here' }, '服务端返回了无效的支付链接'],
    ['an invalid order number', { out_trade_no: '-1' }, '服务端没有返回有效订单号'],
    ['no order number', { out_trade_no: undefined }, '服务端没有返回有效订单号'],
  ])('refuses an answer with %s and stores nothing', async (_name, change, error) => {
    const s = await setup(() => ({ json: { ...ORDER, ...change } }));
    const before = s.sessionBytes();
    const generation = s.wallet.orderPollGeneration();
    expect(await s.wallet.handleCreateRecharge({ packageId: 'p6' })).toEqual({ ok: false, error });
    expect(s.sessionBytes()).toBe(before);
    expect(s.payments.list()).toEqual([]);
    expect(s.wallet.orderPollGeneration()).toBe(generation);
    expect(s.t.pending).toEqual([]);
    expect(s.opened).toEqual([]);
  });

  it('records the order, remembers the address before the browser opens it, and polls', async () => {
    const s = await setup((_m, url) => (url === '/pay/recharge' ? { json: ORDER } : { json: { out_trade_no: 'PM001', paid: false } }));
    let rememberedFirst = false;
    s.opened.push = (u: string) => {
      rememberedFirst = s.payments.has(u);
      return Array.prototype.push.call(s.opened, u);
    };
    expect(await s.wallet.handleCreateRecharge({ packageId: 'p6' })).toEqual({ ok: true, outTradeNo: 'PM001', payUrl: ORDER.pay_url, priceFen: 600, creditFen: 600, title: '¥6' });
    expect(rememberedFirst).toBe(true);
    expect(s.store.loadSession()).toMatchObject({ pendingOutTradeNo: 'PM001', pendingPriceFen: 600 });
    await s.t.step();
    expect(s.svc.seen.filter((r) => r.url === '/api/v1/pay/orders/PM001').length).toBe(2);
  });

  it('a browser that fails leaves the order pending and polled, and says so', async () => {
    const s = await setup((_m, url) => (url === '/pay/recharge' ? { json: ORDER } : { json: { paid: false } }), { browser: async () => false });
    const r = await s.wallet.handleCreateRecharge({ packageId: 'p6' });
    expect(r).toEqual({ ok: false, error: '无法打开系统浏览器', orderCreated: true, outTradeNo: 'PM001', payUrl: ORDER.pay_url, priceFen: 600, creditFen: 600, title: '¥6' });
    expect(s.store.loadSession()?.pendingOutTradeNo).toBe('PM001');
    await s.t.step();
    expect(s.log.lines.some((l) => l.includes('[app] recharge browser fail'))).toBe(true);
  });

  it('keeps the last eight payment addresses', async () => {
    let n = 0;
    const s = await setup((_m, url) => (url === '/pay/recharge' ? { json: { ...ORDER, out_trade_no: `PM${++n}`, pay_url: `https://pay.example.com/o/${n}` } } : { json: { paid: false } }));
    for (let i = 0; i < 9; i++) await s.wallet.handleCreateRecharge({ packageId: 'p6' });
    expect(s.payments.list()).toEqual([2, 3, 4, 5, 6, 7, 8, 9].map((i) => `https://pay.example.com/o/${i}`));
  });
});

describe('order state', () => {
  it('asks for the pending order when none is given, and clears it once it is paid', async () => {
    const s = await setup(() => ({ json: { out_trade_no: 'PM001', paid: false, status: 'pending', balance_fen: 1 } }), { session: { pendingOutTradeNo: 'PM001', pendingPriceFen: 600 } });
    s.wallet.startOrderPolling('PM001');
    await s.t.settle();
    expect(await s.wallet.handleOrderState({})).toMatchObject({ ok: true, paid: false, status: 'pending', balanceFen: 1 });
    expect(s.svc.seen.map((r) => r.url)).toEqual(['/api/v1/pay/orders/PM001', '/api/v1/pay/orders/PM001']);
    expect(s.store.loadSession()).toMatchObject({ balanceFen: 777, pendingOutTradeNo: 'PM001' });
    s.svc.set(() => ({ json: { out_trade_no: 'PM001', paid: true, status: 'paid', balance_fen: 1377, trade_no: 'T1' } }));
    expect(await s.wallet.handleOrderState({})).toMatchObject({ ok: true, paid: true, balanceFen: 1377, tradeNo: 'T1' });
    const stored = s.store.loadSession()!;
    expect(stored.balanceFen).toBe(1377);
    expect('pendingOutTradeNo' in stored || 'pendingPriceFen' in stored).toBe(false);
    expect(s.t.pending).toEqual([]);
  });

  it('a paid answer for another order keeps the pending one and its polling', async () => {
    const s = await setup((_m, url) => ({ json: { out_trade_no: url.split('/').pop(), paid: url.endsWith('OTHER'), balance_fen: 900 } }), {
      session: { pendingOutTradeNo: 'PM001', pendingPriceFen: 600 },
    });
    s.wallet.startOrderPolling('PM001');
    await s.t.settle();
    expect(await s.wallet.handleOrderState({ outTradeNo: ' OTHER ' })).toMatchObject({ ok: true, paid: true, balanceFen: 900 });
    expect(s.svc.seen.at(-1)?.url).toBe('/api/v1/pay/orders/OTHER');
    expect(s.store.loadSession()).toMatchObject({ pendingOutTradeNo: 'PM001', balanceFen: 900 });
    await s.t.step();
  });
});

describe('order polling', () => {
  const pending = { session: { pendingOutTradeNo: 'PM001', pendingPriceFen: 600 } };
  const checks = (s: { svc: { seen: Array<{ url: string }> } }) => s.svc.seen.filter((r) => r.url === '/api/v1/pay/orders/PM001').length;

  it('checks every 2000 ms at most 90 times, failed checks included, then leaves the order pending', async () => {
    let n = 0;
    const s = await setup(() => (++n % 3 === 0 ? { status: 500, json: { detail: 'down' } } : { json: { paid: false } }), pending);
    s.wallet.startOrderPolling('PM001');
    await s.t.settle();
    for (let i = 1; i < ORDER_POLL_MAX_CHECKS; i++) await s.t.step();
    expect(checks(s)).toBe(ORDER_POLL_MAX_CHECKS);
    expect(s.t.pending).toEqual([]);
    expect(s.store.loadSession()?.pendingOutTradeNo).toBe('PM001');
  }, 60_000);

  it('keeps asking while the service is down', async () => {
    const s = await setup(() => ({ json: { paid: false } }), pending);
    s.svc.set(() => new Promise<Reply>(() => undefined));
    // point the client at a closed port: every check is a network failure
    const dead = createServiceClient({ apiBase: () => 'http://127.0.0.1:1/api/v1' });
    const w = createPayments({ store: s.store, client: dead, log: s.log, payments: s.payments, openExternal: async () => ({ ok: true }), timers: s.t.timers });
    stops.push(() => w.stopOrderPolling());
    w.startOrderPolling('PM001');
    for (let i = 0; i < 3; i++) await s.t.step();
    expect(s.store.loadSession()?.pendingOutTradeNo).toBe('PM001');
  });

  it('a second poll ends the first at its next check', async () => {
    const s = await setup(() => ({ json: { paid: false } }), pending);
    s.wallet.startOrderPolling('PM001');
    await s.t.settle();
    const first = s.wallet.orderPollGeneration();
    s.wallet.startOrderPolling('PM001');
    await s.t.settle();
    expect(s.wallet.orderPollGeneration()).toBeGreaterThan(first);
    expect(s.t.pending).toHaveLength(1);
    await s.t.step();
    expect(checks(s)).toBe(3);
  });

  it('closing the app window stops it; opening it with an order pending starts one', async () => {
    const s = await setup(() => ({ json: { paid: false } }), pending);
    s.services.resumeAux('menu-open');
    await s.t.settle();
    expect(checks(s)).toBe(1);
    s.services.suspendAux('menu-closed');
    expect(s.t.pending).toEqual([]);
    s.services.resumeAux('menu-open');
    await s.t.step();
    expect(checks(s)).toBe(3);
    expect(s.log.lines).toContain('[out] [perf] aux resume reason=menu-open pendingOrder=true');
  });

  it.each([
    ['sign-out', (s: Awaited<ReturnType<typeof setup>>) => s.services.bridgeServices.logout!()],
    ['sign-in', async (s: Awaited<ReturnType<typeof setup>>) => {
      s.svc.set(() => ({ json: { token: 'new', user: { id: 2, username: 'v' }, balance_fen: 1 } }));
      await s.services.bridgeServices.smsLogin!({ phone: '13800000000', code: '123456' });
    }],
  ])('%s stops it', async (_name, act) => {
    const s = await setup(() => ({ json: { paid: false } }), pending);
    s.wallet.startOrderPolling('PM001');
    await s.t.settle();
    const generation = s.wallet.orderPollGeneration();
    await act(s);
    expect(s.wallet.orderPollGeneration()).toBeGreaterThan(generation);
    expect(s.t.pending).toEqual([]);
  });

  it('a sign-out during a check writes no session file', async () => {
    const s = await setup(() => ({ json: { paid: false } }), pending);
    s.svc.set(() => {
      s.store.clearSession();
      return { json: { out_trade_no: 'PM001', paid: true, balance_fen: 5000 } };
    });
    s.wallet.startOrderPolling('PM001');
    await s.t.settle();
    await new Promise((r) => setTimeout(r, 50));
    expect(s.sessionBytes()).toBeNull();
    expect(s.t.pending).toEqual([]);
  });

  it('the page and the poll seeing it paid at once clear the pending order once', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const s = await setup(async () => {
      await gate;
      return { json: { out_trade_no: 'PM001', paid: true, balance_fen: 1377 } };
    }, pending);
    const writes: string[] = [];
    const save = s.store.saveSession;
    s.store.saveSession = (r) => {
      writes.push(JSON.stringify(r));
      save(r);
    };
    s.wallet.startOrderPolling('PM001');
    await s.t.settle();
    const page = s.wallet.handleOrderState({});
    await new Promise((r) => setTimeout(r, 20));
    release();
    expect(await page).toMatchObject({ ok: true, paid: true, balanceFen: 1377 });
    await s.t.settle();
    expect(writes.filter((w) => w.includes('pendingOutTradeNo'))).toEqual([]);
    expect(s.store.loadSession()).toEqual({ ...SESSION, balanceFen: 1377 });
    expect(s.t.pending).toEqual([]);
  });
});

describe('payments against the embedded service', () => {
  it('creates an order, pays it on the payment page, sees it paid and redeems a card', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-pay-svc-'));
    const svc = await startDevService({ dataDir, callUserToken: 'ct', features: [auth, createWalletFeature()] });
    stops.push(() => svc.stop());
    const id = svc.ctx.db.prepare("INSERT INTO users (phone, username, balance_fen, created_at) VALUES ('13800000009', 'x', 0, 0)").run().lastInsertRowid as number;
    const s = await setup(() => ({ json: {} }), { session: { token: svc.ctx.tokens.issue('user', id, null), balanceFen: 0 } });
    const wallet = createPayments({
      store: s.store,
      client: createServiceClient({ apiBase: () => `${svc.origin}/api/v1` }),
      log: s.log,
      payments: s.payments,
      openExternal: async (u) => (s.opened.push(u), { ok: true }),
      timers: s.t.timers,
    });
    stops.push(() => wallet.stopOrderPolling());
    const items = await wallet.handlePackages();
    const pkg = items.ok ? items.items.find((p) => p.bonusFen > 0)! : null;
    const order = await wallet.handleCreateRecharge({ packageId: pkg!.id });
    expect(order).toMatchObject({ ok: true, priceFen: pkg!.priceFen });
    if (!order.ok) return;
    expect(s.opened).toEqual([order.payUrl]);
    expect(order.payUrl.startsWith(svc.secureOrigin + '/')).toBe(true);
    await s.t.settle();
    // pay as the browser would, trusting the service's own certificate
    const u = new URL(order.payUrl);
    await new Promise<void>((resolve, reject) => {
      const req = https.request(`${u.origin}${u.pathname}/confirm`, { method: 'POST', ca: fs.readFileSync(svc.certFile), headers: { 'content-type': 'application/x-www-form-urlencoded' }, agent: false }, (res) => {
        res.resume();
        res.on('end', () => resolve());
      });
      req.on('error', reject);
      req.end(`key=${encodeURIComponent(u.searchParams.get('key')!)}`);
    });
    await s.t.step();
    const stored = s.store.loadSession()!;
    expect(stored.balanceFen).toBe(pkg!.creditFen + pkg!.bonusFen);
    expect(stored.pendingOutTradeNo).toBeUndefined();
    expect(s.t.pending).toEqual([]);
    const ledger = await wallet.handleLedger();
    expect(ledger.ok && ledger.items.map((i) => i.type)).toEqual(['bonus', 'recharge']);
  });
});
