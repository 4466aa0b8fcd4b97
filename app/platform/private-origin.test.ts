/*
 * Checks which file, if any, the resolver answers for addresses of the private origin, against the
 * repository's own asset folders.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultRoots, PRIVATE_ORIGIN, resolvePrivateFile } from './private-origin';

const ROOT = path.resolve(__dirname, '../..');
const roots = defaultRoots(ROOT);

describe('private origin files', () => {
  // The URL parser folds `%2e%2e` itself, leaving `/package.json`; `..%2f` survives until decoding
  // and is stopped by the folder check.
  it.each([
    ['/assets/avatars/female_01.jpg', path.join(ROOT, 'app/renderer/assets/avatars/female_01.jpg')],
    ['/assets/icon.png', path.join(ROOT, 'app/assets/icon.png')],
    ['/assets/call_ringback.wav', path.join(ROOT, 'app/assets/call_ringback.wav')],
    ['/assets/missing.png', null],
    ['/assets/%2e%2e/%2e%2e/package.json', null],
    ['/assets/..%2f..%2fpackage.json', null],
    ['/assets/a%00b', null],
  ])('%s', (address, file) => {
    expect(resolvePrivateFile(roots, PRIVATE_ORIGIN + address)).toBe(file);
  });

  it('refuses other origins', () => {
    expect(resolvePrivateFile(roots, 'https://example.com/assets/icon.png')).toBeNull();
  });
});
