import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { state } from './state';
import { lsGet, lsSet, readLastUsername, rememberLastUsername, sessionKey, storeKey } from './storage';

class MemoryStorage {
  items = new Map<string, string>();
  failWrites = false;
  failReads = false;
  getItem(k: string): string | null {
    if (this.failReads) throw new Error('SecurityError');
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.items.set(k, String(v));
  }
}

let store: MemoryStorage;
const g = globalThis as unknown as { localStorage?: unknown };
beforeEach(() => {
  store = new MemoryStorage();
  g.localStorage = store;
  state.session = null;
});
afterEach(() => {
  delete g.localStorage;
  state.session = null;
});

describe('per-user keys', () => {
  it.each([
    [{ uid: 'u-9', username: '13800001234', balanceFen: 0 }, 'u-9'],
    [{ uid: '', username: '13800001234', balanceFen: 0 }, '13800001234'],
    [{ uid: '', username: '', balanceFen: 0 }, 'guest'],
    [null, 'guest'],
  ])('session %o is keyed as %s', (session, key) => {
    state.session = session;
    expect(sessionKey()).toBe(key);
    expect(storeKey('profile')).toBe(`pellumo.profile.${key}`);
  });

  it('two accounts do not see each other\'s values', () => {
    state.session = { uid: 'a', username: '', balanceFen: 0 };
    lsSet('t4', { v: 1 });
    state.session = { uid: 'b', username: '', balanceFen: 0 };
    expect(lsGet('t4', null)).toBeNull();
    expect(store.items.get('pellumo.t4.a')).toBe('{"v":1}');
  });
});

describe('reading and writing', () => {
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['not JSON', '{nope'],
  ])('a %s value gives the fallback', (_n, raw) => {
    if (raw !== undefined) store.items.set('pellumo.chat.guest', raw);
    expect(lsGet('chat', ['fallback'])).toEqual(['fallback']);
  });

  it('reads back what it wrote', () => {
    lsSet('chat', [{ id: 1, text: '<b>&' }]);
    expect(lsGet('chat', [])).toEqual([{ id: 1, text: '<b>&' }]);
  });

  it('failing storage gives fallbacks and drops writes without throwing', () => {
    store.failWrites = true;
    store.failReads = true;
    expect(() => lsSet('chat', [1])).not.toThrow();
    expect(() => rememberLastUsername('13800001234')).not.toThrow();
    expect(lsGet('chat', 'fb')).toBe('fb');
    expect(readLastUsername()).toBe('');
    delete g.localStorage;
    expect(lsGet('chat', 'fb')).toBe('fb');
  });

  it('keeps the last user name as plain text under a global key', () => {
    state.session = { uid: 'u', username: '', balanceFen: 0 };
    rememberLastUsername('13800001234');
    expect(store.items.get('pellumo.lastUsername')).toBe('13800001234');
    expect(readLastUsername()).toBe('13800001234');
  });
});
