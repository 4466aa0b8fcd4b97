// The wiring over the real native host and a stand-in player process: the
// host's own names and event shapes are what the router and the
// subscriptions expect.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { memoryLog } from '../../../test/support/memory-log';
import { createCallMedia, NO_WATCH, type NativeMedia, type WallpaperControl } from './call-media';
import { encodeJsonFrame } from '../../common/player-pipe';
import { NativeHost, type NativeEvent, type SpawnFn } from '../../native-media/host';

const FAKE = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../../test/fixtures/native-fake-player.mjs');
const spawnFake: SpawnFn = (_cmd, args, opts) => spawn(process.execPath, [FAKE, ...args], { ...opts, cwd: undefined });

let host: NativeHost | null = null;
afterEach(async () => {
  await host?.stop();
  host = null;
});

function until(check: () => boolean, ms = 5000): Promise<void> {
  return new Promise((resolve, reject) => {
    const t0 = Date.now();
    const tick = (): void => {
      if (check()) return resolve();
      if (Date.now() - t0 > ms) return reject(new Error('timed out waiting'));
      setTimeout(tick, 10);
    };
    tick();
  });
}

/** The stand-in player's own test commands, outside the typed protocol. */
const testSend = (host: unknown, m: Record<string, unknown>): boolean => (host as { send: (m: unknown) => boolean }).send(m);

it('voices a reply on the real host, passes its events on and forgets the scene when it exits', async () => {
  host = new NativeHost({ log: memoryLog(), appRoot: '/opt/pellumo', spawn: spawnFake, platform: 'linux' });
  const native: NativeMedia = host;
  const seen: NativeEvent[] = [];
  host.on('event', (e: NativeEvent) => seen.push(e));
  const pushed: Array<{ event: string; payload: unknown }> = [];
  let forgotten = 0;
  const wallpaper = { forgetLoadedScene: () => void forgotten++ } as unknown as WallpaperControl;
  const log = memoryLog();
  const media = createCallMedia({
    call: () => {
      throw new Error('not used');
    },
    native,
    wallpaper,
    watch: NO_WATCH,
    companion: { exists: () => true, push: (_c, p) => void pushed.push(p as never), close: () => undefined, minimize: () => undefined, applyFill: () => undefined },
    openAppWindow: () => undefined,
    beginQuit: () => undefined,
    log,
  });
  await host.start({ ffmpeg: '/usr/bin/ffmpeg' });

  media.route('replyStart', undefined);
  const id = media.nativeReplyId;
  expect(id).toBeGreaterThan(0);
  media.route('audio', Buffer.alloc(960));
  media.route('ttsEnd', undefined);
  await until(() => seen.some((e) => e.type === 'got' && (e.command as { type?: string }).type === 'ttsEnd'));
  expect(seen.find((e) => e.type === 'gotAudio')).toMatchObject({ replyId: id, bytes: 960 });

  const emitted = [
    { type: 'segmentEntered', name: 'idle3' },
    { type: 'audioRemain', value: 420, replyId: id },
    { type: 'error', message: 'decoder stalled' },
  ];
  testSend(host, { type: 'emitRaw', chunks: emitted.map((m) => Buffer.from(encodeJsonFrame(m)).toString('hex')), gapMs: 1 });
  await until(() => pushed.some((p) => p.event === 'mediaError'));
  expect(pushed.filter((p) => p.event !== 'replyStart' && p.event !== 'ttsEnd')).toEqual([
    { event: 'segment', payload: 'idle3' },
    { event: 'audioRemain', payload: 420 },
    { event: 'mediaError', payload: 'decoder stalled' },
  ]);
  expect(log.lines).toContainEqual(expect.stringContaining('[native] decoder stalled'));

  media.route('replyStart', undefined);
  testSend(host, { type: 'crash', code: 3 });
  await until(() => forgotten === 1);
  expect(media.nativeReplyId).toBe(0);
  media.stop();
});
