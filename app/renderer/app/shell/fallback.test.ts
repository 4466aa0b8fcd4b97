import { describe, expect, it } from 'vitest';
import { fallbackFor } from './fallback';

describe('back with an empty stack', () => {
  it.each([
    ['authCode', {}, 'auth', {}],
    ['memory', {}, 'me', {}],
    ['memoryList', { side: 'wo', view: 'log' }, 'memory', {}],
    ['memoryItem', { side: 'wo', view: 'log', cat: 'x', idx: '1' }, 'memoryList', { side: 'wo', view: 'log' }],
    ['memoryItem', { side: 'ta' }, 'memoryList', { side: 'ta', view: 'all' }],
    ['memoryItem', { side: 'someone' }, 'memoryList', { side: 'ta', view: 'all' }],
    ['memoryItem', {}, 'memoryList', { side: 'ta', view: 'all' }],
    ['chat', {}, 'me', {}],
    ['me', {}, 'me', {}],
    ['auth', {}, 'me', {}],
  ] as const)('from %s %o goes to %s %o', (from, params, route, expected) => {
    expect(fallbackFor(from, params)).toEqual({ route, params: expected });
  });
});
