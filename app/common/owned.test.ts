import { describe, expect, it } from 'vitest';
import { manualTimers } from '../../test/helpers/manual-timers';
import { Owned, OwnedTimer } from './owned';

describe('owned resources', () => {
  it('ends everything newest first, once, and answers what failed instead of throwing', () => {
    const owned = new Owned();
    const ended: string[] = [];
    owned.add(() => ended.push('socket'));
    const child = owned.add(() => ended.push('child'));
    owned.add(() => {
      throw new Error('stuck');
    });
    child.dispose();
    child.dispose();
    expect(ended).toEqual(['child']);
    const failures = owned.dispose();
    expect(ended).toEqual(['child', 'socket']);
    expect(failures.map((e) => (e as Error).message)).toEqual(['stuck']);
    expect(owned.size).toBe(0);
    // once disposed, a late registration ends at once
    owned.add(() => ended.push('late'));
    expect(ended.at(-1)).toBe('late');
  });

  it('a timer leaves the registry when it fires or is cleared; dispose clears the rest', () => {
    const timers = manualTimers();
    const owned = new Owned(timers);
    let fired = 0;
    owned.timeout(() => fired++, 10);
    const cleared = owned.timeout(() => fired++, 10);
    cleared.dispose();
    expect([owned.size, timers.pending()]).toEqual([1, 1]);
    timers.advance(10);
    expect([fired, owned.size]).toEqual([1, 0]);
    owned.timeout(() => fired++, 10);
    owned.dispose();
    expect(timers.pending()).toBe(0);
  });

  it('drop forgets a resource that ended on its own without ending it again', () => {
    const owned = new Owned();
    let kills = 0;
    const child = owned.add(() => kills++);
    owned.drop(child);
    owned.dispose();
    expect(kills).toBe(0);
  });

  it('an interval repeats until it or its owner is ended', () => {
    const timers = manualTimers();
    const owned = new Owned(timers);
    const ticks = { a: 0, b: 0 };
    const a = owned.interval(() => ticks.a++, 100);
    owned.interval(() => ticks.b++, 250);
    timers.advance(500);
    expect(ticks).toEqual({ a: 5, b: 2 });
    a.dispose();
    timers.advance(500);
    expect(ticks).toEqual({ a: 5, b: 4 });
    owned.dispose();
    timers.advance(500);
    expect([ticks.b, timers.pending(), owned.size]).toEqual([4, 0, 0]);
  });

  it('a restartable timer runs once per start, is pending only while it waits, and ends without firing', () => {
    const timers = manualTimers();
    const t = new OwnedTimer(timers);
    let fired = 0;
    expect(t.start(100, () => fired++)).toBe(true);
    expect(t.start(100, () => fired++)).toBe(false);
    timers.advance(100);
    expect([fired, t.pending]).toEqual([1, false]);
    t.start(100, () => fired++);
    t.dispose();
    timers.advance(1000);
    expect([fired, t.pending, timers.pending()]).toEqual([1, false, 0]);
  });
});
