// Chat page tests: the chat modules bundled into a blank page of the private
// origin (so page storage works), with a bridge that answers like the chat
// service (items with dense `seq`, idempotent sends, pushes) and can be held,
// taken offline or made to fail, on Playwright's clock.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { encodeWav } from '../../app/common/wav';
import type * as ChatMessages from '../../app/renderer/app/chat/chat-messages';
import type * as ChatRandom from '../../app/renderer/app/chat/chat-random';
import type * as ChatReply from '../../app/renderer/app/chat/chat-reply';
import type * as ChatSync from '../../app/renderer/app/chat/chat-sync';
import type * as Stickers from '../../app/renderer/app/chat/stickers';
import type { State } from '../../app/renderer/app/shell/state';
import type * as Storage from '../../app/renderer/app/shell/storage';
import { PRIVATE_ORIGIN } from './browser';

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/renderer/app');
const PAGE_URL = `${PRIVATE_ORIGIN}/__chat-test.html`;

const ENTRY = `
import * as sync from './chat/chat-sync';
import * as reply from './chat/chat-reply';
import * as stickers from './chat/stickers';
import { setChatRandom } from './chat/chat-random';
import { createChatMessage, chatLoaded, loadChat, saveChat } from './chat/chat-messages';
import { state } from './shell/state';
import { lsGet, lsSet } from './shell/storage';
(window as unknown as Record<string, unknown>).T = { ...sync, ...reply, ...stickers, setChatRandom, createChatMessage, chatLoaded, loadChat, saveChat, state, lsGet, lsSet };
`;

let bundle: Promise<string> | null = null;

/**
 * Bundles a few lines of page code importing the app page's modules (relative
 * to its folder) into one script; style sheets are left out, as the chat
 * modules' logic does not need them.
 */
export async function bundleChatScript(source: string): Promise<string> {
  const esbuild = await import('esbuild');
  const out = await esbuild.build({
    stdin: { contents: source, resolveDir: APP_DIR, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    loader: { '.css': 'empty' },
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

/** Seconds of silence as a WAV, from the project's one WAV writer. */
function silentWav(seconds: number): Buffer {
  return Buffer.from(encodeWav(new Float32Array(8000 * seconds), 8000));
}

/** What a test may set up in the service before the page starts. */
export type ChatServiceSeed = { items?: unknown[]; absent?: string[] };

/** The chat modules as the page holds them. */
export type PageModules = typeof ChatSync &
  typeof ChatReply &
  typeof Stickers &
  Pick<typeof ChatRandom, 'setChatRandom'> &
  Pick<typeof ChatMessages, 'createChatMessage' | 'chatLoaded' | 'loadChat' | 'saveChat'> &
  Pick<typeof Storage, 'lsGet' | 'lsSet'> & { state: State };

type ServiceItem = Record<string, unknown> & { client_msg_id: string; seq: number; type?: string; payload: Record<string, unknown> };

/** The page's stand-in for the chat service, with its controls. */
export type FakeChatService = {
  items: ServiceItem[];
  calls: Array<{ op: string; args: Record<string, unknown> }>;
  offline: boolean;
  failSends: number;
  failUploads: number;
  failBatchAt: number;
  batches: number;
  hasMoreForever: boolean;
  holdOps: string[];
  answers: Record<string, unknown>;
  pushes: Array<(p: unknown) => void>;
  store: (item: Record<string, unknown>) => ServiceItem;
  remote: (item: Record<string, unknown>, push?: boolean) => ServiceItem;
  push: (p: unknown) => void;
  release: (op: string) => boolean;
  heldCount: (op: string) => number;
};

/** Runs in the page before its scripts: the bridge and its service. Must not close over anything. */
function installChatBridge(seed: ChatServiceSeed): void {
  const w = window as unknown as Record<string, unknown>;
  type Item = Record<string, unknown> & { client_msg_id: string; seq: number };
  const svc = {
    items: [] as Item[],
    calls: [] as Array<{ op: string; args: unknown }>,
    offline: false,
    failSends: 0,
    failUploads: 0,
    /** Index of the one "sendBatch" request that fails (-1: none). */
    failBatchAt: -1,
    batches: 0,
    hasMoreForever: false,
    holdOps: [] as string[],
    held: [] as Array<{ op: string; resolve: (v: unknown) => void; answer: () => unknown }>,
    answers: {} as Record<string, unknown>,
    pushes: [] as Array<(p: unknown) => void>,
    store(item: Record<string, unknown>): Item {
      const known = svc.items.find((i) => i.client_msg_id === item.client_msg_id);
      if (known) return known;
      const stored = { ...item, client_msg_id: String(item.client_msg_id), seq: svc.items.length + 1, created_at: '2026-01-01T00:00:00Z' } as Item;
      svc.items.push(stored);
      return stored;
    },
    /** An item written by another device, pushed to the page when `push` is set. */
    remote(item: Record<string, unknown>, push = true): Item {
      const stored = svc.store(item);
      if (push) for (const cb of svc.pushes) cb({ event: 'item', item: stored });
      return stored;
    },
    push(p: unknown): void {
      for (const cb of svc.pushes) cb(p);
    },
    release(op: string): boolean {
      const i = svc.held.findIndex((h) => h.op === op);
      if (i < 0) return false;
      const [h] = svc.held.splice(i, 1);
      h.resolve(h.answer());
      return true;
    },
    heldCount(op: string): number {
      return svc.held.filter((h) => h.op === op).length;
    },
  };
  for (const it of (seed.items ?? []) as Array<Record<string, unknown>>) svc.store(it);
  const fail = { ok: false, error: '连不上服务器：offline' };
  const chatSync = (a: Record<string, unknown>): unknown => {
    if (svc.offline) return fail;
    switch (a.op) {
      case 'state':
        return { ok: true, data: { count: svc.items.length, last_seq: svc.items.length } };
      case 'sync': {
        const after = Number(a.afterSeq ?? 0);
        const rest = svc.items.filter((i) => i.seq > after);
        const items = rest.slice(0, 200);
        return { ok: true, data: { items, last_seq: svc.items.length, has_more: svc.hasMoreForever || rest.length > items.length } };
      }
      case 'history': {
        const before = Number(a.beforeSeq ?? 0);
        const limit = Number(a.limit ?? 50);
        const older = svc.items.filter((i) => before === 0 || i.seq < before);
        return { ok: true, data: { items: older.slice(Math.max(0, older.length - limit)) } };
      }
      case 'send': {
        if (svc.failSends > 0) {
          svc.failSends -= 1;
          return { ok: false, error: '发送失败（500）', status: 500 };
        }
        return { ok: true, data: { seq: svc.store(a.item as Record<string, unknown>).seq } };
      }
      case 'sendBatch': {
        if (svc.batches++ === svc.failBatchAt) return { ok: false, error: '发送失败（500）', status: 500 };
        const stored = (a.items as Array<Record<string, unknown>>).map((i) => svc.store(i));
        return { ok: true, data: { items: stored.map((s) => ({ client_msg_id: s.client_msg_id, seq: s.seq })), last_seq: svc.items.length } };
      }
      default:
        return { ok: false, error: '未知操作' };
    }
  };
  const handlers: Record<string, (a: Record<string, unknown>) => unknown> = {
    ready: () => ({ ok: true, auxActive: true, auxSince: 0, serviceOrigin: 'https://svc.test' }),
    chatStart: () => (svc.offline ? fail : { ok: true }),
    chatSync,
    chatUpload: (a) => {
      if (svc.offline) return fail;
      if (svc.failUploads > 0) {
        svc.failUploads -= 1;
        return { ok: false, error: '上传失败（500）', status: 500 };
      }
      return { ok: true, url: 'https://svc.test/media/' + String(a.filePath).split('/').pop(), key: 'k' };
    },
    tts: () => ({ ok: true, audioPath: '/tmp/chat-media/tts-2s.wav', durationSec: 7 }),
    generateImage: () => ({ ok: true, imageFile: '/tmp/chat-media/img-1.png' }),
  };
  const bridge: Record<string, unknown> = {};
  const absent = new Set(seed.absent ?? []);
  for (const [op, fn] of Object.entries(handlers)) {
    if (absent.has(op)) continue;
    bridge[op] = (a: Record<string, unknown> = {}) => {
      svc.calls.push({ op, args: JSON.parse(JSON.stringify(a)) });
      const answer = (): unknown => (op in svc.answers ? svc.answers[op] : fn(a));
      if (svc.holdOps.includes(op)) return new Promise((resolve) => svc.held.push({ op, resolve, answer }));
      return Promise.resolve(answer());
    };
  }
  if (!absent.has('onChatPush')) {
    bridge.onChatPush = (cb: (p: unknown) => void) => {
      svc.pushes.push(cb);
      return () => {
        svc.pushes = svc.pushes.filter((c) => c !== cb);
      };
    };
  }
  w.pellumo = Object.freeze(bridge);
  w.svc = svc;
}

export type ChatPageOptions = { seed?: ChatServiceSeed; storage?: Record<string, string>; clock?: boolean; signedIn?: boolean };

type ChatPage = { context: BrowserContext; page: Page };

/**
 * Opens the chat modules in a fresh context. `storage` seeds page storage
 * (raw values by full key); the page is signed in as uid "u1" unless told not to.
 */
export async function openChatPage(
  browser: Browser,
  opts: ChatPageOptions = {},
): Promise<ChatPage> {
  bundle ??= bundleChatScript(ENTRY);
  const script = await bundle;
  const context = await browser.newContext({ viewport: { width: 450, height: 800 } });
  await context.route(`${PRIVATE_ORIGIN}/**`, (route) => {
    const name = new URL(route.request().url()).pathname;
    // "…-3s.wav" is three seconds of silence; "…hang…" never answers
    if (name.includes('hang')) return;
    const secs = /-(\d+)s\.wav$/.exec(name);
    if (secs) return route.fulfill({ status: 200, contentType: 'audio/wav', body: silentWav(Number(secs[1])) });
    return route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><main id="view"></main>' });
  });
  await context.addInitScript(installChatBridge, opts.seed ?? {});
  await context.addInitScript((s: Record<string, string>) => {
    for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
  }, opts.storage ?? {});
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  if (opts.clock) await page.clock.install();
  await page.goto(PAGE_URL);
  await page.addScriptTag({ content: script });
  if (opts.signedIn !== false) await signIn(page);
  return { context, page };
}

function signIn(page: Page): Promise<void> {
  return page.evaluate(() => void ((window as unknown as { T: PageModules }).T.state.session = { username: '13800001234', uid: 'u1', balanceFen: 0 }));
}

/** Loads the page again (storage kept, a fresh service), signed in. */
export async function reloadChatPage(page: Page): Promise<void> {
  const script = await (bundle ??= bundleChatScript(ENTRY));
  await page.reload();
  await page.addScriptTag({ content: script });
  await signIn(page);
}

/** Runs a function in the page with the chat modules (`T`) and the service (`svc`). */
export function inPage<R, A = undefined>(page: Page, fn: (x: { T: PageModules; svc: FakeChatService; arg: A }) => R | Promise<R>, arg?: A): Promise<R> {
  return page.evaluate(
    ([src, a]) => {
      const w = window as unknown as { T: unknown; svc: unknown };
      // the function travels as text so that tests can write it inline
      return (0, eval)(`(${src})`)({ T: w.T, svc: w.svc, arg: a }) as unknown;
    },
    [fn.toString(), arg] as const,
  ) as Promise<R>;
}
