import path from 'node:path';
import * as esbuild from 'esbuild';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, PRIVATE_ORIGIN, ROOT, servePrivateOrigin } from '../../../../test/helpers/browser';
import { loopApproach, mergeApproach, sharpenAlpha, splashSizing } from './boot-splash';

describe('splash arithmetic', () => {
  it.each([
    [0, 0],
    [2790, 0.5],
    [5580, 1],
    [8370, 0.5],
    [11160, 0],
    [11160 + 1395, 0.25],
  ])('loopApproach(%i) = %d', (t, want) => expect(loopApproach(t)).toBeCloseTo(want, 9));

  it('merge runs from where the balls are to fully met along a smoothstep', () => {
    expect(mergeApproach(0.3, 0)).toBeCloseTo(0.3);
    expect(mergeApproach(0.3, 0.5)).toBeCloseTo(0.65);
    expect(mergeApproach(0.3, 1)).toBe(1);
    expect(mergeApproach(0.3, 2)).toBe(1);
  });

  it.each([
    // w, h, dpr → r, scale, drawn side, off-screen side, centre
    [450, 800, 1, 1, 1.175, 319.6, 320, 225, 514.81],
    [450, 800, 3, 2, 1.175, 319.6, 463, 225, 514.81],
    [270, 480, 0, 1, 0.705, 191.76, 192, 135, 308.886],
  ])('%ix%i at dpr %d', (w, h, dpr, r, scale, side, offSide, cx, cy) => {
    const s = splashSizing(w, h, dpr);
    expect(s.r).toBe(r);
    expect(s.scale).toBeCloseTo(scale, 9);
    expect(s.drawnSide).toBeCloseTo(side, 9);
    expect(s.offSide).toBe(offSide);
    expect(s.cx).toBeCloseTo(cx, 9);
    expect(s.cy).toBeCloseTo(cy, 9);
  });

  it('sharpening maps alpha a to 24a - 2550 within 0-255', () => {
    const px = new Uint8ClampedArray([9, 9, 9, 0, 9, 9, 9, 100, 9, 9, 9, 106, 9, 9, 9, 110, 9, 9, 9, 255]);
    sharpenAlpha(px);
    expect([px[3], px[7], px[11], px[15], px[19]]).toEqual([0, 0, 0, 90, 255]);
    expect(px[0]).toBe(9);
  });
});

// The module bundled on its own, as the page would load it first.
let bundle = '';
let browser: Browser;
let context: BrowserContext;
const TEST_PAGE = `${PRIVATE_ORIGIN}/__test/splash.html`;

function testPage(route: Route): Promise<void> {
  if (route.request().url().endsWith('.js')) return route.fulfill({ body: bundle, headers: { 'content-type': 'text/javascript' } });
  return route.fulfill({
    body: '<!doctype html><html><head></head><body><div id="app"><button id="under" style="position:fixed;inset:0">under</button></div><script src="splash.js"></script></body></html>',
    headers: { 'content-type': 'text/html' },
  });
}

async function newContext(): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: { width: 450, height: 800 }, deviceScaleFactor: 1 });
  await servePrivateOrigin(ctx);
  await ctx.route(`${PRIVATE_ORIGIN}/__test/**`, testPage);
  return ctx;
}

beforeAll(async () => {
  const out = await esbuild.build({
    entryPoints: [path.join(ROOT, 'app/renderer/app/shell/boot-splash.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'Splash',
    target: 'chrome120',
  });
  bundle = out.outputFiles[0].text;
  browser = await launchBrowser();
  context = await newContext();
}, 60000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

async function open(ctx: BrowserContext = context): Promise<Page> {
  const page = await ctx.newPage();
  await page.clock.install({ time: 0 });
  await page.goto(TEST_PAGE);
  // from here time moves only when a test says so
  await page.clock.pauseAt(60_000);
  await page.evaluate(() => {
    const w = window as unknown as { Splash: { startBootSplash(): unknown }; splash: unknown; clicks: number };
    w.clicks = 0;
    document.getElementById('under')!.addEventListener('click', () => w.clicks++);
    w.splash = w.Splash.startBootSplash();
  });
  return page;
}

const phase = (p: Page) => p.evaluate(() => document.getElementById('boot-splash')?.dataset.phase ?? 'removed');
const mergeAt = (p: Page) => p.evaluate(() => Number(document.getElementById('boot-splash')?.dataset.mergeAt ?? NaN));
const callDone = (p: Page) => p.evaluate(() => (window as unknown as { splash: { done(): void } }).splash.done());
const booting = (p: Page) => p.evaluate(() => document.body.classList.contains('booting'));

describe('splash timeline in Chromium', () => {
  it.each([
    [200, 1500],
    [4000, 4000],
    [null, 8000],
  ])('done at %s ms: the merge begins at %i ms, then the fade and the removal', async (doneAt, want) => {
    const page = await open();
    expect(await booting(page)).toBe(true);
    if (doneAt !== null) {
      await page.clock.runFor(doneAt);
      await callDone(page);
    }
    if (want - (doneAt ?? 0) > 40) {
      await page.clock.runFor(want - (doneAt ?? 0) - 40);
      expect(['running', 'waiting']).toContain(await phase(page));
      await page.clock.runFor(80);
    } else {
      await page.clock.runFor(40);
    }
    expect(await phase(page)).toBe('merging');
    expect(Math.abs((await mergeAt(page)) - want)).toBeLessThanOrEqual(34);
    await page.clock.runFor(620);
    expect(await phase(page)).toBe('fading');
    expect(await booting(page)).toBe(false);
    await page.clock.runFor(480);
    expect(await phase(page)).toBe('removed');
    await page.close();
  });

  it('a second done restarts nothing', async () => {
    const page = await open();
    await page.clock.runFor(200);
    await callDone(page);
    await page.clock.runFor(1200);
    await callDone(page);
    await page.clock.runFor(200);
    expect(Math.abs((await mergeAt(page)) - 1500)).toBeLessThanOrEqual(34);
    await page.close();
  });

  it('draws the green ball above the centre, the blue one below, and one drop once merged', async () => {
    const page = await open();
    await page.clock.runFor(20);
    const px = (x: number, y: number) =>
      page.evaluate(([x, y]) => Array.from(document.querySelector<HTMLCanvasElement>('#boot-splash canvas')!.getContext('2d')!.getImageData(x, y, 1, 1).data), [x, y]);
    const s = splashSizing(450, 800, 1);
    const up = await px(Math.round(s.cx), Math.round(s.cy - 75 * s.scale));
    const down = await px(Math.round(s.cx), Math.round(s.cy + 75 * s.scale));
    const mid = await px(Math.round(s.cx), Math.round(s.cy));
    expect(up[3]).toBeGreaterThan(200);
    expect(up[1]).toBeGreaterThan(up[2]); // green over blue
    expect(down[3]).toBeGreaterThan(200);
    expect(down[2]).toBeGreaterThan(down[1] - 30); // blue-ish
    expect(down[2]).toBeGreaterThan(up[2]);
    expect(mid[3]).toBe(0);
    await callDone(page);
    await page.clock.runFor(1500 + 600);
    expect((await px(Math.round(s.cx), Math.round(s.cy)))[3]).toBe(255);
    await page.close();
  });

  it('the page underneath gets no clicks until the splash has faded', async () => {
    const page = await open();
    await page.mouse.click(100, 300);
    await callDone(page);
    await page.clock.runFor(1500 + 620 + 500);
    await page.mouse.click(100, 300);
    expect(await page.evaluate(() => (window as unknown as { clicks: number }).clicks)).toBe(1);
    await page.close();
  });
});

describe('splash copy and note', () => {
  it('the shipped font loads as MiSans and reveals the copy before the 1200 ms gate', async () => {
    const page = await open();
    await page.waitForFunction(() => document.querySelector('#boot-splash .bs-copy')!.classList.contains('shown'), null, { timeout: 10000 });
    expect(await page.evaluate(() => document.fonts.check('16px "MiSans"', '只属于你的对话'))).toBe(true);
    expect(await page.evaluate(() => [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'MiSans' && f.status === 'loaded'))).toBe(true);
    await page.close();
  });

  it('without the font the copy appears after 1200 ms', async () => {
    // a context of its own, whose font request never completes
    const fresh = await newContext();
    await fresh.route(`${PRIVATE_ORIGIN}/assets/font/**`, () => undefined);
    const page = await open(fresh);
    const shown = () => page.evaluate(() => document.querySelector('#boot-splash .bs-copy')!.classList.contains('shown'));
    await page.clock.runFor(1150);
    expect(await shown()).toBe(false);
    await page.clock.runFor(100);
    expect(await shown()).toBe(true);
    await fresh.close();
  });

  it('fail writes the note line and keeps the splash; MenuSplash is the page-global handle', async () => {
    const page = await open();
    const note = () => page.evaluate(() => document.querySelector('#boot-splash .bs-note')!.textContent);
    await page.evaluate(() => window.MenuSplash!.fail());
    expect(await note()).toBe('加载失败');
    await page.evaluate(() => window.MenuSplash!.fail('网络不可用'));
    expect(await note()).toBe('网络不可用');
    await page.clock.runFor(3000);
    expect(await phase(page)).toBe('running');
    await page.close();
  });
});
