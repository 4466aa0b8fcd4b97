import { Owned, realTimers, type Timers } from '../common/owned';

// What one call owns (its sockets and timers) is registered with the shared
// `Owned` as it is made, so that one `dispose()` ends all of it, whatever
// state the call is in. The call's timers are restartable one-shots.

export { Owned, type Timers };
export const defaultTimers: Timers = realTimers;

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

