import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { PAGE_GAVE_UP, recoverOnCrash } from './page-recovery';

describe('a page whose renderer went', () => {
  it.each([
    ['a crash', 'crashed', 1],
    ['an out-of-memory kill', 'oom', 1],
    ['a close', 'closed', 0],
  ] as const)('after %s it is loaded again (%s → %i reloads)', (_n, reason, reloads) => {
    const w = Object.assign(new EventEmitter(), { reloads: 0, reload() { this.reloads++; } });
    const lines: string[] = [];
    recoverOnCrash(w, { log: { out: (...a) => lines.push(a.join(' ')), err: (...a) => lines.push(a.join(' ')) }, name: 'app' });
    w.emit('page-gone', { reason });
    expect(w.reloads).toBe(reloads);
    expect(lines[0]).toMatch(/^\[render-gone\]/);
  });

  it('is left alone after three crashes within a minute, said once', () => {
    let t = 0;
    const w = Object.assign(new EventEmitter(), { reloads: 0, reload() { this.reloads++; } });
    const told: string[] = [];
    recoverOnCrash(w, { log: { out: () => undefined, err: () => undefined }, name: 'app', now: () => t, gaveUp: (x) => told.push(x) });
    for (let i = 0; i < 5; i++, t += 1000) w.emit('page-gone', { reason: 'crashed' });
    expect(w.reloads).toBe(2);
    expect(told).toEqual([PAGE_GAVE_UP]);
  });
});
