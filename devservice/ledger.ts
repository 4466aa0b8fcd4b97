import type Database from 'better-sqlite3';
import { changeBalance, ensureLedgerTables } from './wallet-ledger';

// Metered features charge through the wallet's one balance-change helper, so
// their rows land in the same ledger and always add up to the balance.

export type ChargeType = 'consume' | 'refund';

export const ensureLedgerTable = ensureLedgerTables;

/**
 * Takes `fen` from the user's balance ("consume") or gives it back ("refund")
 * with its ledger row. A charge the balance cannot cover changes nothing and
 * answers null; otherwise the balance after it.
 */
export function chargeBalance(db: Database.Database, userId: number, fen: number, type: ChargeType, remark: string, now = Date.now()): number | null {
  if (!Number.isSafeInteger(fen) || fen < 0) throw new Error(`charge is not a whole number of fen: ${fen}`);
  return changeBalance(db, { userId, type, amountFen: type === 'consume' ? -fen : fen, remark, at: now });
}

/** The balance of a user, or null when there is none. */
export function balanceOf(db: Database.Database, userId: number): number | null {
  const row = db.prepare<[number], { balance_fen: number }>('SELECT balance_fen FROM users WHERE id = ?').get(userId);
  return row ? row.balance_fen : null;
}
