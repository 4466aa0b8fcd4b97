import fs from 'node:fs';
import path from 'node:path';

// Finds the system's Chromium: PELLUMO_CHROMIUM first, then PATH. The program
// never downloads a browser of its own.

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const set = env.PELLUMO_CHROMIUM?.trim();
  if (set) return fs.existsSync(set) ? set : null;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of dirs) {
    for (const n of NAMES) {
      for (const ext of exts) {
        const p = path.join(dir, n + ext);
        try {
          fs.accessSync(p, fs.constants.X_OK);
          return p;
        } catch {
          // not here
        }
      }
    }
  }
  return null;
}

/** Flags for a quiet, offline-friendly browser: no background traffic, no first-run UI. */
export const QUIET_FLAGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-default-apps',
  '--disable-breakpad',
  '--metrics-recording-only',
  '--password-store=basic',
  '--use-mock-keychain',
];

/**
 * The two page-host settings the pages rely on: audio may start without a user
 * gesture (the ringback plays unprompted) and scrollbars are never overlaid.
 */
export const PAGE_HOST_FLAGS = ['--autoplay-policy=no-user-gesture-required', '--disable-features=OverlayScrollbar,Translate', '--lang=zh-CN'];

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.PELLUMO_HEADLESS === '1') return false;
  if (process.platform === 'win32' || process.platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
