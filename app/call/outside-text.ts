// Text that comes from a peer (error messages, frame payloads) goes into log
// lines and error events; a peer may send megabytes of it, so only the first
// few hundred characters are kept.
import { errorDetail } from '../common/error-text';

export const MAX_OUTSIDE_TEXT = 300;

export function clipText(text: string, max = MAX_OUTSIDE_TEXT): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max)}…(${text.length} chars)`;
}

export function errorText(e: unknown): string {
  return clipText(errorDetail(e));
}
