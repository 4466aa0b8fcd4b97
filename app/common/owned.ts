// One shape for what an object owns and must end: every timer, socket or
// child process is registered with its owner's `Owned` and ended by one
// `dispose()`; each registration is itself a `Disposable`, so a single
// resource can be ended early (or dropped once it ended on its own).

export type Disposable = { dispose(): void };

export type TimerHandle = unknown;
/** The clock an owner's timers run on: the real one, or one a test moves by hand. */
export type Timers = {
  setTimeout: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout: (h: TimerHandle) => void;
  setInterval: (fn: () => void, ms: number) => TimerHandle;
  clearInterval: (h: TimerHandle) => void;
};

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export class Owned implements Disposable {
  private readonly items = new Set<Disposable>();
  private disposed = false;

  constructor(private readonly timers: Timers = realTimers) {}

  /** How many resources are held now. */
  get size(): number {
    return this.items.size;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Registers an ending; after `dispose()` of the owner, a new one runs at once. */
  add(end: () => void): Disposable {
    let done = false;
    const item: Disposable = {
      dispose: () => {
        if (done) return;
        done = true;
        this.items.delete(item);
        end();
      },
    };
    if (this.disposed) {
      item.dispose();
      return item;
    }
    this.items.add(item);
    return item;
  }

  /** Registers an object that ends itself with its own `dispose()`; answers it. */
  own<T extends Disposable>(item: T): T {
    if (this.disposed) {
      item.dispose();
      return item;
    }
    this.items.add(item);
    return item;
  }

  /** Ends and forgets one registered object now. */
  release(item: Disposable | null): void {
    if (item === null || !this.items.delete(item)) return;
    item.dispose();
  }

  /** Forgets a resource that ended on its own, without running its ending. */
  drop(item: Disposable): void {
    this.items.delete(item);
  }

  /** A one-shot timer that leaves the registry when it fires. */
  timeout(fn: () => void, ms: number): Disposable {
    let item: Disposable | null = null;
    const handle = this.timers.setTimeout(() => {
      if (item) this.drop(item);
      fn();
    }, ms);
    item = this.add(() => this.timers.clearTimeout(handle));
    return item;
  }

  /** A repeating timer, held until it is ended (by itself or by the owner). */
  interval(fn: () => void, ms: number): Disposable {
    const handle = this.timers.setInterval(fn, ms);
    return this.add(() => this.timers.clearInterval(handle));
  }

  /** Ends everything held now and stays usable for what comes next (a new attempt of the same owner). */
  endAll(): unknown[] {
    const failures = this.dispose();
    this.disposed = false;
    return failures;
  }

  /**
   * Ends everything held, newest first. An ending that throws does not keep
   * the others from running; what they threw is answered, never rethrown.
   */
  dispose(): unknown[] {
    this.disposed = true;
    const all = [...this.items].reverse();
    this.items.clear();
    const failures: unknown[] = [];
    for (const item of all) {
      try {
        item.dispose();
      } catch (e) {
        failures.push(e);
      }
    }
    return failures;
  }
}

/**
 * A restartable one-shot timer that tells whether it is pending: for a timer
 * an owner starts and cancels many times over its life.
 */
export class OwnedTimer implements Disposable {
  private handle: TimerHandle = null;
  constructor(private readonly timers: Timers = realTimers) {}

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
