import fs from 'node:fs';
import path from 'node:path';

// The files the player opens on a command's word: clips, mouth tracks and
// the mouth style, all below the scene cache folder it was given at launch
// (links followed, so a link cannot lead out), and screenshots, only into
// the screenshot folder. Reasons never quote what a file holds.

/** A mouth track or style file larger than this is not one. */
export const MAX_JSON_FILE = 32 * 1024 * 1024;

export type Confined = { ok: true; file: string } | { ok: false; reason: string };
export type JsonRead = { ok: true; value: unknown } | { ok: false; reason: string };

function realDir(dir: string | null): string | null {
  if (!dir) return null;
  try {
    return fs.realpathSync(dir);
  } catch {
    return null;
  }
}

const inside = (root: string, file: string): boolean => file.startsWith(root + path.sep);

export class MediaFolder {
  /** The folder as given at launch; it may come into being only with the first scene. */
  constructor(readonly dir: string | null) {}

  /** The real path of the scene cache, or null when none was given or it does not exist (yet). */
  get root(): string | null {
    return realDir(this.dir);
  }

  /** The real path of an existing regular file below the folder. */
  locate(file: string): Confined {
    const root = this.root;
    if (!root) return { ok: false, reason: 'no media folder' };
    if (!path.isAbsolute(file) || file.includes('\0')) return { ok: false, reason: 'not an absolute path' };
    let real: string;
    try {
      real = fs.realpathSync(file);
    } catch {
      return { ok: false, reason: 'not found' };
    }
    if (!inside(root, real)) return { ok: false, reason: 'outside the media folder' };
    try {
      if (!fs.statSync(real).isFile()) return { ok: false, reason: 'not a file' };
    } catch {
      return { ok: false, reason: 'not found' };
    }
    return { ok: true, file: real };
  }

  /** The address of a located file below the media prefix of the page's origin. */
  address(prefix: string, real: string): string {
    const rel = path.relative(this.root ?? '', real).split(path.sep).map(encodeURIComponent).join('/');
    return prefix + rel;
  }

  readJson(file: string): JsonRead {
    const at = this.locate(file);
    if (!at.ok) return at;
    try {
      if (fs.statSync(at.file).size > MAX_JSON_FILE) return { ok: false, reason: 'too large' };
      return { ok: true, value: JSON.parse(fs.readFileSync(at.file, 'utf8')) };
    } catch (e) {
      // A parser's message quotes the text it choked on: keep it out.
      return { ok: false, reason: e instanceof SyntaxError ? 'not valid JSON' : 'unreadable' };
    }
  }
}

/** Where a screenshot asked for as `file` may be written: inside the folder given at launch, never through a link. */
export function screenshotTarget(shotDir: string | null, file: string): Confined {
  const root = realDir(shotDir);
  if (!root) return { ok: false, reason: 'no screenshot folder' };
  const resolved = path.resolve(root, file);
  const parent = realDir(path.dirname(resolved));
  if (!parent || (parent !== root && !inside(root, parent))) return { ok: false, reason: 'outside the screenshot folder' };
  const target = path.join(parent, path.basename(resolved));
  if (path.extname(target).toLowerCase() !== '.png') return { ok: false, reason: 'not a .png name' };
  try {
    if (fs.lstatSync(target).isSymbolicLink()) return { ok: false, reason: 'a link' };
  } catch {
    // not there yet: fine
  }
  return { ok: true, file: target };
}
