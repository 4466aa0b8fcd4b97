import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Vad } from './call-vad';
import { chatControls, testControlsOn } from './chat-controls';
import { MADE_UP_LINES } from './dialogue-peer';
import type { Feature, ServiceContext } from './context';
import { notSignedIn, signedInUser, type UserRow } from './auth';
import { MAX_BODY_BYTES, detail, type Handler, type ServiceResponse } from './http';
import { balanceOf, chargeBalance, ensureLedgerTable } from './ledger';
import { createVoiceSynth, type VoiceSynth } from './voice-synth';
import { createPortraitService, type PortraitOptions } from './portrait';
import { METERED } from './prices';
import { PRESET_VOICES, ensureVoiceTables, lookupSpeaker } from './voice-store';

const isPresetSpeaker = (speaker: string): boolean => PRESET_VOICES.some((p) => p.speaker === speaker);

// Speech synthesis, speech recognition and chat pictures of the embedded
// service. Each is metered: the answer carries the new balance and the charge
// is a "consume" ledger row written with it.

/** The prices of this file's features, from the one price table. */
export const PRICES_FEN = { tts: METERED.tts.price_fen, asr: METERED.asr.price_fen, image: METERED.image.price_fen, preview: METERED.preview.price_fen } as const;
export const LOW_BALANCE = '余额不足，请先充值';
export const MAX_TEXT_CHARS = 10000;
/** The speech peer's limit for one text: longer speech is asked for in pieces. */
export const MAX_TTS_CHARS = 300;
/** Syntheses at once; more are refused with 503 rather than queued behind minutes of work. */
export const MAX_CONCURRENT_TTS = 3;
export const BUSY = '服务繁忙，请稍后再试';
const MAX_ASR_PCM_BYTES = 16000 * 2 * 300;
const IMAGE_TIMEOUT_MS = 60000;

// The program's own font, from the sources (tests) or from the built bundle's folder.
const HERE = path.dirname(fileURLToPath(import.meta.url));
const FONT_CANDIDATES = ['..', '../..'].map((up) => path.resolve(HERE, up, 'app/assets/font/misans.ttf'));

/** Registers a route whose body may be larger than the service's small default. */
export function routeLarge(ctx: ServiceContext, method: string, pattern: string, handler: Handler, maxBodyBytes: number): void {
  ctx.route(method, pattern, handler, { maxBodyBytes });
}

/**
 * Runs a metered piece of work: refused with 402 when the balance cannot pay
 * for it, else the work's answer with the balance after the charge.
 */
export async function metered(
  ctx: ServiceContext,
  user: UserRow,
  fen: number,
  remark: string,
  work: () => Promise<ServiceResponse>,
): Promise<ServiceResponse> {
  if ((balanceOf(ctx.db, user.id) ?? 0) < fen) return detail(402, LOW_BALANCE);
  const answer = await work();
  if ((answer.status ?? 200) >= 300) return answer;
  // nothing to charge, nothing on the bill
  if (fen === 0) return { ...answer, headers: { ...(answer.headers ?? {}), 'x-balance-fen': String(balanceOf(ctx.db, user.id) ?? 0) } };
  const after = chargeBalance(ctx.db, user.id, fen, 'consume', remark);
  if (after === null) return detail(402, LOW_BALANCE);
  return { ...answer, headers: { ...(answer.headers ?? {}), 'x-balance-fen': String(after) } };
}

const str = (body: unknown, name: string): unknown => (typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined);

/** Strict base64 of at most `maxBytes`, or null. */
export function strictBase64(v: unknown, maxBytes: number): Buffer | null {
  if (typeof v !== 'string' || v === '' || v.length > Math.ceil((maxBytes * 4) / 3) + 4) return null;
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(v) || v.length % 4 === 1) return null;
  const b = Buffer.from(v, 'base64');
  return b.length > 0 && b.length <= maxBytes ? b : null;
}

/** True when the samples hold speech by the dialogue peer's detector. */
export function hasSpeech(pcm: Buffer): boolean {
  const vad = new Vad({ threshold: 0.5, prefixPaddingMs: 300, silenceDurationMs: 700 });
  return vad.push(pcm).some((e) => e.type === 'start');
}

function hue(desc: string): [string, string] {
  const h = crypto.createHash('sha256').update(desc).digest();
  const c = (o: number): string => '0x' + h.subarray(o, o + 3).toString('hex');
  return [c(0), c(3)];
}

/** A 1024 × 1024 JPEG of the description: a gradient drawn from its digest, the text written over it. */
export function renderPicture(desc: string): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-img-'));
    const done = (b: Buffer | null): void => {
      fs.rmSync(dir, { recursive: true, force: true });
      resolve(b);
    };
    // The description and the font reach ffmpeg as files with fixed names, so
    // no text of the request is ever part of the filter graph.
    const lines = [...desc.replace(/\s+/g, ' ').trim()].slice(0, 120).join('').match(/.{1,16}/gu) ?? [''];
    fs.writeFileSync(path.join(dir, 'desc.txt'), lines.join('\n'));
    const font = FONT_CANDIDATES.find((f) => fs.existsSync(f));
    if (font) fs.copyFileSync(font, path.join(dir, 'font.ttf'));
    const [c0, c1] = hue(desc);
    const text = font ? ',drawtext=fontfile=font.ttf:textfile=desc.txt:fontsize=52:fontcolor=white:line_spacing=16:x=(w-tw)/2:y=(h-th)/2:box=1:boxcolor=black@0.35:boxborderw=24' : '';
    const child = spawn(
      'ffmpeg',
      ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `gradients=s=1024x1024:c0=${c0}:c1=${c1}:n=2:d=1:r=1`, '-vf', `format=rgb24${text}`, '-frames:v', '1', '-q:v', '3', '-f', 'mjpeg', 'pipe:1'],
      { cwd: dir, stdio: ['ignore', 'pipe', 'ignore'] },
    );
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => child.kill('SIGKILL'), IMAGE_TIMEOUT_MS);
    child.stdout.on('data', (c: Buffer) => chunks.push(c));
    child.on('error', () => {
      clearTimeout(timer);
      done(null);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      done(code === 0 ? Buffer.concat(chunks) : null);
    });
  });
}

export type AiFeatureOptions = {
  synth?: VoiceSynth;
  render?: (desc: string) => Promise<Buffer | null>;
  portrait?: PortraitOptions;
  /** Adds the portraits' test-control route; by default only under the test-controls switch. */
  testControls?: boolean;
};

export function createAiFeature(opts: AiFeatureOptions = {}): Feature {
  return {
    name: 'ai',
    register(ctx) {
      ensureLedgerTable(ctx.db);
      ensureVoiceTables(ctx.db);
      const synth = opts.synth ?? createVoiceSynth();
      const render = opts.render ?? renderPicture;
      ctx.onStop(() => synth.stop());
      let madeUp = 0;
      let speaking = 0;

      ctx.route('POST', '/api/v1/ai/tts', async (req) => {
        const user = signedInUser(ctx, req);
        if (!user) return notSignedIn();
        const body = req.json();
        const text = str(body, 'text');
        const speaker = str(body, 'speaker');
        if (typeof text !== 'string' || text.trim() === '') return detail(400, '语音文字无效');
        if (text.length > MAX_TTS_CHARS) return detail(400, `语音文字最多 ${MAX_TTS_CHARS} 个字`);
        if (typeof speaker !== 'string' || speaker.trim() === '') return detail(400, '音色无效');
        const voice = lookupSpeaker(ctx.db, user.id, speaker.trim());
        if (!voice.ok) return detail(400, voice.reason === 'foreign' ? '该音色不属于当前账号' : '未知音色');
        if (speaking >= MAX_CONCURRENT_TTS) return { ...detail(503, BUSY), headers: { 'retry-after': '1' } };
        // a sample of a preset voice is free, as a person expects of a sample; her voice messages are charged
        const free = str(body, 'preview') === true && isPresetSpeaker(speaker.trim());
        speaking++;
        try {
          return await metered(ctx, user, free ? 0 : PRICES_FEN.tts, METERED.tts.name, async () => {
            const body = await synth.speakJson(voice.profile, text, req.signal);
            // nobody reads the answer of a client that went: nothing is charged for it
            if (body === 'cancelled') return detail(499, '请求已取消');
            if (body === 'too-long' || body.length === 0) return detail(422, '这段文字读不出声音');
            return { body, headers: { 'content-type': 'application/json; charset=utf-8' } };
          });
        } finally {
          speaking--;
        }
      });

      routeLarge(
        ctx,
        'POST',
        '/api/v1/ai/asr',
        async (req) => {
          const user = signedInUser(ctx, req);
          if (!user) return notSignedIn();
          const body = req.json();
          if (str(body, 'rate') !== 16000) return detail(400, '录音采样率必须是 16000Hz');
          const pcm = strictBase64(str(body, 'pcm_b64'), MAX_ASR_PCM_BYTES);
          if (!pcm || pcm.length % 2 !== 0) return detail(400, '录音数据无效');
          return metered(ctx, user, PRICES_FEN.asr, METERED.asr.name, async () => {
            if (!hasSpeech(pcm)) return { json: { text: '' } };
            const queued = chatControls(ctx).transcripts.shift();
            if (queued !== undefined) return { json: { text: queued } };
            const line = MADE_UP_LINES[madeUp++ % MADE_UP_LINES.length];
            ctx.log('[ai] asr transcript is made up (this service does not recognise speech):', line);
            return { json: { text: line } };
          });
        },
        14 * 1024 * 1024,
      );

      const portrait = createPortraitService(ctx, opts.portrait);
      // any account could hold the service's memory with a long delay: tests only
      if (testControlsOn(opts.testControls)) ctx.route('POST', '/api/v1/dev/portrait', (req) => portrait.control(req));
      // her looks carry up to six reference photos, far more than a chat picture's description
      routeLarge(ctx, 'POST', '/api/v1/ai/image', async (req) => {
        const user = signedInUser(ctx, req);
        if (!user) return notSignedIn();
        const body = req.json();
        if (str(body, 'feature') === 'portrait') return portrait.handle(req, user, body);
        if (str(body, 'feature') !== 'image') return detail(400, '仅支持聊天出图');
        const desc = str(body, 'desc');
        if (typeof desc !== 'string' || desc.trim() === '' || desc.length > MAX_TEXT_CHARS) return detail(400, '图片描述无效');
        const size = str(body, 'size');
        if (size !== undefined && size !== '1024x1024') return detail(400, '图片尺寸不支持');
        return metered(ctx, user, PRICES_FEN.image, METERED.image.name, async () => {
          const jpeg = await render(desc);
          if (!jpeg) return detail(500, '图片生成失败');
          return { body: jpeg, headers: { 'content-type': 'image/jpeg' } };
        });
      }, MAX_BODY_BYTES);
    },
  };
}

export const ai: Feature = createAiFeature();
