import { describe, expect, it } from 'vitest';
import type { Log } from '../log';
import { createFrameStripper, type DwmSetWindowAttribute } from './win-frame';

function recordingLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  const f = (p: string) => (...a: unknown[]) => lines.push([p, ...a.map(String)].join(' '));
  return { lines, out: f('[out]'), err: f('[err]') };
}

const win = (bytes: Buffer) => ({ nativeHandle: () => bytes, isDestroyed: () => false });
const handle64 = (() => {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(0x10020n);
  return b;
})();

describe('stripWindowFrame', () => {
  it('sets corner, border and shadow with 4-byte values and logs the three results', () => {
    const calls: Array<[number, number, string]> = [];
    const fn: DwmSetWindowAttribute = (hwnd, attr, value, size) => {
      expect(size).toBe(4);
      calls.push([hwnd, attr, value.toString('hex')]);
      return 0;
    };
    const log = recordingLog();
    expect(createFrameStripper({ log, platform: 'win32', bind: () => fn })(win(handle64))).toBe(true);
    expect(calls).toEqual([
      [0x10020, 33, '01000000'],
      [0x10020, 34, 'feffffff'],
      [0x10020, 2, '01000000'],
    ]);
    expect(log.lines).toEqual(['[out] [dwm] corner hr=0 border hr=0 shadow hr=0']);
  });

  it('reads a 4-byte handle as 32-bit and succeeds when only the shadow takes effect (Windows 10)', () => {
    const seen: number[] = [];
    const fn: DwmSetWindowAttribute = (hwnd, attr) => (seen.push(hwnd), attr === 2 ? 0 : -2147024809);
    const log = recordingLog();
    expect(createFrameStripper({ log, platform: 'win32', bind: () => fn })(win(Buffer.from([0x30, 0x00, 0x01, 0x00])))).toBe(true);
    expect(seen).toEqual([0x10030, 0x10030, 0x10030]);
    expect(log.lines).toEqual(['[out] [dwm] corner hr=-2147024809 border hr=-2147024809 shadow hr=0']);
  });

  it.each([
    { name: 'off Windows', platform: 'linux', bind: undefined, lines: ['[out] [dwm] skip false linux'] },
    { name: 'bound but not Windows', platform: 'linux', bind: () => () => 0, lines: ['[out] [dwm] skip true linux'] },
    {
      name: 'a failed binding',
      platform: 'win32',
      bind: () => {
        throw new Error('no dwmapi.dll');
      },
      lines: ['[err] [dwm] load fail no dwmapi.dll', '[err] [dwm] skip false win32'],
    },
    {
      name: 'a raising call',
      platform: 'win32',
      bind: () => () => {
        throw new Error('bad handle');
      },
      lines: ['[err] [dwm] apply fail bad handle'],
    },
    { name: 'no result 0', platform: 'win32', bind: () => () => 1, lines: ['[out] [dwm] corner hr=1 border hr=1 shadow hr=1'] },
  ])('reports failure: $name', ({ platform, bind, lines }) => {
    const log = recordingLog();
    const strip = createFrameStripper({ log, platform, bind: bind as (() => DwmSetWindowAttribute) | undefined });
    expect(strip(win(handle64))).toBe(false);
    // a skip is said once however many windows ask; a failing call each time
    expect(strip(win(handle64))).toBe(false);
    expect(log.lines).toEqual(lines.some((l) => l.includes('apply fail') || l.includes('hr=')) ? [...lines, ...lines] : lines);
  });

  it('makes no call on a window whose real handle is not known yet', () => {
    const log = recordingLog();
    let called = false;
    const strip = createFrameStripper({ log, platform: 'win32', bind: () => () => ((called = true), 0) });
    expect(strip(win(Buffer.alloc(8)))).toBe(false);
    expect(called).toBe(false);
    expect(log.lines).toEqual(['[err] [dwm] skip no handle yet']);
  });
});
