// Page-side access to the companion bridge. The page never touches the bridge
// global directly: a missing bridge or operation, a request that fails or
// throws all come back as a failed answer with its text, so the call code only
// looks at `ok`. Events arrive through the one `onEvent` subscription as
// `{ event, payload }` and are handed out by name.
import { BRIDGE_GLOBAL } from '../../common/bridge-ops';
import type {
  CompanionAnswer,
  CompanionArgs,
  CompanionEvent,
  CompanionEventTable,
  CompanionNotice,
  CompanionNoticeArgs,
  CompanionRequest,
} from '../../common/companion-bridge';
import { COMPANION_SUBSCRIPTION, isCompanionEvent } from '../../common/companion-bridge';
import { errorDetail } from '../../common/error-text';

export type RequestAnswer<T = unknown> = { ok: true; value: T } | { ok: false; error: string };

export type CompanionClient = {
  request<K extends CompanionRequest>(name: K, ...args: CompanionArgs<K>): Promise<RequestAnswer<CompanionAnswer<K>>>;
  notify<K extends CompanionNotice>(name: K, ...args: CompanionNoticeArgs[K]): void;
  /** Subscribes to one event; a name outside the companion events is refused (false) when one comes anyway. */
  on<K extends CompanionEvent>(event: K, cb: (payload: CompanionEventTable[K]) => void): boolean;
};

type AnyBridge = Partial<Record<string, unknown>>;

function bridgeObject(): AnyBridge | null {
  const b = (globalThis as unknown as Record<string, unknown>)[BRIDGE_GLOBAL];
  return typeof b === 'object' && b !== null ? (b as AnyBridge) : null;
}

/**
 * Microphone blocks go over the audio side channel while it is open (bytes,
 * no Base64 inside the bridge's JSON); everything else, and the blocks
 * whenever the channel is not open, over the bridge.
 */
export function sendMicOver(client: CompanionClient, channel: () => { send(bytes: Uint8Array): boolean } | null): CompanionClient {
  return {
    ...client,
    notify(name, ...args) {
      const block = args[0];
      if (name === 'sendMic' && block instanceof Uint8Array && channel()?.send(block)) return;
      client.notify(name, ...args);
    },
  };
}

export function createCompanionClient(): CompanionClient {
  const listeners = new Map<CompanionEvent, Array<(payload: unknown) => void>>();
  let subscribed = false;

  const dispatch = (push: unknown): void => {
    if (typeof push !== 'object' || push === null) return;
    const { event, payload } = push as { event?: unknown; payload?: unknown };
    if (!isCompanionEvent(event)) return;
    for (const cb of listeners.get(event) ?? []) {
      try {
        cb(payload);
      } catch (e) {
        console.error(`[companion] ${event} handler failed: ${errorDetail(e)}`);
      }
    }
  };

  const subscribeOnce = (): void => {
    if (subscribed) return;
    const fn = bridgeObject()?.[COMPANION_SUBSCRIPTION];
    if (typeof fn !== 'function') return;
    try {
      (fn as (cb: (p: unknown) => void) => unknown)(dispatch);
      subscribed = true;
    } catch {
      // no events then; requests still work
    }
  };

  return {
    async request(name, ...args) {
      const fn = bridgeObject()?.[name];
      if (typeof fn !== 'function') return { ok: false, error: `bridge has no ${name}` };
      try {
        // The main process keeps the contract: its answer is the request's.
        return { ok: true, value: (await (fn as (...a: unknown[]) => unknown)(...args)) as CompanionAnswer<typeof name> };
      } catch (e) {
        return { ok: false, error: errorDetail(e) };
      }
    },
    notify(name, ...args) {
      const fn = bridgeObject()?.[name];
      if (typeof fn !== 'function') return;
      try {
        (fn as (...a: unknown[]) => unknown)(...args);
      } catch {
        // a notice has no answer to report a failure in
      }
    },
    on(event, cb) {
      if (!isCompanionEvent(event) || typeof cb !== 'function') return false;
      const list = listeners.get(event) ?? [];
      list.push(cb as (payload: unknown) => void);
      listeners.set(event, list);
      subscribeOnce();
      return true;
    },
  };
}
