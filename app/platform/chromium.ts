import fs from 'node:fs';
import path from 'node:path';
import type { CommandRunner } from './runner';

// Finds the system's Chromium: PELLUMO_CHROMIUM first; on Windows then
// Microsoft Edge (on every Windows 10 and 11) or Google Chrome where their
// installers register them (the App Paths keys) and in their usual folders;
// then PATH. The program never downloads a browser of its own.

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

/** The run-log line when no browser is found, as the user of each system can act on it. */
export function chromiumMissingLine(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32'
    ? '[lifecycle] chromium not found: install Microsoft Edge or Google Chrome, or set PELLUMO_CHROMIUM'
    : '[lifecycle] chromium not found: install the Debian package chromium or set PELLUMO_CHROMIUM';
}

export type FindOptions = { platform?: NodeJS.Platform; runner?: CommandRunner; exists?: (file: string) => boolean };

const APP_PATHS = ['HKLM', 'HKCU'].flatMap((hive) => ['msedge.exe', 'chrome.exe'].map((exe) => `${hive}\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\${exe}`));

/** The default value of a key in `reg query KEY /ve` output; null when there is none. */
export function regDefault(output: string): string | null {
  for (const line of output.split(/\r?\n/)) {
    const m = /^\s+\S.*?\s{2,}REG_(?:EXPAND_)?SZ\s{2,}(.+?)\s*$/.exec(line);
    if (m) return m[1].replace(/^"(.*)"$/, '$1');
  }
  return null;
}

/** Where Edge and Chrome are installed for all users or for this one, in the order tried. */
export function windowsBrowserCandidates(env: NodeJS.ProcessEnv): string[] {
  const w = path.win32;
  const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((r): r is string => Boolean(r));
  return [...roots.map((r) => w.join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe')), ...roots.map((r) => w.join(r, 'Google', 'Chrome', 'Application', 'chrome.exe'))];
}

export function findChromium(env: NodeJS.ProcessEnv = process.env, opts: FindOptions = {}): string | null {
  const platform = opts.platform ?? process.platform;
  const exists = opts.exists ?? ((f: string) => fs.existsSync(f));
  const set = env.PELLUMO_CHROMIUM?.trim();
  if (set) return exists(set) ? set : null;
  if (platform === 'win32') {
    for (const key of opts.runner ? APP_PATHS : []) {
      const r = opts.runner?.run('reg', ['query', key, '/ve'], { timeoutMs: 5000 });
      // An expandable value may name %ProgramFiles% and the like.
      const found = r && r.status === 0 ? regDefault(r.stdout)?.replace(/%([^%]+)%/g, (all, name: string) => env[name] ?? all) : null;
      if (found && exists(found)) return found;
    }
    const usual = windowsBrowserCandidates(env).find((f) => exists(f));
    if (usual) return usual;
  }
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : path.delimiter).filter(Boolean);
  const exts = platform === 'win32' ? ['.exe'] : [''];
  const names = platform === 'win32' ? [...NAMES, 'msedge'] : NAMES;
  for (const dir of dirs) {
    for (const n of names) {
      for (const ext of exts) {
        const p = platform === 'win32' ? path.win32.join(dir, n + ext) : path.join(dir, n + ext);
        try {
          if (platform === 'win32' ? exists(p) : (fs.accessSync(p, fs.constants.X_OK), true)) return p;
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
