import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { memoryLog } from '../../../test/support/memory-log';
import { createWallpaper } from '../../desk/wallpaper';
import { simWindows } from '../win32';
import { createSimDesktop } from './desktop';
import { snapshot } from './model';
import { readDesktopView, renderDesktop, renderScreen, type DesktopView } from './render';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-view-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const solid = async (name: string, color: string, format: 'jpeg' | 'png'): Promise<string> => {
  const file = path.join(dir, name);
  await sharp({ create: { width: 64, height: 36, channels: 3, background: color } })[format]().toFile(file);
  return file;
};

/** RGB of one pixel of a PNG. */
async function pixel(png: Buffer, x: number, y: number): Promise<[number, number, number]> {
  const { data } = await sharp(png).extract({ left: x, top: y, width: 1, height: 1 }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return [data[0], data[1], data[2]];
}
const near = (got: number[], want: number[]): boolean => got.every((v, i) => Math.abs(v - want[i]) <= 12);

describe('picture of the desktop', () => {
  it('draws two monitors at mixed DPI with the background on the second only, windows in z-order and the taskbar', async () => {
    const userWallpaper = await solid('user.jpg', '#1e50c8', 'jpeg');
    const background = await solid('desktop-1920x1080-m10.jpg', '#c83c28', 'jpeg');
    const frame = await solid('frame.png', '#28b43c', 'png');
    const sim = createSimDesktop({
      folders: { userData: dir, pictures: '', temp: '', resources: '' },
      setup: {
        wallpaper: userWallpaper,
        monitors: [
          { rect: { x: 0, y: 0, width: 3840, height: 2160 }, scaleFactor: 2, taskbarHeight: 80 },
          { rect: { x: 3840, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 },
        ],
        windows: [{ className: 'Notepad', title: 'notes.txt', rect: { x: 400, y: 400, width: 1200, height: 800 } }],
      },
    });
    const wp = createWallpaper({ runner: sim.runner, user32: simWindows(sim).user32, appRoot: path.resolve(import.meta.dirname, '../../..'), resourcesDir: null, log: memoryLog() });
    const second = wp.listMonitorWallpapers()[1];
    expect(wp.setMonitorWallpaper(second.MonitorId, background)).toBe(true);

    // The companion window filled on the second display, in device-independent pixels, and the player beneath it.
    const bounds = { x: 3232, y: 0, width: 608, height: 1080 };
    const player = sim.windowSystem.create({ className: 'PellumoPlayer', title: 'player', bounds, visible: true, frame: false, skipTaskbar: true, focusable: false });
    const companion = sim.windowSystem.create({ className: 'Chrome_WidgetWin_1', title: 'companion', bounds, visible: true, frame: false, skipTaskbar: true, focusable: false });
    expect(sim.model.windows.get(companion)?.rect).toEqual({ x: 5152, y: 0, width: 608, height: 1080 });
    expect(sim.model.zOrder.indexOf(companion)).toBeLessThan(sim.model.zOrder.indexOf(player));

    const view = JSON.parse(JSON.stringify(snapshot(sim.model))) as DesktopView;
    const pic = await renderDesktop(view, { content: (w) => (w.hwnd === player ? frame : null) });
    const file = path.join(dir, 'desktop-view.png');
    fs.writeFileSync(file, pic.png);
    expect(await sharp(file).metadata()).toMatchObject({ width: 5760, height: 2160 });

    const cases: Array<[string, number, number, number[]]> = [
      ['the user wallpaper on the primary', 200, 200, [0x1e, 0x50, 0xc8]],
      ['the background on the second', 3840 + 200, 200, [0xc8, 0x3c, 0x28]],
      ['the second has no taskbar', 3840 + 200, 1075, [0xc8, 0x3c, 0x28]],
      ['the ordinary window', 1000, 800, [0xec, 0xef, 0xf3]],
      ['the player frame under the companion', 5152 + 300, 540, [0x28, 0xb4, 0x3c]],
      ['the companion outline', 5152 + 9, 2, [0x39, 0xd3, 0xff]],
      ['the primary taskbar', 2000, 2160 - 10, [0x1c, 0x1e, 0x23]],
    ];
    for (const [what, x, y, rgb] of cases) {
      const got = await pixel(pic.png, x, y);
      expect(near(got, rgb), `${what}: ${got.join(',')}`).toBe(true);
    }

    // One screen is the same picture, cut to its monitor.
    const screen = await renderScreen(view, 1, { content: (w) => (w.hwnd === player ? frame : null) });
    expect(await sharp(screen).metadata()).toMatchObject({ width: 1920, height: 1080 });
    expect(near(await pixel(screen, 1312 + 300, 540), [0x28, 0xb4, 0x3c])).toBe(true);
  });

  it('shows a desktop without a readable picture as black and refuses a file that is not a desktop', async () => {
    const view: DesktopView = { monitors: [{ deviceName: '\\\\.\\DISPLAY1', rect: { x: 0, y: 0, width: 320, height: 200 }, scaleFactor: 1, primary: true, taskbarHeight: 0, wallpaper: path.join(dir, 'missing.jpg') }], windows: [] };
    const pic = await renderDesktop(view);
    expect(await pixel(pic.png, 10, 10)).toEqual([0, 0, 0]);
    const bad = path.join(dir, 'bad.json');
    fs.writeFileSync(bad, '{"windows":[]}');
    expect(() => readDesktopView(bad)).toThrow('is not a simulated desktop');
  });
});
