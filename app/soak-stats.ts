import { Owned, type Disposable } from './common/owned';
import type { Log } from './log';

// What only the main process can see of itself: its heap and the handles it
// holds (timers, sockets, child processes, file watchers), by kind. A long run
// that leaks shows here first. Written once a minute to the run log when
// PELLUMO_SOAK_STATS is set (the soak reads it); off otherwise.

export const SOAK_STATS_MS = 60000;

type Resources = { getActiveResourcesInfo?: () => string[] };

/** One line's figures: heap in MB, handles in all and by the kinds a leak shows up as. */
export function soakFigures(proc: NodeJS.Process & Resources = process): Record<string, number> {
  const kinds = proc.getActiveResourcesInfo?.() ?? [];
  const count = (re: RegExp) => kinds.filter((k) => re.test(k)).length;
  const mem = proc.memoryUsage();
  return {
    heapMb: Math.round((mem.heapUsed / 1048576) * 10) / 10,
    externalMb: Math.round((mem.external / 1048576) * 10) / 10,
    handles: kinds.length,
    timers: count(/Timeout|Immediate/),
    sockets: count(/TCP|Pipe|TTY|UDP/),
    children: count(/Process/),
    watchers: count(/FSEvent|StatWatcher/),
  };
}

export function startSoakStats(log: Log, env: NodeJS.ProcessEnv = process.env, every = SOAK_STATS_MS): Disposable {
  const owned = new Owned();
  if (env.PELLUMO_SOAK_STATS !== '1') return owned;
  const tick = (): void => {
    log.out('[soak] stats', ...Object.entries(soakFigures()).map(([k, v]) => `${k}=${v}`));
    owned.timeout(tick, every);
  };
  owned.timeout(tick, every);
  return owned;
}
