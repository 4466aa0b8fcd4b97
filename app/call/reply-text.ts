// Her reply text as the dialogue service streams it: the markers she opens each
// reply with (emotion, whether she reads aloud) are reported and every
// bracketed span is removed, leaving the plain text to show and speak.
//
// Text after an opening bracket is held back until its closing bracket comes,
// since a marker may be split over deltas. A marker is short, so the hold is
// capped: once it is longer than any marker can be, or the reply ends, the
// held text is released as what she said. Each delta is scanned once, with at
// most the capped hold in front of it, so a long delta costs time in
// proportion to its own length.

/** Longest bracketed span still taken for a marker or stage direction (UTF-16 units, brackets included). */
export const MAX_HOLD = 32;

const EMOTION_MARKER = /[[【]\s*情绪\s*[:：]\s*([^\]】\s]{1,8})\s*[\]】]/u;
const BOOK_MARKER = /[[【]\s*(?:是否需要\s*)?读书\s*[:：]\s*([^\]】\s]{1,8})\s*[\]】]/u;

const isOpen = (ch: string): boolean => ch === '[' || ch === '【';
const isClose = (ch: string): boolean => ch === ']' || ch === '】';

/** A reading value means "no" when it holds 否, 不 (不用, 不需要) or a lower-case "no". */
export function readingValue(value: string): boolean {
  return !(value.includes('否') || value.includes('不') || value.includes('no'));
}

export type ReplyChunk = {
  /** The first emotion marker's value in this piece, if any. */
  emotion: string | null;
  /** The first reading marker's meaning in this piece, if any. */
  book: boolean | null;
  /** The text with every bracketed span removed. */
  plain: string;
};

export class ReplyTextReader {
  private held = '';

  /** Text held back because it may be the start of a marker. */
  get carry(): string {
    return this.held;
  }

  /** One delta, read together with what the last one held back. */
  read(delta: string): ReplyChunk {
    const input = this.held + delta;
    const plain: string[] = [];
    let emotion: string | null = null;
    let book: boolean | null = null;
    let runStart = 0; // start of the plain run being collected
    let open = -1; // index of the unmatched opening bracket, or -1
    for (let i = 0; i < input.length; i++) {
      const ch = input[i];
      if (open < 0) {
        if (isOpen(ch)) {
          plain.push(input.slice(runStart, i));
          open = i;
        }
        continue;
      }
      if (i - open + 1 > MAX_HOLD) {
        // Too long for a marker: the bracket was text. Read on right after it,
        // so that a later bracket inside the released text can still open one.
        runStart = open;
        i = open;
        open = -1;
      } else if (isClose(ch)) {
        const span = input.slice(open, i + 1);
        if (emotion === null) emotion = EMOTION_MARKER.exec(span)?.[1] ?? null;
        if (book === null) {
          const value = BOOK_MARKER.exec(span)?.[1];
          if (value !== undefined) book = readingValue(value);
        }
        open = -1;
        runStart = i + 1;
      }
    }
    if (open >= 0) {
      this.held = input.slice(open);
    } else {
      plain.push(input.slice(runStart));
      this.held = '';
    }
    return { emotion, book, plain: plain.join('') };
  }

  /** The reply ended: what is still held can no longer become a marker and is text. */
  flush(): string {
    const rest = this.held;
    this.held = '';
    return rest;
  }

  reset(): void {
    this.held = '';
  }
}
