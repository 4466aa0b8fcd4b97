import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

// The scene cache's files: digests, the check of a cached file against its
// expectation, and commits by rename so that no reader ever sees a file half
// written.

export type Expectation = { size: number; sha256: string };

let tempCounter = 0;

/** A temporary name beside `target`: process id, time and a counter that runs across the process. */
export function tempPath(target: string, suffix = ''): string {
  tempCounter += 1;
  return `${target}.${process.pid}.${Date.now()}.${tempCounter}.part${suffix}`;
}

export function expectationOf(bytes: unknown, digest: unknown): Expectation {
  const size = typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? Math.floor(bytes) : 0;
  const sha256 = typeof digest === 'string' ? digest.trim().toLowerCase() : '';
  return { size, sha256 };
}

export async function sha256File(file: string): Promise<string> {
  const handle = await fs.promises.open(file, 'r');
  try {
    return await digestOfHandle(handle, (await handle.stat()).size);
  } finally {
    await handle.close();
  }
}

/** Whether a cached file can be used as it is. A missing file does not match; other errors fail. */
export async function fileMatches(file: string, expected: Expectation): Promise<boolean> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, 'r');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') return false;
    throw e;
  }
  // One open handle for the checks and the digest: a warm load does this for every file.
  try {
    const st = await handle.stat();
    if (!st.isFile() || st.size === 0) return false;
    if (expected.size && st.size !== expected.size) return false;
    if (!expected.sha256) return true;
    return (await digestOfHandle(handle, st.size)) === expected.sha256;
  } finally {
    await handle.close();
  }
}

// A warm load hashes every cached file. Files of a usual clip size are read
// whole into reused buffers and digested by WebCrypto, which works on the
// thread pool, so several files hash at once beside the event thread; larger
// files are streamed through a hash in 1 MiB reads.
const WHOLE_DIGEST_LIMIT = 64 * 1024 * 1024;
const READ_CHUNK = 1024 * 1024;
const POOL_LIMIT = 12;
const readBuffers: Buffer[] = [];

function takeBuffer(size: number): Buffer {
  const i = readBuffers.findIndex((b) => b.length >= size);
  if (i >= 0) return readBuffers.splice(i, 1)[0];
  return Buffer.allocUnsafeSlow(Math.max(READ_CHUNK, Math.ceil(size / READ_CHUNK) * READ_CHUNK));
}

function giveBuffer(buf: Buffer): void {
  if (readBuffers.length < POOL_LIMIT) readBuffers.push(buf);
}

async function readInto(handle: fs.promises.FileHandle, buf: Buffer, size: number, at = 0): Promise<number> {
  let off = 0;
  while (off < size) {
    const { bytesRead } = await handle.read(buf, off, size - off, at + off);
    if (bytesRead === 0) break;
    off += bytesRead;
  }
  return off;
}

async function digestOfHandle(handle: fs.promises.FileHandle, size: number): Promise<string> {
  if (size <= WHOLE_DIGEST_LIMIT) {
    const buf = takeBuffer(size);
    try {
      const got = await readInto(handle, buf, size);
      const digest = await crypto.webcrypto.subtle.digest('SHA-256', buf.subarray(0, got));
      return Buffer.from(digest).toString('hex');
    } finally {
      giveBuffer(buf);
    }
  }
  const hash = crypto.createHash('sha256');
  const chunk = takeBuffer(READ_CHUNK);
  try {
    let pos = 0;
    for (;;) {
      const n = await readInto(handle, chunk, READ_CHUNK, pos);
      if (n === 0) break;
      hash.update(chunk.subarray(0, n));
      pos += n;
    }
    return hash.digest('hex');
  } finally {
    giveBuffer(chunk);
  }
}

export async function nonEmptyFile(file: string): Promise<boolean> {
  try {
    const st = await fs.promises.stat(file);
    return st.isFile() && st.size > 0;
  } catch {
    return false;
  }
}

/** Moves a finished temporary file into place; a target in the way is removed first. */
export async function commitFile(temp: string, target: string): Promise<void> {
  try {
    await fs.promises.rename(temp, target);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'EEXIST' && code !== 'EPERM' && code !== 'EACCES' && code !== 'ENOTEMPTY') throw e;
    await fs.promises.rm(target, { force: true });
    await fs.promises.rename(temp, target);
  }
}

export async function writeAtomic(target: string, text: string): Promise<void> {
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  const temp = tempPath(target);
  try {
    await fs.promises.writeFile(temp, text);
    await commitFile(temp, target);
  } finally {
    await fs.promises.rm(temp, { force: true });
  }
}
