import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryLog } from '../../test/support/memory-log';
import { ROOT, windowOptions } from '../../test/helpers/browser';
import { useLeakCheck } from '../../test/helpers/leaks';
import { findChromium } from './chromium';
import { acceptFilters } from './file-chooser';
import { startPageHost } from './page-host';
import { createSimDesktop } from './sim/desktop';
import type { FileDialogOptions, PageHost, WindowHandle } from './types';

// A headless page host whose file inputs are answered by the simulated
// desktop's dialog queue, driven by real clicks in the page.

useLeakCheck('all', 5000);

describe('accept list to dialog filter', () => {
  it.each([
    ['audio/*,.mp3,.WAV,.wav', [{ name: '音频', extensions: ['mp3', 'wav'] }]],
    ['image/png,.png,.jpg', [{ name: '图片', extensions: ['png', 'jpg'] }]],
    ['.txt, application/pdf, audio/*', [{ name: '文件', extensions: ['txt'] }]],
    ['audio/*', undefined],
    ['', undefined],
    ['.m4a;rm -rf,.ogg', [{ name: '文件', extensions: ['ogg'] }]],
  ])('%j', (accept, want) => {
    expect(acceptFilters(accept)).toEqual(want);
  });
});

describe('file inputs answered from the dialog queue', () => {
  let host: PageHost;
  let browser: Browser;
  let page: Page;
  let w: WindowHandle;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chooser-'));
  const desktop = createSimDesktop({ folders: { userData: dir, pictures: dir, temp: dir, resources: dir } });
  const asked: FileDialogOptions[] = [];
  const log = memoryLog();

  beforeAll(async () => {
    const port = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
    host = await startPageHost({
      executablePath: findChromium() as string,
      profileDir: path.join(dir, 'profile'),
      headless: true,
      roots: [{ prefix: '/', dir: path.join(ROOT, 'test/fixtures/pages') }],
      windowSystem: desktop.windowSystem,
      chooseFile: (o) => {
        asked.push(o);
        return desktop.showOpenDialog(o);
      },
      log,
      debugPort: port,
    });
    w = host.createWindow(windowOptions('/file-input.html', { x: 0, y: 0, width: 300, height: 300 }));
    await new Promise<void>((resolve) => w.on('load-finished', () => resolve()));
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/file-input.html')) as Page;
  }, 30000);
  afterAll(async () => {
    await browser?.close();
    await host?.shutdown();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const events = (n: number): Promise<string[]> =>
    page.waitForFunction((k) => (window as unknown as { events: string[] }).events.length >= k, n, { timeout: 5000 }).catch(async (e) => { throw new Error(String(e) + JSON.stringify(await page.evaluate(() => (window as unknown as { events: string[] }).events)) + log.lines.join('\n')); }).then(() => page.evaluate(() => (window as unknown as { events: string[] }).events));

  const inputFiles = (): Promise<number> => page.evaluate(() => (document.getElementById('file') as HTMLInputElement).files?.length ?? 0);

  it('hands the input the queued file; a cancel or an empty queue leaves it as it was, and the next pick works', async () => {
    const a = path.join(dir, 'first.wav');
    const b = path.join(dir, 'second.mp3');
    fs.writeFileSync(a, 'AAA');
    fs.writeFileSync(b, 'BBB');
    desktop.model.dialogs.push({ canceled: false, filePath: a });
    await page.click('#open');
    expect(await events(1)).toEqual(['change:first.wav:AAA']);
    // the page empties its input after each pick; one left holding a file keeps it through a cancel
    await page.evaluate(() => ((window as unknown as { keep: boolean }).keep = true));
    desktop.model.dialogs.push({ canceled: false, filePath: a });
    await page.click('#open');
    expect(await events(2)).toEqual(['change:first.wav:AAA', 'change:first.wav:AAA']);
    desktop.model.dialogs.push({ canceled: true });
    await page.click('#open');
    await page.click('#open');
    await new Promise((r) => setTimeout(r, 300));
    expect(await inputFiles()).toBe(1);
    await page.evaluate(() => ((window as unknown as { keep: boolean }).keep = false));
    desktop.model.dialogs.push({ canceled: false, filePath: b });
    await page.click('#open');
    expect(await events(3)).toEqual(['change:first.wav:AAA', 'change:first.wav:AAA', 'change:second.mp3:BBB']);
    expect(asked.map((o) => o.filters)).toEqual(Array(5).fill([{ name: '音频', extensions: ['mp3', 'wav'] }]));
    expect(desktop.model.dialogs).toEqual([]);
  });

  it('a picked file that does not exist gives the input nothing and is logged; the next pick works', async () => {
    await page.evaluate(() => ((window as unknown as { events: string[] }).events = []));
    desktop.model.dialogs.push({ canceled: false, filePath: path.join(dir, 'gone.wav') });
    await page.click('#open');
    await new Promise((r) => setTimeout(r, 500));
    expect(await inputFiles()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { events: string[] }).events)).toEqual([]);
    expect(log.lines.some((l) => l.includes('[app] file chooser fail'))).toBe(true);
    // the next pick still works
    const c = path.join(dir, 'third.wav');
    fs.writeFileSync(c, 'CCC');
    desktop.model.dialogs.push({ canceled: false, filePath: c });
    await page.click('#open');
    expect(await events(1)).toEqual(['change:third.wav:CCC']);
  });
});
