// Her looks, page side: the state of the looks screens, picking and cutting
// reference photos, generating six looks, and the default restore. Photos and
// looks live in the persona media store under this account's keys.
import { ask, hasOp } from '../../shared/bridge';
import {
  compressImageDataUrl,
  coverScale,
  cropFrameSide,
  cropImageDataUrl,
  imageSizeOf,
  placeCrop,
  rotateImageDataUrl,
} from './face-image';
import {
  PERSONA_STORE,
  TAVI_FACE_SLOTS,
  idbAll,
  openPersonaDb,
  idbDelete,
  idbPut,
  savePersonaSettings,
  simpleHash,
  personaApi,
  lookKey,
  lookPrefix,
  refPhotoKey,
  type LastGen,
  type PersonaFace,
} from '../profile/persona-media';
import { patchScreen } from '../shell/shell';
import { pageChooser } from '../shell/boot';
import { state } from '../shell/state';
import { personaHost } from '../voice/voice-state';
import { errorText } from '../../../common/error-text';

export { TAVI_FACE_SLOTS };
export const TAVI_IMAGE_PREVIEW_COUNT = 6;
const DEFAULT_FACE_LOOKS: readonly string[] = Array.from({ length: TAVI_IMAGE_PREVIEW_COUNT }, (_, i) => `../assets/default_looks/default_${i}.jpg`);
const PICK_MAX_SIDE = 1600;
const PICK_QUALITY = 0.9;
export const SEND_MAX_SIDE = 768;
export const SEND_QUALITY = 0.82;
export const HEIGHT_RANGE = [140, 200] as const;
export const WEIGHT_RANGE = [35, 90] as const;

const PICKED_DATA_URL = /^data:image\/(jpeg|png|gif|webp|bmp);base64,/i;

export type FaceCrop = {
  slot: number;
  src: string;
  frame: number;
  nw: number;
  nh: number;
  base: number;
  zoom: number;
  tx: number;
  ty: number;
  loaded: boolean;
  error: boolean;
  left: number;
  top: number;
  scale: number;
};

type FaceRefRecord = { key: string; slot: number; dataUrl: string; updated: number };
type FaceLookRecord = { key: string; slot: number; height: number; weight: number; sig: string; dataUrl: string; updated: number };

type FaceState = PersonaFace & {
  crop: FaceCrop | null;
  previews: Array<string | null>;
  generating: boolean;
  loadingSlots: boolean[] | null;
  pickBusy: boolean;
  error: string;
  /** Whether the shown preview set was read after the persona settings were loaded. */
  previewsSettled: boolean;
};

function faceDefaults(): Omit<FaceState, keyof PersonaFace> {
  return { crop: null, previews: [...DEFAULT_FACE_LOOKS], generating: false, loadingSlots: null, pickBusy: false, error: '', previewsSettled: false };
}

/** The page's looks state, with every member in place; work in flight keeps writing to the same record. */
export function faceState(): FaceState {
  const f = personaHost().face as Record<string, unknown>;
  for (const [k, v] of Object.entries(faceDefaults())) if (!(k in f)) f[k] = v;
  return f as FaceState;
}

const onRealface = (): boolean => state.route === 'realface';

function refresh(): void {
  if (onRealface()) patchScreen();
}

/** The signature of the filled photo slots, in slot order: which photos a look was made from. */
function faceRefSignature(refs: ReadonlyArray<string | null>): string {
  return simpleHash(refs.filter((r): r is string => typeof r === 'string' && r !== '').join('|'));
}

export const filledRefs = (f: FaceState = faceState()): string[] => f.refs.filter((r): r is string => typeof r === 'string' && r !== '');

const isSlot = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < TAVI_FACE_SLOTS;

// --- photos and the crop view

type Picked = { ok: true; canceled: boolean; dataUrl: string } | { ok: false; error: string };

/** Said when no chooser at all could be shown: neither Chromium's nor the desktop's. */
const CHOOSER_UNAVAILABLE = '无法打开选择图片的窗口';

/**
 * A picture chosen in the page's own file input: Chromium's chooser, as for
 * audio files. Null when Chromium cannot show it: it shows a chooser only
 * for a click the person has just made and otherwise ignores the input's
 * click without a word, which would leave the pick waiting for ever.
 */
function pickInPage(): Promise<Picked> | null {
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  if (activation && !activation.isActive) return null;
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/jpeg,image/png,image/gif,image/webp,image/bmp';
  input.hidden = true;
  document.body.append(input);
  const picked = new Promise<Picked>((resolve) => {
    const done = (p: Picked): void => {
      input.remove();
      resolve(p);
    };
    input.addEventListener('cancel', () => done({ ok: true, canceled: true, dataUrl: '' }));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return done({ ok: true, canceled: true, dataUrl: '' });
      const reader = new FileReader();
      reader.onload = () => done({ ok: true, canceled: false, dataUrl: typeof reader.result === 'string' ? reader.result : '' });
      reader.onerror = () => done({ ok: false, error: '图片读取失败' });
      reader.readAsDataURL(file);
    });
  });
  try {
    input.click();
  } catch {
    input.remove();
    return null;
  }
  return picked;
}

async function pickPicture(): Promise<Picked> {
  if (await pageChooser()) {
    const inPage = pickInPage();
    if (inPage) return inPage;
    // Chromium's chooser cannot be shown: the desktop's dialog is the other way to a picture
  }
  const a = await ask('pickImage');
  if (a.ok) return { ok: true, canceled: a.canceled === true, dataUrl: typeof a.dataUrl === 'string' ? a.dataUrl : '' };
  // an answer says what went wrong; a call that never answered showed no dialog either
  return { ok: false, error: a.cause === 'answer' ? a.error || '图片读取失败' : CHOOSER_UNAVAILABLE };
}

/** Opens the album; the chosen picture opens the crop view for the slot. */
export async function pickFaceReference(slot: unknown): Promise<void> {
  const f = faceState();
  if (f.pickBusy) return;
  if (!hasOp('pickImage')) {
    f.error = '当前环境不支持选择图片';
    refresh();
    return;
  }
  f.pickBusy = true;
  f.error = '';
  refresh();
  try {
    const a = await pickPicture();
    if (!a.ok) {
      f.error = a.error;
      return;
    }
    const dataUrl = a.dataUrl;
    if (a.canceled || !dataUrl || !onRealface()) return;
    if (!PICKED_DATA_URL.test(dataUrl)) {
      f.error = '图片格式不支持或文件已损坏';
      return;
    }
    const src = await compressImageDataUrl(dataUrl, PICK_MAX_SIDE, PICK_QUALITY);
    const size = await imageSizeOf(src);
    // the user may have left while the picture was being shrunk
    if (!onRealface()) return;
    const frame = cropFrameSide(window.innerWidth);
    const base = coverScale(frame, size.width, size.height);
    f.crop = {
      slot: isSlot(slot) ? slot : 0,
      src,
      frame,
      nw: size.width,
      nh: size.height,
      base,
      zoom: 1,
      tx: 0,
      ty: 0,
      loaded: true,
      error: false,
      left: (frame - size.width * base) / 2,
      top: (frame - size.height * base) / 2,
      scale: base,
    };
  } catch (e) {
    f.error = errorText(e) || '图片读取失败';
  } finally {
    f.pickBusy = false;
    refresh();
  }
}

/** Holds the pan inside what keeps the frame covered and remembers where the picture is drawn. */
export function updateCropTransform(crop: FaceCrop | null = faceState().crop): FaceCrop | null {
  if (!crop) return null;
  const p = placeCrop(crop);
  crop.tx = p.tx;
  crop.ty = p.ty;
  crop.left = p.left;
  crop.top = p.top;
  crop.scale = p.scale;
  return crop;
}

/** Turns the picture in the crop view 90° clockwise and starts its framing over. */
export async function rotateFaceCrop(): Promise<void> {
  const f = faceState();
  const crop = f.crop;
  if (!crop || f.pickBusy) return;
  try {
    const src = await rotateImageDataUrl(crop.src);
    const size = await imageSizeOf(src);
    Object.assign(crop, { src, nw: size.width, nh: size.height, base: coverScale(crop.frame, size.width, size.height), zoom: 1, tx: 0, ty: 0, loaded: true, error: false });
    updateCropTransform(crop);
  } catch {
    crop.error = true;
  }
  refresh();
}

/** Keeps a reference photo: its record, its slot and the settings. */
async function saveFaceRef(slot: number, dataUrl: string): Promise<void> {
  const f = faceState();
  const rec: FaceRefRecord = { key: refPhotoKey(slot), slot, dataUrl, updated: Date.now() };
  await idbPut(rec);
  f.refs[slot] = dataUrl;
  savePersonaSettings(personaHost());
}

/** Cuts the frame's square out of the picture and keeps it as the slot's photo. */
export async function confirmFaceCrop(): Promise<void> {
  const f = faceState();
  const crop = f.crop;
  if (!crop || !crop.loaded || crop.error || f.pickBusy) return;
  f.pickBusy = true;
  refresh();
  try {
    updateCropTransform(crop);
    const cut = await cropImageDataUrl(crop.src, { left: crop.left, top: crop.top, scale: crop.scale, width: crop.nw, height: crop.nh }, { left: 0, top: 0, size: crop.frame });
    await saveFaceRef(crop.slot, cut);
    if (f.crop === crop) f.crop = null;
  } catch (e) {
    f.error = errorText(e) || '照片保存失败';
  } finally {
    f.pickBusy = false;
    refresh();
  }
}

export function cancelFaceCrop(): void {
  const f = faceState();
  f.crop = null;
  f.pickBusy = false;
}

/** Removes a slot's photo; the looks made from it stay until the next generation. */
export async function deleteFaceRef(slot: number): Promise<void> {
  const f = faceState();
  if (!isSlot(slot)) return;
  try {
    await idbDelete(refPhotoKey(slot));
    f.refs[slot] = null;
    savePersonaSettings(personaHost());
  } catch {
    f.storageError = '照片删除失败，稍后再试';
  }
  refresh();
}

/** A slider value held to its range; anything unreadable becomes the minimum. */
function clampSlider(v: unknown, [lo, hi]: readonly [number, number]): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) return lo;
  return Math.max(lo, Math.min(hi, Math.round(n)));
}

export function setFaceHeight(v: unknown): number {
  const f = faceState();
  f.heightCm = clampSlider(v, HEIGHT_RANGE);
  return f.heightCm;
}

export function setFaceWeight(v: unknown): number {
  const f = faceState();
  f.weightKg = clampSlider(v, WEIGHT_RANGE);
  return f.weightKg;
}

export function saveFaceSettings(): void {
  savePersonaSettings(personaHost());
}

// --- looks

/**
 * Deletes every stored look of this account in one step: every key that
 * starts with the prefix sorts between it and the prefix followed by the
 * highest code unit, so nothing is read first.
 */
async function clearFaceLooksForScope(): Promise<void> {
  const prefix = lookPrefix();
  const db = await openPersonaDb();
  await new Promise<void>((resolve, reject) => {
    try {
      const tx = db.transaction(PERSONA_STORE, 'readwrite');
      tx.objectStore(PERSONA_STORE).delete(IDBKeyRange.bound(prefix, prefix + '\uffff', false, true));
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('存储不可用'));
      tx.onabort = () => reject(tx.error ?? new Error('存储不可用'));
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
    }
  });
}

/** The looks to show: the defaults, or the stored looks of the last generation by slot. */
export async function loadFacePreviewSet(): Promise<void> {
  const f = faceState();
  const settled = state.personaLoaded;
  const gen: LastGen | null = f.lastGen;
  let previews: Array<string | null>;
  if (f.lookSource !== 'custom' || !gen) {
    previews = [...DEFAULT_FACE_LOOKS];
  } else {
    previews = Array<string | null>(TAVI_IMAGE_PREVIEW_COUNT).fill(null);
    try {
      const prefix = lookPrefix();
      for (const r of await idbAll()) {
        if (typeof r.key !== 'string' || !r.key.startsWith(prefix)) continue;
        if (r.height !== gen.height || r.weight !== gen.weight || r.sig !== gen.sig) continue;
        if (isSlot(r.slot) && typeof r.dataUrl === 'string') previews[r.slot] = r.dataUrl;
      }
    } catch (e) {
      const reason = errorText(e);
      f.storageError = reason ? '本地照片读取失败：' + reason : '存储不可用';
    }
  }
  // a generation that finished meanwhile has already shown its own results
  if (f.lastGen !== gen || f.generating) return;
  f.previews = previews;
  f.previewsSettled = settled;
  refresh();
}

/** Asks the service for six looks at once, each from every photo; keeps the ones that came. */
export async function generateFaceLooks(): Promise<void> {
  const f = faceState();
  if (f.generating) return;
  const photos = filledRefs(f).slice(0, TAVI_FACE_SLOTS);
  if (!photos.length) {
    f.error = '至少上传一张参考照片';
    refresh();
    return;
  }
  f.generating = true;
  f.error = '';
  f.loadingSlots = Array<boolean>(TAVI_IMAGE_PREVIEW_COUNT).fill(true);
  refresh();
  try {
    const refs = (await Promise.all(photos.map((p) => compressImageDataUrl(p, SEND_MAX_SIDE, SEND_QUALITY)))).map((d) => d.slice(d.indexOf(',') + 1));
    const height = f.heightCm;
    const weight = f.weightKg;
    const sig = faceRefSignature(f.refs);
    const answers = await Promise.all(
      Array.from({ length: TAVI_IMAGE_PREVIEW_COUNT }, (_, slot) => personaApi('faceGenerate', { slot, heightCm: height, weightKg: weight, refs })),
    );
    const results = answers.map((a) => (a.ok === true && typeof a.dataUrl === 'string' && a.dataUrl ? a.dataUrl : null));
    if (!results.some((r) => r !== null)) {
      f.error = '生成失败了，检查一下网络和参考照片再试';
      return;
    }
    try {
      await clearFaceLooksForScope();
    } catch {
      // the old looks stay findable only under their own signature; the new set still replaces them on screen
    }
    const now = Date.now();
    await Promise.all(
      results.map(async (dataUrl, slot) => {
        if (!dataUrl) return;
        const rec: FaceLookRecord = { key: lookKey(sig, height, weight, slot), slot, height, weight, sig, dataUrl, updated: now };
        try {
          await idbPut(rec);
        } catch {
          // a look that cannot be stored is still shown this time
        }
      }),
    );
    f.previews = results;
    f.previewsSettled = true;
    f.lookSource = 'custom';
    f.lastGen = { height, weight, sig };
    savePersonaSettings(personaHost());
  } catch (e) {
    f.error = errorText(e) || '生成失败了，稍后再试';
  } finally {
    f.generating = false;
    f.loadingSlots = null;
    refresh();
  }
}

/** Back to the six default looks; the stored looks of this account are deleted. */
export async function restoreDefaultLooks(): Promise<void> {
  const f = faceState();
  f.lookSource = 'default';
  f.lastGen = null;
  f.previews = [...DEFAULT_FACE_LOOKS];
  f.error = '';
  try {
    await clearFaceLooksForScope();
  } catch {
    // looks left behind are never shown: the preview set follows `lastGen`
  }
  savePersonaSettings(personaHost());
  refresh();
}

/** Entering the looks screen: no crop view, no old message, the preview set read again. */
export function enterRealface(): void {
  const f = faceState();
  f.crop = null;
  f.error = '';
  void loadFacePreviewSet();
}

export function leaveRealface(): void {
  const f = faceState();
  f.crop = null;
  f.pickBusy = false;
}
