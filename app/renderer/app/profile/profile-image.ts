// Shrinks a picked picture to avatar size before it is kept. Album pictures can
// be several megabytes, and the profile record lives in page storage (a few
// megabytes per origin, shared by every key), so a full-size picture would make
// that write, and every later profile write, fail.

const AVATAR_MAX_SIDE = 512;
/** Pictures already this small (as a data address) and within the side limit are kept as they are. */
const AVATAR_KEEP_CHARS = 512 * 1024;
const AVATAR_TYPE = 'image/webp';
const AVATAR_QUALITY = 0.9;

type Shrunk = { ok: true; dataUrl: string; width: number; height: number } | { ok: false };

/** The size that fits the longest side into `max`, keeping the aspect ratio. */
function fitWithin(width: number, height: number, max: number = AVATAR_MAX_SIDE): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= max) return { width, height };
  const k = max / longest;
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error ?? new Error('read failed'));
    r.readAsDataURL(blob);
  });
}

/** Decodes a picture data address and answers it at avatar size; a picture that does not decode fails. */
export async function shrinkAvatar(dataUrl: string): Promise<Shrunk> {
  let bitmap: ImageBitmap;
  try {
    const blob = await (await fetch(dataUrl)).blob();
    bitmap = await createImageBitmap(blob);
  } catch {
    return { ok: false };
  }
  try {
    const size = fitWithin(bitmap.width, bitmap.height);
    if (size.width === bitmap.width && size.height === bitmap.height && dataUrl.length <= AVATAR_KEEP_CHARS) {
      return { ok: true, dataUrl, width: size.width, height: size.height };
    }
    const canvas = new OffscreenCanvas(size.width, size.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) return { ok: false };
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    const out = await canvas.convertToBlob({ type: AVATAR_TYPE, quality: AVATAR_QUALITY });
    return { ok: true, dataUrl: await readAsDataUrl(out), width: size.width, height: size.height };
  } catch {
    return { ok: false };
  } finally {
    bitmap.close();
  }
}
