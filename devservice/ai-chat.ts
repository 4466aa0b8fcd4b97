import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { notSignedIn, signedInUser } from './auth';
import { metered } from './ai';
import { servedFile } from './chat';
import { chatControls } from './chat-controls';
import type { Feature, ServiceContext } from './context';
import { detail } from './http';
import { ensureLedgerTable } from './ledger';
import { METERED } from './prices';

// Her chat replies, as a seeded stand-in for the language model. The answer
// follows the reply line protocol the app parses: bracketed heads for her
// intent, expectation and a review score, alternative plans, text, a voice
// line, a sticker keyword, a picture description and GIF and video addresses
// of clips this service makes itself. Now and then it answers in the older
// or full-width forms, switches a line off, or has no heads at all, as the
// real model does. The same conversation always gets the same reply.

export const CHAT_PRICE_FEN = METERED.chat.price_fen;
export const MAX_TURNS = 100;
export const MAX_TURN_CHARS = 20000;
export const CLIP_PATH = '/api/v1/chat/stand-in/';
const CLIP_TIMEOUT_MS = 60000;

type Turn = { role: 'user' | 'assistant'; content: string };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The turns of a request, or the `detail` of a 400. */
export function readChatRequest(body: unknown): { turns: Turn[] } | string {
  if (!isRecord(body)) return '请求格式不正确';
  const list = body.messages;
  if (!Array.isArray(list)) return 'messages 必须是列表';
  if (list.length > MAX_TURNS) return `messages 最多 ${MAX_TURNS} 条`;
  const turns: Turn[] = [];
  for (const m of list) {
    if (!isRecord(m) || (m.role !== 'user' && m.role !== 'assistant') || typeof m.content !== 'string') return 'messages 的每一项需要 role 和 content';
    if (m.content.length > MAX_TURN_CHARS) return '消息过长';
    turns.push({ role: m.role, content: m.content });
  }
  if (body.prompt_data !== undefined && !isRecord(body.prompt_data)) return 'prompt_data 必须是对象';
  return { turns };
}

/** A small seeded generator: the same seed gives the same sequence. */
export function seededRandom(seed: string): () => number {
  let a = crypto.createHash('sha256').update(seed).digest().readUInt32LE(0);
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(rnd: () => number, list: readonly T[]): T => list[Math.floor(rnd() * list.length)];

type Mood = { test: RegExp; sticker: string; says: readonly string[] };

const MOODS: readonly Mood[] = [
  { test: /晚安|睡觉|困/, sticker: '晚安', says: ['早点睡呀，梦里见', '晚安，今天也辛苦啦'] },
  { test: /早|醒/, sticker: '早安', says: ['早呀，今天也要开心', '刚睡醒吗？'] },
  { test: /想你|喜欢|爱/, sticker: '想你', says: ['我也想你呀', '被你这么一说，心都化了'] },
  { test: /累|烦|难过|哭|不开心/, sticker: '抱抱', says: ['抱抱你，有我在呢', '辛苦了，跟我说说好不好'] },
  { test: /哈|开心|好耶|棒/, sticker: '开心', says: ['看你这么开心我也开心', '好耶！'] },
  { test: /吃|饭|饿/, sticker: '吃饭', says: ['要好好吃饭哦', '今天吃了什么好吃的？'] },
];
const PLAIN: Mood = { test: /^/, sticker: '微笑', says: ['嗯嗯，我在听', '然后呢？快说给我听', '真的吗？'] };

const PICTURES = ['窗边的一杯热可可，冒着热气', '傍晚的海边，天空是粉色的', '一只趴在键盘上的小狗', '雨后的街道，路灯亮起'];

function short(text: string): string {
  const t = text.replace(/\s+/g, ' ').trim();
  return [...t].length > 12 ? [...t].slice(0, 12).join('') + '…' : t;
}

/** Her reply to the conversation, in the reply line protocol. */
export function standInReply(turns: Turn[], origin: string, seed: string): string {
  const lastUser = [...turns].reverse().find((t) => t.role === 'user')?.content.trim() ?? '';
  const rnd = seededRandom(seed + '\n' + turns.length + '\n' + lastUser);
  const mood = MOODS.find((m) => m.test.test(lastUser)) ?? PLAIN;
  const wantsVoice = /语音|声音|说话|听听/.test(lastUser);
  const wantsPicture = /图|照片|自拍|看看/.test(lastUser);
  const wantsGif = /动图|gif/i.test(lastUser);
  const wantsVideo = /视频/.test(lastUser);
  const asked = wantsVoice || wantsPicture || wantsGif || wantsVideo;
  const echo = lastUser ? `你说“${short(lastUser)}”，` : '';
  const say = pick(rnd, mood.says);

  // Now and then no heads at all: the app shows the whole text.
  if (!asked && rnd() < 0.08) return `${echo}${say}\n${pick(rnd, PLAIN.says)}`;

  const open = rnd() < 0.12 ? '［' : '[';
  const close = open === '［' ? '］' : ']';
  const head = (kind: string): string => `${open}${kind}${close}`;
  const lines: string[] = [];
  lines.push(`${head('意图')}${lastUser ? '回应' : '打招呼'}`, `${head('期待')}继续聊天`);
  const picture = wantsPicture || rnd() < 0.15;
  if (picture) {
    // a high score withholds the picture, as the real reviewer does
    const risky = !wantsPicture && rnd() < 0.3;
    lines.push(`${head('审核')}：风险${risky ? 60 + Math.floor(rnd() * 30) : 5 + Math.floor(rnd() * 40)}%`);
  }
  const plans = !asked && rnd() < 0.25;
  if (plans) {
    lines.push(head('方案一'), `${head('文字')}${echo}${say}`, head('方案二'), `${head('文字')}${pick(rnd, mood.says)}`);
  } else {
    lines.push(`${head('文字')}${echo}${say}`);
    if (rnd() < 0.3) lines.push(pick(rnd, PLAIN.says));
  }
  if (rnd() < 0.1) lines.push(`${head('文字')}0:这句不发`);
  lines.push(`${rnd() < 0.5 ? head('表情包') : head('表情')}${mood.sticker}`);
  if (wantsVoice || rnd() < 0.3) {
    const spoken = pick(rnd, mood.says);
    lines.push(rnd() < 0.15 ? `${open}语音：${spoken}${close}` : `${head('语音')}${spoken}`);
  }
  if (picture) lines.push(`${head('图片')}${pick(rnd, PICTURES)}`);
  if (wantsGif || rnd() < 0.08) lines.push(`${head('GIF')}${origin}${CLIP_PATH}her.gif`);
  if (wantsVideo || rnd() < 0.06) lines.push(`${head('视频')}${origin}${CLIP_PATH}her.mp4`);
  return lines.join('\n');
}

/** What she said in words (text and voice lines, switched-off lines left out), for the talk records. */
export function spokenText(reply: string): string {
  const out: string[] = [];
  let inWords = false;
  let headed = false;
  for (const raw of reply.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    const cur = /^[[［]\s*([^\]］\s:：]+)\s*[\]］]\s*[:：]?\s*([01]?)%?\s*[:：]?\s*(.*)$/.exec(line);
    const old = cur ? null : /^[[［]\s*(文字|语音)\s*[:：]([^\]］]*)[\]］]\s*(.*)$/.exec(line);
    if (cur) {
      headed = true;
      inWords = cur[1] === '文字' || cur[1] === '语音';
      if (inWords && cur[2] !== '0' && cur[3]) out.push(cur[3]);
    } else if (old) {
      headed = true;
      inWords = true;
      out.push(`${old[2]} ${old[3]}`.trim());
    } else if (/^[[［][^\]］]*[\]］]/.test(line)) {
      headed = true;
      inWords = false;
    } else if (inWords || !headed) {
      out.push(line);
    }
  }
  return out.join('\n');
}

/** Her clips: a short looping GIF and a video with sound, made once with ffmpeg and kept. */
export function makeClip(file: string, kind: 'gif' | 'mp4'): Promise<boolean> {
  if (fs.existsSync(file)) return Promise.resolve(true);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  const src = ['-f', 'lavfi', '-i', 'gradients=s=240x240:c0=0xff9ec8:c1=0x9b7bff:x0=0:y0=0:x1=240:y1=240:speed=0.08:d=2:r=12'];
  const args =
    kind === 'gif'
      ? [...src, '-vf', 'split[a][b];[a]palettegen=max_colors=64[p];[b][p]paletteuse', '-loop', '0', '-f', 'gif', tmp]
      : [...src, '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-shortest', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', '-f', 'mp4', tmp];
  return new Promise((resolve) => {
    const child = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'ignore' });
    const timer = setTimeout(() => child.kill('SIGKILL'), CLIP_TIMEOUT_MS);
    const done = (ok: boolean): void => {
      clearTimeout(timer);
      if (ok) fs.renameSync(tmp, file);
      else fs.rmSync(tmp, { force: true });
      resolve(ok);
    };
    child.on('error', () => done(false));
    child.on('close', (code) => done(code === 0 && fs.existsSync(tmp)));
  });
}

export function createAiChatFeature(): Feature {
  return {
    name: 'ai-chat',
    register(ctx: ServiceContext) {
      ensureLedgerTable(ctx.db);
      const controls = chatControls(ctx);
      const clipDir = path.join(ctx.dataDir, 'chat-stand-in');
      const making = new Map<string, Promise<boolean>>();

      ctx.route('POST', '/api/v1/ai/chat', async (req) => {
        const user = signedInUser(ctx, req);
        if (!user) return notSignedIn();
        const read = readChatRequest(req.json());
        if (typeof read === 'string') return detail(400, read);
        return metered(ctx, user, CHAT_PRICE_FEN, METERED.chat.name, async () => {
          const queued = controls.replies.shift();
          const content = queued ?? standInReply(read.turns, ctx.origin(), `account-${user.id}`);
          const his = [...read.turns].reverse().find((t) => t.role === 'user')?.content ?? '';
          try {
            ctx.onChatExchange?.({ userId: user.id, userText: his, replyText: spokenText(content), at: Date.now(), channel: '文字聊天' });
          } catch (e) {
            ctx.log('[chat] talk record failed', (e as Error).message);
          }
          return { json: { choices: [{ message: { role: 'assistant', content } }] } };
        });
      });

      ctx.route('GET', `${CLIP_PATH}:name`, async (req) => {
        const name = req.params.name;
        if (name !== 'her.gif' && name !== 'her.mp4') return detail(404, '文件不存在');
        const file = path.join(clipDir, name);
        let job = making.get(name);
        if (!job) {
          job = makeClip(file, name === 'her.gif' ? 'gif' : 'mp4');
          making.set(name, job);
          void job.then((ok) => {
            if (!ok) making.delete(name);
          });
        }
        if (!(await job)) return detail(500, '素材生成失败');
        const range = req.headers.range;
        return servedFile(file, name === 'her.gif' ? 'image/gif' : 'video/mp4', typeof range === 'string' ? range : undefined);
      });
    },
  };
}

export const aiChat: Feature = createAiChatFeature();
