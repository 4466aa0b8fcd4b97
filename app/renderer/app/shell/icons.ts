// The page's icon set: 24×24 line icons drawn for this app as SVG paths,
// stroked with the current text colour.
import { html, svg, type TemplateResult } from 'lit-html';

/** A closed circle as path data (two half arcs). */
function circle(cx: number, cy: number, r: number): string {
  return `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0z`;
}

/** A rectangle with rounded corners as path data. */
function rect(x: number, y: number, w: number, h: number, r = 1.5): string {
  return `M${x + r} ${y}h${w - 2 * r}a${r} ${r} 0 0 1 ${r} ${r}v${h - 2 * r}a${r} ${r} 0 0 1 ${-r} ${r}` +
    `h${-(w - 2 * r)}a${r} ${r} 0 0 1 ${-r} ${-r}v${-(h - 2 * r)}a${r} ${r} 0 0 1 ${r} ${-r}z`;
}

const ICONS = {
  spark: ['M12 3l2 7 7 2-7 2-2 7-2-7-7-2 7-2z'],
  phone: [rect(6.5, 2.5, 11, 19, 2), 'M11 18.5h2'],
  more: [circle(5.5, 12, 1.2), circle(12, 12, 1.2), circle(18.5, 12, 1.2)],
  back: ['M15 5l-7 7 7 7'],
  arrowBack: ['M20 12H5', 'M11 5l-7 7 7 7'],
  chev: ['M9 5l7 7-7 7'],
  close: ['M6 6l12 12', 'M18 6L6 18'],
  send: ['M21 3L10 14', 'M21 3l-7 18-4-7-7-4z'],
  mic: [rect(9, 3, 6, 12, 3), 'M5.5 11a6.5 6.5 0 0 0 13 0', 'M12 17.5V21', 'M9 21h6'],
  keyboard: [rect(2.5, 6, 19, 12, 2), 'M6 10h1', 'M9.5 10h1', 'M13.5 10h1', 'M17 10h1', 'M8 14h8'],
  emoji: [circle(12, 12, 9), 'M8.5 14.5a4.5 4.5 0 0 0 7 0', 'M9 9.5v1', 'M15 9.5v1'],
  headphones: ['M4 16v-4a8 8 0 0 1 16 0v4', rect(3.5, 14, 4, 6.5, 1.2), rect(16.5, 14, 4, 6.5, 1.2)],
  call: ['M5 4h3.5l1.5 4-2 1.5a11 11 0 0 0 6.5 6.5l1.5-2 4 1.5V19a1.5 1.5 0 0 1-1.5 1.5A16 16 0 0 1 3.5 5.5 1.5 1.5 0 0 1 5 4z'],
  videoCall: [rect(2.5, 6.5, 12.5, 11, 2), 'M15 10.5l6-3.5v10l-6-3.5'],
  person: [circle(12, 8, 4), 'M4.5 20.5a7.5 7.5 0 0 1 15 0'],
  boy: [circle(12, 9, 4.5), 'M7.6 8C9 5.4 15 5 16.4 8', 'M5 21a7 7 0 0 1 14 0'],
  girl: [circle(12, 9, 4.5), 'M7.5 9v6.5', 'M16.5 9v6.5', 'M5 21a7 7 0 0 1 14 0'],
  restore: ['M4 12a8 8 0 1 0 2.4-5.7', 'M4 4.5v4h4'],
  layers: ['M12 3l9 5-9 5-9-5z', 'M3 13l9 5 9-5'],
  voice: ['M4 10v4', 'M8 7v10', 'M12 4v16', 'M16 7v10', 'M20 10v4'],
  image: [rect(3, 4, 18, 16, 2), circle(8.5, 9.5, 1.5), 'M21 16l-5-5-9 9'],
  wallet: ['M17 4H6a2 2 0 0 0-2 2v13a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1V8a1 1 0 0 0-1-1H4', 'M20 11h-4a2 2 0 0 0 0 4h4'],
  face: ['M4 8V5a1 1 0 0 1 1-1h3', 'M16 4h3a1 1 0 0 1 1 1v3', 'M20 16v3a1 1 0 0 1-1 1h-3', 'M8 20H5a1 1 0 0 1-1-1v-3',
    'M9 10v1', 'M15 10v1', 'M9 15c1.5 1.3 4.5 1.3 6 0'],
  plus: ['M12 5v14', 'M5 12h14'],
  check: ['M5 12.5l4.5 4.5L19 7'],
  trash: ['M4 7h16', 'M9 7V4h6v3', 'M6.5 7l1 13h9l1-13', 'M10 11v5', 'M14 11v5'],
  play: ['M8 5v14l11-7z'],
  pause: ['M8 5v14', 'M16 5v14'],
  fullscreen: ['M4 9V4h5', 'M15 4h5v5', 'M20 15v5h-5', 'M9 20H4v-5'],
  clock: [circle(12, 12, 9), 'M12 7v5l3 2'],
  heart: ['M12 20s-7.5-4.6-7.5-10A4.3 4.3 0 0 1 12 7.3 4.3 4.3 0 0 1 19.5 10c0 5.4-7.5 10-7.5 10z'],
  lock: [rect(5, 11, 14, 10, 2), 'M8 11V8a4 4 0 0 1 8 0v3', 'M12 15v2'],
  camera: ['M4 8h3l2-3h6l2 3h3a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z', circle(12, 13.5, 3.5)],
  edit: ['M4 20h4L19 9l-4-4L4 16z', 'M13 7l4 4'],
  landscape: ['M2.5 19l6.5-10 4.5 7 2.5-3.5 5.5 6.5z', circle(17, 6, 2)],
  shuffle: ['M4 7h3.5c2 0 3 1 4.5 3.5l1 1.5c1.5 2.5 2.5 3.5 4.5 3.5H20', 'M4 17h3.5c1.3 0 2.2-.4 3-1.3',
    'M13.5 8.3c.8-.9 1.7-1.3 3-1.3H20', 'M17.5 4.5L20 7l-2.5 2.5', 'M17.5 14.5L20 17l-2.5 2.5'],
  photoLibrary: [rect(7, 3, 14, 14, 1.5), 'M3 7v13a1 1 0 0 0 1 1h13', 'M9 14l3-3 2.5 2.5L16 12l3 3'],
  rotate: ['M20 12a8 8 0 1 1-2.4-5.7', 'M20 4.5v4h-4'],
  fileAudio: ['M6 3h8l5 5v12a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1z', 'M14 3v5h5',
    'M11 17.5a1.5 1.5 0 1 1-1.5-1.5H11v-5l3 1'],
  record: [circle(12, 12, 9), circle(12, 12, 4)],
  tune: ['M4 6h10', 'M18 6h2', 'M4 12h4', 'M12 12h8', 'M4 18h12', 'M20 18h0', circle(16, 6, 2), circle(10, 12, 2), circle(18, 18, 2)],
  refresh: ['M20 11a8 8 0 0 0-14.6-4', 'M4 13a8 8 0 0 0 14.6 4', 'M5 3v4h4', 'M19 21v-4h-4'],
  logout: ['M9 4H5a1 1 0 0 0-1 1v14a1 1 0 0 0 1 1h4', 'M16 8l4 4-4 4', 'M20 12H9'],
  flower: [circle(12, 8, 2.5), 'M12 5.5a3 3 0 1 0-3 2.5', 'M12 5.5a3 3 0 1 1 3 2.5', 'M9 8a3 3 0 1 0 3 2.5', 'M15 8a3 3 0 1 1-3 2.5',
    'M12 10.5V21', 'M12 17c-2-2.5-5-2.5-6.5-1.5 1.5 2 4.5 2.5 6.5 1.5z', 'M12 15c2-2.5 5-2.5 6.5-1.5-1.5 2-4.5 2.5-6.5 1.5z'],
  chat: ['M4 5h16a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1h-9l-5 4v-4H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1z'],
} as const satisfies Record<string, readonly string[]>;

export type IconName = keyof typeof ICONS;

/** The named icon; an unknown name draws spark. */
export function icon(name: string, cls = ''): TemplateResult {
  const paths: readonly string[] = Object.hasOwn(ICONS, name) ? ICONS[name as IconName] : ICONS.spark;
  return html`<svg class="icon ${cls}" viewBox="0 0 24 24" aria-hidden="true" focusable="false">${paths.map(
    (d) => svg`<path d=${d}></path>`,
  )}</svg>`;
}
