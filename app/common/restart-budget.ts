// A part that fails (a player process killed, a page's renderer gone) is
// started again, but one that fails over and over would take the machine with
// it: after three failures within a minute the part is left stopped, and the
// rest of the program goes on. Pure, so that each supervisor tests its policy
// on a plain clock.

export const RESTART_LIMIT = 3;
export const RESTART_WINDOW_MS = 60000;

export type RestartBudget = {
  /** A failure at `now`: start the part again, or give up on it for good. */
  fail(now: number): 'restart' | 'give-up';
  readonly gaveUp: boolean;
};

export function createRestartBudget(limit = RESTART_LIMIT, windowMs = RESTART_WINDOW_MS): RestartBudget {
  const failures: number[] = [];
  let gaveUp = false;
  return {
    fail(now) {
      if (gaveUp) return 'give-up';
      failures.push(now);
      while (failures.length > 0 && now - failures[0] >= windowMs) failures.shift();
      if (failures.length >= limit) gaveUp = true;
      return gaveUp ? 'give-up' : 'restart';
    },
    get gaveUp() {
      return gaveUp;
    },
  };
}
