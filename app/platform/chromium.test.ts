import { describe, expect, it } from 'vitest';
import { chromiumMissingLine, findChromium, regDefault } from './chromium';
import type { CommandRunner } from './runner';

const EDGE = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
const CHROME_USER = 'C:\\Users\\li\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe';
const env = { 'ProgramFiles(x86)': 'C:\\Program Files (x86)', ProgramFiles: 'C:\\Program Files', LOCALAPPDATA: 'C:\\Users\\li\\AppData\\Local', PATH: 'C:\\Tools' };

/** `reg query` as Windows answers it: the default value of the keys given, "not found" (exit 1) for the rest. */
const reg = (values: Record<string, string>): CommandRunner => ({
  run(_cmd, args) {
    const v = values[args[1]];
    if (v === undefined) return { status: 1, stdout: '', stderr: 'ERROR: The system was unable to find the specified registry key or value.' };
    return { status: 0, stdout: `\r\n${args[1]}\r\n    (Default)    REG_SZ    ${v}\r\n\r\n`, stderr: '' };
  },
});

describe('finding the browser on Windows', () => {
  const appPath = 'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\chrome.exe';
  it.each<{ name: string; files: string[]; keys: Record<string, string>; want: string | null }>([
    { name: 'the App Paths key first', files: [EDGE, 'D:\\Chrome\\chrome.exe'], keys: { [appPath]: '"D:\\Chrome\\chrome.exe"' }, want: 'D:\\Chrome\\chrome.exe' },
    { name: 'a key naming a missing file is passed over', files: [EDGE], keys: { [appPath]: 'D:\\gone\\chrome.exe' }, want: EDGE },
    { name: 'Edge in its usual folder', files: [EDGE, CHROME_USER], keys: {}, want: EDGE },
    { name: "Chrome installed for this user only", files: [CHROME_USER], keys: {}, want: CHROME_USER },
    { name: 'on PATH at last', files: ['C:\\Tools\\chrome.exe'], keys: {}, want: 'C:\\Tools\\chrome.exe' },
    { name: 'none', files: [], keys: {}, want: null },
  ])('$name', ({ files, keys, want }) => {
    expect(findChromium(env, { platform: 'win32', runner: reg(keys), exists: (f) => files.includes(f) })).toBe(want);
  });

  it('takes PELLUMO_CHROMIUM only when it exists', () => {
    const exists = (f: string): boolean => f === 'E:\\c.exe' || f === EDGE;
    expect(findChromium({ ...env, PELLUMO_CHROMIUM: 'E:\\c.exe' }, { platform: 'win32', exists })).toBe('E:\\c.exe');
    expect(findChromium({ ...env, PELLUMO_CHROMIUM: 'E:\\none.exe' }, { platform: 'win32', exists })).toBeNull();
  });

  it('reads the default value of reg output and names the remedy for each system', () => {
    expect(regDefault('\r\nHKEY\\X\r\n    (Default)    REG_EXPAND_SZ    C:\\a b\\x.exe  \r\n')).toBe('C:\\a b\\x.exe');
    expect(regDefault('\r\nHKEY\\X\r\n')).toBeNull();
    expect(chromiumMissingLine('win32')).toBe('[lifecycle] chromium not found: install Microsoft Edge or Google Chrome, or set PELLUMO_CHROMIUM');
    expect(chromiumMissingLine('linux')).toBe('[lifecycle] chromium not found: install the Debian package chromium or set PELLUMO_CHROMIUM');
  });
});
