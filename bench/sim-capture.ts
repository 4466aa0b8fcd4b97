import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { createSimDesktop } from '../app/platform/sim/desktop';
import { applyRequest } from '../app/platform/sim/control';
import { createVision } from '../app/watch/vision';

// One capture of a 2560 × 1440 screen of the simulated desktop (fitted to
// 1280 × 720, as a look asks), beside the bare cost of one sharp
// decode–resize–encode of a 2560 × 1440 picture: a screen that changed since
// the last capture (a window moved), a still screen, and the first capture
// (every picture decoded afresh). Then a whole look's own cost on top of it.

const RUNS = Number(process.env.BENCH_RUNS ?? 30);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-bench-capture-'));

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function busyPicture(file: string, width: number, height: number, hue: number): Promise<void> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},50%,20%)"/><stop offset="1" stop-color="hsl(${hue + 120},60%,55%)"/></linearGradient></defs>
    <rect width="${width}" height="${height}" fill="url(#g)"/>
    ${Array.from({ length: 60 }, (_, i) => `<rect x="${(i * 97) % (width - 160)}" y="${(i * 53) % (height - 140)}" width="${120 + (i % 7) * 30}" height="${80 + (i % 5) * 25}" fill="hsl(${i * 37},60%,${30 + (i % 4) * 12}%)"/>`).join('')}
    <text x="200" y="${height / 2}" font-size="120" fill="#fff">HP 76%  LEVEL 12</text></svg>`;
  await sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toFile(file);
}

const wallpaper = path.join(dir, 'wallpaper.jpg');
const game = path.join(dir, 'game.jpg');
await busyPicture(wallpaper, 2560, 1440, 210);
await busyPicture(game, 1600, 900, 20);
const baselinePicture = fs.readFileSync(wallpaper);

const sim = createSimDesktop({
  folders: { userData: dir, pictures: '', temp: '', resources: '' },
  setup: { wallpaper, monitors: [{ rect: { x: 0, y: 0, width: 2560, height: 1440 }, scaleFactor: 1.5, taskbarHeight: 60 }], windows: [{ className: 'Notepad', title: 'notes.txt', rect: { x: 100, y: 100, width: 900, height: 600 } }] },
});
sim.windowSystem.create({ className: 'Chrome_WidgetWin_1', title: 'companion', bounds: { x: 1300, y: 0, width: 400, height: 900 }, visible: true, frame: false, skipTaskbar: true, focusable: false });
const front = (x: number): void => {
  applyRequest(sim.model, { op: 'front', window: { className: 'UnityWndClass', title: 'game', rect: { x, y: 200, width: 1600, height: 900 }, picture: game } });
};
const FIT = { width: 1280, height: 720 };

const time = async (fn: () => Promise<unknown>): Promise<number> => {
  const t = performance.now();
  await fn();
  return performance.now() - t;
};

front(300);
const first = await time(() => sim.captureScreens(FIT));
const bare: number[] = [];
const changed: number[] = [];
const still: number[] = [];
const look: number[] = [];
const vision = createVision({ capture: (fit) => sim.captureScreens(fit), endpoint: () => '' });
for (let i = 0; i < RUNS + 3; i++) {
  const b = await time(() => sharp(baselinePicture).resize({ width: 1280 }).jpeg({ quality: 75 }).toBuffer());
  front(i % 2 ? 300 : 340);
  const c = await time(() => sim.captureScreens(FIT));
  const s = await time(() => sim.captureScreens(FIT));
  front(i % 2 ? 380 : 420);
  const l = await time(() => vision.grab());
  if (i >= 3) {
    bare.push(b);
    changed.push(c);
    still.push(s);
    look.push(l);
  }
}
const mb = median(bare);
const row = (name: string, ms: number): void => console.log(`${name.padEnd(46)} ${ms.toFixed(1).padStart(6)} ms   ratio ${(ms / mb).toFixed(2)}`);
console.log(`bare sharp decode-resize-encode of 2560x1440     ${mb.toFixed(1).padStart(6)} ms`);
row('capture, first (every picture decoded)', first);
row('capture, screen changed (median)', median(changed));
row('capture, still screen (median)', median(still));
row('whole look own cost on a changed screen (median)', median(look));
fs.rmSync(dir, { recursive: true, force: true });
