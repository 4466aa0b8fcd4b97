import { describe, expect, it } from 'vitest';
import { createQuitFlow, onDisplayChanged, permissionRule } from './lifecycle';
import { memoryLog } from '../test/support/memory-log';

describe('permission rule', () => {
  it.each([
    ['media', true],
    ['audioCapture', true],
    ['notifications', false],
    ['clipboard-read', false],
    ['geolocation', false],
  ])('%s → %s', (p, granted) => expect(permissionRule(p)).toBe(granted));
});

function setup(running: boolean) {
  const log = memoryLog();
  const calls: string[] = [];
  let release: () => void = () => undefined;
  let playerRunning = running;
  const flow = createQuitFlow({
    log,
    markAppQuitting: () => calls.push('mark'),
    restoreDynamicWallpaper: () => calls.push('restore'),
    nativePlayerRunning: () => playerRunning,
    stopNativeMedia: () =>
      new Promise<void>((r) => {
        calls.push('stop-native');
        release = () => {
          playerRunning = false;
          r();
        };
      }),
    exit: () => calls.push('exit'),
  });
  return { log, calls, flow, release: () => release() };
}

describe('quit flow', () => {
  it('goes through at once, after the wallpaper, when no player runs', () => {
    const { flow, calls, log } = setup(false);
    flow.requestQuit();
    expect(calls).toEqual(['mark', 'restore', 'exit']);
    expect(log.lines).toEqual(['[out] [lifecycle] before-quit']);
    expect(flow.nativeQuitting()).toBe(true);
  });

  it('holds while the player stops, then quits again and goes through', async () => {
    const { flow, calls, log, release } = setup(true);
    flow.requestQuit();
    flow.requestQuit();
    await Promise.resolve();
    expect(calls).not.toContain('exit');
    expect(calls.filter((c) => c === 'stop-native')).toHaveLength(1);
    release();
    await new Promise((r) => setTimeout(r, 0));
    expect(calls.at(-1)).toBe('exit');
    expect(calls.filter((c) => c === 'exit')).toHaveLength(1);
    expect(flow.quitReady()).toBe(true);
    expect(log.lines.filter((l) => l === '[out] [lifecycle] before-quit')).toHaveLength(3);
  });

  it('logs one quit for a signal that arrives twice (terminal and launcher)', () => {
    const { flow, calls, log } = setup(false);
    flow.requestQuitBySignal();
    flow.requestQuitBySignal();
    expect(log.lines).toEqual(['[out] [lifecycle] before-quit']);
    expect(calls.filter((c) => c === 'exit')).toHaveLength(1);
  });

  it('stops the watchers and the call when the last window closes', () => {
    const { flow, calls, log } = setup(false);
    const stops: string[] = [];
    flow.windowAllClosed({ stopSleepWatch: () => stops.push('sleep'), stopCompanionWatch: (r) => stops.push(`watch:${r}`), stopCall: () => stops.push('call') });
    expect(stops).toEqual(['sleep', 'watch:all-closed', 'call']);
    expect(log.lines[0]).toBe('[out] [lifecycle] window-all-closed');
    expect(calls.at(-1)).toBe('exit');
  });
});

describe('display change', () => {
  it('logs a failed geometry refresh and syncs the player all the same', () => {
    const log = memoryLog();
    let synced = false;
    onDisplayChanged({
      log,
      refreshGeometry: () => {
        throw new Error('no displays');
      },
      syncNativeBounds: () => {
        synced = true;
      },
    });
    expect(log.lines).toEqual(['[err] [display] geometry refresh fail no displays']);
    expect(synced).toBe(true);
  });
});
