import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { useLeakCheck } from '../../test/helpers/leaks';
import { memoryLog } from '../../test/support/memory-log';
import { createSimDesktop } from '../platform/sim/desktop';
import { simWindows } from '../platform/win32';
import { createWallpaper, ORIGINALS_FILE, recoverWallpaperAfterCrash } from './wallpaper';

const ROOT = path.resolve(import.meta.dirname, '../..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-crash-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

type Shown = { wallpaper: string; monitors: Array<{ wallpaper: string }> };

describe('a run killed with its background on the desktop', () => {
  useLeakCheck('each');
  it('leaves a record from which the next start puts every original back', { timeout: 30000 }, async () => {
    const child = path.join(dir, 'child.mjs');
    buildSync({ entryPoints: [path.join(ROOT, 'test/fixtures/wallpaper-crash-child.ts')], outfile: child, bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'error' });
    const userData = path.join(dir, 'user-data');
    const picture = (name: string, byte: number): string => {
      const f = path.join(dir, name);
      fs.writeFileSync(f, Buffer.from([0xff, 0xd8, 0xff, byte]));
      return f;
    };
    const first = picture('first.jpg', 1);
    const second = picture('second.jpg', 2);
    const background = picture('desktop-1920x1080-m10.jpg', 9);
    // The desktop as the user left it: two monitors, each with its own picture.
    createSimDesktop({
      folders: { userData, pictures: '', temp: '', resources: '' },
      snapshotFile: path.join(userData, 'sim-desktop.json'),
      setup: {
        wallpaper: first,
        monitors: [
          { rect: { x: 0, y: 0, width: 3840, height: 2160 }, scaleFactor: 2, wallpaper: first },
          { rect: { x: 3840, y: 0, width: 1920, height: 1080 }, wallpaper: second },
        ],
      },
    }).changed();

    const run = spawn(process.execPath, [child, userData, ROOT, background], { stdio: ['ignore', 'pipe', 'pipe'] });
    const said = await new Promise<string>((resolve) => run.stdout.once('data', (d: Buffer) => resolve(d.toString().trim())));
    expect(said).toBe('replaced');
    const ended = new Promise((resolve) => run.once('exit', resolve));
    run.kill('SIGKILL');
    await ended;
    const shown = (): Shown => JSON.parse(fs.readFileSync(path.join(userData, 'sim-desktop.json'), 'utf8')) as Shown;
    expect(shown().monitors.map((m) => m.wallpaper)).toEqual([background, background]);
    // The user's own files are gone meanwhile: only the backups hold the pictures now.
    fs.rmSync(first);
    fs.rmSync(second);

    // The next start.
    const sim = createSimDesktop({ folders: { userData, pictures: '', temp: '', resources: '' }, snapshotFile: path.join(userData, 'sim-desktop.json'), profileDir: path.join(userData, 'sim-windows') });
    const log = memoryLog();
    const wallpaper = createWallpaper({ runner: sim.runner, user32: simWindows(sim).user32, appRoot: ROOT, resourcesDir: null, log });
    const backups = path.join(userData, 'generated-wallpapers');
    expect(recoverWallpaperAfterCrash({ wallpaper, backupDir: backups })).toEqual({ found: true, damaged: false, restored: true });
    const after = shown();
    expect(after.monitors.map((m) => fs.readFileSync(m.wallpaper)[3])).toEqual([1, 2]);
    expect(fs.readFileSync(after.wallpaper)[3]).toBe(1);
    expect(fs.existsSync(path.join(backups, ORIGINALS_FILE))).toBe(false);
  });
});
