import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../common/answer';
import type { Log } from '../log';
import { keepDamagedAside, writeStateFile } from '../state-file';
import type { AuxState, PublicSession } from '../common/bridge-answers';

// The one sign-in of this installation, kept in app-session.json. It is never
// cached: every operation reads the file again, so it always sees the latest
// sign-in or sign-out, even one made while its own request was in flight.

export const SESSION_FILE = 'app-session.json';

export type SessionRecord = {
  token: string;
  username: string;
  uid: string | number;
  balanceFen: number;
  pendingOutTradeNo?: string;
  pendingPriceFen?: number;
};

/** The part of the session a page may see; never the token or the pending order. */
export type { PublicSession };

/** A stored record as read back from disk: any of its fields may be missing or of the wrong type. */
export type StoredSession = Partial<Record<keyof SessionRecord, unknown>> & Record<string, unknown>;

export type SessionStore = {
  readonly sessionFile: string;
  loadSession(): StoredSession | null;
  saveSession(record: SessionRecord | StoredSession): void;
  clearSession(): void;
  /**
   * Re-reads the file, and only when it still holds the same sign-in as `first`
   * applies `change` to that fresh copy and writes it back, all in one
   * synchronous step so no other session update can come in between. Answers
   * the record written, or null when the session changed or is gone.
   */
  updateSession(first: StoredSession | null, change: (current: StoredSession) => void): StoredSession | null;
};

export type SessionStoreDeps = {
  userDataDir: string;
  log: Log;
  /** Runs before the file is deleted at sign-out: stops order polling, forgets payment addresses. */
  beforeClear?: () => void;
};

/** The token of a stored record when it is a non-empty text. */
export function sessionToken(s: StoredSession | null | undefined): string {
  return s && typeof s.token === 'string' ? s.token : '';
}

/** True when both records exist, `a` has a token and `b` carries the same one. */
export function sameSession(a: StoredSession | null | undefined, b: StoredSession | null | undefined): boolean {
  if (!a || !b) return false;
  const t = sessionToken(a);
  return t !== '' && b.token === t;
}

export function publicSession(record: StoredSession | null | undefined): PublicSession | null {
  if (!record) return null;
  const fen = record.balanceFen;
  const uid = record.uid;
  return {
    username: typeof record.username === 'string' ? record.username : '',
    uid: typeof uid === 'string' || (typeof uid === 'number' && Number.isFinite(uid)) ? uid : '',
    balanceFen: typeof fen === 'number' && Number.isFinite(fen) ? fen : 0,
  };
}

export function createSessionStore(deps: SessionStoreDeps): SessionStore {
  const sessionFile = path.join(deps.userDataDir, SESSION_FILE);

  const loadSession = (): StoredSession | null => {
    let text: string;
    try {
      text = fs.readFileSync(sessionFile, 'utf8');
    } catch {
      // missing or unreadable: signed out; the next sign-in writes it
      return null;
    }
    try {
      const v: unknown = JSON.parse(text);
      if (isRecord(v)) return v;
    } catch {
      // damaged, below
    }
    // signed out all the same, but never without a word
    keepDamagedAside(sessionFile, deps.log, 'signed out');
    return null;
  };

  const saveSession = (record: SessionRecord | StoredSession): void => {
    try {
      // The file holds the bearer token: a new file readable by this user
      // only replaces the old one, whatever the old one's mode was.
      writeStateFile(sessionFile, JSON.stringify(record));
    } catch (e) {
      deps.log.err('[app] save session fail', e instanceof Error ? e.message : String(e));
    }
  };

  const clearSession = (): void => {
    try {
      deps.beforeClear?.();
    } catch (e) {
      deps.log.err('[app] clear session hook fail', e instanceof Error ? e.message : String(e));
    }
    try {
      fs.rmSync(sessionFile, { force: true });
    } catch {
      // a file that cannot be removed is overwritten at the next sign-in
    }
  };

  const updateSession: SessionStore['updateSession'] = (first, change) => {
    const current = loadSession();
    if (!current || !sameSession(first, current)) return null;
    change(current);
    saveSession(current);
    return current;
  };

  return { sessionFile, loadSession, saveSession, clearSession, updateSession };
}

// The window activity: work that runs only while the app window exists (today
// the polling of an unpaid recharge order). The bridge and the run log call it
// "aux" (`resumeAux`, `auxActive`, "[perf] aux …"), and those names stay.

export type { AuxState };

export type WindowActivity = {
  resumeAux(reason: string): void;
  suspendAux(reason: string): void;
  windowActivityState(): AuxState;
  /** The bridge's `ready` answer. */
  ready(): { ok: true } & AuxState;
};

export type AuxDeps = {
  store: Pick<SessionStore, 'loadSession'>;
  log: Log;
  now?: () => number;
  /** Starts polling the pending order (recharge); absent until that feature is wired. */
  startOrderPolling?: (outTradeNo: string, session: StoredSession) => void;
  stopOrderPolling?: () => void;
};

export function createWindowActivity(deps: AuxDeps): WindowActivity {
  const now = deps.now ?? Date.now;
  let auxActive = false;
  let auxSince = 0;
  return {
    resumeAux(reason) {
      if (auxActive) return;
      auxActive = true;
      auxSince = now();
      const s = deps.store.loadSession();
      const order = s && sessionToken(s) && typeof s.pendingOutTradeNo === 'string' && s.pendingOutTradeNo ? s.pendingOutTradeNo : '';
      if (order && s) deps.startOrderPolling?.(order, s);
      deps.log.out(`[perf] aux resume reason=${reason} pendingOrder=${order !== ''}`);
    },
    suspendAux(reason) {
      if (!auxActive) return;
      auxActive = false;
      const alive = auxSince ? now() - auxSince : 0;
      auxSince = 0;
      deps.stopOrderPolling?.();
      deps.log.out(`[perf] aux suspend reason=${reason} aliveMs=${alive}`);
    },
    windowActivityState: () => ({ auxActive, auxSince }),
    ready: () => ({ ok: true, auxActive, auxSince }),
  };
}
