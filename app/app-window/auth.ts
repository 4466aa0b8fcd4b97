import { fail, isRecord, type Answer } from '../common/answer';
import type { Log } from '../log';
import { errText, networkFailure, SESSION_EXPIRED, type ServiceClient } from './service-client';
import { publicSession, sessionToken, type SessionRecord, type SessionStore, type StoredSession } from './session';
import type { SessionResult } from '../common/bridge-answers';

// Sign-in with a mobile number and an SMS code, the account refresh and sign-out.
// The token stays here; the page gets the public session only.

export type AuthDeps = {
  store: SessionStore;
  client: Pick<ServiceClient, 'callApi'>;
  log: Log;
  /** Runs when a sign-in is accepted, before the record is saved: stops order polling, empties the payment addresses. */
  onLoginAccepted?: () => void;
  startChatWatcher?: () => void;
  stopChatWatcher?: () => void;
};

type Args = Record<string, unknown>;
export type SessionAnswer = SessionResult;

export const PHONE_INVALID = '请输入正确的手机号';
export const CODE_INVALID = '请输入验证码';
export const NOT_SIGNED_IN = '未登录';
export const NO_TOKEN = '服务端没有返回登录凭证';

function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

export function isValidPhone(v: unknown): boolean {
  return /^1\d{10}$/.test(text(v));
}

export function isValidCode(v: unknown): boolean {
  return /^\d{4,8}$/.test(text(v));
}

function is2xx(status: number): boolean {
  return status >= 200 && status < 300;
}

/** The first value that is present and not empty. */
function firstPresent(...vs: unknown[]): unknown {
  return vs.find((v) => v !== undefined && v !== null && v !== '');
}

/** A non-zero finite number read from a value, else 0: a zero is passed over for the next field. */
function nonZeroNumber(v: unknown): number {
  if (typeof v !== 'number' && typeof v !== 'string') return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** Builds a fresh session record from a sign-in answer, or null when it carries no token. */
export function sessionFromLogin(data: unknown, phone: string): SessionRecord | null {
  if (!isRecord(data)) return null;
  const token = firstPresent(...[data.token, data.access_token].filter((t) => typeof t === 'string'));
  if (typeof token !== 'string') return null;
  const user = isRecord(data.user) ? data.user : {};
  const username = firstPresent(user.username, user.phone, phone);
  const uid = firstPresent(user.id, user.uid, phone);
  return {
    token,
    username: typeof username === 'string' ? username : text(username) || phone,
    uid: typeof uid === 'number' && Number.isFinite(uid) ? uid : text(uid) || phone,
    balanceFen: nonZeroNumber(data.balance_fen) || nonZeroNumber(data.balanceFen) || 0,
  };
}

export function acceptLogin(deps: AuthDeps, data: unknown, phone: string): SessionAnswer {
  const record = sessionFromLogin(data, phone);
  if (!record) return fail(NO_TOKEN);
  try {
    deps.onLoginAccepted?.();
  } catch (e) {
    deps.log.err('[app] login hook fail', e instanceof Error ? e.message : String(e));
  }
  deps.store.saveSession(record);
  try {
    deps.startChatWatcher?.();
  } catch (e) {
    deps.log.err('[app] chat watcher start fail', e instanceof Error ? e.message : String(e));
  }
  return { ok: true, session: publicSession(record) };
}

export async function handleSmsSend(deps: AuthDeps, args: Args): Promise<Answer> {
  const phone = text(args.phone);
  if (!isValidPhone(phone)) return fail(PHONE_INVALID);
  try {
    const r = await deps.client.callApi('/auth/sms/send', { method: 'POST', body: { phone } });
    if (is2xx(r.status)) return { ok: true };
    if (r.status === 429) return fail('发送太频繁，请稍后再试', 429);
    return fail(errText(r.data, '验证码发送失败（' + r.status + '）'), r.status);
  } catch (e) {
    return networkFailure(e);
  }
}

export async function handleSmsLogin(deps: AuthDeps, args: Args): Promise<SessionAnswer> {
  const phone = text(args.phone);
  const code = text(args.code);
  if (!isValidPhone(phone)) return fail(PHONE_INVALID);
  if (!isValidCode(code)) return fail(CODE_INVALID);
  let r;
  try {
    r = await deps.client.callApi('/auth/sms/login', { method: 'POST', body: { phone, code } });
  } catch (e) {
    return networkFailure(e);
  }
  if (r.status === 400 || r.status === 401) return fail(errText(r.data, '验证码错误或已过期'), r.status);
  if (!is2xx(r.status)) return fail(errText(r.data, '登录失败（' + r.status + '）'), r.status);
  return acceptLogin(deps, r.data, phone);
}

export async function handleMe(deps: AuthDeps): Promise<SessionAnswer> {
  const first = deps.store.loadSession();
  const token = sessionToken(first);
  if (!first || !token) return fail(NOT_SIGNED_IN);
  let r;
  try {
    r = await deps.client.callApi('/auth/me', { token });
  } catch {
    // offline: enter with the last known name and balance
    return { ok: true, session: publicSession(first) };
  }
  if (r.status === 401) return fail(SESSION_EXPIRED);
  if (!is2xx(r.status) || !isRecord(r.data)) return { ok: true, session: publicSession(first) };
  const apply = readAccount(r.data);
  const written = deps.store.updateSession(first, apply);
  if (written) return { ok: true, session: publicSession(written) };
  // signed out or switched account meanwhile: nothing written, the answer still carries what was read
  const copy: StoredSession = { ...first };
  apply(copy);
  return { ok: true, session: publicSession(copy) };
}

/** The change an account answer makes to a session record. */
function readAccount(data: Record<string, unknown>): (s: StoredSession) => void {
  const raw = data.balance_fen === undefined || data.balance_fen === null ? data.balanceFen : data.balance_fen;
  const fen = typeof raw === 'number' || typeof raw === 'string' ? Number(raw) : NaN;
  const username = typeof data.username === 'string' ? data.username : '';
  return (s) => {
    if (Number.isFinite(fen)) s.balanceFen = fen;
    if (username) s.username = username;
  };
}

/** How long sign-out waits for the service to revoke the token; signing out itself never waits. */
export const LOGOUT_TIMEOUT_MS = 5000;

export function logout(deps: AuthDeps): Answer {
  const token = sessionToken(deps.store.loadSession());
  try {
    deps.stopChatWatcher?.();
  } catch (e) {
    deps.log.err('[app] chat watcher stop fail', e instanceof Error ? e.message : String(e));
  }
  deps.store.clearSession();
  // The service ends the token as well; an unreachable service leaves the
  // user signed out here all the same.
  if (token) {
    void deps.client
      .callApi('/auth/logout', { method: 'POST', token, timeoutMs: LOGOUT_TIMEOUT_MS })
      .then((r) => {
        if (!is2xx(r.status) && r.status !== 401) deps.log.err('[app] logout revoke fail', `status=${r.status}`);
      })
      .catch((e: unknown) => deps.log.err('[app] logout revoke fail', e instanceof Error ? e.message : String(e)));
  }
  return { ok: true };
}

export type AuthOps = {
  smsSend(args: Args): Promise<Answer>;
  smsLogin(args: Args): Promise<SessionAnswer>;
  me(): Promise<SessionAnswer>;
  logout(): Answer;
  /** The bridge's `session`: the public session, or null when signed out. */
  session(): SessionAnswer;
};

export function createAuthOps(deps: AuthDeps): AuthOps {
  return {
    smsSend: (args) => handleSmsSend(deps, args),
    smsLogin: (args) => handleSmsLogin(deps, args),
    me: () => handleMe(deps),
    logout: () => logout(deps),
    session: () => ({ ok: true, session: publicSession(deps.store.loadSession()) }),
  };
}
