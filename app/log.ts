import fs from 'node:fs';

// The run log: every line of the two channels is appended synchronously to run.log
// behind the local date and time, and echoed to stdout/stderr without either.
// A person reads it after the fact, so it must say when; it is kept to a
// bounded size, the previous file kept beside it as run.old.log.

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

/** Past this size the run log starts afresh, the previous one kept beside it. */
export const RUN_LOG_MAX_BYTES = 5 * 1024 * 1024;

const two = (n: number): string => String(n).padStart(2, '0');

/** Local date and time with milliseconds, "2026-12-31T00:45:01.123": one word in a key=value line. */
export function logTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

/** The stamp that opens every line of the file: local date and time, a space between them. */
export function lineStamp(ms: number): string {
  return logTime(ms).replace('T', ' ');
}

/** The name the previous run log is kept under. */
export function previousLogPath(file: string): string {
  return file.replace(/(\.log)?$/, '.old.log');
}

export type RunLogOptions = { maxBytes?: number; now?: () => number };

export type RunLog = Log & { path: () => string | null };

/**
 * Creates the run log. `resolvePath` is asked at the first write only, so the
 * file is fixed then even if the user-data folder changes later.
 */
export function createRunLog(resolvePath: () => string, stdout: Sink = process.stdout, stderr: Sink = process.stderr, opts: RunLogOptions = {}): RunLog {
  const maxBytes = opts.maxBytes ?? RUN_LOG_MAX_BYTES;
  const now = opts.now ?? Date.now;
  let file: string | null = null;
  let resolved = false;
  let size = 0;
  const append = (prefix: string, line: string): void => {
    if (!resolved) {
      resolved = true;
      try {
        file = resolvePath();
        size = fs.existsSync(file) ? fs.statSync(file).size : 0;
      } catch {
        file = null;
      }
    }
    if (file === null) return;
    const text = `${lineStamp(now())} ${prefix} ${line}\n`;
    const bytes = Buffer.byteLength(text);
    try {
      if (size > 0 && size + bytes > maxBytes) {
        fs.renameSync(file, previousLogPath(file));
        size = 0;
      }
    } catch {
      // kept growing rather than lost
    }
    try {
      fs.appendFileSync(file, text, { mode: 0o600 });
      size += bytes;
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

