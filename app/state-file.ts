import fs from 'node:fs';
import path from 'node:path';
import type { Log } from './log';

// The small state files of the user-data folder (the session, the companion
// window's place): written whole through a temporary file and a rename, so
// that a crash or a full disk mid-write leaves the old file, never half of
// one; private to the user from the moment they exist; and a file found
// damaged is kept aside under its own name with a line in the run log,
// instead of vanishing without a word.

/** Writes the file through a temporary file in the same folder; throws what the file system threw. */
export function writeStateFile(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  try {
    fs.writeFileSync(tmp, text, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
    fs.renameSync(tmp, file);
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw e;
  }
}

/** The name a damaged file is kept under. */
export function damagedName(file: string, at: Date): string {
  return `${file}.damaged-${at.toISOString().replace(/[:.]/g, '-')}`;
}

/**
 * Moves a damaged file aside and says so: `what` is what the program does
 * without it. Answers the name it was kept under, or null when it could not
 * be moved (then the log says that too).
 */
export function keepDamagedAside(file: string, log: Log, what: string, now: () => Date = () => new Date()): string | null {
  const aside = damagedName(file, now());
  try {
    fs.renameSync(file, aside);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    log.err('[app] damaged file', `file=${path.basename(file)}`, `${what}; could not keep it aside:`, (e as Error).message);
    return null;
  }
  log.err('[app] damaged file', `file=${path.basename(file)}`, `kept=${path.basename(aside)}`, what);
  return aside;
}
