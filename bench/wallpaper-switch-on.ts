import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { cropFor, ffmpegArgs, runSyncProcess, SOURCE_PICTURE } from '../app/desk/dynamic-wallpaper/background';
import { createWallpaperController, type ControllerDeps, type WallpaperOps } from '../app/desk/dynamic-wallpaper/controller';
import type { Display, Rect, WindowHandle } from '../app/platform/types';

// The switch-on of the dynamic wallpaper against the bare cost of its parts,
// measured in the same run: one sharp decode–crop–resize–encode of the
// source, one ffmpeg run with the same filter, one round trip of the screen
// and monitor listing. Goal: switch-on < 1.2 × the sum of the parts; the
// event loop is blocked no longer than the synchronous runs themselves.

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const MASK = 35;
const shipped = path.join(process.cwd(), 'app/assets/wallpapers', SOURCE_PICTURE);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-bench-wp-'));
const assets = path.join(work, 'assets');
fs.mkdirSync(assets);
const source = path.join(assets, SOURCE_PICTURE);
if (fs.existsSync(shipped)) fs.copyFileSync(shipped, source);
else await sharp({ create: { width: 2560, height: 1440, channels: 3, background: '#6080a0', noise: { type: 'gaussian', mean: 120, sigma: 40 } } }).jpeg({ quality: 90 }).toFile(source);

const display = (id: number, bounds: Rect, primary: boolean): Display => ({ id, bounds, workArea: bounds, scaleFactor: 1, primary, deviceName: `\\\\.\\DISPLAY${id}`, monitorName: 'Generic' });
const ONE = [display(1, { x: 0, y: 0, width: 2560, height: 1440 }, true)];
const TWO = [...ONE, display(2, { x: 2560, y: 0, width: 2560, height: 1440 }, false)];
const SCREENS = JSON.stringify(TWO.map((d) => ({ DeviceName: d.deviceName, Primary: d.primary, X: d.bounds.x, Y: d.bounds.y, Width: 2560, Height: 1440 })));
const MONITORS = TWO.map((d, i) => ({ MonitorId: `MON${i}`, Wallpaper: `C:\\w${i}.jpg`, Left: d.bounds.x, Top: 0, Right: d.bounds.x + 2560, Bottom: 1440 }));

// The listing goes out as JSON text and is read back, as a script's output is.
const scriptRoundTrip = (): unknown => JSON.parse(JSON.stringify(MONITORS));

function wallpaperOps(): WallpaperOps {
  let captured = false;
  return {
    wallpaperDir: () => assets,
    setWallpaper: (f) => fs.existsSync(f),
    captureOriginal: () => ((captured = true), { file: 'C:\\own.jpg', restoreFile: '', style: '10', tile: '0' }),
    restoreOriginal: () => ({ ok: true, restored: captured }),
    listMonitorWallpapers: () => scriptRoundTrip() as typeof MONITORS,
    setMonitorWallpaper: (_id, f) => (scriptRoundTrip(), fs.existsSync(f)),
    captureMonitorOriginals: () => MONITORS.map((m) => ({ monitorId: m.MonitorId, file: m.Wallpaper, restoreFile: '' })),
    restoreMonitorOriginals: () => ({ ok: true, restored: true }),
  };
}

function controller(displays: Display[], userData: string) {
  const win = { getBounds: () => ({ x: 0, y: 0, width: 450, height: 800 }), setBounds: () => undefined, isDestroyed: () => false, isVisible: () => true, showInactive: () => undefined, hide: () => undefined, nativeHandle: () => Buffer.alloc(8) } as unknown as WindowHandle;
  const deps: ControllerDeps = {
    log: { out: () => undefined, err: () => undefined },
    userData,
    wallpaper: wallpaperOps(),
    desktop: { displays: () => displays, primaryDisplay: () => displays[0] },
    runner: { run: () => ({ status: 0, stdout: SCREENS, stderr: '' }) },
    native: { running: false, ready: false, paths: { ffmpeg: 'ffmpeg' }, start: async () => ({}), stop: async () => ({}), configure: () => true, setBounds: () => true, show: () => true, setWallpaperMode: () => true },
    scenes: { load: async () => ({ generation: 1 }) },
    companion: { current: () => win, createWindow: () => win, applyFill: () => undefined, filled: () => false, forgetFill: () => undefined, notify: () => undefined },
    desk: { applyWallpaperMode: () => undefined, sinkWallpaperLayers: () => undefined, wallpaperMode: () => true },
    nativeQuitting: () => false,
  };
  const c = createWallpaperController(deps);
  void c.applyWallpaperMaskPercent(MASK);
  return c;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function timed(fn: () => Promise<unknown> | unknown): Promise<{ ms: number; blockMs: number }> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  // The sampler starts with the next turn of the loop; a block before it would go unseen.
  await new Promise((r) => setTimeout(r, 5));
  const t0 = performance.now();
  await fn();
  const ms = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 5));
  h.disable();
  return { ms, blockMs: h.max / 1e6 };
}

async function parts(): Promise<{ sharp: number; ffmpeg: number; script: number; ffmpegBlock: number }> {
  const out = path.join(work, 'parts');
  fs.mkdirSync(out, { recursive: true });
  const src = path.join(out, 'p.src.jpg');
  const crop = cropFor({ width: 2560, height: 1440 }, { width: 2560, height: 1440 });
  const s = await timed(() =>
    sharp(fs.readFileSync(source)).extract({ left: crop.x, top: crop.y, width: crop.width, height: crop.height }).resize(2560, 1440, { fit: 'fill', kernel: 'lanczos3' }).jpeg({ quality: 94 }).toFile(src),
  );
  const f = await timed(() => runSyncProcess('ffmpeg', ffmpegArgs(src, path.join(out, 'p.jpg'), MASK), 60000));
  const t0 = performance.now();
  JSON.parse(SCREENS);
  scriptRoundTrip();
  const script = performance.now() - t0;
  return { sharp: s.ms, ffmpeg: f.ms, script, ffmpegBlock: f.blockMs };
}

async function switchOn(displays: Display[], id: number): Promise<{ ms: number; blockMs: number }> {
  const c = controller(displays, fs.mkdtempSync(path.join(work, 'u-')));
  return timed(async () => {
    const r = await c.enableDynamicWallpaper('animation1', id);
    if (!r.ok) throw new Error(r.error);
  });
}

await switchOn(ONE, 1); // warm-up: sharp's pool, ffmpeg in the page cache
await parts();
const rows: Array<{ name: string; on: number[]; block: number[]; base: number[]; ffBlock: number[] }> = [
  { name: 'one display 2560x1440, mask 35', on: [], block: [], base: [], ffBlock: [] },
  { name: 'two displays, second monitor', on: [], block: [], base: [], ffBlock: [] },
];
for (let i = 0; i < RUNS; i++) {
  for (const [k, row] of rows.entries()) {
    const p = await parts();
    const s = k === 0 ? await switchOn(ONE, 1) : await switchOn(TWO, 2);
    row.on.push(s.ms);
    row.block.push(s.blockMs);
    row.base.push(p.sharp + p.ffmpeg + (k === 0 ? 0 : 3 * p.script));
    row.ffBlock.push(p.ffmpegBlock);
  }
}
let ok = true;
for (const row of rows) {
  const on = median(row.on);
  const base = median(row.base);
  const ratio = on / base;
  const block = Math.max(...row.block);
  const ffBlock = Math.max(...row.ffBlock);
  ok &&= ratio < 1.2;
  console.log(`${row.name}: switch-on ${on.toFixed(1)} ms, parts ${base.toFixed(1)} ms, ratio ${ratio.toFixed(2)} (goal < 1.20); longest event-loop block ${block.toFixed(1)} ms vs bare ffmpeg run ${ffBlock.toFixed(1)} ms`);
}
fs.rmSync(work, { recursive: true, force: true });
if (!ok) process.exitCode = 1;
