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
export const PAGE_HOST_FLAGS = [
  '--autoplay-policy=no-user-gesture-required',
  // One list: Chromium reads a single --disable-features. Translate and the
  // download bubble are browser UI the program's windows never show; the
  // local-network checks would keep the program's own pages from the
  // service's pictures and sounds when that service runs on this machine.
  '--disable-features=OverlayScrollbar,Translate,AutofillServerCommunication,MediaRouter,GlobalMediaControls,DownloadBubble,DownloadBubbleV2,LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests',
  '--lang=zh-CN',
];

/**
 * The program's windows show nothing of the browser: no bubble after a killed
 * run, no "unsupported flag" or "out of date" bar, no hang dialog, no prompts
 * of the password manager or autofill.
 */
export const NO_BROWSER_UI_FLAGS = [
  '--hide-crash-restore-bubble',
  '--test-type',
  '--noerrdialogs',
  '--disable-hang-monitor',
  '--disable-prompt-on-repost',
  '--disable-search-engine-choice-screen',
  '--disable-client-side-phishing-detection',
  '--simulate-outdated-no-au=Tue, 31 Dec 2099 23:59:59 GMT',
];

/** The page's language: Chromium on Linux takes its own from the environment, not from --lang. */
export const PAGE_LANGUAGE = 'zh-CN';

export function browserEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, LANGUAGE: 'zh_CN:zh', LC_MESSAGES: 'zh_CN.UTF-8' };
}

type Prefs = Record<string, unknown>;

/** Profile settings that keep the browser's own features out of the pages. */
export const PROFILE_PREFS: Prefs = {
  browser: { enable_spellchecking: false, check_default_browser: false, has_seen_welcome_page: true, custom_chrome_frame: false },
  spellcheck: { dictionaries: [], dictionary: '', use_spelling_service: false },
  intl: { accept_languages: 'zh-CN,zh', selected_languages: 'zh-CN,zh' },
  translate: { enabled: false },
  translate_blocked_languages: ['zh-CN', 'zh', 'en'],
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  // A run ended by SIGKILL leaves "Crashed" here, which makes the next start offer to restore pages.
  profile: { exit_type: 'Normal', exited_cleanly: true, password_manager_enabled: false },
  download: { prompt_for_download: false },
};

function merge(into: Prefs, from: Prefs): Prefs {
  for (const [k, v] of Object.entries(from)) {
    const cur = into[k];
    if (v && typeof v === 'object' && !Array.isArray(v) && cur && typeof cur === 'object' && !Array.isArray(cur)) merge(cur as Prefs, v as Prefs);
    else into[k] = v;
  }
  return into;
}

/** Writes the profile settings into the profile's Preferences, keeping every other entry. */
export function prepareProfile(profileDir: string): void {
  const dir = path.join(profileDir, 'Default');
  const file = path.join(dir, 'Preferences');
  fs.mkdirSync(dir, { recursive: true });
  let prefs: Prefs = {};
  try {
    const read: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (read && typeof read === 'object' && !Array.isArray(read)) prefs = read as Prefs;
  } catch {
    // none yet, or unreadable: Chromium would start from nothing as well
  }
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(merge(prefs, PROFILE_PREFS)));
  fs.renameSync(tmp, file);
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.PELLUMO_HEADLESS === '1') return false;
  if (process.platform === 'win32' || process.platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
