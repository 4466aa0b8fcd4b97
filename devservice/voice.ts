import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { notSignedIn, signedInUser } from './auth';
import { OUT_RATE } from './call-voice';
import type { Feature, ServiceContext } from './context';
import { detail, type ServiceResponse } from './http';
import { ensureLedgerTable } from './ledger';
import { METERED } from './prices';
import { PRICES_FEN, metered, routeLarge, strictBase64 } from './ai';
import { createVoiceSynth, profileFromReference, readRefWav, type VoiceSynth } from './voice-synth';
import { FREE_CLONE_UNITS, PRESET_VOICES, ensureVoiceTables, latestClone, lookupSpeaker, usedUnits } from './voice-store';

// The voice features of the embedded service: the preset catalogue with demo
// recordings and pictures, each account's selection, its clone slot, its
// reference recording, previews spoken from that reference, and clones.

export const MIN_REF_SECONDS = 3;
export const MAX_REF_BYTES = 27 * 1024 * 1024;
export const SLOT_PRICE_FEN = 990;
export const DEMO_TEXT = '你好呀，我是你的专属陪伴，今天过得怎么样？';
const CLONE_DELAY_MS = 3000;
const FFMPEG_TIMEOUT_MS = 30000;

export type VoiceFeatureOptions = {
  synth?: VoiceSynth;
  /** How long a clone takes; a real one is not instant. */
  cloneDelayMs?: number;
  /** Answers previews as PCM instead of MP3. */
  previewPcm?: boolean;
  newSpeakerId?: () => string;
};

const field = (body: unknown, name: string): unknown => (typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined);

function runFfmpeg(args: string[], input: Buffer | null): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const child = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...args], { stdio: [input ? 'pipe' : 'ignore', 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => child.kill('SIGKILL'), FFMPEG_TIMEOUT_MS);
    child.stdout?.on('data', (c: Buffer) => chunks.push(c));
    child.on('error', () => {
      clearTimeout(timer);
      resolve(null);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve(code === 0 && chunks.length ? Buffer.concat(chunks) : null);
    });
    if (input && child.stdin) {
      child.stdin.on('error', () => undefined);
      child.stdin.end(input);
    }
  });
}

export function pcmToMp3(pcm: Buffer, rate: number): Promise<Buffer | null> {
  return runFfmpeg(['-f', 's16le', '-ar', String(rate), '-ac', '1', '-i', 'pipe:0', '-c:a', 'libmp3lame', '-b:a', '64k', '-f', 'mp3', 'pipe:1'], pcm);
}

/** A round portrait tile for a preset: two colours from the speaker id, drawn by ffmpeg. */
function avatarPng(speaker: string, female: boolean): Promise<Buffer | null> {
  const h = crypto.createHash('sha256').update(speaker).digest('hex');
  const base = female ? `0xF0${h.slice(0, 4)}` : `0x${h.slice(0, 4)}F0`;
  return runFfmpeg(
    [
      '-f', 'lavfi', '-i', `gradients=s=256x256:c0=${base}:c1=0x${h.slice(6, 12)}:n=2:r=1`,
      '-vf', "format=rgba,geq=r='r(X,Y)':g='g(X,Y)':b='b(X,Y)':a='if(lte(hypot(X-128,Y-128),124),255,0)'",
      '-frames:v', '1', '-f', 'image2pipe', '-c:v', 'png', 'pipe:1',
    ],
    null,
  );
}

export function createVoiceFeature(opts: VoiceFeatureOptions = {}): Feature {
  const cloneDelay = opts.cloneDelayMs ?? CLONE_DELAY_MS;
  const previewPcm = opts.previewPcm ?? process.env.PELLUMO_PREVIEW_PCM === '1';
  const newSpeakerId = opts.newSpeakerId ?? (() => 'S_' + crypto.randomBytes(8).toString('base64url').replace(/[-_]/g, 'x'));
  return {
    name: 'voice',
    register(ctx: ServiceContext) {
      const db = ctx.db;
      ensureLedgerTable(db);
      ensureVoiceTables(db);
      const synth = opts.synth ?? createVoiceSynth();
      const timers = new Set<ReturnType<typeof setTimeout>>();
      ctx.onStop(() => {
        synth.stop();
        for (const t of timers) clearTimeout(t);
        timers.clear();
      });
      const wait = (ms: number): Promise<void> =>
        new Promise((resolve) => {
          if (ms <= 0) return resolve();
          const t = setTimeout(() => {
            timers.delete(t);
            resolve();
          }, ms);
          timers.add(t);
        });
      const cacheDir = path.join(ctx.dataDir, 'voice-cache');
      // Demo recordings and pictures are addressed on the https side, as a real catalogue's are.
      const secure = (): string => (ctx as { secureOrigin?: () => string }).secureOrigin?.() ?? '';

      const reference = db.prepare<[number], { wav: Buffer; sha256: string }>('SELECT wav, sha256 FROM voice_refs WHERE user_id = ?');

      ctx.route('GET', '/api/v1/voice/presets', (req) => {
        if (!signedInUser(ctx, req)) return notSignedIn();
        const origin = secure();
        const items = PRESET_VOICES.map((p) => ({
          speaker: p.speaker,
          name: p.name,
          gender: p.gender,
          tag: p.tag,
          demo_url: origin ? `${origin}/api/v1/voice/demo/${encodeURIComponent(p.speaker)}.mp3` : '',
          avatar_url: origin ? `${origin}/api/v1/voice/avatar/${encodeURIComponent(p.speaker)}.png` : '',
        }));
        return { json: { items } };
      });

      const cached = async (name: string, make: () => Promise<Buffer | null>, type: string): Promise<ServiceResponse> => {
        const file = path.join(cacheDir, name);
        if (!fs.existsSync(file)) {
          const bytes = await make();
          if (!bytes) return detail(500, '生成失败');
          fs.mkdirSync(cacheDir, { recursive: true });
          const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
          fs.writeFileSync(tmp, bytes);
          fs.renameSync(tmp, file);
        }
        return { file, headers: { 'content-type': type, 'cache-control': 'max-age=86400' } };
      };

      ctx.route('GET', '/api/v1/voice/demo/:file', async (req) => {
        const preset = PRESET_VOICES.find((p) => `${p.speaker}.mp3` === req.params.file);
        if (!preset) return detail(404, '未知音色');
        return cached(`demo-${preset.speaker}.mp3`, async () => {
          const pcm = await synth.speak(preset.profile, DEMO_TEXT);
          return pcm.length ? pcmToMp3(pcm, OUT_RATE) : null;
        }, 'audio/mpeg');
      });

      ctx.route('GET', '/api/v1/voice/avatar/:file', async (req) => {
        const preset = PRESET_VOICES.find((p) => `${p.speaker}.png` === req.params.file);
        if (!preset) return detail(404, '未知音色');
        return cached(`avatar-${preset.speaker}.png`, () => avatarPng(preset.speaker, preset.gender === 'female'), 'image/png');
      });

      ctx.route('GET', '/api/v1/voice/selection', (req) => {
        const user = signedInUser(ctx, req);
        if (!user) return notSignedIn();
        const row = db.prepare<[number], { mode: string; speaker: string }>('SELECT mode, speaker FROM voice_selection WHERE user_id = ?').get(user.id);
        return { json: row ?? { mode: 'template', speaker: PRESET_VOICES[0].speaker } };
      });

      ctx.route('POST', '/api/v1/voice/selection', (req) => {
        const user = signedInUser(ctx, req);
        if (!user) return notSignedIn();
        const body = req.json();
        const mode = field(body, 'mode');
        const raw = field(body, 'speaker');
        if (mode !== 'template' && mode !== 'custom') return detail(400, '音色模式无效');
        if (raw !== undefined && typeof raw !== 'string') return detail(400, '音色无效');
        let speaker = (raw ?? '').trim();
        if (!speaker) speaker = mode === 'template' ? PRESET_VOICES[0].speaker : latestClone(db, user.id);
        if (!speaker || speaker.length > 200) return detail(400, '音色无效');
        if (mode === 'template' && !PRESET_VOICES.some((p) => p.speaker === speaker)) return detail(400, '未知音色');
        if (mode === 'custom') {
          const own = lookupSpeaker(db, user.id, speaker);
          if (!own.ok || !speaker.startsWith('S_') || PRESET_VOICES.some((p) => p.speaker === speaker)) return detail(400, '自定义音色必须是本账号克隆的音色');
        }
        db.prepare('INSERT OR REPLACE INTO voice_selection (user_id, mode, speaker, updated_at) VALUES (?, ?, ?, ?)').run(user.id, mode, speaker, Date.now());
        return { json: { mode, speaker } };
      });

      ctx.route('GET', '/api/v1/voice/slot', (req) => {
        const user = signedInUser(ctx, req);
        if (!user) return notSignedIn();
        return { json: { available_units: Math.max(0, FREE_CLONE_UNITS - usedUnits(db, user.id)), my_speaker: latestClone(db, user.id), price_fen: SLOT_PRICE_FEN } };
      });

      routeLarge(
        ctx,
        'POST',
        '/api/v1/ai/voice-ref',
        (req) => {
          const user = signedInUser(ctx, req);
          if (!user) return notSignedIn();
          const b64 = field(req.json(), 'audio_b64');
          const wav = typeof b64 === 'string' ? strictBase64(b64.replace(/[\r\n]/g, ''), MAX_REF_BYTES) : null;
          if (!wav) return detail(400, '参考音频不是有效的 Base64');
          const ref = readRefWav(wav);
          if (!ref || ref.rate !== 16000 || ref.channels !== 1 || ref.bits !== 16) return detail(400, '参考音频必须是 16kHz 单声道 16bit WAV');
          const seconds = ref.samples.length / 16000;
          if (seconds < MIN_REF_SECONDS) return detail(400, `参考音频太短，至少需要 ${MIN_REF_SECONDS} 秒`);
          const sha256 = crypto.createHash('sha256').update(wav).digest('hex');
          db.prepare('INSERT OR REPLACE INTO voice_refs (user_id, wav, size, duration_ms, sha256, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
            user.id,
            wav,
            wav.length,
            Math.round(seconds * 1000),
            sha256,
            Date.now(),
          );
          return { json: { ok: true, size: wav.length, duration_sec: Math.round(seconds * 10) / 10, sha256 } };
        },
        40 * 1024 * 1024,
      );

      ctx.route('POST', '/api/v1/voice/preview', async (req) => {
        const user = signedInUser(ctx, req);
        if (!user) return notSignedIn();
        const text = field(req.json(), 'text');
        if (typeof text !== 'string' || text.trim() === '' || text.length > 500) return detail(400, '试听文字无效');
        const ref = reference.get(user.id);
        if (!ref) return detail(400, '请先上传参考音频');
        const parsed = readRefWav(ref.wav);
        if (!parsed) return detail(400, '参考音频已损坏，请重新上传');
        const profile = profileFromReference(parsed.samples, parsed.rate);
        return metered(ctx, user, PRICES_FEN.preview, METERED.preview.name, async () => {
          const pcm = await synth.speak(profile, text);
          if (pcm.length === 0) return detail(422, '这段文字读不出声音');
          if (previewPcm) return { json: { format: 'pcm', sample_rate: OUT_RATE, audio: pcm.toString('base64') } };
          const mp3 = await pcmToMp3(pcm, OUT_RATE);
          if (!mp3) return detail(500, '试听生成失败');
          return { json: { format: 'mp3', audio: mp3.toString('base64') } };
        });
      });

      ctx.route('POST', '/api/v1/voice/clone', async (req) => {
        const user = signedInUser(ctx, req);
        if (!user) return notSignedIn();
        const ref = reference.get(user.id);
        if (!ref) return detail(400, '请先上传参考音频');
        if (usedUnits(db, user.id) >= FREE_CLONE_UNITS) return detail(400, '没有可用的克隆名额');
        const parsed = readRefWav(ref.wav);
        if (!parsed) return detail(400, '参考音频已损坏，请重新上传');
        const profile = profileFromReference(parsed.samples, parsed.rate);
        await wait(cloneDelay);
        const speaker = newSpeakerId();
        const stored = db.transaction((): boolean => {
          // the slot is checked again: two clones may have waited side by side
          if (usedUnits(db, user.id) >= FREE_CLONE_UNITS) return false;
          db.prepare(
            'INSERT INTO voice_clones (speaker, user_id, variant, pitch, speed, median_hz, syllables_per_sec, ref_sha256, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
          ).run(speaker, user.id, profile.variant, profile.pitch, profile.speed, profile.medianHz, profile.syllablesPerSec, ref.sha256, Date.now());
          db.prepare('INSERT INTO voice_slots (user_id, used) VALUES (?, 1) ON CONFLICT(user_id) DO UPDATE SET used = used + 1').run(user.id);
          return true;
        })();
        if (!stored) return detail(400, '没有可用的克隆名额');
        ctx.log(`[voice] clone ${speaker} for user ${user.id}: median ${profile.medianHz} Hz, ${profile.syllablesPerSec}/s -> ${profile.variant} p${profile.pitch} s${profile.speed}`);
        return { json: { speaker_id: speaker } };
      });
    },
  };
}

export const voice: Feature = createVoiceFeature();
