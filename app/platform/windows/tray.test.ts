// The tray's fixed-size text fields: Windows takes at most so many UTF-16
// units, and a cut through a surrogate pair would leave half a character.
import { describe, expect, it } from 'vitest';
import { fitField } from './tray';

describe('tray text fields', () => {
  it.each([
    ['a text that fits', '通话开始', 4, '通话开始'],
    ['a longer text, cut', '麦克风无法打开', 3, '麦克风'],
    ['a cut through a pair, which drops the pair', 'ab😀c', 3, 'ab'],
    ['a cut just after a pair', 'ab😀c', 4, 'ab😀'],
  ])('%s', (_name, text, max, want) => {
    expect(fitField(text, max)).toBe(want);
  });
});
