import { afterEach, describe, expect, it, vi } from 'vitest';
import { SOAK_STATS_MS, startSoakStats } from './soak-stats';

describe('soak stats', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['on', '1', 2],
    ['off', undefined, 0],
  ] as const)('%s: a line a minute with heap and handles, none after dispose', (_n, flag, lines) => {
    vi.useFakeTimers();
    const out: string[] = [];
    const stats = startSoakStats({ out: (...a) => out.push(a.join(' ')), err: () => undefined }, { PELLUMO_SOAK_STATS: flag });
    vi.advanceTimersByTime(SOAK_STATS_MS * 2);
    stats.dispose();
    vi.advanceTimersByTime(SOAK_STATS_MS * 3);
    expect(out).toHaveLength(lines);
    for (const l of out) expect(l).toMatch(/^\[soak\] stats heapMb=\d+(\.\d)? externalMb=[\d.]+ handles=\d+ timers=\d+ sockets=\d+ children=\d+ watchers=\d+$/);
  });
});
