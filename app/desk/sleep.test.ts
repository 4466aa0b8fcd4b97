import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import os from 'node:os';
import { createSimDesktop } from '../platform/sim/desktop';
import type { SimSetup } from '../platform/sim/model';
import { simWindows } from '../platform/win32';
import { createSleepWatch, SLEEP_PROBE_MS, type SleepDeps } from './sleep';
import { useLeakCheck } from '../../test/helpers/leaks';
import { manualTimers } from '../../test/helpers/manual-timers';

// The probe runs against the simulated desktop's user32; the watch on a fake clock.

function sim(setup: SimSetup) {
  const tmp = os.tmpdir();
  const desktop = createSimDesktop({ setup, folders: { userData: tmp, pictures: tmp, temp: tmp, resources: tmp }, snapshotFile: null });
  return { desktop, user32: simWindows(desktop).user32() };
}

function deps(over: Partial<SleepDeps> = {}, lines: string[] = []) {
  const companion = { exists: () => true, visible: vi.fn(() => false), hide: vi.fn(), showInactive: vi.fn(), setThrottled: vi.fn(), notice: vi.fn() };
  const d = {
    log: { out: (...a: unknown[]) => lines.push(a.join(' ')), err: (...a: unknown[]) => lines.push(`ERR ${a.join(' ')}`) },
    bind: () => sim({}).user32,
    companion,
    dynamicWallpaperActive: () => true,
    wallpaperMode: () => true,
    sinkWindow: vi.fn(),
    syncNativeWindow: vi.fn(),
    pauseWatching: vi.fn(),
    ...over,
  };
  return d;
}

const MON = { x: 0, y: 0, width: 1920, height: 1080 };
const TWO = [{ rect: MON, primary: true }, { rect: { x: 1920, y: 0, width: 2560, height: 1440 }, scaleFactor: 1.5 }];

// Every owner here is stopped by its test: nothing real may be left running.
useLeakCheck();

describe('full-screen probe', () => {
  it.each([
    ['exactly covering', { rect: MON, className: 'UnityWndClass' }, TWO.slice(0, 1), true],
    ['within 2 px on every side', { rect: { x: 2, y: 2, width: 1916, height: 1076 }, className: 'Game' }, TWO.slice(0, 1), true],
    ['beyond the monitor', { rect: { x: -8, y: -8, width: 1936, height: 1096 }, className: 'Game' }, TWO.slice(0, 1), true],
    ['3 px short on the right', { rect: { x: 0, y: 0, width: 1917, height: 1080 }, className: 'Game' }, TWO.slice(0, 1), false],
    ['3 px short at the top', { rect: { x: 0, y: 3, width: 1920, height: 1077 }, className: 'Game' }, TWO.slice(0, 1), false],
    ['on the second of two monitors', { rect: { x: 1920, y: 0, width: 2560, height: 1440 }, className: 'Game' }, TWO, true],
    ['the work area only', { rect: { x: 0, y: 0, width: 1920, height: 1040 }, className: 'Chrome_WidgetWin_1' }, TWO.slice(0, 1), false],
    ['the desktop', { rect: MON, className: 'Progman' }, TWO.slice(0, 1), false],
    ['the taskbar', { rect: MON, className: 'Shell_TrayWnd' }, TWO.slice(0, 1), false],
    ['task view', { rect: MON, className: 'MultitaskingViewFrame' }, TWO.slice(0, 1), false],
    ['a screenshot overlay', { rect: MON, className: 'Qt51514QWindowToolSaveBits' }, TWO.slice(0, 1), false],
    ['an invisible window', { rect: MON, className: 'Game', visible: false }, TWO.slice(0, 1), false],
  ] as Array<[string, { rect: typeof MON; className: string; visible?: boolean }, typeof TWO, boolean]>)('%s', (_name, win, monitors, fullscreen) => {
    const s = sim({ monitors, windows: [win] });
    const w = createSleepWatch(deps({ bind: () => s.user32 }));
    const r = w.probe();
    expect(r.fullscreen).toBe(fullscreen);
    if (win.visible !== false) expect(r.cls).toBe(win.className);
  });

  it('answers not full screen without a foreground window, and never when user32 is not bound', () => {
    const lines: string[] = [];
    expect(createSleepWatch(deps({ bind: () => sim({}).user32 })).probe()).toEqual({ fullscreen: false, cls: '' });
    const unbound = createSleepWatch(deps({ bind: () => { throw new Error('Failed to load shared library'); } }, lines));
    expect(unbound.probe()).toEqual({ fullscreen: false, cls: '' });
    expect(lines).toEqual(['ERR [sleep] load fail Failed to load shared library']);
  });

  it('a throwing call is a logged not-full-screen finding', () => {
    const s = sim({ windows: [{ rect: MON, className: 'Game' }] });
    const lines: string[] = [];
    const w = createSleepWatch(deps({ bind: () => ({ ...s.user32, GetWindowRect: () => { throw new Error('boom'); } }) }, lines));
    expect(w.probe()).toEqual({ fullscreen: false, cls: '' });
    expect(lines).toEqual(['ERR [sleep] probe fail boom']);
  });

  it('reads the class name from the buffer with the documented capacity', () => {
    const s = sim({ windows: [{ rect: MON, className: 'Game' }] });
    const seen: number[] = [];
    const w = createSleepWatch(deps({ bind: () => ({ ...s.user32, GetClassNameW: (h, b, n) => (seen.push(n, b.length), s.user32.GetClassNameW(h, b, n)) }) }));
    w.probe();
    expect(seen).toEqual([256, 512]);
  });
});

describe('sleep watch', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A watch whose probe answers the given findings in turn (then not full screen). */
  function scripted(findings: boolean[], over: Partial<SleepDeps> = {}) {
    const s = sim({ windows: [{ rect: MON, className: 'Game' }] });
    const lines: string[] = [];
    let i = 0;
    const d = deps({ bind: () => ({ ...s.user32, GetWindowRect: (h, r) => { const ok = s.user32.GetWindowRect(h, r); if (!findings[i++]) r.right = 10; return ok; } }), ...over }, lines);
    const w = createSleepWatch(d);
    w.startSleepWatch();
    return { w, d, lines, step: (n = 1) => vi.advanceTimersByTime(2000 * n) };
  }

  it.each([
    ['full, not, full stays awake', [true, false, true], false],
    ['two full findings sleep', [true, true], true],
    ['asleep: two not-full then a full stays asleep', [true, true, false, false, true], true],
    ['asleep: three not-full wake', [true, true, false, false, false], false],
    ['asleep: a full finding starts the not-full count again', [true, true, false, false, true, false], true],
  ])('%s', (_n, findings, asleep) => {
    const { w, step } = scripted(findings);
    step(findings.length);
    expect(w.sleeping).toBe(asleep);
    w.stop();
  });

  it('enters about 4 s after the game comes to the front, with its steps and lines in order', () => {
    const { w, d, lines, step } = scripted([true, true]);
    step(1);
    expect(w.sleeping).toBe(false);
    step(1);
    expect(w.sleeping).toBe(true);
    expect(d.companion.notice).toHaveBeenCalledWith(true);
    expect(d.companion.setThrottled).toHaveBeenCalledWith(true);
    expect(d.companion.hide).toHaveBeenCalled();
    expect(d.pauseWatching).toHaveBeenCalled();
    expect(d.syncNativeWindow).toHaveBeenCalledTimes(1);
    expect(lines).toEqual(['[sleep] enter reason=fullscreen:Game', '[sleep] state=sleeping visible=false']);
    w.stop();
  });

  it('a wake by the watch with the dynamic wallpaper off leaves the window hidden', () => {
    const { w, d, step } = scripted([true, true, false, false, false], { dynamicWallpaperActive: () => false });
    step(5);
    expect(w.sleeping).toBe(false);
    expect(d.companion.showInactive).not.toHaveBeenCalled();
    expect(d.sinkWindow).not.toHaveBeenCalled();
    w.stop();
  });

  it('a wake for a call while the game is in front sleeps again after two findings', () => {
    const { w, d, lines, step } = scripted([true, true, true, true, true]);
    step(2);
    w.setSleep(false, 'call-start');
    expect(d.companion.showInactive).toHaveBeenCalled();
    expect(d.sinkWindow).toHaveBeenCalled();
    step(1);
    expect(w.sleeping).toBe(false);
    step(1);
    expect(w.sleeping).toBe(true);
    expect(lines.filter((l) => l.startsWith('[sleep] enter') || l.startsWith('[sleep] exit'))).toEqual([
      '[sleep] enter reason=fullscreen:Game',
      '[sleep] exit reason=call-start',
      '[sleep] enter reason=fullscreen:Game',
    ]);
    w.stop();
  });

  it('changes nothing without a companion window or when the flag is already so', () => {
    const { w, d } = scripted([], { companion: { ...deps().companion, exists: () => false } });
    w.setSleep(true, 'x');
    expect(w.sleeping).toBe(false);
    expect(d.syncNativeWindow).not.toHaveBeenCalled();
    w.stop();
  });
});

describe('the probe timer', () => {
  it('starting twice keeps one, and stop ends it', () => {
    const timers = manualTimers();
    const w = createSleepWatch(deps({ timers }));
    w.startSleepWatch();
    w.startSleepWatch();
    expect(timers.delays()).toEqual([SLEEP_PROBE_MS]);
    w.stop();
    w.stop();
    expect(timers.pending()).toBe(0);
  });
});
