import { describe, expect, it } from 'vitest';
import { Owned, type Timers } from './owned';

/** Timers moved by hand. */
function manualTimers(): Timers & { fire: () => void; pending: () => number } {
  const due = new Map<number, () => void>();
  let seq = 0;
  return {
    setTimeout: (fn) => (due.set(++seq, fn), seq),
    clearTimeout: (h) => void due.delete(h as number),
    fire: () => {
      for (const [id, fn] of [...due]) if (due.delete(id)) fn();
    },
    pending: () => due.size,
  };
}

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
    timers.fire();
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
});
