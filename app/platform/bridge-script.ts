// The script the page host runs in every document before the page's own
// scripts. It builds `window.pellumo` (one named function per operation) only in
// a top-level document of the private origin; every other frame gets nothing.
// The host checks frame and origin again on each call, from its own records.

export type BridgeScriptArgs = {
  origin: string;
  requests: readonly string[];
  notices: readonly string[];
  subscriptions: Readonly<Record<string, string>>;
  global: string;
  binding: string;
  push: string;
  answer: string;
};

/** Runs inside the page; must not close over anything. */
export function bridgeScript(a: BridgeScriptArgs): void {
  const w = window as unknown as Record<string, unknown>;
  const raw = w[a.binding] as ((payload: string) => void) | undefined;
  if (window.top !== window || location.origin !== a.origin || typeof raw !== 'function') return;
  let nextId = 1;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const call = (kind: string, name: string, args: unknown[], wantAnswer: boolean): Promise<unknown> => {
    const id = wantAnswer ? nextId++ : 0;
    let payload: string;
    try {
      payload = JSON.stringify({ id, kind, name, args });
    } catch {
      return Promise.reject(new Error('bridge arguments are not serialisable'));
    }
    if (!wantAnswer) {
      raw(payload);
      return Promise.resolve(undefined);
    }
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      raw(payload);
    });
  };
  Object.defineProperty(window, a.answer, {
    value: (id: number, ok: boolean, value: unknown) => {
      const p = waiting.get(id);
      if (!p) return;
      waiting.delete(id);
      if (ok) p.resolve(value);
      else p.reject(new Error(typeof value === 'string' ? value : 'bridge refused'));
    },
  });
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const api: Record<string, unknown> = {};
  for (const name of a.requests) api[name] = (...args: unknown[]) => call('request', name, args, true);
  for (const name of a.notices) {
    api[name] = (...args: unknown[]) => {
      call('notice', name, args, false).catch(() => undefined);
    };
  }
  for (const [name, channel] of Object.entries(a.subscriptions)) {
    api[name] = (cb: (p: unknown) => void) => {
      if (typeof cb !== 'function') return () => undefined;
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
        call('subscribe', channel, [], false).catch(() => undefined);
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
        call('key', 'F12', [], false).catch(() => undefined);
      }
    },
    true,
  );
}
