// The wallet's bill by day and the texts of its amounts: pure functions over
// the ledger entries the main process hands the page.

export type LedgerItem = { type: string; amountFen: number; balanceAfter: number; remark: string; createdAt: string; durationSec: number };

type LedgerDay = {
  key: string;
  label: string;
  relative: string;
  totalFen: number;
  items: LedgerItem[];
};

const MAX_LEDGER_DAYS = 30;
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
const MINUS = '\u2212';

/** The entry's time in ms; the service writes UTC without a zone, so a text without one is read as UTC. */
function entryTime(createdAt: string): number | null {
  const t = createdAt.trim();
  if (!t) return null;
  const iso = t.replace(' ', 'T');
  const zoned = /(?:Z|[+-]\d{2}:?\d{2})$/i.test(iso);
  const ms = Date.parse(zoned ? iso : iso + 'Z');
  return Number.isFinite(ms) ? ms : null;
}

const two = (n: number): string => String(n).padStart(2, '0');

function localKey(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

export function rechargeLedgerDays(items: LedgerItem[], now: number = Date.now()): LedgerDay[] {
  const groups = new Map<string, Array<{ item: LedgerItem; at: number | null }>>();
  for (const item of items) {
    const at = entryTime(item.createdAt);
    const key = at !== null ? localKey(at) : item.createdAt.slice(0, 10);
    let list = groups.get(key);
    if (!list) groups.set(key, (list = []));
    list.push({ item, at });
  }
  const today = localKey(now);
  const yesterdayDate = new Date(now);
  yesterdayDate.setDate(yesterdayDate.getDate() - 1);
  const yesterday = localKey(yesterdayDate.getTime());
  const keys = [...groups.keys()].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0)).slice(0, MAX_LEDGER_DAYS);
  return keys.map((key) => {
    // newest first; entries without a time keep their order after the timed ones
    const list = groups.get(key)!.map((e, i) => ({ ...e, i }));
    list.sort((a, b) => (a.at === null ? (b.at === null ? a.i - b.i : 1) : b.at === null ? -1 : b.at - a.at || a.i - b.i));
    const [, m, d] = key.split('-');
    const newest = list[0].at;
    const relative = key === today ? '今天' : key === yesterday ? '昨天' : WEEKDAYS[new Date(newest ?? now).getDay()];
    return {
      key,
      label: `${Number(m)}-${Number(d)}`,
      relative,
      totalFen: list.reduce((sum, e) => sum + e.item.amountFen, 0),
      items: list.map((e) => e.item),
    };
  });
}

/** "¥0.00", or a sign (U+2212 for minus) then "N 分" under 10 fen, else "¥" and yuan. */
export function amountText(fen: number): string {
  if (fen === 0) return '¥0.00';
  const sign = fen > 0 ? '+' : MINUS;
  const abs = Math.abs(fen);
  return abs < 10 ? `${sign}${abs} 分` : `${sign}¥${(abs / 100).toFixed(2)}`;
}

export function amountTone(fen: number): 'pos' | 'neg' | 'zero' {
  return fen > 0 ? 'pos' : fen < 0 ? 'neg' : 'zero';
}

export function entryGlyph(item: Pick<LedgerItem, 'type' | 'remark'>): string {
  if (item.type === 'recharge' || item.type === 'bonus' || item.type === 'refund') return '充';
  const r = item.remark;
  if (r.includes('游戏')) return '游';
  if (r.includes('通话')) return '话';
  if (r.includes('配图') || r.includes('图片')) return '图';
  if (r.includes('语音') || r.includes('声音')) return '音';
  return '聊';
}

const TYPE_NAMES: Record<string, string> = { recharge: '充值', bonus: '赠送', consume: '消费', refund: '退款', adjust: '调整' };

export function typeName(type: string): string {
  return Object.prototype.hasOwnProperty.call(TYPE_NAMES, type) ? TYPE_NAMES[type] : type;
}

/** The local "HH:MM" of an entry, its raw date and time without one, and the call length when there is one. */
export function entryWhen(item: Pick<LedgerItem, 'createdAt' | 'durationSec'>): string {
  const at = entryTime(item.createdAt);
  let text: string;
  if (at !== null) {
    const d = new Date(at);
    text = `${two(d.getHours())}:${two(d.getMinutes())}`;
  } else {
    text = item.createdAt.slice(5, 16).replace('T', ' ');
  }
  if (item.durationSec > 0) {
    const s = Math.floor(item.durationSec);
    text += ` · 通话 ${Math.floor(s / 60)}:${two(s % 60)}`;
  }
  return text;
}
