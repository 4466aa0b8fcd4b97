// Page storage: JSON values under per-account keys "pellumo.<name>.<account>".
// Storage can be unavailable or full; reads then give the fallback and writes
// are dropped, so no screen ever breaks on it.
import { state } from './state';

const LAST_USERNAME_KEY = 'pellumo.lastUsername';

function store(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The account part of per-user keys: uid, else user name, else "guest". */
export function sessionKey(): string {
  const s = state.session;
  return (s?.uid || s?.username || 'guest').toString();
}

export function storeKey(k: string): string {
  return `pellumo.${k}.${sessionKey()}`;
}

export function lsGet<T>(k: string, fallback: T): T {
  try {
    const raw = store()?.getItem(storeKey(k));
    if (raw === null || raw === undefined || raw === '') return fallback;
    return JSON.parse(raw) as T;
  } catch {
    return fallback;
  }
}

export function lsSet(k: string, v: unknown): void {
  try {
    store()?.setItem(storeKey(k), JSON.stringify(v));
  } catch {
    // storage full or unavailable: the value lives for this page only
  }
}

/** The phone number of the last successful sign-in (plain text, not JSON). */
export function readLastUsername(): string {
  try {
    return store()?.getItem(LAST_USERNAME_KEY) ?? '';
  } catch {
    return '';
  }
}

export function rememberLastUsername(phone: string): void {
  try {
    store()?.setItem(LAST_USERNAME_KEY, phone);
  } catch {
    // not remembering the number only costs the user some typing
  }
}
