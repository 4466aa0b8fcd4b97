import fs from 'node:fs';
import path from 'node:path';
import { fail, type Answer } from '../common/answer';
import type { FileDialogOptions, FileDialogResult, WindowHandle } from '../platform/types';
import {
  IMAGE_MIMES,
  MAX_ASR_PCM_BYTES,
  MAX_ASR_WAV_BYTES,
  MAX_IMAGE_BYTES,
  MAX_TTS_PCM_BYTES,
  MIN_ASR_PCM_BYTES,
  decodeBase64,
  imageExtension,
  imageMime,
  inputBytes,
  pcmFromWav,
  pcmSeconds,
  validRate,
  wrapWav,
} from './media-codec';
import { insideMediaFolder, localMediaPath, realMediaFile, type MediaFiles } from './media-files';
import { mediaJson, requireSession, sessionChanged, sessionError, updateMediaBalance, type ServiceClient } from './service-client';
import type { SessionStore, StoredSession } from './session';
import type { AsrResult, ImageResult, PickImageResult, SaveImageResult, TtsResult } from '../common/bridge-answers';

// The media work of the app page: speech synthesis and recognition, chat
// pictures, saving a picture to the Pictures folder and picking one from disk.
// Every input is checked strictly, and a page never names a file to read
// outside the chat-media folder.

export const TTS_TIMEOUT_MS = 120000;
export const ASR_TIMEOUT_MS = 30000;
export const IMAGE_TIMEOUT_MS = 180000;
export const MAX_IMAGE_DATA_URL = Math.ceil((MAX_IMAGE_BYTES * 4) / 3) + 64;

type Args = Record<string, unknown>;

export type MediaDialogs = {
  showOpenDialog(opts: FileDialogOptions): Promise<FileDialogResult>;
  showSaveDialog(opts: FileDialogOptions): Promise<FileDialogResult>;
};

export type MediaDeps = {
  store: SessionStore;
  client: ServiceClient;
  files: MediaFiles;
  dialogs: MediaDialogs;
  /** The user's Pictures folder. */
  pictures: string;
  /** The app window, parent of the dialogs, when it exists. */
  parent: () => WindowHandle | undefined;
  now?: () => number;
};

export type TtsAnswer = TtsResult;
/** A failed recognition still names the recording it kept. */
export type AsrAnswer = AsrResult;
export type ImageAnswer = ImageResult;
export type SaveAnswer = SaveImageResult;
export type PickAnswer = PickImageResult;

export type MediaOps = {
  handleTts(args: Args): Promise<TtsAnswer>;
  handleAsr(args: Args): Promise<AsrAnswer>;
  handleGenerateImage(args: Args): Promise<ImageAnswer>;
  handleSaveImage(args: Args): Promise<SaveAnswer>;
  handlePickImage(): Promise<PickAnswer>;
};

/** The desktop's dialog for a picture could not be shown (the page says the same of its own chooser). */
const NO_PICTURE_DIALOG = '无法打开选择图片的窗口';

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The session the request started from is still the stored one. */
function stillSame(store: SessionStore, first: StoredSession): boolean {
  return !sessionChanged(store, first);
}

export function createMediaOps(deps: MediaDeps): MediaOps {
  const now = deps.now ?? Date.now;
  const { store, client, files } = deps;

  const handleTts = async (a: Args): Promise<TtsAnswer> => {
    const t = text(a.text);
    if (t.trim() === '' || t.length > 10000) return fail('语音文字无效');
    const speaker = text(a.speaker).trim();
    if (speaker === '' || speaker.length > 200) return fail('音色无效');
    const turnId = text(a.turnId).trim();
    if (turnId.length > 128) return fail('对话标识无效');
    const s = requireSession(store);
    if (!s.ok) return s;
    const body: Record<string, unknown> = { text: t, speaker };
    if (turnId) body.turn_id = turnId;
    if (a.preview === true) body.preview = true;
    const r = await client.callAuthedMedia(s.session, '/ai/tts', { method: 'POST', body, timeoutMs: TTS_TIMEOUT_MS });
    if (!stillSame(store, s.session)) return sessionError();
    if (!r.ok) return r;
    updateMediaBalance(store, s.session, r.response);
    const json = mediaJson(r.bytes);
    const format = json && json.format !== undefined && json.format !== null ? text(json.format).toLowerCase() : 'pcm';
    const rate = json && json.sample_rate !== undefined && json.sample_rate !== null ? json.sample_rate : 24000;
    const pcm = json ? decodeBase64(json.audio, MAX_TTS_PCM_BYTES) : null;
    if (format !== 'pcm' || !pcm || pcm.length <= 1000 || pcm.length % 2 !== 0 || !validRate(rate)) return fail('语音服务返回了无效音频');
    const file = files.writeMediaFile('tts', '.wav', wrapWav(pcm, rate));
    if (!file) return fail('语音保存失败');
    if (!stillSame(store, s.session)) {
      files.removeMediaFile(file);
      return sessionError();
    }
    return { ok: true, audioPath: file, durationSec: pcmSeconds(pcm.length, rate) };
  };

  const handleAsr = async (a: Args): Promise<AsrAnswer> => {
    const hasPcm = a.pcm !== undefined && a.pcm !== null;
    const hasWav = a.wav !== undefined && a.wav !== null;
    if (hasPcm === hasWav) return fail('请提供一段 PCM 或 WAV 录音');
    const given = (v: unknown): boolean => v !== undefined && v !== null;
    if (given(a.sampleRate) && a.sampleRate !== 16000) return fail('录音采样率必须是 16000Hz');
    if (given(a.channels) && a.channels !== 1) return fail('录音必须是单声道');
    if (given(a.bitsPerSample) && a.bitsPerSample !== 16) return fail('录音必须是 16bit PCM');
    let pcm: Buffer | null;
    if (hasWav) {
      const wav = inputBytes(a.wav, MAX_ASR_WAV_BYTES);
      pcm = wav ? pcmFromWav(wav) : null;
    } else {
      pcm = inputBytes(a.pcm, MAX_ASR_PCM_BYTES);
    }
    if (!pcm || pcm.length < MIN_ASR_PCM_BYTES || pcm.length > MAX_ASR_PCM_BYTES || pcm.length % 2 !== 0) {
      return fail('录音必须是 0.1 秒至 5 分钟的 16kHz 单声道 16bit PCM/WAV');
    }
    const s = requireSession(store);
    if (!s.ok) return s;
    const durationSec = pcmSeconds(pcm.length, 16000);
    // Written first, so the voice message stays playable whatever recognition answers.
    const audioPath = files.writeMediaFile('voice', '.wav', wrapWav(pcm, 16000));
    if (!audioPath) return fail('录音保存失败');
    const r = await client.callAuthedMedia(s.session, '/ai/asr', {
      method: 'POST',
      body: { pcm_b64: pcm.toString('base64'), rate: 16000 },
      timeoutMs: ASR_TIMEOUT_MS,
    });
    if (!stillSame(store, s.session)) {
      files.removeMediaFile(audioPath);
      return sessionError();
    }
    if (!r.ok) return { ...r, audioPath, durationSec };
    updateMediaBalance(store, s.session, r.response);
    const said = text(mediaJson(r.bytes)?.text).trim();
    if (!said) return { ok: false, error: '没有识别到语音内容', audioPath, durationSec };
    return { ok: true, text: said, audioPath, durationSec };
  };

  const handleGenerateImage = async (a: Args): Promise<ImageAnswer> => {
    if (a.feature !== 'image') return fail('仅支持聊天出图');
    const desc = text(a.desc);
    if (desc.trim() === '' || desc.length > 10000) return fail('图片描述无效');
    const turnId = text(a.turnId).trim();
    if (turnId.length > 128) return fail('对话标识无效');
    const s = requireSession(store);
    if (!s.ok) return s;
    const body: Record<string, unknown> = { feature: 'image', desc, size: '1024x1024' };
    if (turnId) body.turn_id = turnId;
    const r = await client.callAuthedMedia(s.session, '/ai/image', { method: 'POST', body, timeoutMs: IMAGE_TIMEOUT_MS });
    if (!stillSame(store, s.session)) return sessionError();
    if (!r.ok) return r;
    updateMediaBalance(store, s.session, r.response);
    const bytes = r.bytes;
    const mime = bytes.length > 1000 && bytes.length <= MAX_IMAGE_BYTES ? imageMime(bytes) : null;
    if (!mime) return fail('图片服务返回了无效图片');
    const imageFile = files.writeMediaFile('img', imageExtension(mime), bytes);
    if (!imageFile) return fail('图片保存失败');
    if (!stillSame(store, s.session)) {
      files.removeMediaFile(imageFile);
      return sessionError();
    }
    return { ok: true, imageFile };
  };

  /** The picture a save names: a data address, or a file of the chat-media folder. */
  const savedBytes = (value: string): Answer<{ bytes: Buffer; mime: string }> => {
    if (/^data:/i.test(value)) {
      if (value.length > MAX_IMAGE_DATA_URL) return fail('图片不能超过 8MB');
      const m = /^data:([a-z]+\/[a-z]+);base64,([a-z0-9+/=]+)$/i.exec(value);
      const declared = m ? m[1].toLowerCase() : '';
      if (!m || !(IMAGE_MIMES as readonly string[]).includes(declared)) return fail('图片数据无效');
      const bytes = decodeBase64(m[2], MAX_IMAGE_BYTES);
      if (!bytes || imageMime(bytes) !== declared) return fail('图片格式不支持或文件已损坏');
      return { ok: true, bytes, mime: declared };
    }
    const local = localMediaPath(value);
    if (!local) return fail('只能保存本应用生成的图片');
    if (!fs.existsSync(local)) return fail('图片读取失败');
    const real = realMediaFile(files.root, local);
    // a folder (or other non-file) inside chat-media is an invalid image, not a file from elsewhere
    if (!real) return fail(insideMediaFolder(files.root, local) ? '图片无效或超过 8MB' : '只能保存本应用生成的图片');
    const st = fs.statSync(real);
    if (!st.isFile() || st.size < 1 || st.size > MAX_IMAGE_BYTES) return fail('图片无效或超过 8MB');
    const bytes = fs.readFileSync(real);
    const mime = imageMime(bytes);
    if (!mime) return fail('图片格式不支持或文件已损坏');
    return { ok: true, bytes, mime };
  };

  const handleSaveImage = async (a: Args): Promise<SaveAnswer> => {
    let picked: Answer<{ bytes: Buffer; mime: string }>;
    try {
      picked = savedBytes(text(a.path).trim());
    } catch {
      return fail('图片读取失败');
    }
    if (!picked.ok) return picked;
    try {
      const dir = path.join(deps.pictures, 'Pellumo');
      fs.mkdirSync(dir, { recursive: true });
      const ext = imageExtension(picked.mime);
      const chosen = await deps.dialogs.showSaveDialog({
        title: '保存到相册',
        defaultPath: path.join(dir, `pellumo_${now()}${ext}`),
        filters: [{ name: '图片', extensions: [ext.slice(1)] }],
        parent: deps.parent(),
      });
      if (chosen.canceled || !chosen.filePath) return { ok: false, canceled: true, error: '已取消保存' };
      fs.writeFileSync(chosen.filePath, picked.bytes);
      return { ok: true };
    } catch {
      return fail('图片保存失败');
    }
  };

  const handlePickImage = async (): Promise<PickAnswer> => {
    let chosen: FileDialogResult;
    try {
      chosen = await deps.dialogs.showOpenDialog({
        title: '从相册选择',
        filters: [{ name: '图片', extensions: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp'] }],
        parent: deps.parent(),
      });
    } catch {
      return fail(NO_PICTURE_DIALOG);
    }
    if (chosen.failed) return fail(NO_PICTURE_DIALOG);
    if (chosen.canceled || !chosen.filePath) return { ok: true, canceled: true, dataUrl: null };
    try {
      const st = fs.statSync(chosen.filePath);
      if (!st.isFile()) return fail('请选择图片文件');
      // the size comes from the file system, so an oversized file is never read
      if (st.size < 1 || st.size > MAX_IMAGE_BYTES) return fail('图片不能超过 8MB');
      const bytes = fs.readFileSync(chosen.filePath);
      if (bytes.length < 1 || bytes.length > MAX_IMAGE_BYTES) return fail('图片不能超过 8MB');
      const mime = imageMime(bytes);
      if (!mime) return fail('图片格式不支持或文件已损坏');
      return { ok: true, canceled: false, dataUrl: `data:${mime};base64,${bytes.toString('base64')}` };
    } catch {
      return fail('图片读取失败');
    }
  };

  return { handleTts, handleAsr, handleGenerateImage, handleSaveImage, handlePickImage };
}
