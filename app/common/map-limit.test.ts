import { describe, expect, it } from 'vitest';
import { mapLimit } from './map-limit';

describe('mapLimit', () => {
  it('keeps order, runs at most the limit at once and fails with a task error', async () => {
    let inFlight = 0;
    let most = 0;
    const out = await mapLimit([5, 1, 4, 2, 3, 0, 6], 4, async (n) => {
      inFlight++;
      most = Math.max(most, inFlight);
      await new Promise((r) => setTimeout(r, n * 3));
      inFlight--;
      return n * 10;
    });
    expect(out).toEqual([50, 10, 40, 20, 30, 0, 60]);
    expect(most).toBe(4);
    const ran: number[] = [];
    await expect(mapLimit([1, 2, 3, 4], 2, async (n) => {
      await new Promise((r) => setTimeout(r, n * 5));
      ran.push(n);
      if (n === 2) throw new Error('two');
      return n;
    })).rejects.toThrow('two');
    // the others still run to the end
    await new Promise((r) => setTimeout(r, 60));
    expect(ran.sort()).toEqual([1, 2, 3, 4]);
  });
});
