import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { privateAddressPath } from '../common/private-address';

// The chat-media folder: the only place the media operations write, and the
// only files a page may name back to the main process (to save, to play).

const MEDIA_FOLDER = 'chat-media';

export function mediaRoot(userData: string): string {
  return path.join(userData, MEDIA_FOLDER);
}

type MediaPrefix = 'tts' | 'voice' | 'img';

export type MediaFiles = {
  readonly root: string;
  /** Writes under a temporary name, then renames into place; answers the final path or null. */
  writeMediaFile(prefix: MediaPrefix, extension: string, bytes: Uint8Array): string | null;
  removeMediaFile(file: string): void;
};

export function createMediaFiles(root: string, now: () => number = Date.now, random: (n: number) => Buffer = crypto.randomBytes): MediaFiles {
  return {
    root,
    writeMediaFile(prefix, extension, bytes) {
      const final = path.join(root, `${prefix}_${now()}_${random(8).toString('hex')}${extension}`);
      const tmp = final + '.tmp';
      let created = false;
      try {
        fs.mkdirSync(root, { recursive: true });
        // "wx": a leftover temporary file of the same name is never overwritten
        fs.writeFileSync(tmp, bytes, { flag: 'wx' });
        created = true;
        fs.renameSync(tmp, final);
        return final;
      } catch {
        if (created) fs.rmSync(tmp, { force: true });
        return null;
      }
    },
    removeMediaFile(file) {
      try {
        fs.rmSync(file, { force: true });
      } catch {
        // a file that cannot be removed stays; the session check already refused it
      }
    },
  };
}

/** True when `target` lies strictly below `root` (the folder itself is not inside itself). */
export function isPathInside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  if (rel === '' || rel === '..' || rel.startsWith('..' + path.sep) || path.isAbsolute(rel)) return false;
  return true;
}

/** A page's file address or absolute path as a path, or null. */
export function localMediaPath(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!text) return null;
  if (/^file:/i.test(text)) {
    try {
      return fileURLToPath(text);
    } catch {
      return null;
    }
  }
  return path.isAbsolute(text) ? text : null;
}

/**
 * The real path of a file that is inside the folder once every link is
 * resolved (the folder's own path included), and a regular file; else null.
 */
export function realMediaFile(root: string, file: string): string | null {
  try {
    fs.mkdirSync(root, { recursive: true });
    const realRoot = fs.realpathSync(root);
    const real = fs.realpathSync(file);
    if (!isPathInside(realRoot, real)) return null;
    return fs.statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** True when the path, links resolved, lies inside the chat-media folder, whatever it is. */
export function insideMediaFolder(root: string, file: string): boolean {
  try {
    return isPathInside(fs.realpathSync(root), fs.realpathSync(file));
  } catch {
    return false;
  }
}

/**
 * The file behind a local media address of the private origin: the page puts
 * a media file's absolute path where an origin-relative address goes
 * (https://origin/home/u/…/chat-media/x.wav, or /C:/Users/…/x.wav on
 * Windows). Only files of the chat-media folder are answered.
 */
export function resolveLocalMediaAddress(root: string, origin: string, address: string): string | null {
  let p = privateAddressPath(address, origin);
  if (p === null) return null;
  if (/^\/[A-Za-z]:\//.test(p)) p = p.slice(1);
  if (!path.isAbsolute(p)) return null;
  const file = path.normalize(p);
  // the address must name a file of the folder before links are looked at, and after
  if (!isPathInside(path.resolve(root), path.resolve(file)) && !isPathInside(safeReal(root), path.resolve(file))) return null;
  return realMediaFile(root, file);
}

function safeReal(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}
