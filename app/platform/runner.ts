import { spawnSync } from 'node:child_process';

// Runs a program to completion and waits for it: the registry tool and the
// per-monitor wallpaper script are waited for on the main thread, so every run
// has a time limit. On Windows these are the real programs; on any other system
// the simulated desktop answers the same command lines through the same
// interface (see sim/commands.ts).

export type RunResult = {
  /** Exit code; null when the program did not start or was stopped at the time limit. */
  status: number | null;
  stdout: string;
  stderr: string;
  /** Why the program did not run to its end (not found, time limit), when it did not. */
  error?: string;
};

export type RunOptions = { timeoutMs?: number };

export type CommandRunner = {
  run(command: string, args: readonly string[], opts?: RunOptions): RunResult;
};

export const DEFAULT_RUN_TIMEOUT_MS = 30000;

/** Real child processes: no console window, output read as UTF-8. */
export function processRunner(): CommandRunner {
  return {
    run(command, args, opts = {}) {
      const timeout = opts.timeoutMs ?? DEFAULT_RUN_TIMEOUT_MS;
      const r = spawnSync(command, [...args], { encoding: 'utf8', windowsHide: true, timeout, maxBuffer: 16 * 1024 * 1024 });
      const out: RunResult = { status: r.status, stdout: r.stdout ?? '', stderr: r.stderr ?? '' };
      if (r.error) {
        const code = (r.error as NodeJS.ErrnoException).code;
        out.error = code === 'ETIMEDOUT' ? `${command} timed out after ${timeout} ms` : r.error.message;
      } else if (r.signal) {
        out.error = `${command} ended by ${r.signal}`;
      }
      return out;
    },
  };
}

/** The failure text of a run that did not end with exit code 0, or null when it did. */
export function runFailure(command: string, r: RunResult): string | null {
  if (r.error) return r.error;
  if (r.status === 0) return null;
  const detail = (r.stderr.trim() || r.stdout.trim()).split(/\r?\n/)[0] ?? '';
  return `${command} exit ${r.status}${detail ? `: ${detail}` : ''}`;
}
