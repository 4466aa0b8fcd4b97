import { describe, expect, it } from 'vitest';
import { readSession } from './state';

describe('reading the session from the bridge', () => {
  it.each([
    [{ username: '13800001234', uid: 'u1', balanceFen: 250 }, { username: '13800001234', uid: 'u1', balanceFen: 250 }],
    [{ uid: 7 }, { username: '', uid: '7', balanceFen: 0 }],
    [{ username: 'a', balanceFen: '300' }, { username: 'a', uid: '', balanceFen: 300 }],
    [{ username: 'a', balanceFen: 'lots' }, { username: 'a', uid: '', balanceFen: 0 }],
    [{ token: 'secret' }, { username: '', uid: '', balanceFen: 0 }],
    [{ balanceFen: 100 }, null],
    [{ username: '', uid: '' }, null],
    [null, null],
    ['13800001234', null],
    [[{ uid: 'x' }], null],
  ])('%o reads as %o', (raw, expected) => {
    expect(readSession(raw)).toEqual(expected);
  });

  it('never keeps a token that reached the page', () => {
    expect(readSession({ uid: 'u', token: 'secret' })).not.toHaveProperty('token');
  });
});
