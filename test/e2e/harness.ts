import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeEach } from 'vitest';
import { BUILD, ROOT } from '../helpers/browser';

// Runs the real program the way scripts/start does (launcher, embedded service,
// main process, Chromium), headless, in a temporary user-data folder, and
// reaches its pages through the remote debugging port. A test that fails
// keeps its program's run log, output and a screenshot of each page under
// test-results/e2e/; every temporary folder is removed when the file is done.

export type RunningApp = {
  userData: string;
  proc: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  page: (file?: string) => Promise<Page>;
  /** Drops the debugging connection, so that the next `page` sees pages as they are now (a crashed one stays crashed to the old one). */
  reconnect: () => Promise<void>;
  stop: () => Promise<number | null>;
};

const FAILURES = path.join(ROOT, 'test-results/e2e');
const folders: string[] = [];
/** The test running now, so that stopping a program can tell whether it failed. */
let current: { name: string; file?: { name: string }; result?: { state?: string } } | null = null;

beforeEach((ctx) => {
  current = ctx.task;
});
afterAll(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

export function tempUserData(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-e2e-'));
  folders.push(dir);
  return dir;
}

/** Copies what a failed test's program left (its run log, its output, its pages as pictures) where a person can read them. */
async function keepFailure(userData: string, output: string, browser: Browser | null): Promise<void> {
  if (current?.result?.state !== 'fail') return;
  const test = `${path.basename(current.file?.name ?? 'e2e', '.test.ts')}-${current.name}`.replace(/[^\p{L}\p{N}._-]+/gu, '_').slice(0, 120);
  const dir = path.join(FAILURES, test, path.basename(userData));
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'output.txt'), output);
  const log = runLog(userData);
  if (log) fs.writeFileSync(path.join(dir, 'run.log'), log);
  const pages = browser ? browser.contexts().flatMap((c) => c.pages()) : [];
  for (const [i, page] of pages.entries()) {
    const name = `${i}-${path.basename(new URL(page.url()).pathname) || 'page'}.png`;
    await page.screenshot({ path: path.join(dir, name), timeout: 5000 }).catch(() => undefined);
  }
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

/** `what` may be a function, so that a log excerpt in it shows the moment of the timeout, not of the call. */
export async function waitFor<T>(fn: () => T | Promise<T>, ms = 20000, what: string | (() => string) = 'condition'): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${typeof what === 'function' ? what() : what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The run log as written: every line behind its local date and time. */
export function runLogRaw(userData: string): string {
  try {
    return fs.readFileSync(path.join(userData, 'run.log'), 'utf8');
  } catch {
    return '';
  }
}

const LOG_STAMP = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} /gm;

/** The run log's lines without their date and time: "[out] …" / "[err] …", as tests match them. */
export function runLog(userData: string): string {
  return runLogRaw(userData).replace(LOG_STAMP, '');
}

export async function startApp(userData: string, env: Record<string, string> = {}): Promise<RunningApp> {
  const port = await freePort();
  // A restart appends to the same run log: look only at what this run wrote.
  const logStart = runLog(userData).length;
  let out = '';
  const proc = spawn(process.execPath, [path.join(BUILD, 'scripts/launch.js')], {
    env: { ...process.env, PELLUMO_HEADLESS: '1', PELLUMO_USER_DATA: userData, PELLUMO_DEBUG_PORT: String(port), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  proc.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  let browser: Browser | null = null;
  const app: RunningApp = {
    userData,
    proc,
    output: () => out,
    exited,
    async page(file = '/app/index.html') {
      await waitFor(() => runLog(userData).slice(logStart).includes('[lifecycle] ready'), 30000, `ready in ${userData}\n${out}`);
      browser ??= await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const b = browser;
      return waitFor(() => b.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith(file)), 20000, `page ${file}`);
    },
    async reconnect() {
      await browser?.close().catch(() => undefined);
      browser = null;
    },
    async stop() {
      await keepFailure(userData, out, browser).catch(() => undefined);
      await browser?.close().catch(() => undefined);
      if (proc.exitCode === null) proc.kill('SIGTERM');
      const timer = setTimeout(() => proc.kill('SIGKILL'), 10000);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
  };
  return app;
}

/** The route of the newest screen in the app page. */
export function activeRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const els = document.querySelectorAll<HTMLElement>('#view > section.screen:not(.leaving)');
    return els.length ? (els[els.length - 1].dataset.route ?? null) : null;
  });
}

/**
 * Renders a scene of the embedded scene store into the shared test cache
 * before a program asks for it: a cold render on a loaded machine takes longer
 * than the 20 s the program gives a scene's manifest, which is right for a
 * real store and wrong for a test's first run.
 */
export async function renderedScene(scene: string): Promise<void> {
  const { createStore } = await import('../../devservice/scenes');
  const { RECIPE_VERSION } = await import('../../devservice/scene-render');
  const { SCENE_TEST_CACHE } = await import('../support/scene-cache');
  await createStore(path.join(SCENE_TEST_CACHE, RECIPE_VERSION), 'ffmpeg', 4, () => undefined).ensure(scene);
}

/** A spoken Mandarin sentence followed by `padSeconds` of silence, as the fake microphone's loop. */
export function micWav(dir: string, padSeconds: number): string {
  const spoken = path.join(dir, 'spoken.wav');
  const out = path.join(dir, 'mic.wav');
  execFileSync('espeak-ng', ['-v', 'cmn', '-w', spoken, '你好，今天天气怎么样？']);
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', spoken, '-af', `apad=pad_dur=${padSeconds}`, '-ar', '16000', '-ac', '1', out]);
  return out;
}

/**
 * Signs a new user in through the sign-in screens with the code the embedded
 * service printed; `landsOn` is the screen the program opens after it (the
 * menu, unless a start switch chose another).
 */
export async function signIn(app: RunningApp, page: Page, phone = '13912345678', landsOn = 'me'): Promise<void> {
  await waitFor(async () => (await activeRoute(page)) === 'auth', 20000, 'auth');
  await page.fill('#auth-phone', phone);
  await page.click('[data-act="submit-auth"]');
  const masked = `${phone.slice(0, 3)}\\*{4}${phone.slice(-4)}`;
  const code = await waitFor(() => new RegExp(`SMS code for ${masked}: (\\d{6})`).exec(app.output())?.[1], 10000, 'code');
  await page.fill('#auth-code', code);
  await page.click('[data-act="submit-code"]');
  await waitFor(async () => (await activeRoute(page)) === landsOn, 20000, landsOn === 'me' ? 'menu' : `${landsOn} screen`);
}

/** One event the main process pushed to a page. */
export type SeenEvent = { event: string; payload: unknown };

/** Starts collecting what the main process tells the page, beside the page's own listener. */
export async function collectPageEvents(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { pellumo: { onEvent: (cb: (m: unknown) => void) => void }; __seen: unknown[] };
    w.__seen = [];
    w.pellumo.onEvent((m) => w.__seen.push(m));
  });
}

/** What the page has been told since `collectPageEvents`. */
export async function pageEvents(page: Page): Promise<SeenEvent[]> {
  return (await page.evaluate(() => (window as unknown as { __seen: SeenEvent[] }).__seen)) as SeenEvent[];
}
