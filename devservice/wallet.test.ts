import { execFile } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { auth } from './auth';
import { startDevService, type DevService } from './server';
import { createCard, createWalletFeature, ORDER_TTL_MS, SEEDED_PACKAGES } from './wallet';

// The embedded wallet end to end over HTTP: orders paid on the https side's
// payment page, cards, and a ledger that adds up to the balance.

let service: DevService | null = null;
afterEach(async () => {
  await service?.stop();
  service = null;
});

const BONUS_PACKAGE = SEEDED_PACKAGES.find((p) => p.bonus_fen > 0)!;

async function start() {
  let now = Date.UTC(2026, 11, 21, 3, 0, 0);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-wallet-'));
  service = await startDevService({ dataDir, callUserToken: 'ct', features: [auth, createWalletFeature({ now: () => now })] });
  const svc = service;
  const ca = fs.readFileSync(svc.certFile, 'utf8');
  const user = (phone: string) => {
    const id = (svc.ctx.db.prepare('INSERT INTO users (phone, username, balance_fen, created_at) VALUES (?, ?, 0, 0)').run(phone, phone).lastInsertRowid as number);
    return svc.ctx.tokens.issue('user', id, null);
  };
  const api = async (token: string, p: string, body?: unknown) => {
    const r = await fetch(`${svc.origin}/api/v1${p}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are checked field by field below
    return { status: r.status, json: (await r.json()) as Record<string, any> };
  };
  /** What a browser does on the payment page: open it, or press one of its buttons. */
  const page = async (payUrl: string, action?: 'confirm' | 'cancel', key?: string) => {
    const u = new URL(payUrl);
    const init = action
      ? { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ key: key ?? u.searchParams.get('key')! }).toString() }
      : {};
    const target = action ? `${u.origin}${u.pathname}/${action}` : payUrl;
    // a client that trusts the service's own certificate and nothing else
    return new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = https.request(target, { method: init.method ?? 'GET', headers: init.headers, ca, agent: false }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      });
      req.on('error', reject);
      req.end(init.body);
    });
  };
  return { svc, user, api, page, advance: (ms: number) => (now += ms), };
}

describe('embedded wallet', () => {
  it('lists packages (some with a bonus) and the prices, for a signed-in user only', async () => {
    const w = await start();
    const token = w.user('13800000001');
    const packages = await w.api(token, '/pay/packages');
    expect(packages.json.items).toEqual(SEEDED_PACKAGES);
    expect(packages.json.items.some((p: { bonus_fen: number }) => p.bonus_fen > 0)).toBe(true);
    const prices = await w.api(token, '/pay/prices');
    for (const g of prices.json.groups) {
      expect(g.title).toEqual(expect.any(String));
      for (const item of g.items) expect(item).toEqual({ name: expect.any(String), desc: expect.any(String), price_fen: expect.any(Number), unit: expect.any(String) });
    }
    expect((await w.api('nope', '/pay/packages')).status).toBe(401);
    expect(await w.api(token, '/pay/recharge', { package_id: 'nope' })).toEqual({ status: 400, json: { detail: '充值套餐不存在' } });
  });

  it('credits a paid order once, with its bonus, however often and however fast it is confirmed', async () => {
    const w = await start();
    const token = w.user('13800000001');
    const order = (await w.api(token, '/pay/recharge', { package_id: BONUS_PACKAGE.id })).json;
    expect(order).toMatchObject({ out_trade_no: expect.stringMatching(/^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/), price_fen: BONUS_PACKAGE.price_fen, credit_fen: BONUS_PACKAGE.credit_fen, title: BONUS_PACKAGE.title });
    const pay = new URL(order.pay_url);
    expect([pay.protocol, pay.hostname, pay.origin]).toEqual(['https:', '127.0.0.1', w.svc.secureOrigin]);
    expect(pay.searchParams.get('key')).toMatch(/^[\w-]{32}$/);

    const shown = await w.page(order.pay_url);
    expect(shown.status).toBe(200);
    expect(shown.text).toContain(BONUS_PACKAGE.title);
    expect(shown.text).toContain(`¥${(BONUS_PACKAGE.price_fen / 100).toFixed(2)}`);
    expect(shown.text).toMatch(/id="confirm"[\s\S]*id="cancel"/);
    const state = await w.api(token, `/pay/orders/${order.out_trade_no}`);
    expect(state.json).toMatchObject({ paid: false, status: 'pending', balance_fen: 0, trade_no: '' });

    const confirms = await Promise.all([w.page(order.pay_url, 'confirm'), w.page(order.pay_url, 'confirm'), w.page(order.pay_url, 'confirm')]);
    expect(confirms.map((c) => c.status)).toEqual([200, 200, 200]);
    expect(confirms.filter((c) => c.text.includes('支付成功'))).toHaveLength(1);
    const again = await w.page(order.pay_url, 'confirm');
    expect(again.text).toContain('订单已支付');
    const credited = BONUS_PACKAGE.credit_fen + BONUS_PACKAGE.bonus_fen;
    const paid = await w.api(token, `/pay/orders/${order.out_trade_no}`);
    expect(paid.json).toMatchObject({ out_trade_no: order.out_trade_no, paid: true, status: 'paid', balance_fen: credited, trade_no: expect.stringMatching(/^T/) });
    const ledger = (await w.api(token, '/wallet/ledger?limit=10')).json;
    expect(ledger.balance_fen).toBe(credited);
    expect(ledger.items.map((i: { type: string; amount_fen: number; balance_after: number }) => [i.type, i.amount_fen, i.balance_after])).toEqual([
      ['bonus', BONUS_PACKAGE.bonus_fen, credited],
      ['recharge', BONUS_PACKAGE.credit_fen, BONUS_PACKAGE.credit_fen],
    ]);
    expect(ledger.items[0].created_at).toBe('2026-12-21T03:00:00');
    // cancelling a paid order changes nothing
    expect((await w.page(order.pay_url, 'cancel')).status).toBe(409);
    expect((await w.api(token, '/wallet/ledger')).json.balance_fen).toBe(credited);
  });

  it('changes nothing for a wrong key, a cancelled or expired order, or another account', async () => {
    const w = await start();
    const token = w.user('13800000001');
    const other = w.user('13800000002');
    const create = async () => (await w.api(token, '/pay/recharge', { package_id: SEEDED_PACKAGES[0].id })).json;

    const a = await create();
    const wrongKey = a.pay_url.replace(/key=[^&]+/, 'key=' + 'x'.repeat(32));
    expect((await w.page(wrongKey)).status).toBe(404);
    expect(await w.page(a.pay_url, 'confirm', 'x'.repeat(32))).toMatchObject({ status: 404, text: expect.stringContaining('支付链接无效') });
    expect((await w.api(other, `/pay/orders/${a.out_trade_no}`)).status).toBe(404);
    expect((await w.api(token, '/pay/orders/PM-none')).status).toBe(404);

    expect((await w.page(a.pay_url, 'cancel')).text).toContain('订单已取消');
    expect((await w.page(a.pay_url, 'confirm')).text).toContain('无法支付');
    expect((await w.api(token, `/pay/orders/${a.out_trade_no}`)).json).toMatchObject({ paid: false, status: 'closed' });

    const b = await create();
    w.advance(ORDER_TTL_MS + 1);
    expect((await w.page(b.pay_url, 'confirm')).status).toBe(409);
    expect((await w.api(token, `/pay/orders/${b.out_trade_no}`)).json).toMatchObject({ paid: false, status: 'expired' });
    expect((await w.api(token, '/wallet/ledger')).json).toEqual({ balance_fen: 0, items: [] });
  });

  it('redeems a card once; unknown and used codes have their own detail', async () => {
    const w = await start();
    const token = w.user('13800000001');
    const other = w.user('13800000002');
    const code = createCard(w.svc.ctx.db, 500);
    expect(code).toMatch(/^[A-Z0-9]{16}$/);
    expect(await w.api(token, '/pay/card/redeem', { code: ` ${code.toLowerCase()} ` })).toEqual({ status: 200, json: { amount_fen: 500, balance_fen: 500 } });
    expect(await w.api(other, '/pay/card/redeem', { code })).toEqual({ status: 400, json: { detail: '卡密已被使用' } });
    expect(await w.api(token, '/pay/card/redeem', { code: 'ABC123' })).toEqual({ status: 400, json: { detail: '卡密不存在' } });
    expect((await w.api(token, '/pay/card/redeem', { code: 'AB-12' })).status).toBe(400);
    expect((await w.api(token, '/wallet/ledger')).json.items).toEqual([
      { type: 'recharge', amount_fen: 500, balance_after: 500, remark: '卡密充值', created_at: '2026-12-21T03:00:00', duration_sec: 0 },
    ]);
  });

  it('prints a new card code from the command line, for the running service to redeem', async () => {
    const w = await start();
    const token = w.user('13800000001');
    const main = path.resolve(__dirname, '../build/devservice/main.js');
    const { stdout } = await promisify(execFile)(process.execPath, [main, 'card', '1234', '--data', w.svc.ctx.dataDir]);
    expect(await w.api(token, '/pay/card/redeem', { code: stdout.trim() })).toEqual({ status: 200, json: { amount_fen: 1234, balance_fen: 1234 } });
    await expect(promisify(execFile)(process.execPath, [main, 'card', '-5', '--data', w.svc.ctx.dataDir])).rejects.toThrow(/usage/);
  });
});
