// Picture work of the looks screens, in the page: shrinking, turning and
// cutting photos on a canvas, and the arithmetic of the square crop frame.

const UNREADABLE_IMAGE = '图片读不出来';
/**
 * Pictures larger than this are refused before they are decoded: a 20000 ×
 * 20000 image is small as a file but needs more than a gigabyte once drawn,
 * which takes the page down with it.
 */
const MAX_DECODE_PIXELS = 64 * 1024 * 1024;
const REF_SIDE = 1024;

type Size = { width: number; height: number };

/** The size that fits the longer side into `maxSide`, never larger than the picture; at least 1 px. */
function scaledDown(width: number, height: number, maxSide: number): Size {
  const k = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

/** The side of the square crop frame for a window of this inner width. */
export function cropFrameSide(innerWidth: number): number {
  return Math.max(220, Math.min(360, Math.floor(0.68 * innerWidth)));
}

type CropGeometry = { frame: number; nw: number; nh: number; base: number; zoom: number; tx: number; ty: number };
type CropPlacement = { left: number; top: number; scale: number; tx: number; ty: number };

const clamp = (v: number, lo: number, hi: number): number => Math.max(lo, Math.min(hi, v));

/**
 * Where the picture sits in the frame: the pan is held to what keeps the frame
 * covered, and the offset is held between frame − size and 0 on each axis.
 */
export function placeCrop(c: CropGeometry): CropPlacement {
  const scale = c.base * c.zoom;
  const w = c.nw * scale;
  const h = c.nh * scale;
  const mx = Math.max(0, (w - c.frame) / 2);
  const my = Math.max(0, (h - c.frame) / 2);
  const tx = clamp(c.tx, -mx, mx);
  const ty = clamp(c.ty, -my, my);
  // rounding can leave frame − size a hair above 0 when the picture just covers the frame
  const left = clamp(tx + (c.frame - w) / 2, Math.min(0, c.frame - w), 0);
  const top = clamp(ty + (c.frame - h) / 2, Math.min(0, c.frame - h), 0);
  return { left, top, scale, tx, ty };
}

/** The scale at which the picture just covers the frame. */
export function coverScale(frame: number, width: number, height: number): number {
  return frame / Math.min(width, height);
}

const WHEEL_STEP = 1.08;
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;

/** The zoom after one wheel notch: in for wheel up (negative delta), out for wheel down. */
export function wheelZoom(zoom: number, deltaY: number): number {
  if (deltaY === 0) return zoom;
  return clamp(deltaY < 0 ? zoom * WHEEL_STEP : zoom / WHEEL_STEP, MIN_ZOOM, MAX_ZOOM);
}

type CropMeta = { left: number; top: number; scale: number; width: number; height: number };
type CropView = { left: number; top: number; size: number };

/** The square of the picture, in picture pixels, that the frame shows. */
function cropSource(meta: CropMeta, view: CropView): { sx: number; sy: number; side: number } {
  return {
    sx: Math.max(0, (view.left - meta.left) / meta.scale),
    sy: Math.max(0, (view.top - meta.top) / meta.scale),
    side: Math.min(view.size / meta.scale, meta.width, meta.height),
  };
}

// --- canvas work

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(new Error(UNREADABLE_IMAGE));
    r.readAsDataURL(blob);
  });
}

/** The picture's size from its header, without drawing it. */
export function imageSizeOf(dataUrl: string): Promise<Size> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => {
      const size = { width: img.naturalWidth, height: img.naturalHeight };
      img.src = '';
      if (size.width < 1 || size.height < 1) reject(new Error(UNREADABLE_IMAGE));
      else resolve(size);
    };
    img.onerror = () => reject(new Error(UNREADABLE_IMAGE));
    img.src = dataUrl;
  });
}

/** The decoded picture, once its size is known to be drawable. */
async function decode(dataUrl: string): Promise<ImageBitmap> {
  const size = await imageSizeOf(dataUrl);
  if (size.width * size.height > MAX_DECODE_PIXELS) throw new Error(UNREADABLE_IMAGE);
  try {
    const blob = await (await fetch(dataUrl)).blob();
    return await createImageBitmap(blob);
  } catch {
    throw new Error(UNREADABLE_IMAGE);
  }
}

async function draw(width: number, height: number, quality: number, paint: (ctx: OffscreenCanvasRenderingContext2D) => void): Promise<string> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error(UNREADABLE_IMAGE);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  // JPEG has no transparency: a transparent PNG becomes white, not black
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  paint(ctx);
  return readAsDataUrl(await canvas.convertToBlob({ type: 'image/jpeg', quality }));
}

/** The picture shrunk (never enlarged) so its longer side is at most `maxSide`, as a JPEG. */
export async function compressImageDataUrl(dataUrl: string, maxSide = 768, quality = 0.82): Promise<string> {
  const bitmap = await decode(dataUrl);
  try {
    const size = scaledDown(bitmap.width, bitmap.height, maxSide);
    return await draw(size.width, size.height, quality, (ctx) => ctx.drawImage(bitmap, 0, 0, size.width, size.height));
  } finally {
    bitmap.close();
  }
}

/** The picture turned 90° clockwise, as a JPEG. */
export async function rotateImageDataUrl(dataUrl: string): Promise<string> {
  const bitmap = await decode(dataUrl);
  try {
    const w = bitmap.height;
    const h = bitmap.width;
    return await draw(w, h, 0.92, (ctx) => {
      ctx.translate(w, 0);
      ctx.rotate(Math.PI / 2);
      ctx.drawImage(bitmap, 0, 0);
    });
  } finally {
    bitmap.close();
  }
}

/** The square the frame shows, cut out and scaled to 1024 × 1024, as a JPEG. */
export async function cropImageDataUrl(dataUrl: string, meta: Omit<CropMeta, 'width' | 'height'> & Partial<Size>, view: CropView): Promise<string> {
  const bitmap = await decode(dataUrl);
  try {
    const { sx, sy, side } = cropSource({ ...meta, width: meta.width ?? bitmap.width, height: meta.height ?? bitmap.height }, view);
    return await draw(REF_SIDE, REF_SIDE, 0.9, (ctx) => ctx.drawImage(bitmap, sx, sy, side, side, 0, 0, REF_SIDE, REF_SIDE));
  } finally {
    bitmap.close();
  }
}
