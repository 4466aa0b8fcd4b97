import path from 'node:path';
import { mediaRoot, resolveLocalMediaAddress } from '../app-window/media-files';
import type { Log } from '../log';
import { chromiumMissingLine, findChromium, hasDisplay } from '../platform/chromium';
import { fakeMicFlags } from '../platform/fake-mic';
import { fakeRoomFlags } from '../platform/fake-room';
import { startPageHost } from '../platform/page-host';
import { defaultRoots, PRIVATE_ORIGIN } from '../platform/private-origin';
import type { PageHost } from '../platform/types';
import type { Platform } from './platform';

// The page host: Chromium found and started with the program's launch flags,
// the private origin's roots and the desktop's window system. A failure is
// logged here and answered, so the caller only decides to end.

export type PageHostPartOptions = {
  env: NodeJS.ProcessEnv;
  log: Log;
  userData: string;
  appRoot: string;
  platform: Platform;
  /** Launch flags that trust the embedded service's certificate. */
  serviceTrust: () => string[];
};

export type PageHostPart = { host: PageHost; chromiumPath: string; headless: boolean; dispose(): Promise<void> };

export async function composePageHost(o: PageHostPartOptions): Promise<{ ok: true; part: PageHostPart } | { ok: false }> {
  const { env, log, userData } = o;
  const desktop = o.platform.desktop;
  const chromiumPath = findChromium(env, { runner: desktop.runner });
  if (!chromiumPath) {
    log.err(chromiumMissingLine());
    return { ok: false };
  }
  const headless = !hasDisplay(env);
  if (headless) log.out('[lifecycle] headless: no display, the pages run without visible windows');
  const debugPort = Number(env.PELLUMO_DEBUG_PORT ?? 0) || undefined;
  if (debugPort) log.err(`[lifecycle] remote debugging is open on 127.0.0.1:${debugPort}; any local program can drive the pages`);
  try {
    const host = await startPageHost({
      executablePath: chromiumPath,
      profileDir: path.join(userData, 'chromium-profile'),
      headless,
      roots: defaultRoots(o.appRoot),
      extraFile: (address) => resolveLocalMediaAddress(mediaRoot(userData), PRIVATE_ORIGIN, address),
      windowSystem: desktop.windowSystem,
      keyColor: o.platform.seeThrough.keyColor,
      // Without a display Chromium has no file chooser to show: the desktop's open dialog answers the pages' file inputs.
      chooseFile: headless ? (c) => desktop.showOpenDialog(c) : undefined,
      log,
      debugPort,
      // Page host settings (unprompted audio, no overlay scrollbars) are launch
      // flags of the page host. The companion page keeps its timers and drawing
      // at full rate while its window is hidden or covered by every other window.
      extraArgs: [
        '--disable-background-timer-throttling',
        '--disable-renderer-backgrounding',
        '--disable-backgrounding-occluded-windows',
        // PELLUMO_FAKE_MIC=file.wav: the microphone plays that file (no sound card needed).
        ...fakeMicFlags(env),
        // PELLUMO_FAKE_ROOM=user.wav: the capture device plays a steady carrier the room replaces.
        ...fakeRoomFlags(env, userData),
        // The embedded service's https side has a certificate of its own: trusted by its key, nothing else.
        ...o.serviceTrust(),
        ...o.platform.seeThrough.browserArgs,
        ...(env.PELLUMO_CHROMIUM_ARGS ?? '').split(' ').filter(Boolean),
      ],
    });
    o.platform.setBrowserPid(host.pid ?? 0);
    return { ok: true, part: { host, chromiumPath, headless, dispose: () => host.shutdown().catch(() => undefined) } };
  } catch (e) {
    log.err('[lifecycle] page host start fail', (e as Error).message);
    return { ok: false };
  }
}
