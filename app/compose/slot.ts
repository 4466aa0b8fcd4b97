// Some parts of the program need one another both ways (the companion window
// hands the call its bridge, the call closes the companion window). The part
// made first is given a slot that the later one fills. Until then a use finds
// nothing and does nothing, instead of reaching a name not yet made.

export type Slot<T> = {
  readonly value: T | null;
  /** Fills the slot once; answers what it was filled with. */
  fill(value: T): T;
};

export function slot<T>(): Slot<T> {
  let held: T | null = null;
  return {
    get value() {
      return held;
    },
    fill(value) {
      if (held !== null) throw new Error('slot filled twice');
      held = value;
      return value;
    },
  };
}
