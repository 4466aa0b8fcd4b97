import sharp from 'sharp';
import { testControlsOn } from './chat-controls';
import type { Feature } from './context';
import { detail } from './http';

// The vision model's stand-in: it cannot recognise a game, so it says
// honestly what it can measure in the picture: how bright it is, its main
// colours, and whether one bright area stands out and where. The dialogue
// peer then speaks that sentence back as her remark.

export const VISION_PATH = '/compatible-mode/v1/chat/completions';
/** What the real model charges roughly: one token per 28 × 28 pixel tile. */
const TILE = 28;

type Check = { ok: true; jpeg: Buffer; prompt: string } | { ok: false; error: string };

/** Checks the request against the shape the app sends; answers the picture's bytes. */
export function checkVisionRequest(body: unknown): Check {
  const b = (body ?? {}) as Record<string, unknown>;
  if (typeof b.model !== 'string' || b.model === '') return { ok: false, error: 'model is required' };
  if (typeof b.max_tokens !== 'number' || !(b.max_tokens > 0)) return { ok: false, error: 'max_tokens must be a positive number' };
  if (typeof b.temperature !== 'number') return { ok: false, error: 'temperature must be a number' };
  const messages = b.messages;
  if (!Array.isArray(messages) || messages.length !== 1) return { ok: false, error: 'exactly one message is expected' };
  const m = messages[0] as Record<string, unknown>;
  if (m?.role !== 'user' || !Array.isArray(m.content)) return { ok: false, error: 'the message must be a user message with content parts' };
  const parts = m.content as Array<Record<string, unknown>>;
  const text = parts.find((p) => p?.type === 'text');
  const image = parts.find((p) => p?.type === 'image_url');
  if (!text || typeof text.text !== 'string' || text.text === '') return { ok: false, error: 'a text part is required' };
  const prompt = text.text;
  const url = (image?.image_url as Record<string, unknown> | undefined)?.url;
  const prefix = 'data:image/jpeg;base64,';
  if (typeof url !== 'string' || !url.startsWith(prefix)) return { ok: false, error: 'an image_url part with a JPEG data address is required' };
  const jpeg = Buffer.from(url.slice(prefix.length), 'base64');
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return { ok: false, error: 'the image is not a JPEG' };
  return { ok: true, jpeg, prompt };
}

const COLOURS: Array<[string, number, number, number]> = [
  ['黑色', 0, 0, 0],
  ['白色', 255, 255, 255],
  ['灰色', 128, 128, 128],
  ['红色', 200, 40, 40],
  ['橙色', 230, 130, 40],
  ['黄色', 230, 210, 60],
  ['绿色', 60, 160, 70],
  ['青色', 60, 190, 200],
  ['蓝色', 50, 90, 200],
  ['紫色', 140, 70, 180],
  ['粉色', 230, 140, 180],
  ['棕色', 130, 85, 50],
];

function colourName(r: number, g: number, b: number): string {
  let best = COLOURS[0];
  let bestD = Infinity;
  for (const c of COLOURS) {
    const d = (c[1] - r) ** 2 + (c[2] - g) ** 2 + (c[3] - b) ** 2;
    if (d < bestD) {
      bestD = d;
      best = c;
    }
  }
  return best[0];
}

const AREAS = [
  ['左上', '上方', '右上'],
  ['左侧', '中间', '右侧'],
  ['左下', '下方', '右下'],
];

/** One sentence about what can be measured in the picture, and its image-token count. */
export async function measurePicture(jpeg: Buffer): Promise<{ sentence: string; imageTokens: number }> {
  const meta = await sharp(jpeg).metadata();
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  const W = 48;
  const H = 27;
  const px = await sharp(jpeg).resize(W, H, { fit: 'fill' }).removeAlpha().raw().toBuffer();
  let sumL = 0;
  const counts = new Map<string, number>();
  const cells = [0, 0, 0, 0, 0, 0, 0, 0, 0];
  const cellN = [0, 0, 0, 0, 0, 0, 0, 0, 0];
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 3;
      const l = 0.299 * px[i] + 0.587 * px[i + 1] + 0.114 * px[i + 2];
      sumL += l;
      const name = colourName(px[i], px[i + 1], px[i + 2]);
      counts.set(name, (counts.get(name) ?? 0) + 1);
      const cell = Math.min(2, Math.floor((y * 3) / H)) * 3 + Math.min(2, Math.floor((x * 3) / W));
      cells[cell] += l;
      cellN[cell] += 1;
    }
  }
  const mean = sumL / (W * H);
  const main = [...counts.entries()].sort((a, b) => b[1] - a[1]).slice(0, 2).map(([n]) => n);
  const means = cells.map((s, i) => s / Math.max(1, cellN[i]));
  const brightest = means.indexOf(Math.max(...means));
  const standsOut = means[brightest] - mean > 40;
  const light = mean < 30 ? '画面几乎全黑' : mean < 90 ? '画面偏暗' : mean < 170 ? '画面亮度适中' : '画面很亮';
  const where = standsOut ? `，${AREAS[Math.floor(brightest / 3)][brightest % 3]}有一块明显更亮的区域，像是一个窗口或亮处` : '，没有特别突出的区域';
  const sentence = `${light}，主要是${main.join('和')}${where}。`;
  const imageTokens = Math.max(1, Math.ceil(width / TILE) * Math.ceil(height / TILE));
  return { sentence, imageTokens };
}

/** Tests ask for a slow answer, a body that is not JSON or a 500 by starting the text part with these. */
export const VISION_TEST_TRIGGERS = { slow: '[test:slow]', badJson: '[test:bad-json]', error: '[test:error]' } as const;
export const VISION_SLOW_MS = 15000;
/** A 1280-wide JPEG in Base64 stays well under this. */
const VISION_MAX_BODY = 8 * 1024 * 1024;

/** The vision endpoint; its test triggers answer only under the test-controls switch unless told. */
export function createVisionFeature(opts: { testControls?: boolean } = {}): Feature {
  return {
    name: 'vision',
    register(ctx) {
      const triggers = testControlsOn(opts.testControls);
      const pending = new Map<ReturnType<typeof setTimeout>, () => void>();
      ctx.onStop(() => {
        for (const [t, end] of pending) {
          clearTimeout(t);
          end();
        }
        pending.clear();
      });
      ctx.route('POST', VISION_PATH, async (req) => {
        // Only a credential issued for a call's dialogue may look at the user's screen.
        if (ctx.tokens.check('qwen', req.bearer) === null) return detail(401, 'invalid dialogue credential');
        const checked = checkVisionRequest(req.json());
        if (!checked.ok) return detail(400, checked.error);
        // outside tests a prompt is only a prompt
        const p = triggers ? checked.prompt : '';
        if (p.startsWith(VISION_TEST_TRIGGERS.error)) return detail(500, 'vision model failed');
        if (p.startsWith(VISION_TEST_TRIGGERS.badJson)) return { status: 200, body: 'not json', headers: { 'content-type': 'text/plain' } };
        let measured: { sentence: string; imageTokens: number };
        try {
          measured = await measurePicture(checked.jpeg);
        } catch {
          return detail(400, 'the image cannot be decoded');
        }
        ctx.log('[vision] described a screenshot:', measured.sentence);
        const answer = {
          json: {
            id: `chatcmpl-${Date.now().toString(36)}`,
            object: 'chat.completion',
            model: 'qwen3-vl-plus',
            choices: [{ index: 0, message: { role: 'assistant', content: measured.sentence }, finish_reason: 'stop' }],
            usage: { prompt_tokens: measured.imageTokens + 60, completion_tokens: 30, prompt_tokens_details: { image_tokens: measured.imageTokens } },
          },
        };
        if (!p.startsWith(VISION_TEST_TRIGGERS.slow)) return answer;
        return new Promise((resolve) => {
          const end = (): void => {
            clearTimeout(t);
            pending.delete(t);
            req.signal.removeEventListener('abort', end);
            resolve(answer);
          };
          const t = setTimeout(end, VISION_SLOW_MS);
          pending.set(t, end);
          req.signal.addEventListener('abort', end, { once: true });
        });
      }, { maxBodyBytes: VISION_MAX_BODY });
    },
  };
}

export const vision: Feature = createVisionFeature();
