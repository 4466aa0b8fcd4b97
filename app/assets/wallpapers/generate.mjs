// Renders the program's wallpaper pictures from vector drawings:
//   wallpaper_2560x1440.jpg  the source of the dynamic wallpaper's background:
//                            a dusk sky over hills, with a warm room light on the
//                            right-hand side where her figure stands
//   avatar_frame.png         a ring laid around her avatar, transparent inside
//   ../../platform/sim/seed-wallpaper.jpg
//                            the wallpaper a new simulated desktop starts with
// Run with: node app/assets/wallpapers/generate.mjs
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Output paths start from this folder, so the result does not depend on where the command is run.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

// A small deterministic generator, so that the stars stay where they are.
let seed = 7;
/**
 * Advances the shared seed and returns a number from 0 up to, but not including, 1. Starting from
 * 7 the first seed is 1282168116, which gives about 0.597 and puts the first star at x = 1528.
 * Large products are rounded as floating-point numbers, in the same way on each run; exact integer
 * arithmetic would give another sequence and move the stars.
 */
const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);

/**
 * Each star takes four draws in the order x, y, radius, opacity. Raising n keeps the earlier
 * stars, but an added or reordered draw shifts the ones that follow.
 */
function stars(n) {
  let out = '';
  for (let i = 0; i < n; i++) {
    const x = Math.round(rand() * 2560);
    const y = Math.round(rand() * 520);
    const r = (0.6 + rand() * 1.6).toFixed(2);
    // Stars fade towards the horizon: at y = 0 the opacity lies between 0.25 and 0.85, at y = 520
    // between 0.25 and 0.33.
    const o = (0.25 + rand() * 0.6 * (1 - y / 600)).toFixed(2);
    out += `<circle cx="${x}" cy="${y}" r="${r}" fill="#fff8e8" opacity="${o}"/>`;
  }
  return out;
}

/**
 * Shapes are painted in document order, so the sun's glow covers the stars and the room light
 * falls over the hills. Gradient centres are fractions of the picture: the room light at 0.84 of
 * 2560 is x = 2150, the same as the floor ellipse, and the two have to move together. The cloud
 * filter has a widened region because its blur spreads further than the default margin and would
 * be cut off.
 */
const wallpaper = `<svg xmlns="http://www.w3.org/2000/svg" width="2560" height="1440" viewBox="0 0 2560 1440">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#141b3d"/>
      <stop offset="0.38" stop-color="#3b3a72"/>
      <stop offset="0.62" stop-color="#8a5a86"/>
      <stop offset="0.78" stop-color="#e0876f"/>
      <stop offset="0.9" stop-color="#f5b77a"/>
    </linearGradient>
    <radialGradient id="sun" cx="0.32" cy="0.8" r="0.42">
      <stop offset="0" stop-color="#ffd9a0" stop-opacity="0.85"/>
      <stop offset="0.35" stop-color="#f7a77a" stop-opacity="0.35"/>
      <stop offset="1" stop-color="#f7a77a" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="room" cx="0.84" cy="0.7" r="0.34">
      <stop offset="0" stop-color="#ffcf8a" stop-opacity="0.9"/>
      <stop offset="0.45" stop-color="#f2a35e" stop-opacity="0.45"/>
      <stop offset="1" stop-color="#c9784a" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="far" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#6d4a78"/><stop offset="1" stop-color="#4a3560"/></linearGradient>
    <linearGradient id="mid" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3f2d55"/><stop offset="1" stop-color="#2c2142"/></linearGradient>
    <linearGradient id="near" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#251a36"/><stop offset="1" stop-color="#160f22"/></linearGradient>
    <filter id="soft"><feGaussianBlur stdDeviation="6"/></filter>
    <filter id="cloud" x="-20%" y="-200%" width="140%" height="500%"><feGaussianBlur stdDeviation="18"/></filter>
    <radialGradient id="floor" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#ffcf8a" stop-opacity="0.5"/>
      <stop offset="1" stop-color="#ffcf8a" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="2560" height="1440" fill="url(#sky)"/>
  ${stars(160)}
  <rect width="2560" height="1440" fill="url(#sun)"/>
  <g opacity="0.22" filter="url(#cloud)">
    <ellipse cx="520" cy="520" rx="300" ry="26" fill="#f4c6b0"/>
    <ellipse cx="760" cy="505" rx="220" ry="34" fill="#f4c6b0"/>
    <ellipse cx="1180" cy="615" rx="380" ry="20" fill="#f0b29a"/>
    <ellipse cx="1420" cy="600" rx="200" ry="28" fill="#f0b29a"/>
    <ellipse cx="330" cy="700" rx="240" ry="16" fill="#ffd2a8"/>
  </g>
  <path d="M0 1010 C 260 930 480 960 720 905 C 980 845 1180 930 1420 890 C 1700 845 1900 930 2160 880 C 2340 850 2460 870 2560 860 L2560 1440 L0 1440 Z" fill="url(#far)"/>
  <path d="M0 1120 C 300 1040 520 1090 820 1030 C 1100 975 1300 1060 1560 1020 C 1820 980 2060 1060 2300 1010 C 2420 990 2500 1000 2560 995 L2560 1440 L0 1440 Z" fill="url(#mid)"/>
  <path d="M0 1250 C 360 1180 640 1230 980 1190 C 1300 1150 1560 1220 1900 1200 C 2160 1185 2400 1230 2560 1215 L2560 1440 L0 1440 Z" fill="url(#near)"/>
  <rect width="2560" height="1440" fill="url(#room)"/>
  <ellipse cx="2150" cy="1330" rx="420" ry="70" fill="url(#floor)"/>
</svg>`;

/**
 * There is no background shape and the circles have no fill, which leaves the middle transparent.
 * The main ring runs from radius 221 to 231, and the blurred halo reaches a little further
 * inwards. Outwards the halo ends near radius 253, just inside the 256 available, so a wider
 * stroke or blur would be clipped. The beads sit on the ring: 256 - 226 gives the 30 used in their
 * coordinates.
 */
const frame = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="ring" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#ffd9a0"/>
      <stop offset="0.5" stop-color="#e58f7a"/>
      <stop offset="1" stop-color="#7a5ab0"/>
    </linearGradient>
    <filter id="halo"><feGaussianBlur stdDeviation="6"/></filter>
  </defs>
  <circle cx="256" cy="256" r="226" fill="none" stroke="url(#ring)" stroke-width="18" opacity="0.55" filter="url(#halo)"/>
  <circle cx="256" cy="256" r="226" fill="none" stroke="url(#ring)" stroke-width="10"/>
  <circle cx="256" cy="256" r="240" fill="none" stroke="#fff3e0" stroke-width="2" opacity="0.6"/>
  <circle cx="256" cy="30" r="9" fill="#fff3e0"/>
  <circle cx="482" cy="256" r="5" fill="#fff3e0" opacity="0.8"/>
  <circle cx="30" cy="256" r="5" fill="#fff3e0" opacity="0.8"/>
</svg>`;

// A plain blue desktop, as a fresh system shows one.
const seedWallpaper = `<svg xmlns="http://www.w3.org/2000/svg" width="1920" height="1080">
  <defs>
    <radialGradient id="b" cx="0.5" cy="0.55" r="0.75"><stop offset="0" stop-color="#2f7fd6"/><stop offset="1" stop-color="#0a2a63"/></radialGradient>
    <filter id="s"><feGaussianBlur stdDeviation="30"/></filter>
  </defs>
  <rect width="1920" height="1080" fill="url(#b)"/>
  <g filter="url(#s)" opacity="0.6">
    <path d="M960 300 C 1200 420 1300 640 1180 860 C 1100 760 1020 700 960 690 Z" fill="#7cc4ff"/>
    <path d="M960 300 C 720 420 620 640 740 860 C 820 760 900 700 960 690 Z" fill="#4aa0f0"/>
  </g>
</svg>`;

// The pictures are rendered one after another, each write awaited, and existing files are
// replaced. JPEG has no transparency, which is fine here because the sky covers the whole canvas.
await sharp(Buffer.from(wallpaper)).jpeg({ quality: 92, mozjpeg: true }).toFile(path.join(here, 'wallpaper_2560x1440.jpg'));
// PNG keeps the transparent middle that JPEG would lose. The compression level affects size and
// time, not the pixels.
await sharp(Buffer.from(frame)).png({ compressionLevel: 9 }).toFile(path.join(here, 'avatar_frame.png'));
// Two steps up from this folder is app, so the file lands in app/platform/sim. That folder must
// already exist, because toFile does not create it.
await sharp(Buffer.from(seedWallpaper)).jpeg({ quality: 85 }).toFile(path.join(here, '..', '..', 'platform', 'sim', 'seed-wallpaper.jpg'));
// Reached only when all three files are written; a failed render or write rejects and ends the run
// before this line.
console.log('written');
