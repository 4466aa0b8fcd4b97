import { fail, isRecord, type Answer } from '../common/answer';
import type { Log } from '../log';
import { Owned, realTimers, type Disposable, type Timers } from '../common/owned';
import { normalizePaymentUrl, type PaymentUrls } from './app-window';
import type { ApiHandlers } from './bridge';
import { publicNumber, publicString, requireSession, sessionChanged, sessionError, type ServiceClient } from './service-client';
import { sessionToken, type SessionStore, type StoredSession } from './session';
import type {
  LedgerItem,
  LedgerResult,
  OrderFields,
  OrderState,
  OrderStateResult,
  PackageItem,
  PackagesResult,
  PriceGroup,
  PricesResult,
  RechargeResult,
  RedeemResult,
} from '../common/bridge-answers';

// The wallet's main-process side: packages, ledger and prices, recharge orders
// opened in the user's browser, their state, prepaid cards, and the polling of
// the one pending order while the app window exists.

export const ORDER_POLL_INTERVAL_MS = 2000;
export const ORDER_POLL_MAX_CHECKS = 90;
export const MAX_PACKAGE_ID_LENGTH = 100;

export const PACKAGE_INVALID = '充值套餐无效';
export const NO_ORDER_NUMBER = '服务端没有返回有效订单号';
export const BAD_PAY_URL = '服务端返回了无效的支付链接';
export const NO_PENDING_ORDER = '没有待查询的充值订单';
export const ORDER_NUMBER_INVALID = '充值订单号无效';
export const CARD_INVALID = '卡密格式不正确';

type Args = Record<string, unknown>;

/** 1 to 128 characters: an ASCII letter or digit, then letters, digits, "_" or "-". */
export function isOrderNumber(v: unknown): v is string {
  return typeof v === 'string' && /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/.test(v);
}

/** A card code trimmed and upper-cased when it is 1 to 24 characters of A–Z and 0–9, else null. */
export function cardCode(v: unknown): string | null {
  const code = typeof v === 'string' ? v.trim().toUpperCase() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
  return /^[A-Z0-9]{1,24}$/.test(code) ? code : null;
}

/** The text of an argument: strings trimmed, finite numbers written out, anything else empty. */
function argText(v: unknown): string {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** Only a finite number is a balance: a missing or damaged field must not zero the user's wallet. */
function balanceOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function storedBalance(s: StoredSession | null): number {
  return s && typeof s.balanceFen === 'number' && Number.isFinite(s.balanceFen) ? s.balanceFen : 0;
}

function records(v: unknown): Record<string, unknown>[] {
  return Array.isArray(v) ? v.filter(isRecord) : [];
}

export function packageItems(data: Record<string, unknown>): PackageItem[] {
  return records(data.items).map((p) => ({
    id: publicString(p.id),
    title: publicString(p.title),
    priceFen: publicNumber(p.price_fen),
    creditFen: publicNumber(p.credit_fen),
    bonusFen: publicNumber(p.bonus_fen),
  }));
}

export function ledgerItems(data: Record<string, unknown>): LedgerItem[] {
  return records(data.items).map((e) => ({
    type: publicString(e.type),
    amountFen: publicNumber(e.amount_fen),
    balanceAfter: publicNumber(e.balance_after),
    remark: publicString(e.remark),
    createdAt: publicString(e.created_at),
    durationSec: publicNumber(e.duration_sec),
  }));
}

export function priceGroups(data: Record<string, unknown>): PriceGroup[] {
  return records(data.groups)
    .filter((g) => Array.isArray(g.items))
    .map((g) => ({
      title: publicString(g.title),
      items: records(g.items).map((i) => ({ name: publicString(i.name), desc: publicString(i.desc), priceFen: publicNumber(i.price_fen), unit: publicString(i.unit) })),
    }));
}

function orderFields(data: Record<string, unknown>, payUrl: string): OrderFields {
  return {
    outTradeNo: publicString(data.out_trade_no),
    payUrl,
    priceFen: publicNumber(data.price_fen),
    creditFen: publicNumber(data.credit_fen),
    title: publicString(data.title),
  };
}

export type { OrderFields, OrderState };
export type PackagesAnswer = PackagesResult;
export type LedgerAnswer = LedgerResult;
export type PricesAnswer = PricesResult;
/** A created order whose payment page could not be opened still answers its fields. */
export type RechargeAnswer = RechargeResult;
export type OrderStateAnswer = OrderStateResult;
export type RedeemAnswer = RedeemResult;

export type PaymentDeps = {
  store: SessionStore;
  client: Pick<ServiceClient, 'callAuthed'>;
  log: Log;
  payments: Pick<PaymentUrls, 'remember'>;
  /** Opens an allowed address in the user's browser (the app window's `openExternal` rule). */
  openExternal: (url: string) => Promise<Answer>;
  timers?: Timers;
};

export type PaymentOps = {
  handlePackages(): Promise<PackagesAnswer>;
  handleLedger(): Promise<LedgerAnswer>;
  handlePrices(): Promise<PricesAnswer>;
  handleCreateRecharge(args: Args): Promise<RechargeAnswer>;
  handleOrderState(args: Args): Promise<OrderStateAnswer>;
  handleRedeem(args: Args): Promise<RedeemAnswer>;
  startOrderPolling(outTradeNo: string): void;
  stopOrderPolling(): void;
  /** The current poll generation: a poll runs only while its own is current. */
  orderPollGeneration(): number;
  /** The `api` rows of the bridge. */
  api: Pick<ApiHandlers, 'packages' | 'ledger' | 'prices' | 'createRecharge' | 'orderState' | 'redeem'>;
};

export function createPayments(deps: PaymentDeps): PaymentOps {
  const owned = new Owned(deps.timers ?? realTimers);
  let generation = 0;
  let timer: Disposable | null = null;

  const stopOrderPolling = (): void => {
    generation++;
    owned.release(timer);
    timer = null;
  };

  /** One authorised request with the session check before it and the re-check after it. */
  const authed = async (
    pathname: string,
    options: Parameters<ServiceClient['callAuthed']>[2] = {},
  ): Promise<Answer<{ data: Record<string, unknown>; session: StoredSession }>> => {
    const start = requireSession(deps.store);
    if (!start.ok) return start;
    const r = await deps.client.callAuthed(start.session, pathname, options);
    if (sessionChanged(deps.store, start.session)) return sessionError();
    if (!r.ok) return r;
    return { ok: true, data: r.data, session: start.session };
  };

  const handlePackages = async (): Promise<PackagesAnswer> => {
    const r = await authed('/pay/packages');
    return r.ok ? { ok: true, items: packageItems(r.data) } : r;
  };

  const handleLedger = async (): Promise<LedgerAnswer> => {
    const r = await authed('/wallet/ledger?limit=100');
    return r.ok ? { ok: true, balanceFen: publicNumber(r.data.balance_fen), items: ledgerItems(r.data) } : r;
  };

  const handlePrices = async (): Promise<PricesAnswer> => {
    const r = await authed('/pay/prices');
    return r.ok ? { ok: true, groups: priceGroups(r.data) } : r;
  };

  const handleCreateRecharge = async (args: Args): Promise<RechargeAnswer> => {
    const packageId = argText(args.packageId);
    if (!packageId || packageId.length > MAX_PACKAGE_ID_LENGTH) return fail(PACKAGE_INVALID);
    const r = await authed('/pay/recharge', { method: 'POST', body: { package_id: packageId } });
    if (!r.ok) return r;
    // both are checked before anything is stored
    const outTradeNo = r.data.out_trade_no;
    if (!isOrderNumber(outTradeNo)) return fail(NO_ORDER_NUMBER);
    const payUrl = normalizePaymentUrl(r.data.pay_url);
    if (payUrl === null) return fail(BAD_PAY_URL);
    const fields = orderFields(r.data, payUrl);
    const written = deps.store.updateSession(r.session, (s) => {
      s.pendingOutTradeNo = outTradeNo;
      s.pendingPriceFen = fields.priceFen;
    });
    if (!written) return sessionError();
    deps.payments.remember(payUrl);
    startOrderPolling(outTradeNo);
    const opened = await deps.openExternal(payUrl);
    if (!opened.ok) {
      deps.log.err('[app] recharge browser fail', `order=${outTradeNo}`, opened.error);
      return { ok: false, error: opened.error, orderCreated: true, ...fields };
    }
    return { ok: true, ...fields };
  };

  const handleOrderState = async (args: Args): Promise<OrderStateAnswer> => {
    const start = requireSession(deps.store);
    if (!start.ok) return start;
    const given = argText(args.outTradeNo);
    const pending = typeof start.session.pendingOutTradeNo === 'string' ? start.session.pendingOutTradeNo.trim() : '';
    const no = given || pending;
    if (!no) return fail(NO_PENDING_ORDER);
    if (!isOrderNumber(no)) return fail(ORDER_NUMBER_INVALID);
    const r = await authed('/pay/orders/' + encodeURIComponent(no));
    if (!r.ok) return r;
    const paid = r.data.paid === true || r.data.paid === 'true';
    const reported = balanceOf(r.data.balance_fen);
    let clearedPending = false;
    let after: StoredSession | null = deps.store.loadSession();
    if (paid) {
      after = deps.store.updateSession(r.session, (s) => {
        if (reported !== null) s.balanceFen = reported;
        // whichever of the page and the poll sees it first clears it; the other finds nothing
        if (s.pendingOutTradeNo === no) {
          delete s.pendingOutTradeNo;
          delete s.pendingPriceFen;
          clearedPending = true;
        }
      });
      if (!after) return sessionError();
      if (clearedPending) stopOrderPolling();
    }
    return {
      ok: true,
      outTradeNo: publicString(r.data.out_trade_no),
      paid,
      status: publicString(r.data.status),
      priceFen: publicNumber(r.data.price_fen),
      creditFen: publicNumber(r.data.credit_fen),
      balanceFen: paid || reported === null ? storedBalance(after) : reported,
      tradeNo: publicString(r.data.trade_no),
    };
  };

  const handleRedeem = async (args: Args): Promise<RedeemAnswer> => {
    const code = cardCode(args.code);
    if (code === null) return fail(CARD_INVALID);
    const r = await authed('/pay/card/redeem', { method: 'POST', body: { code } });
    if (!r.ok) return r;
    const reported = balanceOf(r.data.balance_fen);
    const after = deps.store.updateSession(r.session, (s) => {
      if (reported !== null) s.balanceFen = reported;
    });
    if (!after) return sessionError();
    return { ok: true, amountFen: publicNumber(r.data.amount_fen), balanceFen: storedBalance(after) };
  };

  const startOrderPolling = (outTradeNo: string): void => {
    stopOrderPolling();
    const mine = generation;
    let checks = 0;
    const step = async (): Promise<void> => {
      timer = null;
      if (mine !== generation || checks >= ORDER_POLL_MAX_CHECKS) return;
      const s = deps.store.loadSession();
      if (!s || !sessionToken(s) || s.pendingOutTradeNo !== outTradeNo) return;
      checks++;
      let paid = false;
      try {
        const r = await handleOrderState({ outTradeNo });
        paid = r.ok && r.paid;
      } catch (e) {
        // a failed step does not end the polling
        deps.log.err('[app] order poll fail', e instanceof Error ? e.message : String(e));
      }
      if (mine !== generation || paid) return;
      if (checks >= ORDER_POLL_MAX_CHECKS) {
        deps.log.out(`[app] order poll ended order=${outTradeNo} checks=${checks}`);
        return;
      }
      timer = owned.timeout(() => void step(), ORDER_POLL_INTERVAL_MS);
    };
    void step();
  };

  return {
    handlePackages,
    handleLedger,
    handlePrices,
    handleCreateRecharge,
    handleOrderState,
    handleRedeem,
    startOrderPolling,
    stopOrderPolling,
    orderPollGeneration: () => generation,
    api: {
      packages: () => handlePackages(),
      ledger: () => handleLedger(),
      prices: () => handlePrices(),
      createRecharge: (a) => handleCreateRecharge(a),
      orderState: (a) => handleOrderState(a),
      redeem: (a) => handleRedeem(a),
    },
  };
}
