// Page tests of the app page: the real bundle under the private origin with a
// scripted bridge in place of the main process.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import {
  APP_NOTICES,
  APP_REQUESTS,
  APP_SUBSCRIPTIONS,
  type ApiAnswer,
  type ApiOperation,
  type AppAnswer,
  type AppNotice,
  type AppPushTable,
  type AppRequest,
  type AppSubscription,
} from '../../app/common/bridge-ops';
import { PRIVATE_ORIGIN, servePrivateOrigin } from './browser';

export const APP_URL = `${PRIVATE_ORIGIN}/app/index.html`;

type UnionKeys<T> = T extends unknown ? keyof T : never;
type UnionValue<T, K extends PropertyKey> = T extends unknown ? (K extends keyof T ? T[K] : never) : never;
type Widen<V> = V extends boolean ? boolean : V;
/**
 * An answer as a script gives it: any of the members that operation's answers
 * have, each of its type, and no other. A script may leave members out (the
 * page must cope with a sparse record) but never invent or retype one.
 */
type ScriptAnswer<T> = T extends readonly unknown[] ? T : { [K in UnionKeys<T>]?: Widen<UnionValue<T, K>> };

/**
 * One scripted answer: `answer` is returned (after `delayMs`), `throws` makes the
 * call reject with that message, `hold` keeps it pending until `release`.
 * `malformed` answers something no main process sends (a bare text, a list),
 * for tests of the page's guard against it.
 */
export type ScriptedAnswer<T = unknown> = { answer?: ScriptAnswer<T>; malformed?: unknown; throws?: string; hold?: boolean; delayMs?: number };
type Scripted<T> = ScriptedAnswer<T> | ScriptedAnswer<T>[];
/**
 * Per operation: one answer for every call, or a list used call by call (the last one repeats).
 * Operations of `api` can be scripted one by one under "api:<operation>". Each answer is
 * typed as the main process answers that operation, so a script cannot say what it never would.
 */
export type BridgeScript = { [K in AppRequest]?: Scripted<AppAnswer<K>> } & { [K in ApiOperation as `api:${K}`]?: Scripted<ApiAnswer<K>> };
/** A name a script answers. */
type ScriptedOp = keyof BridgeScript;
type AnswerOf<K extends ScriptedOp> = NonNullable<BridgeScript[K]> extends Scripted<infer T> ? ScriptAnswer<T> : never;

/** Every name the page may call on the bridge. */
type BridgeOp = AppRequest | AppNotice | AppSubscription;
export type BridgeCall = { op: BridgeOp; args: unknown[] };

export type AppPageOptions = {
  /** Answers by operation; null opens the page without any bridge. */
  bridge?: BridgeScript | null;
  /** Operations the bridge does not offer at all. */
  absent?: BridgeOp[];
  /** Page storage set before the first load (raw text values). */
  storage?: Record<string, string>;
  /** Install Playwright's clock before the page loads. */
  clock?: boolean;
  /** Wait until the boot is over and a screen is shown (default true). */
  waitBoot?: boolean;
};

const DEFAULT_ANSWERS: BridgeScript = {
  ready: { answer: { ok: true, auxActive: true, auxSince: 0 } },
  session: { answer: { ok: true, session: null } },
  me: { answer: { ok: false, error: '未登录' } },
};

type InitArg = { script: BridgeScript; ops: string[]; notices: string[]; subscriptions: string[]; storage: Record<string, string> };

/** Runs in the page before its own scripts; must not close over anything. */
function installScriptedBridge(a: InitArg): void {
  const w = window as unknown as Record<string, unknown>;
  if (Object.keys(a.storage).length && !sessionStorage.getItem('__seeded')) {
    sessionStorage.setItem('__seeded', '1');
    for (const [k, v] of Object.entries(a.storage)) localStorage.setItem(k, v);
  }
  if (!a.ops.length && !a.notices.length) return;
  const calls: Array<{ op: string; args: unknown[] }> = [];
  const held: Record<string, Array<{ resolve: (v: unknown) => void; reject: (e: unknown) => void }>> = {};
  const script: Record<string, unknown> = { ...a.script };
  const counts: Record<string, number> = {};
  const pick = (op: string): { answer?: unknown; malformed?: unknown; throws?: string; hold?: boolean; delayMs?: number } => {
    const s = script[op];
    if (Array.isArray(s)) {
      const i = counts[op] ?? 0;
      counts[op] = i + 1;
      return s[Math.min(i, s.length - 1)] ?? {};
    }
    return (s as object | undefined) ?? { answer: { ok: true } };
  };
  const api: Record<string, unknown> = {};
  for (const op of a.ops) {
    api[op] = (...args: unknown[]) => {
      calls.push({ op, args: JSON.parse(JSON.stringify(args ?? [])) });
      // `api` calls may be scripted per operation as "api:<name>"
      const key = op === 'api' && typeof args[0] === 'string' && `api:${args[0]}` in script ? `api:${args[0]}` : op;
      const s = pick(key);
      return new Promise((resolve, reject) => {
        if (s.hold) {
          (held[key] ??= []).push({ resolve, reject });
          return;
        }
        const settle = () => (s.throws !== undefined ? reject(new Error(s.throws)) : resolve('malformed' in s ? s.malformed : s.answer));
        if (s.delayMs) setTimeout(settle, s.delayMs);
        else settle();
      });
    };
  }
  for (const op of a.notices) api[op] = (...args: unknown[]) => void calls.push({ op, args });
  const subscribers: Record<string, Set<(p: unknown) => void>> = {};
  for (const op of a.subscriptions) {
    api[op] = (cb: (p: unknown) => void) => {
      (subscribers[op] ??= new Set()).add(cb);
      return () => void subscribers[op]?.delete(cb);
    };
  }
  w.pellumo = Object.freeze(api);
  w.__bridge = {
    calls,
    set: (op: string, s: unknown) => {
      script[op] = s;
      counts[op] = 0;
    },
    heldCount: (op: string) => (held[op] ?? []).length,
    push: (op: string, payload: unknown) => {
      for (const cb of [...(subscribers[op] ?? [])]) cb(payload);
      return (subscribers[op] ?? new Set()).size;
    },
    release: (op: string, answer: unknown, throws?: string) => {
      const h = (held[op] ?? []).shift();
      if (!h) return false;
      if (throws !== undefined) h.reject(new Error(throws));
      else h.resolve(answer);
      return true;
    },
  };
}

export type AppPage = { context: BrowserContext; page: Page };

export async function openAppPage(browser: Browser, opts: AppPageOptions = {}): Promise<AppPage> {
  const context = await browser.newContext({ viewport: { width: 450, height: 800 }, locale: 'zh-CN' });
  await servePrivateOrigin(context);
  const absent = new Set<string>(opts.absent ?? []);
  const withBridge = opts.bridge !== null;
  const arg: InitArg = {
    script: { ...DEFAULT_ANSWERS, ...(opts.bridge ?? {}) },
    ops: withBridge ? APP_REQUESTS.filter((o) => !absent.has(o)) : [],
    notices: withBridge ? APP_NOTICES.filter((o) => !absent.has(o)) : [],
    subscriptions: withBridge ? APP_SUBSCRIPTIONS.filter((o) => !absent.has(o)) : [],
    storage: opts.storage ?? {},
  };
  await context.addInitScript(installScriptedBridge, arg);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  if (opts.clock) await page.clock.install();
  await page.goto(APP_URL);
  if (opts.waitBoot !== false) await waitBooted(page);
  return { context, page };
}

export async function waitBooted(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.body.classList.contains('booting') && !!document.querySelector('#view > .screen'));
}

/** The newest screen container. */
export function screen(page: Page): Locator {
  return page.locator('#view > .screen:last-child');
}

export async function route(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector<HTMLElement>('#view > .screen:last-child')?.dataset.route ?? null);
}

export async function bridgeCalls(page: Page, op?: BridgeOp): Promise<BridgeCall[]> {
  const all = await page.evaluate(() => (window as unknown as { __bridge: { calls: BridgeCall[] } }).__bridge.calls);
  return op ? all.filter((c) => c.op === op) : all;
}

export async function setAnswer<K extends ScriptedOp>(page: Page, op: K, s: Scripted<AnswerOf<K>>): Promise<void> {
  await page.evaluate(([o, x]) => (window as unknown as { __bridge: { set: (a: unknown, b: unknown) => void } }).__bridge.set(o, x), [op, s] as const);
}

/** Pushes a payload to the page's subscribers of a channel; answers how many there were. */
export async function push<K extends AppSubscription>(page: Page, name: K, payload: AppPushTable[K]): Promise<number> {
  return page.evaluate(
    ([n, p]) => (window as unknown as { __bridge: { push: (n: unknown, p: unknown) => number } }).__bridge.push(n, p),
    [name, payload] as const,
  );
}

/** Answers the oldest held call of an operation. */
export async function release<K extends ScriptedOp>(page: Page, op: K, answer: AnswerOf<K> | undefined, throws?: string): Promise<void> {
  const ok = await page.evaluate(
    ([o, a, t]) => (window as unknown as { __bridge: { release: (o: unknown, a: unknown, t: unknown) => boolean } }).__bridge.release(o, a, t),
    [op, answer, throws] as const,
  );
  if (!ok) throw new Error(`no held ${op} call`);
}

export async function waitHeld(page: Page, op: ScriptedOp): Promise<void> {
  await page.waitForFunction(
    (o) => (window as unknown as { __bridge: { heldCount: (o: string) => number } }).__bridge.heldCount(o) > 0,
    op,
  );
}

/** Clicks a control that the page would offer for an action (e.g. a `nav` entry), added for the test. */
export async function clickAction(page: Page, data: Record<string, string>): Promise<void> {
  await page.evaluate((d) => {
    const b = document.createElement('button');
    for (const [k, v] of Object.entries(d)) b.setAttribute(`data-${k}`, v);
    b.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;z-index:99';
    document.body.appendChild(b);
    b.click();
    b.remove();
  }, data);
}

export const SIGNED_IN = { ok: true, session: { username: '13800001234', uid: 'u-1', balanceFen: 1250 } };

/**
 * Bundles a few lines of page code (importing page modules relative to
 * `resolveDir`) into one script for `page.addScriptTag`, for testing a module
 * that no screen of this build reaches yet.
 */
export async function bundleForPage(source: string, resolveDir: string): Promise<string> {
  const esbuild = await import('esbuild');
  const out = await esbuild.build({
    stdin: { contents: source, resolveDir, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

/** Waits until the newest screen is the given route. */
export async function waitRoute(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    (r) => document.querySelector<HTMLElement>('#view > .screen:last-child')?.dataset.route === r,
    name,
    { timeout: 10000 },
  );
}
