import type { OrderStatus } from './wallet';

// The payment page of the https side: the order's title and price, confirm
// and cancel, and what came of them. Plain HTML forms, no script.

export type CheckoutView = {
  no: string;
  key: string;
  title: string;
  priceFen: number;
  creditFen: number;
  bonusFen: number;
  status: OrderStatus;
  /** What the last action did: null on first view. */
  message: 'paid' | 'already-paid' | 'closed' | 'refused' | null;
};

function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

const yuan = (fen: number): string => (fen / 100).toFixed(2);

const STATUS_TEXT: Record<OrderStatus, string> = { pending: '待支付', paid: '已支付', closed: '已关闭', expired: '已过期' };

const MESSAGE_TEXT: Record<NonNullable<CheckoutView['message']>, string> = {
  paid: '支付成功，余额已到账，可以回到应用了',
  'already-paid': '订单已支付，无需重复支付',
  closed: '订单已取消',
  refused: '订单已关闭或已过期，无法支付',
};

const STYLE = `body{font-family:sans-serif;background:#f4f5f7;margin:0;display:flex;justify-content:center}
main{background:#fff;margin:48px 16px;padding:32px;border-radius:12px;max-width:420px;width:100%;box-shadow:0 2px 12px #0001}
h1{font-size:20px;margin:0 0 8px}.price{font-size:36px;font-weight:bold;margin:16px 0}
.muted{color:#667}.msg{padding:12px;border-radius:8px;background:#eef6ee;margin:16px 0}.err{background:#fbeaea}
form{display:inline}button{font-size:16px;padding:10px 24px;border-radius:8px;border:0;margin-right:8px;cursor:pointer}
#confirm{background:#1677ff;color:#fff}#cancel{background:#e8e8ee}`;

function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${esc(title)}</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`;
}

export function checkoutPage(v: CheckoutView | { error: string }): string {
  if ('error' in v) return page('支付失败', `<h1>支付失败</h1><p class="msg err" id="message">${esc(v.error)}</p>`);
  const action = (name: 'confirm' | 'cancel', label: string): string =>
    `<form method="post" action="/pay/checkout/${encodeURIComponent(v.no)}/${name}"><input type="hidden" name="key" value="${esc(v.key)}"><button id="${name}" type="submit">${label}</button></form>`;
  const credit = `到账 ¥${yuan(v.creditFen)}${v.bonusFen > 0 ? `，另送 ¥${yuan(v.bonusFen)}` : ''}`;
  const message = v.message ? `<p class="msg${v.message === 'refused' ? ' err' : ''}" id="message">${MESSAGE_TEXT[v.message]}</p>` : '';
  const buttons = v.status === 'pending' ? `<p>${action('confirm', '确认支付')}${action('cancel', '取消')}</p>` : '';
  return page(
    `支付 ${v.title}`,
    `<h1 id="title">${esc(v.title)}</h1><p class="muted">订单号 ${esc(v.no)} · <span id="status">${STATUS_TEXT[v.status]}</span></p>` +
      `<p class="price" id="price">¥${yuan(v.priceFen)}</p><p class="muted">${credit}</p>${message}${buttons}`,
  );
}
