import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { userDataFolder } from './data-folders';

describe('the user-data folder', () => {
  it.each([
    ['an override wins everywhere', 'win32', { PELLUMO_USER_DATA: 'C:\\data\\p' }, 'C:\\data\\p'],
    ['Windows: under APPDATA', 'win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Roaming\\Pellumo'],
    ['Windows without APPDATA: the roaming folder of the profile', 'win32', {}, 'C:\\Users\\u\\AppData\\Roaming\\Pellumo'],
    ['macOS: Application Support', 'darwin', {}, '/Users/u/Library/Application Support/Pellumo'],
    ['Linux: XDG_CONFIG_HOME', 'linux', { XDG_CONFIG_HOME: '/home/u/.cfg' }, '/home/u/.cfg/Pellumo'],
    ['Linux: ~/.config by default', 'linux', {}, '/home/u/.config/Pellumo'],
  ])('%s', (_name, platform, env, want) => {
    const win = platform === 'win32';
    const home = win ? 'C:\\Users\\u' : platform === 'darwin' ? '/Users/u' : '/home/u';
    // resolve is pinned to the home folder so that the answer does not depend on where the test runs
    const p = win ? path.win32 : path.posix;
    expect(userDataFolder({ env, platform, home, path: { join: p.join, resolve: (...parts) => p.resolve(home, ...parts) } })).toBe(want);
  });
});
