import path from 'node:path';

// Where a manifest's resource is fetched from and where it is cached. A value
// is either a path below the scene's folder on the storage base or a full
// http(s) address; either way its cache file must stay inside the scene folder.

export type Resource = { url: string; file: string };

function dropScenePrefix(value: string, sceneId: string): string {
  let v = value.replace(/^\/+/, '');
  if (v.startsWith(`${sceneId}/`)) v = v.slice(sceneId.length + 1);
  return v;
}

const withSlash = (base: string): string => (base.endsWith('/') ? base : `${base}/`);

function isDotSegment(part: string): boolean {
  const d = safeDecode(part);
  return part === '.' || part === '..' || d === '.' || d === '..';
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** Where a manifest's resource is fetched from and cached; refuses anything that could leave the scene folder. */
export function resolveResource(sceneId: string, sceneDir: string, value: string, base: string): Resource {
  const trimmed = value.trim();
  if (!trimmed || trimmed.includes('\\') || trimmed.includes('\0')) throw new Error(`Invalid scene resource path: ${trimmed}`);
  const escapes = (): Error => new Error(`Scene resource escapes its cache directory: ${trimmed}`);
  const v = dropScenePrefix(trimmed, sceneId);
  const absolute = /^https?:\/\//i.test(v);
  // The URL parser folds "." and ".." segments, which would hide a climb out
  // of the scene folder; a relative value is refused on its own segments.
  if (!absolute && v.split('/').some(isDotSegment)) throw escapes();
  let url: URL;
  try {
    url = absolute ? new URL(v) : new URL(v.split('/').map((p) => encodeURIComponent(p)).join('/'), new URL(`${encodeURIComponent(sceneId)}/`, withSlash(base)));
  } catch {
    throw new Error(`Unsupported scene resource URL: ${v}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Unsupported scene resource URL: ${url.href}`);
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    throw new Error(`Invalid encoded scene resource path: ${url.pathname}`);
  }
  if (decoded.includes('\\') || decoded.includes('\0')) throw new Error(`Invalid scene resource path: ${decoded}`);
  // The cache mirrors the path below the storage base (the whole path for other hosts).
  let storagePath = '/';
  try {
    const b = new URL(withSlash(base));
    if (b.origin === url.origin) storagePath = safeDecode(b.pathname);
  } catch {
    // no usable base: keep the whole path
  }
  let rel = decoded.startsWith(storagePath) ? decoded.slice(storagePath.length) : decoded;
  rel = dropScenePrefix(rel, sceneId);
  const parts = rel.split('/').filter(Boolean);
  if (!parts.length || parts.some((p) => p === '.' || p === '..')) throw escapes();
  const root = path.resolve(sceneDir);
  const file = path.resolve(root, ...parts);
  if (!file.startsWith(root + path.sep)) throw escapes();
  return { url: url.href, file };
}
