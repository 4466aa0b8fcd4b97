// The script the page host runs in every document before the page's own
// scripts. It builds `window.pellumo` (one named function per operation) only in
// a top-level document of the private origin; every other frame gets nothing.
// The host checks frame and origin again on each call.

export type BridgeScriptArgs = {
  origin: string;
  requests: readonly string[];
  notices: readonly string[];
  subscriptions: Readonly<Record<string, string>>;
  global: string;
  binding: string;
  push: string;
};

/** Runs inside the page; must not close over anything. */
export function bridgeScript(a: BridgeScriptArgs): void {
  if (window.top !== window || location.origin !== a.origin) return;
  const w = window as unknown as Record<string, unknown>;
  const call = (kind: string, name: string, args: unknown[]): Promise<unknown> => {
    const fn = w[a.binding] as ((k: string, n: string, x: unknown[]) => Promise<unknown>) | undefined;
    if (typeof fn !== 'function') return Promise.reject(new Error('bridge unavailable'));
    return fn(kind, name, args);
  };
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const api: Record<string, unknown> = {};
  for (const name of a.requests) api[name] = (...args: unknown[]) => call('request', name, args);
  for (const name of a.notices) {
    api[name] = (...args: unknown[]) => {
      call('notice', name, args).catch(() => undefined);
    };
  }
  for (const [name, channel] of Object.entries(a.subscriptions)) {
    api[name] = (cb: (p: unknown) => void) => {
      if (typeof cb !== 'function') return () => undefined;
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
        call('subscribe', channel, []).catch(() => undefined);
      }
      set.add(cb);
      return () => {
        set.delete(cb);
      };
    };
  }
  Object.defineProperty(window, a.push, {
    value: (channel: string, payload: unknown) => {
      for (const cb of listeners.get(channel) ?? []) {
        try {
          cb(payload);
        } catch {
          // a failing subscriber must not stop the others
        }
      }
    },
  });
  Object.defineProperty(window, a.global, { value: Object.freeze(api) });
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.key === 'F12') {
        e.preventDefault();
        e.stopPropagation();
        call('key', 'F12', []).catch(() => undefined);
      }
    },
    true,
  );
}
