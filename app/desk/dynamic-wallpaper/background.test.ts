import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Log } from '../../log';
import { backgroundName, cropFor, ffmpegArgs, maskFactor, prepareBackground, runSyncProcess, type RunSync } from './background';

const quiet: Log = { out: () => undefined, err: () => undefined };
let dir = '';
let source = '';

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-bg-'));
  source = path.join(dir, 'wallpaper_2560x1440.jpg');
  // Left half dark blue, right half warm: the crop must keep the right.
  const left = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="2560" height="1440"><rect width="1280" height="1440" fill="#102040"/><rect x="1280" width="1280" height="1440" fill="#e0a060"/></svg>');
  await sharp(left).jpeg({ quality: 90 }).toFile(source);
});

describe('background crop', () => {
  it.each([
    { target: { width: 1920, height: 1080 }, crop: { x: 0, y: 0, width: 2560, height: 1440 } },
    { target: { width: 1920, height: 1200 }, crop: { x: 256, y: 0, width: 2304, height: 1440 } },
    { target: { width: 3440, height: 1440 }, crop: { x: 0, y: 368, width: 2560, height: 1072 } },
    { target: { width: 1080, height: 1920 }, crop: { x: 1750, y: 0, width: 810, height: 1440 } },
  ])('2560 x 1440 onto $target.width x $target.height', ({ target, crop }) => {
    expect(cropFor({ width: 2560, height: 1440 }, target)).toEqual(crop);
  });

  it.each([
    [10, '0.9'],
    [35, '0.65'],
    [0, '1'],
    [100, '0'],
    [33, '0.67'],
  ])('mask %i darkens by K = %s', (m, k) => {
    expect(maskFactor(m)).toBe(k);
  });
});

describe('prepareBackground', () => {
  const target = { width: 2560, height: 1440 };

  it('mask 0: no ffmpeg run, the resized picture under its final name, no intermediate left', async () => {
    const runs: string[][] = [];
    const out = path.join(dir, 'm0');
    const bg = await prepareBackground({ width: 1920, height: 1200 }, { log: quiet, sourceFile: source, outDir: out, ffmpeg: 'ffmpeg', mask: 0, run: (_c, a) => runs.push(a) });
    expect(runs).toEqual([]);
    expect(bg).toEqual({ file: path.join(out, 'desktop-1920x1200-m0.jpg'), crop: { x: 256, y: 0, width: 2304, height: 1440 }, width: 1920, height: 1200 });
    expect(fs.readdirSync(out)).toEqual(['desktop-1920x1200-m0.jpg']);
    const meta = await sharp(bg.file).metadata();
    expect([meta.width, meta.height, meta.format]).toEqual([1920, 1200, 'jpeg']);
  });

  it('mask 35: one ffmpeg run with K = 0.65 and a 60 s limit, logged, final name with the level', async () => {
    const runs: Array<{ command: string; args: string[]; timeout: number }> = [];
    const out = path.join(dir, 'm35');
    const lines: string[] = [];
    const run: RunSync = (command, args, timeout) => {
      runs.push({ command, args, timeout });
      fs.copyFileSync(args[4], args.at(-1) as string);
    };
    const bg = await prepareBackground(target, { log: { out: (...a) => lines.push(a.join(' ')), err: () => undefined }, sourceFile: source, outDir: out, ffmpeg: '/np/ffmpeg', mask: 35, run });
    const final = path.join(out, 'desktop-2560x1440-m35.jpg');
    expect(runs).toEqual([{ command: '/np/ffmpeg', args: ffmpegArgs(path.join(out, 'desktop-2560x1440-m35.src.jpg'), final, 35), timeout: 60000 }]);
    expect(runs[0].args.join(' ')).toContain('-vf hqdn3d=3.5:2.8:7:5,gblur=sigma=0.5,colorchannelmixer=rr=0.65:gg=0.65:bb=0.65 -frames:v 1 -q:v 2');
    expect(bg.file).toBe(final);
    expect(fs.readdirSync(out)).toEqual(['desktop-2560x1440-m35.jpg']);
    expect(lines).toEqual([
      `[wallpaper] background prepared {"source":{"width":2560,"height":1440},"target":{"width":2560,"height":1440},"crop":{"x":0,"y":0,"width":2560,"height":1440},"mask":35,"file":${JSON.stringify(final)}}`,
    ]);
    expect(backgroundName(target, 10)).toBe('desktop-2560x1440-m10.jpg');
  });

  it('with the real ffmpeg the picture keeps its size and is darker by the mask', async () => {
    const out = path.join(dir, 'real');
    const plain = await prepareBackground({ width: 640, height: 360 }, { log: quiet, sourceFile: source, outDir: out, ffmpeg: 'ffmpeg', mask: 0 });
    const dark = await prepareBackground({ width: 640, height: 360 }, { log: quiet, sourceFile: source, outDir: out, ffmpeg: 'ffmpeg', mask: 50, run: runSyncProcess });
    const mean = async (f: string) => (await sharp(f).stats()).channels[0].mean;
    const meta = await sharp(dark.file).metadata();
    expect([meta.width, meta.height]).toEqual([640, 360]);
    const ratio = (await mean(dark.file)) / (await mean(plain.file));
    expect(ratio).toBeGreaterThan(0.4);
    expect(ratio).toBeLessThan(0.6);
  });

  it('a missing source and a failing ffmpeg raise their texts', async () => {
    const opts = { log: quiet, outDir: path.join(dir, 'bad'), ffmpeg: 'ffmpeg' };
    await expect(prepareBackground(target, { ...opts, sourceFile: path.join(dir, 'none.jpg'), mask: 0 })).rejects.toThrow('动态壁纸背景原图不存在或无法读取');
    fs.writeFileSync(path.join(dir, 'garbage.jpg'), 'not a picture');
    await expect(prepareBackground(target, { ...opts, sourceFile: path.join(dir, 'garbage.jpg'), mask: 0 })).rejects.toThrow('动态壁纸背景原图不存在或无法读取');
    await expect(prepareBackground(target, { ...opts, sourceFile: source, mask: 35, run: (_c, a) => runSyncProcess('ffmpeg', [...a.slice(0, 6), 'nosuchfilter', ...a.slice(7)], 60000) })).rejects.toThrow(/ffmpeg exit/);
    expect(() => runSyncProcess(process.execPath, ['-e', 'setTimeout(() => {}, 5000)'], 100)).toThrow(/timed out after 100 ms/);
  });
});
