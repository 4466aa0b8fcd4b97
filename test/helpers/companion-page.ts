// Page tests of the companion page: the real bundle under the private origin
// in Chromium with a fake microphone, and a scripted companion bridge in place
// of the main process. The test pushes events with `emit` and reads back what
// the page asked.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import {
  COMPANION_NOTICES,
  COMPANION_REQUESTS,
  COMPANION_SUBSCRIPTION,
  type CompanionAnswer,
  type CompanionEvent,
  type CompanionEventTable,
  type CompanionNotice,
  type CompanionRequest,
} from '../../app/common/companion-bridge';
import { findChromium, PAGE_HOST_FLAGS, QUIET_FLAGS } from '../../app/platform/chromium';
import { fakeMicFlags } from '../../app/platform/fake-mic';
import { PRIVATE_ORIGIN, servePrivateOrigin } from './browser';

export const COMPANION_URL = `${PRIVATE_ORIGIN}/companion/index.html`;

/** A 16 kHz mono WAV of a steady tone, so every block of the fake microphone carries sound. */
export function toneWav(file: string): void {
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=400:sample_rate=16000:duration=2', '-ac', '1', '-c:a', 'pcm_s16le', file]);
}

/** Chromium headless with its fake capture device fed from a tone file, the way PELLUMO_FAKE_MIC does it. */
export async function launchMicBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium not found on PATH (set PELLUMO_CHROMIUM)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-mic-'));
  const wav = path.join(dir, 'tone.wav');
  toneWav(wav);
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [...QUIET_FLAGS, ...PAGE_HOST_FLAGS, ...fakeMicFlags({ PELLUMO_FAKE_MIC: wav })],
  });
  browser.on('disconnected', () => fs.rmSync(dir, { recursive: true, force: true }));
  return browser;
}

/**
 * `answer` resolves (after `delayMs`), `throws` rejects with that text, `hold` waits for `release`.
 * The answer is typed as the main process answers that request.
 */
export type Scripted<T = unknown> = { answer?: T; throws?: string; hold?: boolean; delayMs?: number };
export type CompanionScript = { [K in CompanionRequest]?: Scripted<CompanionAnswer<K>> };
/** Every name the page may call on the bridge. */
type CompanionOp = CompanionRequest | CompanionNotice;

/** How the page's media stack misbehaves: the capture is refused, or the host offers no AudioWorklet. */
export type MediaFaults = { micRefused?: string; noWorklet?: boolean };

type InitArg = { script: CompanionScript; requests: string[]; notices: string[]; subscription: string; faults: MediaFaults };

/** Runs in the page before its own scripts; must not close over anything. */
function installCompanionBridge(a: InitArg): void {
  const w = window as unknown as Record<string, unknown>;
  const calls: Array<{ op: string; args: unknown[] }> = [];
  const mic = { blocks: 0, zeroBlocks: 0, sizes: [] as number[], last: [] as number[] };
  const held: Record<string, Array<{ resolve: (v: unknown) => void; reject: (e: unknown) => void }>> = {};
  const script: Record<string, unknown> = { ...a.script };
  const subscribers: Array<(p: unknown) => void> = [];
  const api: Record<string, unknown> = {};
  for (const op of a.requests) {
    api[op] = (...args: unknown[]) => {
      calls.push({ op, args: JSON.parse(JSON.stringify(args)) });
      const s = (script[op] as { answer?: unknown; throws?: string; hold?: boolean; delayMs?: number } | undefined) ?? {};
      return new Promise((resolve, reject) => {
        if (s.hold) {
          (held[op] ??= []).push({ resolve, reject });
          return;
        }
        const settle = () => (s.throws !== undefined ? reject(new Error(s.throws)) : resolve(s.answer));
        if (s.delayMs) setTimeout(settle, s.delayMs);
        else settle();
      });
    };
  }
  for (const op of a.notices) {
    api[op] = (...args: unknown[]) => {
      if (op !== 'sendMic') {
        calls.push({ op, args });
        return;
      }
      const bytes = args[0] instanceof Uint8Array ? args[0] : new Uint8Array(0);
      mic.blocks++;
      if (mic.sizes.length < 50 && !mic.sizes.includes(bytes.length)) mic.sizes.push(bytes.length);
      if (bytes.every((b) => b === 0)) mic.zeroBlocks++;
      mic.last = Array.from(bytes.subarray(0, 16));
    };
  }
  api[a.subscription] = (cb: (p: unknown) => void) => {
    subscribers.push(cb);
    return () => undefined;
  };
  w.pellumo = Object.freeze(api);

  const tracks: MediaStreamTrack[] = [];
  const constraints: unknown[] = [];
  const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (c?: MediaStreamConstraints) => {
    constraints.push(JSON.parse(JSON.stringify(c ?? {})));
    if (a.faults.micRefused) throw new DOMException(a.faults.micRefused, 'NotAllowedError');
    const stream = await gum(c);
    tracks.push(...stream.getTracks());
    return stream;
  };

  const worklets: string[] = [];
  const addModule = AudioWorklet.prototype.addModule;
  AudioWorklet.prototype.addModule = async function (this: AudioWorklet, url: string | URL, o?: WorkletOptions) {
    if (a.faults.noWorklet) throw new DOMException('worklets are not offered here', 'NotSupportedError');
    await addModule.call(this, url, o);
    worklets.push(String(url));
  };

  w.__bridge = {
    calls,
    mic,
    worklets,
    constraints,
    liveTracks: () => tracks.filter((t) => t.readyState === 'live').length,
    subscribed: () => subscribers.length,
    emit: (event: string, payload?: unknown) => {
      for (const cb of subscribers) cb({ event, payload });
    },
    set: (op: string, s: unknown) => {
      script[op] = s;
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

export const DEFAULT_SCRIPT: CompanionScript = {
  media: { answer: true },
  state: { answer: { wallpaper: true, muted: false, sceneId: '' } },
  loadScene: { answer: { ok: true, sceneId: 'animation1', generation: 1 } },
};

export type CompanionPage = { context: BrowserContext; page: Page; logs: string[] };

export async function openCompanionPage(browser: Browser, script: CompanionScript = {}, faults: MediaFaults = {}): Promise<CompanionPage> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, locale: 'zh-CN' });
  await servePrivateOrigin(context);
  const arg: InitArg = {
    script: { ...DEFAULT_SCRIPT, ...script },
    requests: [...COMPANION_REQUESTS],
    notices: [...COMPANION_NOTICES],
    subscription: COMPANION_SUBSCRIPTION,
    faults,
  };
  await context.addInitScript(installCompanionBridge, arg);
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => logs.push(`[page error] ${e.message}`));
  // Paused: the page's timers run only when a test moves the clock, so ring and idle times are exact.
  await page.clock.install({ time: new Date('2026-03-01T09:30:00') });
  await page.clock.pauseAt(new Date('2026-03-01T09:30:01'));
  await page.goto(COMPANION_URL);
  await until(() => logs.some((l) => l.endsWith('] 待机完成')), 'start-up');
  return { context, page, logs };
}

type BridgeView = {
  calls: Array<{ op: string; args: unknown[] }>;
  mic: { blocks: number; zeroBlocks: number; sizes: number[]; last: number[] };
  constraints: unknown[];
  worklets: string[];
  liveTracks: () => number;
  subscribed: () => number;
};

export async function calls(page: Page, op?: CompanionOp): Promise<Array<{ op: string; args: unknown[] }>> {
  const all = await page.evaluate(() => (window as unknown as { __bridge: BridgeView }).__bridge.calls);
  return op ? all.filter((c) => c.op === op) : all;
}

/** The clip names the page asked the player to `play` or `queue`, in order. */
export async function clips(page: Page, action: 'play' | 'queue'): Promise<string[]> {
  return (await calls(page, 'media')).filter((c) => c.args[0] === action).map((c) => (c.args[1] as { name: string }).name);
}

/** Pushes one event as the main process would (a missing payload arrives as null). */
export async function emit<K extends CompanionEvent>(page: Page, event: K, payload?: CompanionEventTable[K]): Promise<void> {
  await page.evaluate(([e, p]) => (window as unknown as { __bridge: { emit: (e: unknown, p: unknown) => void } }).__bridge.emit(e, p), [event, payload] as const);
}

/** Pushes an event with a payload no main process sends, for tests of the page's guard against it. */
export async function emitMalformed(page: Page, event: CompanionEvent, payload: unknown): Promise<void> {
  await page.evaluate(([e, p]) => (window as unknown as { __bridge: { emit: (e: unknown, p: unknown) => void } }).__bridge.emit(e, p), [event, payload] as const);
}

export async function setAnswer<K extends CompanionRequest>(page: Page, op: K, s: Scripted<CompanionAnswer<K>>): Promise<void> {
  await page.evaluate(([o, x]) => (window as unknown as { __bridge: { set: (a: unknown, b: unknown) => void } }).__bridge.set(o, x), [op, s] as const);
}

export async function release<K extends CompanionRequest>(page: Page, op: K, answer?: CompanionAnswer<K>, throws?: string): Promise<void> {
  const ok = await page.evaluate(
    ([o, a, t]) => (window as unknown as { __bridge: { release: (o: unknown, a: unknown, t: unknown) => boolean } }).__bridge.release(o, a, t),
    [op, answer, throws] as const,
  );
  if (!ok) throw new Error(`no held ${op} call`);
}

export async function micStats(page: Page): Promise<BridgeView['mic'] & { live: number; constraints: unknown[]; worklets: string[] }> {
  return page.evaluate(() => {
    const b = (window as unknown as { __bridge: BridgeView }).__bridge;
    return { ...b.mic, live: b.liveTracks(), constraints: b.constraints, worklets: b.worklets };
  });
}

export async function phase(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.body.dataset.phase);
}

/**
 * Polls from the test's side: the page's own timers are on the fake clock, so
 * a wait inside the page would never end.
 */
export async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
