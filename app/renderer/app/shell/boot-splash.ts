// Boot splash: covers the window from the first moment of the page until it has
// restored the session. It depends on nothing else in the page: it paints its
// own element and styles, runs its own frames, and if the page never reports
// ready it lets itself go after FALLBACK_MS so the interface is never locked.

export type BootSplash = {
  /** Boot stages are accepted and not shown. */
  stage(name: string, percent?: number): void;
  /** The page is ready: merge (after the minimum time), fade and go. */
  done(): void;
  /** Writes the note line; the splash stays. */
  fail(text?: string): void;
};

const SIDE_DP = 272;
const SEP_START = 150;
const BASE_W = 360;
const DESIGN = 0.94;
const BLUR = 16.5 * 0.57735 + 0.5;
const ORBIT_MS = 5684;
const APPROACH_MS = 5580;
const MIN_MS = 1500;
const MERGE_MS = 620;
const FALLBACK_MS = 8000;
const FONT_WAIT_MS = 1200;
const FADE_MS = 400;
const REMOVE_AFTER_MS = 460;
const BIG_R = 23;
const SMALL_R = 18;
const STOPS = [0, 0.26, 0.6, 0.8, 1];
const GREEN = ['#ADF0D7', '#97E9CB', '#6FDEB5', '#5DD9AB', '#4FD3A1'];
const BLUE = ['#C0EBF9', '#B1E4F4', '#99DAEE', '#8CD4EA', '#7FCDE6'];

const FONT_FAMILY = 'MiSans';
const FONT_URL = '/assets/font/misans.ttf';
const SLOGAN = ['把她留在桌面上，', '陪你说说心里话'];
const TAGLINE = 'A COMPANION WHO LIVES ON YOUR DESKTOP';
const FOOT = 'Pellumo · 只属于你的对话';

/** Triangle wave: 0 up to 1 over one approach, back to 0 over the next. */
export function loopApproach(t: number): number {
  const cycle = APPROACH_MS * 2;
  const p = ((t % cycle) + cycle) % cycle;
  return p <= APPROACH_MS ? p / APPROACH_MS : 1 - (p - APPROACH_MS) / APPROACH_MS;
}

/** Approach during the merge: from `start` to 1 along a smoothstep, e in 0..1. */
export function mergeApproach(start: number, e: number): number {
  const k = Math.max(0, Math.min(1, e));
  return start + (1 - start) * k * k * (3 - 2 * k);
}

type SplashSizing = {
  /** Device pixel ratio used, at most 2. */
  r: number;
  /** CSS pixels per design unit. */
  scale: number;
  /** Side of the drawn square, CSS pixels. */
  drawnSide: number;
  /** Off-screen pixels per design unit. */
  u: number;
  /** Side of the off-screen square, pixels. */
  offSide: number;
  cx: number;
  cy: number;
};

export function splashSizing(w: number, h: number, dpr: number): SplashSizing {
  const r = Math.min(2, dpr > 0 && Number.isFinite(dpr) ? dpr : 1);
  const scale = (DESIGN * w) / BASE_W;
  const u = scale * Math.min(r, 1.45);
  return {
    r,
    scale,
    drawnSide: SIDE_DP * scale,
    u,
    offSide: Math.max(2, Math.round(SIDE_DP * u)),
    cx: w / 2,
    cy: 0.395 * h + 0.4418 * w,
  };
}

/** Turns the blurred alpha into a sharp liquid edge (about 0.42 of full alpha). */
export function sharpenAlpha(data: Uint8ClampedArray): void {
  for (let i = 3; i < data.length; i += 4) {
    const a = data[i];
    if (a > 0) data[i] = Math.max(0, Math.min(255, 24 * a - 2550));
  }
}

const CSS = `
@font-face { font-family: "${FONT_FAMILY}"; src: url("${FONT_URL}") format("opentype"); font-display: swap; }
#boot-splash {
  position: fixed; inset: 0; z-index: 2147483000; overflow: hidden; border-radius: 18px;
  background:
    radial-gradient(120% 60% at 18% 8%, rgba(255,255,255,0.85) 0%, rgba(255,255,255,0) 60%),
    radial-gradient(90% 50% at 90% 62%, rgba(199,236,246,0.7) 0%, rgba(199,236,246,0) 70%),
    radial-gradient(80% 45% at 20% 88%, rgba(206,245,228,0.8) 0%, rgba(206,245,228,0) 70%),
    linear-gradient(180deg, #f3fcf8 0%, #e4f7ee 48%, #e9f6f5 100%);
  color: #1d2b27; font-family: "${FONT_FAMILY}", sans-serif;
  opacity: 1; transition: opacity ${FADE_MS / 1000}s ease;
  -webkit-app-region: drag; app-region: drag; user-select: none; cursor: default;
}
#boot-splash.fading { opacity: 0; }
#boot-splash canvas { position: absolute; left: 0; top: 0; pointer-events: none; }
#boot-splash .bs-copy { position: absolute; inset: 0; opacity: 0; transition: opacity 0.28s ease; pointer-events: none; }
#boot-splash .bs-copy.shown { opacity: 1; }
#boot-splash .bs-line { position: absolute; left: 12vw; right: 8vw; margin: 0; white-space: nowrap; }
#boot-splash .bs-brand { top: 9.2vh; font-size: 5.4vw; font-weight: 600; letter-spacing: 0.04em; color: #25a779; }
#boot-splash .bs-title { top: 20.5vh; font-size: 8.6vw; line-height: 1.32; font-weight: 600; }
#boot-splash .bs-tagline { top: calc(20.5vh + 25vw); font-size: 2.4vw; letter-spacing: 0.26em; color: #5f726c; }
#boot-splash .bs-foot { bottom: 8.2vh; font-size: 3.3vw; color: #5f726c; }
#boot-splash .bs-note { left: 0; right: 0; bottom: 4vh; text-align: center; font-size: 3.1vw; color: #e0534a; min-height: 1em; }
body.booting > :not(#boot-splash) { pointer-events: none; }
`;

type SplashOptions = {
  doc?: Document;
  win?: Window;
};

declare global {
  interface Window {
    MenuSplash?: BootSplash;
  }
}

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, cls: string, text = ''): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  e.className = cls;
  if (text) e.textContent = text;
  return e;
}

function gradient(ctx: CanvasRenderingContext2D, x: number, y: number, r: number, colors: string[]): CanvasGradient {
  const g = ctx.createRadialGradient(x - 0.24 * r, y - 0.4 * r, 0, x - 0.24 * r, y - 0.4 * r, 1.44 * r);
  STOPS.forEach((s, i) => g.addColorStop(s, colors[i]));
  return g;
}

function ball(ctx: CanvasRenderingContext2D, x: number, y: number, r: number, colors: string[]): void {
  if (r <= 0.4) return;
  ctx.fillStyle = gradient(ctx, x, y, r, colors);
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fill();
}

export function startBootSplash(opts: SplashOptions = {}): BootSplash {
  const doc = opts.doc ?? document;
  const win = opts.win ?? window;
  const now = (): number => win.performance.now();
  const t0 = now();

  // --- the element, painted at once
  if (!doc.getElementById('boot-splash-style')) {
    const style = doc.createElement('style');
    style.id = 'boot-splash-style';
    style.textContent = CSS;
    doc.head.appendChild(style);
  }
  doc.body.classList.add('booting');
  const root = el(doc, 'div', '');
  root.id = 'boot-splash';
  root.dataset.phase = 'running';
  const canvas = doc.createElement('canvas');
  const copy = el(doc, 'div', 'bs-copy');
  const title = el(doc, 'h1', 'bs-line bs-title');
  for (const [i, line] of SLOGAN.entries()) {
    if (i) title.appendChild(doc.createElement('br'));
    title.appendChild(doc.createTextNode(line));
  }
  const note = el(doc, 'p', 'bs-line bs-note');
  copy.append(el(doc, 'p', 'bs-line bs-brand', 'Pellumo'), title, el(doc, 'p', 'bs-line bs-tagline', TAGLINE), el(doc, 'p', 'bs-line bs-foot', FOOT), note);
  root.append(canvas, copy);
  doc.body.appendChild(root);

  const ctx = canvas.getContext('2d');
  const off = doc.createElement('canvas');
  const offCtx = off.getContext('2d', { willReadFrequently: true });

  let sizing = splashSizing(win.innerWidth, win.innerHeight, win.devicePixelRatio || 1);
  const resize = (): void => {
    const w = win.innerWidth;
    const h = win.innerHeight;
    sizing = splashSizing(w, h, win.devicePixelRatio || 1);
    canvas.width = Math.round(w * sizing.r);
    canvas.height = Math.round(h * sizing.r);
    canvas.style.width = `${w}px`;
    canvas.style.height = `${h}px`;
    off.width = sizing.offSide;
    off.height = sizing.offSide;
  };
  resize();
  win.addEventListener('resize', resize);

  const drawGoo = (approach: number, angleDeg: number): void => {
    if (!ctx || !offCtx) return;
    const { u, offSide, drawnSide, cx, cy, r } = sizing;
    const dir = ((angleDeg - 90) * Math.PI) / 180;
    const half = ((SEP_START * (1 - approach)) / 2) * u;
    const ox = Math.cos(dir) * half;
    const oy = Math.sin(dir) * half;
    const c = offSide / 2;
    offCtx.setTransform(1, 0, 0, 1, 0, 0);
    offCtx.clearRect(0, 0, offSide, offSide);
    offCtx.filter = `blur(${BLUR * u}px)`;
    ball(offCtx, c + ox, c + oy, BIG_R * u, GREEN);
    ball(offCtx, c - ox, c - oy, SMALL_R * u, BLUE);
    offCtx.filter = 'none';
    const img = offCtx.getImageData(0, 0, offSide, offSide);
    sharpenAlpha(img.data);
    offCtx.putImageData(img, 0, 0);
    ctx.setTransform(r, 0, 0, r, 0, 0);
    ctx.imageSmoothingEnabled = true;
    ctx.clearRect(0, 0, canvas.width / r, canvas.height / r);
    ctx.drawImage(off, cx - drawnSide / 2, cy - drawnSide / 2, drawnSide, drawnSide);
  };

  // --- copy: hidden until the font is ready, then faded in once
  let copyShown = false;
  const showCopy = (): void => {
    if (copyShown) return;
    copyShown = true;
    copy.classList.add('shown');
  };
  const fontTimer = win.setTimeout(showCopy, FONT_WAIT_MS);
  const fonts = (doc as Document & { fonts?: FontFaceSet }).fonts;
  if (fonts && typeof fonts.load === 'function') {
    fonts.load(`16px "${FONT_FAMILY}"`, 'Pellumo只属于你的对话').then(showCopy, showCopy);
  } else {
    showCopy();
  }

  // --- timeline
  let readyAt: number | null = null;
  let mergeStart: number | null = null;
  let mergeFrom = 0;
  let finished = false;
  let frameId = 0;
  const timers: number[] = [fontTimer];

  const finish = (): void => {
    if (finished) return;
    finished = true;
    showCopy();
    root.dataset.phase = 'fading';
    root.classList.add('fading');
    doc.body.classList.remove('booting');
    timers.push(
      win.setTimeout(() => {
        win.cancelAnimationFrame(frameId);
        win.removeEventListener('resize', resize);
        for (const t of timers) win.clearTimeout(t);
        root.remove();
      }, REMOVE_AFTER_MS),
    );
  };

  const frame = (): void => {
    if (finished && !root.isConnected) return;
    const t = now();
    const elapsed = t - t0;
    if (readyAt !== null && mergeStart === null && t >= readyAt) {
      mergeStart = t;
      mergeFrom = loopApproach(elapsed);
      root.dataset.phase = 'merging';
      root.dataset.mergeAt = String(Math.round(elapsed));
    }
    let approach: number;
    let merged = false;
    if (mergeStart !== null) {
      const e = Math.min(1, (t - mergeStart) / MERGE_MS);
      approach = mergeApproach(mergeFrom, e);
      merged = e >= 1;
    } else {
      approach = loopApproach(elapsed);
    }
    drawGoo(approach, ((elapsed % ORBIT_MS) / ORBIT_MS) * 360);
    if (merged) finish();
    if (!finished) frameId = win.requestAnimationFrame(frame);
  };

  const done = (): void => {
    if (readyAt !== null) return;
    const t = now();
    readyAt = Math.max(t, t0 + MIN_MS);
    if (!finished) root.dataset.phase = 'waiting';
    // frames stall while the window is hidden; the timer still lets the page go
    timers.push(win.setTimeout(finish, readyAt - t + MERGE_MS + 600));
  };

  timers.push(win.setTimeout(done, FALLBACK_MS));
  frameId = win.requestAnimationFrame(frame);

  const splash: BootSplash = {
    stage: () => undefined,
    done,
    fail(text?: string) {
      note.textContent = text || '加载失败';
    },
  };
  win.MenuSplash = splash;
  return splash;
}
