import { fail } from '../common/answer';
import { MAX_IMAGE_BYTES, decodeBase64, imageMime } from './media-codec';
import { requireSession, sessionChanged, sessionError, updateMediaBalance, type ServiceClient } from './service-client';
import type { SessionStore } from './session';
import type { FaceResult } from '../common/bridge-answers';

// Her looks: one portrait per request, drawn by the service from the user's
// reference photos. Every photo is checked here before anything leaves the
// computer, and the answer is checked to be a picture before the page sees it.

export const FACE_TIMEOUT_MS = 240000;
export const FACE_SLOTS = 6;
export const MIN_REF_CHARS = 2000;
export const MAX_REF_CHARS = 12 * 1024 * 1024;

export type FaceAnswer = FaceResult;

export type FaceDeps = { store: SessionStore; client: ServiceClient; timeoutMs?: number };

const intIn = (v: unknown, lo: number, hi: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi;

/** The Base64 text of a reference photo as it is sent, or null when it is not a picture of ours to send. */
export function faceRefText(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  // the length bound comes first, so an oversized text is never decoded
  if (t.length < MIN_REF_CHARS || t.length > MAX_REF_CHARS) return null;
  const bytes = decodeBase64(t, MAX_IMAGE_BYTES);
  return bytes && imageMime(bytes) ? t : null;
}

export function createFaceOps(deps: FaceDeps): { handleFaceGenerate(args: Record<string, unknown>): Promise<FaceAnswer> } {
  const { store, client } = deps;

  const handleFaceGenerate = async (a: Record<string, unknown>): Promise<FaceAnswer> => {
    if (!intIn(a.slot, 0, FACE_SLOTS - 1)) return fail('形象位无效');
    if (!intIn(a.heightCm, 140, 200)) return fail('身高参数无效');
    if (!intIn(a.weightKg, 35, 90)) return fail('体重参数无效');
    const refs = a.refs;
    if (!Array.isArray(refs) || refs.length < 1 || refs.length > FACE_SLOTS) return fail('参考照片无效');
    const sent: string[] = [];
    for (const r of refs as unknown[]) {
      const t = faceRefText(r);
      if (t === null) return fail('参考照片格式无效');
      sent.push(t);
    }
    const s = requireSession(store);
    if (!s.ok) return s;
    const r = await client.callAuthedMedia(s.session, '/ai/image', {
      method: 'POST',
      body: { feature: 'portrait', slot: a.slot, size: '1024x1024', height_cm: a.heightCm, weight_kg: a.weightKg, refs: sent },
      timeoutMs: deps.timeoutMs ?? FACE_TIMEOUT_MS,
    });
    if (!r.ok) return r;
    if (sessionChanged(store, s.session)) return sessionError();
    updateMediaBalance(store, s.session, r.response);
    const bytes = r.bytes;
    const mime = bytes.length > 1000 && bytes.length <= MAX_IMAGE_BYTES ? imageMime(bytes) : null;
    if (!mime) return fail('形象服务返回了无效图片');
    return { ok: true, dataUrl: `data:${mime};base64,${bytes.toString('base64')}`, mime };
  };

  return { handleFaceGenerate };
}
