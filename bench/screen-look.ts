import sharp from 'sharp';
import { frameDiff, createVision } from '../app/watch/vision';

// One look's own cost on a 2560 × 1440 screen (capture handed over as the
// desktop gives it, reduction to 1280 wide, JPEG 75, the 32 × 18 signature and
// the difference; the vision request excluded), beside the bare cost of one
// sharp decode–resize–encode of the same picture. Goal: at most 1.3 ×.

const RUNS = Number(process.env.BENCH_RUNS ?? 40);

async function screenPicture(): Promise<Buffer> {
  // A busy screen: gradients and blocks, so the encoders have real work.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="2560" height="1440">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#1b2a4a"/><stop offset="1" stop-color="#c86b3c"/></linearGradient></defs>
    <rect width="2560" height="1440" fill="url(#g)"/>
    ${Array.from({ length: 60 }, (_, i) => `<rect x="${(i * 97) % 2400}" y="${(i * 53) % 1300}" width="${120 + (i % 7) * 30}" height="${80 + (i % 5) * 25}" fill="hsl(${i * 37},60%,${30 + (i % 4) * 12}%)"/>`).join('')}
    <text x="200" y="700" font-size="120" fill="#fff">HP 76%  LEVEL 12</text></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const png = await screenPicture();
const vision = createVision({ capture: async () => [{ primary: true, image: png }], endpoint: () => '' });
const bare: number[] = [];
const look: number[] = [];
let prev: Buffer | null = null;
for (let i = 0; i < RUNS + 3; i++) {
  let t = performance.now();
  await sharp(png).resize({ width: 1280 }).jpeg({ quality: 75 }).toBuffer();
  const b = performance.now() - t;
  t = performance.now();
  const g = await vision.grab();
  frameDiff(prev, g?.signature ?? null);
  prev = g?.signature ?? null;
  const l = performance.now() - t;
  if (i >= 3) {
    bare.push(b);
    look.push(l);
  }
}
const mb = median(bare);
const ml = median(look);
console.log(`bare decode-resize-encode of 2560x1440: median ${mb.toFixed(1)} ms`);
console.log(`one look's own cost:                   median ${ml.toFixed(1)} ms`);
console.log(`ratio ${(ml / mb).toFixed(2)} (goal <= 1.3)`);
