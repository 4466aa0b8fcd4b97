import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { activeRoute, runLog, signIn, startApp, tempUserData, waitFor, type RunningApp } from './harness';

// Her persona across a lost browser profile, the whole program headless: her
// name saved in the hub, the program stopped, the page storage of the
// browser profile removed, and at the next start she still has her name and
// her persona, with one line in the run log saying where it came from.

let running: RunningApp[] = [];
afterEach(async () => {
  await Promise.all(running.map((a) => a.stop()));
  running = [];
});

const active = (page: Page) => page.locator('#view > .screen:last-child');

/** Every "Local Storage" folder under the user-data folder (Chromium's page storage). */
function localStorageDirs(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    if (!e.isDirectory()) continue;
    const p = path.join(dir, e.name);
    if (e.name === 'Local Storage') out.push(p);
    else out.push(...localStorageDirs(p));
  }
  return out;
}

async function openHer(page: Page, tab: string): Promise<void> {
  await active(page).locator('[data-act="menu-tab"][data-tab="persona"]').click();
  await active(page).locator('[data-act="nav"][data-route="profileHub"][data-who="her"]').click();
  await waitFor(async () => (await activeRoute(page)) === 'profileHub', 5000, 'hub');
  await active(page).locator(`[data-act="hub-tab"][data-tab="${tab}"]`).click();
}

describe('her persona and a lost page storage', () => {
  it('comes back with her name and her persona from the main process copy', { timeout: 150000 }, async () => {
    const userData = tempUserData();
    let app = await startApp(userData);
    running.push(app);
    let page = await app.page();
    await signIn(app, page);
    await openHer(page, 'basic');
    await active(page).locator('input[data-field="name"]').fill('小雨');
    await active(page).locator('[data-act="hub-save-basic"]').click();
    const copyFile = path.join(userData, 'persona-copy.json');
    await waitFor(() => fs.existsSync(copyFile) && fs.readFileSync(copyFile, 'utf8').includes('小雨'), 10000, 'the copy');
    expect(fs.statSync(copyFile).mode & 0o777).toBe(0o600);
    await app.stop();
    running = [];

    const dirs = localStorageDirs(userData);
    expect(dirs.length).toBeGreaterThan(0);
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });

    app = await startApp(userData);
    running.push(app);
    page = await app.page();
    await waitFor(async () => (await activeRoute(page)) === 'me', 20000, 'the menu, still signed in');
    await active(page).locator('[data-act="menu-tab"][data-tab="persona"]').click();
    await waitFor(async () => ((await active(page).locator('[data-who="her"]').textContent()) ?? '').includes('小雨'), 10000, 'her name back');
    await openHer(page, 'persona');
    // her own persona as the service seeds it, not the person's portrait
    await waitFor(async () => ((await active(page).locator('.persona-cards').textContent()) ?? '').includes('我相信温柔是一种选择'), 10000, 'her persona');
    const lines = runLog(userData).split('\n').filter((l) => l.includes('persona restored from the main process copy'));
    expect(lines).toEqual([expect.stringContaining('page storage=empty from=persona-copy.json')]);
  });
});
