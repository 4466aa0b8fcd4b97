import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auth } from '../../devservice/auth';
import { createH5Pages } from '../../devservice/h5-pages';
import { health } from '../../devservice/health';
import { startDevService, type DevService } from '../../devservice/server';
import { createVoiceSynth } from '../../devservice/voice-synth';
import { freePort, waitFor } from '../../test/e2e/harness';
import { useLeakCheck } from '../../test/helpers/leaks';
import { memoryLog } from '../../test/support/memory-log';
import { findChromium } from '../platform/chromium';
import { startPageHost } from '../platform/page-host';
import { spkiHash } from '../platform/pay-browser';
import { createSimDesktop } from '../platform/sim/desktop';
import type { PageHost, WebWindowHandle } from '../platform/types';
import { createH5Windows, h5Url, h5WindowGeometry, isSamePage, pagesOriginFor, UNSUPPORTED_H5, type H5Windows } from './h5';

// The garden and radio windows in real Chromium against the embedded
// service's own pages on its https side.

describe('page addresses and window sizes', () => {
  it.each([
    ['garden', {}, 'https://s.test/media/game/index.html'],
    ['garden', { name: '   ' }, 'https://s.test/media/game/index.html'],
    ['garden', { name: '小露' }, 'https://s.test/media/game/index.html?name=%E5%B0%8F%E9%9C%B2'],
    ['garden', { name: 'a&token=x' }, 'https://s.test/media/game/index.html?name=a%26token%3Dx'],
    ['garden', { name: 7 }, 'https://s.test/media/game/index.html'],
    ['radio', { name: '小露' }, 'https://s.test/rr/'],
  ] as const)('%s %j', (kind, params, url) => {
    expect(h5Url(kind, params, 'https://s.test')).toBe(url);
  });

  it.each([
    [{ x: 0, y: 0, width: 1920, height: 1040 }, { x: 735, y: 120, width: 450, height: 800 }],
    [{ x: 0, y: 0, width: 1366, height: 700 }, { x: 500, y: 24, width: 367, height: 652 }],
    [{ x: 100, y: 50, width: 800, height: 500 }, { x: 365, y: 60, width: 270, height: 480 }],
  ])('work area %j → %j', (work, bounds) => {
    expect(h5WindowGeometry(work)).toEqual(bounds);
  });

  it.each([
    ['https://s.test/rr/?x=1#p/a', 'https://s.test/rr/', true],
    ['https://s.test/rr/other', 'https://s.test/rr/', false],
    ['https://evil.test/rr/', 'https://s.test/rr/', false],
    ['http://s.test/rr/', 'https://s.test/rr/', false],
    ['https://u:p@s.test/rr/', 'https://s.test/rr/', false],
    ['javascript:alert(1)', 'https://s.test/rr/', false],
    // without an https side the loopback service's own scheme holds, and only on loopback
    ['http://127.0.0.1:8080/rr/#p/x', 'http://127.0.0.1:8080/rr/', true],
    ['http://s.test/rr/', 'http://s.test/rr/', false],
  ])('%s on %s → %s', (value, page, same) => {
    expect(isSamePage(value, page)).toBe(same);
  });

  it.each([
    ['http://127.0.0.1:5000', '6001', 'https://127.0.0.1:6001'],
    ['http://127.0.0.1:5000', '', 'http://127.0.0.1:5000'],
    ['http://127.0.0.1:5000', 'abc', 'http://127.0.0.1:5000'],
    ['https://svc.test', '6001', 'https://svc.test'],
  ])('pages of %s with https port %j are on %s', (origin, port, pages) => {
    expect(pagesOriginFor(origin, () => port)).toBe(pages);
  });
});

useLeakCheck('all', 5000);

let svc: DevService;
let host: PageHost;
let browser: Browser;
let h5: H5Windows;
let token = '';
const log = memoryLog();
const desktop = createSimDesktop({ folders: { userData: '', pictures: '', temp: '', resources: '' } });
const WORK = { x: 0, y: 0, width: 1280, height: 1000 };

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  svc = await startDevService({
    dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-h5-svc-')),
    callUserToken: 'ct',
    features: [auth, health, createH5Pages({ synth: createVoiceSynth({ useEspeak: false }) })],
  });
  const id = Number(svc.ctx.db.prepare("INSERT INTO users (phone, username, balance_fen, created_at) VALUES ('13800000005', '园丁', 0, 0)").run().lastInsertRowid);
  token = svc.ctx.tokens.issue('user', id, null);
  const port = await freePort();
  host = await startPageHost({
    executablePath: findChromium() as string,
    profileDir: fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-h5-host-')),
    headless: true,
    roots: [],
    windowSystem: desktop.windowSystem,
    log,
    debugPort: port,
    extraArgs: [`--ignore-certificate-errors-spki-list=${spkiHash(fs.readFileSync(svc.certFile, 'utf8'))}`],
  });
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  h5 = createH5Windows({
    createWebWindow: (o) => host.createWebWindow!(o),
    workArea: () => WORK,
    pagesOrigin: () => svc.secureOrigin,
    token: () => token,
    quitting: () => false,
    iconPath: '',
    log,
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await host?.shutdown();
  await svc?.stop();
});

const run = async (w: WebWindowHandle, expression: string): Promise<unknown> => {
  const r = await w.evaluate(expression);
  if (!r.ok) throw new Error(r.error);
  return r.value;
};

/** The window of a kind once its page has drawn what `ready` looks for. */
async function openKind(kind: 'garden' | 'radio', params: Record<string, unknown>, ready: string, fresh = true): Promise<WebWindowHandle> {
  const open = h5.current(kind);
  if (open && fresh) {
    open.close();
    await waitFor(() => h5.current(kind) === null, 5000, 'old window closed');
  }
  expect(h5.openH5Window(kind, params)).toEqual({ ok: true });
  const w = await waitFor(() => h5.current(kind), 10000, `${kind} window`);
  await waitFor(async () => {
    const r = await w.evaluate(ready);
    return r.ok && r.value === true;
  }, 15000, ready);
  return w;
}

async function playwrightPage(w: WebWindowHandle): Promise<Page> {
  const base = w.currentUrl().split('#')[0];
  return waitFor(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().split('#')[0] === base), 10000, 'page in the test browser');
}

/** A real key press, as the keyboard gives it. */
async function pressKey(w: WebWindowHandle, key: Record<string, unknown>): Promise<void> {
  const page = await playwrightPage(w);
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

const pathOf = (w: WebWindowHandle): string => new URL(w.currentUrl()).pathname;

describe('the garden window', () => {
  it('opens hidden at its size, greets the name as one name, and signs in through the token bridge, never its address', async () => {
    const w = await openKind('garden', { name: 'a&token=x' }, `document.getElementById('account').textContent.startsWith('已登录')`);
    expect(w.getBounds()).toEqual(h5WindowGeometry(WORK));
    await waitFor(() => w.isVisible(), 5000, 'shown');
    expect(await run(w, `document.getElementById('hello').textContent`)).toContain('a&token=x');
    expect(w.currentUrl().startsWith(`${svc.secureOrigin}/`)).toBe(true);
    expect(w.currentUrl()).not.toContain(token);
    expect(w.currentUrl()).not.toContain('token=');
    expect(await run(w, `[typeof window.pellumo, typeof window.__pellumoInvoke, typeof window.__pellumoGuardKey].join()`)).toBe('undefined,undefined,undefined');
    expect(await run(w, 'TaviBridge.getToken()')).toBe(token);
    // the radio window's token rule holds for the garden too
    expect(h5.pageToken('garden', { windowId: w.id + 100, url: w.currentUrl() })).toBe('');
    // no link shows the sign-in either
    expect(await run(w, `[...document.querySelectorAll('a')].map((a) => a.href).some((h) => h.includes(${JSON.stringify(token)}) || h.includes('token='))`)).toBe(false);
    // the game itself: plant, water twice, and the seed has sprouted, kept by the service
    await run(w, `document.getElementById('toolPlant').click(); document.getElementById('plot0').click(); true`);
    await waitFor(async () => (await run(w, `document.getElementById('plot0').dataset.stage`)) === '1', 5000, 'planted');
    await run(w, `document.getElementById('toolWater').click(); true`);
    for (const stage of ['1', '2']) {
      await run(w, `document.getElementById('plot0').click(); true`);
      await waitFor(async () => (await run(w, `document.getElementById('plot0').querySelector('.drops').textContent.length > 0 || document.getElementById('plot0').dataset.stage === '2'`)) === true, 5000, `watered ${stage}`);
    }
    await waitFor(async () => (await run(w, `document.getElementById('plot0').dataset.stage`)) === '2', 5000, 'sprouted');
    const r = await fetch(`${svc.origin}/api/v1/garden/state`, { headers: { authorization: `Bearer ${token}` } });
    expect(((await r.json()) as { plots: Array<{ stage: number }> }).plots[0].stage).toBe(2);
  }, 40_000);

  it('every link of the garden leads to a page of its own; the service state is read from the service', async () => {
    const w = await openKind('garden', { name: 'g' }, `document.getElementById('account').textContent.startsWith('已登录')`);
    for (const [link, section] of [['shopLink', 'shop'], ['statusLink', 'status'], ['almanacLink', 'almanac']]) {
      await run(w, `document.getElementById('tabGarden').click(); document.getElementById('${link}').click(); true`);
      await waitFor(async () => (await run(w, `document.querySelector('section.on').id`)) === section, 5000, `${link} shows ${section}`);
      expect(pathOf(w)).toBe('/media/game/index.html');
    }
    await run(w, `document.getElementById('statusLink').click(); true`);
    await waitFor(async () => (await run(w, `document.getElementById('serviceState').textContent`)) === '服务运行正常', 5000, 'service state');
  }, 30_000);

  it.each([
    ['another site', `location.href = 'https://example.com/'`, false],
    ['another path of the service', `location.href = '/health'`, false],
    ['an address that redirects off the page', `location.href = '/media/game/index.html?leave=1'`, false],
    ['a script address', `(() => { const a = document.createElement('a'); a.href = "javascript:document.title='gone'"; document.body.append(a); a.click(); })()`, false],
    ['a data address', `location.href = 'data:text/html,<p>away</p>'`, false],
    ['a file address', `location.href = 'file:///etc/hostname'`, false],
    ['about:blank', `location.href = 'about:blank'`, false],
    ['another host with the page path', `location.href = location.href.replace('127.0.0.1', 'localhost')`, false],
    ['the same page with the sign-in on another path', `location.href = '/media/game/other.html' + location.search`, false],
    ['a new query on the same page', `location.search = '?visit=1'`, true],
  ])('top frame: %s → moves %s', async (_what, action, moves) => {
    const w = await openKind('garden', { name: 'g' }, `document.getElementById('account').textContent.startsWith('已登录')`);
    const before = w.currentUrl();
    await run(w, `(${action}, true)`);
    await sleep(900);
    if (moves) await waitFor(() => w.currentUrl().includes('visit=1'), 5000, 'new query');
    else expect(w.currentUrl()).toBe(before);
    expect(pathOf(w)).toBe('/media/game/index.html');
    expect(await run(w, 'document.title')).toBe('花园');
  }, 30_000);

  it('refuses a new window and lets the inner frame go anywhere', async () => {
    const w = await openKind('garden', {}, `document.getElementById('account').textContent.length > 0`);
    const pages = browser.contexts().flatMap((c) => c.pages()).length;
    await run(w, `document.getElementById('popup').click(), true`);
    await waitFor(async () => (await run(w, `document.getElementById('status').textContent`)) === '新窗口被拦截了', 5000, 'popup refused');
    expect(browser.contexts().flatMap((c) => c.pages()).length).toBe(pages);
    await run(w, `document.getElementById('tips').src = '/health', true`);
    await waitFor(async () => (await run(w, `(() => { try { return document.getElementById('tips').contentWindow.location.pathname; } catch { return ''; } })()`)) === '/health', 5000, 'frame moved');
    expect(pathOf(w)).toBe('/media/game/index.html');
  }, 30_000);

  it.each([
    ['Escape', { key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 }],
    ['the browser-back key', { key: 'BrowserBack', code: 'BrowserBack', windowsVirtualKeyCode: 166 }],
    ['Alt with the left arrow', { key: 'ArrowLeft', code: 'ArrowLeft', windowsVirtualKeyCode: 37, modifiers: 1 }],
  ])('%s goes back inside the page', async (_what, key) => {
    const w = await openKind('garden', {}, `document.getElementById('account').textContent.length > 0`);
    await run(w, `document.getElementById('tabAlmanac').click(), true`);
    await waitFor(() => w.currentUrl().endsWith('#almanac'), 5000, 'almanac');
    await run(w, `window.addEventListener('keydown', (e) => (window.seenKey = e.key)), true`);
    await pressKey(w, key);
    await waitFor(() => !w.currentUrl().endsWith('#almanac'), 5000, 'back');
    expect(w.isDestroyed()).toBe(false);
    // taken from the page: its own listeners never see the key
    expect(await run(w, 'window.seenKey ?? null')).toBeNull();
    // a key the page makes up itself does nothing
    await run(w, `document.getElementById('tabHelp').click(), true`);
    await waitFor(() => w.currentUrl().endsWith('#help'), 5000, 'help');
    await run(w, `window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })), true`);
    await sleep(400);
    expect(w.currentUrl().endsWith('#help')).toBe(true);
  }, 30_000);

  it('back walks the page history, then closes the window; a second open reloads the same window', async () => {
    const w = await openKind('garden', { name: '甲' }, `document.getElementById('hello').textContent.includes('甲')`);
    const count = host.windows().length;
    const again = await openKind('garden', { name: '乙' }, `document.getElementById('hello').textContent.includes('乙')`, false);
    expect(again).toBe(w);
    expect(host.windows().length).toBe(count);
    // history now: earlier loads of this window, then the reload; back goes through them before closing
    await run(w, `document.getElementById('tabHelp').click(), true`);
    await waitFor(() => w.currentUrl().endsWith('#help'), 5000, 'help');
    expect(await h5.handleH5Back('garden')).toEqual({ ok: true, handled: true, closed: false });
    await waitFor(() => !w.currentUrl().endsWith('#help'), 5000, 'back from help');
    let last = await h5.handleH5Back('garden');
    for (let i = 0; i < 40 && last.ok && !last.closed; i++) {
      await sleep(150);
      last = await h5.handleH5Back('garden');
    }
    expect(last).toEqual({ ok: true, handled: false, closed: true });
    await waitFor(() => w.isDestroyed(), 5000, 'closed');
    expect(h5.current('garden')).toBeNull();
    expect(await h5.handleH5Back('garden')).toEqual({ ok: true, handled: false, closed: true });
  }, 60_000);
});

describe('a page window closing', () => {
  it('is told to each subscriber with its kind, once per window, and not after the subscription ends', async () => {
    const heard: unknown[] = [];
    const off = h5.subscribeClosed((c) => heard.push(c));
    try {
      const garden = await openKind('garden', {}, `!!document.getElementById('hello')`);
      const radio = await openKind('radio', {}, `document.getElementById('who').textContent.length > 0`);
      garden.close();
      await waitFor(() => heard.length === 1, 5000, 'garden heard');
      radio.close();
      await waitFor(() => heard.length === 2, 5000, 'radio heard');
      expect(heard).toEqual([{ kind: 'garden' }, { kind: 'radio' }]);
    } finally {
      off();
    }
    const again = await openKind('garden', {}, `!!document.getElementById('hello')`);
    again.close();
    await waitFor(() => h5.current('garden') === null, 5000, 'closed');
    await sleep(200);
    expect(heard).toHaveLength(2);
  }, 40_000);
});

describe('the radio window', () => {
  it('signs in through its bridge, names itself, keeps the bridge out of frames, and its sub-pages go back by their button', async () => {
    const w = await openKind('radio', {}, `document.getElementById('who').textContent.startsWith('已登录')`);
    await waitFor(async () => (await run(w, `document.title + '|' + document.querySelector('.topbar h1').textContent`)) === '我的电台|我的电台', 5000, 'titles');
    expect(await run(w, 'TaviBridge.getToken()')).toBe(token);
    expect(await run(w, `document.getElementById('probe').contentWindow.probeResult`)).toEqual({ bridge: false, token: '' });
    // a frame asking the reserved address itself gets nothing
    expect(
      await run(w, `(() => { const x = new (document.getElementById('probe').contentWindow.XMLHttpRequest)(); x.open('GET', '/__pellumo__/radio-token', false); x.send(); return x.responseText; })()`),
    ).toBe('');
    await run(w, `document.getElementById('st-morning').click(), true`);
    await waitFor(() => w.currentUrl().includes('#p/station/morning'), 5000, 'station');
    expect(await h5.handleH5Back('radio')).toEqual({ ok: true, handled: true, closed: false });
    await waitFor(() => !w.currentUrl().includes('#p/'), 5000, 'back to the list');
    // Escape on a sub-page presses the page's button too
    await run(w, `document.getElementById('st-rain').click(), true`);
    await waitFor(() => w.currentUrl().includes('#p/station/rain'), 5000, 'station');
    await pressKey(w, { key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    await waitFor(() => !w.currentUrl().includes('#p/'), 5000, 'back by Escape');
    expect(w.isDestroyed()).toBe(false);
    // the token only for this window's own page while it is open
    const sender = { windowId: w.id, url: w.currentUrl() };
    expect(h5.radioToken(sender)).toBe(token);
    expect(h5.radioToken({ ...sender, windowId: w.id + 100 })).toBe('');
    expect(h5.radioToken({ ...sender, url: `${svc.secureOrigin}/media/game/index.html` })).toBe('');
    w.close();
    await waitFor(() => w.isDestroyed() && h5.current('radio') === null, 5000, 'closed');
    expect(h5.radioToken(sender)).toBe('');
  }, 40_000);

  it('shows 未登录 when signed out', async () => {
    const saved = token;
    token = '';
    try {
      const w = await openKind('radio', {}, `document.getElementById('who').textContent.length > 0`);
      expect(await run(w, `document.getElementById('who').textContent`)).toBe('未登录');
      w.close();
      await waitFor(() => h5.current('radio') === null, 5000, 'closed');
    } finally {
      token = saved;
    }
  }, 30_000);
});

describe('refusals and the log', () => {
  it.each(['Garden', 'radio ', '', 'toString', null])('kind %j is refused', async (kind) => {
    expect(h5.openH5Window(kind, {})).toEqual({ ok: false, error: UNSUPPORTED_H5 });
    expect(await h5.handleH5Back(kind)).toEqual({ ok: false, error: UNSUPPORTED_H5 });
  });

  it('never writes the token', () => {
    expect(log.lines.join('\n')).toContain('h5 navigation blocked');
    expect(log.lines.join('\n')).not.toContain(token);
    expect(log.lines.join('\n')).not.toContain(encodeURIComponent(token));
  });
});
