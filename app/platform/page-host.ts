import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { Log } from '../log';
import { startAudioChannelServer, type AudioChannelServer } from './audio-channel';
import { launchChromium, type CdpEvent } from './cdp';
import type { ChooseFile } from './file-chooser';
import { CdpWindow } from './cdp-window';
import { browserEnv, NO_BROWSER_UI_FLAGS, PAGE_HOST_FLAGS, prepareProfile, QUIET_FLAGS } from './chromium';
import { PRIVATE_ORIGIN, type OriginRoots } from './private-origin';
import type { WindowSystem } from './sim/desktop';
import type { PageHost, PermissionRule } from './types';

// Page host over Chromium, driven through its debugging pipe. Each window is a
// page of one browser profile in the user-data folder (so page storage
// survives restarts); the program's pages come from the private origin,
// answered here from its files.

export type PageHostOptions = {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  roots: OriginRoots;
  /** Files the private origin answers beyond the roots (the chat-media files, by their paths); null refuses. */
  extraFile?: (address: string) => string | null;
  windowSystem: WindowSystem;
  /** Answers the pages' file inputs instead of Chromium's own chooser (no display: the desktop's dialogs); unset keeps Chromium's. */
  chooseFile?: ChooseFile;
  log: Log;
  /** Also opens Chromium's remote debugging on 127.0.0.1:port for test tools. */
  debugPort?: number;
  extraArgs?: string[];
  /** The browser's environment (the display it draws on); the process's own by default. */
  env?: NodeJS.ProcessEnv;
  /** The colour a transparent window's empty area is painted in, which the desktop keys out (real Windows only). */
  keyColor?: { r: number; g: number; b: number };
};

/**
 * The permissions Chromium's permission call knows (the names of the web's
 * permission descriptors), each with the names the permission rule is asked
 * under: the rule grants "media" for camera and microphone together.
 */
export const PERMISSIONS: ReadonlyArray<{ name: string; asks: readonly string[] }> = [
  { name: 'microphone', asks: ['media', 'audioCapture'] },
  { name: 'camera', asks: ['media', 'videoCapture'] },
  { name: 'notifications', asks: ['notifications'] },
  { name: 'clipboard-read', asks: ['clipboard-read'] },
  { name: 'clipboard-write', asks: ['clipboard-write'] },
  { name: 'geolocation', asks: ['geolocation'] },
  { name: 'midi', asks: ['midi'] },
];

export async function startPageHost(opts: PageHostOptions): Promise<PageHost> {
  fs.mkdirSync(opts.profileDir, { recursive: true });
  try {
    prepareProfile(opts.profileDir);
  } catch (e) {
    opts.log.err('[app] browser profile settings fail', (e as Error).message);
  }
  const args = [...QUIET_FLAGS, ...PAGE_HOST_FLAGS, ...NO_BROWSER_UI_FLAGS, `--user-data-dir=${opts.profileDir}`, ...(opts.extraArgs ?? [])];
  if (opts.headless) args.push('--headless=new', '--hide-scrollbars', '--mute-audio');
  if (opts.debugPort) args.push(`--remote-debugging-port=${opts.debugPort}`, '--remote-debugging-address=127.0.0.1');
  const { proc, cdp } = launchChromium(opts.executablePath, args, !opts.headless, browserEnv(opts.env));
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  await Promise.race([
    cdp.send('Target.setDiscoverTargets', { discover: true }),
    exited.then(() => {
      throw new Error('chromium ended at start');
    }),
  ]);
  // Nothing the pages do may start a download (and with it the browser's download UI).
  await cdp.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch((e: Error) => opts.log.err('[app] download block fail', e.message));
  const spare = ((await cdp.send('Target.getTargets')).targetInfos as Array<{ targetId: string; type: string }>).filter((t) => t.type === 'page');
  const env = browserEnv(opts.env);
  const awaitingApp = new Map<string, (targetId: string) => void>();

  /**
   * A new app window (no tabs, no address bar, no frame of Chromium's own):
   * the debugging protocol only opens tabbed browser windows, so the browser
   * is started once more on the same profile with --app, which hands the
   * window to the running browser and ends. Null when it does not come.
   */
  const openAppTarget = (): Promise<string | null> =>
    new Promise((resolve) => {
      const mark = randomUUID();
      const done = (id: string | null): void => {
        clearTimeout(timer);
        awaitingApp.delete(mark);
        resolve(id);
      };
      const timer = setTimeout(() => done(null), 10000);
      awaitingApp.set(mark, done);
      const extra = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
      // The hand-over start must not try to open the debugging port the running browser holds.
      const handover = args.filter((a) => !a.startsWith('--remote-debugging-'));
      const child = spawn(opts.executablePath, [...handover, ...extra, `--app=data:text/html,<title>${mark}</title>`], { stdio: 'ignore', env });
      child.once('error', () => done(null));
    });

  const windows = new Map<number, CdpWindow>();
  const bySession = new Map<string, CdpWindow>();
  let rule: PermissionRule = () => false;
  let nextId = 1;
  let closing = false;
  // Started when a page first asks for it: most windows never carry audio.
  let channelServer: Promise<AudioChannelServer> | null = null;
  const channels = (): Promise<AudioChannelServer> => {
    if (closing) return Promise.reject(new Error('page host closing'));
    channelServer ??= startAudioChannelServer({ origin: PRIVATE_ORIGIN, log: opts.log });
    return channelServer;
  };

  cdp.on('event', (e: CdpEvent) => {
    if (e.sessionId) {
      bySession.get(e.sessionId)?.onEvent(e);
      return;
    }
    if (e.method === 'Target.detachedFromTarget') {
      const w = bySession.get(String(e.params.sessionId));
      bySession.delete(String(e.params.sessionId));
      w?.finish();
    } else if (e.method === 'Target.targetCreated') {
      const info = e.params.targetInfo as { targetId?: string; type?: string; url?: string; openerId?: string } | undefined;
      if (info?.type !== 'page') return;
      for (const w of windows.values()) w.onTargetCreated(info);
      for (const [mark, take] of awaitingApp) if (String(info.url ?? '').includes(mark)) take(String(info.targetId));
    } else if (e.method === 'Target.targetDestroyed') {
      for (const w of windows.values()) w.onTargetDestroyed(String(e.params.targetId));
    }
  });
  cdp.on('close', () => {
    closing = true;
    void channelServer?.then((s) => s.stop()).catch(() => undefined);
    for (const w of [...windows.values()]) w.finish();
  });

  const applyPermissions = async (): Promise<void> => {
    for (const p of PERMISSIONS) {
      const setting = p.asks.some((a) => rule(a)) ? 'granted' : 'denied';
      try {
        await cdp.send('Browser.setPermission', { permission: { name: p.name }, setting, origin: PRIVATE_ORIGIN });
      } catch (e) {
        // A refused name would leave Chromium's default in place: say so.
        opts.log.err('[app] permission rule not applied', p.name, setting, (e as Error).message);
      }
    }
  };

  const host: PageHost = {
    headless: opts.headless,
    pid: proc.pid ?? 0,
    createWindow(wo) {
      const w = new CdpWindow(nextId++, wo, cdp, opts, channels);
      windows.set(w.id, w);
      w.on('closed', () => windows.delete(w.id));
      // The first window takes over the blank page Chromium opens at start,
      // which saves making a window; under a display every other one is an
      // app window too.
      const first = spare.shift()?.targetId ?? null;
      void (async () => {
        const target = first ?? (opts.headless || closing ? null : await openAppTarget());
        if (!first && !target && !opts.headless) opts.log.err('[app] app window not opened; using a browser window', `window=${w.id}`);
        await w.open((sessionId) => bySession.set(sessionId, w), target);
      })().catch((e: Error) => w.failOpen(e));
      return w;
    },
    createWebWindow(wo) {
      // A window onto a network page: the same window, with no bridge and its lock in place of the program's files.
      return host.createWindow({ ...wo, page: '', web: wo.web }) as CdpWindow;
    },
    setPermissionRule(r) {
      rule = r;
      void applyPermissions();
    },
    windows: () => [...windows.values()],
    async shutdown() {
      if (closing) return;
      closing = true;
      void channelServer?.then((s) => s.stop()).catch(() => undefined);
      let grace: NodeJS.Timeout | undefined;
      await Promise.race([cdp.send('Browser.close').catch(() => undefined), new Promise((r) => (grace = setTimeout(r, 2000)))]);
      clearTimeout(grace);
      const killer = setTimeout(() => proc.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(killer);
    },
  };
  return host;
}
