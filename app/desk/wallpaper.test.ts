import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryLog } from '../../test/support/memory-log';
import { createSimDesktop } from '../platform/sim/desktop';
import type { SimSetup } from '../platform/sim/model';
import { transcodedWallpaperPath } from '../platform/sim/wallpaper';
import { simWindows } from '../platform/win32';
import {
  backupExtension,
  createWallpaper,
  monitorBackupKey,
  ORIGINALS_FILE,
  parseRegQuery,
  recoverWallpaperAfterCrash,
  samePath,
} from './wallpaper';

const APP_ROOT = path.resolve(import.meta.dirname, '../..');
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const BMP = Buffer.from([0x42, 0x4d, 9, 9, 9]);
const JPG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 7, 7]);

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A simulated desktop with its own profile folder, pictures beside it, and the module under test. */
function rig(setup: SimSetup = {}, seed: Buffer | null = JPG) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-wp-'));
  dirs.push(dir);
  const pic = (name: string, bytes: Buffer): string => {
    const f = path.join(dir, 'pictures', name);
    fs.mkdirSync(path.dirname(f), { recursive: true });
    fs.writeFileSync(f, bytes);
    return f;
  };
  const seedPicture = seed ? pic('seed', seed) : null;
  const profileDir = path.join(dir, 'profile');
  const sim = createSimDesktop({ setup, folders: { userData: dir, pictures: '', temp: '', resources: '' }, profileDir, seedPicture });
  const log = memoryLog();
  const make = () => createWallpaper({ runner: sim.runner, user32: simWindows(sim).user32, appRoot: APP_ROOT, resourcesDir: null, log });
  const backupDir = path.join(dir, 'generated-wallpapers');
  return { dir, sim, log, wp: make(), make, backupDir, pic, transcoded: transcodedWallpaperPath(profileDir) };
}

const twoMonitors = (a: string, b: string): SimSetup => ({
  monitors: [
    { rect: { x: 0, y: 0, width: 3840, height: 2160 }, scaleFactor: 2, monitorId: 'MON-A', wallpaper: a },
    { rect: { x: 3840, y: 0, width: 1920, height: 1080 }, monitorId: 'MON-B', wallpaper: b },
  ],
});

describe('reg query output', () => {
  const out = (line: string): string => `\r\nHKEY_CURRENT_USER\\Control Panel\\Desktop\r\n${line}\r\n\r\n`;
  it.each([
    ['a present value', out('    WallpaperStyle    REG_SZ    10'), '10'],
    ['an empty value', out('    WallpaperStyle    REG_SZ    '), ''],
    ['spaces inside the value', out('    WallpaperStyle    REG_EXPAND_SZ    a b  '), 'a b'],
    ['no line of that name', out('    TileWallpaper    REG_SZ    0'), ''],
    ['a longer name that starts the same', out('    WallpaperStyleX    REG_SZ    3'), ''],
  ])('reads %s', (_, text, want) => {
    expect(parseRegQuery(text, 'WallpaperStyle')).toBe(want);
  });

  it.each([['no type word', '    WallpaperStyle    10'], ['a type word in lower case', '    WallpaperStyle    reg_sz    10']])(
    'refuses a line with %s',
    (_, line) => {
      expect(() => parseRegQuery(out(line), 'WallpaperStyle')).toThrow('无法读取 WallpaperStyle');
    },
  );

  it('raises the tool failure for a value that does not exist', () => {
    const { wp } = rig({ registry: { TileWallpaper: '0' } });
    expect(wp.queryDesktopValue('TileWallpaper')).toBe('0');
    expect(() => wp.queryDesktopValue('WallpaperStyle')).toThrow(/unable to find the specified registry key or value/);
  });
});

describe('backup names', () => {
  it.each([
    [PNG, '.png'],
    [BMP, '.bmp'],
    [JPG, '.jpg'],
    [Buffer.from('GIF89a'), '.jpg'],
    [Buffer.alloc(0), '.jpg'],
  ])('extension by first bytes %#', (bytes, ext) => {
    expect(backupExtension(bytes)).toBe(ext);
  });

  it('keys a monitor by the SHA-1 of its id', () => {
    expect(monitorBackupKey('abc')).toBe('a9993e3647');
  });

  it.each([
    ['C:\\Users\\U\\bg.jpg', 'c:/users/u/BG.JPG', true],
    ['/tmp/a/b.jpg', '\\tmp\\a\\b.jpg', true],
    ['/tmp/a/./b.jpg', '/tmp/a/b.jpg', true],
    ['/tmp/a/b.jpg', '/tmp/a/c.jpg', false],
  ])('%s and %s are the same path: %s', (a, b, same) => {
    expect(samePath(a, b)).toBe(same);
  });
});

describe('system-wide wallpaper', () => {
  it('backs up the system copy before the background overwrites it, and puts it back', () => {
    const r = rig({ registry: { WallpaperStyle: '6', TileWallpaper: '1' } });
    expect(r.sim.model.wallpaper).toBe(r.transcoded);
    const first = r.wp.captureOriginal(r.backupDir);
    expect(first).toEqual({ file: r.transcoded, restoreFile: path.join(r.backupDir, 'original-wallpaper.jpg'), style: '6', tile: '1' });
    expect(fs.readFileSync(first!.restoreFile)).toEqual(JPG);

    const bg = r.pic('desktop-2560x1440-m10.jpg', Buffer.from([0xff, 0xd8, 0xff, 1, 1, 1]));
    expect(r.wp.setWallpaper(bg)).toBe(true);
    expect(r.sim.model.registry).toMatchObject({ WallpaperStyle: '10', TileWallpaper: '0' });
    // The system's copy now holds the program's background.
    expect(fs.readFileSync(r.transcoded)).toEqual(fs.readFileSync(bg));
    // Only the first capture counts.
    expect(r.wp.captureOriginal(r.backupDir)).toEqual(first);

    expect(r.wp.restoreOriginal()).toEqual({ ok: true, restored: true });
    expect(fs.readFileSync(r.transcoded)).toEqual(JPG);
    expect(r.sim.model.registry).toMatchObject({ WallpaperStyle: '6', TileWallpaper: '1' });
    expect(r.log.lines).toContain('[out] [wallpaper] original restored');
    expect(r.wp.restoreOriginal()).toEqual({ ok: true, restored: false });
  });

  it('names the backup of a PNG wallpaper .png', () => {
    const r = rig({}, PNG);
    expect(r.wp.captureOriginal(r.backupDir)?.restoreFile).toBe(path.join(r.backupDir, 'original-wallpaper.png'));
  });

  it('records a desktop without a picture and restores it without one', () => {
    const r = rig({ wallpaper: '', registry: {} }, null);
    r.sim.model.registry = { WallpaperStyle: '', TileWallpaper: '' };
    expect(r.wp.captureOriginal(r.backupDir)).toEqual({ file: '', restoreFile: '', style: '10', tile: '0' });
    expect(r.wp.setWallpaper(r.pic('bg.jpg', JPG))).toBe(true);
    expect(r.wp.restoreOriginal()).toEqual({ ok: true, restored: true });
    expect(r.sim.model.wallpaper).toBe('');
  });

  it('fails the capture when WallpaperStyle is missing, recording nothing', () => {
    const r = rig({ registry: { TileWallpaper: '0' } });
    expect(r.wp.captureOriginal(r.backupDir)).toBeNull();
    expect(r.log.lines.some((l) => l.startsWith('[err] [wallpaper] capture original fail ERROR: The system was unable'))).toBe(true);
    expect(r.wp.restoreOriginal()).toEqual({ ok: true, restored: false });
    expect(fs.existsSync(path.join(r.backupDir, ORIGINALS_FILE))).toBe(false);
  });

  it('keeps the record when a restore fails, and a later restore succeeds', () => {
    const r = rig();
    r.wp.captureOriginal(r.backupDir);
    r.wp.setWallpaper(r.pic('bg.jpg', BMP));
    r.sim.model.faults.regAdd = true;
    expect(r.wp.restoreOriginal()).toEqual({ ok: false, restored: false, error: 'ERROR: Access is denied.' });
    r.sim.model.faults = { setWallpaper: true };
    expect(r.wp.restoreOriginal()).toEqual({ ok: false, restored: false, error: '壁纸恢复调用失败' });
    r.sim.model.faults = {};
    expect(r.wp.restoreOriginal()).toEqual({ ok: true, restored: true });
    expect(fs.readFileSync(r.transcoded)).toEqual(JPG);
  });

  it('refuses to set a missing file and answers failure without user32', () => {
    const r = rig();
    expect(r.wp.setWallpaper(path.join(r.dir, 'nothing.jpg'))).toBe(false);
    expect(r.wp.setWallpaper('')).toBe(false);
    const log = memoryLog();
    const unbound = createWallpaper({ runner: r.sim.runner, user32: () => { throw new Error('Failed to load shared library'); }, appRoot: APP_ROOT, resourcesDir: null, log });
    expect(log.lines).toEqual(['[err] [wallpaper] load user32 fail Failed to load shared library']);
    expect(unbound.setWallpaper(r.pic('bg.jpg', JPG))).toBe(false);
    expect(unbound.captureOriginal(r.backupDir)).toBeNull();
    expect(log.lines.at(-1)).toBe('[err] [wallpaper] capture original fail SystemParametersInfoW 不可用');
  });
});

describe('per-monitor wallpapers', () => {
  it('lists one monitor as a list of one, several as they come', () => {
    const one = rig();
    expect(one.wp.listMonitorWallpapers()).toEqual([expect.objectContaining({ Wallpaper: one.transcoded, Left: 0, Top: 0, Right: 1920, Bottom: 1080 })]);
    const two = rig(twoMonitors('/a.jpg', '/b.jpg'));
    expect(two.wp.listMonitorWallpapers().map((m) => [m.MonitorId, m.Wallpaper, m.Left, m.Right])).toEqual([
      ['MON-A', '/a.jpg', 0, 3840],
      ['MON-B', '/b.jpg', 3840, 5760],
    ]);
  });

  it.each([
    ['fail', /^监视器壁纸脚本失败：exit 1 Exception calling/],
    ['silent', '监视器壁纸脚本没有输出有效的 JSON'],
    ['garbage', '监视器壁纸脚本没有输出有效的 JSON'],
  ] as const)('raises when the script is %s', (script, text) => {
    const r = rig({ faults: { script } });
    expect(() => r.wp.listMonitorWallpapers()).toThrow(text);
    expect(r.wp.captureMonitorOriginals(r.backupDir)).toEqual([]);
    expect(r.log.lines.at(-1)).toMatch(/^\[err\] \[wallpaper\] list monitors fail /);
  });

  it('verifies a set by listing again', () => {
    const r = rig(twoMonitors('/a.jpg', '/b.jpg'));
    const bg = r.pic('bg.jpg', JPG);
    expect(r.wp.setMonitorWallpaper('MON-B', bg)).toBe(true);
    expect(r.sim.model.monitors.map((m) => m.wallpaper)).toEqual(['/a.jpg', bg]);
    expect(r.log.lines.at(-1)).toBe(`[out] [wallpaper] monitor set verified=true expected=${bg} actual=${bg}`);
    // The script succeeds, yet the monitor keeps its picture.
    r.sim.model.faults.scriptSetIgnored = ['MON-A'];
    expect(r.wp.setMonitorWallpaper('MON-A', bg)).toBe(false);
    expect(r.log.lines.at(-1)).toBe(`[out] [wallpaper] monitor set verified=false expected=${bg} actual=/a.jpg`);
    expect(() => r.wp.setMonitorWallpaper('MON-C', bg)).toThrow(/parameter is incorrect/);
    expect(r.wp.setMonitorWallpaper('MON-A', path.join(r.dir, 'missing.jpg'))).toBe(false);
  });

  it('records each monitor once, backs it up under its key, and restores with one monitor failing', () => {
    const r = rig();
    const a = r.pic('a.png', PNG);
    const b = r.pic('b.bmp', BMP);
    r.sim.model.monitors = createSimDesktop({ setup: twoMonitors(a, b), folders: { userData: '', pictures: '', temp: '', resources: '' } }).model.monitors;
    const recs = r.wp.captureMonitorOriginals(r.backupDir);
    expect(recs).toEqual([
      { monitorId: 'MON-A', file: a, restoreFile: path.join(r.backupDir, `original-monitor-${monitorBackupKey('MON-A')}.png`) },
      { monitorId: 'MON-B', file: b, restoreFile: path.join(r.backupDir, `original-monitor-${monitorBackupKey('MON-B')}.bmp`) },
    ]);
    const bg = r.pic('bg.jpg', JPG);
    expect(r.wp.setMonitorWallpaper('MON-B', bg)).toBe(true);
    // The program's own background is never recorded as an original.
    expect(r.wp.captureMonitorOriginals(r.backupDir)).toEqual(recs);
    fs.rmSync(b);

    r.sim.model.faults.scriptSetFails = ['MON-B'];
    const failed = r.wp.restoreMonitorOriginals();
    expect(failed).toEqual({ ok: false, restored: true, error: expect.stringMatching(/^监视器壁纸脚本失败：exit 1 .*：MON-B$/) });
    expect(r.log.lines).toContain('[out] [wallpaper] monitor originals restored=true failed=1');
    r.sim.model.faults = {};
    expect(r.wp.restoreMonitorOriginals()).toEqual({ ok: true, restored: true });
    // Restored from the backup: the user's own file was gone meanwhile.
    expect(r.sim.model.monitors.map((m) => m.wallpaper)).toEqual([recs[0].restoreFile, recs[1].restoreFile]);
    expect(r.wp.restoreMonitorOriginals()).toEqual({ ok: true, restored: false });
  });

  it('records a monitor whose picture cannot be backed up, to restore it by its path', () => {
    const r = rig(twoMonitors('/nowhere/a.jpg', ''));
    expect(r.wp.captureMonitorOriginals(r.backupDir)).toEqual([{ monitorId: 'MON-A', file: '/nowhere/a.jpg', restoreFile: '' }]);
    expect(r.log.lines.some((l) => l.startsWith('[err] [wallpaper] backup monitor fail MON-A '))).toBe(true);
    expect(r.log.lines.at(-1)).toBe('[out] [wallpaper] monitor originals captured count=1');
  });
});

describe('record file for a run that ends without restoring', () => {
  const recordFile = (r: { backupDir: string }): string => path.join(r.backupDir, ORIGINALS_FILE);

  it('is written at the first capture, before anything is replaced, and removed after a full restore', () => {
    const r = rig(twoMonitors('', ''));
    r.sim.model.monitors[0].wallpaper = r.pic('a.jpg', JPG);
    const sys = r.wp.captureOriginal(r.backupDir);
    expect(JSON.parse(fs.readFileSync(recordFile(r), 'utf8'))).toEqual({ original: sys, monitors: [] });
    const mons = r.wp.captureMonitorOriginals(r.backupDir);
    expect(JSON.parse(fs.readFileSync(recordFile(r), 'utf8'))).toEqual({ original: sys, monitors: mons });
    expect(r.wp.restoreMonitorOriginals().ok).toBe(true);
    expect(JSON.parse(fs.readFileSync(recordFile(r), 'utf8'))).toEqual({ original: sys, monitors: [] });
    expect(r.wp.restoreOriginal().ok).toBe(true);
    expect(fs.existsSync(recordFile(r))).toBe(false);
  });

  it('brings the originals back at the next start', () => {
    const r = rig(twoMonitors('', ''));
    const a = r.pic('a.jpg', JPG);
    r.sim.model.monitors[0].wallpaper = a;
    r.sim.model.monitors[1].wallpaper = a;
    r.wp.captureMonitorOriginals(r.backupDir);
    const bg = r.pic('bg.jpg', PNG);
    r.wp.setMonitorWallpaper('MON-A', bg);
    // The process ends here without restoring; a new one starts.
    const next = r.make();
    expect(recoverWallpaperAfterCrash({ wallpaper: next, backupDir: r.backupDir })).toEqual({ found: true, damaged: false, restored: true });
    expect(r.sim.model.monitors.map((m) => fs.readFileSync(m.wallpaper!))).toEqual([JPG, JPG]);
    expect(fs.existsSync(recordFile(r))).toBe(false);
    expect(r.log.lines).toContain('[out] [wallpaper] crash record found system=false monitors=2');
    expect(r.log.lines).toContain('[out] [wallpaper] crash recovery restored=true');
    expect(recoverWallpaperAfterCrash({ wallpaper: next, backupDir: r.backupDir })).toEqual({ found: false });
  });

  it('puts a previous run\'s originals back before a capture that comes first', () => {
    const r = rig();
    r.wp.captureOriginal(r.backupDir);
    const bg = r.pic('bg.jpg', PNG);
    r.wp.setWallpaper(bg);
    const next = r.make();
    // No start-up recovery: the new run goes straight to switching on, and
    // records the user's picture (now shown from its backup), not the background.
    const backup = path.join(r.backupDir, 'original-wallpaper.jpg');
    expect(next.captureOriginal(r.backupDir)).toEqual({ file: backup, restoreFile: backup, style: '10', tile: '0' });
    expect(fs.readFileSync(backup)).toEqual(JPG);
    expect(r.log.lines).toContain('[out] [wallpaper] crash recovery restored=true');
  });

  it('keeps the records when the recovery cannot restore yet', () => {
    const r = rig();
    r.wp.captureOriginal(r.backupDir);
    r.wp.setWallpaper(r.pic('bg.jpg', PNG));
    r.sim.model.faults.regAdd = true;
    const next = r.make();
    expect(next.recoverAfterCrash(r.backupDir)).toMatchObject({ found: true, damaged: false, restored: false, error: 'ERROR: Access is denied.' });
    expect(fs.existsSync(recordFile(r))).toBe(true);
    r.sim.model.faults = {};
    // The next capture answers the user's original, not the background left on screen.
    expect(next.captureOriginal(r.backupDir)?.restoreFile).toBe(path.join(r.backupDir, 'original-wallpaper.jpg'));
    expect(next.restoreOriginal()).toEqual({ ok: true, restored: true });
    expect(fs.readFileSync(r.transcoded)).toEqual(JPG);
  });

  it.each([
    ['not JSON', '{"original":'],
    ['a wrong shape', '{"original":{"file":1},"monitors":[]}'],
    ['a backup outside its folder', JSON.stringify({ original: { file: '', restoreFile: '/etc/passwd', style: '10', tile: '0' }, monitors: [] })],
    ['a backup name of another monitor', JSON.stringify({ original: null, monitors: [{ monitorId: 'X', file: '', restoreFile: 'DIR/original-monitor-0000000000.jpg' }] })],
  ])('sets aside a file with %s and touches no wallpaper', (_, body) => {
    const r = rig();
    fs.mkdirSync(r.backupDir, { recursive: true });
    fs.writeFileSync(recordFile(r), body.replace('DIR', r.backupDir));
    const before = r.sim.model.wallpaper;
    const answer = r.wp.recoverAfterCrash(r.backupDir);
    expect(answer).toMatchObject({ found: true, damaged: true });
    expect(fs.existsSync(recordFile(r))).toBe(false);
    const kept = (answer as { keptAs: string }).keptAs;
    expect(fs.readFileSync(kept, 'utf8')).toBe(body.replace('DIR', r.backupDir));
    expect(r.log.lines.at(-1)).toBe(`[err] [wallpaper] crash record damaged kept=${path.basename(kept)}`);
    expect(r.sim.model.wallpaper).toBe(before);
  });
});

describe('wallpapers folder', () => {
  it('prefers an installed folder that holds a .jpg, else the application assets', () => {
    const r = rig();
    const res = path.join(r.dir, 'resources');
    fs.mkdirSync(path.join(res, 'wallpapers'), { recursive: true });
    const mk = () => createWallpaper({ runner: r.sim.runner, user32: simWindows(r.sim).user32, appRoot: APP_ROOT, resourcesDir: res, log: memoryLog() });
    expect(mk().wallpaperDir()).toBe(path.join(APP_ROOT, 'app', 'assets', 'wallpapers'));
    fs.writeFileSync(path.join(res, 'wallpapers', 'X.JPG'), JPG);
    expect(mk().wallpaperDir()).toBe(path.join(res, 'wallpapers'));
  });
});
