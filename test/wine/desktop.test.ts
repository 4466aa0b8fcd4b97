// The real Windows desktop of the program against Wine's user32, gdi32,
// shell32 and comdlg32, run by Windows Node on a virtual display.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWine, wineReady, winPath, type Wine } from './harness';

const ready = wineReady();
let wine: Wine;

beforeAll(async () => {
  if (ready) wine = await startWine({ width: 1280, height: 800 });
}, 180000);
afterAll(async () => {
  await wine?.stop();
});

describe.skipIf(!ready)('the real Windows desktop under Wine', () => {
  it('reads the displays and work area of the virtual display', async () => {
    const a = await wine.step(['displays']);
    expect(a.error).toBeUndefined();
    expect(a.displays).toEqual([expect.objectContaining({ bounds: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 1, primary: true, deviceName: '\\\\.\\DISPLAY1' })]);
    const [d] = a.real as Array<{ workArea: { width: number; height: number }; physical: object }>;
    expect(d.physical).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    expect(d.workArea.width).toBe(1280);
    expect(d.workArea.height).toBeLessThanOrEqual(800);
  });

  it('finds the window of its own process, not the same-class, same-title window of another', async () => {
    const other = await wine.background(['window', 'Chrome_WidgetWin_1', 'Pellumo', '0,255,0', '100,100,200,200']);
    try {
      const a = await wine.step(['lookup', 'Chrome_WidgetWin_1', 'Pellumo', String(other.answer.pid)]);
      expect(a.mine).toBe(a.own);
      expect(a.theirs).toBe(other.answer.hwnd);
      expect(a.mine).not.toBe(a.theirs);
      expect(a.none).toBe(0);
    } finally {
      other.stop();
    }
  });

  it('sinks and restyles a window with checked results, and answers false for a closed one', async () => {
    const other = await wine.background(['window', 'PellumoSink', 'sink me', '255,0,0', '0,0,300,300']);
    try {
      const a = await wine.step(['layer', String(other.answer.hwnd)]);
      expect(a).toMatchObject({ sunk: true, hidden: true, toolWindow: true, last: other.answer.hwnd, closedSink: false, closedHide: false });
      expect(a.log.some((l) => /^ERR \[desk\] call fail SetWindowPos hwnd=0x[0-9a-f]+ error=1400$/.test(l))).toBe(true);
    } finally {
      other.stop();
    }
  });

  it('the sleep probe sees a full-screen window of another process in front', async () => {
    const game = await wine.background(['window', 'UnityWndClass', 'Game', '0,0,0', '0,0,1280,800']);
    try {
      const a = await wine.step(['sleep', String(game.answer.hwnd)]);
      expect(a.probe).toEqual({ fullscreen: true, cls: 'UnityWndClass' });
    } finally {
      game.stop();
    }
  });

  it('captures a window drawn in a known colour', async () => {
    const red = await wine.background(['window', 'PellumoRed', 'red', '255,0,0', '0,0,1280,800']);
    try {
      const a = await wine.step(['capture']);
      expect(a.error).toBeUndefined();
      expect(a.shots).toEqual([{ primary: true, bytes: 1280 * 800 * 4, centre: [255, 0, 0, 255], corner: [255, 0, 0, 255] }]);
    } finally {
      red.stop();
    }
  });

  it('makes a page-host window frameless, keyed, mouse-passing and unactivated once found', async () => {
    const page = await wine.background(['window', 'Chrome_WidgetWin_1', 'companion', '1,2,3', '0,0,200,200']);
    try {
      const a = await wine.step(['style', String(page.answer.hwnd)]);
      expect(a.found).toBe(page.answer.hwnd);
      expect((a.style as number) & 0x00c40000).toBe(0);
      // layered, transparent to the mouse, tool window, no activation
      expect((a.exStyle as number) & 0x080800a0).toBe(0x080800a0);
      expect(a).toMatchObject({ attrs: true, key: a.wantKey, flags: 3 });
    } finally {
      page.stop();
    }
  });

  it('keeps the player window beneath the companion window in wallpaper mode, out of the way of the mouse', async () => {
    const a = await wine.step(['player']);
    expect(a.error).toBeUndefined();
    expect(a.beneath).toBe(a.video);
    expect((a.exStyle as number) & 0x080800a0).toBe(0x080800a0);
  });

  describe('the tray', () => {
    const icon = winPath(path.join(import.meta.dirname, '../../app/assets/icon.png'));

    it('adds the icon, takes a click, shows a notice as a balloon, is added again when the taskbar comes back, and is removed', async () => {
      const a = await wine.step(['tray', icon], 60000, { shell: true });
      expect(a.error).toBeUndefined();
      expect(a.clicks).toBe(1);
      expect(a).toMatchObject({ balloonBefore: false, balloonShown: true });
      // The shell had forgotten it, as after an Explorer restart; the taskbar's broadcast brought it back.
      expect(a).toMatchObject({ forgotten: true, back: true });
      expect(a.log).toEqual(['[windows] tray icon added', '[windows] tray icon added again', '[windows] tray icon removed']);
    });

    it('keeps the event loop running while its menu is open, takes the item chosen, and closes an open menu when it ends', async () => {
      const a = await wine.step(['tray-menu', icon]);
      expect(a.error).toBeUndefined();
      const first = a.first as { menu: number; ticks: number };
      expect(first.menu).not.toBe(0);
      expect(first.ticks).toBe(5);
      expect(a).toMatchObject({ chosen: '退出程序', closedAfterChoice: true });
      expect(a.second).not.toBe(0);
      expect(a.afterDestroy).toBe(0);
      expect(a.log.filter((l) => l.startsWith('ERR'))).toEqual([]);
    });
  });

  it("raises the companion window's real handle once Chromium's window appears, after answering 0", async () => {
    const a = await wine.step(['late-handle', 'Vessoa通话']);
    expect(a.error).toBeUndefined();
    expect(a.before).toBe(0);
    expect(a.hwnd).not.toBe(0);
    expect(a).toMatchObject({ raised: a.hwnd, after: a.hwnd });
  });

  it('opens a file dialog without stopping the event loop, and answers it cancelled or with the file taken', async () => {
    const a = await wine.step(['dialog'], 90000);
    expect(a.error).toBeUndefined();
    expect(a.seen).not.toBe(0);
    expect(a.result).toEqual({ canceled: true });
    const picture = path.join(wine.dir, '她的照片.png');
    fs.writeFileSync(picture, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const b = await wine.step(['dialog', winPath(picture)], 90000);
    expect(b.result).toEqual({ canceled: false, filePath: winPath(picture) });
  });

  it('sets the system wallpaper and restores the original; a crashed run is recovered at the next start', async () => {
    const dir = path.join(wine.dir, 'wall');
    fs.mkdirSync(dir, { recursive: true });
    // A 1×1 bitmap: Wine takes a BMP wallpaper.
    const bmp = Buffer.from('424d3a0000000000000036000000280000000100000001000000010018000000000004000000130b0000130b000000000000000000000000ff00', 'hex');
    fs.writeFileSync(path.join(dir, 'hers.bmp'), bmp);
    const mine = path.join(wine.dir, 'mine.bmp');
    fs.writeFileSync(mine, bmp);
    await wine.run('reg', ['add', 'HKCU\\Control Panel\\Desktop', '/v', 'Wallpaper', '/t', 'REG_SZ', '/d', winPath(mine), '/f']);
    const first = await wine.step(['wallpaper', winPath(dir), 'both']);
    expect(first.error).toBeUndefined();
    // The original comes back from the copy taken before hers replaced it.
    const saved = (first.original as { file: string; restoreFile: string });
    expect(saved.file).toBe(winPath(mine));
    expect(first).toMatchObject({ set: true, during: winPath(path.join(dir, 'hers.bmp')), restore: { ok: true, restored: true }, after: saved.restoreFile });

    // A run that set hers and ended without putting the original back.
    const crashed = await wine.step(['wallpaper', winPath(dir), 'set']);
    expect(crashed).toMatchObject({ ok: true, after: winPath(path.join(dir, 'hers.bmp')) });
    const next = await wine.step(['wallpaper', winPath(dir), 'recover']);
    expect(next).toMatchObject({ recovery: { found: true, damaged: false, restored: true }, after: saved.restoreFile, style: '10' });
  });
});
