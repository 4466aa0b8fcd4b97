import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { memoryLog } from '../support/memory-log';
import { findChromium } from '../../app/platform/chromium';
import { startPageHost } from '../../app/platform/page-host';
import type { WindowSystem } from '../../app/platform/sim/desktop';
import type { BridgeSpec, PageHost } from '../../app/platform/types';
import { ROOT } from './browser';

// One window of the real page host (headless Chromium) showing the bridge
// fixture page, reached from the test through the debugging port.

export type HostPage = { host: PageHost; browser: Browser; page: Page; stop(): Promise<void> };

type HostPageOptions = { windowSystem: WindowSystem; bridge?: BridgeSpec; extraFile?: (address: string) => string | null };

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
}

export async function openHostPage(opts: HostPageOptions): Promise<HostPage> {
  const port = await freePort();
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-hostpage-'));
  const host = await startPageHost({
    executablePath: findChromium() as string,
    profileDir,
    headless: true,
    roots: [{ prefix: '/', dir: path.join(ROOT, 'test/fixtures/pages') }],
    extraFile: opts.extraFile,
    windowSystem: opts.windowSystem,
    log: memoryLog(),
    debugPort: port,
  });
  const w = host.createWindow({
    page: '/bridge.html',
    bounds: { x: 0, y: 0, width: 300, height: 300 },
    title: 'T',
    frame: false,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    transparent: false,
    hasShadow: false,
    show: false,
    skipTaskbar: true,
    focusable: false,
    bridge: opts.bridge,
  });
  await new Promise<void>((resolve) => w.on('load-finished', () => resolve()));
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/bridge.html'));
  if (!page) throw new Error('bridge page not found');
  return {
    host,
    browser,
    page,
    async stop() {
      await browser.close().catch(() => undefined);
      await host.shutdown();
      fs.rmSync(profileDir, { recursive: true, force: true });
    },
  };
}
