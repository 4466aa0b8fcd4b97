import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryLog } from '../log';
import { ROOT } from '../../test/helpers/browser';
import { findChromium } from './chromium';
import { startPageHost } from './page-host';
import { createSimDesktop } from './sim/desktop';
import type { BridgeSpec, PageHost, WindowHandle } from './types';

// The real page host over Chromium, with a fixture page that holds a same-origin
// and a foreign sub-frame.

let host: PageHost;
let browser: Browser;
const desktop = createSimDesktop({ folders: { userData: '', pictures: '', temp: '', resources: '' } });
const asked: string[] = [];
let push: ((p: unknown) => void) | null = null;
const bridge: BridgeSpec = {
  requests: ['echo'],
  notices: ['ping'],
  subscriptions: { onThing: 'thing' },
  request: async (name, args) => (asked.push(`${name}:${JSON.stringify(args)}`), { ok: true, args }),
  notice: (name) => asked.push(`notice:${name}`),
  subscribe: (_channel, p) => {
    push = p;
    return () => (push = null);
  },
};

const waitFor = async <T>(fn: () => T | Promise<T>, ms = 10000): Promise<T> => {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
};

const freePort = (): Promise<number> =>
  new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });

let port = 0;
beforeAll(async () => {
  port = await freePort();
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'pagehost-'));
  host = await startPageHost({
    executablePath: findChromium() as string,
    profileDir: profile,
    headless: true,
    roots: [{ prefix: '/', dir: path.join(ROOT, 'test/fixtures/pages') }],
    windowSystem: desktop.windowSystem,
    log: memoryLog(),
    debugPort: port,
  });
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
});
afterAll(async () => {
  await browser?.close();
  await host?.shutdown();
});

function open(): { w: WindowHandle; events: string[] } {
  const events: string[] = [];
  const w = host.createWindow({
    page: '/bridge.html',
    bounds: { x: 10, y: 20, width: 300, height: 400 },
    title: 'T',
    frame: false,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    transparent: true,
    hasShadow: false,
    show: false,
    skipTaskbar: true,
    focusable: false,
    bridge,
  });
  for (const e of ['ready-to-show', 'load-finished', 'close', 'closed'] as const) w.on(e, () => events.push(e));
  return { w, events };
}

// Reaches the window's page from outside, through the debugging port.
async function pageOf(_w: WindowHandle): Promise<Page> {
  return (await waitFor(() => browser.contexts().flatMap((c) => c.pages()).filter((p) => p.url().endsWith('/bridge.html')).at(-1))) as Page;
}

async function evalIn(w: WindowHandle, frame: 'top' | 'same' | 'other', fn: string): Promise<unknown> {
  const page = await pageOf(w);
  const target = frame === 'top' ? page.mainFrame() : page.frames().find((f) => (frame === 'same' ? f.url().includes('bridge-frame') : f.url().startsWith('data:')));
  if (!target) throw new Error(`no frame ${frame}`);
  return target.evaluate(fn);
}

describe('page host', () => {
  it('gives the top document of the private origin its bridge, and nothing to sub-frames', async () => {
    const { w, events } = open();
    await waitFor(() => events.includes('load-finished'));
    expect(events.slice(0, 2)).toEqual(['ready-to-show', 'load-finished']);
    expect(await evalIn(w, 'top', `window.pellumo.echo({a:1}).then(r => JSON.stringify(r))`)).toBe('{"ok":true,"args":[{"a":1}]}');
    expect(await evalIn(w, 'top', `Object.keys(window.pellumo).sort().join(',')`)).toBe('echo,onThing,ping');
    expect(await evalIn(w, 'same', `typeof window.pellumo`)).toBe('undefined');
    expect(await evalIn(w, 'other', `typeof window.pellumo`)).toBe('undefined');
    // The raw binding reaches the host from a same-origin sub-frame too; the host ignores it.
    const before = asked.length;
    await evalIn(w, 'same', `window.__pellumoInvoke(JSON.stringify({ id: 0, kind: 'notice', name: 'ping', args: [] }))`);
    await evalIn(w, 'top', `window.__pellumoInvoke(JSON.stringify({ id: 0, kind: 'notice', name: 'notInTable', args: [] }))`);
    await new Promise((r) => setTimeout(r, 200));
    expect(asked.length).toBe(before);
    w.close();
    await waitFor(() => events.includes('closed'));
  });

  it('carries notices and pushes and keeps the native window record in step', async () => {
    const { w, events } = open();
    await waitFor(() => events.includes('load-finished'));
    await evalIn(w, 'top', `window.got = []; window.pellumo.onThing(p => window.got.push(p)); window.pellumo.ping();`);
    await waitFor(() => push !== null && asked.includes('notice:ping'));
    push?.({ n: 1 });
    expect(await waitFor(() => evalIn(w, 'top', `JSON.stringify(window.got)`).then((s) => (s === '[{"n":1}]' ? s : '')))).toBe('[{"n":1}]');
    const hwnd = w.nativeHandle().readUInt32LE(0);
    expect(desktop.model.windows.get(hwnd)).toMatchObject({ visible: false, exStyle: 0x80 | 0x08000000 });
    w.show();
    expect(desktop.model.foreground).toBe(hwnd);
    expect(desktop.model.windows.get(hwnd)?.visible).toBe(true);
    w.close();
    await waitFor(() => events.includes('closed'));
    expect(desktop.model.windows.has(hwnd)).toBe(false);
    expect(push).toBeNull();
  });

  it('a page that navigates away from the private origin loses the bridge', async () => {
    const { w, events } = open();
    await waitFor(() => events.includes('load-finished'));
    const page = await pageOf(w);
    await page.route('https://elsewhere.example/**', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<p>foreign</p>' }));
    await page.goto('https://elsewhere.example/page.html');
    expect(await page.evaluate(`typeof window.pellumo`)).toBe('undefined');
    const before = asked.length;
    await page.evaluate(`window.__pellumoInvoke?.(JSON.stringify({ id: 0, kind: 'notice', name: 'ping', args: [] }))`);
    await new Promise((r) => setTimeout(r, 200));
    expect(asked.length).toBe(before);
    w.close();
  });
});
