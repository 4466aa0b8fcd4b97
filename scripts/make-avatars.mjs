// Draws the eight preset avatar portraits as SVG and renders them to JPEG with
// sharp: node scripts/make-avatars.mjs (writes app/renderer/assets/avatars/).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'app/renderer/assets/avatars');
const SIZE = 384;

// Each portrait: background pair, skin, hair colour, hair style, shirt colour, eye and mouth details.
const PEOPLE = [
  { file: 'female_01.jpg', bg: ['#d9f5ea', '#a9e4d0'], skin: '#f8dcc8', hair: '#3b2a25', style: 'long', shirt: '#f29bb5', mouth: 'smile', extra: 'bangs' },
  { file: 'female_02.jpg', bg: ['#fde6ee', '#f6bfd1'], skin: '#f3d2bb', hair: '#7a4a2e', style: 'bob', shirt: '#8ccfe8', mouth: 'open', extra: 'clip' },
  { file: 'female_03.jpg', bg: ['#e8e6fb', '#c4bff2'], skin: '#fbe3d2', hair: '#1f1d2b', style: 'bun', shirt: '#f6d36b', mouth: 'smile', extra: 'blush' },
  { file: 'female_04.jpg', bg: ['#fff1dc', '#f9d6a5'], skin: '#e9c3a6', hair: '#b5652f', style: 'ponytail', shirt: '#7fd1a8', mouth: 'small', extra: 'bangs' },
  { file: 'male_01.jpg', bg: ['#dff0fb', '#a9d5f0'], skin: '#f2d3bc', hair: '#2a2320', style: 'short', shirt: '#5fb8a0', mouth: 'smile', extra: '' },
  { file: 'male_02.jpg', bg: ['#e4f7e9', '#b6e6c3'], skin: '#e6bf9f', hair: '#4a3222', style: 'quiff', shirt: '#6d8fd8', mouth: 'small', extra: 'glasses' },
  { file: 'male_03.jpg', bg: ['#f1e9fb', '#d3c2f0'], skin: '#f7dcc6', hair: '#161616', style: 'side', shirt: '#e58a6f', mouth: 'open', extra: '' },
  { file: 'male_04.jpg', bg: ['#fdf0e2', '#f3cfa9'], skin: '#d9a985', hair: '#6b4a33', style: 'buzz', shirt: '#4b9fb8', mouth: 'smile', extra: 'blush' },
];

function hairBack(p) {
  switch (p.style) {
    case 'long':
      return `<path d="M112 210 C100 120 160 70 192 70 C228 70 286 110 274 210 L292 330 C250 350 136 350 92 330 Z" fill="${p.hair}"/>`;
    case 'bob':
      return `<path d="M118 200 C110 120 160 78 192 78 C230 78 276 118 268 200 L272 262 C240 276 144 276 112 262 Z" fill="${p.hair}"/>`;
    case 'ponytail':
      return `<path d="M262 150 C320 170 318 270 286 300 C300 250 288 200 258 186 Z" fill="${p.hair}"/>`;
    case 'bun':
      return `<circle cx="192" cy="74" r="34" fill="${p.hair}"/>`;
    default:
      return '';
  }
}

function hairFront(p) {
  switch (p.style) {
    case 'short':
      return `<path d="M126 170 C124 110 164 84 196 86 C236 88 262 116 258 170 C240 140 214 128 190 128 C162 128 140 142 126 170 Z" fill="${p.hair}"/>`;
    case 'quiff':
      return `<path d="M128 168 C122 112 158 74 206 78 C244 82 266 118 256 166 C246 136 226 124 208 122 C214 108 204 100 196 112 C170 122 142 136 128 168 Z" fill="${p.hair}"/>`;
    case 'side':
      return `<path d="M124 178 C118 112 162 80 200 84 C238 88 264 120 260 172 C236 150 200 126 150 138 C138 148 130 160 124 178 Z" fill="${p.hair}"/>`;
    case 'buzz':
      return `<path d="M132 160 C132 112 164 92 192 92 C222 92 252 112 252 160 C236 136 214 128 192 128 C168 128 146 136 132 160 Z" fill="${p.hair}" opacity="0.92"/>`;
    default:
      return p.extra === 'bangs'
        ? `<path d="M128 176 C124 112 162 84 194 84 C232 84 262 116 258 176 C246 150 236 136 224 130 C214 150 186 156 160 150 C146 156 134 164 128 176 Z" fill="${p.hair}"/>`
        : `<path d="M128 172 C126 114 162 86 194 86 C232 86 262 116 258 172 C236 132 214 124 192 130 C168 124 146 136 128 172 Z" fill="${p.hair}"/>`;
  }
}

function mouth(p) {
  if (p.mouth === 'open') return `<path d="M178 236 Q192 254 206 236 Z" fill="#c8526a"/>`;
  if (p.mouth === 'small') return `<path d="M182 238 Q192 244 202 238" stroke="#b5485f" stroke-width="4" fill="none" stroke-linecap="round"/>`;
  return `<path d="M174 234 Q192 254 210 234" stroke="#b5485f" stroke-width="5" fill="none" stroke-linecap="round"/>`;
}

function extras(p) {
  let s = '';
  if (p.extra === 'blush' || p.file.startsWith('female')) {
    s += `<ellipse cx="150" cy="222" rx="14" ry="8" fill="#f59aa6" opacity="0.45"/><ellipse cx="234" cy="222" rx="14" ry="8" fill="#f59aa6" opacity="0.45"/>`;
  }
  if (p.extra === 'clip') s += `<path d="M238 120 l16 -8 l4 10 l-16 8 z" fill="#ffd35c"/>`;
  if (p.extra === 'glasses') {
    s += `<g fill="none" stroke="#33302e" stroke-width="4"><circle cx="164" cy="196" r="18"/><circle cx="220" cy="196" r="18"/><path d="M182 196 h20"/></g>`;
  }
  return s;
}

function portrait(p) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 384 384">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.bg[0]}"/><stop offset="1" stop-color="${p.bg[1]}"/></linearGradient></defs>
  <rect width="384" height="384" fill="url(#bg)"/>
  <circle cx="70" cy="70" r="40" fill="#ffffff" opacity="0.25"/><circle cx="330" cy="320" r="60" fill="#ffffff" opacity="0.18"/>
  ${hairBack(p)}
  <path d="M80 384 C86 316 132 290 192 290 C252 290 298 316 304 384 Z" fill="${p.shirt}"/>
  <rect x="172" y="250" width="40" height="50" rx="16" fill="${p.skin}"/>
  <ellipse cx="192" cy="186" rx="68" ry="78" fill="${p.skin}"/>
  <ellipse cx="124" cy="196" rx="10" ry="16" fill="${p.skin}"/><ellipse cx="260" cy="196" rx="10" ry="16" fill="${p.skin}"/>
  ${hairFront(p)}
  <ellipse cx="164" cy="198" rx="8" ry="10" fill="#2b2221"/><ellipse cx="220" cy="198" rx="8" ry="10" fill="#2b2221"/>
  <circle cx="167" cy="194" r="3" fill="#fff"/><circle cx="223" cy="194" r="3" fill="#fff"/>
  <path d="M150 176 q14 -8 28 0" stroke="${p.hair}" stroke-width="4" fill="none" stroke-linecap="round"/>
  <path d="M206 176 q14 -8 28 0" stroke="${p.hair}" stroke-width="4" fill="none" stroke-linecap="round"/>
  <path d="M190 206 q-4 14 4 16" stroke="#d9a088" stroke-width="3" fill="none" stroke-linecap="round"/>
  ${mouth(p)}
  ${extras(p)}
</svg>`;
}

fs.mkdirSync(outDir, { recursive: true });
for (const p of PEOPLE) {
  await sharp(Buffer.from(portrait(p))).jpeg({ quality: 88, mozjpeg: true }).toFile(path.join(outDir, p.file));
  console.log('wrote', p.file);
}
