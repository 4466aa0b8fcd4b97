import { createRestartBudget, type RestartBudget } from './common/restart-budget';
import type { Log } from './log';

// A page whose renderer dies (Chromium's crash, an out-of-memory kill) is
// loaded again, and finds its state again from what outlives a renderer: the
// main process's session and the page's session storage. A page that keeps
// dying is left as it is after three times within a minute, said once, and
// the rest of the program goes on.

export type RecoverablePage = {
  on(event: 'page-gone', fn: (detail: unknown) => void): unknown;
  reload?(): void;
};

export type PageRecoveryOptions = {
  log: Log;
  /** Which window, for the run log. */
  name: string;
  now?: () => number;
  budget?: RestartBudget;
  gaveUp?: (text: string) => void;
};

export const PAGE_GAVE_UP = '页面多次崩溃，已停止重新加载';

export function recoverOnCrash(w: RecoverablePage, o: PageRecoveryOptions): void {
  const budget = o.budget ?? createRestartBudget();
  const now = o.now ?? Date.now;
  w.on('page-gone', (detail) => {
    o.log.err('[render-gone]', detail ?? {});
    const reason = (detail as { reason?: unknown } | undefined)?.reason;
    if (reason !== 'crashed' && reason !== 'oom') return;
    if (budget.gaveUp) return;
    if (budget.fail(now()) === 'give-up') {
      o.log.err('[lifecycle] page crashed three times within a minute; not reloading it', `window=${o.name}`);
      o.gaveUp?.(PAGE_GAVE_UP);
      return;
    }
    o.log.out('[lifecycle] page reloaded after its renderer went', `window=${o.name}`);
    w.reload?.();
  });
}
