// What one call owns (its sockets and timers) is registered here as it is
// made, so that one `dispose()` ends all of it, whatever state the call is in.

export type Timers = {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
};

export const defaultTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** A one-shot timer that can be cancelled and tells whether it is pending. */
export class OwnedTimer {
  private handle: unknown = null;
  constructor(private readonly timers: Timers) {}

  get pending(): boolean {
    return this.handle !== null;
  }

  /** Starts the timer unless it is pending already; false when it was. */
  start(ms: number, fn: () => void): boolean {
    if (this.handle !== null) return false;
    this.handle = this.timers.setTimeout(() => {
      this.handle = null;
      fn();
    }, ms);
    return true;
  }

  dispose(): void {
    if (this.handle === null) return;
    this.timers.clearTimeout(this.handle);
    this.handle = null;
  }
}

type Disposable = { dispose(): void };

/** The owner's list of things to end; emptied by `dispose()`. */
export class Owned {
  private readonly items = new Set<Disposable>();

  add<T extends Disposable>(item: T): T {
    this.items.add(item);
    return item;
  }

  /** Ends and forgets one item. */
  release(item: Disposable | null): void {
    if (item === null || !this.items.delete(item)) return;
    item.dispose();
  }

  dispose(): void {
    const all = [...this.items];
    this.items.clear();
    for (const item of all) {
      try {
        item.dispose();
      } catch {
        // one that fails to end must not keep the others running
      }
    }
  }
}
