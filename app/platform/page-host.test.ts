import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { permissionRule } from '../lifecycle';
import { memoryLog } from '../../test/support/memory-log';
import { ROOT, windowOptions } from '../../test/helpers/browser';
import { useLeakCheck } from '../../test/helpers/leaks';
import { ICON_PATH } from './window-files';
import { findChromium } from './chromium';
import { startPageHost } from './page-host';
import { createSimDesktop } from './sim/desktop';
import type { BridgeSpec, PageHost, WindowHandle } from './types';

// The real page host over Chromium, with a fixture page that holds a
// same-origin and a foreign sub-frame.

useLeakCheck('all', 5000);

let host: PageHost;
let browser: Browser;
const log = memoryLog();
const desktop = createSimDesktop({ folders: { userData: '', pictures: '', temp: '', resources: '' } });
const asked: string[] = [];
const received: unknown[] = [];
let push: ((p: unknown) => void) | null = null;
let liveSubscriptions = 0;
const ICON = path.join(ROOT, 'app/assets/icon.png');

/** First byte, last byte and length of a byte value, as the page reports them too. */
const shape = (b: Buffer): string => `${b.length}:${b[0]}:${b[b.length - 1]}`;

const bridge: BridgeSpec = {
  requests: ['echo', 'bytes'],
  notices: ['ping', 'mic'],
  subscriptions: { onThing: 'thing' },
  request: async (name, args) => {
    asked.push(`${name}:${args.length}`);
    if (name === 'bytes') {
      const n = Number(args[0]);
      const b = Buffer.alloc(n, 3);
      b[n - 1] = 9;
      return { ok: true, pcm: b, nested: [{ raw: new Uint8Array([1, 2, 3]).buffer }] };
    }
    received.push(args);
    return { ok: true, args };
  },
  notice: (name, args) => {
    asked.push(`notice:${name}`);
    if (name === 'mic') received.push(args);
  },
  subscribe: (_channel, p) => {
    push = p;
    liveSubscriptions++;
    return () => {
      liveSubscriptions--;
      if (push === p) push = null;
    };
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

beforeAll(async () => {
  const port = await freePort();
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'pagehost-'));
  host = await startPageHost({
    executablePath: findChromium() as string,
    profileDir: profile,
    headless: true,
    roots: [{ prefix: '/', dir: path.join(ROOT, 'test/fixtures/pages') }],
    windowSystem: desktop.windowSystem,
    log,
    debugPort: port,
  });
  host.setPermissionRule(permissionRule);
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
});
afterAll(async () => {
  await browser?.close();
  await host?.shutdown();
});

function open(page = '/bridge.html'): { w: WindowHandle; events: string[] } {
  const events: string[] = [];
  const w = host.createWindow(windowOptions(page, { x: 10, y: 20, width: 300, height: 400 }, { icon: ICON, transparent: true, bridge }));
  for (const e of ['ready-to-show', 'load-finished', 'close', 'closed'] as const) w.on(e, () => events.push(e));
  return { w, events };
}

async function opened(file = '/bridge.html'): Promise<{ w: WindowHandle; events: string[]; page: Page }> {
  const { w, events } = open(file);
  await waitFor(() => events.includes('load-finished'));
  const page = (await waitFor(() => browser.contexts().flatMap((c) => c.pages()).filter((p) => p.url().endsWith(file)).at(-1))) as Page;
  return { w, events, page };
}

async function closed(w: WindowHandle, events: string[]): Promise<void> {
  w.close();
  await waitFor(() => events.includes('closed'));
}

/** Whether a raw call from the page's current document reaches the host. */
async function rawCallReaches(page: Page): Promise<boolean> {
  const before = asked.length;
  await page.evaluate(`window.__pellumoInvoke?.(JSON.stringify({ id: 0, kind: 'notice', name: 'ping', args: [] }))`);
  await new Promise((r) => setTimeout(r, 200));
  return asked.length !== before;
}

describe('page host', () => {
  it('gives the top document of the private origin its bridge, and nothing to any frame', async () => {
    const { w, events, page } = await opened();
    expect(events.slice(0, 2)).toEqual(['ready-to-show', 'load-finished']);
    expect(await page.evaluate(`window.pellumo.echo({a:1}).then(r => JSON.stringify(r))`)).toBe('{"ok":true,"args":[{"a":1}]}');
    expect(await page.evaluate(`Object.keys(window.pellumo).sort().join(',')`)).toBe('bytes,echo,mic,onThing,ping');
    // The raw binding is taken away from every document, the top one included.
    for (const f of page.frames()) expect(await f.evaluate(`typeof window.__pellumoInvoke`).catch(() => 'unreachable')).not.toBe('function');
    // A program page refuses to be framed, so a same-origin frame never exists to reach the top's bridge.
    const urls = page.frames().map((f) => f.url());
    expect(urls).not.toContain('https://pellumo.app/bridge-frame.html');
    expect(await page.evaluate(`(() => { try { return typeof document.getElementById('same').contentWindow.pellumo; } catch { return 'blocked'; } })()`)).not.toBe('object');
    const foreign = page.frames().find((f) => f.url().startsWith('data:'));
    expect(await foreign?.evaluate(`typeof window.pellumo`)).toBe('undefined');
    await closed(w, events);
  });

  // The page sends itself to about:blank (the new document keeps the origin in
  // Chromium's records); a data: page can only be opened by the browser side,
  // as Chromium blocks a page's own top-level navigation to data:.
  it.each([
    ['about:blank', (page: Page) => page.evaluate(`location.href = 'about:blank'`)],
    ['a data: page', (page: Page) => page.goto('data:text/html,<p>data</p>')],
  ])('a window whose top document became %s has no bridge there', async (_what, go) => {
    const { w, events, page } = await opened('/solid.html');
    await go(page).catch(() => undefined);
    await page.waitForURL((u) => !u.href.startsWith('https://pellumo.app/'));
    await page.waitForLoadState();
    expect(await page.evaluate(`[typeof window.pellumo, typeof window.__pellumoInvoke].join()`)).toBe('undefined,undefined');
    expect(await rawCallReaches(page)).toBe(false);
    await closed(w, events);
  });

  it('a page that navigates to another origin loses the bridge', async () => {
    const { w, events, page } = await opened();
    await page.route('https://elsewhere.example/**', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<p>foreign</p>' }));
    await page.goto('https://elsewhere.example/page.html');
    expect(await page.evaluate(`typeof window.pellumo`)).toBe('undefined');
    expect(await rawCallReaches(page)).toBe(false);
    await closed(w, events);
  });

  it('carries notices and pushes and keeps the native window record in step', async () => {
    const { w, events, page } = await opened();
    await page.evaluate(`window.got = []; window.pellumo.onThing(p => window.got.push(p)); window.pellumo.ping();`);
    await waitFor(() => push !== null && asked.includes('notice:ping'));
    push?.({ n: 1 });
    await waitFor(() => page.evaluate(`JSON.stringify(window.got)`).then((s) => s === '[{"n":1}]'));
    const hwnd = w.nativeHandle().readUInt32LE(0);
    expect(desktop.model.windows.get(hwnd)).toMatchObject({ visible: false, exStyle: 0x80 | 0x08000000 });
    w.show();
    expect(desktop.model.foreground).toBe(hwnd);
    expect(desktop.model.windows.get(hwnd)?.visible).toBe(true);
    await closed(w, events);
    expect(desktop.model.windows.has(hwnd)).toBe(false);
    expect(push).toBeNull();
  });

  it('holds what is pushed to a throttled page, which then runs nothing, and delivers it in order on waking', async () => {
    const { w, events, page } = await opened();
    await page.evaluate(`window.got = []; window.pellumo.onThing(p => window.got.push(p)); window.pellumo.ping();`);
    await waitFor(() => push !== null);
    w.setThrottled?.(true);
    await new Promise((r) => setTimeout(r, 700));
    push?.({ n: 1 });
    push?.({ n: 2 });
    await new Promise((r) => setTimeout(r, 300));
    expect(await page.evaluate(`JSON.stringify(window.got)`)).toBe('[]');
    w.setThrottled?.(false);
    await waitFor(() => page.evaluate(`JSON.stringify(window.got)`).then((s) => s === '[{"n":1},{"n":2}]'));
    await closed(w, events);
  });

  it('a reloaded page leaves no subscriber behind: one push reaches it once', async () => {
    const { w, events, page } = await opened();
    const before = liveSubscriptions;
    await page.evaluate(`window.pellumo.onThing(() => undefined)`);
    await waitFor(() => liveSubscriptions === before + 1);
    await page.reload();
    await page.evaluate(`window.got = []; window.pellumo.onThing(p => window.got.push(p))`);
    await waitFor(() => push !== null && liveSubscriptions === before + 1);
    push?.({ n: 2 });
    await waitFor(() => page.evaluate(`window.got.length`).then((n) => n === 1));
    await new Promise((r) => setTimeout(r, 200));
    expect(await page.evaluate(`JSON.stringify(window.got)`)).toBe('[{"n":2}]');
    await closed(w, events);
    expect(liveSubscriptions).toBe(before);
  });

  it('carries bytes both ways: typed arrays and ArrayBuffers in, Buffers out, Uint8Array back', { timeout: 60000 }, async () => {
    const { w, events, page } = await opened();
    received.length = 0;
    // 36 MiB in a request, with a second byte value nested in a record.
    const sent = await page.evaluate(`(async () => {
      const big = new Uint8Array(36 * 1024 * 1024); big[0] = 1; big[big.length - 1] = 2;
      const r = await window.pellumo.echo({ ref: big, parts: [new Uint16Array([0x0201]).buffer] }, 'text', 7);
      return JSON.stringify(Object.keys(r.args[0]));
    })()`);
    expect(sent).toBe('["ref","parts"]');
    const [rec, text, n] = received[0] as [{ ref: Buffer; parts: Buffer[] }, string, number];
    expect(Buffer.isBuffer(rec.ref) && shape(rec.ref)).toBe(`${36 * 1024 * 1024}:1:2`);
    expect([...rec.parts[0]]).toEqual([1, 2]);
    expect([text, n]).toEqual(['text', 7]);
    // 8 MiB in an answer.
    expect(
      await page.evaluate(`window.pellumo.bytes(8 * 1024 * 1024).then(r => [r.pcm instanceof Uint8Array, r.pcm.length, r.pcm[0], r.pcm[r.pcm.length - 1], [...new Uint8Array(r.nested[0].raw)].join()].join())`),
    ).toBe(`true,${8 * 1024 * 1024},3,9,1,2,3`);
    // Bytes in a notice (the microphone's blocks) and in a push.
    await page.evaluate(`window.pellumo.mic(new Int16Array([1, -1]))`);
    await waitFor(() => received.length === 2);
    expect([...(received[1] as Buffer[])[0]]).toEqual([1, 0, 255, 255]);
    await page.evaluate(`window.got = []; window.pellumo.onThing(p => window.got.push(p))`);
    await waitFor(() => push !== null);
    push?.({ block: Buffer.from([5, 6]) });
    await waitFor(() => page.evaluate(`window.got.length === 1 && window.got[0].block instanceof Uint8Array && window.got[0].block.join() === '5,6'`));
    await closed(w, events);
  });

  it('carries a long message of plain text in parts, and finds a byte value deep inside one', { timeout: 60000 }, async () => {
    const { w, events, page } = await opened();
    received.length = 0;
    // About 2 MB of text outside ASCII, a character beyond the BMP in every
    // record: many parts in the wide form. The second copy hides one byte
    // value in its last record, and a Date (written through its toJSON).
    const order = await page.evaluate(`(async () => {
      const list = () => Array.from({ length: 2000 }, (_, i) => ({ tag: 't' + i, text: '记忆片段'.repeat(85) + '🌊' + i }));
      const deep = list();
      deep[1999].extra = { at: new Date(0), inner: [{ pcm: new Uint8Array([4, 5]) }] };
      const done = [];
      // A short message sent behind a long one must not overtake it.
      await Promise.all([
        window.pellumo.echo(list()).then(() => done.push('plain')),
        window.pellumo.echo(deep).then(() => done.push('deep')),
        window.pellumo.echo('short').then(() => done.push('short')),
      ]);
      return done.join();
    })()`);
    expect(order).toBe('plain,deep,short');
    const [plain, deep, short] = received.map((r) => (r as unknown[])[0]) as [Array<{ tag: string; text: string }>, Array<Record<string, unknown>>, string];
    expect(plain.length).toBe(2000);
    expect(plain[1999]).toEqual({ tag: 't1999', text: '记忆片段'.repeat(85) + '🌊1999' });
    const extra = deep[1999].extra as { at: string; inner: Array<{ pcm: Buffer }> };
    expect(extra.at).toBe('1970-01-01T00:00:00.000Z');
    expect(Buffer.isBuffer(extra.inner[0].pcm) && [...extra.inner[0].pcm]).toEqual([4, 5]);
    expect(deep[0]).toEqual(plain[0]);
    expect(short).toBe('short');
    // What JSON cannot write is refused in the page, as before.
    expect(await page.evaluate(`(() => { const c = { list: [] }; c.list.push(c); return window.pellumo.echo(c).then(() => 'sent', (e) => e.message); })()`)).toBe(
      'bridge arguments are not serialisable',
    );
    await closed(w, events);
  });

  it('grants the microphone and camera to the program origin only, and refuses notifications and clipboard reading', async () => {
    const { w, events, page } = await opened();
    const query = `Promise.all(['microphone', 'camera', 'notifications', 'clipboard-read'].map(n => navigator.permissions.query({ name: n }).then(s => n + '=' + s.state))).then(a => a.join())`;
    expect(await page.evaluate(query)).toBe('microphone=granted,camera=granted,notifications=denied,clipboard-read=denied');
    expect(log.lines.filter((l) => l.includes('permission rule not applied'))).toEqual([]);
    await page.route('https://elsewhere.example/**', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<p>foreign</p>' }));
    await page.goto('https://elsewhere.example/page.html');
    expect(await page.evaluate(query)).not.toContain('microphone=granted');
    await closed(w, events);
  });

  // Chromium's Chinese texts come with Debian's chromium-l10n package.
  const chineseTexts = ['/usr/lib/chromium/locales/zh-CN.pak', path.join(path.dirname(fs.realpathSync(findChromium() as string)), 'locales/zh-CN.pak')].some((f) => fs.existsSync(f));
  it.skipIf(!chineseTexts)("speaks the page's language in the browser's own texts", async () => {
    const { w, events, page } = await opened();
    const text = await page.evaluate(`(() => { const i = document.createElement('input'); i.required = true; document.body.append(i); return [navigator.language, i.validationMessage].join('|'); })()`);
    // Form validation is worded by the browser itself, from its own locale.
    expect(text).toMatch(/^zh-CN\|.*[\u4e00-\u9fff]/);
    await closed(w, events);
  });

  it.each(['/bridge.html', '/no-icon.html'])('shows the window icon as the page icon (%s names none)', async (file) => {
    const { w, events, page } = await opened(file);
    expect(await page.evaluate(`[...document.querySelectorAll('link[rel~="icon"]')].map(l => l.getAttribute('href')).join()`)).toBe(ICON_PATH);
    const bytes = await page.evaluate(`fetch(${JSON.stringify(ICON_PATH)}).then(r => r.arrayBuffer()).then(b => b.byteLength)`);
    expect(bytes).toBe(fs.statSync(ICON).size);
    await closed(w, events);
  });
});
