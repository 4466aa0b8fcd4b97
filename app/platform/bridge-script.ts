// The script the page host runs in every document before the page's own
// scripts. It takes the raw binding away from every document, and builds
// `window.pellumo` (one named function per operation) only in a top-level
// document loaded from the private origin; every other frame, and a document
// that merely inherits the origin (about:blank), gets nothing. The host checks
// frame and document again on each call, from its own records.
//
// Byte values (typed arrays, ArrayBuffers) cross as Base64 beside the JSON,
// with a marker record in their place; the host's side of that format is
// bridge-wire.ts.

export type BridgeScriptArgs = {
  origin: string;
  requests: readonly string[];
  notices: readonly string[];
  subscriptions: Readonly<Record<string, string>>;
  global: string;
  binding: string;
  push: string;
  answer: string;
  bytesKey: string;
  /** Marks a `bin` entry that is a private address to fetch the bytes from. */
  fetchMark: string;
  /** Longer messages go to the binding in parts of this many characters. */
  partChars: number;
  /** Opens and closes the head of a part; a whole message never begins with it. */
  partMark: string;
  /** Ends the head of each part of a message sent as the Base64 of its UTF-16 code units. */
  wideFlag: string;
  /** Parts of such a message are this many (ASCII) characters. */
  widePartChars: number;
};

type B64Array = Uint8Array & { toBase64?: () => string };
type B64Ctor = { fromBase64?: (s: string) => Uint8Array };

/** Runs inside the page; must not close over anything. */
export function bridgeScript(a: BridgeScriptArgs): void {
  const w = window as unknown as Record<string, unknown>;
  const raw = w[a.binding] as ((payload: string) => void) | undefined;
  // Nothing but this closure may reach the binding, in any frame.
  try {
    delete w[a.binding];
  } catch {
    // not configurable: the host still refuses every frame but the top one
  }
  const own = location.protocol === 'https:' && location.origin === a.origin && location.href.startsWith(a.origin + '/');
  if (window.top !== window || !own || typeof raw !== 'function') return;

  const toBase64 = (u: Uint8Array): string => {
    const fast = (u as B64Array).toBase64;
    if (typeof fast === 'function') return fast.call(u);
    let s = '';
    for (let i = 0; i < u.length; i += 0x8000) s += String.fromCharCode.apply(null, Array.from(u.subarray(i, i + 0x8000)));
    return btoa(s);
  };
  const fromBase64 = (s: string): Uint8Array => {
    const fast = (Uint8Array as unknown as B64Ctor).fromBase64;
    if (typeof fast === 'function') return fast(s);
    const t = atob(s);
    const u = new Uint8Array(t.length);
    for (let i = 0; i < t.length; i++) u[i] = t.charCodeAt(i);
    return u;
  };
  const revive = (v: unknown, bin: readonly Uint8Array[]): unknown => {
    if (typeof v !== 'object' || v === null) return v;
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) v[i] = revive(v[i], bin);
      return v;
    }
    const r = v as Record<string, unknown>;
    const keys = Object.keys(r);
    if (keys.length === 1 && keys[0] === a.bytesKey) {
      const i = r[a.bytesKey];
      if (typeof i === 'number' && i >= 0 && i < bin.length) return bin[i];
    }
    for (const k of keys) r[k] = revive(r[k], bin);
    return r;
  };
  // Large byte values come as addresses: fetched first, then put in place.
  const decode = async (json: string, bin: readonly string[]): Promise<unknown> => {
    const v = (JSON.parse(json) as { v: unknown }).v;
    if (!bin.length) return v;
    const ready = await Promise.all(
      bin.map(async (b) => {
        if (!b.startsWith(a.fetchMark)) return fromBase64(b);
        const r = await fetch(b.slice(a.fetchMark.length));
        if (!r.ok) throw new Error('bridge bytes lost');
        return new Uint8Array(await r.arrayBuffer());
      }),
    );
    return revive(v, ready);
  };
  // Whether any byte value sits anywhere in what JSON would write. A plain
  // walk over own enumerable values costs a fraction of a replacer, which
  // JSON calls for every value of a message of megabytes of text. Anything
  // the walk cannot judge cheaply (a toJSON, a getter that throws, a cycle)
  // answers true and takes the replacer's path, which handles it as always.
  const holdsBytes = (root: unknown): boolean => {
    const stack: unknown[] = [root];
    // a cycle, or a graph far larger than any message: let JSON decide
    let budget = 1_000_000;
    const visit = (e: unknown): boolean => {
      if (typeof e !== 'object' || e === null) return true;
      stack.push(e);
      return --budget > 0;
    };
    while (stack.length) {
      const v = stack.pop() as object;
      if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) return true;
      try {
        if (typeof (v as { toJSON?: unknown }).toJSON === 'function') return true;
        if (Array.isArray(v)) {
          for (let i = 0; i < v.length; i++) if (!visit(v[i])) return true;
        } else {
          for (const k of Object.keys(v)) if (!visit((v as Record<string, unknown>)[k])) return true;
        }
      } catch {
        return true;
      }
    }
    return false;
  };
  const encode = (msg: Record<string, unknown>): string => {
    if (!holdsBytes(msg)) return JSON.stringify(msg);
    const bin: string[] = [];
    const body = JSON.stringify(msg, function (this: Record<string, unknown>, key: string, v: unknown) {
      const value = this[key];
      const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : ArrayBuffer.isView(value) ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength) : null;
      if (!bytes) return v;
      bin.push(toBase64(bytes));
      return { [a.bytesKey]: bin.length - 1 };
    });
    return bin.length ? `${body.slice(0, -1)},"bin":${JSON.stringify(bin)}}` : body;
  };

  // Every message goes out in order; a long one in parts, yielding the
  // thread between them, and the messages after it wait for its last part.
  let queue: Promise<void> = Promise.resolve();
  let partSeq = 1;
  // A turn of the event loop without the timers' minimum delay, which makes
  // a message of many parts wait milliseconds per part for nothing.
  const turns = new MessageChannel();
  const turnWaiters: Array<() => void> = [];
  turns.port1.onmessage = () => turnWaiters.shift()?.();
  const nextTurn = (): Promise<void> =>
    new Promise((r) => {
      turnWaiters.push(r);
      turns.port2.postMessage(0);
    });
  // The code units' bytes in the order the host reads them back (UTF-16LE).
  const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
  /**
   * A long message that is mostly text outside ASCII, as the Base64 of its
   * UTF-16 code units; null for any other. Which form a message takes only
   * changes its cost, so a sample of its characters decides.
   */
  const wideForm = (s: string): string | null => {
    if (!littleEndian) return null;
    const step = Math.max(1, Math.floor(s.length / 4096));
    let wide = 0;
    let seen = 0;
    for (let i = 0; i < s.length; i += step, seen++) if (s.charCodeAt(i) > 0x7f) wide++;
    // Base64 spends about 2.7 characters on every character; escapes cost six on each wide one
    if (wide * 3 <= seen) return null;
    const units = new Uint16Array(s.length);
    for (let i = 0; i < s.length; i++) units[i] = s.charCodeAt(i);
    return toBase64(new Uint8Array(units.buffer));
  };
  const transmit = async (payload: string): Promise<void> => {
    if (payload.length <= a.partChars) {
      raw(payload);
      return;
    }
    const seq = partSeq++;
    const wide = wideForm(payload);
    const text = wide ?? payload;
    const size = wide === null ? a.partChars : a.widePartChars;
    const flag = wide === null ? '' : a.wideFlag;
    const n = Math.ceil(text.length / size);
    for (let i = 0; i < n; i++) {
      // A head of numbers, then the text as it is: no second JSON encoding of every part.
      raw(`${a.partMark}${seq},${i},${n}${flag}${a.partMark}${text.slice(i * size, (i + 1) * size)}`);
      if (i + 1 < n) await nextTurn();
    }
  };
  const send = (payload: string): void => {
    queue = queue.then(() => transmit(payload)).catch(() => undefined);
  };

  let nextId = 1;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const call = (kind: string, name: string, args: unknown[], wantAnswer: boolean): Promise<unknown> => {
    const id = wantAnswer ? nextId++ : 0;
    let payload: string;
    try {
      payload = encode({ id, kind, name, args });
    } catch {
      return Promise.reject(new Error('bridge arguments are not serialisable'));
    }
    if (!wantAnswer) {
      send(payload);
      return Promise.resolve(undefined);
    }
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      send(payload);
    });
  };
  Object.defineProperty(window, a.answer, {
    value: (id: number, ok: boolean, json: string, bin: readonly string[]) => {
      const p = waiting.get(id);
      if (!p) return;
      waiting.delete(id);
      decode(json, bin).then(
        (value) => (ok ? p.resolve(value) : p.reject(new Error(typeof value === 'string' ? value : 'bridge refused'))),
        (e: unknown) => p.reject(e instanceof Error ? e : new Error('bridge refused')),
      );
    },
  });
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  let pushed: Promise<unknown> = Promise.resolve();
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
    value: (channel: string, json: string, bin: readonly string[]) => {
      const set = listeners.get(channel);
      if (!set || set.size === 0) return;
      // Pushes keep their order even when one waits for its bytes.
      const decoded = decode(json, bin);
      pushed = pushed.then(() => decoded).then(
        (payload) => {
          for (const cb of set) {
            try {
              cb(payload);
            } catch {
              // a failing subscriber must not stop the others
            }
          }
        },
        () => undefined,
      );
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
