// Synthesises app/assets/call_ringback.wav: a soft two-tone ring (440 Hz and
// 480 Hz together), ring-ring then a pause, 3 s in all. Each burst fades in and
// out over a raised cosine and the file starts and ends in silence, so the
// looping <audio> element joins the end to the start without a click.
// Run: node scripts/make-ringback.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 22050;
const PERIOD_S = 3;
const BURSTS = [
  [0.1, 0.5],
  [0.7, 1.1],
]; // seconds: start, end
const FADE_S = 0.05;
const LEVEL = 0.22; // peak of the sum of both tones, well under full scale

const n = Math.round(RATE * PERIOD_S);
const pcm = Buffer.alloc(n * 2);
for (let i = 0; i < n; i++) {
  const t = i / RATE;
  let env = 0;
  for (const [a, b] of BURSTS) {
    if (t < a || t > b) continue;
    const edge = Math.min(t - a, b - t);
    env = edge >= FADE_S ? 1 : 0.5 - 0.5 * Math.cos((Math.PI * edge) / FADE_S);
  }
  const s = env * LEVEL * 0.5 * (Math.sin(2 * Math.PI * 440 * t) + Math.sin(2 * Math.PI * 480 * t));
  pcm.writeInt16LE(Math.round(s * 32767), i * 2);
}

const header = Buffer.alloc(44);
header.write('RIFF', 0, 'ascii');
header.writeUInt32LE(36 + pcm.length, 4);
header.write('WAVE', 8, 'ascii');
header.write('fmt ', 12, 'ascii');
header.writeUInt32LE(16, 16);
header.writeUInt16LE(1, 20); // PCM
header.writeUInt16LE(1, 22); // mono
header.writeUInt32LE(RATE, 24);
header.writeUInt32LE(RATE * 2, 28);
header.writeUInt16LE(2, 32);
header.writeUInt16LE(16, 34);
header.write('data', 36, 'ascii');
header.writeUInt32LE(pcm.length, 40);

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'app/assets/call_ringback.wav');
fs.writeFileSync(out, Buffer.concat([header, pcm]));
console.log(`wrote ${path.relative(root, out)} (${n} samples at ${RATE} Hz)`);
