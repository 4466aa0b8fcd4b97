// Draws her sticker catalogue: a dog series and a girl series, one pose per
// name prefix, each an animated transparent GIF of a few frames, rendered from
// SVG with sharp. The names and labels come from the page's own catalogue.
//   node scripts/make-stickers.mjs   (writes app/renderer/assets/stickers/)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import sharp from 'sharp';

/**
 * Found from this script's own location, so the working directory the script is run from does not
 * change where files are read or written.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'app/renderer/assets/stickers');
/**
 * This is the pixel size of the output only. The drawing coordinates are fixed to a 120-unit
 * viewBox, so another value here scales the picture without moving or cropping its parts.
 */
const SIZE = 120;
/**
 * The loop lasts 4 × 160 = 640 ms. Much of the drawing switches on frame % 2, which joins the last
 * frame to the first cleanly only while the count is even, and some rotations use a fixed number
 * of degrees per frame. Check both before changing the count.
 */
const FRAMES = 4;
const DELAY_MS = 160;

async function loadCatalogue() {
  const built = await esbuild.build({
    entryPoints: [path.join(root, 'app/renderer/app/chat/stickers.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'neutral',
    logLevel: 'silent',
  });
  const url = 'data:text/javascript;base64,' + Buffer.from(built.outputFiles[0].text).toString('base64');
  return import(url);
}

// Poses by name prefix: the face (eyes, mouth), what is drawn beside her or him,
// and how the frames move. Prefixes not named here get a pose from their group.
const GROUPS = [
  { eyes: 'happy', mouth: 'open', prop: 'sparkle', arms: 'up', motion: 'bounce', names: 'happy yay hehe clap great yeah celebrate laugh smile giggle hype cheers proud smart sad2happy jump dance spin swing twist' },
  { eyes: 'happy', mouth: 'kiss', prop: 'heart', arms: 'heart', motion: 'pulse', names: 'love like heart kiss mua hugkiss lovelaunch likeme likeyou toheart fallin waitkiss flirt wink miss missme missyou' },
  { eyes: 'closed', mouth: 'small', prop: 'zzz', arms: 'down', motion: 'sway', names: 'gn sleep sleepy liedown night tired relax lie wakeup' },
  { eyes: 'dot', mouth: 'open', prop: 'food', arms: 'hold', motion: 'nod', names: 'eat cake beg noodle burger fruit cola nodiet' },
  { eyes: 'dot', mouth: 'smile', prop: 'hand', arms: 'wave', motion: 'wave', names: 'wave hello come morning online whatsup walkby goout run sneak intro' },
  { eyes: 'wide', mouth: 'o', prop: 'bang', arms: 'cheeks', motion: 'shake', names: 'shock surprise surprised shocked nervous what' },
  { eyes: 'dot', mouth: 'flat', prop: 'question', arms: 'chin', motion: 'tilt', names: 'question doubt think observe stare peek hide dontlook eyeroll' },
  { eyes: 'sad', mouth: 'frown', prop: 'tear', arms: 'cover', motion: 'shake', names: 'annoy frown hmph unhappy cry wronged dont dontlike dontangry sorry coax notlisten' },
  { eyes: 'happy', mouth: 'tongue', prop: 'star', arms: 'wave', motion: 'tilt', names: 'silly stinkypig single fan playful naughty fairy pretty' },
  { eyes: 'dot', mouth: 'smile', prop: 'flower', arms: 'hold', motion: 'pulse', names: 'want wantflower flower hand nod pat rub poke hug carry lift tietie' },
  { eyes: 'dot', mouth: 'flat', prop: 'sweat', arms: 'type', motion: 'nod', names: 'work busy' },
];

// Prefixes whose paws do something of their own.
const ARMS_OF = {
  hug: 'hug', hugkiss: 'hug', tietie: 'hug', carry: 'hug', lift: 'up', clap: 'clap', hide: 'cover', dontlook: 'cover',
  dance: 'up', spin: 'up', twist: 'up', swing: 'up', hype: 'up', pat: 'wave', rub: 'wave', poke: 'wave', sorry: 'heart',
  coax: 'heart', cry: 'cover', think: 'chin', observe: 'chin', nervous: 'cheeks', relax: 'down', liedown: 'down',
};

// A few prefixes whose prop says what they are better than their group's.
const PROP_OF = {
  cake: 'cake', noodle: 'bowl', cola: 'cup', burger: 'burger', fruit: 'apple', beg: 'bowl', nodiet: 'cake',
  cry: 'tear', wronged: 'tear', fan: 'fan', run: 'dash', sneak: 'dash', walkby: 'dash', goout: 'sun', morning: 'sun',
  night: 'moon', gn: 'moon', sleep: 'zzz', music: 'note', dance: 'note', twist: 'note', swing: 'note', hype: 'note',
  cheers: 'cup', hand: 'hand', wave: 'hand', hello: 'hand', flower: 'flower', wantflower: 'flower', lovelaunch: 'heart',
  hug: 'heart', tietie: 'heart', pat: 'hand', rub: 'hand', poke: 'hand', think: 'question', question: 'question',
  what: 'question', doubt: 'question', angry: 'anger', annoy: 'anger', hmph: 'anger', dontangry: 'anger', frown: 'anger',
  work: 'laptop', busy: 'laptop', fairy: 'star', pretty: 'star', proud: 'star', smart: 'bulb', observe: 'eye', stare: 'eye',
  peek: 'eye', hide: 'box', dontlook: 'box', spin: 'swirl', eyeroll: 'swirl', single: 'bone', online: 'bang', intro: 'star',
};

/**
 * An FNV-1a style hash over code points, so a name gets the same number on each run and its
 * sticker does not change colour between builds. Math.imul keeps the product to 32 bits, and >>> 0
 * makes it unsigned so that a later % cannot give a negative hue or index.
 */
function hash(text) {
  let h = 2166136261;
  for (const ch of text) h = Math.imul(h ^ ch.codePointAt(0), 16777619) >>> 0;
  return h;
}

/**
 * Turns a prefix into a new pose object: the group gives the defaults, then PROP_OF and ARMS_OF
 * override the prop and the arms. For example cake takes its eyes, mouth and nod from the food
 * group but draws a cake instead of the plain food. As the object is new on each call,
 * renderSticker can change it without touching GROUPS.
 */
function poseOf(prefix) {
  // The list is split so that whole words are compared: hug must not match hugkiss. The first
  // group that holds the word wins. A prefix in no group is given one by its hash, so a name added
  // to the catalogue still renders, and gets the same group until the number of groups changes.
  const group = GROUPS.find((g) => g.names.split(' ').includes(prefix)) ?? GROUPS[hash(prefix) % GROUPS.length];
  const h = hash(prefix);
  return {
    eyes: group.eyes,
    mouth: group.mouth,
    prop: PROP_OF[prefix] ?? group.prop,
    motion: group.motion,
    arms: ARMS_OF[prefix] ?? group.arms,
    // a colour and a side of its own for each prefix, so that no two poses look alike
    accent: `hsl(${h % 360} 75% 62%)`,
    side: h & 1 ? 1 : -1,
    lift: (h >> 3) % 3,
  };
}

// --- faces

function eyes(kind, cx, cy, gap, frame) {
  // gap is half the distance between the eyes: the dog's 60 and 13 put them at x 47 and 73, the
  // girl's 60 and 11 at 49 and 71.
  const l = cx - gap;
  const r = cx + gap;
  const ink = '#2b2024';
  switch (kind) {
    // SVG y grows downwards, so a control point above the two ends bends the line into an arch.
    // The closed eyes below have it under the ends and sag instead.
    case 'happy':
      return `<path d="M${l - 6} ${cy + 2} Q${l} ${cy - 6} ${l + 6} ${cy + 2}M${r - 6} ${cy + 2} Q${r} ${cy - 6} ${r + 6} ${cy + 2}" stroke="${ink}" stroke-width="3" fill="none" stroke-linecap="round"/>`;
    case 'closed':
      return `<path d="M${l - 6} ${cy} Q${l} ${cy + 5} ${l + 6} ${cy}M${r - 6} ${cy} Q${r} ${cy + 5} ${r + 6} ${cy}" stroke="${ink}" stroke-width="3" fill="none" stroke-linecap="round"/>`;
    case 'wide':
      // Only the pupils move, between radius 2 and 3, while the whites keep their size.
      return `<circle cx="${l}" cy="${cy}" r="7" fill="#fff" stroke="${ink}" stroke-width="2"/><circle cx="${r}" cy="${cy}" r="7" fill="#fff" stroke="${ink}" stroke-width="2"/><circle cx="${l}" cy="${cy}" r="${2 + (frame % 2)}" fill="${ink}"/><circle cx="${r}" cy="${cy}" r="${2 + (frame % 2)}" fill="${ink}"/>`;
    case 'sad':
      return `<path d="M${l - 6} ${cy - 4} L${l + 5} ${cy}M${r + 6} ${cy - 4} L${r - 5} ${cy}" stroke="${ink}" stroke-width="3" stroke-linecap="round"/><circle cx="${l}" cy="${cy + 4}" r="3" fill="${ink}"/><circle cx="${r}" cy="${cy + 4}" r="3" fill="${ink}"/>`;
    // Draws the dot eyes, and also stands in for any kind without a case, so a misspelt name in
    // GROUPS shows plain eyes and raises no error.
    default: {
      // a blink on the last frame
      const ry = frame === FRAMES - 1 ? 1 : 4;
      return `<ellipse cx="${l}" cy="${cy}" rx="4" ry="${ry}" fill="${ink}"/><ellipse cx="${r}" cy="${cy}" rx="4" ry="${ry}" fill="${ink}"/>`;
    }
  }
}

/**
 * Draws one mouth with its top edge near cy. The smile is the default branch, so an unknown kind
 * also smiles.
 */
function mouth(kind, cx, cy, frame) {
  const ink = '#8a2f45';
  switch (kind) {
    case 'open':
      // A quadratic curve reaches only half way to its control point, so the values 12 and 15 open
      // the mouth 6 units on even frames and 7.5 on odd ones.
      return `<path d="M${cx - 8} ${cy} Q${cx} ${cy + 12 + (frame % 2) * 3} ${cx + 8} ${cy} Z" fill="${ink}"/>`;
    case 'kiss':
      return `<path d="M${cx - 3} ${cy - 4} Q${cx + 5} ${cy} ${cx - 3} ${cy + 2} Q${cx + 5} ${cy + 4} ${cx - 3} ${cy + 8}" stroke="${ink}" stroke-width="2.5" fill="none" stroke-linecap="round"/>`;
    case 'o':
      return `<ellipse cx="${cx}" cy="${cy + 3}" rx="4" ry="${5 + (frame % 2)}" fill="${ink}"/>`;
    case 'frown':
      // The ends sit lower than the control point, which turns the curve over: the middle is at cy
      // + 1 and the corners at cy + 5.
      return `<path d="M${cx - 7} ${cy + 5} Q${cx} ${cy - 3} ${cx + 7} ${cy + 5}" stroke="${ink}" stroke-width="3" fill="none" stroke-linecap="round"/>`;
    case 'flat':
      return `<path d="M${cx - 6} ${cy + 2} L${cx + 6} ${cy + 2}" stroke="${ink}" stroke-width="3" stroke-linecap="round"/>`;
    case 'tongue':
      return `<path d="M${cx - 8} ${cy} Q${cx} ${cy + 8} ${cx + 8} ${cy}" stroke="${ink}" stroke-width="3" fill="none" stroke-linecap="round"/><path d="M${cx - 2} ${cy + 4} Q${cx + 2} ${cy + 12} ${cx + 5} ${cy + 3}" fill="#f27d95"/>`;
    case 'small':
      return `<path d="M${cx - 4} ${cy + 1} Q${cx} ${cy + 5} ${cx + 4} ${cy + 1}" stroke="${ink}" stroke-width="2.5" fill="none" stroke-linecap="round"/>`;
    default:
      return `<path d="M${cx - 8} ${cy} Q${cx} ${cy + 9} ${cx + 8} ${cy}" stroke="${ink}" stroke-width="3" fill="none" stroke-linecap="round"/>`;
  }
}

// --- characters, drawn around (60, 66) in a 120 × 120 box

function dog(p, frame) {
  // On odd frames the inner top corner of each ear moves 4 units towards the middle, from 38 to 42
  // and from 82 to 78, which makes the ears flap.
  const ear = frame % 2 ? 4 : 0;
  // Later shapes cover earlier ones, so the order matters: the body, then the ears, then the head
  // over their inner edges, and the face last. The accent colour appears only on the cheeks.
  return `
  <ellipse cx="60" cy="100" rx="30" ry="14" fill="#f3d9b1" stroke="#6b4a2f" stroke-width="2"/>
  <path d="M28 36 C16 40 14 70 26 76 C34 72 36 52 ${38 + ear} 40 Z" fill="#8a5a3b" stroke="#5a3a26" stroke-width="2"/>
  <path d="M92 36 C104 40 106 70 94 76 C86 72 84 52 ${82 - ear} 40 Z" fill="#8a5a3b" stroke="#5a3a26" stroke-width="2"/>
  <ellipse cx="60" cy="60" rx="32" ry="29" fill="#f6e2c2" stroke="#6b4a2f" stroke-width="2"/>
  <ellipse cx="60" cy="72" rx="14" ry="10" fill="#fff6e8"/>
  <ellipse cx="60" cy="66" rx="5" ry="3.5" fill="#2b2024"/>
  ${eyes(p.eyes, 60, 54, 13, frame)}
  ${mouth(p.mouth, 60, 73, frame)}
  <ellipse cx="36" cy="66" rx="5" ry="3" fill="${p.accent}" opacity="0.55"/>
  <ellipse cx="84" cy="66" rx="5" ry="3" fill="${p.accent}" opacity="0.55"/>`;
}

function girl(p, frame) {
  // Both ends of the hair's hem and the round hair ornament shift by the same amount, so they
  // swing together while the face stays still.
  const sway = frame % 2 ? 2 : -2;
  // The back hair has to come first and the fringe after the face, or the hair would hide the face
  // or the forehead would hide the fringe. The accent colours the dress and the ornament, where
  // the dog has it on the cheeks.
  return `
  <path d="M24 64 C20 24 100 24 96 64 L${100 + sway} 104 C80 110 40 110 ${20 + sway} 104 Z" fill="#3a2a33"/>
  <path d="M34 104 C36 90 84 90 86 104 Z" fill="${p.accent}"/>
  <ellipse cx="60" cy="62" rx="27" ry="29" fill="#fbe1cf" stroke="#b88c77" stroke-width="1.5"/>
  <path d="M32 56 C34 30 86 30 88 56 C78 44 66 40 60 48 C52 40 40 44 32 56 Z" fill="#3a2a33"/>
  <circle cx="${84 + sway}" cy="34" r="6" fill="${p.accent}" stroke="#fff" stroke-width="2"/>
  ${eyes(p.eyes, 60, 62, 11, frame)}
  ${mouth(p.mouth, 60, 76, frame)}
  <ellipse cx="40" cy="72" rx="5" ry="3" fill="#f28aa0" opacity="0.6"/>
  <ellipse cx="80" cy="72" rx="5" ry="3" fill="#f28aa0" opacity="0.6"/>`;
}

// --- paws (the dog) and hands (the girl), drawn over the body

const PAWS = {
  // Each entry returns the left and right end points in the 120-unit box for a given frame. Those
  // that take no frame hold still and move only with the whole body.
  down: () => [[44, 104], [76, 104]],
  // The two sides are half a cycle apart: heights 40 and 35 on even frames, 35 and 40 on odd ones.
  up: (f) => [[18, 40 - (f % 2) * 5], [102, 40 - ((f + 1) % 2) * 5]],
  wave: (f) => [[44, 104], [103, 36 + (f % 2) * 6]],
  hold: () => [[52, 92], [68, 92]],
  heart: () => [[55, 86], [65, 86]],
  cheeks: () => [[33, 70], [87, 70]],
  chin: () => [[44, 104], [70, 86]],
  // These points lie close to the eyes of both characters, and the paws are painted after the
  // face, so they cover it.
  cover: () => [[47, 56], [73, 56]],
  hug: (f) => [[28 + (f % 2) * 3, 92], [92 - (f % 2) * 3, 92]],
  // The gap between the paws goes from 36 units on even frames to 8 on odd ones, where the two
  // ellipses overlap.
  clap: (f) => (f % 2 ? [[56, 88], [64, 88]] : [[42, 86], [78, 86]]),
  type: (f) => [[48, 98 + (f % 2) * 3], [72, 101 - (f % 2) * 3]],
};

/**
 * Draws both arms for either character from the same end points. Only the colours depend on the
 * series, and the girl's sleeves take the accent so that they match her dress.
 */
function paws(series, pose, frame) {
  const kind = pose.arms;
  const fill = series === 'dog' ? '#f6e2c2' : '#fbe1cf';
  const edge = series === 'dog' ? '#6b4a2f' : '#b88c77';
  const sleeve = series === 'dog' ? '#f3d9b1' : pose.accent;
  // An arm name with no entry in PAWS falls back to the resting position.
  const [left, right] = (PAWS[kind] ?? PAWS.down)(frame);
  // The order is left then right, as in PAWS, because the index below pairs each shoulder with its
  // paw.
  const shoulders = [[46, 98], [74, 98]];
  return [left, right]
    .map(([x, y], i) => {
      const [sx, sy] = shoulders[i];
      // The ellipse follows the line so that the paw hides the round end of the arm.
      return `<path d="M${sx} ${sy} L${x} ${y}" stroke="${sleeve}" stroke-width="9" stroke-linecap="round"/><ellipse cx="${x}" cy="${y}" rx="7" ry="6" fill="${fill}" stroke="${edge}" stroke-width="2"/>`;
    })
    .join('');
}

// --- props beside the character

function prop(kind, p, frame) {
  // This anchor puts most props in an upper corner on the pose's side. lift moves it in steps of 6
  // units, and each odd frame raises it by 3. Shapes are drawn around their own origin and then
  // translated here, so that scaling and turning happen in place.
  const x = p.side > 0 ? 96 : 24;
  const y = 24 + p.lift * 6 - (frame % 2) * 3;
  const a = p.accent;
  switch (kind) {
    case 'heart':
      return `<path transform="translate(${x} ${y}) scale(${1 + (frame % 2) * 0.2})" d="M0 6 C-10 -4 -4 -12 0 -5 C4 -12 10 -4 0 6 Z" fill="#f2557a" stroke="#fff" stroke-width="1.5"/>`;
    // The two kinds share a shape and differ only in fill: star is yellow, sparkle takes the
    // pose's accent.
    case 'sparkle':
    case 'star':
      return `<path transform="translate(${x} ${y}) rotate(${frame * 20})" d="M0 -10 L3 -3 L10 0 L3 3 L0 10 L-3 3 L-10 0 L-3 -3 Z" fill="${kind === 'star' ? '#ffd24a' : a}" stroke="#fff" stroke-width="1"/>`;
    case 'zzz':
      // The letter grows through sizes 12, 14, 16 and 18, then drops back to 12 when the loop
      // restarts.
      return `<text x="${x - 8}" y="${y + 4}" font-family="sans-serif" font-weight="bold" font-size="${12 + frame * 2}" fill="#6c7bd9">z</text>`;
    case 'moon':
      return `<path transform="translate(${x} ${y})" d="M4 -10 A11 11 0 1 0 6 9 A8 8 0 1 1 4 -10 Z" fill="#ffd95e"/>`;
    case 'sun':
      return `<g transform="translate(${x} ${y}) rotate(${frame * 15})"><circle r="7" fill="#ffc13b"/><path d="M0 -12V-9M0 9V12M-12 0H-9M9 0H12M-8 -8L-6 -6M6 6L8 8M-8 8L-6 6M6 -6L8 -8" stroke="#ffc13b" stroke-width="2.5" stroke-linecap="round"/></g>`;
    case 'question':
      return `<text x="${x - 6}" y="${y + 8}" font-family="sans-serif" font-weight="bold" font-size="22" fill="${a}" stroke="#fff" stroke-width="1">?</text>`;
    case 'bang':
      return `<text x="${x - 4}" y="${y + 8}" font-family="sans-serif" font-weight="bold" font-size="22" fill="#f24a4a" stroke="#fff" stroke-width="1">!</text>`;
    case 'tear':
      // The tear ignores the corner anchor and starts under one eye, sliding from y 62 to 74 over
      // the four frames.
      return `<path d="M${p.side > 0 ? 76 : 44} ${62 + frame * 4} q-4 6 0 8 q4 -2 0 -8 Z" fill="#6cc3f2"/>`;
    case 'sweat':
      return `<path d="M${x} ${y} q-5 8 0 10 q5 -2 0 -10 Z" fill="#8fd3f5" stroke="#fff" stroke-width="1"/>`;
    case 'anger':
      return `<path transform="translate(${x} ${y})" d="M-6 -2 Q-2 -2 -2 -6M2 -6 Q2 -2 6 -2M6 2 Q2 2 2 6M-2 6 Q-2 2 -6 2" stroke="#e83a3a" stroke-width="3" fill="none" stroke-linecap="round"/>`;
    case 'note':
      return `<path transform="translate(${x} ${y + (frame % 2) * 4})" d="M-4 8 A4 3 0 1 1 -3 7 V-8 L6 -10 V4 A4 3 0 1 1 7 3 V-5 L-3 -3" stroke="#5a4bd1" stroke-width="2" fill="#5a4bd1"/>`;
    case 'flower':
      return `<g transform="translate(${x} ${y + 14}) rotate(${(frame % 2) * 10 - 5})"><path d="M0 8 V24" stroke="#3f9a4c" stroke-width="3"/><circle cx="0" cy="-2" r="5" fill="${a}"/><circle cx="6" cy="4" r="5" fill="${a}"/><circle cx="-6" cy="4" r="5" fill="${a}"/><circle cx="0" cy="9" r="5" fill="${a}"/><circle cx="0" cy="4" r="4" fill="#ffd24a"/></g>`;
    case 'hand':
      return `<g transform="translate(${x} ${y + 24}) rotate(${frame % 2 ? 18 : -18})"><ellipse rx="8" ry="9" fill="#fbe1cf" stroke="#b88c77" stroke-width="1.5"/><path d="M-5 -8 V-14M0 -9 V-16M5 -8 V-14" stroke="#b88c77" stroke-width="2" stroke-linecap="round"/></g>`;
    // food is the general prop of the eating group and is drawn as the apple. Prefixes with a dish
    // of their own get it through PROP_OF.
    case 'food':
    case 'apple':
      return `<g transform="translate(${x} ${y + 20})"><circle r="9" fill="#e84a4a"/><path d="M0 -9 Q2 -14 6 -14" stroke="#3f9a4c" stroke-width="2.5" fill="none"/></g>`;
    case 'cake':
      return `<g transform="translate(${x} ${y + 22})"><rect x="-11" y="-4" width="22" height="12" rx="2" fill="#fbe3f0" stroke="${a}" stroke-width="2"/><path d="M-11 0 H11" stroke="${a}" stroke-width="3"/><path d="M0 -4 V-11" stroke="#f2a93b" stroke-width="2"/><circle cy="-13" r="${2 + (frame % 2)}" fill="#ffcf3b"/></g>`;
    case 'bowl':
      return `<g transform="translate(${x} ${y + 22})"><path d="M-12 -2 H12 Q10 12 0 12 Q-10 12 -12 -2 Z" fill="${a}"/><path d="M-6 -2 Q-4 -10 -2 -2M2 -2 Q4 -12 6 -2" stroke="#f7e3a1" stroke-width="2" fill="none"/></g>`;
    case 'cup':
      return `<g transform="translate(${x} ${y + 20}) rotate(${(frame % 2) * 10})"><rect x="-7" y="-10" width="14" height="20" rx="2" fill="#b5322e"/><rect x="-7" y="-4" width="14" height="6" fill="#fff"/><path d="M2 -10 L5 -18" stroke="#fff" stroke-width="2"/></g>`;
    case 'burger':
      return `<g transform="translate(${x} ${y + 20})"><path d="M-12 0 Q0 -16 12 0 Z" fill="#e9a64a"/><rect x="-12" y="0" width="24" height="4" fill="#4a9a3f"/><rect x="-12" y="4" width="24" height="4" fill="#7a3f22"/><rect x="-12" y="8" width="24" height="4" rx="2" fill="#e9a64a"/></g>`;
    case 'fan':
      // Two crossed blades look the same after 90 degrees, so steps of 45 alternate between + and
      // × and the loop has no jump.
      return `<g transform="translate(${x} ${y + 20}) rotate(${frame * 45})"><ellipse rx="3" ry="11" fill="${a}"/><ellipse rx="11" ry="3" fill="${a}"/><circle r="3" fill="#fff"/></g>`;
    case 'dash':
      // The speed lines go on the side opposite to the pose's side: they start near x 4 when side
      // is positive and near x 100 otherwise. The two lines bob in opposite directions.
      return `<path d="M${p.side > 0 ? 4 : 100} ${80 + (frame % 2) * 4} h16M${p.side > 0 ? 2 : 102} ${90 - (frame % 2) * 4} h12" stroke="${a}" stroke-width="3" stroke-linecap="round"/>`;
    case 'laptop':
      return `<g transform="translate(${x} ${y + 22})"><rect x="-12" y="-10" width="24" height="14" rx="2" fill="#5b6270"/><rect x="-10" y="-8" width="20" height="10" fill="${frame % 2 ? '#8fd3f5' : '#bfe7fb'}"/><rect x="-14" y="4" width="28" height="4" rx="1" fill="#8a909c"/></g>`;
    case 'bulb':
      return `<g transform="translate(${x} ${y + 6})"><circle r="8" fill="${frame % 2 ? '#ffe27a' : '#ffd24a'}"/><rect x="-4" y="7" width="8" height="5" fill="#9aa0aa"/></g>`;
    case 'eye':
      return `<g transform="translate(${x} ${y + 8})"><path d="M-11 0 Q0 -9 11 0 Q0 9 -11 0 Z" fill="#fff" stroke="#2b2024" stroke-width="2"/><circle cx="${(frame % 2) * 3 - 1}" r="3" fill="#2b2024"/></g>`;
    case 'box':
      return `<rect x="${x - 12}" y="${y + 6}" width="24" height="20" rx="3" fill="#c9955b" stroke="#7a5530" stroke-width="2"/>`;
    // Four steps of 90 degrees make one full turn, so the spiral runs on smoothly from the last
    // frame to the first.
    case 'swirl':
      return `<path transform="translate(${x} ${y + 8}) rotate(${frame * 90})" d="M0 0 m-2 0 a2 2 0 1 1 4 0 a4 4 0 1 1 -8 0 a6 6 0 1 1 12 0" stroke="${a}" stroke-width="2" fill="none"/>`;
    case 'bone':
      return `<g transform="translate(${x} ${y + 18}) rotate(${(frame % 2) * 20 - 10})"><rect x="-9" y="-2.5" width="18" height="5" fill="#fff7e8" stroke="#b89a6a"/><circle cx="-10" cy="-3" r="3.5" fill="#fff7e8" stroke="#b89a6a"/><circle cx="-10" cy="3" r="3.5" fill="#fff7e8" stroke="#b89a6a"/><circle cx="10" cy="-3" r="3.5" fill="#fff7e8" stroke="#b89a6a"/><circle cx="10" cy="3" r="3.5" fill="#fff7e8" stroke="#b89a6a"/></g>`;
    // An unknown prop draws nothing, and the sticker is still made.
    default:
      return '';
  }
}

/**
 * Returns the SVG transform that moves the whole character for one frame. With four frames the
 * sine is sampled at quarter turns, giving 0, 1, 0 and -1, and an unknown motion leaves the
 * character still.
 */
function motionTransform(motion, frame) {
  const t = (frame / FRAMES) * Math.PI * 2;
  switch (motion) {
    case 'bounce':
      // The absolute value makes two hops per loop: offsets 0, -8, 0, -8, where negative is up.
      return `translate(0 ${-Math.abs(Math.sin(t)) * 8})`;
    case 'sway':
      // Turns 0, 6, 0 and -6 degrees about a point low in the body, so the head travels furthest
      // and the base hardly moves.
      return `rotate(${Math.sin(t) * 6} 60 100)`;
    case 'shake':
      return `translate(${frame % 2 ? 3 : -3} 0)`;
    // SVG scales about the origin, so the centre (60, 66) is moved there and back again. Without
    // that pair the character would drift as it goes through 1, 1.05, 1 and 0.95.
    case 'pulse': {
      const s = 1 + Math.sin(t) * 0.05;
      return `translate(60 66) scale(${s}) translate(-60 -66)`;
    }
    case 'nod':
      return `rotate(${frame % 2 ? 5 : -2} 60 90)`;
    case 'tilt':
      return `rotate(${Math.sin(t) * 10} 60 90)`;
    case 'wave':
      return `translate(${Math.sin(t) * 4} ${-Math.abs(Math.sin(t)) * 3})`;
    default:
      return '';
  }
}

/**
 * Builds one complete SVG frame. The paws are inside the moving group so that they stay joined to
 * the body. The prop is outside it, painted last, and keeps its own motion.
 */
function frameSvg(series, pose, frame) {
  const body = series === 'dog' ? dog(pose, frame) : girl(pose, frame);
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 120 120">
  <g transform="${motionTransform(pose.motion, frame)}">${body}${paws(series, pose, frame)}</g>
  ${prop(pose.prop, pose, frame)}
</svg>`);
}

async function renderSticker(series, name) {
  // Only digits at the very end are removed: sad2happy keeps its 2, while love3 becomes love with
  // variant 3. A name without a number counts as variant 1.
  const prefix = name.replace(/\d+$/, '');
  // numbered variants of one prefix share the pose and differ in colour and side
  const variant = Number(name.slice(prefix.length) || '1');
  const pose = poseOf(prefix);
  if (variant > 1) {
    // The hue now comes from the full name, so love2 and love3 are coloured separately although
    // eyes, mouth, prop and arms still come from love.
    const h = hash(name);
    pose.accent = `hsl(${h % 360} 75% 62%)`;
    // Even variants move to the other side and odd ones keep the prefix's side.
    pose.side = variant % 2 ? pose.side : -pose.side;
  }
  const frames = [];
  // PNG carries the transparent background through to the GIF step. The frames are awaited one by
  // one, which keeps them in playing order.
  for (let f = 0; f < FRAMES; f += 1) frames.push(await sharp(frameSvg(series, pose, f)).png().toBuffer());
  // The join option makes sharp treat the array as the pages of one animation. delay needs one
  // entry per frame, and loop 0 repeats without end. The small palette and the absence of
  // dithering suit flat colours and keep the files small.
  return sharp(frames, { join: { animated: true } })
    .gif({ delay: Array(FRAMES).fill(DELAY_MS), loop: 0, colours: 48, effort: 10, dither: 0 })
    .toBuffer();
}

const { STICKER_SERIES } = await loadCatalogue();
let total = 0;
let count = 0;
// Each series key becomes a folder name and also picks the character: dog draws the dog, and any
// other key draws the girl.
for (const [series, names] of Object.entries(STICKER_SERIES)) {
  const dir = path.join(outDir, series);
  fs.mkdirSync(dir, { recursive: true });
  for (const name of names) {
    const gif = await renderSticker(series, name);
    // An existing file of the same name is overwritten. Files for names no longer in the catalogue
    // are left in the folder.
    fs.writeFileSync(path.join(dir, `${name}.gif`), gif);
    total += gif.length;
    count += 1;
  }
}
console.log(`stickers: ${count} files, ${(total / 1024).toFixed(1)} KB in all, ${(total / count / 1024).toFixed(1)} KB each on average`);
