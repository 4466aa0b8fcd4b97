import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { doctorReport } from './doctor';

const root = path.resolve(import.meta.dirname, '../..');

describe('--doctor', () => {
  it('prints one JSON object of the desktop it sees and ends with 0, on the simulation', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-doctor-'));
    const seed = path.join(dir, 'seed.json');
    fs.writeFileSync(
      seed,
      JSON.stringify({
        monitors: [{ rect: { x: 0, y: 0, width: 3840, height: 2160 }, scaleFactor: 2 }, { rect: { x: 3840, y: 0, width: 1920, height: 1080 }, primary: false }],
        windows: [
          { className: 'UnityWndClass', title: 'Game', rect: { x: 3840, y: 0, width: 1920, height: 1080 } },
          { className: 'Progman', title: 'Program Manager', rect: { x: 0, y: 0, width: 5760, height: 2160 } },
        ],
      }),
    );
    const out = execFileSync(process.execPath, [path.join(root, 'build/app/main.js'), '--doctor'], {
      env: { ...process.env, PELLUMO_USER_DATA: path.join(dir, 'ud'), PELLUMO_SIM_DESKTOP: seed, PELLUMO_CHROMIUM: path.join(dir, 'none') },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const report = JSON.parse(out) as ReturnType<typeof doctorReport>;
    expect(report).toMatchObject({
      platform: process.platform,
      shell: { progman: true, workerW: false, trayWnd: false },
      foreground: { className: 'UnityWndClass', title: 'Game' },
      chromium: null,
    });
    expect(report.displays.map((d) => [d.bounds, d.physical, d.scaleFactor, d.primary])).toEqual([
      [{ x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 3840, height: 2160 }, 2, true],
      [{ x: 1920, y: 0, width: 1920, height: 1080 }, { x: 3840, y: 0, width: 1920, height: 1080 }, 1, false],
    ]);
    expect(report.wallpaper).not.toBe('');
    // No window was opened and no instance lock taken: a second doctor runs beside it at once.
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps a report when a probe fails', () => {
    const report = doctorReport(
      { platform: 'win32', displays: () => { throw new Error('no monitors'); }, shellWindow: (c) => c === 'WorkerW', foreground: () => { throw new Error('x'); }, wallpaper: () => 'C:\\w.jpg' },
      { chromium: null, player: 'C:\\p.exe' },
    );
    expect(report).toEqual({ platform: 'win32', displays: [], shell: { progman: false, workerW: true, trayWnd: false }, foreground: { className: '', title: '' }, wallpaper: 'C:\\w.jpg', chromium: null, player: 'C:\\p.exe' });
  });
});
