import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { RESTART_WINDOW_MS } from '../common/restart-budget';
import { PLAYER_GAVE_UP, PLAYER_RESTART_DELAY_MS, supervisePlayer } from './player-supervisor';

function rig(active = true) {
  vi.useFakeTimers();
  const native = new EventEmitter();
  const loads: string[] = [];
  const wallpaper = { dynamicWallpaperActive: active, currentSceneId: 'animation2', loadNativeScene: async (s: unknown) => void loads.push(String(s)) };
  const lines: string[] = [];
  const gaveUp: string[] = [];
  const sup = supervisePlayer({
    native,
    wallpaper,
    log: { out: (...a) => lines.push(a.join(' ')), err: (...a) => lines.push(a.join(' ')) },
    gaveUp: (t) => gaveUp.push(t),
    now: () => Date.now(),
  });
  return { native, loads, lines, gaveUp, sup, wallpaper };
}

describe('the player supervisor', () => {
  it('starts a killed player again with her scene, and leaves a stop the program asked for alone', async () => {
    const r = rig();
    r.native.emit('exit', { code: null, signal: 'SIGKILL', expected: false });
    await vi.advanceTimersByTimeAsync(PLAYER_RESTART_DELAY_MS);
    expect(r.loads).toEqual(['animation2']);
    r.native.emit('exit', { code: 0, signal: null, expected: true });
    await vi.advanceTimersByTimeAsync(PLAYER_RESTART_DELAY_MS * 5);
    expect(r.loads).toEqual(['animation2']);
    vi.useRealTimers();
  });

  it('tries the scene again when the load that was under way failed with the player', async () => {
    const r = rig();
    let fails = 1;
    const loads: string[] = [];
    r.wallpaper.loadNativeScene = async (s: unknown) => {
      loads.push(String(s));
      if (fails-- > 0) throw new Error('Native player exited unexpectedly');
    };
    r.native.emit('exit', { expected: false });
    await vi.advanceTimersByTimeAsync(PLAYER_RESTART_DELAY_MS * 3);
    expect(loads).toEqual(['animation2', 'animation2']);
    expect(r.lines.at(-1)).toBe('[native] player restarted scene=animation2');
    vi.useRealTimers();
  });

  it('gives up after three failures within a minute, says so once, and starts nothing more', async () => {
    const r = rig();
    for (let i = 0; i < 4; i++) {
      r.native.emit('exit', { expected: false });
      await vi.advanceTimersByTimeAsync(PLAYER_RESTART_DELAY_MS + 1000);
    }
    expect(r.loads).toHaveLength(2);
    expect(r.gaveUp).toEqual([PLAYER_GAVE_UP]);
    expect(r.lines.filter((l) => l.includes('not restarting'))).toHaveLength(1);
    vi.useRealTimers();
  });

  it('counts failures within the minute only, and does nothing when she is not on the desktop or after dispose', async () => {
    const r = rig();
    for (let i = 0; i < 5; i++) {
      r.native.emit('exit', { expected: false });
      await vi.advanceTimersByTimeAsync(RESTART_WINDOW_MS / 2 + 1);
    }
    expect(r.loads).toHaveLength(5);
    expect(r.gaveUp).toEqual([]);
    r.sup.dispose();
    r.native.emit('exit', { expected: false });
    await vi.advanceTimersByTimeAsync(PLAYER_RESTART_DELAY_MS);
    expect(r.loads).toHaveLength(5);
    vi.useRealTimers();
    const idle = rig(false);
    idle.native.emit('exit', { expected: false });
    await vi.advanceTimersByTimeAsync(PLAYER_RESTART_DELAY_MS);
    expect(idle.loads).toEqual([]);
    vi.useRealTimers();
  });
});
