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
export function privateAnswer(
  url: string,
  roots: OriginRoots,
  icon: string | undefined,
  outgoing: OutgoingBytes,
  extraFile?: (address: string) => string | null,
  range?: string,
): PrivateAnswer {
  if (url.startsWith(PRIVATE_ORIGIN + BYTES_PATH)) {
    const bytes = outgoing.take(url);
    if (!bytes) return NOT_FOUND;
    return { status: 200, headers: [{ name: 'content-type', value: 'application/octet-stream' }, { name: 'cache-control', value: 'no-store' }], body: bytes };
  }
  const file = url === PRIVATE_ORIGIN + ICON_PATH ? (icon ?? null) : (resolvePrivateFile(roots, url) ?? extraFile?.(url) ?? null);
  if (!file) return NOT_FOUND;
  if (range !== undefined) return rangeAnswer(file, range);
  let body: Buffer;
  try {
    body = fs.readFileSync(file);
  } catch {
    return NOT_FOUND;
  }
  return {
    status: 200,
    headers: [{ name: 'content-type', value: contentType(file) }, { name: 'cache-control', value: 'no-cache' }, { name: 'accept-ranges', value: 'bytes' }, ...FRAME_POLICY],
    body,
  };
}

/** The first byte range of a Range header against a file of `size` bytes; null when it cannot be met. */
export function parseByteRange(header: string, size: number): { start: number; end: number } | null {
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*(?:,.*)?$/i.exec(header);
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    // the last n bytes
    const n = Number(m[2]);
    if (n === 0) return null;
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (!Number.isSafeInteger(start) || start >= size || end < start) return null;
  return { start, end };
}

/**
 * A part of a file, for media elements: they ask by range and cannot seek
 * without a partial answer.
 */
function rangeAnswer(file: string, header: string): PrivateAnswer {
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch {
    return NOT_FOUND;
  }
  const type = { name: 'content-type', value: contentType(file) };
  const r = parseByteRange(header, size);
  if (!r) {
    return { status: 416, headers: [type, { name: 'content-range', value: `bytes */${size}` }, { name: 'accept-ranges', value: 'bytes' }], body: Buffer.alloc(0) };
  }
  const body = Buffer.alloc(r.end - r.start + 1);
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, 'r');
    let done = 0;
    while (done < body.length) {
      const n = fs.readSync(fd, body, done, body.length - done, r.start + done);
      if (n <= 0) break;
      done += n;
    }
  } catch {
    return NOT_FOUND;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
  return {
    status: 206,
    headers: [
      type,
      { name: 'content-range', value: `bytes ${r.start}-${r.end}/${size}` },
      { name: 'content-length', value: String(body.length) },
      { name: 'accept-ranges', value: 'bytes' },
      { name: 'cache-control', value: 'no-cache' },
      ...FRAME_POLICY,
    ],
    body,
  };
}
