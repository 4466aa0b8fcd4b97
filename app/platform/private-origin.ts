import fs from 'node:fs';
import path from 'node:path';
import { privateAddressPath } from '../common/private-address';

// The program's own files are served under a private https origin that the
// page host answers itself: no open port, no network.

export const PRIVATE_ORIGIN = 'https://pellumo.app';

export type OriginRoots = Array<{ prefix: string; dir: string }>;

/** The folders behind the private origin, longest prefix first; a prefix may repeat, and the first folder holding the file answers. */
export function defaultRoots(appRoot: string): OriginRoots {
  return [
    // the page's own pictures (avatars, stickers, looks) sit beside its code but
    // are named by `../assets/…` like the program's shared files: look there first
    { prefix: '/assets/', dir: path.join(appRoot, 'app/renderer/assets') },
    { prefix: '/assets/', dir: path.join(appRoot, 'app/assets') },
    { prefix: '/r-assets/', dir: path.join(appRoot, 'app/renderer/assets') },
    { prefix: '/', dir: path.join(appRoot, 'build/pages') },
  ];
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.ttc': 'font/collection',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Maps a private-origin address to a file, refusing anything outside the roots. */
export function resolvePrivateFile(roots: OriginRoots, address: string): string | null {
  const pathname = privateAddressPath(address, PRIVATE_ORIGIN);
  if (pathname === null || pathname.includes('\\')) return null;
  for (const { prefix, dir } of roots) {
    if (!pathname.startsWith(prefix)) continue;
    const rel = pathname.slice(prefix.length) || 'index.html';
    const file = path.resolve(dir, rel);
    if (file !== dir && !file.startsWith(dir + path.sep)) return null;
    try {
      if (fs.statSync(file).isFile()) return file;
    } catch {
      // fall through to the next root
    }
  }
  return null;
}

/** Whether an address is a page of the private origin itself (not about:blank or data: that inherit or hide an origin). */
export function isPrivatePage(address: string): boolean {
  try {
    const u = new URL(address);
    return u.protocol === 'https:' && u.origin === PRIVATE_ORIGIN;
  } catch {
    return false;
  }
}
