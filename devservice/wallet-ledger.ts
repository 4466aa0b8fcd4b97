import type Database from 'better-sqlite3';
import { ensureUserTables } from './auth';

// The one way a balance changes: the new balance and its ledger row are
// written together, so the ledger always adds up to the balance.

export type LedgerType = 'recharge' | 'bonus' | 'consume' | 'refund' | 'adjust';

export type LedgerEntry = {
  userId: number;
  type: LedgerType;
  /** Signed: credits above 0, charges below. */
  amountFen: number;
  remark: string;
  durationSec?: number;
  /** Milliseconds since the epoch. */
  at: number;
};

export type LedgerRow = { type: string; amount_fen: number; balance_after: number; remark: string; created_at: string; duration_sec: number };

export function ensureLedgerTables(db: Database.Database): void {
  ensureUserTables(db);
  db.exec(`CREATE TABLE IF NOT EXISTS wallet_ledger (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    type TEXT NOT NULL,
    amount_fen INTEGER NOT NULL,
    balance_after INTEGER NOT NULL,
    remark TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    duration_sec INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX IF NOT EXISTS wallet_ledger_user ON wallet_ledger (user_id, id)`);
}

/** The service's time format: UTC, to the second, without a zone. */
export function ledgerTime(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19);
}

/**
 * Changes a user's balance by `amountFen` and writes its ledger row in the
 * same transaction (nested in the caller's, when there is one). A charge that
 * would take the balance below zero changes nothing and gives null.
 */
export function changeBalance(db: Database.Database, entry: LedgerEntry): number | null {
  if (!Number.isSafeInteger(entry.amountFen)) throw new Error(`ledger amount is not a whole number of fen: ${entry.amountFen}`);
  return db.transaction((): number | null => {
    const row = db.prepare<[number], { balance_fen: number }>('SELECT balance_fen FROM users WHERE id = ?').get(entry.userId);
    if (!row) throw new Error(`no user ${entry.userId}`);
    const after = row.balance_fen + entry.amountFen;
    if (after < 0) return null;
    db.prepare('UPDATE users SET balance_fen = ? WHERE id = ?').run(after, entry.userId);
    db.prepare('INSERT INTO wallet_ledger (user_id, type, amount_fen, balance_after, remark, created_at, duration_sec) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      entry.userId,
      entry.type,
      entry.amountFen,
      after,
      entry.remark,
      ledgerTime(entry.at),
      Math.max(0, Math.round(entry.durationSec ?? 0)),
    );
    return after;
  })();
}

export function ledgerRows(db: Database.Database, userId: number, limit: number): LedgerRow[] {
  return db
    .prepare<[number, number], LedgerRow>(
      'SELECT type, amount_fen, balance_after, remark, created_at, duration_sec FROM wallet_ledger WHERE user_id = ? ORDER BY id DESC LIMIT ?',
    )
    .all(userId, limit);
}
