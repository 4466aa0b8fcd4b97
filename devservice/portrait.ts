import crypto from 'node:crypto';
import sharp from 'sharp';
import type { ServiceContext } from './context';
import { notSignedIn, signedInUser, type UserRow } from './auth';
import { detail, type ServiceRequest, type ServiceResponse } from './http';
import { balanceOf, chargeBalance } from './ledger';
import { METERED } from './prices';

// Her looks on the embedded service: `feature` "portrait" of POST /ai/image.
// The stand-in draws no one: it puts the first reference photo, cut to a
// round face, on a backdrop of the slot's colour warmed by the photo's own
// colour, so a look visibly comes from its photos. The same request always
// gives the same bytes.
//
// Test controls, per account and only for the account that sets them (POST
// /api/v1/dev/portrait with the user's bearer): slots that fail, an answer
// that is a tiny body, not a picture, or a 401, and the delay of each look.

export const PORTRAIT_PRICE_FEN = METERED.portrait.price_fen;
export const PORTRAIT_SIDE = 1024;
export const MAX_PORTRAIT_REF_BYTES = 8 * 1024 * 1024;
export const DEFAULT_PORTRAIT_DELAY_MS = 300;
/** The longest delay a test control may set: long enough for any test of a slow look. */
export const MAX_PORTRAIT_DELAY_MS = 30000;
const LOW_BALANCE = '余额不足，请先充值';

/** The backdrop of each slot, before the photo's colour is mixed in. */
const SLOT_BACKDROPS: ReadonlyArray<readonly [number, number, number]> = [
  [246, 196, 211],
  [143, 208, 242],
  [91, 63, 134],
  [169, 220, 154],
  [244, 178, 122],
  [195, 211, 234],
];

export type PortraitAnswerMode = 'normal' | 'tiny' | 'not-image' | 'unauthorized';
export type PortraitControl = { failSlots: number[]; answer: PortraitAnswerMode; delayMs: number };

export type PortraitOptions = { delayMs?: number };

export type PortraitRequest = { slot: number; heightCm: number; weightKg: number; refs: Buffer[] };

const field = (body: unknown, name: string): unknown => (typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>)[name] : undefined);
const intIn = (v: unknown, lo: number, hi: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi;

/** Canonical Base64 of 1 to `maxBytes` bytes, or null. */
function canonicalBase64(v: unknown, maxBytes: number): Buffer | null {
  if (typeof v !== 'string' || v === '' || v.length > Math.ceil(((maxBytes + 1) * 4) / 3) + 4) return null;
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(v) || v.length % 4 === 1) return null;
  const b = Buffer.from(v, 'base64');
  if (b.length < 1 || b.length > maxBytes) return null;
  return b.toString('base64').replace(/=+$/, '') === v.replace(/=+$/, '') ? b : null;
}

function looksLikeImage(b: Buffer): boolean {
  const at = (sig: number[], o = 0): boolean => b.length >= o + sig.length && sig.every((x, i) => b[o + i] === x);
  const ascii = (s: string): number[] => [...s].map((c) => c.charCodeAt(0));
  return (
    at([0xff, 0xd8, 0xff]) ||
    at([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) ||
    at(ascii('GIF87a')) ||
    at(ascii('GIF89a')) ||
    (at(ascii('RIFF')) && at(ascii('WEBP'), 8)) ||
    at(ascii('BM'))
  );
}

/** Reads and checks every field of a portrait request; the first fault is answered as a 400 text. */
export function readPortraitRequest(body: unknown): PortraitRequest | string {
  if (field(body, 'feature') !== 'portrait') return '仅支持形象照';
  const slot = field(body, 'slot');
  if (!intIn(slot, 0, 5)) return '形象位无效';
  if (field(body, 'size') !== '1024x1024') return '图片尺寸不支持';
  const heightCm = field(body, 'height_cm');
  if (!intIn(heightCm, 140, 200)) return '身高参数无效';
  const weightKg = field(body, 'weight_kg');
  if (!intIn(weightKg, 35, 90)) return '体重参数无效';
  const list = field(body, 'refs');
  if (!Array.isArray(list) || list.length < 1 || list.length > 6) return '参考照片无效';
  const refs: Buffer[] = [];
  for (const r of list as unknown[]) {
    const b = canonicalBase64(r, MAX_PORTRAIT_REF_BYTES);
    if (!b || !looksLikeImage(b)) return '参考照片格式无效';
    refs.push(b);
  }
  return { slot, heightCm, weightKg, refs };
}

type FaceCut = { mean: [number, number, number]; face: Buffer };

const FACE_SIDE = 620;

/** The photo's mean colour and its centre cut to an oval of half-width `rx`; null when it does not decode. */
async function cutFace(photo: Buffer, rx: number): Promise<FaceCut | null> {
  try {
    const st = await sharp(photo, { limitInputPixels: 40_000_000 }).stats();
    const mean = st.channels.slice(0, 3).map((c) => Math.round(c.mean)) as [number, number, number];
    const side = FACE_SIDE;
    const mask = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}"><ellipse cx="${side / 2}" cy="${side / 2}" rx="${rx}" ry="300" fill="#fff"/></svg>`);
    const face = await sharp(photo, { limitInputPixels: 40_000_000 })
      .rotate()
      .resize(side, side, { fit: 'cover', position: 'centre' })
      .ensureAlpha()
      .composite([{ input: mask, blend: 'dest-in' }])
      .png({ compressionLevel: 1 })
      .toBuffer();
    return { mean, face };
  } catch {
    return null;
  }
}

const hex = (c: readonly number[]): string => '#' + c.map((x) => Math.max(0, Math.min(255, Math.round(x))).toString(16).padStart(2, '0')).join('');

/** The face's half-width: a fuller figure gives a slightly wider face, never leaving its square. */
export function faceHalfWidth(heightCm: number, weightKg: number): number {
  const bmi = weightKg / (heightCm / 100) ** 2;
  return Math.round(Math.max(200, Math.min(300, 230 + (bmi - 18) * 8)));
}

/**
 * The six looks of one generation share their first photo: its cut is made
 * once and kept for a few requests, so six parallel requests do not decode
 * the same photo six times.
 */
export function createFaceCuts(limit = 8): (photo: Buffer, rx: number) => Promise<FaceCut | null> {
  const kept = new Map<string, Promise<FaceCut | null>>();
  return (photo, rx) => {
    const key = crypto.createHash('sha256').update(photo).digest('hex') + ':' + rx;
    let cut = kept.get(key);
    if (!cut) {
      cut = cutFace(photo, rx);
      kept.set(key, cut);
      while (kept.size > limit) kept.delete(kept.keys().next().value as string);
    }
    return cut;
  };
}

const sharedCuts = createFaceCuts();

/**
 * A 1024 × 1024 JPEG: the slot's backdrop mixed half and half with the
 * photo's mean colour, and the first photo's centre as an oval face whose
 * width follows her weight and height. Null when the photo does not decode.
 */
export async function renderPortrait(req: PortraitRequest, cuts = sharedCuts): Promise<Buffer | null> {
  const cut = await cuts(req.refs[0], faceHalfWidth(req.heightCm, req.weightKg));
  if (!cut) return null;
  const base = SLOT_BACKDROPS[req.slot];
  const mixed = base.map((c, i) => (c + cut.mean[i]) / 2);
  const darker = mixed.map((c) => c * 0.7);
  const backdrop = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${PORTRAIT_SIDE}" height="${PORTRAIT_SIDE}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hex(mixed)}"/><stop offset="1" stop-color="${hex(darker)}"/></linearGradient></defs>
    <rect width="${PORTRAIT_SIDE}" height="${PORTRAIT_SIDE}" fill="url(#g)"/>
    <circle cx="${160 + req.slot * 140}" cy="150" r="70" fill="#ffffff" opacity="0.35"/>
    <path d="M150 1024 C170 780 330 690 512 690 C694 690 854 780 874 1024 Z" fill="${hex(darker)}"/>
  </svg>`);
  try {
    return await sharp(backdrop)
      .composite([{ input: cut.face, left: (PORTRAIT_SIDE - FACE_SIDE) / 2, top: 110 }])
      .flatten({ background: hex(mixed) })
      .jpeg({ quality: 88 })
      .toBuffer();
  } catch {
    return null;
  }
}

export type PortraitService = {
  /** Answers a portrait request of a signed-in user (body already parsed). */
  handle(req: ServiceRequest, user: UserRow, body: unknown): Promise<ServiceResponse>;
  /** The test-control route's handler. */
  control(req: ServiceRequest): ServiceResponse;
};

function readControl(body: unknown): PortraitControl | string {
  const fails = field(body, 'fail_slots') ?? [];
  if (!Array.isArray(fails) || !fails.every((s) => intIn(s, 0, 5))) return 'fail_slots 无效';
  const answer = field(body, 'answer') ?? 'normal';
  if (answer !== 'normal' && answer !== 'tiny' && answer !== 'not-image' && answer !== 'unauthorized') return 'answer 无效';
  const delay = field(body, 'delay_ms');
  if (delay !== undefined && !intIn(delay, 0, MAX_PORTRAIT_DELAY_MS)) return 'delay_ms 无效';
  return { failSlots: fails as number[], answer, delayMs: delay ?? -1 };
}

export function createPortraitService(ctx: ServiceContext, opts: PortraitOptions = {}): PortraitService {
  const controls = new Map<number, PortraitControl>();
  const waits = new Set<{ timer: ReturnType<typeof setTimeout>; resolve: () => void }>();
  ctx.onStop(() => {
    for (const w of waits) {
      clearTimeout(w.timer);
      w.resolve();
    }
    waits.clear();
  });

  /** Waits, or less when the client goes: nobody waits for its look any more. */
  const pause = (ms: number, signal: AbortSignal): Promise<void> =>
    new Promise((resolve) => {
      if (ms <= 0 || signal.aborted) return resolve();
      const end = (): void => {
        clearTimeout(w.timer);
        waits.delete(w);
        signal.removeEventListener('abort', end);
        resolve();
      };
      const w = { timer: setTimeout(end, ms), resolve: end };
      waits.add(w);
      signal.addEventListener('abort', end, { once: true });
    });

  const delayFor = (c: PortraitControl | undefined): number => (c && c.delayMs >= 0 ? c.delayMs : (opts.delayMs ?? DEFAULT_PORTRAIT_DELAY_MS));

  return {
    async handle(req, user, body) {
      const parsed = readPortraitRequest(body);
      if (typeof parsed === 'string') return detail(400, parsed);
      const c = controls.get(user.id);
      if (c?.answer === 'unauthorized') return notSignedIn();
      if ((balanceOf(ctx.db, user.id) ?? 0) < PORTRAIT_PRICE_FEN) return detail(402, LOW_BALANCE);
      // a look takes the delay, however long drawing it took within it
      const [, drawn] = await Promise.all([pause(delayFor(c), req.signal), c?.answer === 'tiny' || c?.answer === 'not-image' ? null : renderPortrait(parsed)]);
      // a client that went is neither answered nor charged
      if (req.signal.aborted) return detail(499, '请求已取消');
      if (c?.failSlots.includes(parsed.slot)) return detail(500, '形象生成失败');
      let bytes: Buffer | null;
      if (c?.answer === 'tiny') bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
      else if (c?.answer === 'not-image') bytes = Buffer.alloc(4096, 0x20);
      else bytes = drawn;
      if (!bytes) return detail(422, '参考照片读不出来');
      const after = chargeBalance(ctx.db, user.id, PORTRAIT_PRICE_FEN, 'consume', METERED.portrait.name);
      if (after === null) return detail(402, LOW_BALANCE);
      return { body: bytes, headers: { 'content-type': c?.answer === 'not-image' ? 'text/plain' : 'image/jpeg', 'x-balance-fen': String(after) } };
    },
    control(req) {
      const user = signedInUser(ctx, req);
      if (!user) return notSignedIn();
      const c = readControl(req.json());
      if (typeof c === 'string') return detail(400, c);
      controls.set(user.id, c);
      ctx.log(`[portrait] test control for user ${user.id}: fail=${c.failSlots.join(',') || '-'} answer=${c.answer} delay=${c.delayMs}`);
      return { json: { ok: true } };
    },
  };
}
