import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { encodeJsonFrame, FrameReader, IPC_AUDIO, IPC_JSON } from '../app/native-host';
import { findChromium, hasDisplay, PAGE_HOST_FLAGS, QUIET_FLAGS } from '../app/platform/chromium';
import { contentType, PRIVATE_ORIGIN } from '../app/platform/private-origin';
import { EMOTIONS, readMouthStyle, type Emotion, type PageClip, type PageCommand, type PageEvent } from './protocol';

// The native player: shows the avatar's clips in a Chromium window of its own
// and plays her reply audio with the mouth moving to it. It speaks the host's
// pipe protocol on stdin/stdout; stdout carries frames only, every other word
// goes to stderr.

const VERSION = '1.0.0';
const EXIT_DEADLINE_MS = 1800;
/** How long a graceful browser close may take before the process just goes (taking Chromium with it). */
const CLOSE_GRACE_MS = 600;
const here = path.dirname(fileURLToPath(import.meta.url));
const pagesDir = path.resolve(here, '..', 'pages', 'player');
const ffmpegArg = process.argv[2] || 'ffmpeg';

const say = (...parts: unknown[]): void => {
  process.stderr.write(`[player] ${parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' ')}\n`);
};
// Libraries that print must not corrupt the frame stream.
console.log = say;
console.info = say;
console.warn = say;

function send(event: PageEvent): void {
  if (quitting && event.type !== 'error') return;
  try {
    process.stdout.write(encodeJsonFrame(event));
  } catch {
    // the host has gone; we leave when stdin closes
  }
}

const fail = (message: string): void => send({ type: 'error', message });

// ---------------------------------------------------------------- state

type WindowState = { controlHwnd: number | null; wallpaperMode: boolean; visible: boolean; bounds: { x: number; y: number; width: number; height: number } | null };

let closeBrowser: (() => Promise<void>) | null = null;
/** The window's own browser profile when it has a display; removed on exit. */
let profileDir: string | null = null;
let page: Page | null = null;
let windowId: number | null = null;
let quitting = false;
let ffmpeg = ffmpegArg;
const headless = !hasDisplay();
const win: WindowState = { controlHwnd: null, wallpaperMode: false, visible: true, bounds: null };
/** Files the page may fetch, by path under the private origin. */
const served = new Map<string, string>();
let workDir: string | null = null;

// ---------------------------------------------------------------- to the page

let outbox: PageCommand[] = [];
let flushing = false;

/** Commands go to the page in order, batched while a delivery is in flight. */
function toPage(cmd: PageCommand): void {
  outbox.push(cmd);
  if (!flushing) void deliver();
}

async function deliver(): Promise<void> {
  flushing = true;
  try {
    while (outbox.length && page && !quitting) {
      const batch = outbox;
      outbox = [];
      try {
        await page.evaluate((b) => window.pellumoPlayer.receive(b), batch);
      } catch (e) {
        if (!quitting) fail(`page delivery failed: ${(e as Error).message}`);
      }
    }
  } finally {
    flushing = false;
  }
}

// ---------------------------------------------------------------- commands

function readJson(file: string): unknown {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function loadScene(msg: Record<string, unknown>): void {
  const generation = num(msg.generation);
  if (!Array.isArray(msg.clips) || msg.clips.length === 0) {
    fail('loadScene without clips');
    return;
  }
  if (typeof msg.ffmpeg === 'string' && msg.ffmpeg) ffmpeg = msg.ffmpeg;
  let style = readMouthStyle(null);
  if (typeof msg.style === 'string' && msg.style) {
    try {
      style = readMouthStyle(readJson(msg.style));
    } catch (e) {
      say('mouth style unreadable, using defaults:', (e as Error).message);
    }
  }
  // The page drops the old scene at once; its files need serving no longer.
  served.clear();
  clipRoutes.clear();
  const clips: PageClip[] = [];
  for (const [i, raw] of msg.clips.entries()) {
    if (typeof raw !== 'object' || raw === null) continue;
    const c = raw as Record<string, unknown>;
    if (typeof c.name !== 'string' || typeof c.video !== 'string') continue;
    if (!fs.existsSync(c.video)) {
      fail(`clip video missing: ${c.name}`);
      continue;
    }
    let mouth: PageClip['mouth'] = null;
    if (typeof c.mouth === 'string' && c.mouth) {
      try {
        const m = readJson(c.mouth);
        if (typeof m === 'object' && m !== null && !Array.isArray(m)) mouth = m as PageClip['mouth'];
      } catch (e) {
        say(`mouth track unreadable for ${c.name}, playing without a mouth:`, (e as Error).message);
      }
    }
    const route = `/media/${generation}/${i}${path.extname(c.video) || '.mp4'}`;
    served.set(route, c.video);
    clipRoutes.set(`${generation}:${c.name}`, route);
    clips.push({ name: c.name, url: route, width: num(c.width), height: num(c.height), fps: num(c.fps) || 25, durationMs: num(c.durationMs), mouth });
  }
  if (!clips.length) {
    fail('loadScene: no playable clips');
    return;
  }
  toPage({ type: 'loadScene', generation, style, clips });
}

/** A clip the page cannot decode is converted once to VP9 WebM with the encoder we were given. */
function convertClip(generation: number, name: string, url: string): void {
  const source = served.get(url);
  if (!source) return;
  workDir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-player-'));
  const out = path.join(workDir, `${generation}-${served.size}.webm`);
  say('converting', name, 'for the page');
  execFile(
    ffmpeg,
    ['-hide_banner', '-loglevel', 'error', '-y', '-i', source, '-an', '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '1M', out],
    { timeout: 300000, windowsHide: true },
    (err) => {
      if (err) {
        fail(`cannot convert clip ${name}: ${err.message}`);
        return;
      }
      const route = `/media/${generation}/c${served.size}.webm`;
      served.set(route, out);
      toPage({ type: 'clipUrl', generation, name, url: route });
    },
  );
}

async function applyWindow(): Promise<void> {
  if (!page) return;
  const b = win.bounds;
  if (headless) {
    if (b) await page.setViewportSize({ width: Math.max(1, Math.round(b.width)), height: Math.max(1, Math.round(b.height)) });
    return;
  }
  try {
    const cdp = await page.context().newCDPSession(page);
    if (windowId === null) windowId = ((await cdp.send('Browser.getWindowForTarget')) as { windowId: number }).windowId;
    if (!win.visible) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    } else {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      if (b) {
        // The bounds are for the picture: the window's own frame goes around them.
        const [ow, oh, iw, ih] = await page.evaluate(() => [outerWidth, outerHeight, innerWidth, innerHeight]);
        const side = Math.max(0, ow - iw) / 2;
        const extraH = Math.max(0, oh - ih);
        const bounds = { left: Math.round(b.x - side), top: Math.round(b.y - extraH + side), width: Math.round(b.width + 2 * side), height: Math.round(b.height + extraH) };
        await cdp.send('Browser.setWindowBounds', { windowId, bounds });
      }
    }
    await cdp.detach();
  } catch (e) {
    say('window change failed:', (e as Error).message);
  }
}

function setWallpaperMode(on: boolean): void {
  win.wallpaperMode = on;
  // Only a Windows desktop has a wallpaper layer to sit in; elsewhere the window stays a normal one.
  say(`wallpaper mode ${on ? 'on' : 'off'}${process.platform === 'win32' ? '' : ' (no desktop wallpaper layer on this system)'}`);
}

function handleCommand(msg: Record<string, unknown>): void {
  switch (msg.type) {
    case 'configure':
      if (typeof msg.controlHwnd === 'number') win.controlHwnd = msg.controlHwnd;
      if (typeof msg.wallpaperMode === 'boolean') setWallpaperMode(msg.wallpaperMode);
      if (typeof msg.maskAlpha === 'number' && Number.isFinite(msg.maskAlpha)) toPage({ type: 'mask', alpha: Math.max(0, Math.min(1, msg.maskAlpha)) });
      if (typeof msg.ffmpeg === 'string' && msg.ffmpeg) ffmpeg = msg.ffmpeg;
      return;
    case 'loadScene':
      loadScene(msg);
      return;
    case 'setBounds': {
      const [x, y, width, height] = [msg.x, msg.y, msg.width, msg.height].map(num);
      if (width <= 0 || height <= 0) return fail('setBounds needs a positive width and height');
      win.bounds = { x, y, width, height };
      void applyWindow();
      return;
    }
    case 'show':
      win.visible = msg.visible !== false;
      toPage({ type: 'visible', visible: win.visible });
      void applyWindow();
      return;
    case 'setWallpaperMode':
      setWallpaperMode(msg.wallpaperMode !== false);
      return;
    case 'play':
    case 'queue':
    case 'startLoop':
      if (typeof msg.name !== 'string' || !msg.name) return fail(`${msg.type} needs a clip name`);
      toPage({ type: msg.type, name: msg.name });
      return;
    case 'stopLoop':
    case 'ttsEnd':
    case 'flush':
    case 'suspend':
    case 'resume':
      toPage({ type: msg.type });
      return;
    case 'replyStart':
      if (typeof msg.replyId !== 'number' || !Number.isSafeInteger(msg.replyId) || msg.replyId <= 0) return fail('replyStart needs a reply id');
      toPage({ type: 'replyStart', replyId: msg.replyId });
      return;
    case 'setEmotion': {
      const e = EMOTIONS.includes(msg.emotion as Emotion) ? (msg.emotion as Emotion) : 'calm';
      toPage({ type: 'setEmotion', emotion: e });
      return;
    }
    case 'shutdown':
      void quit('shutdown');
      return;
    case 'screenshot':
      // A tool command (the demo and tests): saves what the window shows as a PNG.
      if (typeof msg.path !== 'string' || !msg.path) return fail('screenshot needs a path');
      void screenshot(msg.path);
      return;
    default:
      say('unknown command ignored:', String(msg.type));
  }
}

async function screenshot(file: string): Promise<void> {
  try {
    await page?.screenshot({ path: file });
    send({ type: 'screenshot', path: file });
  } catch (e) {
    fail(`screenshot failed: ${(e as Error).message}`);
  }
}

function handleAudio(payload: Buffer): void {
  if (payload.length < 10) return;
  const replyId = Number(payload.readBigUInt64LE(0));
  const pcm = payload.subarray(8);
  toPage({ type: 'audio', replyId, pcm: pcm.toString('base64'), rx: Date.now() });
}

// ---------------------------------------------------------------- from the page

function fromPage(event: PageEvent): void {
  if (event.type === 'pageReady') return;
  if (event.type === 'decodeFailed') {
    say('page cannot decode', String(event.name), String(event.message ?? ''));
    const url = findRoute(num(event.generation), String(event.name));
    if (url) convertClip(num(event.generation), String(event.name), url);
    return;
  }
  send(event);
}

const clipRoutes = new Map<string, string>();
function findRoute(generation: number, name: string): string | undefined {
  return clipRoutes.get(`${generation}:${name}`);
}

// ---------------------------------------------------------------- lifecycle

async function launch(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (install chromium or set PELLUMO_CHROMIUM)');
  const args = [...QUIET_FLAGS, ...PAGE_HOST_FLAGS, '--window-size=496,864'];
  const lost = (): void => {
    if (!quitting) {
      fail('player window closed');
      void quit('browser gone');
    }
  };
  const signals = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false };
  let context: BrowserContext;
  if (headless) {
    const browser = await chromium.launch({ executablePath, headless, args, ...signals });
    browser.on('disconnected', lost);
    closeBrowser = () => browser.close();
    context = await browser.newContext({ viewport: { width: 496, height: 864 } });
    page = await context.newPage();
  } else {
    // With a display the clips get an app window: no tabs, no address bar, no automation banner.
    profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-player-profile-'));
    const ctx = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless: false,
      viewport: null,
      args: [...args, '--app=data:text/html,'],
      ignoreDefaultArgs: ['--enable-automation'],
      ...signals,
    });
    ctx.on('close', lost);
    closeBrowser = () => ctx.close();
    context = ctx;
    page = ctx.pages()[0] ?? (await ctx.newPage());
  }
  await context.route(`${PRIVATE_ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    let file: string | undefined;
    if (url.pathname.startsWith('/player/')) {
      let rel = '';
      try {
        rel = decodeURIComponent(url.pathname.slice('/player/'.length)) || 'index.html';
      } catch {
        rel = '';
      }
      const resolved = path.resolve(pagesDir, rel);
      if (rel && !rel.includes('\0') && resolved.startsWith(pagesDir + path.sep)) file = resolved;
    } else {
      file = served.get(url.pathname);
    }
    if (!file) return route.fulfill({ status: 404, body: 'not found' });
    try {
      return await route.fulfill({ status: 200, body: await fs.promises.readFile(file), headers: { 'content-type': contentType(file), 'cache-control': 'no-store' } });
    } catch {
      return route.fulfill({ status: 404, body: 'not found' });
    }
  });
  page.on('console', (m) => say(`page ${m.type()}:`, m.text()));
  page.on('pageerror', (e) => fail(`player page error: ${e.message}`));
  page.on('crash', () => fail('player page crashed'));
  await page.exposeFunction('pellumoOut', (event: PageEvent) => {
    if (event && typeof event.type === 'string') fromPage(event);
  });
  await page.goto(`${PRIVATE_ORIGIN}/player/index.html`);
  await page.waitForFunction(() => Boolean(window.pellumoPlayer), undefined, { timeout: 10000 });
}

async function quit(reason: string): Promise<void> {
  if (quitting) return;
  quitting = true;
  say('exiting:', reason);
  const deadline = setTimeout(() => process.exit(0), EXIT_DEADLINE_MS);
  deadline.unref?.();
  try {
    await Promise.race([closeBrowser?.(), new Promise((r) => setTimeout(r, CLOSE_GRACE_MS))]);
  } catch {
    // closing a browser that already went is fine
  }
  for (const dir of [workDir, profileDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  process.exit(0);
}

const reader = new FrameReader();
let commandsBeforeReady: Array<() => void> | null = [];

process.stdin.on('data', (chunk: Buffer) => {
  for (const item of reader.push(chunk)) {
    if (item.kind === 'oversize') {
      fail(`command frame exceeds 16 MiB: ${item.size}`);
      void quit('oversized frame');
      return;
    }
    const run = (): void => {
      if (item.type === IPC_AUDIO) return handleAudio(item.payload);
      if (item.type !== IPC_JSON) return say('unknown frame type', item.type);
      let msg: unknown;
      try {
        msg = JSON.parse(item.payload.toString('utf8'));
      } catch {
        return fail('invalid command JSON');
      }
      if (typeof msg === 'object' && msg !== null && !Array.isArray(msg)) handleCommand(msg as Record<string, unknown>);
    };
    // "shutdown" is honoured at once, even while the window is still starting.
    if (commandsBeforeReady && item.type === IPC_JSON && item.payload.includes('"shutdown"')) void quit('shutdown');
    else if (commandsBeforeReady) commandsBeforeReady.push(run);
    else run();
  }
});
process.stdin.on('end', () => void quit('input closed'));
process.stdin.on('error', () => void quit('input error'));
process.stdout.on('error', () => void quit('output closed'));

try {
  await launch();
  say(`ready headless=${headless} encoder=${ffmpeg}`);
  send({ type: 'ready', version: VERSION, headless, pid: process.pid });
  const pending = commandsBeforeReady ?? [];
  commandsBeforeReady = null;
  for (const run of pending) run();
} catch (e) {
  fail(`player start failed: ${(e as Error).message}`);
  await quit('start failed');
}
