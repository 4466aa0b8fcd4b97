import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

// Opens the service's database. A damaged file (cut short, overwritten, or
// emptied while it held data) is never served from and never silently
// replaced: it is moved aside with its journal files, the log says where to,
// and the service starts on a fresh file, so that whoever looks after the
// service can still try to save the accounts in it. An empty file counts as
// damaged too: the service writes its tables the moment it first opens one.

export type OpenedDb = { db: Database.Database; keptAside: string | null };

/** The name a damaged database is kept under: `service.db.damaged-<time>`. */
export function damagedName(file: string, at: Date): string {
  return `${file}.damaged-${at.toISOString().replace(/[:.]/g, '-')}`;
}

/** Why the file cannot be used, or null when it can. */
function damage(db: Database.Database): string | null {
  try {
    db.pragma('journal_mode = WAL');
    const check = db.pragma('quick_check', { simple: true });
    return check === 'ok' ? null : `quick_check: ${String(check).split('\n').slice(0, 2).join(' ')}`;
  } catch (e) {
    const err = e as { code?: string; message?: string };
    return `${err.code ?? 'error'}: ${err.message ?? String(e)}`;
  }
}

function openFresh(file: string): Database.Database {
  // SQLite gives the -wal and -shm files the mode of the database file.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  return db;
}

export function openServiceDb(file: string, log: (...args: unknown[]) => void, now: () => Date = () => new Date()): OpenedDb {
  let existing: fs.Stats | null = null;
  try {
    existing = fs.statSync(file);
  } catch {
    // first start
  }
  if (!existing) return { db: openFresh(file), keptAside: null };
  let why: string | null;
  if (existing.size === 0) {
    // The service writes its tables the moment it first opens the file: an
    // empty one held a database that is gone, and that is worth a word.
    why = 'the file is empty';
  } else {
    let db: Database.Database | null = null;
    try {
      db = new Database(file);
      why = damage(db);
    } catch (e) {
      why = `${(e as { code?: string }).code ?? 'error'}: ${(e as Error).message}`;
    }
    if (!why && db) return { db, keptAside: null };
    try {
      db?.close();
    } catch {
      // closing a damaged file may fail too
    }
  }
  const aside = damagedName(file, now());
  for (const suffix of ['', '-wal', '-shm']) {
    try {
      fs.renameSync(file + suffix, aside + suffix);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
  log(`[devservice] ${path.basename(file)} is damaged (${why}); kept aside as ${path.basename(aside)}, starting on a fresh database`);
  return { db: openFresh(file), keptAside: aside };
}
