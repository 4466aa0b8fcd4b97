// Caught values of every kind read as the texts callers show and log.
import { describe, expect, it } from 'vitest';
import { errorDetail, errorText } from './error-text';

describe('caught values as text', () => {
  it.each([
    ['an Error', new Error('boom'), 'boom', 'boom'],
    ['an Error without a message', new TypeError(''), '', 'TypeError'],
    ['a thrown string', 'nope', 'nope', 'nope'],
    ['a number', 42, '', '42'],
    ['nothing', undefined, '', 'undefined'],
  ])('%s', (_name, value, text, detail) => {
    expect(errorText(value)).toBe(text);
    expect(errorDetail(value)).toBe(detail);
  });
});
