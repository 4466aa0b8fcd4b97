import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { expectationOf, fileMatches } from './cache-files';

describe('cached file checks', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-filecheck-'));
  const file = path.join(dir, 'a.bin');
  fs.writeFileSync(file, 'abc');
  fs.writeFileSync(path.join(dir, 'empty.bin'), '');
  const abc = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';
  it.each([
    ['no expectation: any non-empty file', file, { size: 0, sha256: '' }, true],
    ['size and digest match', file, { size: 3, sha256: abc }, true],
    ['other size', file, { size: 4, sha256: '' }, false],
    ['other digest', file, { size: 0, sha256: 'ab'.repeat(32) }, false],
    ['empty file', path.join(dir, 'empty.bin'), { size: 0, sha256: '' }, false],
    ['missing file', path.join(dir, 'none.bin'), { size: 0, sha256: '' }, false],
    ['a folder', dir, { size: 0, sha256: '' }, false],
  ])('%s', async (_n, f, exp, want) => {
    expect(await fileMatches(f, exp)).toBe(want);
  });
  it('reads expectations leniently', () => {
    expect(expectationOf(12.9, ' ABC ')).toEqual({ size: 12, sha256: 'abc' });
    expect(expectationOf(-1, 5)).toEqual({ size: 0, sha256: '' });
  });
});
