import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { findChromium, PAGE_HOST_FLAGS, QUIET_FLAGS } from '../../app/platform/chromium';
import { contentType, defaultRoots, PRIVATE_ORIGIN, resolvePrivateFile } from '../../app/platform/private-origin';
import type { Rect, WindowOptions } from '../../app/platform/types';

/**
 * Resolved from this module's own location, two folders up, so the working directory of the test
 * run does not matter.
 */
export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const BUILD = path.join(ROOT, 'build');

/** Launches Debian's Chromium headless for page tests. */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium not found on PATH (set PELLUMO_CHROMIUM)');
  return chromium.launch({ executablePath, headless: true, args: [...QUIET_FLAGS, ...PAGE_HOST_FLAGS] });
}

/**
 * One headless Chromium for the page tests of a file: launched before its
 * first test, closed after its last. Answers it as a Browser the file can
 * hand around from the start (its calls reach the launched one).
 */
export function usePageBrowser(): Browser {
  let launched: Browser | null = null;
  beforeAll(async () => {
    launched = await launchBrowser();
  });
  afterAll(async () => {
    await launched?.close();
  });
  return new Proxy({} as Browser, {
    get(_target, name) {
      if (!launched) throw new Error('the page browser is launched before the first test');
      const value: unknown = Reflect.get(launched, name);
      return typeof value === 'function' ? value.bind(launched) : value;
    },
  });
}

/** Serves the program's own files under the private origin in a test browser context. */
export async function servePrivateOrigin(context: BrowserContext): Promise<void> {
  const roots = defaultRoots(ROOT);
  await context.route(`${PRIVATE_ORIGIN}/**`, async (route) => {
    const file = resolvePrivateFile(roots, route.request().url());
    // Answered here, since an unfulfilled request would leave the page waiting.
    if (!file) return route.fulfill({ status: 404, body: 'not found' });
    // Read anew on each request, so a reload picks up rebuilt files.
    return route.fulfill({ status: 200, body: fs.readFileSync(file), headers: { 'content-type': contentType(file) } });
  });
}
export { PRIVATE_ORIGIN };

/** Options of a plain frameless test window with the page and bounds given. */
export function windowOptions(page: string, bounds: Rect, more: Partial<WindowOptions> = {}): WindowOptions {
  // `more` is spread last, so `{ show: true }` replaces the hidden default.
  return {
    page,
    bounds,
    title: 'Pellumo',
    frame: false,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    transparent: false,
    hasShadow: false,
    show: false,
    skipTaskbar: true,
    focusable: false,
    ...more,
  };
}
