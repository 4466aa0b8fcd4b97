// Page tests of the chat screen: the real app bundle signed in, sent to the
// chat by the start switch, with the account's stored conversation seeded.
import type { Browser, Page } from 'playwright-core';
import { openAppPage, SIGNED_IN, waitRoute, type AppPageOptions, type BridgeScript } from './app-page';

/** The page storage key of the signed-in account's conversation. */
export const CHAT_KEY = `pellumo.chat.${SIGNED_IN.session.uid}`;

export const CHAT_BRIDGE: BridgeScript = {
  session: { answer: SIGNED_IN },
  ready: { answer: { ok: true, auxActive: true, auxSince: 0, openRoute: 'chat' } },
};

/** Opens the chat over `records` (stored as an older build kept them) and runs `fn` on it. */
export async function withChatScreen(
  browser: Browser,
  fn: (page: Page) => Promise<void>,
  bridge: BridgeScript = {},
  records: unknown[] = [],
  opts: AppPageOptions = {},
): Promise<void> {
  const storage: Record<string, string> = { ...(opts.storage ?? {}), ...(records.length ? { [CHAT_KEY]: JSON.stringify(records) } : {}) };
  const { context, page } = await openAppPage(browser, { ...opts, storage, bridge: { ...CHAT_BRIDGE, ...bridge } });
  try {
    await waitRoute(page, 'chat');
    await fn(page);
  } finally {
    await context.close();
  }
}

/** The toast on screen, '' when none shows. */
export function toastText(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector('#toast.show')?.textContent ?? '');
}
