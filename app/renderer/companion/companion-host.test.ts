import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { COMPANION_CHANNEL, COMPANION_NOTICES, COMPANION_REQUESTS, COMPANION_SUBSCRIPTION } from '../../common/companion-bridge';
import { memoryLog } from '../../../test/support/memory-log';
import { findChromium } from '../../platform/chromium';
import { fakeMicFlags } from '../../platform/fake-mic';
import { startPageHost } from '../../platform/page-host';
import { defaultRoots } from '../../platform/private-origin';
import { createSimDesktop } from '../../platform/sim/desktop';
import type { PageHost } from '../../platform/types';
import { ROOT } from '../../../test/helpers/browser';
import { toneWav } from '../../../test/helpers/companion-page';
import { useLeakCheck } from '../../../test/helpers/leaks';

// The companion page in the program's own page host, with the microphone fed
// from a WAV through PELLUMO_FAKE_MIC: the worklet module, the capture
// permission and the bytes of `sendMic` as the main process receives them.

useLeakCheck('all');

let host: PageHost;
let debug: Browser | null = null;
let dir = '';

const freePort = (): Promise<number> =>
  new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });

/** Byte length of a `sendMic` argument, whichever way the bridge carried it. */
function byteLength(v: unknown): number {
  if (ArrayBuffer.isView(v)) return v.byteLength;
  if (v instanceof ArrayBuffer) return v.byteLength;
  if (typeof v === 'object' && v !== null) return Object.keys(v).length;
  return -1;
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'companion-host-'));
  const wav = path.join(dir, 'voice.wav');
  toneWav(wav);
  const port = await freePort();
  const desktop = createSimDesktop({ folders: { userData: dir, pictures: dir, temp: dir, resources: dir } });
  host = await startPageHost({
    executablePath: findChromium() as string,
    profileDir: path.join(dir, 'profile'),
    headless: true,
    roots: defaultRoots(ROOT),
    windowSystem: desktop.windowSystem,
    log: memoryLog(),
    extraArgs: fakeMicFlags({ PELLUMO_FAKE_MIC: wav }),
    debugPort: port,
  });
  // Only to look at the page from outside: the ringback's progress.
  debug = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  host.setPermissionRule((p) => p === 'media' || p === 'audioCapture');
});

afterAll(async () => {
  await debug?.close();
  await host?.shutdown();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('dials on request, rings, and streams 1024-byte microphone blocks through the real page host', async () => {
  const asked: string[] = [];
  const mic: number[] = [];
  const consoleLines: string[] = [];
  let push: ((p: unknown) => void) | null = null;
  const w = host.createWindow({
    page: '/companion/index.html',
    bounds: { x: 0, y: 0, width: 360, height: 640 },
    title: 'companion',
    frame: false,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    transparent: true,
    hasShadow: false,
    show: false,
    skipTaskbar: true,
    focusable: false,
    bridge: {
      requests: COMPANION_REQUESTS,
      notices: COMPANION_NOTICES,
      subscriptions: { [COMPANION_SUBSCRIPTION]: COMPANION_CHANNEL },
      request: async (name) => {
        asked.push(name);
        if (name === 'state') return { wallpaper: true, muted: false, sceneId: '' };
        if (name === 'media') return true;
        return undefined;
      },
      notice: (name, args) => {
        if (name === 'sendMic') mic.push(byteLength(args[0]));
      },
      subscribe: (_channel, p) => {
        push = p;
        return () => (push = null);
      },
    },
  });
  w.on('console-message', (m) => consoleLines.push(String((m as { text?: unknown })?.text ?? m)));
  const until = async (check: () => boolean, what: string, ms = 15000) => {
    const end = Date.now() + ms;
    while (!check()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}; console: ${consoleLines.join(' | ')}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  try {
    await until(() => asked.includes('state') && push !== null, 'start-up');
    push!({ event: 'dial' });
    await until(() => asked.includes('start'), 'start');
    const page = debug!.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/companion/index.html'));
    expect(page).toBeDefined();
    const ringAt = () => page!.evaluate(() => (document.getElementById('ringback') as HTMLAudioElement).currentTime);
    const t0 = Date.now();
    while ((await ringAt()) < 0.3 && Date.now() - t0 < 3000) await new Promise((r) => setTimeout(r, 50));
    expect(await ringAt()).toBeGreaterThanOrEqual(0.3); // the ringback loads from the program's files and plays unprompted
    // the ring lasts 4 s before the call goes active and blocks are sent
    await until(() => mic.length >= 10, 'microphone blocks', 20000);
    expect(new Set(mic)).toEqual(new Set([1024]));
  } finally {
    w.close();
  }
});
