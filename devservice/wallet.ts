import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import { notSignedIn, signedInUser } from './auth';
import type { Feature } from './context';
import { detail, type ServiceResponse } from './http';
import { priceGroups } from './prices';
import { checkoutPage, type CheckoutView } from './wallet-page';
import { changeBalance, ensureLedgerTables, ledgerRows } from './wallet-ledger';

// The wallet of the embedded service: recharge packages, the price list,
// recharge orders paid on a payment page of the https side, prepaid cards and
// the ledger. Money is whole fen everywhere.

export const ORDER_TTL_MS = 15 * 60 * 1000;
export const MAX_LEDGER_LIMIT = 500;

export type PackageRow = { id: string; title: string; price_fen: number; credit_fen: number; bonus_fen: number };

export const SEEDED_PACKAGES: PackageRow[] = [
  { id: 'p6', title: '¥6 体验包', price_fen: 600, credit_fen: 600, bonus_fen: 0 },
  { id: 'p30', title: '¥30 常用包', price_fen: 3000, credit_fen: 3000, bonus_fen: 300 },
  { id: 'p98', title: '¥98 超值包', price_fen: 9800, credit_fen: 9800, bonus_fen: 1500 },
  { id: 'p298', title: '¥298 尊享包', price_fen: 29800, credit_fen: 29800, bonus_fen: 6000 },
];

/** What the service's metered features really charge: drawn from the one price table. */
export const PRICE_GROUPS = priceGroups();

export type OrderStatus = 'pending' | 'paid' | 'closed' | 'expired';

type OrderRow = {
  out_trade_no: string;
  user_id: number;
  title: string;
  price_fen: number;
  credit_fen: number;
  bonus_fen: number;
  pay_key: string;
  status: OrderStatus;
  trade_no: string;
  created_at: number;
  expires_at: number;
};

export type WalletOptions = {
  now?: () => number;
  random?: (bytes: number) => Buffer;
};

export function ensureWalletTables(db: Database.Database): void {
  ensureLedgerTables(db);
  db.exec(`CREATE TABLE IF NOT EXISTS wallet_packages (
    id TEXT PRIMARY KEY,
    title TEXT NOT NULL,
    price_fen INTEGER NOT NULL,
    credit_fen INTEGER NOT NULL,
    bonus_fen INTEGER NOT NULL DEFAULT 0,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE IF NOT EXISTS wallet_orders (
    out_trade_no TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL,
    package_id TEXT NOT NULL,
    title TEXT NOT NULL,
    price_fen INTEGER NOT NULL,
    credit_fen INTEGER NOT NULL,
    bonus_fen INTEGER NOT NULL,
    pay_key TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending',
    trade_no TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    paid_at INTEGER
  );
  CREATE TABLE IF NOT EXISTS wallet_cards (
    code TEXT PRIMARY KEY,
    amount_fen INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    used_by INTEGER,
    used_at INTEGER
  )`);
  const seed = db.prepare('INSERT OR IGNORE INTO wallet_packages (id, title, price_fen, credit_fen, bonus_fen, sort) VALUES (?, ?, ?, ?, ?, ?)');
  SEEDED_PACKAGES.forEach((p, i) => seed.run(p.id, p.title, p.price_fen, p.credit_fen, p.bonus_fen, i));
}

const CARD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** Makes a new prepaid card worth `amountFen` and gives its code (16 characters of A–Z, 2–9). */
export function createCard(db: Database.Database, amountFen: number, now = Date.now(), random: (n: number) => Buffer = crypto.randomBytes): string {
  if (!Number.isSafeInteger(amountFen) || amountFen <= 0) throw new Error(`a card is worth a whole number of fen above 0, not ${amountFen}`);
  ensureWalletTables(db);
  const code = [...random(16)].map((b) => CARD_ALPHABET[b % CARD_ALPHABET.length]).join('');
  db.prepare('INSERT INTO wallet_cards (code, amount_fen, created_at) VALUES (?, ?, ?)').run(code, amountFen, now);
  return code;
}

function sameKey(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

function textField(body: unknown, name: string): string {
  if (typeof body !== 'object' || body === null) return '';
  const v = (body as Record<string, unknown>)[name];
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
}

function html(status: number, page: string): ServiceResponse {
  return {
    status,
    body: page,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      // a page with no script of its own, that posts only back to itself
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
    },
  };
}

export function createWalletFeature(opts: WalletOptions = {}): Feature {
  const now = opts.now ?? Date.now;
  const random = opts.random ?? crypto.randomBytes;
  return {
    name: 'wallet',
    register(ctx) {
      const db = ctx.db;
      ensureWalletTables(db);
      const getOrder = db.prepare<[string], OrderRow>('SELECT * FROM wallet_orders WHERE out_trade_no = ?');
      const expire = db.prepare("UPDATE wallet_orders SET status = 'expired' WHERE out_trade_no = ? AND status = 'pending' AND expires_at < ?");
      const balanceOf = (userId: number): number =>
        db.prepare<[number], { balance_fen: number }>('SELECT balance_fen FROM users WHERE id = ?').get(userId)?.balance_fen ?? 0;

      /** The order as it stands now, an unpaid one past its time marked expired first. */
      const currentOrder = (no: string): OrderRow | null => {
        expire.run(no, now());
        return getOrder.get(no) ?? null;
      };

      const payUrl = (o: Pick<OrderRow, 'out_trade_no' | 'pay_key'>): string =>
        `${ctx.secureOrigin()}/pay/checkout/${encodeURIComponent(o.out_trade_no)}?key=${encodeURIComponent(o.pay_key)}`;

      ctx.route('GET', '/api/v1/pay/packages', (req) => {
        if (!signedInUser(ctx, req)) return notSignedIn();
        const items = db.prepare<[], PackageRow>('SELECT id, title, price_fen, credit_fen, bonus_fen FROM wallet_packages ORDER BY sort, id').all();
        return { json: { items } };
      });

      ctx.route('GET', '/api/v1/pay/prices', (req) => {
        if (!signedInUser(ctx, req)) return notSignedIn();
        return { json: { groups: PRICE_GROUPS } };
      });

      ctx.route('POST', '/api/v1/pay/recharge', (req) => {
        const user = signedInUser(ctx, req);
        if (!user) return notSignedIn();
        const id = textField(req.json(), 'package_id');
        const pkg = id ? db.prepare<[string], PackageRow>('SELECT id, title, price_fen, credit_fen, bonus_fen FROM wallet_packages WHERE id = ?').get(id) : undefined;
        if (!pkg) return detail(400, '充值套餐不存在');
        const t = now();
        const stamp = new Date(t).toISOString().replace(/\D/g, '').slice(0, 14);
        const order = { out_trade_no: `PM${stamp}${random(6).toString('hex')}`, pay_key: random(24).toString('base64url') };
        db.prepare(
          'INSERT INTO wallet_orders (out_trade_no, user_id, package_id, title, price_fen, credit_fen, bonus_fen, pay_key, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        ).run(order.out_trade_no, user.id, pkg.id, pkg.title, pkg.price_fen, pkg.credit_fen, pkg.bonus_fen, order.pay_key, t, t + ORDER_TTL_MS);
        ctx.log(`[wallet] order ${order.out_trade_no} user=${user.id} package=${pkg.id} price_fen=${pkg.price_fen}`);
        return { json: { out_trade_no: order.out_trade_no, pay_url: payUrl(order), price_fen: pkg.price_fen, credit_fen: pkg.credit_fen, title: pkg.title } };
      });

      ctx.route('GET', '/api/v1/pay/orders/:no', (req) => {
        const user = signedInUser(ctx, req);
        if (!user) return notSignedIn();
        const o = currentOrder(req.params.no);
        // another account's order is as good as none
        if (!o || o.user_id !== user.id) return detail(404, '订单不存在');
        return {
          json: {
            out_trade_no: o.out_trade_no,
            paid: o.status === 'paid',
            status: o.status,
            price_fen: o.price_fen,
            credit_fen: o.credit_fen,
            balance_fen: balanceOf(user.id),
            trade_no: o.trade_no,
          },
        };
      });

      const redeem = db.transaction((code: string, userId: number): { amount_fen: number; balance_fen: number } | 'unknown' | 'used' => {
        const card = db.prepare<[string], { amount_fen: number; used_by: number | null }>('SELECT amount_fen, used_by FROM wallet_cards WHERE code = ?').get(code);
        if (!card) return 'unknown';
        if (card.used_by !== null) return 'used';
        const t = now();
        db.prepare('UPDATE wallet_cards SET used_by = ?, used_at = ? WHERE code = ? AND used_by IS NULL').run(userId, t, code);
        const balance = changeBalance(db, { userId, type: 'recharge', amountFen: card.amount_fen, remark: '卡密充值', at: t })!;
        return { amount_fen: card.amount_fen, balance_fen: balance };
      });

      ctx.route('POST', '/api/v1/pay/card/redeem', (req) => {
        const user = signedInUser(ctx, req);
        if (!user) return notSignedIn();
        const code = textField(req.json(), 'code').toUpperCase();
        if (!/^[A-Z0-9]{1,24}$/.test(code)) return detail(400, '卡密格式不正确');
        const r = redeem.immediate(code, user.id);
        if (r === 'unknown') return detail(400, '卡密不存在');
        if (r === 'used') return detail(400, '卡密已被使用');
        ctx.log(`[wallet] card redeemed user=${user.id} amount_fen=${r.amount_fen}`);
        return { json: r };
      });

      ctx.route('GET', '/api/v1/wallet/ledger', (req) => {
        const user = signedInUser(ctx, req);
        if (!user) return notSignedIn();
        const asked = Number(req.url.searchParams.get('limit') ?? 100);
        const limit = Number.isInteger(asked) && asked > 0 ? Math.min(asked, MAX_LEDGER_LIMIT) : 100;
        return { json: { balance_fen: balanceOf(user.id), items: ledgerRows(db, user.id, limit) } };
      });

      // The payment page: what a person sees in the browser after choosing a
      // package. The key in the address is the order's own; without it the
      // page shows nothing of the order.
      const view = (no: string, key: string): { order: OrderRow } | { error: string; status: number } => {
        const o = currentOrder(no);
        if (!o || !key || !sameKey(key, o.pay_key)) return { error: '支付链接无效', status: 404 };
        return { order: o };
      };
      const pageFor = (o: OrderRow, message: CheckoutView['message']): CheckoutView => ({
        no: o.out_trade_no,
        key: o.pay_key,
        title: o.title,
        priceFen: o.price_fen,
        creditFen: o.credit_fen,
        bonusFen: o.bonus_fen,
        status: o.status,
        message,
      });

      ctx.route('GET', '/pay/checkout/:no', (req) => {
        const v = view(req.params.no, req.url.searchParams.get('key') ?? '');
        if ('error' in v) return html(v.status, checkoutPage({ error: v.error }));
        return html(200, checkoutPage(pageFor(v.order, null)));
      });

      const settle = db.transaction((no: string, t: number): 'paid' | 'not-pending' => {
        const o = getOrder.get(no);
        if (!o || o.status !== 'pending' || o.expires_at < t) return 'not-pending';
        const tradeNo = `T${random(10).toString('hex')}`;
        const changed = db.prepare("UPDATE wallet_orders SET status = 'paid', trade_no = ?, paid_at = ? WHERE out_trade_no = ? AND status = 'pending'").run(tradeNo, t, no);
        if (changed.changes !== 1) return 'not-pending';
        changeBalance(db, { userId: o.user_id, type: 'recharge', amountFen: o.credit_fen, remark: `充值 ${o.title}`, at: t });
        if (o.bonus_fen > 0) changeBalance(db, { userId: o.user_id, type: 'bonus', amountFen: o.bonus_fen, remark: `充值赠送 ${o.title}`, at: t });
        return 'paid';
      });

      ctx.route('POST', '/pay/checkout/:no/:action', (req) => {
        const action = req.params.action;
        if (action !== 'confirm' && action !== 'cancel') return html(404, checkoutPage({ error: '支付链接无效' }));
        const form = new URLSearchParams(req.body.toString('utf8'));
        const v = view(req.params.no, form.get('key') ?? '');
        if ('error' in v) return html(v.status, checkoutPage({ error: v.error }));
        const t = now();
        if (action === 'cancel') {
          const closed = db.prepare("UPDATE wallet_orders SET status = 'closed' WHERE out_trade_no = ? AND status = 'pending'").run(v.order.out_trade_no);
          const o = currentOrder(v.order.out_trade_no)!;
          if (closed.changes === 1) ctx.log(`[wallet] order ${o.out_trade_no} closed`);
          return html(closed.changes === 1 ? 200 : 409, checkoutPage(pageFor(o, closed.changes === 1 ? 'closed' : 'refused')));
        }
        const result = settle.immediate(v.order.out_trade_no, t);
        const o = currentOrder(v.order.out_trade_no)!;
        if (result === 'paid') {
          ctx.log(`[wallet] order ${o.out_trade_no} paid trade_no=${o.trade_no}`);
          return html(200, checkoutPage(pageFor(o, 'paid')));
        }
        // a second confirm of a paid order is not an error, but credits nothing
        if (o.status === 'paid') return html(200, checkoutPage(pageFor(o, 'already-paid')));
        return html(409, checkoutPage(pageFor(o, 'refused')));
      });
    },
  };
}

export const wallet: Feature = createWalletFeature();
