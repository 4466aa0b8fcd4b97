/*
 * Builds a small folder tree on the real disk when the module loads, with files, symbolic links
 * and a neighbour file outside the folder, and then only reads it. The first suite gives single
 * addresses to the resolver and compares the path it answers. The second hands the same resolver
 * to a page host and lets an Audio element load the files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHostPage, type HostPage } from '../../test/helpers/host-page';
import { PRIVATE_ORIGIN } from '../platform/private-origin';
import { createSimDesktop } from '../platform/sim/desktop';
import { wrapWav } from './media-codec';
import { resolveLocalMediaAddress } from './media-files';

// The chat-media files are played by the page at their own paths on the
// private origin; nothing else on the disk is reachable that way.

const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-addr-')));
/**
 * The base went through realpath because the resolver answers with real paths, compared below as
 * exact strings; a temp directory behind a link would make them differ.
 */
const root = path.join(base, 'chat-media');
const inside = path.join(root, 'tts_1_aa.wav');
const outside = path.join(base, 'secret.wav');
const linkOut = path.join(root, 'link.wav');
const spaced = path.join(root, '语音 1.wav');
/**
 * One second of silence: 32000 bytes are 16000 samples of 16 bits, at 16000 a second. The playing
 * test expects that 1.
 */
const wav = wrapWav(Buffer.alloc(32000), 16000);
fs.mkdirSync(path.join(root, 'sub'), { recursive: true });
for (const f of [inside, outside, spaced]) fs.writeFileSync(f, wav);
// By its name this path lies in the folder; only following the link shows that it leads out.
fs.symlinkSync(outside, linkOut);
fs.symlinkSync(inside, path.join(root, 'sub', 'inner-link.wav'));

/**
 * Escapes segment by segment so the slashes stay separators: the blank in `语音 1.wav` becomes %20,
 * while a "/" is never turned into %2F.
 */
const at = (p: string): string => PRIVATE_ORIGIN + p.split('/').map(encodeURIComponent).join('/');

describe('local media addresses', () => {
  // A URL parser takes %2E%2E for "..", so that address already points at the neighbour file; %2F
  // survives parsing and becomes a slash only once decoded.
  it.each([
    ['a chat-media file', at(inside), inside],
    ['a name with escapes', at(spaced), spaced],
    ['a link that stays inside', at(path.join(root, 'sub', 'inner-link.wav')), inside],
    ['a file outside', at(outside), null],
    ['a link leading out', at(linkOut), null],
    ['".." back out', `${PRIVATE_ORIGIN}${root}/%2E%2E/secret.wav`, null],
    ['an escaped slash into the parent', `${PRIVATE_ORIGIN}${root}%2F..%2Fsecret.wav`, null],
    ['the folder itself', at(root), null],
    ['a folder in it', at(path.join(root, 'sub')), null],
    ['a missing file', at(path.join(root, 'gone.wav')), null],
    ['another origin', `https://evil.test${inside}`, null],
    ['a file address', `file://${inside}`, null],
  ])('%s', (_name, address, want) => {
    // The answer for a link is its target, which is why the inner link expects `inside`.
    expect(resolveLocalMediaAddress(root, PRIVATE_ORIGIN, address)).toBe(want);
  });
});

describe('through the real page host', () => {
  let hp: HostPage;
  beforeAll(async () => {
    hp = await openHostPage({
      windowSystem: createSimDesktop({ folders: { userData: '', pictures: '', temp: '', resources: '' } }).windowSystem,
      extraFile: (address) => resolveLocalMediaAddress(root, PRIVATE_ORIGIN, address),
    });
  });
  afterAll(() => hp?.stop());

  it('plays an audioPath as the page uses it, and refuses paths outside the folder', async () => {
    // Both outcomes resolve the promise, so a refused file gives 'error' instead of a rejection.
    const play = (src: string) =>
      hp.page.evaluate(
        (s) =>
          new Promise<number | string>((resolve) => {
            const a = new Audio(s);
            a.onloadedmetadata = () => resolve(Math.round(a.duration * 10) / 10);
            a.onerror = () => resolve('error');
          }),
        src,
      );
    // A bare absolute path is resolved against the page's own origin, and the browser escapes the
    // blank in `spaced` itself.
    expect(await play(inside)).toBe(1);
    expect(await play(spaced)).toBe(1);
    expect(await play(outside)).toBe('error');
    expect(await play(linkOut)).toBe('error');
    expect(await play(`file://${inside}`)).toBe('error');
  });
});
