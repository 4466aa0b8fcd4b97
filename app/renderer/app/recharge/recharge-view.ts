// The recharge panel's screens, built from the recharge state: the pay, bill
// and price tabs and the card dialog.
import { html, nothing, type TemplateResult } from 'lit-html';
import { hasOp } from '../../shared/bridge';
import { icon } from '../shell/icons';
import { amountText, amountTone, entryGlyph, entryWhen, rechargeLedgerDays, typeName, type LedgerItem } from './recharge-ledger';
import { rc, RECHARGE_TABS } from './recharge-state';
import { state } from '../shell/state';

export type CardHandlers = {
  input: (e: Event) => void;
  keydown: (e: KeyboardEvent) => void;
  maskClick: (e: MouseEvent) => void;
};

const yuan = (fen: number): string => (Math.round(fen) / 100).toFixed(2);

function retry(error: string): TemplateResult {
  return html`<div class="rc-fail"><span class="rc-fail-text">${error}</span> <button type="button" class="rc-retry" data-act="rc-retry">重试</button></div>`;
}

function shownBalance(): number {
  const p = rc.profile?.balanceFen;
  return typeof p === 'number' ? p : state.balanceFen;
}

function packages(): TemplateResult {
  const p = rc.packages;
  if (p.loading || !p.loaded) return html`<p class="rc-note">正在加载充值套餐…</p>`;
  if (p.error) return retry(p.error);
  if (p.items.length === 0) return html`<p class="rc-note">暂时没有可购买的充值套餐</p>`;
  return html`<div class="rc-pkgs">
    ${p.items.map(
      (k) => html`<button type="button" class="rc-pkg ${k.id === rc.selected ? 'selected' : ''}" data-act="rc-pkg" data-id=${k.id}
        aria-pressed=${k.id === rc.selected ? 'true' : 'false'}>
        <span class="rc-pkg-title">${k.title}</span>
        <span class="rc-pkg-credit">到账 ¥${yuan(k.creditFen)}${k.bonusFen > 0 ? `  ·  送 ¥${yuan(k.bonusFen)}` : ''}</span>
        <span class="rc-pkg-price">¥${yuan(k.priceFen)}</span>
        ${k.id === rc.selected ? html`<span class="rc-pkg-check">${icon('check')}</span>` : nothing}
      </button>`,
    )}
  </div>`;
}

function payButton(): TemplateResult {
  const pkg = rc.packages.items.find((k) => k.id === rc.selected);
  const enabled = !!pkg && !rc.busy && hasOp('createRecharge');
  const label = rc.busy ? html`<span class="spinner"></span><span>正在创建订单</span>` : pkg ? `支付宝支付 ¥${yuan(pkg.priceFen)}` : '请选择充值金额';
  return html`<button type="button" class="btn-primary rc-pay" data-act="rc-pay" ?disabled=${!enabled}>${label}</button>`;
}

function payTab(): TemplateResult {
  const name = rc.profile?.username || state.session?.username || '';
  const line = rc.error || rc.profileError;
  return html`<div class="rc-pay-tab">
    <div class="balance-card rc-balance">
      <div class="balance-label">账户余额</div>
      <!-- the menu rewrites [data-balance] on its own after every render, so lit owns no text node inside it -->
      <div class="balance-value">¥<span data-balance .textContent=${yuan(shownBalance())}></span></div>
      <div class="rc-user">${name}</div>
    </div>
    ${rc.justPaid
      ? html`<div class="rc-success"><div class="rc-success-title">充值成功</div><div>余额已到账，可以去聊天啦</div>
          <button type="button" class="rc-go-chat" data-act="nav" data-route="chat">去聊天</button></div>`
      : nothing}
    ${rc.pendingOrder && !rc.justPaid
      ? html`<div class="rc-pending" role="status"><span class="spinner"></span>
          <span class="rc-pending-text">订单 ${rc.pendingOrder} 等待支付，在支付窗口付款后余额自动到账</span>
          <button type="button" class="rc-pending-drop" data-act="rc-pending-drop">不付了</button></div>`
      : nothing}
    <div class="rc-heading">选择充值金额</div>
    ${packages()}
    ${line ? html`<p class="rc-error">${line}</p>` : nothing}
    ${payButton()}
    <button type="button" class="rc-card-open" data-act="rc-card-open">卡密充值</button>
    <p class="rc-foot">余额长期有效 · 赠送金额不可退款</p>
  </div>`;
}

/**
 * The days of the ledger last grouped: every redraw of the panel (a tap on a
 * day, a tab) would otherwise read the times of thousands of entries again.
 * Grouped afresh for a new list or on another day.
 */
type LedgerDay = ReturnType<typeof rechargeLedgerDays>[number];
let grouped: { items: LedgerItem[]; day: string; days: LedgerDay[] } | null = null;

function ledgerDays(items: LedgerItem[]): LedgerDay[] {
  const day = new Date().toDateString();
  if (grouped?.items !== items || grouped.day !== day) grouped = { items, day, days: rechargeLedgerDays(items) };
  return grouped.days;
}

function billTab(): TemplateResult {
  const l = rc.ledger;
  if (l.loading || !l.loaded) return html`<p class="rc-note">正在加载账单…</p>`;
  if (l.error) return retry(l.error);
  const days = ledgerDays(l.items?.items ?? []);
  if (days.length === 0) return html`<p class="rc-note">还没有收支记录</p>`;
  return html`<p class="rc-note">最近 30 天 · 点日期展开当天明细</p>
    <div class="rc-days">
      ${days.map((d) => {
        const open = rc.openDay === d.key;
        return html`<div class="rc-day-block ${open ? 'open' : ''}">
          <button type="button" class="rc-day" data-act="rc-day" data-key=${d.key} aria-expanded=${open ? 'true' : 'false'}>
            <span class="rc-day-label">${d.label}</span>
            <span class="rc-day-sub">${d.relative} · ${d.items.length} 笔</span>
            <span class="rc-amount ${amountTone(d.totalFen)}">${amountText(d.totalFen)}</span>
            <span class="rc-caret">${icon('chev')}</span>
          </button>
          ${open
            ? html`<ul class="rc-entries">
                ${d.items.map(
                  (e) => html`<li class="rc-entry">
                    <span class="rc-glyph">${entryGlyph(e)}</span>
                    <span class="rc-entry-text"><span class="rc-entry-name">${e.remark || typeName(e.type)}</span><span class="rc-entry-time">${entryWhen(e)}</span></span>
                    <span class="rc-amount ${amountTone(e.amountFen)}">${amountText(e.amountFen)}</span>
                  </li>`,
                )}
              </ul>`
            : nothing}
        </div>`;
      })}
    </div>`;
}

function priceTab(): TemplateResult {
  const p = rc.prices;
  if (p.loading || !p.loaded) return html`<p class="rc-note">正在加载价目表…</p>`;
  if (p.error) return retry(p.error);
  if (p.items.length === 0) return html`<p class="rc-note">暂无价目信息</p>`;
  return html`<p class="rc-note">按实际使用扣费，不使用不扣费</p>
    ${p.items.map(
      (g) => html`<div class="rc-price-group">
        <div class="rc-price-title">${g.title}</div>
        ${g.items.map(
          (i) => html`<div class="rc-price-line">
            <span class="rc-price-name">${i.name}</span>
            ${i.desc ? html`<span class="rc-price-desc">${i.desc}</span>` : nothing}
            <span class="rc-price-value">¥${yuan(i.priceFen)} / ${i.unit}</span>
          </div>`,
        )}
      </div>`,
    )}`;
}

function cardDialog(h: CardHandlers): TemplateResult | typeof nothing {
  const c = rc.card;
  if (!c.open) return nothing;
  return html`<div class="rc-mask" @click=${h.maskClick}>
    <div class="rc-dialog" role="dialog" aria-label="卡密充值">
      <div class="rc-dialog-title">卡密充值</div>
      <p class="rc-dialog-text">输入卡密，面额会直接加到当前账户余额。</p>
      <input id="rc-card-input" class="rc-card-input" placeholder="请输入卡密" maxlength="24" autocomplete="off" spellcheck="false"
        .value=${c.code} @input=${h.input} @keydown=${h.keydown} />
      ${c.error ? html`<p class="rc-dialog-error">${c.error}</p>` : nothing}
      <div class="rc-dialog-buttons">
        <button type="button" class="rc-card-cancel" data-act="rc-card-cancel" ?disabled=${c.busy}>取消</button>
        <button type="button" class="rc-card-confirm" data-act="rc-card-confirm" ?disabled=${c.busy || c.code.trim() === ''}>${c.busy ? '兑换中' : '确认充值'}</button>
      </div>
    </div>
  </div>`;
}

export function rechargePanel(h: CardHandlers): TemplateResult {
  const body = rc.tab === 'pay' ? payTab() : rc.tab === 'bill' ? billTab() : priceTab();
  return html`<div class="recharge">
    <div class="rc-tabs" role="tablist">
      ${RECHARGE_TABS.map(
        (t) => html`<button type="button" role="tab" class="rc-tab ${t.id === rc.tab ? 'selected' : ''}" data-act="rc-tab" data-tab=${t.id}
          aria-selected=${t.id === rc.tab ? 'true' : 'false'}>${t.label}</button>`,
      )}
    </div>
    <div class="rc-body">${body}</div>
    ${cardDialog(h)}
  </div>`;
}
