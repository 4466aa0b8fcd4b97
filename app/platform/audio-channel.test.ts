import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { memoryLog } from '../../test/support/memory-log';
import { ROOT, windowOptions } from '../../test/helpers/browser';
import { startAudioChannelServer, TOKEN_LIFE_MS, type AudioChannelServer, type ChannelSocket } from './audio-channel';
import { findChromium } from './chromium';
import { startPageHost } from './page-host';
import { PRIVATE_ORIGIN } from './private-origin';
import { createSimDesktop } from './sim/desktop';
import type { BridgeSpec, PageHost, WindowHandle } from './types';

// The audio side channel: who may open it (the server's own checks), and a
// page of the private origin that opens it through the page host.

/** Whether a socket opens at `url` with this Origin header; the bytes it then sends, as the server saw them. */
function tryOpen(url: string, origin: string | undefined): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, origin === undefined ? {} : { origin });
    ws.once('open', () => {
      ws.close();
      resolve(true);
    });
    ws.once('error', () => resolve(false));
  });
}

describe('audio channel server', () => {
  let clock = 0;
  let server: AudioChannelServer;
  const log = memoryLog();
  const got: string[] = [];
  let attached: ChannelSocket | null = null;
  const issue = (): string =>
    server.issue((socket, handlers) => {
      attached = socket;
      handlers({ onBytes: (b) => got.push(b.toString('hex')), onClose: () => got.push('closed') });
    });
  beforeAll(async () => {
    server = await startAudioChannelServer({ origin: PRIVATE_ORIGIN, log, now: () => clock });
  });
  afterAll(() => server.stop());

  it('opens once for the private origin, carries bytes both ways and ignores text from the page', async () => {
    const url = issue();
    const ws = new WebSocket(url, { origin: PRIVATE_ORIGIN });
    const back: Buffer[] = [];
    ws.on('message', (d) => back.push(d as Buffer));
    await new Promise((r) => ws.once('open', r));
    ws.send(Buffer.from([1, 2, 255]));
    ws.send('{"not":"audio"}');
    ws.send(Buffer.from([7]));
    await expect.poll(() => got.length).toBe(2);
    expect(got).toEqual(['0102ff', '07']);
    expect(attached?.send(new Uint8Array([9, 8]))).toBe(true);
    await expect.poll(() => back.length).toBe(1);
    expect([...back[0]]).toEqual([9, 8]);
    // spent: the same address does not open again
    expect(await tryOpen(url, PRIVATE_ORIGIN)).toBe(false);
    ws.close();
    await expect.poll(() => got.at(-1)).toBe('closed');
    expect(attached?.send(new Uint8Array([1]))).toBe(false);
  });

  it.each([
    ['another origin', () => issue(), 'https://elsewhere.example'],
    ['no origin (a program outside a browser)', () => issue(), undefined],
    ['a token it never issued', () => issue().replace(/[0-9a-f]{64}$/, 'ab'.repeat(32)), PRIVATE_ORIGIN],
    ['a lapsed token', () => {
      const url = issue();
      clock += TOKEN_LIFE_MS + 1;
      return url;
    }, PRIVATE_ORIGIN],
  ])('refuses %s', async (_what, address, origin) => {
    const url = address();
    expect(await tryOpen(url, origin)).toBe(false);
    expect(log.lines.at(-1)).toContain('[app] audio channel refused');
  });

  it('a refused attempt spends the token: a wrong origin first leaves nothing for the right one', async () => {
    const url = issue();
    expect(await tryOpen(url, 'https://elsewhere.example')).toBe(false);
    expect(await tryOpen(url, PRIVATE_ORIGIN)).toBe(false);
  });
});

describe('audio channel through the page host', () => {
  let host: PageHost;
  let browser: Browser;
  const received: string[] = [];
  const bridge: BridgeSpec = {
    requests: [],
    notices: [],
    subscriptions: {},
    request: () => Promise.reject(new Error('none')),
    notice: () => undefined,
    audio: { onBytes: (b, sender) => received.push(`${sender.windowId}:${b.toString('hex')}`) },
  };

  beforeAll(async () => {
    const port = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
    host = await startPageHost({
      executablePath: findChromium() as string,
      profileDir: fs.mkdtempSync(path.join(os.tmpdir(), 'audio-channel-')),
      headless: true,
      roots: [{ prefix: '/', dir: path.join(ROOT, 'test/fixtures/pages') }],
      windowSystem: createSimDesktop({ folders: { userData: '', pictures: '', temp: '', resources: '' } }).windowSystem,
      log: memoryLog(),
      debugPort: port,
    });
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  });
  afterAll(async () => {
    await browser?.close();
    await host?.shutdown();
  });

  const seen: Page[] = [];
  async function opened(spec: BridgeSpec | undefined): Promise<{ w: WindowHandle; page: Page }> {
    const w = host.createWindow(windowOptions('/solid.html', { x: 0, y: 0, width: 100, height: 100 }, { bridge: spec }));
    await new Promise((r) => w.on('load-finished', r));
    const known = new Set(seen);
    let page: Page | undefined;
    await expect.poll(() => (page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/solid.html') && !known.has(p)))).toBeTruthy();
    seen.push(page as Page);
    return { w, page: page as Page };
  }

  /** In the page: asks for the channel, opens it, sends two bytes and keeps what comes back. */
  const openInPage = `(async () => {
    const { url } = await window.pellumo.audioChannel();
    const ws = new WebSocket(url);
    ws.binaryType = 'arraybuffer';
    window.__got = [];
    ws.onmessage = (e) => window.__got.push(typeof e.data === 'string' ? e.data : [...new Uint8Array(e.data)].join('.'));
    await new Promise((r, j) => { ws.onopen = r; ws.onerror = () => j(new Error('refused')); });
    ws.send(new Uint8Array([0xab, 0xcd]));
    window.__ws = ws;
    return url;
  })()`;

  it('the top document opens it through its bridge; the socket ends with that document', async () => {
    const { w, page } = await opened(bridge);
    const url = (await page.evaluate(openInPage)) as string;
    await expect.poll(() => received).toEqual([`${w.id}:abcd`]);
    expect(w.channelSend?.(new Uint8Array([1, 2, 3]))).toBe(true);
    expect(w.channelSend?.('text')).toBe(true);
    await expect.poll(() => page.evaluate('window.__got')).toEqual(['1.2.3', 'text']);
    // the address was for one socket only, even from the page that had it
    expect(await page.evaluate(`new Promise((r) => { const ws = new WebSocket(${JSON.stringify(url)}); ws.onopen = () => r('open'); ws.onerror = () => r('refused'); })`)).toBe('refused');
    await page.reload();
    await expect.poll(() => w.channelSend?.(new Uint8Array([4]))).toBe(false);
    w.close();
  });

  it('a window whose bridge carries no audio offers no channel', async () => {
    const { w, page } = await opened({ ...bridge, audio: undefined });
    expect(await page.evaluate(`typeof window.pellumo.audioChannel`)).toBe('undefined');
    expect(w.channelSend?.(new Uint8Array([1]))).toBe(false);
    w.close();
  });
});
