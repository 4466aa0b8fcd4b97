// Draws her six default looks as SVG and renders them to JPEG with sharp:
// node scripts/make-looks.mjs (writes app/renderer/assets/default_looks/).
// She stays the same person in all six (face, chestnut hair with side bangs,
// the star clip, the small mole under her left eye); only the backdrop, the
// outfit and her expression change.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'app/renderer/assets/default_looks');
const W = 768;
const H = 1024;

const HER = { skin: '#fbe0cf', skinShade: '#efc3ad', hair: '#5a3326', hairLight: '#7d4a36', eyes: '#3a2620', clip: '#ffd24d' };

const LOOKS = [
  { name: 'cafe', sky: ['#fde8ef', '#f6c3d3'], outfit: '#f7a1bd', collar: '#ffffff', mouth: 'smile', scene: 'cafe' },
  { name: 'seaside', sky: ['#d6f0ff', '#8fd0f2'], outfit: '#ffffff', collar: '#5aa9d6', mouth: 'open', scene: 'sea' },
  { name: 'night', sky: ['#2d2a5a', '#5b3f86'], outfit: '#2f3b66', collar: '#c9b6ff', mouth: 'small', scene: 'city' },
  { name: 'garden', sky: ['#e6f7df', '#a9dc9a'], outfit: '#f5e27a', collar: '#ffffff', mouth: 'smile', scene: 'garden' },
  { name: 'autumn', sky: ['#ffecd2', '#f4b27a'], outfit: '#b5523b', collar: '#f1d8b8', mouth: 'open', scene: 'leaves' },
  { name: 'winter', sky: ['#eef3fb', '#c3d3ea'], outfit: '#8fb4e6', collar: '#ffffff', mouth: 'small', scene: 'snow' },
];

function backdrop(look) {
  switch (look.scene) {
    case 'cafe':
      return `<rect x="0" y="600" width="${W}" height="424" fill="#e9b9a4" opacity="0.55"/>
        <rect x="60" y="120" width="200" height="260" rx="12" fill="#fff6f0" opacity="0.7"/><path d="M160 120 v260 M60 250 h200" stroke="#f2c6cf" stroke-width="8"/>
        <circle cx="620" cy="200" r="70" fill="#fff3c9" opacity="0.8"/>`;
    case 'sea':
      return `<rect x="0" y="560" width="${W}" height="140" fill="#3f9ed1" opacity="0.7"/><rect x="0" y="690" width="${W}" height="334" fill="#f3dfb4"/>
        <circle cx="610" cy="170" r="80" fill="#fff7c2"/><path d="M0 600 q60 -20 120 0 t120 0 t120 0 t120 0 t120 0 t120 0 t120 0" stroke="#ffffff" stroke-width="6" fill="none" opacity="0.7"/>`;
    case 'city':
      return `<g fill="#1c1b3d">${[0, 1, 2, 3, 4, 5, 6, 7].map((i) => `<rect x="${i * 100 - 10}" y="${420 + ((i * 73) % 160)}" width="90" height="700"/>`).join('')}</g>
        <g fill="#ffd98a" opacity="0.8">${Array.from({ length: 28 }, (_, i) => `<rect x="${(i * 97) % 760 + 10}" y="${470 + ((i * 53) % 260)}" width="14" height="18"/>`).join('')}</g>
        <circle cx="140" cy="140" r="50" fill="#fff5d6" opacity="0.9"/>`;
    case 'garden':
      return `<rect x="0" y="640" width="${W}" height="384" fill="#86c873"/>
        ${Array.from({ length: 9 }, (_, i) => `<g transform="translate(${40 + i * 86} ${700 + (i % 3) * 40})"><circle r="16" fill="${['#ff8fab', '#ffd166', '#ffffff'][i % 3]}"/><circle r="6" fill="#f4a259"/></g>`).join('')}
        <circle cx="640" cy="150" r="60" fill="#fffbe0"/>`;
    case 'leaves':
      return `${Array.from({ length: 14 }, (_, i) => `<ellipse cx="${(i * 131) % 740 + 14}" cy="${(i * 89) % 520 + 40}" rx="22" ry="12" transform="rotate(${i * 37} ${(i * 131) % 740 + 14} ${(i * 89) % 520 + 40})" fill="${['#e07a3f', '#c9482e', '#f2b134'][i % 3]}" opacity="0.85"/>`).join('')}
        <rect x="0" y="720" width="${W}" height="304" fill="#d98e53" opacity="0.5"/>`;
    default:
      return `${Array.from({ length: 40 }, (_, i) => `<circle cx="${(i * 151) % 760}" cy="${(i * 67) % 1000}" r="${4 + (i % 4) * 2}" fill="#ffffff" opacity="0.9"/>`).join('')}
        <rect x="0" y="760" width="${W}" height="264" fill="#ffffff" opacity="0.8"/>`;
  }
}

function mouth(look) {
  if (look.mouth === 'open') return `<path d="M360 560 Q384 592 408 560 Z" fill="#d2566e"/>`;
  if (look.mouth === 'small') return `<path d="M366 562 Q384 574 402 562" stroke="#c04a63" stroke-width="6" fill="none" stroke-linecap="round"/>`;
  return `<path d="M354 556 Q384 590 414 556" stroke="#c04a63" stroke-width="7" fill="none" stroke-linecap="round"/>`;
}

function outfitDetail(look) {
  switch (look.scene) {
    case 'sea': return `<path d="M250 1024 L300 800 M518 1024 L468 800" stroke="#5aa9d6" stroke-width="10"/>`;
    case 'city': return `<circle cx="384" cy="860" r="10" fill="#c9b6ff"/><circle cx="384" cy="920" r="10" fill="#c9b6ff"/>`;
    case 'leaves': return `<path d="M200 820 Q384 900 568 820 L600 880 Q384 960 168 880 Z" fill="#f1d8b8"/>`;
    case 'snow': return `<path d="M230 780 Q384 850 538 780 L548 840 Q384 910 220 840 Z" fill="#f05d6c"/>`;
    case 'garden': return `<path d="M330 800 l54 40 l54 -40" stroke="#ffffff" stroke-width="10" fill="none"/>`;
    default: return `<path d="M330 790 Q384 830 438 790" stroke="#ffffff" stroke-width="12" fill="none"/>`;
  }
}

function portrait(look) {
  const h = HER;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${look.sky[0]}"/><stop offset="1" stop-color="${look.sky[1]}"/></linearGradient></defs>
  <rect width="${W}" height="${H}" fill="url(#sky)"/>
  ${backdrop(look)}
  <path d="M214 420 C190 230 300 150 384 150 C480 150 590 230 560 420 L600 820 C520 860 250 860 168 820 Z" fill="${h.hair}"/>
  <path d="M150 1024 C160 790 260 705 384 705 C508 705 608 790 618 1024 Z" fill="${look.outfit}"/>
  <path d="M330 705 Q384 755 438 705 L438 695 L330 695 Z" fill="${look.collar}"/>
  ${outfitDetail(look)}
  <rect x="344" y="600" width="80" height="110" rx="34" fill="${h.skinShade}"/>
  <ellipse cx="384" cy="450" rx="150" ry="175" fill="${h.skin}"/>
  <ellipse cx="236" cy="470" rx="20" ry="34" fill="${h.skin}"/><ellipse cx="532" cy="470" rx="20" ry="34" fill="${h.skin}"/>
  <path d="M226 440 C214 270 300 200 384 200 C476 200 556 260 544 430 C520 360 490 330 456 310 C420 350 330 370 262 350 C244 380 232 410 226 440 Z" fill="${h.hair}"/>
  <path d="M300 250 C340 230 400 226 440 240" stroke="${h.hairLight}" stroke-width="10" fill="none" stroke-linecap="round" opacity="0.8"/>
  <path d="M470 262 l10 -22 l10 22 l24 2 l-18 15 l6 23 l-22 -12 l-22 12 l6 -23 l-18 -15 z" fill="${h.clip}" stroke="#e0a820" stroke-width="2"/>
  <ellipse cx="322" cy="470" rx="20" ry="26" fill="${h.eyes}"/><ellipse cx="446" cy="470" rx="20" ry="26" fill="${h.eyes}"/>
  <circle cx="329" cy="460" r="7" fill="#ffffff"/><circle cx="453" cy="460" r="7" fill="#ffffff"/>
  <path d="M292 418 q30 -16 60 0" stroke="${h.hair}" stroke-width="8" fill="none" stroke-linecap="round"/>
  <path d="M416 418 q30 -16 60 0" stroke="${h.hair}" stroke-width="8" fill="none" stroke-linecap="round"/>
  <circle cx="470" cy="512" r="4" fill="#6b4032"/>
  <path d="M380 496 q-8 30 8 34" stroke="#dba48c" stroke-width="5" fill="none" stroke-linecap="round"/>
  <ellipse cx="290" cy="534" rx="30" ry="16" fill="#f59aa6" opacity="0.45"/><ellipse cx="478" cy="534" rx="30" ry="16" fill="#f59aa6" opacity="0.45"/>
  ${mouth(look)}
</svg>`;
}

fs.mkdirSync(outDir, { recursive: true });
for (const [i, look] of LOOKS.entries()) {
  const file = `default_${i}.jpg`;
  await sharp(Buffer.from(portrait(look))).jpeg({ quality: 86, mozjpeg: true }).toFile(path.join(outDir, file));
  console.log('wrote', file, look.name);
}
