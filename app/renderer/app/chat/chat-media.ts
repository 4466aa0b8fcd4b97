// Which media addresses the chat may load, and how a local one reaches the
// page. Stored records keep their addresses as they came; they are checked
// and mapped only when a screen uses them.

const DRIVE_PATH = /^[A-Za-z]:[\\/]/;
const DATA_MEDIA = /^data:(image|video|audio)\//i;
/** The folder the main process keeps her speech, his recordings and generated images in. */
const CHAT_MEDIA_DIR = 'chat-media';

/**
 * The trimmed address when it is one the chat plays or shows (web, file,
 * in-memory, media data, page-relative or drive paths), else ''. Script and
 * document addresses never pass.
 */
export function directMediaUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  const v = value.trim();
  if (!v) return '';
  const lower = v.toLowerCase();
  if (lower.startsWith('http:') || lower.startsWith('https:') || lower.startsWith('file:') || lower.startsWith('blob:')) return v;
  if (DATA_MEDIA.test(v)) return v;
  if (v.startsWith('../') || v.startsWith('/')) return v;
  if (DRIVE_PATH.test(v)) return v;
  return '';
}

/** Resolves "." and ".." segments of a slash path; null when ".." climbs above the start. */
function normalSegments(p: string): string[] | null {
  const out: string[] = [];
  for (const seg of p.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      if (!out.length) return null;
      out.pop();
    } else out.push(seg);
  }
  return out;
}

/**
 * A local file as an address of the page's own origin, which the page host
 * answers from the chat-media folder only: Chromium will not load file:
 * addresses into this page, and a bare drive path is no address at all. A file
 * that is not in a chat-media folder gives ''; the host still checks the real
 * folder (and its links) before it answers.
 */
function originPathOf(filePath: string): string {
  const slashed = filePath.replace(/\\/g, '/');
  const drive = /^[A-Za-z]:\//.test(slashed) ? slashed.slice(0, 2) : '';
  const rest = drive ? slashed.slice(2) : slashed;
  if (!rest.startsWith('/')) return '';
  const segs = normalSegments(rest);
  if (!segs || segs.length < 2) return '';
  if (!segs.slice(0, -1).some((s) => s.toLowerCase() === CHAT_MEDIA_DIR)) return '';
  const parts = drive ? [drive, ...segs] : segs;
  return '/' + parts.map((s) => encodeURIComponent(s).replace(/%3A/gi, ':')).join('/');
}

function fileAddressPath(address: string): string {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return '';
  }
  if (u.protocol !== 'file:' || (u.host && u.host !== 'localhost')) return '';
  let p: string;
  try {
    p = decodeURIComponent(u.pathname);
  } catch {
    return '';
  }
  if (p.includes('\0')) return '';
  // file:///C:/x arrives as /C:/x
  return /^\/[A-Za-z]:\//.test(p) ? p.slice(1) : p;
}

/**
 * The address to load a direct media address from, or '' when there is none:
 * drive paths and file: addresses of the chat-media folder move onto the
 * page's origin; web, in-memory, data and page paths are used unchanged.
 */
export function localMediaUrl(value: unknown): string {
  const v = directMediaUrl(value);
  if (!v) return '';
  if (DRIVE_PATH.test(v)) return v.includes('\0') ? '' : originPathOf(v);
  if (v.toLowerCase().startsWith('file:')) {
    const p = fileAddressPath(v);
    return p ? originPathOf(p) : '';
  }
  return v;
}

/** Whether an address names a web file (which the cloud can fetch itself, so nothing is uploaded). */
export function isWebAddress(value: string): boolean {
  return /^https?:/i.test(value);
}
