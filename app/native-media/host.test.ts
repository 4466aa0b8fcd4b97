import { spawn } from 'node:child_process';
import type { EventEmitter } from 'node:events';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { useLeakCheck } from '../../test/helpers/leaks';
import { type Timers } from '../common/owned';
import { encodeFrame, encodeJsonFrame, MAX_REPLY_ID } from '../common/player-pipe';
import { memoryLog } from '../../test/support/memory-log';
import { emotionFor } from './emotion';
import { NativeHost, type NativeEvent, type SpawnFn } from './host';
import { resolveNativePaths } from './native-paths';

const FAKE = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../test/fixtures/native-fake-player.mjs');

useLeakCheck('each');

/** Timers the test moves by hand. */
function manualTimers(): Timers & { advance: (ms: number) => void; count: () => number } {
  let now = 0;
  let seq = 0;
  const pending = new Map<number, { at: number; fn: () => void }>();
  return {
    setTimeout: (fn, ms) => {
      pending.set(++seq, { at: now + ms, fn });
      return seq;
    },
    clearTimeout: (h) => void pending.delete(h as number),
    setInterval: () => {
      throw new Error('the host keeps no repeating timer');
    },
    clearInterval: () => undefined,
    advance(ms) {
      now += ms;
      for (const [id, t] of [...pending].sort((a, b) => a[1].at - b[1].at)) {
        if (t.at <= now && pending.delete(id)) t.fn();
      }
    },
    count: () => pending.size,
  };
}

function fakeSpawn(env: Record<string, string> = {}, spawned: number[] = []): SpawnFn {
  return (_cmd, args, opts) => {
    const child = spawn(process.execPath, [FAKE, ...args], { ...opts, cwd: undefined, env: { ...process.env, ...env } });
    if (child.pid) spawned.push(child.pid);
    return child;
  };
}

const hosts: NativeHost[] = [];
function makeHost(env: Record<string, string> = {}, timers: Timers = manualTimers()) {
  const log = memoryLog();
  const spawned: number[] = [];
  const host = new NativeHost({ log, appRoot: '/opt/pellumo', timers, spawn: fakeSpawn(env, spawned), platform: 'linux', mediaDir: '/srv/media' });
  const errors: string[] = [];
  const events: NativeEvent[] = [];
  host.on('error', (e: Error) => errors.push(e.message));
  host.on('event', (e: NativeEvent) => events.push(e));
  hosts.push(host);
  return { host, log, errors, events, spawned };
}

function waitFor<T>(check: () => T | undefined | false, ms = 5000): Promise<T> {
  return new Promise((resolve, reject) => {
    const t0 = Date.now();
    const tick = (): void => {
      const v = check();
      if (v) return resolve(v);
      if (Date.now() - t0 > ms) return reject(new Error('timed out waiting'));
      setTimeout(tick, 10);
    };
    tick();
  });
}

const gotCommands = (events: NativeEvent[]) =>
  events.filter((e) => e.type === 'got').map((e) => (e.command as { type: string }).type);

afterEach(async () => {
  for (const h of hosts.splice(0)) {
    if (h.child) h.child.kill('SIGKILL');
  }
});

describe('paths', () => {
  const ctx = { appRoot: '/app', resourcesDir: null, platform: 'linux' as NodeJS.Platform, exists: () => false };
  it.each([
    ['development', ctx, {}, { directory: '/app/native-player/bin', player: '/app/native-player/bin/pellumo-player', ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' }],
    [
      'installed on Windows with bundled tools',
      { ...ctx, resourcesDir: 'C:/P/resources', platform: 'win32' as NodeJS.Platform, exists: () => true },
      {},
      {
        directory: path.join('C:/P/resources', 'native-player'),
        player: path.join('C:/P/resources', 'native-player', 'pellumo-player.exe'),
        ffmpeg: path.join('C:/P/resources', 'native-player', 'ffmpeg.exe'),
        ffprobe: path.join('C:/P/resources', 'native-player', 'ffprobe.exe'),
      },
    ],
    [
      'a checkout or the package on Windows: Node runs the player bundle',
      { ...ctx, platform: 'win32' as NodeJS.Platform, execPath: 'C:/P/node.exe', exists: (f: string) => f === path.join('/app', 'build', 'player', 'main.js') },
      {},
      { directory: '/app/native-player/bin', player: 'C:/P/node.exe', playerArgs: [path.join('/app', 'build', 'player', 'main.js')], ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' },
    ],
    ['another directory', ctx, { directory: '/d' }, { directory: '/d', player: '/d/pellumo-player', ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' }],
    ['player path given', ctx, { playerPath: '/x/p', ffmpeg: '/x/ff' }, { directory: '/app/native-player/bin', player: '/x/p', ffmpeg: '/x/ff', ffprobe: 'ffprobe' }],
  ])('%s', (_n, c, o, want) => {
    expect(resolveNativePaths(c, o)).toEqual(want);
  });
});

describe('emotion words', () => {
  it.each([
    ['开心', 'happy'],
    ['超级高兴', 'happy'],
    ['EXCITED', 'happy'],
    ['委屈', 'sad'],
    ['Crying', 'sad'],
    ['温柔', 'calm'],
    ['害羞', 'calm'],
    ['平静', 'calm'],
    ['', 'calm'],
    [undefined, 'calm'],
  ])('%s → %s', (word, want) => {
    expect(emotionFor(word)).toBe(want);
  });
});

describe('NativeHost with a fake player', () => {
  it('starts, hands the encoder path over, and forwards events twice', async () => {
    const { host, log, events } = makeHost();
    const seen: NativeEvent[] = [];
    // A type the host does not know still comes under its own name, for a listener that knows it.
    (host as EventEmitter).on('got', (e: NativeEvent) => seen.push(e));
    const ready = await host.start({ ffmpeg: '/usr/bin/ffmpeg' });
    expect(ready).toMatchObject({ type: 'ready', version: 'fake-1' });
    expect(host.ready && host.running).toBe(true);
    expect(host.configure({ maskAlpha: 0.3 })).toBe(true);
    await waitFor(() => seen.length === 1);
    expect(seen[0].command).toEqual({ maskAlpha: 0.3, type: 'configure', ffmpeg: '/usr/bin/ffmpeg' });
    expect(events.map((e) => e.type)).toEqual(['ready', 'got']);
    // its two start-up lines may come in one chunk, logged as one entry
    await waitFor(() => log.lines.some((l) => /^\[out\] \[native-player\] fake player up, encoder=\/usr\/bin\/ffmpeg(\n|$)/.test(l)));
    // a second start while ready answers the stored ready event
    expect(await host.start()).toBe(ready);
  });

  it('reads frames split across writes, two frames in one write, skips a type-2 frame', async () => {
    const { host, events, errors } = makeHost();
    await host.start();
    const one = encodeJsonFrame({ type: 'segmentEntered', name: 'a' });
    const two = encodeJsonFrame({ type: 'stats', framesDrawn: 3 });
    const audio = encodeFrame(2, Buffer.from([1, 2, 3, 4]));
    const three = encodeJsonFrame({ type: 'custom', x: 1 });
    const bad = encodeFrame(1, Buffer.from('{oops'));
    const all = Buffer.concat([one, two, audio, bad, three]).toString('hex');
    // cut in the middle of a header, then in the middle of a payload
    const cuts = [4, one.length + 11, one.length + two.length + 5];
    const chunks = [0, ...cuts].map((c, i, arr) => all.slice(c * 2, (arr[i + 1] ?? all.length / 2) * 2));
    (host as unknown as { send: (m: unknown) => boolean }).send({ type: 'emitRaw', chunks, gapMs: 40 });
    await waitFor(() => events.some((e) => e.type === 'custom'));
    expect(events.map((e) => e.type)).toEqual(['ready', 'segmentEntered', 'stats', 'custom']);
    expect(errors[0]).toBe('Unsupported native player IPC type: 2');
    expect(errors[1]).toMatch(/^Invalid native player JSON: /);
    expect(host.rxBuffer.length).toBe(0);
  });

  it('reports "error" events with their message or the default, and ignores events without a type', async () => {
    const { host, errors, events } = makeHost();
    await host.start();
    const raw = Buffer.concat([
      encodeJsonFrame({ type: 'error', message: 'decoder lost' }),
      encodeJsonFrame({ type: 'error' }),
      encodeJsonFrame({ name: 'untyped' }),
      encodeJsonFrame({ type: 'sceneLoaded', generation: 2 }),
    ]).toString('hex');
    (host as unknown as { send: (m: unknown) => boolean }).send({ type: 'emitRaw', chunks: [raw] });
    await waitFor(() => events.some((e) => e.type === 'sceneLoaded'));
    expect(errors).toEqual(['decoder lost', 'Native player error']);
    expect(events.map((e) => e.type)).toEqual(['ready', 'sceneLoaded']);
  });

  it('a player frame named like a host event is passed on as "event" only; the host\'s exit is the process\'s', async () => {
    const { host, errors, events } = makeHost();
    await host.start();
    const exits: unknown[] = [];
    host.on('exit', (e) => exits.push(e));
    const raw = Buffer.concat([
      encodeJsonFrame({ type: 'exit', code: 0, signal: null, expected: true }),
      encodeJsonFrame({ type: 'newListener' }),
      encodeJsonFrame({ type: 'sceneLoaded', generation: 'two' }),
      encodeJsonFrame({ type: 'sceneLoaded', generation: 2 }),
    ]).toString('hex');
    (host as unknown as { send: (m: unknown) => boolean }).send({ type: 'emitRaw', chunks: [raw] });
    await waitFor(() => events.some((e) => e.type === 'sceneLoaded'));
    expect(exits).toEqual([]);
    expect(host.running).toBe(true);
    expect(events.map((e) => e.type)).toEqual(['ready', 'exit', 'newListener', 'sceneLoaded']);
    expect(errors).toEqual(['Invalid native player event: sceneLoaded']);
    await host.stop();
    expect(exits).toEqual([{ code: 0, signal: null, expected: true }]);
  });

  it('hands the player its media folder and, when asked, a screenshot folder at launch', async () => {
    const { host, log } = makeHost();
    await host.start({ screenshotDir: '/tmp/shots' });
    await waitFor(() => log.lines.some((l) => l.includes('fake player options')));
    expect(log.lines.some((l) => l.includes('fake player options: --media-dir=/srv/media --shot-dir=/tmp/shots'))).toBe(true);
  });

  it('ends the player on a declared length of 16777217', async () => {
    const { host, errors } = makeHost();
    await host.start();
    const exits: unknown[] = [];
    host.on('exit', (e) => exits.push(e));
    const head = Buffer.alloc(8);
    head.writeUInt32LE(16777217, 0);
    head.writeUInt32LE(1, 4);
    (host as unknown as { send: (m: unknown) => boolean }).send({ type: 'emitRaw', chunks: [head.toString('hex')] });
    await waitFor(() => exits.length === 1);
    expect(errors[0]).toBe('Native player IPC payload exceeds 16 MiB: 16777217');
    expect(exits[0]).toEqual({ code: null, signal: 'SIGKILL', expected: false });
    expect(host.running).toBe(false);
  });

  it('fails the start after the ready timeout and kills the player 2500 ms after "shutdown"', async () => {
    const timers = manualTimers();
    const { host, errors, events } = makeHost({ FAKE_PLAYER_MODE: 'silent', FAKE_PLAYER_STUBBORN: '1' }, timers);
    const exits: unknown[] = [];
    host.on('exit', (e) => exits.push(e));
    const started = host.start();
    timers.advance(14999);
    expect(host.running).toBe(true);
    timers.advance(1);
    await expect(started).rejects.toThrow('Native player ready handshake timed out');
    expect(errors).toEqual(['Native player ready handshake timed out']);
    await waitFor(() => gotCommands(events).includes('shutdown'));
    timers.advance(2499);
    await new Promise((r) => setTimeout(r, 100));
    expect(host.running).toBe(true);
    timers.advance(1);
    await waitFor(() => exits.length === 1);
    expect(exits[0]).toEqual({ code: null, signal: 'SIGKILL', expected: true });
    expect(timers.count()).toBe(0);
  });

  it('stop twice shares one stop; start during the stop waits and starts a new process', async () => {
    const { host, spawned } = makeHost();
    await host.start();
    const first = host.child;
    const s1 = host.stop();
    const s2 = host.stop();
    expect(s2).toBe(s1);
    expect(host.ready).toBe(false);
    const again = host.start();
    expect(await s1).toEqual({ code: 0, signal: null });
    await again;
    expect(host.child).not.toBe(first);
    expect(spawned.length).toBe(2);
    await host.stop();
    expect(host.running).toBe(false);
    expect(await host.stop()).toEqual({ code: null, signal: null });
  });

  it('a stop during the start fails the start; an unexpected exit is reported with code and signal', async () => {
    const { host, errors } = makeHost({ FAKE_PLAYER_MODE: 'silent' });
    const started = host.start();
    const stopped = host.stop();
    await expect(started).rejects.toThrow('Native player was stopped before ready');
    await stopped;
    await host.stop();
    const { host: h2, errors: e2 } = makeHost();
    await h2.start();
    const exit = new Promise((r) => h2.once('exit', r));
    (h2 as unknown as { send: (m: unknown) => boolean }).send({ type: 'crash', code: 7 });
    expect(await exit).toEqual({ code: 7, signal: null, expected: false });
    expect(e2).toEqual(['Native player exited unexpectedly (code=7, signal=none)']);
    expect(errors).toEqual([]);
  });

  it('accepts audio only for the active reply id and wraps the id', async () => {
    const { host, events } = makeHost();
    await host.start();
    const first = host.replyStart();
    const second = host.replyStart();
    expect(second).toBe(first + 1);
    expect(host.audio(Buffer.alloc(4), first)).toBe(false);
    expect(host.audio(Buffer.alloc(3))).toBe(false);
    expect(host.audio(Buffer.alloc(0))).toBe(false);
    expect(host.audio(Buffer.alloc(480))).toBe(true);
    expect(host.ttsEnd(first)).toBe(false);
    expect(host.ttsEnd()).toBe(true);
    for (const bad of [0, -1, 1.5, Number.NaN, MAX_REPLY_ID + 1]) expect(host.audio(Buffer.alloc(2), bad)).toBe(false);
    host.replySequence = MAX_REPLY_ID - 1;
    expect(host.replyStart()).toBe(MAX_REPLY_ID);
    expect(host.audio(Buffer.alloc(2), MAX_REPLY_ID)).toBe(true);
    expect(host.replyStart()).toBe(1);
    await waitFor(() => events.filter((e) => e.type === 'gotAudio').length === 2);
    expect(events.filter((e) => e.type === 'gotAudio')).toEqual([
      { type: 'gotAudio', replyId: second, bytes: 480 },
      { type: 'gotAudio', replyId: MAX_REPLY_ID, bytes: 2 },
    ]);
    const replyIds = () =>
      events.filter((e) => e.type === 'got' && (e.command as { type: string }).type === 'replyStart').map((e) => (e.command as { replyId: number }).replyId);
    await waitFor(() => replyIds().length === 4);
    expect(replyIds()).toEqual([first, second, MAX_REPLY_ID, 1]);
  });

  it('flush drops the active reply and reports 0 ms left, with or without a player', async () => {
    const { host } = makeHost();
    const remains: unknown[] = [];
    const generic: unknown[] = [];
    host.on('audioRemain', (e) => remains.push(e));
    host.on('event', (e) => generic.push(e));
    expect(host.flush()).toBe(false);
    expect(remains).toEqual([{ type: 'audioRemain', value: 0, replyId: 0 }]);
    await host.start();
    host.replyStart();
    expect(host.bargein()).toBe(true);
    expect(host.activeReplyId).toBe(0);
    expect(host.audio(Buffer.alloc(2))).toBe(false);
    expect(remains.length).toBe(2);
    expect(generic.filter((e) => (e as NativeEvent).type === 'audioRemain')).toEqual([]);
  });

  it('answers false with no player, and reports a bad scene instead of throwing', () => {
    const { host, errors } = makeHost();
    expect([host.play('x'), host.queue('x'), host.show(), host.setBounds({ x: 0, y: 0, width: 1, height: 1 }), host.suspend()]).toEqual([
      false, false, false, false, false,
    ]);
    expect(host.loadScene({ style: 's' })).toBe(false);
    expect(errors).toEqual(['loadScene requires style and clips']);
  });

  it('with no "error" listener, failures are dropped and the process goes on', async () => {
    const host = new NativeHost({ log: memoryLog(), appRoot: '/opt/pellumo', timers: manualTimers(), spawn: fakeSpawn(), platform: 'linux' });
    hosts.push(host);
    await host.start();
    const exit = new Promise((r) => host.once('exit', r));
    const raw = Buffer.concat([encodeJsonFrame({ type: 'error', message: 'x' }), encodeFrame(1, Buffer.from('garbage'))]).toString('hex');
    (host as unknown as { send: (m: unknown) => boolean }).send({ type: 'emitRaw', chunks: [raw] });
    await new Promise((r) => setTimeout(r, 100));
    (host as unknown as { send: (m: unknown) => boolean }).send({ type: 'crash', code: 9 });
    expect(await exit).toEqual({ code: 9, signal: null, expected: false });
    expect(host.audio('not bytes' as unknown as Uint8Array)).toBe(false);
  });

  it('reports a player that cannot be launched', async () => {
    const log = memoryLog();
    const host = new NativeHost({ log, appRoot: '/nonexistent', timers: manualTimers(), platform: 'linux' });
    const errors: string[] = [];
    host.on('error', (e: Error) => errors.push(e.message));
    await expect(host.start()).rejects.toThrow(/ENOENT/);
    await waitFor(() => !host.running);
    expect(errors[0]).toMatch(/ENOENT/);
  });
});
