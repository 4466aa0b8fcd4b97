import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { amountText, entryGlyph, entryWhen, rechargeLedgerDays, typeName, type LedgerItem } from './recharge-ledger';

// The bill by day in a fixed zone (UTC+8) at a fixed "now": Monday 2026-12-21 10:00 local.

let zone: string | undefined;
beforeAll(() => {
  zone = process.env.TZ;
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

const NOW = Date.UTC(2026, 11, 21, 2, 0, 0);
const entry = (createdAt: string, amountFen = 100, extra: Partial<LedgerItem> = {}): LedgerItem => ({
  type: 'consume',
  amountFen,
  balanceAfter: 0,
  remark: '',
  createdAt,
  durationSec: 0,
  ...extra,
});

describe('amount text', () => {
  it.each([
    [-5, '\u22125 分'],
    [9, '+9 分'],
    [10, '+¥0.10'],
    [1234, '+¥12.34'],
    [-1000, '\u2212¥10.00'],
    [0, '¥0.00'],
  ])('%i fen → %s', (fen, text) => expect(amountText(fen)).toBe(text));
});

describe('ledger by day', () => {
  it('reads a time without a zone as UTC and groups it by its local day', () => {
    const days = rechargeLedgerDays([entry('2026-12-20T17:30:00'), entry('2026-12-20T15:59:59'), entry('2026-12-20T16:00:00+08:00')], NOW);
    expect(days.map((d) => [d.key, d.label, d.relative, d.items.length])).toEqual([
      ['2026-12-21', '12-21', '今天', 1],
      ['2026-12-20', '12-20', '昨天', 2],
    ]);
    expect(entryWhen(days[0].items[0])).toBe('01:30');
  });

  it('names older days by the weekday of their newest entry, newest entries first, with the day total', () => {
    const days = rechargeLedgerDays([entry('2026-12-17T01:00:00Z', -5), entry('2026-12-17T09:00:00Z', 1234), entry('2026-12-19T02:00:00Z', 0)], NOW);
    expect(days.map((d) => [d.label, d.relative, d.totalFen])).toEqual([
      ['12-19', '周六', 0],
      ['12-17', '周四', 1229],
    ]);
    expect(days[1].items.map((i) => i.amountFen)).toEqual([1234, -5]);
  });

  it('keeps only the newest 30 days', () => {
    const items = Array.from({ length: 31 }, (_, i) => entry(new Date(NOW - i * 86_400_000).toISOString().slice(0, 19)));
    const days = rechargeLedgerDays(items, NOW);
    expect(days).toHaveLength(30);
    expect(days[0].key).toBe('2026-12-21');
    expect(days.at(-1)!.key).toBe('2026-11-22');
  });

  it('files an entry without a readable time under its first ten characters, after the timed ones', () => {
    const untimed = entry('2026-12-21 bogus', 5);
    const days = rechargeLedgerDays([untimed, entry('2026-12-21T01:00:00Z')], NOW);
    expect(days).toHaveLength(1);
    expect(days[0].items.at(-1)).toBe(untimed);
    expect(entryWhen(untimed)).toBe('12-21 bogus');
    expect(entryWhen(entry('garbage-in', 0, { durationSec: 125 }))).toBe('ge-in · 通话 2:05');
  });
});

describe('entry glyphs and type names', () => {
  it.each([
    ['recharge', '通话', '充'],
    ['bonus', '', '充'],
    ['refund', '', '充'],
    ['consume', '小游戏', '游'],
    ['consume', '语音通话', '话'],
    ['consume', '配图生成', '图'],
    ['consume', '图片', '图'],
    ['consume', '语音消息', '音'],
    ['consume', '声音克隆', '音'],
    ['consume', '聊天回复', '聊'],
    ['adjust', '', '聊'],
  ])('%s with remark %j → %s', (type, remark, glyph) => expect(entryGlyph({ type, remark })).toBe(glyph));

  it.each([
    ['recharge', '充值'],
    ['bonus', '赠送'],
    ['consume', '消费'],
    ['refund', '退款'],
    ['adjust', '调整'],
    ['gift', 'gift'],
    ['toString', 'toString'],
  ])('type %s is shown as %s', (type, name) => expect(typeName(type)).toBe(name));
});
