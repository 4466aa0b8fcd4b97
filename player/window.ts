import fs from 'node:fs';
import { findChromium, hasDisplay } from '../app/platform/chromium';
import { startPageHost } from '../app/platform/page-host';
import type { WindowSystem } from '../app/platform/sim/desktop';
import type { BridgeSpec, PageHost, Rect, WindowHandle } from '../app/platform/types';
import { encodeReplyAudio } from '../app/common/audio-channel';
import { PAGE_COMMANDS, PAGE_COMMANDS_CHANNEL, PAGE_EVENT_NOTICE, type PageCommand } from './protocol';

// The player's window: its page on the same page host as the main process's
// windows (Chromium over its debugging pipe, the private origin, the
// bridge). The page's files, the scene cache and the converted clips are
// served under the private origin; nothing else is.

export const MEDIA_PREFIX = '/media/';
export const CONVERTED_PREFIX = '/converted/';
const PAGE = '/player/index.html';
const READY_WAIT_MS = 10000;
const START_BOUNDS: Rect = { x: 0, y: 0, width: 496, height: 864 };

export type WindowLog = { out: (...a: unknown[]) => void; err: (...a: unknown[]) => void };

export type WindowOptions = {
  pagesDir: string;
  /** The scene cache, served under /media/ (null: nothing is). */
  mediaDir: string | null;
  convertedDir: string;
  profileDir: string;
  log: WindowLog;
  /** Everything the page says, as it arrived: the caller reads it. */
  onPageEvent: (value: unknown) => void;
  /** The window or its page went away. */
  onLost: (reason: string) => void;
  /** Start-up timings, when asked for. */
  trace?: (step: string) => void;
  /** The window system the page host reports to; on a real Windows desktop it finds and styles the window. */
  windowSystem?: WindowSystem;
  /** Told the browser's process id once it runs. */
  onBrowser?: (pid: number) => void;
};

export type PlayerWindow = {
  headless: boolean;
  send(cmd: PageCommand): void;
  setBounds(b: Rect): void;
  setVisible(visible: boolean): void;
  capture(): Promise<Buffer>;
  close(): Promise<void>;
};

/** The player has no desktop model of its own: window handles are only numbers here. */
function plainWindows(): WindowSystem {
  let next = 0x20000;
  return { create: () => (next += 4), update: () => undefined, setExStyle: () => undefined, destroy: () => undefined };
}

export async function openPlayerWindow(opts: WindowOptions): Promise<PlayerWindow> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (install chromium or set PELLUMO_CHROMIUM)');
  const headless = !hasDisplay();
  const roots = [
    { prefix: '/player/', dir: opts.pagesDir },
    { prefix: CONVERTED_PREFIX, dir: opts.convertedDir },
    ...(opts.mediaDir ? [{ prefix: MEDIA_PREFIX, dir: opts.mediaDir }] : []),
  ];
  fs.mkdirSync(opts.profileDir, { recursive: true });
  const t0 = performance.now();
  const host: PageHost = await startPageHost({ executablePath, profileDir: opts.profileDir, headless, roots, windowSystem: opts.windowSystem ?? plainWindows(), log: opts.log });
  opts.onBrowser?.(host.pid ?? 0);

  let ready: (() => void) | null = null;
  const pageReady = new Promise<void>((resolve) => (ready = resolve));
  const bridge: BridgeSpec = {
    requests: [],
    notices: [PAGE_EVENT_NOTICE],
    subscriptions: { [PAGE_COMMANDS]: PAGE_COMMANDS_CHANNEL },
    request: () => Promise.reject(new Error('no requests')),
    notice: (_name, args) => {
      const value = args[0];
      if (ready && typeof value === 'object' && value !== null && (value as { type?: unknown }).type === 'pageReady') {
        ready();
        ready = null;
        return;
      }
      opts.onPageEvent(value);
    },
    // Commands are pushed to the channel directly; the page's subscription only names it.
    subscribe: () => () => undefined,
    // The page opens the audio side channel; commands and reply audio go there while it is open.
    audio: {},
  };
  let closing = false;
  const win: WindowHandle = host.createWindow({
    page: PAGE,
    bounds: START_BOUNDS,
    title: 'Pellumo Player',
    frame: false,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    transparent: false,
    hasShadow: false,
    show: true,
    skipTaskbar: true,
    focusable: false,
    bridge,
  });
  win.on('console-message', (m) => {
    const { level, text } = m as { level: string; text: string };
    opts.log.out(`page ${level}:`, text);
  });
  win.on('page-gone', () => opts.onLost('player page crashed'));
  win.on('load-failed', (f) => opts.onLost(`player page failed to load: ${(f as { description?: string }).description ?? ''}`));
  win.on('closed', () => {
    if (!closing) opts.onLost('player window closed');
  });

  opts.trace?.(`page host ms=${Math.round(performance.now() - t0)}`);
  let timer: ReturnType<typeof setTimeout> | null = null;
  try {
    await Promise.race([
      pageReady,
      new Promise((_r, reject) => {
        timer = setTimeout(() => reject(new Error('player page did not start')), READY_WAIT_MS);
      }),
    ]);
  } catch (e) {
    closing = true;
    await host.shutdown().catch(() => undefined);
    throw e;
  } finally {
    if (timer) clearTimeout(timer);
  }

  opts.trace?.(`page ready ms=${Math.round(performance.now() - t0)}`);
  // Commands of one turn of the event loop reach the page in one push.
  let batch: PageCommand[] = [];
  const flush = (): void => {
    const out = batch;
    batch = [];
    if (!out.length || closing) return;
    const rest = overChannel(out);
    if (rest.length) win.push(PAGE_COMMANDS_CHANNEL, rest);
  };
  /**
   * Sends over the page's audio side channel, in order: runs of commands as
   * JSON text, each reply chunk as one binary message. Answers what it could
   * not send (all of it while the page has no channel open), for the bridge.
   */
  const overChannel = (out: PageCommand[]): PageCommand[] => {
    const send = win.channelSend?.bind(win);
    if (!send) return out;
    let from = 0;
    for (let i = 0; i <= out.length; i++) {
      const cmd = out[i];
      if (cmd && cmd.type !== 'audio') continue;
      if (i > from && !send(JSON.stringify(out.slice(from, i)))) return out.slice(from);
      if (cmd && !send(encodeReplyAudio(cmd.replyId, cmd.rx, cmd.pcm))) return out.slice(i);
      from = i + 1;
    }
    return [];
  };

  return {
    headless,
    send(cmd) {
      if (batch.length === 0) queueMicrotask(flush);
      batch.push(cmd);
    },
    setBounds(b) {
      win.setBounds(b);
    },
    setVisible(visible) {
      if (visible) win.showInactive();
      else win.hide();
    },
    async capture() {
      if (!win.capture) throw new Error('this page host takes no screenshots');
      return win.capture();
    },
    async close() {
      closing = true;
      await host.shutdown();
    },
  };
}
