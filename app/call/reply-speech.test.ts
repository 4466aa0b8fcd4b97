import { describe, expect, it } from 'vitest';
import { cutPiece, MAX_PIECE, splitLong } from './reply-speech';

// Cutting her plain text into pieces for the speech session.

describe('cutPiece', () => {
  it.each<[string, string, { piece: string; rest: string } | null]>([
    ['short without a break waits', '你好', null],
    ['seven UTF-16 units wait', '一二三四五六七', null],
    ['eight go out whole', '一二三四五六七八', { piece: '一二三四五六七八', rest: '' }],
    ['cut after the first break, keeping it', '你好。今天呢？', { piece: '你好。', rest: '今天呢？' }],
    ['a line feed is a break', '嗯\n好', { piece: '嗯\n', rest: '好' }],
    ['a break at the very start', '，好', { piece: '，', rest: '好' }],
    ['an emoji counts two units', '😀😀😀😀', { piece: '😀😀😀😀', rest: '' }],
  ])('%s', (_name, pending, want) => {
    expect(cutPiece(pending)).toEqual(want);
  });
});

describe('splitLong', () => {
  it.each<[string, string, number[]]>([
    ['short text stays one request', '你好', [2]],
    ['exactly the limit stays one', 'a'.repeat(MAX_PIECE), [MAX_PIECE]],
    ['longer text is cut at the limit', 'a'.repeat(MAX_PIECE * 2 + 1), [MAX_PIECE, MAX_PIECE, 1]],
    ['a surrogate pair at the cut stays whole', `${'a'.repeat(MAX_PIECE - 1)}😀b`, [MAX_PIECE - 1, 3]],
  ])('%s', (_name, text, lengths) => {
    const parts = splitLong(text);
    expect(parts.map((p) => p.length)).toEqual(lengths);
    expect(parts.join('')).toBe(text);
  });
});
