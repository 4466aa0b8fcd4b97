import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import type { Feature, ServiceContext } from './context';
import { detail, type ServiceRequest, type ServiceResponse } from './http';

// Accounts of the embedded service: sign-in by mobile number and a six-digit
// SMS code. There is no SMS gateway here, so the code is written to the
// service's own console and log, where the person trying the app reads it.

export const CODE_TTL_MS = 5 * 60 * 1000;
export const MAX_CODE_TRIES = 5;
// The page lets the user resend 59 s after the answer arrives; the gap here is
// kept a little shorter so that a press the moment the page allows it is never
// refused.
export const RESEND_GAP_MS = 55 * 1000;
/** After a code's tries are used up the number gets no new code for this long. */
export const LOCKOUT_MS = 15 * 60 * 1000;
/** Wrong codes per number within `WRONG_TRY_WINDOW_MS`, whatever code they were aimed at. */
export const MAX_WRONG_TRIES_PER_WINDOW = 10;
export const WRONG_TRY_WINDOW_MS = 60 * 60 * 1000;
export const STARTING_BALANCE_FEN = 2000;
/** How long a sign-in holds; after it the token is refused as any unknown one is. */
export const TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;

export type UserRow = { id: number; phone: string; username: string; balance_fen: number; created_at: number };

export type AuthFeatureOptions = {
  now?: () => number;
  /** Gives the six-digit code; tests fix it. */
  newCode?: () => string;
  startingBalanceFen?: number;
  tokenTtlMs?: number;
};

/** Creates the account tables; safe to call from any feature, in any order. */
export function ensureUserTables(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT NOT NULL UNIQUE,
    username TEXT NOT NULL,
    balance_fen INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS sms_codes (
    phone TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    salt TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE IF NOT EXISTS sms_numbers (
    phone TEXT PRIMARY KEY,
    last_sent_at INTEGER NOT NULL DEFAULT 0,
    locked_until INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE IF NOT EXISTS sms_wrong_tries (
    phone TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS sms_wrong_tries_phone ON sms_wrong_tries (phone, at)`);
}

/** The signed-in user behind a request's bearer token, or null. */
export function signedInUser(ctx: Pick<ServiceContext, 'db' | 'tokens'>, req: Pick<ServiceRequest, 'bearer'>): UserRow | null {
  const id = ctx.tokens.check('user', req.bearer);
  if (!id) return null;
  return (ctx.db.prepare('SELECT id, phone, username, balance_fen, created_at FROM users WHERE id = ?').get(id) as UserRow | undefined) ?? null;
}

/** The answer for a request without a valid sign-in. */
export function notSignedIn(): ServiceResponse {
  return detail(401, '登录已失效，请重新登录');
}

export function userJson(u: UserRow): Record<string, unknown> {
  return { id: u.id, uid: u.id, username: u.username, phone: u.phone, balance_fen: u.balance_fen };
}

const PHONE = /^1\d{10}$/;

function maskPhone(phone: string): string {
  return phone.slice(0, 3) + '****' + phone.slice(7);
}

function codeHash(code: string, salt: string): string {
  return crypto.createHash('sha256').update(salt + ':' + code).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

function field(body: unknown, name: string): string {
  if (typeof body !== 'object' || body === null) return '';
  const v = (body as Record<string, unknown>)[name];
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
}

type CodeRow = { code_hash: string; salt: string; sent_at: number; expires_at: number; tries: number };
type NumberRow = { last_sent_at: number; locked_until: number };

const LOCKED_TEXT = '验证码错误次数过多，请稍后再试';

export function createAuthFeature(opts: AuthFeatureOptions = {}): Feature {
  const now = opts.now ?? Date.now;
  const newCode = opts.newCode ?? (() => String(crypto.randomInt(0, 1_000_000)).padStart(6, '0'));
  const startingBalance = opts.startingBalanceFen ?? STARTING_BALANCE_FEN;
  const tokenTtl = opts.tokenTtlMs ?? TOKEN_TTL_MS;
  return {
    name: 'auth',
    register(ctx) {
      const db = ctx.db;
      ensureUserTables(db);
      const getCode = db.prepare<[string], CodeRow>('SELECT code_hash, salt, sent_at, expires_at, tries FROM sms_codes WHERE phone = ?');
      const putCode = db.prepare(
        'INSERT OR REPLACE INTO sms_codes (phone, code_hash, salt, sent_at, expires_at, tries) VALUES (?, ?, ?, ?, ?, 0)',
      );
      const countTry = db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE phone = ?');
      const dropCode = db.prepare('DELETE FROM sms_codes WHERE phone = ?');
      const getNumber = db.prepare<[string], NumberRow>('SELECT last_sent_at, locked_until FROM sms_numbers WHERE phone = ?');
      const markSent = db.prepare(
        'INSERT INTO sms_numbers (phone, last_sent_at) VALUES (?, ?) ON CONFLICT (phone) DO UPDATE SET last_sent_at = excluded.last_sent_at',
      );
      const lockNumber = db.prepare(
        'INSERT INTO sms_numbers (phone, locked_until) VALUES (?, ?) ON CONFLICT (phone) DO UPDATE SET locked_until = excluded.locked_until',
      );
      const addWrongTry = db.prepare('INSERT INTO sms_wrong_tries (phone, at) VALUES (?, ?)');
      const forgetWrongTries = db.prepare('DELETE FROM sms_wrong_tries WHERE at <= ?');
      const countWrongTries = db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM sms_wrong_tries WHERE phone = ? AND at > ?');
      const findUser = db.prepare<[string], UserRow>('SELECT id, phone, username, balance_fen, created_at FROM users WHERE phone = ?');
      const addUser = db.prepare('INSERT INTO users (phone, username, balance_fen, created_at) VALUES (?, ?, ?, ?)');

      // A number is locked after a code's tries are used up (for LOCKOUT_MS,
      // counted from that moment) and while it has too many wrong codes in
      // the rolling window: neither a new code nor a new code check helps.
      const locked = (phone: string, t: number): boolean => {
        if ((getNumber.get(phone)?.locked_until ?? 0) > t) return true;
        forgetWrongTries.run(t - WRONG_TRY_WINDOW_MS);
        return (countWrongTries.get(phone, t - WRONG_TRY_WINDOW_MS)?.n ?? 0) >= MAX_WRONG_TRIES_PER_WINDOW;
      };

      const wrongTry = db.transaction((phone: string, t: number, row: CodeRow): string => {
        addWrongTry.run(phone, t);
        const left = MAX_CODE_TRIES - row.tries - 1;
        if (left > 0) {
          countTry.run(phone);
          return `验证码错误，还可再试 ${left} 次`;
        }
        dropCode.run(phone);
        lockNumber.run(phone, t + LOCKOUT_MS);
        return '验证码错误次数过多，请重新获取';
      });

      ctx.route('POST', '/api/v1/auth/sms/send', (req) => {
        const phone = field(req.json(), 'phone');
        if (!PHONE.test(phone)) return detail(400, '手机号格式不正确');
        const t = now();
        if (locked(phone, t)) return detail(429, LOCKED_TEXT);
        // the gap is kept per number, so it holds even after the code is gone
        const last = getNumber.get(phone)?.last_sent_at ?? 0;
        if (last > 0 && t - last < RESEND_GAP_MS) return detail(429, '发送太频繁，请稍后再试');
        const code = newCode();
        const salt = crypto.randomBytes(8).toString('hex');
        db.transaction(() => {
          putCode.run(phone, codeHash(code, salt), salt, t, t + CODE_TTL_MS);
          markSent.run(phone, t);
        })();
        ctx.log(`[auth] SMS code for ${maskPhone(phone)}: ${code} (valid 5 minutes)`);
        return { json: { ok: true, expires_in: CODE_TTL_MS / 1000, resend_after: RESEND_GAP_MS / 1000 } };
      });

      ctx.route('POST', '/api/v1/auth/sms/login', (req) => {
        const body = req.json();
        const phone = field(body, 'phone');
        const code = field(body, 'code');
        if (!PHONE.test(phone)) return detail(400, '手机号格式不正确');
        if (!/^\d{4,8}$/.test(code)) return detail(400, '验证码格式不正确');
        const t = now();
        if (locked(phone, t)) return detail(429, LOCKED_TEXT);
        const row = getCode.get(phone);
        if (!row) return detail(400, '请先获取验证码');
        if (t > row.expires_at) {
          dropCode.run(phone);
          return detail(400, '验证码已过期，请重新获取');
        }
        if (row.tries >= MAX_CODE_TRIES) {
          dropCode.run(phone);
          return detail(400, '验证码错误次数过多，请重新获取');
        }
        if (!sameHash(codeHash(code, row.salt), row.code_hash)) return detail(401, wrongTry(phone, t, row));
        // a code signs in once
        dropCode.run(phone);
        let user = findUser.get(phone);
        if (!user) {
          addUser.run(phone, phone, startingBalance, t);
          user = findUser.get(phone)!;
          ctx.log(`[auth] new account id=${user.id} for ${maskPhone(phone)}`);
        }
        const token = ctx.tokens.issue('user', user.id, tokenTtl);
        return { json: { token, user: userJson(user), balance_fen: user.balance_fen } };
      });

      // Sign-out ends the token here too: one copied from the device before
      // is of no use afterwards.
      ctx.route('POST', '/api/v1/auth/logout', (req) => {
        if (!signedInUser(ctx, req)) return notSignedIn();
        ctx.tokens.revoke(req.bearer!);
        return { json: { ok: true } };
      });

      ctx.route('GET', '/api/v1/auth/me', (req) => {
        const user = signedInUser(ctx, req);
        if (!user) return notSignedIn();
        return { json: { ...userJson(user), user: userJson(user) } };
      });
    },
  };
}

export const auth: Feature = createAuthFeature();
