import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { browserEnv, NO_BROWSER_UI_FLAGS, PAGE_HOST_FLAGS, QUIET_FLAGS } from './chromium';

// The browser a person pays in on this machine: a Chromium window of its own
// with a throw-away profile. The payment page of the embedded service has a
// certificate made at its first start; this browser trusts that one
// certificate (by its public key) and nothing else beyond the usual roots.

export type PayBrowserOptions = {
  chromiumPath: string;
  /** PEM of the certificate the payment pages use, when they are the embedded service's. */
  certFile?: () => string | null;
  log: { out: (...a: unknown[]) => void; err: (...a: unknown[]) => void };
  /** Extra flags (tests run the browser headless). */
  extraArgs?: string[];
  tempDir?: string;
};

export type PayBrowser = {
  /** Opens the address in a new browser window; false when the browser could not be started. */
  open(url: string): Promise<boolean>;
  /** Ends every browser it started and removes their profiles. */
  dispose(): Promise<void>;
};

/** Base64 of the SHA-256 of the certificate's public key, as Chromium's key pinning flags take it. */
export function spkiHash(certPem: string): string {
  const spki = new crypto.X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return crypto.createHash('sha256').update(spki).digest('base64');
}

export function payBrowserArgs(url: string, profileDir: string, trustedSpki: string | null, extra: string[] = []): string[] {
  return [
    // the page host's own flags: no translation bubble, no "unsupported flag" bar, the page's language
    ...QUIET_FLAGS,
    ...PAGE_HOST_FLAGS,
    ...NO_BROWSER_UI_FLAGS,
    `--user-data-dir=${profileDir}`,
    ...(trustedSpki ? [`--ignore-certificate-errors-spki-list=${trustedSpki}`] : []),
    // Chromium will not start its sandbox as root (containers, CI)
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...extra,
    '--new-window',
    url,
  ];
}

function readTrust(opts: PayBrowserOptions, log: PayBrowserOptions['log']): string | null {
  const file = opts.certFile?.();
  if (!file) return null;
  try {
    return spkiHash(fs.readFileSync(file, 'utf8'));
  } catch (e) {
    log.err('[app] pay browser certificate unreadable', file, (e as Error).message);
    return null;
  }
}

export function createPayBrowser(opts: PayBrowserOptions): PayBrowser {
  const children = new Set<{ child: ChildProcess; profile: string }>();
  const log = opts.log;

  const open = (url: string): Promise<boolean> => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.resolve(false);
    }
    if (parsed.protocol !== 'https:') return Promise.resolve(false);
    const profile = fs.mkdtempSync(path.join(opts.tempDir ?? os.tmpdir(), 'pellumo-pay-'));
    const args = payBrowserArgs(parsed.href, profile, readTrust(opts, log), opts.extraArgs);
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        // Chromium on Linux takes its interface language from the environment, not from --lang
        child = spawn(opts.chromiumPath, args, { stdio: ['ignore', 'ignore', 'pipe'], env: browserEnv() });
      } catch (e) {
        log.err('[app] pay browser fail', (e as Error).message);
        fs.rmSync(profile, { recursive: true, force: true });
        resolve(false);
        return;
      }
      const entry = { child, profile };
      children.add(entry);
      child.stderr?.resume();
      child.once('spawn', () => {
        log.out('[app] pay browser opened', `pid=${child.pid}`);
        resolve(true);
      });
      child.once('error', (e) => {
        log.err('[app] pay browser fail', e.message);
        resolve(false);
      });
      child.once('close', () => {
        children.delete(entry);
        fs.rmSync(profile, { recursive: true, force: true });
      });
    });
  };

  const dispose = async (): Promise<void> => {
    await Promise.all(
      [...children].map(
        ({ child, profile }) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) {
              fs.rmSync(profile, { recursive: true, force: true });
              resolve();
              return;
            }
            const force = setTimeout(() => child.kill('SIGKILL'), 3000);
            child.once('close', () => {
              clearTimeout(force);
              resolve();
            });
            child.kill('SIGTERM');
          }),
      ),
    );
    children.clear();
  };

  return { open, dispose };
}
