import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Log } from '../../log';
import type { Display, Rect, WindowHandle } from '../../platform/types';
import { createWallpaperController, type CommandRunner, type ControllerDeps, type RestoreAnswer, type WallpaperOps } from './controller';
import { clampWallpaperMask, MASK_FILE } from './masks';

let assets = '';
beforeAll(async () => {
  assets = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-wp-assets-'));
  await sharp({ create: { width: 2560, height: 1440, channels: 3, background: '#406080' } }).jpeg().toFile(path.join(assets, 'wallpaper_2560x1440.jpg'));
});

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const display = (id: number, bounds: Rect, scaleFactor: number, primary: boolean): Display => ({ id, bounds, workArea: bounds, scaleFactor, primary, deviceName: `\\\\.\\DISPLAY${id}`, monitorName: 'Generic' });
const ONE = [display(1, { x: 0, y: 0, width: 2560, height: 1440 }, 1, true)];
// Primary 3840 x 2160 physical at scale 2, a second 1920 x 1080 at scale 1 to its right.
const MIXED = [display(1, { x: 0, y: 0, width: 1920, height: 1080 }, 2, true), display(2, { x: 1920, y: 0, width: 1920, height: 1080 }, 1, false)];
const MIXED_SCREENS = JSON.stringify([
  { DeviceName: '\\\\.\\DISPLAY1', Primary: true, X: 0, Y: 0, Width: 3840, Height: 2160 },
  { DeviceName: '\\\\.\\DISPLAY2', Primary: false, X: 3840, Y: 0, Width: 1920, Height: 1080 },
]);

/** A scripted system wallpaper: one system-wide path and per-monitor paths, with the record rules of save and restore. */
function scriptedWallpaper(monitors: Array<{ MonitorId: string; Left: number; Top: number; Right: number; Bottom: number }>, opts: { scriptFails?: boolean } = {}) {
  const state = { system: 'C:\\Users\\u\\own.jpg', perMonitor: new Map(monitors.map((m) => [m.MonitorId, `C:\\Users\\u\\${m.MonitorId}.jpg`])) };
  let original: string | null = null;
  const recorded = new Map<string, string>();
  const calls: string[] = [];
  const ops: WallpaperOps = {
    wallpaperDir: () => assets,
    setWallpaper: (f) => (calls.push(`set ${path.basename(f)}`), (state.system = f), true),
    captureOriginal: () => ((original ??= state.system), { file: original, restoreFile: '', style: '10', tile: '0' }),
    restoreOriginal: (): RestoreAnswer => {
      if (original === null) return { ok: true, restored: false };
      state.system = original;
      original = null;
      calls.push('restore system');
      return { ok: true, restored: true };
    },
    listMonitorWallpapers: () => {
      if (opts.scriptFails) throw new Error('powershell.exe exit 1: Element not found.');
      return monitors.map((m) => ({ ...m, Wallpaper: state.perMonitor.get(m.MonitorId) }));
    },
    setMonitorWallpaper: (id, f) => {
      if (opts.scriptFails) throw new Error('powershell.exe exit 1');
      calls.push(`set ${id} ${path.basename(f)}`);
      state.perMonitor.set(id, f);
      return true;
    },
    captureMonitorOriginals: () => {
      if (!opts.scriptFails) for (const m of monitors) if (!recorded.has(m.MonitorId)) recorded.set(m.MonitorId, state.perMonitor.get(m.MonitorId) as string);
      return [...recorded].map(([monitorId, file]) => ({ monitorId, file, restoreFile: '' }));
    },
    restoreMonitorOriginals: (): RestoreAnswer => {
      if (recorded.size === 0) return { ok: true, restored: false };
      for (const [id, f] of recorded) state.perMonitor.set(id, f);
      calls.push(`restore monitors ${[...recorded.keys()].join(',')}`);
      recorded.clear();
      return { ok: true, restored: true };
    },
  };
  return { ops, state, calls };
}

function fakeNative() {
  const sent: Array<[string, unknown]> = [];
  const n = {
    running: false,
    ready: false,
    starts: 0,
    startGate: null as ReturnType<typeof deferred<void>> | null,
    paths: { ffmpeg: 'ffmpeg' },
    async start() {
      n.starts += 1;
      if (n.startGate) await n.startGate.promise;
      n.running = true;
      n.ready = true;
      return {};
    },
    async stop() {
      n.running = false;
      n.ready = false;
      sent.push(['stop', null]);
      return {};
    },
    configure: (o: Record<string, unknown>) => (sent.push(['configure', o]), true),
    setBounds: (b: Rect) => (sent.push(['setBounds', b]), true),
    show: (v: boolean) => (sent.push(['show', v]), true),
    setWallpaperMode: (v: boolean) => (sent.push(['setWallpaperMode', v]), true),
  };
  return { n, sent };
}

/** `hwnd` is read at each ask: on the real desktop a window answers 0 until its handle is found. */
function fakeWindow(bounds: Rect, hwnd: () => number = () => 0x10040) {
  let b = bounds;
  let visible = false;
  const listeners = new Map<string, Set<() => void>>();
  return {
    on: (event: string, fn: () => void) => {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set.add(fn));
      return () => set.delete(fn);
    },
    raise: (event: string) => [...(listeners.get(event) ?? [])].forEach((fn) => fn()),
    getBounds: () => b,
    setBounds: (r: Rect) => (b = r),
    isDestroyed: () => false,
    isVisible: () => visible,
    showInactive: () => (visible = true),
    hide: () => (visible = false),
    nativeHandle: () => {
      const handle = Buffer.alloc(8);
      handle.writeBigUInt64LE(BigInt(hwnd()));
      return handle;
    },
  } as unknown as WindowHandle & { raise(event: string): void };
}

function harness(opts: { displays?: Display[]; screens?: string; monitors?: Parameters<typeof scriptedWallpaper>[0]; scriptFails?: boolean; userData?: string; hwnd?: () => number } = {}) {
  const userData = opts.userData ?? fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-wp-'));
  const displays = opts.displays ?? ONE;
  const lines: string[] = [];
  const log: Log = { out: (...a) => lines.push(`[out] ${a.join(' ')}`), err: (...a) => lines.push(`[err] ${a.join(' ')}`) };
  const wp = scriptedWallpaper(opts.monitors ?? [], { scriptFails: opts.scriptFails });
  const { n, sent } = fakeNative();
  const runner: CommandRunner = {
    run: (cmd, args) => (cmd === 'powershell.exe' && args[2] === '-Command' ? { status: 0, stdout: opts.screens ?? '', stderr: '' } : { status: 1, stdout: '', stderr: 'unknown' }),
  };
  const notices: Array<[string, unknown]> = [];
  let win: ReturnType<typeof fakeWindow> | null = null;
  let filled = false;
  const steps: string[] = [];
  const loads: Array<{ id: string; gate: ReturnType<typeof deferred<{ generation: number } | null>> }> = [];
  const deps: ControllerDeps = {
    log,
    userData,
    wallpaper: wp.ops,
    desktop: { displays: () => displays, primaryDisplay: () => displays.find((d) => d.primary) ?? displays[0] },
    runner,
    native: n,
    scenes: {
      load: (id) => {
        const gate = deferred<{ generation: number } | null>();
        loads.push({ id, gate });
        return gate.promise;
      },
    },
    companion: {
      current: () => win,
      createWindow: () => (steps.push('create'), (win = fakeWindow({ x: 100, y: 100, width: 450, height: 800 }, opts.hwnd))),
      applyFill: (on) => {
        steps.push(`fill ${on}`);
        filled = on;
        const d = displays.find((x) => x.id === c.activeDisplayId) ?? displays[0];
        if (on && win) win.setBounds({ x: d.bounds.x + d.bounds.width - Math.round((d.bounds.height * 9) / 16), y: d.bounds.y, width: Math.round((d.bounds.height * 9) / 16), height: d.bounds.height });
      },
      filled: () => filled,
      forgetFill: () => (filled = false),
      notify: (event, payload) => notices.push([event, payload]),
    },
    desk: { applyWallpaperMode: () => steps.push('mode'), sinkWallpaperLayers: () => steps.push('sink'), wallpaperMode: () => true },
    nativeQuitting: () => false,
    openAppWindow: () => steps.push(`open app, wallpaper ${wp.state.system.split(`\\`).pop()}`),
    beginQuit: () => steps.push(`quit, wallpaper ${wp.state.system.split(`\\`).pop()}`),
    runFfmpeg: (_c, a) => fs.copyFileSync(a[4], a.at(-1) as string),
  };
  const c = createWallpaperController(deps);
  return { c, deps, wp, n, sent, notices, steps, loads, lines, userData, win: () => win };
}

const flush = () => new Promise((r) => setImmediate(r));

describe('masks', () => {
  it.each([
    [12.5, 13],
    [-4, 0],
    [250, 100],
    ['a word', 10],
    [Number.NaN, 10],
    [null, 10],
    ['35', 35],
    [99.4, 99],
  ])('%s is kept as %i', (v, want) => {
    expect(clampWallpaperMask(v)).toBe(want);
  });

  it('load: a file without videoPercent gives 10; a missing or broken file both 10; saving rewrites the whole file', async () => {
    const h = harness();
    fs.writeFileSync(path.join(h.userData, MASK_FILE), '{"percent":35}');
    h.c.loadWallpaperMask();
    expect([h.c.wallpaperMaskPercent, h.c.videoMaskPercent]).toEqual([35, 10]);
    fs.writeFileSync(path.join(h.userData, MASK_FILE), '{nope');
    h.c.loadWallpaperMask();
    expect([h.c.wallpaperMaskPercent, h.c.videoMaskPercent]).toEqual([10, 10]);
    expect(await h.c.applyWallpaperMaskPercent(12.5)).toEqual({ ok: true, percent: 13, applied: false });
    expect(h.c.applyVideoMaskPercent(-4)).toEqual({ ok: true, percent: 0, applied: false });
    expect(fs.readFileSync(path.join(h.userData, MASK_FILE), 'utf8')).toBe('{"percent":13,"videoPercent":0}');
  });

  it('video mask goes to a running player as configure; wallpaper mask regenerates the background under a new name', async () => {
    const h = harness();
    await h.c.enableDynamicWallpaper('animation2');
    await flush();
    h.sent.length = 0;
    expect(h.c.applyVideoMaskPercent(40)).toEqual({ ok: true, percent: 40, applied: true });
    expect(h.sent).toEqual([['configure', { maskAlpha: 0.4 }]]);
    const r = await h.c.applyWallpaperMaskPercent(35);
    expect(r).toMatchObject({ ok: true, percent: 35, applied: true });
    const file = r.ok ? r.file : undefined;
    expect(path.basename(file as string)).toBe('desktop-2560x1440-m35.jpg');
    expect(h.wp.state.system).toBe(file);
  });
});

describe('displays', () => {
  it('one display: DISPLAY1, no monitor id, physical size from the scale', () => {
    const h = harness({ displays: [display(7, { x: 0, y: 0, width: 1280, height: 720 }, 1.5, true)] });
    expect(h.c.getWallpaperDisplays()).toEqual([
      { id: 7, number: 1, deviceName: 'DISPLAY1', monitorId: '', primary: true, bounds: { x: 0, y: 0, width: 1280, height: 720 }, scaleFactor: 1.5, physicalSize: { width: 1920, height: 1080 }, physicalBounds: { x: 0, y: 0, width: 1920, height: 1080 } },
    ]);
  });

  it('several: screens matched to displays, numbers from device names, monitors by corners', () => {
    const h = harness({
      displays: [MIXED[1], MIXED[0]],
      screens: MIXED_SCREENS,
      monitors: [
        { MonitorId: 'MON-B', Left: 3840, Top: 0, Right: 5760, Bottom: 1080 },
        { MonitorId: 'MON-A', Left: 0, Top: 0, Right: 3840, Bottom: 2160 },
      ],
    });
    const list = h.c.getWallpaperDisplays();
    expect(list.map((d) => [d.id, d.number, d.monitorId, d.physicalBounds])).toEqual([
      [1, 1, 'MON-A', { x: 0, y: 0, width: 3840, height: 2160 }],
      [2, 2, 'MON-B', { x: 3840, y: 0, width: 1920, height: 1080 }],
    ]);
  });

  it('several with a failing script: logged, numbers by primary, no monitor data', () => {
    const h = harness({ displays: MIXED, screens: 'WARNING: no forms', scriptFails: true });
    const list = h.c.getWallpaperDisplays();
    expect(list.map((d) => [d.number, d.monitorId, d.physicalBounds])).toEqual([
      [1, '', null],
      [2, '', null],
    ]);
    expect(h.lines.some((l) => l.startsWith('[err] [wallpaper] display names fail'))).toBe(true);
  });
});

describe('switching on and restoring', () => {
  it('one display: captures, sets the background, fills, wallpaper mode, shows, sinks, starts the player, scene notice', async () => {
    const h = harness();
    const r = await h.c.enableDynamicWallpaper(' animation4 ', 12345);
    expect(r).toMatchObject({ ok: true, themeId: 'animation4', isolated: false, display: { id: 1 }, background: { width: 2560, height: 1440 } });
    expect(h.steps).toEqual(['create', 'fill true', 'mode', 'sink']);
    expect(h.win()?.isVisible()).toBe(true);
    expect(h.wp.calls).toEqual(['set desktop-2560x1440-m10.jpg']);
    expect(h.c).toMatchObject({ dynamicWallpaperActive: true, currentSceneId: 'animation4', activeDisplayId: 1 });
    await flush();
    expect(h.n.starts).toBe(1);
    expect(h.sent[0]).toEqual(['configure', { controlHwnd: 0x10040, wallpaperMode: true, maskAlpha: 0.1 }]);
    expect(h.notices).toEqual([['scene', 'animation4']]);
    expect(h.lines).toContain(`[out] [wallpaper] dynamic enabled scene=animation4 display=1 background=${path.join(h.userData, 'generated-wallpapers', 'desktop-2560x1440-m10.jpg')}`);

    expect(h.c.restoreDynamicWallpaper()).toEqual({ ok: true, restored: true });
    expect(h.wp.state.system).toBe('C:\\Users\\u\\own.jpg');
    expect(h.win()?.isVisible()).toBe(false);
    expect(h.c).toMatchObject({ dynamicWallpaperActive: false, activeDisplayId: null, currentSceneId: 'animation4' });
    expect(h.c.restoreDynamicWallpaper()).toEqual({ ok: true, restored: false });
  });

  it.each([
    { name: 'a bad scene', scene: 'animation8', error: '请选择有效的Pellumo通话场景' },
    { name: 'no scene', scene: 7, error: '请选择有效的Pellumo通话场景' },
  ])('refuses $name', async ({ scene, error }) => {
    const h = harness();
    expect(await h.c.enableDynamicWallpaper(scene)).toEqual({ ok: false, error });
    expect(h.wp.calls).toEqual([]);
  });

  it('no display answers its text', async () => {
    const h = harness({ displays: [] });
    expect(await h.c.enableDynamicWallpaper('animation1')).toEqual({ ok: false, error: '没有检测到可用显示器' });
  });

  it('two displays with a failing script: "无法识别选中的 Windows 监视器", no wallpaper changed, nothing turned on', async () => {
    const h = harness({ displays: MIXED, screens: MIXED_SCREENS, monitors: [{ MonitorId: 'A', Left: 0, Top: 0, Right: 3840, Bottom: 2160 }], scriptFails: true });
    expect(await h.c.enableDynamicWallpaper('animation1', 2)).toEqual({ ok: false, error: '无法识别选中的 Windows 监视器' });
    expect(h.wp.calls).toEqual([]);
    expect(h.wp.state.system).toBe('C:\\Users\\u\\own.jpg');
    expect(h.c).toMatchObject({ dynamicWallpaperActive: false, activeDisplayId: null });
    expect(h.steps).toEqual([]);
  });

  it('two displays: only the chosen monitor; a switch to the other monitor first gives the previous one back', async () => {
    const monitors = [
      { MonitorId: 'A', Left: 0, Top: 0, Right: 3840, Bottom: 2160 },
      { MonitorId: 'B', Left: 3840, Top: 0, Right: 5760, Bottom: 1080 },
    ];
    const h = harness({ displays: MIXED, screens: MIXED_SCREENS, monitors });
    const r = await h.c.enableDynamicWallpaper('animation1', '2');
    expect(r).toMatchObject({ ok: true, isolated: true, display: { id: 2, monitorId: 'B' } });
    expect(h.wp.calls).toEqual(['set B desktop-1920x1080-m10.jpg']);
    expect(await h.c.enableDynamicWallpaper('animation1', 1)).toMatchObject({ ok: true, display: { id: 1 } });
    expect(h.wp.calls).toEqual(['set B desktop-1920x1080-m10.jpg', 'restore monitors A,B', 'set A desktop-3840x2160-m10.jpg']);
    expect(h.wp.state.perMonitor.get('B')).toBe('C:\\Users\\u\\B.jpg');
    expect(h.c.restoreDynamicWallpaper()).toEqual({ ok: true, restored: true });
    expect(h.wp.state.perMonitor.get('A')).toBe('C:\\Users\\u\\A.jpg');
  });

  it.each([
    { name: 'the backup fails', break: (o: WallpaperOps) => (o.captureOriginal = () => null), error: '无法备份当前壁纸，已取消设置' },
    { name: 'the system refuses the picture', break: (o: WallpaperOps) => (o.setWallpaper = () => false), error: 'Windows 壁纸设置失败' },
    { name: 'the source picture is missing', break: (o: WallpaperOps) => (o.wallpaperDir = () => '/nowhere'), error: '动态壁纸背景原图不存在或无法读取' },
  ])('a switch-on while on, where $name: its text, the recorded wallpaper back, player and window kept but unfilled', async ({ break: breakIt, error }) => {
    const h = harness();
    await h.c.enableDynamicWallpaper('animation2');
    await flush();
    breakIt(h.wp.ops);
    h.steps.length = 0;
    expect(await h.c.enableDynamicWallpaper('animation5')).toEqual({ ok: false, error });
    expect(h.steps).toEqual(['fill false']);
    expect(h.wp.state.system).toBe('C:\\Users\\u\\own.jpg');
    expect(h.c).toMatchObject({ dynamicWallpaperActive: true, currentSceneId: 'animation2', activeDisplayId: null });
    expect(h.n.running).toBe(true);
  });

  it('a wallpaper mask that cannot be applied keeps the saved level and answers its text', async () => {
    const h = harness();
    await h.c.enableDynamicWallpaper('animation1');
    h.wp.ops.setWallpaper = () => false;
    expect(await h.c.applyWallpaperMaskPercent(60)).toEqual({ ok: false, percent: 60, applied: false, error: 'Windows 壁纸设置失败' });
    expect(h.c.wallpaperMaskPercent).toBe(60);
    expect(h.lines).toContain('[err] [wallpaper] mask apply fail Windows 壁纸设置失败');
  });

  it.each([
    { op: 'restoreWallpaperFromApp' as const, then: 'open app' },
    { op: 'restoreWallpaperAndQuit' as const, then: 'quit' },
  ])('$op puts the wallpaper back first, then does its part', async ({ op, then }) => {
    const h = harness();
    await h.c.enableDynamicWallpaper('animation1');
    h.steps.length = 0;
    expect(h.c[op]()).toEqual({ ok: true, restored: true });
    expect(h.steps).toEqual([`${then}, wallpaper own.jpg`]);
  });

  type H = ReturnType<typeof harness>;
  it.each<[string, boolean, (h: H) => unknown, unknown]>([
    ['a restore', false, (h) => h.c.restoreDynamicWallpaper(), { ok: true, restored: false }],
    ['a restore from the app', false, (h) => h.c.restoreWallpaperFromApp(), { ok: true, restored: false }],
    ['a restore and quit', false, (h) => h.c.restoreWallpaperAndQuit(), { ok: true, restored: false }],
    ['quitting', false, (h) => void (h.deps.nativeQuitting = () => true), undefined],
    ['a restore while already on', true, (h) => h.c.restoreDynamicWallpaper(), { ok: true, restored: true }],
  ])('%s while the switch-on prepares its background: the switch-on is cancelled before it touches the desktop', async (_n, on, during, answer) => {
    const h = harness();
    if (on) {
      await h.c.enableDynamicWallpaper('animation1');
      await flush();
    }
    const callsBefore = h.wp.calls.length;
    const steps = h.steps.length;
    const starts = h.n.starts;
    const enabling = h.c.enableDynamicWallpaper('animation3');
    expect(during(h)).toEqual(answer);
    expect(await enabling).toEqual({ ok: false, error: '动态壁纸设置已取消' });
    await flush();
    expect(h.wp.state.system).toBe('C:\\Users\\u\\own.jpg');
    expect(h.wp.calls.slice(callsBefore).filter((c) => c.startsWith('set'))).toEqual([]);
    expect(h.steps.slice(steps).filter((x) => !x.startsWith('open app') && !x.startsWith('quit'))).toEqual([]);
    expect(h.n.starts).toBe(starts);
    expect(h.notices.filter(([e, p]) => e === 'scene' && p === 'animation3')).toEqual([]);
    if (answer !== undefined) expect(h.c).toMatchObject({ dynamicWallpaperActive: false, activeDisplayId: null });
  });

  it('a new mask being prepared when the wallpaper is restored is not applied', async () => {
    const h = harness();
    await h.c.enableDynamicWallpaper('animation1');
    const applying = h.c.applyWallpaperMaskPercent(40);
    expect(h.c.restoreDynamicWallpaper()).toEqual({ ok: true, restored: true });
    expect(await applying).toEqual({ ok: true, percent: 40, applied: false });
    expect(h.wp.state.system).toBe('C:\\Users\\u\\own.jpg');
  });

  it('a monitor that could not be put back is not answered as success', async () => {
    const h = harness();
    await h.c.enableDynamicWallpaper('animation1');
    h.wp.ops.restoreMonitorOriginals = () => ({ ok: false, restored: false, error: '监视器壁纸恢复失败：A' });
    h.wp.ops.restoreOriginal = () => ({ ok: true, restored: false });
    expect(h.c.restoreDynamicWallpaper()).toEqual({ ok: false, restored: false, error: '监视器壁纸恢复失败：A' });
  });

  it('a player start that fails after a switch-on: the wallpaper stays on, media error notice', async () => {
    const h = harness();
    h.n.start = async () => {
      throw new Error('Native player ready handshake timed out');
    };
    expect(await h.c.enableDynamicWallpaper('animation1')).toMatchObject({ ok: true });
    await flush();
    expect(h.c.dynamicWallpaperActive).toBe(true);
    expect(h.wp.state.system).toContain('desktop-2560x1440-m10.jpg');
    expect(h.notices).toEqual([
      ['scene', 'animation1'],
      ['mediaError', 'Native player ready handshake timed out'],
    ]);
    expect(h.lines).toContain('[err] [native] start fail Native player ready handshake timed out');
  });
});

describe('native player guards', () => {
  it('one pending start shared by every caller', async () => {
    const h = harness();
    h.n.startGate = deferred<void>();
    await h.c.enableDynamicWallpaper('animation1');
    const a = h.c.ensureNativeMedia();
    const b = h.c.ensureNativeMedia();
    expect(a).toBe(b);
    h.n.startGate.resolve();
    await Promise.all([a, b]);
    expect(h.n.starts).toBe(1);
  });

  it('a start that completes after the wallpaper was restored stops the player and fails', async () => {
    const h = harness();
    h.n.startGate = deferred<void>();
    await h.c.enableDynamicWallpaper('animation1');
    const start = h.c.ensureNativeMedia();
    h.c.restoreDynamicWallpaper();
    h.n.startGate.resolve();
    await expect(start).rejects.toThrow('原生媒体启动已取消');
    expect(h.n.running).toBe(false);
    await expect(h.c.ensureNativeMedia()).rejects.toThrow('原生媒体窗口当前未启用');
  });

  it('two scene loads in quick succession: the first is cancelled, only the second is loaded', async () => {
    const h = harness();
    await h.c.enableDynamicWallpaper('animation1');
    const first = h.c.loadNativeScene('animation2');
    const again = h.c.loadNativeScene('animation2');
    expect(again).toBe(first);
    const second = h.c.loadNativeScene('animation3');
    await flush();
    expect(h.loads.map((l) => l.id)).toEqual(['animation3']);
    h.loads[0].gate.resolve({ generation: 5 });
    expect(await first).toEqual({ ok: false, cancelled: true });
    expect(await second).toEqual({ ok: true, sceneId: 'animation3', generation: 5 });
    // The loaded scene answers at once while the player runs.
    expect(await h.c.loadNativeScene('animation3')).toEqual({ ok: true, sceneId: 'animation3', generation: 5 });
    expect(h.loads).toHaveLength(1);
    h.c.forgetLoadedScene();
    void h.c.loadNativeScene('animation3');
    await flush();
    expect(h.loads).toHaveLength(2);
  });

  it('a load overtaken by a stop, a superseded load and a bad id', async () => {
    const h = harness();
    await h.c.enableDynamicWallpaper('animation1');
    const load = h.c.loadNativeScene('animation2');
    await flush();
    void h.c.stopNativeMedia();
    h.loads[0].gate.resolve({ generation: 1 });
    expect(await load).toEqual({ ok: false, cancelled: true });
    const again = h.c.loadNativeScene('animation2');
    await flush();
    h.loads[1].gate.resolve(null);
    expect(await again).toEqual({ ok: false, cancelled: true });
    await expect(h.c.loadNativeScene('animation0')).rejects.toThrow('无效的原生场景');
  });
});

describe('the control window the player stays beneath', () => {
  // On the real desktop the companion window's handle is found a moment after the window is made.
  async function startedUnknown() {
    let hwnd = 0;
    const h = harness({ hwnd: () => hwnd });
    await h.c.enableDynamicWallpaper('animation1');
    await flush();
    expect(h.sent[0]).toEqual(['configure', { controlHwnd: 0, wallpaperMode: true, maskAlpha: 0.1 }]);
    h.sent.length = 0;
    return { h, known: (v: number) => (hwnd = v) };
  }
  const controls = (sent: Array<[string, unknown]>) => sent.filter(([k, o]) => k === 'configure' && 'controlHwnd' in (o as object));

  it('is sent once the window raises that its handle is known, and only once', async () => {
    const { h, known } = await startedUnknown();
    known(0x2a0b4);
    h.win()?.raise('native-handle');
    h.win()?.raise('native-handle');
    h.c.syncNativeWindow();
    expect(controls(h.sent)).toEqual([['configure', { controlHwnd: 0x2a0b4 }]]);
  });

  it('is sent at the next sync when no event comes, and not to a stopped player', async () => {
    const { h, known } = await startedUnknown();
    h.c.syncNativeWindow();
    expect(controls(h.sent)).toEqual([]);
    known(0x2a0b4);
    h.c.syncNativeWindow();
    expect(controls(h.sent)).toEqual([['configure', { controlHwnd: 0x2a0b4 }]]);

    const late = await startedUnknown();
    await late.h.c.stopNativeMedia();
    late.known(0x3c0d2);
    late.h.win()?.raise('native-handle');
    expect(controls(late.h.sent)).toEqual([]);
  });
});

describe('player bounds', () => {
  const monitors = [
    { MonitorId: 'A', Left: 0, Top: 0, Right: 3840, Bottom: 2160 },
    { MonitorId: 'B', Left: 3840, Top: 0, Right: 5760, Bottom: 1080 },
  ];
  it.each([
    { name: 'the second display', id: 2, window: { x: 3232, y: 0, width: 608, height: 1080 }, player: { x: 5152, y: 0, width: 608, height: 1080 } },
    { name: 'the primary at scale 2', id: 1, window: { x: 1312, y: 0, width: 608, height: 1080 }, player: { x: 2624, y: 0, width: 1216, height: 2160 } },
  ])('mixed DPI, filled on $name', async ({ id, window, player }) => {
    const h = harness({ displays: MIXED, screens: MIXED_SCREENS, monitors });
    await h.c.enableDynamicWallpaper('animation1', id);
    await flush();
    expect(h.win()?.getBounds()).toEqual(window);
    h.sent.length = 0;
    h.c.syncNativeWindow();
    expect(h.sent).toEqual([
      ['setBounds', player],
      ['setWallpaperMode', true],
      ['show', true],
    ]);
  });

  it('nothing is sent while the player is not running', () => {
    const h = harness();
    h.c.syncNativeBounds();
    h.c.syncNativeWindow();
    expect(h.sent).toEqual([]);
  });
});
