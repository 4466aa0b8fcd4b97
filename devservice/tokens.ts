import crypto from 'node:crypto';
import type Database from 'better-sqlite3';

// Bearer credentials the embedded service issues: sign-in tokens and the
// short-lived call credentials. Only a SHA-256 of each token is stored.

export type TokenKind = 'user' | 'qwen' | 'volc';

export type TokenStore = {
  issue(kind: TokenKind, userId: number | null, ttlMs: number | null): string;
  /** The user id behind a live token of that kind (0 for tokens without a user), or null. */
  check(kind: TokenKind, token: string | null | undefined): number | null;
  revoke(token: string): void;
};

const hash = (t: string): string => crypto.createHash('sha256').update(t).digest('hex');

export function createTokenStore(db: Database.Database, now: () => number = Date.now): TokenStore {
  db.exec(`CREATE TABLE IF NOT EXISTS tokens (
    hash TEXT PRIMARY KEY, kind TEXT NOT NULL, user_id INTEGER, expires_at INTEGER
  )`);
  const insert = db.prepare('INSERT INTO tokens (hash, kind, user_id, expires_at) VALUES (?, ?, ?, ?)');
  const find = db.prepare<[string, string], { user_id: number | null; expires_at: number | null }>(
    'SELECT user_id, expires_at FROM tokens WHERE hash = ? AND kind = ?',
  );
  const remove = db.prepare('DELETE FROM tokens WHERE hash = ?');
  const sweep = db.prepare('DELETE FROM tokens WHERE expires_at IS NOT NULL AND expires_at < ?');
  return {
    issue(kind, userId, ttlMs) {
      sweep.run(now());
      const token = `${kind}_${crypto.randomBytes(24).toString('base64url')}`;
      insert.run(hash(token), kind, userId, ttlMs === null ? null : now() + ttlMs);
      return token;
    },
    check(kind, token) {
      if (!token) return null;
      const row = find.get(hash(token), kind);
      if (!row) return null;
      if (row.expires_at !== null && row.expires_at < now()) return null;
      return row.user_id ?? 0;
    },
    revoke(token) {
      remove.run(hash(token));
    },
  };
}
