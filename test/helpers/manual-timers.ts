import type { Timers } from '../../app/common/owned';

// A clock that only moves when a test says so: timeouts and intervals fire
// in the order they fall due, each at its own instant, so that reconnects,
// polls and probes can be checked to the millisecond.

export type ManualTimers = Timers & {
  /** Moves the clock on, firing everything that falls due on the way. */
  advance(ms: number): void;
  /** Timers waiting now. */
  pending(): number;
  /** The delays of the timers waiting now, soonest first. */
  delays(): number[];
};

export function manualTimers(): ManualTimers {
  let now = 0;
  let next = 1;
  const tasks = new Map<number, { at: number; fn: () => void; every: number | null }>();
  const add = (fn: () => void, ms: number, every: number | null): number => {
    const id = next++;
    tasks.set(id, { at: now + ms, fn, every });
    return id;
  };
  return {
    setTimeout: (fn, ms) => add(fn, ms, null),
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
    clearTimeout: (h) => void tasks.delete(h as number),
    clearInterval: (h) => void tasks.delete(h as number),
    pending: () => tasks.size,
    delays: () => [...tasks.values()].map((t) => t.at - now).sort((a, b) => a - b),
    advance(ms) {
      const end = now + ms;
      for (;;) {
        const due = [...tasks.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        const [id, t] = due;
        now = t.at;
        if (t.every === null) tasks.delete(id);
        else t.at += t.every;
        t.fn();
      }
      now = end;
    },
  };
}
