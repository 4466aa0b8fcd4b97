import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { clickAction } from '../helpers/app-page';
import { activeRoute, startApp, tempUserData, waitFor, type RunningApp } from './harness';

// Her looks through the whole program: photos picked through the desktop's
// file dialog, one of them cut in the crop view, six looks from the embedded
// service kept in the page's store across a restart, and the defaults back.

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const ARTEFACTS = path.join(ROOT, 'test-results/looks');

let running: RunningApp[] = [];
afterEach(async () => {
  await Promise.all(running.map((a) => a.stop()));
  running = [];
});

const looks = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('#view > .screen:last-child .face-look')).map((t) => t.querySelector('img')?.getAttribute('src') ?? (t.textContent ?? '').trim()),
  );
const photos = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll('#view > .screen:last-child .face-slot img')).map((i) => i.getAttribute('alt')));
const errorLine = (page: Page) => page.evaluate(() => document.querySelector('#view > .screen:last-child .face-error')?.textContent ?? '');

async function pick(page: Page, slot: number): Promise<void> {
  await page.click(`#view > .screen:last-child [data-act="face-pick"][data-slot="${slot}"]`);
}

async function waitCrop(page: Page): Promise<void> {
  await page.waitForSelector('#view > .screen:last-child .crop-frame');
  await page.waitForFunction(() => (document.querySelector<HTMLImageElement>('#view > .screen:last-child .crop-image')?.naturalWidth ?? 0) > 0);
}

async function confirm(page: Page): Promise<void> {
  await page.click('#view > .screen:last-child [data-act="crop-confirm"]');
  await page.waitForSelector('#view > .screen:last-child .face-slots');
}

async function nav(page: Page, route: string): Promise<void> {
  await clickAction(page, { act: 'nav', route });
  await waitFor(async () => (await activeRoute(page)) === route, 10000, route);
}

describe('her looks, whole program', () => {
  it('two photos through the file dialog, one cropped, six looks that survive a restart, then the defaults', { timeout: 180000 }, async () => {
    fs.mkdirSync(ARTEFACTS, { recursive: true });
    const userData = tempUserData();
    const dir = path.join(userData, 'album');
    fs.mkdirSync(dir);
    const text = path.join(dir, 'not-a-photo.jpg');
    fs.writeFileSync(text, 'only words here\n'.repeat(100));
    const red = path.join(dir, 'red.jpg');
    const green = path.join(dir, 'green.png');
    const face = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="1200"><rect width="1600" height="1200" fill="#d23a3a"/><circle cx="800" cy="600" r="300" fill="#f5d6c4"/></svg>');
    await sharp(face).jpeg({ quality: 90 }).toFile(red);
    await sharp({ create: { width: 640, height: 800, channels: 3, background: '#2f9e57' } }).png().toFile(green);
    const setupFile = path.join(userData, 'desktop-setup.json');
    fs.writeFileSync(setupFile, JSON.stringify({ dialogs: [{ canceled: false, filePath: text }, { canceled: false, filePath: red }, { canceled: false, filePath: green }] }));

    const first = await startApp(userData, { PELLUMO_SIM_DESKTOP: setupFile, PELLUMO_OPEN_ROUTE: 'realface' });
    running.push(first);
    let page = await first.page();
    // the start switch leaves the menu for the looks screen as soon as it shows
    await waitFor(async () => (await activeRoute(page)) === 'auth', 20000, 'auth');
    await page.fill('#auth-phone', '13912340044');
    await page.click('[data-act="submit-auth"]');
    const code = await waitFor(() => /SMS code for 139\*{4}0044: (\d{6})/.exec(first.output())?.[1], 10000, 'code');
    await page.fill('#auth-code', code);
    await page.click('[data-act="submit-code"]');
    await waitFor(async () => (await activeRoute(page)) === 'realface', 15000, 'realface');
    expect(await page.locator('#view > .screen:last-child [data-act="face-generate"]').isDisabled()).toBe(true);

    // a text file with a picture's name is refused by the main process
    await pick(page, 0);
    await waitFor(async () => (await errorLine(page)) === '图片格式不支持或文件已损坏', 10000, 'refusal');

    await pick(page, 0);
    await waitCrop(page);
    const frame = (await page.locator('#view > .screen:last-child .crop-frame').boundingBox())!;
    await page.mouse.move(frame.x + frame.width / 2, frame.y + frame.height / 2);
    await page.mouse.wheel(0, -100);
    await page.mouse.wheel(0, -100);
    await page.mouse.down();
    await page.mouse.move(frame.x + frame.width / 2 + 40, frame.y + frame.height / 2 + 10, { steps: 3 });
    await page.mouse.up();
    await page.screenshot({ path: path.join(ARTEFACTS, 'crop.png') });
    await confirm(page);
    await pick(page, 1);
    await waitCrop(page);
    await confirm(page);
    expect(await photos(page)).toEqual(['参考照片 1', '参考照片 2']);

    await page.click('#view > .screen:last-child [data-act="face-generate"]');
    await waitFor(async () => (await looks(page)).every((s) => s.startsWith('data:image/jpeg;base64,')), 60000, 'six looks');
    const made = await looks(page);
    expect(new Set(made).size).toBe(6);
    // the first photo is red: so is every look
    for (const m of made) {
      const st = await sharp(Buffer.from(m.split(',')[1], 'base64')).stats();
      expect(st.channels[0].mean).toBeGreaterThan(st.channels[1].mean);
    }
    const balance = await page.evaluate(async () => {
      const s = await (window as unknown as { pellumo: { session(): Promise<{ session: { balanceFen: number } }> } }).pellumo.session();
      return s.session.balanceFen;
    });
    expect(balance).toBe(2000 - 6 * 20);
    await page.screenshot({ path: path.join(ARTEFACTS, 'six-looks.png') });
    await page.evaluate(() => document.querySelector('#view > .screen:last-child .face-body')?.scrollTo(0, 10000));
    await page.screenshot({ path: path.join(ARTEFACTS, 'six-looks-scrolled.png') });
    await first.stop();
    running = [];

    // after a restart: the face page leads to the call scenes, and the photos and looks are still there
    const second = await startApp(userData, { PELLUMO_SIM_DESKTOP: setupFile, PELLUMO_OPEN_ROUTE: 'face' });
    running.push(second);
    page = await second.page();
    await waitFor(async () => (await activeRoute(page)) === 'face', 20000, 'face');
    await page.waitForFunction(() => !document.getElementById('boot-splash'));
    await page.screenshot({ path: path.join(ARTEFACTS, 'face.png') });
    await page.click('#view > .screen:last-child .card');
    await waitFor(async () => (await activeRoute(page)) === 'callscene', 10000, 'callscene');
    await nav(page, 'realface');
    await waitFor(async () => JSON.stringify(await looks(page)) === JSON.stringify(made), 10000, 'the same looks');
    expect(await photos(page)).toEqual(['参考照片 1', '参考照片 2']);
    await page.screenshot({ path: path.join(ARTEFACTS, 'after-restart.png') });

    await page.click('#view > .screen:last-child [data-act="face-default"]');
    await page.click('.dialog-confirm');
    await waitFor(async () => (await looks(page)).every((s, i) => s === `../assets/default_looks/default_${i}.jpg`), 10000, 'defaults');
    // the default looks are real pictures the page can draw
    const drawn = () => page.evaluate(() => Array.from(document.querySelectorAll<HTMLImageElement>('#view > .screen:last-child .face-look img')).map((i) => i.complete && i.naturalWidth > 0));
    await waitFor(async () => (await drawn()).filter(Boolean).length === 6, 10000, 'the six default looks drawn');
    await page.screenshot({ path: path.join(ARTEFACTS, 'defaults.png') });
  });
});
