// The recharge view: the menu's "充值" tab and the route `recharge` show the
// same panel. Loading, following an order, paying and redeeming cards live
// here; the panel's markup is in recharge-view.ts.
import { html, type TemplateResult } from 'lit-html';
import { ask, hasOp, type BridgeAnswer } from '../../shared/bridge';
import type { ActionTable } from '../shell/actions';
import type { LedgerItem } from './recharge-ledger';
import { rc, resetRechargeFields, type Package, type PriceGroup, type RechargeTab } from './recharge-state';
import { rechargePanel, type CardHandlers } from './recharge-view';
import type { MenuTabBody, RouteModule } from '../shell/routes';
import { patchScreen } from '../shell/shell';
import { numberOrNull, state } from '../shell/state';
import { topbar } from '../shell/topbar';
import './recharge.css';
import { setBalance } from '../shell/balance';

const RECHARGE_POLL_MS = 2000;
const RECHARGE_POLL_MAX = 90;
const CARD_MAX = 24;
const CREATED_SUFFIX = '；订单已创建，可在浏览器完成支付后回来刷新';

/** The recharge view is the menu's recharge tab or the route `recharge`. */
function inRechargeView(): boolean {
  return state.route === 'recharge' || (state.route === 'me' && state.menuTab === 'recharge');
}

function draw(): void {
  if (inRechargeView()) patchScreen();
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function records(v: unknown): Record<string, unknown>[] {
  return Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x)) : [];
}

/** What a load's request came to: a raised call gives its description, else "网络异常". */
function failText(a: BridgeAnswer, fallback: string): string {
  if (a.ok) return '';
  if (a.cause === 'thrown') return a.error || '网络异常';
  return a.error || fallback;
}

async function askList(op: 'packages' | 'ledger' | 'prices', missing: string): Promise<BridgeAnswer> {
  if (!hasOp(op)) return { ok: false, error: missing, cause: 'missing' };
  return ask(op);
}

function resetRechargeState(): void {
  stopRechargePolling();
  resetRechargeFields();
}

async function loadRechargePage(options: { quiet?: boolean; skipPending?: boolean } = {}): Promise<void> {
  const id = ++rc.requestId;
  rc.profileError = '';
  // The requests go out before anything is drawn: the main process and the
  // service work on them while this thread builds the loading texts, and no
  // answer can be handled before this synchronous part has finished anyway.
  const answers = Promise.all([
    ask('me'),
    askList('packages', '当前环境不支持充值'),
    askList('ledger', '当前环境不支持账单'),
    askList('prices', '当前环境不支持价目表'),
  ]);
  if (!options.quiet) {
    // lists never loaded already show their loading text: draw only when one was shown
    const shown = rc.packages.loaded || rc.ledger.loaded || rc.prices.loaded;
    rc.packages.loading = rc.ledger.loading = rc.prices.loading = true;
    if (shown && inRechargeView() && !rc.card.open) draw();
  }
  const [me, packages, ledger, prices] = await answers;
  if (!inRechargeView() || id !== rc.requestId) return;

  const session = me.ok && typeof me.session === 'object' && me.session !== null ? (me.session as Record<string, unknown>) : null;
  if (me.ok) {
    const fen = numberOrNull(session?.balanceFen);
    rc.profile = { username: text(session?.username), balanceFen: fen };
    if (fen !== null) {
      setBalance(fen);
    }
    if (state.session && text(session?.username)) state.session.username = text(session?.username);
  } else {
    rc.profileError = me.error || '余额加载失败';
  }

  if (packages.ok) {
    const items: Package[] = records(packages.items).map((p) => ({
      id: text(p.id),
      title: text(p.title),
      priceFen: num(p.priceFen),
      creditFen: num(p.creditFen),
      bonusFen: num(p.bonusFen),
    }));
    rc.packages.items = items;
    rc.packages.error = '';
    if (!items.some((p) => p.id === rc.selected)) rc.selected = items[0]?.id ?? null;
  } else {
    rc.packages.error = failText(packages, '充值套餐加载失败');
  }
  rc.packages.loaded = true;

  if (ledger.ok) {
    const items: LedgerItem[] = records(ledger.items).map((e) => ({
      type: text(e.type),
      amountFen: num(e.amountFen),
      balanceAfter: num(e.balanceAfter),
      remark: text(e.remark),
      createdAt: text(e.createdAt),
      durationSec: num(e.durationSec),
    }));
    rc.ledger.items = { balanceFen: num(ledger.balanceFen), items };
    rc.ledger.error = '';
  } else {
    rc.ledger.error = failText(ledger, '账单加载失败');
  }
  rc.ledger.loaded = true;

  if (prices.ok) {
    rc.prices.items = records(prices.groups)
      .filter((g) => Array.isArray(g.items))
      .map(
        (g): PriceGroup => ({
          title: text(g.title),
          items: records(g.items).map((i) => ({ name: text(i.name), desc: text(i.desc), priceFen: num(i.priceFen), unit: text(i.unit) })),
        }),
      );
    rc.prices.error = '';
  } else {
    rc.prices.error = failText(prices, '价目表加载失败');
  }
  rc.prices.loaded = true;

  rc.packages.loading = rc.ledger.loading = rc.prices.loading = false;
  if (inRechargeView() && !rc.card.open) draw();
  if (!options.skipPending) void discoverRechargePending();
}

function applyPayment(a: Record<string, unknown>): void {
  const fen = numberOrNull(a.balanceFen);
  if (fen !== null) {
    setBalance(fen);
  }
  rc.justPaid = true;
  rc.error = '';
  rc.pendingOrder = '';
}

async function discoverRechargePending(): Promise<void> {
  if (rc.pendingSearched || rc.pendingOrder) return;
  rc.pendingSearched = true;
  if (!hasOp('orderState')) return;
  const a = await ask('orderState');
  if (!a.ok || !inRechargeView()) return;
  if (a.paid === true) {
    applyPayment(a);
    draw();
    return;
  }
  const no = text(a.outTradeNo);
  if (no) void startRechargePolling(no);
}

// The wait between two checks is owned here, so stopping the polling also ends the wait.
let pollWait: { timer: ReturnType<typeof setTimeout>; done: () => void } | null = null;

function waitPoll(): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      pollWait = null;
      resolve();
    };
    pollWait = { timer: setTimeout(done, RECHARGE_POLL_MS), done };
  });
}

function stopRechargePolling(): void {
  rc.pollId++;
  if (pollWait) {
    clearTimeout(pollWait.timer);
    pollWait.done();
  }
}

async function startRechargePolling(outTradeNo: string): Promise<void> {
  stopRechargePolling();
  const id = rc.pollId;
  rc.pendingOrder = outTradeNo;
  // the panel shows the order as waiting while the payment window is open
  if (inRechargeView()) draw();
  for (let i = 0; i < RECHARGE_POLL_MAX; i++) {
    if (id !== rc.pollId || !inRechargeView()) return;
    const a = await ask('orderState', outTradeNo);
    if (id !== rc.pollId || !inRechargeView()) return;
    if (a.ok && a.paid === true) {
      applyPayment(a);
      draw();
      void loadRechargePage({ quiet: true, skipPending: true });
      return;
    }
    await waitPoll();
  }
  // checked long enough: the order is given up here, the next visit finds it again if it was paid
  if (id === rc.pollId) {
    rc.pendingOrder = '';
    draw();
  }
}

/** The person gives the order up: no more checks, no more waiting shown. */
export function dropRechargePending(): void {
  stopRechargePolling();
  rc.pendingOrder = '';
  draw();
}

async function payRecharge(): Promise<void> {
  if (!rc.selected || rc.busy) return;
  if (!hasOp('createRecharge')) {
    rc.error = '当前环境不支持支付宝支付';
    draw();
    return;
  }
  rc.busy = true;
  rc.error = '';
  rc.justPaid = false;
  stopRechargePolling();
  draw();
  try {
    const a = await ask('createRecharge', rc.selected);
    if (!inRechargeView()) return;
    const fields: Record<string, unknown> = a.ok ? a : typeof a.raw === 'object' && a.raw !== null ? (a.raw as Record<string, unknown>) : {};
    const created = !a.ok && fields.orderCreated === true;
    const no = text(fields.outTradeNo);
    if (no && (a.ok || created)) void startRechargePolling(no);
    if (!a.ok) {
      if (a.cause === 'thrown') {
        rc.error = a.error || '创建订单失败';
      } else {
        rc.error = (a.error || '创建订单失败') + (created ? CREATED_SUFFIX : '');
        if (!created) rc.pendingOrder = '';
      }
    }
  } finally {
    rc.busy = false;
    draw();
  }
}

function focusCardInput(): void {
  document.querySelector<HTMLInputElement>('#view > .screen:last-child #rc-card-input')?.focus();
}

function openRechargeCard(): void {
  rc.card = { open: true, code: '', busy: false, error: '' };
  draw();
  focusCardInput();
}

function closeRechargeCard(): void {
  if (rc.card.busy) return;
  rc.card.open = false;
  draw();
}

async function submitRechargeCard(): Promise<void> {
  const code = rc.card.code.trim();
  if (!code || rc.card.busy) return;
  if (!hasOp('redeem')) {
    rc.card.error = '当前环境不支持卡密充值';
    draw();
    return;
  }
  rc.card.busy = true;
  rc.card.error = '';
  draw();
  try {
    const a = await ask('redeem', code);
    if (!inRechargeView()) return;
    if (!a.ok) {
      rc.card.error = a.error || '卡密兑换失败';
      return;
    }
    rc.card = { open: false, code: '', busy: false, error: '' };
    rc.justPaid = true;
    rc.error = '';
    const fen = numberOrNull(a.balanceFen);
    if (fen !== null) {
      setBalance(fen);
    }
    draw();
    void loadRechargePage({ quiet: true });
  } finally {
    rc.card.busy = false;
    if (rc.card.open) draw();
  }
}

/** Upper case, A–Z and 0–9 only, at most 24 characters. */
function cleanCardCode(v: string): string {
  return v
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '')
    .slice(0, CARD_MAX);
}

const cardHandlers: CardHandlers = {
  input: (e) => {
    const el = e.target as HTMLInputElement;
    const clean = cleanCardCode(el.value);
    el.value = clean;
    rc.card.code = clean;
    rc.card.error = '';
    draw();
  },
  keydown: (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void submitRechargeCard();
    }
  },
  maskClick: (e) => {
    if (e.target === e.currentTarget) closeRechargeCard();
  },
};

/** Leaving the view: no polling, no busy state, no dialog. */
function leaveRecharge(): void {
  stopRechargePolling();
  rc.busy = false;
  rc.card.open = false;
  rc.card.busy = false;
}

const TAB_IDS: ReadonlySet<string> = new Set<RechargeTab>(['pay', 'bill', 'price']);

const rechargeActions: ActionTable = {
  'rc-tab': ({ data }) => {
    if (!TAB_IDS.has(data.tab)) return;
    rc.tab = data.tab as RechargeTab;
    draw();
  },
  'rc-pkg': ({ data }) => {
    if (!rc.packages.items.some((p) => p.id === data.id)) return;
    rc.selected = data.id;
    rc.error = '';
    draw();
  },
  'rc-pay': () => payRecharge(),
  'rc-pending-drop': () => dropRechargePending(),
  'rc-card-open': () => openRechargeCard(),
  'rc-card-cancel': () => closeRechargeCard(),
  'rc-card-confirm': () => submitRechargeCard(),
  'rc-retry': () => loadRechargePage(),
  'rc-day': ({ data }) => {
    rc.openDay = rc.openDay === data.key ? '' : (data.key ?? '');
    draw();
  },
};

function rechargePanelView(): TemplateResult {
  return rechargePanel(cardHandlers);
}

/** The menu's "充值" tab body. */
export const rechargeTabBody: MenuTabBody = {
  build: () => rechargePanelView(),
  // Everything happens before the menu draws the tab: the state is reset so
  // that the one drawing shows the loading texts, and the requests are out
  // while the page builds and lays out the menu.
  selecting: () => {
    if (rc.packages.loaded) {
      void loadRechargePage({ quiet: true });
      return;
    }
    resetRechargeState();
    void loadRechargePage();
  },
  leave: () => leaveRecharge(),
};

/** The route `recharge`: the same panel under a top bar. */
export const rechargeRoute: RouteModule = {
  build: () => html`<div class="recharge-screen">${topbar('充值', { arrow: true })}${rechargePanelView()}</div>`,
  enter: (from) => {
    if (from !== 'recharge') resetRechargeState();
  },
  afterEnter: (from) => {
    if (from !== 'recharge') void loadRechargePage();
  },
  leave: () => leaveRecharge(),
  actions: rechargeActions,
};
