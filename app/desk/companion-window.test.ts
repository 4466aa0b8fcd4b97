import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { simWindow, type SimTestWindow } from '../../test/helpers/sim-window';
import { createCompanionWindow, fillBounds, initialBounds, STATE_FILE, stateDamaged, type WallpaperSide } from './companion-window';
import type { Log } from '../log';
import { createSimDesktop } from '../platform/sim/desktop';
import type { WindowOptions } from '../platform/types';
import { useLeakCheck } from '../../test/helpers/leaks';

const work1040 = { x: 0, y: 0, width: 1920, height: 1040 };

// Every owner here is stopped by its test: nothing real may be left running.
useLeakCheck();

describe('placement', () => {
  it.each([
    { name: 'no state file', saved: null, want: { x: 1430, y: 120, width: 450, height: 800 }, damaged: false },
    { name: 'width 260 is not trusted', saved: '{"x":5,"y":6,"width":260,"height":800}', want: { x: 1430, y: 120, width: 450, height: 800 }, damaged: false },
    { name: 'height 479 is not trusted', saved: '{"x":5,"y":6,"width":450,"height":479}', want: { x: 1430, y: 120, width: 450, height: 800 }, damaged: false },
    { name: 'not JSON', saved: '{x:', want: { x: 1430, y: 120, width: 450, height: 800 }, damaged: true },
    { name: 'null', saved: 'null', want: { x: 1430, y: 120, width: 450, height: 800 }, damaged: true },
    { name: 'non-numbers', saved: '{"x":"5","y":6,"width":450,"height":800}', want: { x: 1430, y: 120, width: 450, height: 800 }, damaged: true },
    { name: 'trusted, even off every display', saved: '{"x":-3000,"y":40,"width":270,"height":480}', want: { x: -3000, y: 40, width: 270, height: 480 }, damaged: false },
  ])('$name', ({ saved, want, damaged }) => {
    expect(initialBounds(saved, work1040)).toEqual(want);
    if (saved !== null) expect(stateDamaged(saved)).toBe(damaged);
  });

  it('a work area shorter than the window keeps the top at the work-area top', () => {
    expect(initialBounds(null, { x: 100, y: 50, width: 1280, height: 700 })).toEqual({ x: 890, y: 50, width: 450, height: 800 });
  });

  it.each([
    { display: { x: 0, y: 0, width: 1920, height: 1080 }, want: { x: 1312, y: 0, width: 608, height: 1080 } },
    { display: { x: 0, y: 0, width: 2560, height: 1440 }, want: { x: 1750, y: 0, width: 810, height: 1440 } },
    { display: { x: 1920, y: -200, width: 1280, height: 1024 }, want: { x: 2624, y: -200, width: 576, height: 1024 } },
  ])('fill on $display.width x $display.height', ({ display, want }) => {
    expect(fillBounds(display)).toEqual(want);
  });
});

function quietLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  return { lines, out: (...a) => lines.push(['[out]', ...a.map((x) => (typeof x === 'string' ? x : JSON.stringify(x)))].join(' ')), err: (...a) => lines.push(['[err]', ...a.map((x) => (typeof x === 'string' ? x : JSON.stringify(x)))].join(' ')) };
}

function harness(opts: { monitors?: Array<{ rect: { x: number; y: number; width: number; height: number }; scaleFactor?: number }>; state?: string } = {}) {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-cw-'));
  if (opts.state !== undefined) fs.writeFileSync(path.join(userData, STATE_FILE), opts.state);
  const sim = createSimDesktop({ folders: { userData, pictures: '', temp: '', resources: '' }, setup: { monitors: opts.monitors } });
  const calls: string[] = [];
  const wp = { dynamicWallpaperActive: false, currentSceneId: 'animation3', activeDisplayId: null as number | null };
  const side: WallpaperSide = {
    get dynamicWallpaperActive() {
      return wp.dynamicWallpaperActive;
    },
    get currentSceneId() {
      return wp.currentSceneId;
    },
    get activeDisplayId() {
      return wp.activeDisplayId;
    },
    syncNativeWindow: () => calls.push('syncWindow'),
    syncNativeBounds: () => calls.push('syncBounds'),
    stopNativeMedia: async () => calls.push('stopMedia'),
    restoreDynamicWallpaper: () => calls.push('restore'),
  };
  let created: SimTestWindow | null = null;
  let options: WindowOptions | null = null;
  const log = quietLog();
  const cw = createCompanionWindow({
    pageHost: {
      createWindow: (o) => {
        options = o;
        created = simWindow(sim, o);
        return created;
      },
    },
    log,
    userData,
    iconPath: '/app/assets/icon.png',
    desktop: sim,
    wallpaper: () => side,
    stripWindowFrame: () => (calls.push('strip'), true),
    enterWallpaperMode: () => calls.push('wallpaperMode'),
    sinkWallpaperLayers: () => calls.push('sink'),
    stopCompanionWatch: (r) => calls.push(`watch ${r}`),
    stopCall: () => calls.push('stopCall'),
  });
  const win = (): SimTestWindow => {
    cw.createWindow();
    return created as unknown as SimTestWindow;
  };
  return { userData, sim, calls, wp, cw, win, log, options: () => options as unknown as WindowOptions };
}

describe('companion window', () => {
  afterEach(() => vi.useRealTimers());

  it('is created hidden, transparent and frameless with its title, on the default place', () => {
    const h = harness({ monitors: [{ rect: { x: 0, y: 0, width: 1920, height: 1080 } }] });
    const w = h.win();
    expect(h.options()).toMatchObject({ page: '/companion/index.html', title: 'Pellumo通话', show: false, transparent: true, frame: false, maximizable: false, fullscreenable: false, resizable: true });
    expect(w.getBounds()).toEqual({ x: 1430, y: 120, width: 450, height: 800 });
    expect(h.cw.createWindow()).toBe(w);
  });

  it.each([
    [{ x: 5, y: 6, width: 100, height: 200 }, { x: 5, y: 6, width: 160, height: 280 }],
    [{ x: 5, y: 6, width: 100, height: 900 }, { x: 5, y: 6, width: 160, height: 900 }],
    [{ x: 5, y: 6, width: 160, height: 280 }, { x: 5, y: 6, width: 160, height: 280 }],
  ])('a page area resized to %j is kept at least 160 × 280: %j', (to, want) => {
    const h = harness({ monitors: [{ rect: { x: 0, y: 0, width: 1920, height: 1080 } }] });
    const w = h.win();
    w.setBounds(to);
    expect(w.getBounds()).toEqual(want);
  });

  it('fill remembers the first bounds, refills after 250 ms; unfill puts them back; unfill without fill only re-syncs', () => {
    vi.useFakeTimers();
    const h = harness({ monitors: [{ rect: { x: 0, y: 0, width: 2560, height: 1440 } }] });
    const w = h.win();
    const start = w.getBounds();
    h.cw.applyFill(false);
    expect(w.getBounds()).toEqual(start);
    expect(h.calls).toEqual(['syncBounds']);
    h.calls.length = 0;

    h.cw.applyFill(true);
    h.cw.applyFill(true);
    expect(w.getBounds()).toEqual({ x: 1750, y: 0, width: 810, height: 1440 });
    // A system that enlarges the window on its first move is corrected by the second pass.
    w.setBounds({ x: 1750, y: 0, width: 1215, height: 2160 });
    h.calls.length = 0;
    vi.advanceTimersByTime(250);
    expect(w.getBounds()).toEqual({ x: 1750, y: 0, width: 810, height: 1440 });
    expect(h.calls).toEqual(['syncBounds', 'strip', 'syncBounds']);

    h.cw.applyFill(false);
    expect(w.getBounds()).toEqual(start);
    expect(h.cw.filled()).toBe(false);
  });

  it.each([
    { name: 'unfilled', act: (h: ReturnType<typeof harness>) => h.cw.applyFill(false) },
    { name: 'display changed', act: (h: ReturnType<typeof harness>) => (h.wp.activeDisplayId = 99) },
    { name: 'window closed', act: (h: ReturnType<typeof harness>) => h.win().close() },
  ])('the second pass is skipped when $name', ({ act }) => {
    vi.useFakeTimers();
    const h = harness();
    h.win();
    h.cw.applyFill(true);
    act(h);
    h.calls.length = 0;
    vi.advanceTimersByTime(250);
    expect(h.calls).not.toContain('strip');
  });

  it('fills on the active display', () => {
    const h = harness({ monitors: [{ rect: { x: 0, y: 0, width: 1920, height: 1080 } }, { rect: { x: 1920, y: 0, width: 2560, height: 1440 } }] });
    const w = h.win();
    h.wp.activeDisplayId = h.sim.displays()[1].id;
    h.cw.applyFill(true);
    expect(w.getBounds()).toEqual({ x: 1920 + 1750, y: 0, width: 810, height: 1440 });
  });

  it('first ready: with the dynamic wallpaper on it fills, enters wallpaper mode, shows without focus and sinks', () => {
    const h = harness();
    const w = h.win();
    h.wp.dynamicWallpaperActive = true;
    w.emit('ready-to-show');
    // moved and resized each re-sync the player, then the fill itself does.
    expect(h.calls).toEqual(['strip', 'syncBounds', 'syncBounds', 'syncBounds', 'wallpaperMode', 'strip', 'syncWindow', 'sink']);
    expect(w.isVisible()).toBe(true);
    expect(h.sim.model.foreground).not.toBe(w.hwnd);
    h.calls.length = 0;
    w.emit('ready-to-show');
    expect(h.calls).toEqual([]);
  });

  it('first ready without the dynamic wallpaper leaves the desktop alone', () => {
    const h = harness();
    const w = h.win();
    w.emit('ready-to-show');
    expect(h.calls).toEqual(['strip']);
    expect(w.isVisible()).toBe(false);
  });

  it('signals: console, load failure, reload scene notice, crashed page reloaded, other ends only logged', () => {
    const h = harness();
    const w = h.win();
    w.emit('console-message', { level: 'log', text: 'hello there' });
    w.emit('load-failed', { code: -6, description: 'ERR_FILE_NOT_FOUND', url: 'pellumo://app/companion/index.html' });
    w.emit('load-finished');
    expect(w.pushes).toEqual([]);
    h.wp.dynamicWallpaperActive = true;
    w.emit('load-finished');
    expect(w.pushes).toEqual([['companion', { event: 'scene', payload: 'animation3' }]]);
    w.emit('page-gone', { reason: 'crashed' });
    w.emit('page-gone', { reason: 'oom' });
    w.emit('page-gone', { reason: 'killed' });
    expect(w.reloads).toBe(2);
    expect(h.log.lines).toEqual([
      '[out] [renderer] hello there',
      '[err] [load-fail] -6 ERR_FILE_NOT_FOUND pellumo://app/companion/index.html',
      '[err] [render-gone] {"reason":"crashed"}',
      '[out] [lifecycle] page reloaded after its renderer went window=companion',
      '[err] [render-gone] {"reason":"oom"}',
      '[out] [lifecycle] page reloaded after its renderer went window=companion',
      '[err] [render-gone] {"reason":"killed"}',
    ]);
  });

  it('close writes window-state.json with keys in order; closed ends the wallpaper and the call', () => {
    const h = harness();
    const w = h.win();
    w.setBounds({ x: 10.4, y: 20, width: 608, height: 1080 });
    h.wp.dynamicWallpaperActive = true;
    h.calls.length = 0;
    w.close();
    expect(fs.readFileSync(path.join(h.userData, STATE_FILE), 'utf8')).toBe('{"x":10,"y":20,"width":608,"height":1080}');
    expect(h.log.lines).toEqual(['[out] [lifecycle] win close', '[out] [lifecycle] win closed']);
    expect(h.calls).toEqual(['watch desk-closed', 'stopMedia', 'restore', 'stopCall']);
    expect(h.cw.current()).toBeNull();
    expect(h.cw.createWindow()).not.toBe(w);
  });
});
