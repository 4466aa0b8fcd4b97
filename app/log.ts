import fs from 'node:fs';

// The run log: every line of the two channels is appended synchronously to run.log
// and echoed to stdout/stderr without its prefix. No timestamps, no rotation.

export type LogFn = (...args: unknown[]) => void;
export type Log = { out: LogFn; err: LogFn };

export function formatArg(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined) return '';
  if (typeof v === 'bigint') return v.toString();
  try {
    const s = JSON.stringify(v);
    return s === undefined ? '' : s;
  } catch {
    return String(v);
  }
}

export function formatLine(args: unknown[]): string {
  return args.map(formatArg).join(' ');
}

type Sink = { write(s: string): unknown };

export type RunLog = Log & { path: () => string | null };

/**
 * Creates the run log. `resolvePath` is asked at the first write only, so the
 * file is fixed then even if the user-data folder changes later.
 */
export function createRunLog(resolvePath: () => string, stdout: Sink = process.stdout, stderr: Sink = process.stderr): RunLog {
  let file: string | null = null;
  let resolved = false;
  const append = (prefix: string, line: string): void => {
    if (!resolved) {
      resolved = true;
      try {
        file = resolvePath();
      } catch {
        file = null;
      }
    }
    if (file === null) return;
    try {
      fs.appendFileSync(file, `${prefix} ${line}\n`, { mode: 0o600 });
    } catch {
      // a log that cannot be written must never stop the program
    }
  };
  const channel = (prefix: string, sink: Sink): LogFn => (...args) => {
    const line = formatLine(args);
    append(prefix, line);
    try {
      sink.write(line + '\n');
    } catch {
      // a closed standard stream is not a reason to fail
    }
  };
  return { out: channel('[out]', stdout), err: channel('[err]', stderr), path: () => file };
}

/** Routes the console's channels through the run log so library output lands there too. */
export function installOnConsole(log: Log): void {
  console.log = log.out;
  console.info = log.out;
  console.warn = log.err;
  console.error = log.err;
}

/** Logs stray failures as "[fatal]" lines; the process keeps running. */
export function installFatalGuards(log: Log, proc: NodeJS.Process = process): () => void {
  const onException = (e: unknown): void => {
    log.err('[fatal] uncaughtException', e instanceof Error ? (e.stack ?? e.message) : formatArg(e));
  };
  const onRejection = (reason: unknown): void => {
    log.err('[fatal] unhandledRejection', reason instanceof Error ? (reason.stack ?? reason.message) : reason);
  };
  proc.on('uncaughtException', onException);
  proc.on('unhandledRejection', onRejection);
  return () => {
    proc.off('uncaughtException', onException);
    proc.off('unhandledRejection', onRejection);
  };
}

/** A log that keeps its lines in memory, for tests. */
export function memoryLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    out: (...a) => lines.push(`[out] ${formatLine(a)}`),
    err: (...a) => lines.push(`[err] ${formatLine(a)}`),
  };
}
