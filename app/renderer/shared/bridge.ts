// Page-side access to the app bridge. The page never talks to the bridge
// object directly: a missing bridge, a missing operation, a call that throws or
// an answer that is not a record all come back as a failed answer, so screen
// code only ever looks at `ok`.
import type { ApiAnswer, ApiArgs, ApiOperation, AppAnswer, AppArgs, AppBridge, AppNotice, AppPushTable, AppRequest, AppSubscription } from '../../common/bridge-ops';
import { BRIDGE_GLOBAL } from '../../common/bridge-ops';
import { errorText } from '../../common/error-text';

type BridgeOk = { ok: true } & Record<string, unknown>;
/** The `ok` answer of one operation, as the contract gives it. */
export type OkAnswer<K extends AppRequest> = Extract<AppAnswer<K>, { ok: true }>;
/**
 * `cause` tells the screens which fallback text applies: the main process
 * answered `ok` false (`answer`), the call threw (`thrown`) or the operation is
 * not offered at all (`missing`).
 */
export type BridgeFail = {
  ok: false;
  error: string;
  status?: number;
  cause: 'answer' | 'thrown' | 'missing';
  /** What came back when it was not an `ok` record, for callers that read bare records. */
  raw?: unknown;
};
export type BridgeAnswer = BridgeOk | BridgeFail;

type AnyBridge = Partial<Record<string, unknown>>;

function bridgeObject(): AnyBridge | null {
  const b = (globalThis as unknown as Record<string, unknown>)[BRIDGE_GLOBAL];
  return typeof b === 'object' && b !== null ? (b as AnyBridge) : null;
}

/** The bridge with its declared shape, or null when the page runs without one. */
export function appBridge(): Partial<AppBridge> | null {
  return bridgeObject() as Partial<AppBridge> | null;
}

/** Whether the bridge offers this operation. */
export function hasOp(name: AppRequest | AppNotice | AppSubscription): boolean {
  return typeof bridgeObject()?.[name] === 'function';
}

/** Reads whatever came back into an answer record. */
export function readAnswer(v: unknown): BridgeAnswer {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return { ok: false, error: '', cause: 'answer', raw: v };
  const r = v as Record<string, unknown>;
  if (r.ok === true) return r as BridgeOk;
  const out: BridgeFail = { ok: false, error: typeof r.error === 'string' ? r.error : '', cause: 'answer', raw: v };
  if (typeof r.status === 'number') out.status = r.status;
  return out;
}

/** Asks a request operation; never throws. */
export async function ask<K extends AppRequest>(name: K, ...args: AppArgs<K>): Promise<OkAnswer<K> | BridgeFail> {
  const fn = bridgeObject()?.[name];
  if (typeof fn !== 'function') return { ok: false, error: '', cause: 'missing' };
  try {
    // The main process is trusted to keep the contract; readAnswer still
    // turns anything that is not a record into a failure.
    return readAnswer(await (fn as (...a: unknown[]) => unknown)(...args)) as OkAnswer<K> | BridgeFail;
  } catch (e) {
    return { ok: false, error: errorText(e), cause: 'thrown' };
  }
}

/** Sends a one-way notice when the bridge has it. */
export function notify(name: AppNotice): void {
  const fn = bridgeObject()?.[name];
  if (typeof fn !== 'function') return;
  try {
    (fn as () => void)();
  } catch {
    // a notice has no answer to report a failure in
  }
}

/** Subscribes to a push channel; the returned function ends it (a no-op without a bridge). */
export function subscribe<K extends AppSubscription>(name: K, cb: (payload: AppPushTable[K]) => void): () => void {
  const fn = bridgeObject()?.[name];
  if (typeof fn !== 'function') return () => undefined;
  try {
    const off = (fn as (c: (p: AppPushTable[K]) => void) => unknown)(cb);
    return typeof off === 'function' ? (off as () => void) : () => undefined;
  } catch {
    return () => undefined;
  }
}

/** Text of the failure when the page runs without the bridge's `api`. */
const NO_API_TEXT = '当前环境不支持这个操作';

/**
 * The bridge's `api` operation without any reading of the answer, for code that
 * words its own failures: resolves to whatever the main process answered and
 * rejects when the call throws or the bridge has no `api`.
 */
export async function rawApi<K extends ApiOperation>(name: K, ...args: ApiArgs<K>): Promise<ApiAnswer<K>> {
  const fn = bridgeObject()?.api;
  if (typeof fn !== 'function') throw new Error(NO_API_TEXT);
  return (fn as (n: K, a: unknown) => Promise<ApiAnswer<K>>)(name, args[0] ?? {});
}
