// The ops rig of the app page tests: an app page with its scripted bridge,
// made ready, handed to the test, and closed with its context whatever the
// test did. A file's own wrapper only says which answers its pages start with.
import type { Browser, Page } from 'playwright-core';
import { openAppPage, type AppPageOptions } from './app-page';

export async function withAppPage<T>(browser: Browser, opts: AppPageOptions, fn: (page: Page) => Promise<T>, ready?: (page: Page) => Promise<unknown>): Promise<T> {
  const { context, page } = await openAppPage(browser, opts);
  try {
    await ready?.(page);
    return await fn(page);
  } finally {
    await context.close();
  }
}
