import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { BYTES_PATH } from './bridge-wire';
import { contentType, PRIVATE_ORIGIN, resolvePrivateFile, type OriginRoots } from './private-origin';

// What the private origin answers inside one window: the program's files,
// the window's icon, and the byte values waiting for the page to fetch them.

/** Where the window's icon is served to its own page (Chromium shows the page's icon as the window's). */
export const ICON_PATH = '/.pellumo/window-icon.png';

// The program's documents may not be put in a frame, by anyone: a same-origin
// frame would otherwise reach the top document's bridge.
const FRAME_POLICY = [
  { name: 'content-security-policy', value: "frame-ancestors 'none'" },
  { name: 'x-frame-options', value: 'DENY' },
];

/**
 * Gives a page that names no icon of its own (none, or the empty `data:,`
 * that only stops the browser asking for /favicon.ico) the window's icon.
 */
export function iconScript(a: { origin: string; href: string }): void {
  if (window.top !== window || location.origin !== a.origin) return;
  const add = (): void => {
    const own = document.querySelector<HTMLLinkElement>('link[rel~="icon"]');
    if (own && own.getAttribute('href') !== 'data:,') return;
    const link = own ?? document.createElement('link');
    link.rel = 'icon';
    link.href = a.href;
    if (!own) document.head?.appendChild(link);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', add, { once: true });
  else add();
}

/** Byte values handed to the page as private addresses; each is served once. */
export class OutgoingBytes {
  private readonly waiting = new Map<string, Buffer>();

  stash(bytes: Buffer): string {
    const address = PRIVATE_ORIGIN + BYTES_PATH + randomUUID();
    this.waiting.set(address, bytes);
    return address;
  }

  take(address: string): Buffer | null {
    const bytes = this.waiting.get(address) ?? null;
    this.waiting.delete(address);
    return bytes;
  }

  /** Forgets them all (the page that would fetch them is gone). */
  clear(): void {
    this.waiting.clear();
  }
}

export type PrivateAnswer = { status: number; headers: Array<{ name: string; value: string }>; body: Buffer };

const NOT_FOUND: PrivateAnswer = { status: 404, headers: [{ name: 'content-type', value: 'text/plain' }], body: Buffer.from('not found') };

/** The answer to one request of a window's page for an address of the private origin. */
export function privateAnswer(url: string, roots: OriginRoots, icon: string | undefined, outgoing: OutgoingBytes, extraFile?: (address: string) => string | null): PrivateAnswer {
  if (url.startsWith(PRIVATE_ORIGIN + BYTES_PATH)) {
    const bytes = outgoing.take(url);
    if (!bytes) return NOT_FOUND;
    return { status: 200, headers: [{ name: 'content-type', value: 'application/octet-stream' }, { name: 'cache-control', value: 'no-store' }], body: bytes };
  }
  const file = url === PRIVATE_ORIGIN + ICON_PATH ? (icon ?? null) : (resolvePrivateFile(roots, url) ?? extraFile?.(url) ?? null);
  if (!file) return NOT_FOUND;
  let body: Buffer;
  try {
    body = fs.readFileSync(file);
  } catch {
    return NOT_FOUND;
  }
  return { status: 200, headers: [{ name: 'content-type', value: contentType(file) }, { name: 'cache-control', value: 'no-cache' }, ...FRAME_POLICY], body };
}
