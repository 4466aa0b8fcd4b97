import type Database from 'better-sqlite3';
import { ensureUserTables } from './auth';

// A balance change and its ledger row, written in one transaction so the
// ledger always adds up to the balance. Same table as the wallet's ledger.

export type ChargeType = 'consume' | 'refund';

export function ensureLedgerTable(db: Database.Database): void {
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

/**
 * Takes `fen` from the user's balance ("consume") or gives it back ("refund")
 * and writes the ledger row. A charge the balance cannot cover changes nothing
 * and answers null; otherwise the balance after it.
 */
export function chargeBalance(db: Database.Database, userId: number, fen: number, type: ChargeType, remark: string, now = Date.now()): number | null {
  if (!Number.isSafeInteger(fen) || fen < 0) throw new Error(`charge is not a whole number of fen: ${fen}`);
  const amount = type === 'consume' ? -fen : fen;
  return db.transaction((): number | null => {
    const row = db.prepare<[number], { balance_fen: number }>('SELECT balance_fen FROM users WHERE id = ?').get(userId);
    if (!row) throw new Error(`no user ${userId}`);
    const after = row.balance_fen + amount;
    if (after < 0) return null;
    db.prepare('UPDATE users SET balance_fen = ? WHERE id = ?').run(after, userId);
    db.prepare('INSERT INTO wallet_ledger (user_id, type, amount_fen, balance_after, remark, created_at, duration_sec) VALUES (?, ?, ?, ?, ?, ?, 0)').run(
      userId,
      type,
      amount,
      after,
      remark,
      new Date(now).toISOString().slice(0, 19),
    );
    return after;
  })();
}

/** The balance of a user, or null when there is none. */
export function balanceOf(db: Database.Database, userId: number): number | null {
  const row = db.prepare<[number], { balance_fen: number }>('SELECT balance_fen FROM users WHERE id = ?').get(userId);
  return row ? row.balance_fen : null;
}
