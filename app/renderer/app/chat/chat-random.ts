// The one random source of her chat replies (which plan she uses, which
// sticker a keyword gives), replaceable so a test can fix the choice.
let source: () => number = Math.random;

/** A number in [0, 1) from the chat's random source. */
export function chatRandom(): number {
  return source();
}

/** Replaces the chat's random source; without an argument restores Math.random. */
export function setChatRandom(fn: () => number = Math.random): void {
  source = fn;
}
