import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { createVision } from '../../watch/vision';
import { applyRequest } from './control';
import { createSimDesktop } from './desktop';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-capture-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const BLUE = [0x1e, 0x50, 0xc8];
const RED = [0xe0, 0x30, 0x30];
const GREEN = [0x28, 0xb4, 0x3c];
const YELLOW = [0xf0, 0xd0, 0x20];

/**
 * Each channel needs two digits, so a value below 16 is padded; BLUE becomes `#1e50c8`.
 */
const hex = (rgb: number[]): string => `#${rgb.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
async function solid(name: string, rgb: number[]): Promise<string> {
  const file = path.join(dir, name);
  await sharp({ create: { width: 64, height: 36, channels: 3, background: hex(rgb) } }).png().toFile(file);
  return file;
}
/** Left half one colour, right half another: shows the picture is not mirrored or shifted. */
async function halves(name: string, left: number[], right: number[]): Promise<string> {
  const file = path.join(dir, name);
  // The base picture is 80 wide in the left colour, and this 40 wide piece is laid over it from x
  // = 40.
  const half = await sharp({ create: { width: 40, height: 40, channels: 3, background: hex(right) } }).png().toBuffer();
  await sharp({ create: { width: 80, height: 40, channels: 3, background: hex(left) } }).composite([{ input: half, left: 40, top: 0 }]).jpeg({ quality: 95 }).toFile(file);
  return file;
}
async function pixel(img: Buffer, x: number, y: number): Promise<number[]> {
  // Alpha is dropped so that three values come back: a fourth would have no partner in the wanted
  // colour, and `near` would answer false.
  const data = await sharp(img).extract({ left: x, top: y, width: 1, height: 1 }).removeAlpha().raw().toBuffer();
  return [...data];
}
/**
 * Leaves room for scaling and JPEG rounding: a wanted 224 accepts 208 to 240. RED and YELLOW are
 * within that in the red channel, but their green channels, 48 and 208, keep them apart.
 */
const near = (got: number[], want: number[]): boolean => got.every((v, i) => Math.abs(v - want[i]) <= 16);
const FIT = { width: 1280, height: 720 };

describe('screen capture of the simulated desktop', () => {
  it('gives every screen of a mixed-DPI pair fitted to the size asked for, with a window picture where the window is', async () => {
    const wallpaper = await solid('wall.png', BLUE);
    const game = await halves('game.jpg', RED, GREEN);
    const other = await solid('other.png', YELLOW);
    const sim = createSimDesktop({
      folders: { userData: dir, pictures: '', temp: '', resources: '' },
      setup: {
        wallpaper,
        monitors: [
          { rect: { x: 0, y: 0, width: 3840, height: 2160 }, scaleFactor: 2, taskbarHeight: 80 },
          { rect: { x: 3840, y: 0, width: 1920, height: 1200 }, scaleFactor: 1 },
        ],
        windows: [
          { className: 'UnityWndClass', title: 'game', rect: { x: 960, y: 540, width: 1920, height: 1080 }, picture: game },
          { className: 'Other', title: 'on the second', rect: { x: 3840, y: 0, width: 960, height: 600 }, picture: other },
        ],
      },
    });
    const screens = await sim.captureScreens(FIT);
    expect(screens.map((s) => s.primary)).toEqual([true, false]);
    const [primary, second] = await Promise.all(screens.map((s) => sharp(s.image).metadata()));
    expect([primary.width, primary.height]).toEqual([1280, 720]);
    // 1920 × 1200 keeps its aspect: 720 high, 1152 wide.
    expect([second.width, second.height]).toEqual([1152, 720]);

    // The window lies at a third of the 3840 × 2160 screen: 320, 180 to 960, 540 in the picture.
    const cases: Array<[string, number, number, number[]]> = [
      ['wallpaper left of the window', 300, 300, BLUE],
      ['wallpaper below the window', 640, 560, BLUE],
      ['left half of the picture', 330, 190, RED],
      ['right half of the picture', 950, 530, GREEN],
      ['taskbar', 640, 715, [0x1c, 0x1e, 0x23]],
    ];
    // Picture points are a third of screen points, so 330, 190 stands for 990, 570, just inside
    // the window's corner at 960, 540. Sampling 10 picture pixels from opposite corners shows a
    // shifted or wrongly scaled window.
    for (const [what, x, y, rgb] of cases) {
      const got = await pixel(screens[0].image, x, y);
      expect(near(got, rgb), `${what}: ${got.join(',')}`).toBe(true);
    }
    // This screen is reduced by 0.6, so its 960 × 600 window covers 576 × 360 of the picture: 100,
    // 100 is inside it and 1000, 600 is wallpaper.
    expect(near(await pixel(screens[1].image, 100, 100), YELLOW)).toBe(true);
    expect(near(await pixel(screens[1].image, 1000, 600), BLUE)).toBe(true);

    // What a look makes of it: the primary screen, 1280 wide.
    const look = await createVision({ capture: (fit) => sim.captureScreens(fit), endpoint: () => '' }).grab();
    expect(look && [look.width, look.height]).toEqual([1280, 720]);
  });

  it('follows what changes: a replaced picture, a full-screen window in front, the player frame', async () => {
    const wallpaper = await solid('wall2.png', BLUE);
    const picture = path.join(dir, 'changing.png');
    // A copy under its own name, so that the file behind the path can be replaced later while the
    // window keeps the same `picture`.
    fs.copyFileSync(await solid('red.png', RED), picture);
    // A separate user-data folder guarantees that no player frame exists yet.
    const userData = fs.mkdtempSync(path.join(dir, 'ud-'));
    const sim = createSimDesktop({
      folders: { userData, pictures: '', temp: '', resources: '' },
      setup: { wallpaper, monitors: [{ rect: { x: 0, y: 0, width: 1920, height: 1080 }, taskbarHeight: 40 }], windows: [] },
    });
    // The class name has to contain "player", as that is how the capture picks the window to draw
    // from the frame file. At two thirds, 400 × 700 becomes about 267 × 467, which holds the
    // sampled point 200, 300.
    const player = sim.windowSystem.create({ className: 'PellumoPlayer', title: 'player', bounds: { x: 0, y: 0, width: 400, height: 700 }, visible: true, frame: false, skipTaskbar: true, focusable: false });
    const shot = async (): Promise<Buffer> => (await sim.captureScreens(FIT))[0].image;

    // Without a frame file the player is its outline over the wallpaper; with one, the frame.
    expect(near(await pixel(await shot(), 200, 300), BLUE)).toBe(true);
    // Nothing in the window list changes here. The new file alone changes the capture's key,
    // because the frame's path, time and size are part of it.
    await sharp({ create: { width: 40, height: 70, channels: 3, background: hex(GREEN) } }).png().toFile(path.join(userData, 'native-frame.png'));
    expect(near(await pixel(await shot(), 200, 300), GREEN)).toBe(true);

    // A full-screen window in front covers the taskbar too.
    sim.windowSystem.update(player, { visible: false });
    applyRequest(sim.model, { op: 'front', window: { className: 'Game', title: 'game', rect: { x: 0, y: 0, width: 1920, height: 1080 }, picture } });
    const before = await shot();
    expect(near(await pixel(before, 640, 715), RED)).toBe(true);
    // A still screen is answered again; a picture file replaced under the same name is read again.
    expect((await shot()).equals(before)).toBe(true);
    // The capture notices a replaced file by its modification time and size. Two flat pictures of
    // equal dimensions may have the same size, so the pause makes sure the time differs.
    await new Promise((r) => setTimeout(r, 20));
    fs.copyFileSync(await solid('yellow.png', YELLOW), picture);
    expect(near(await pixel(await shot(), 640, 360), YELLOW)).toBe(true);
  });

  it('answers no screens for a size with nothing in it', async () => {
    // The size is checked before the desktop is read, so one zero side is enough for an empty
    // list.
    const sim = createSimDesktop({ folders: { userData: '', pictures: '', temp: '', resources: '' } });
    expect(await sim.captureScreens({ width: 0, height: 720 })).toEqual([]);
  });
});
