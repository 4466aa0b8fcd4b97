// A run log that keeps its lines in memory, for tests that read what the code
// under test logged, in the run log's own line format.
import { formatLine, type Log } from '../../app/log';

export function memoryLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    out: (...a) => lines.push(`[out] ${formatLine(a)}`),
    err: (...a) => lines.push(`[err] ${formatLine(a)}`),
  };
}
