import { describe, expect, it } from 'vitest';
import { MAX_HOLD, readingValue, ReplyTextReader } from './reply-text';

// Her reply text as deltas: markers reported, bracketed spans removed, and
// text that only looked like the start of a marker released.

function read(deltas: string[], end = false) {
  const r = new ReplyTextReader();
  const emotion: string[] = [];
  const book: boolean[] = [];
  const plain: string[] = [];
  for (const d of deltas) {
    const c = r.read(d);
    if (c.emotion !== null) emotion.push(c.emotion);
    if (c.book !== null) book.push(c.book);
    if (c.plain !== '') plain.push(c.plain);
  }
  if (end) {
    const rest = r.flush();
    if (rest !== '') plain.push(rest);
  }
  return { emotion, book, plain, carry: r.carry };
}

describe('reply text', () => {
  it.each<[string, string[], { emotion?: string[]; book?: boolean[]; plain: string[]; carry?: string }]>([
    ['a marker split over three deltas', ['[情', '绪:开心]你', '好。'], { emotion: ['开心'], plain: ['你', '好。'] }],
    ['full-width brackets and colon', ['【情绪：开心】嗯'], { emotion: ['开心'], plain: ['嗯'] }],
    ['ASCII with spaces around label, colon and value', ['[ 情绪 : 开心 ]嗯'], { emotion: ['开心'], plain: ['嗯'] }],
    ['mixed pairs', ['[情绪:开心】嗯【读书:否]好'], { emotion: ['开心'], book: [false], plain: ['嗯好'] }],
    ['a value longer than 8 characters: no event, still removed', ['[情绪:非常非常非常非常开心]嗯'], { plain: ['嗯'] }],
    ['exactly 8 characters', ['[情绪:一二三四五六七八]嗯'], { emotion: ['一二三四五六七八'], plain: ['嗯'] }],
    ['reading 不需要', ['[读书:不需要]嗯'], { book: [false], plain: ['嗯'] }],
    ['the long reading label with 否', ['[是否需要读书:否]嗯'], { book: [false], plain: ['嗯'] }],
    ['reading 是的', ['[读书:是的]嗯'], { book: [true], plain: ['嗯'] }],
    ['a stage direction in front', ['[笑]你来啦'], { plain: ['你来啦'] }],
    ['only the first emotion of a delta counts', ['[情绪:开心][情绪:害羞]嗯'], { emotion: ['开心'], plain: ['嗯'] }],
    ['a marker split right after its opening bracket', ['好[', '情绪:平静]的'], { emotion: ['平静'], plain: ['好', '的'] }],
    ['a closing bracket without an opening one is text', ['a]b[c'], { plain: ['a]b'], carry: '[c' }],
    ['a span runs to the first closing bracket', ['a[b]c]'], { plain: ['ac]'] }],
    ['a span with an opening bracket inside is removed whole', ['x[笑[情绪:开心]y'], { emotion: ['开心'], plain: ['xy'] }],
    ['markers only: nothing to show', ['[情绪:害羞]', '[读书:否]'], { emotion: ['害羞'], book: [false], plain: [] }],
  ])('%s', (_name, deltas, want) => {
    const got = read(deltas);
    expect(got.emotion).toEqual(want.emotion ?? []);
    expect(got.book).toEqual(want.book ?? []);
    expect(got.plain).toEqual(want.plain);
    expect(got.carry).toBe(want.carry ?? '');
  });

  it('releases an unmatched bracket once the hold is longer than any marker', () => {
    const words = '我今天去了公园散步，看到好多花，还有小朋友在放风筝，真的好开心呀。';
    const got = read(['[', words.slice(0, 10), words.slice(10)]);
    expect(got.plain.join('')).toBe(`[${words}`);
    expect(got.carry).toBe('');
    // A marker after the released text is still read and removed.
    const after = read([`[${words}`, '[情绪:开心]嗯']);
    expect(after.plain.join('')).toBe(`[${words}嗯`);
    expect(after.emotion).toEqual(['开心']);
  });

  it('keeps a span of exactly the longest hold, and releases one a unit longer', () => {
    const fits = `[${'x'.repeat(MAX_HOLD - 2)}]`;
    expect(read([fits, '嗯']).plain).toEqual(['嗯']);
    const over = `[${'x'.repeat(MAX_HOLD - 1)}]`;
    expect(read([over, '嗯']).plain.join('')).toBe(`${over}嗯`);
  });

  it('releases what is held when the reply ends', () => {
    expect(read(['好的[情绪', '：温柔'], true).plain).toEqual(['好的', '[情绪：温柔']);
  });

  it('reads a megabyte after a bracket in time proportional to its length', () => {
    const r = new ReplyTextReader();
    const piece = '啊'.repeat(1000);
    r.read('[');
    const t0 = performance.now();
    let shown = 0;
    for (let i = 0; i < 1000; i++) shown += r.read(piece).plain.length;
    const ms = performance.now() - t0;
    expect(shown).toBe(1000 * 1000 + 1 - r.carry.length);
    expect(r.carry.length).toBeLessThanOrEqual(MAX_HOLD);
    expect(ms).toBeLessThan(2000); // re-scanning the hold at every delta took minutes
  });

  it('reads reading values', () => {
    expect(['否', '不', '不用', '不需要', 'no', 'nope'].map(readingValue)).toEqual([false, false, false, false, false, false]);
    expect(['是', '是的', 'No', 'YES', '要'].map(readingValue)).toEqual([true, true, true, true, true]);
  });
});
