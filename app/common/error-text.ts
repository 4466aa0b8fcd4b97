// What a caught value says, for answer records and log lines. A catch may hold
// anything (an Error, a thrown string, a DOMException, a plain value); every
// side of the program reads it the same way through these two.

/** An Error's message or a thrown string; '' for anything else, so the caller's own fallback text shows. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return typeof e === 'string' ? e : '';
}

/** Never empty for a log line: an Error's message (its name when it has none), else the value as text. */
export function errorDetail(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}
