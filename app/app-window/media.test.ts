import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { auth } from '../../devservice/auth';
import { createAiFeature } from '../../devservice/ai';
import { startDevService, type DevService } from '../../devservice/server';
import { memoryLog } from '../../test/support/memory-log';
import { createSimDesktop, type SimDesktop } from '../platform/sim/desktop';
import { useLeakCheck } from '../../test/helpers/leaks';
import { startScriptedService, type ScriptedService, type ScriptReply } from '../../test/helpers/scripted-service';
import { createMediaOps, type MediaOps } from './media';
import { MAX_IMAGE_BYTES, wrapWav } from './media-codec';
import { createMediaFiles, mediaRoot } from './media-files';
import { createServiceClient } from './service-client';
import { createSessionStore, type SessionStore } from './session';

// The media operations against a scripted service (for the answers a real one
// rarely gives) and against the embedded service.

type Reply = ScriptReply;

let service: ScriptedService;
let scripts: ScriptedService['scripts'];
let requests: ScriptedService['requests'];
let scriptedOrigin = '';

useLeakCheck('all');
beforeAll(async () => {
  service = await startScriptedService();
  ({ scripts, requests, origin: scriptedOrigin } = service);
});
afterAll(() => service.stop());

type Rig = { ops: MediaOps; store: SessionStore; root: string; sim: SimDesktop; pictures: string; dir: string };

function rig(origin: () => string, token = 'tok', opts: { now?: () => number; random?: (n: number) => Buffer } = {}): Rig {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-media-'));
  const store = createSessionStore({ userDataDir: dir, log: memoryLog() });
  store.saveSession({ token, username: 'u', uid: 1, balanceFen: 500 });
  const root = mediaRoot(dir);
  const pictures = path.join(dir, 'Pictures');
  const sim = createSimDesktop({ folders: { userData: dir, pictures, temp: dir, resources: dir } });
  const ops = createMediaOps({
    store,
    client: createServiceClient({ apiBase: () => `${origin()}/api/v1` }),
    files: createMediaFiles(root, opts.now, opts.random),
    dialogs: sim,
    pictures,
    parent: () => undefined,
  });
  return { ops, store, root, sim, pictures, dir };
}

const mediaFiles = (root: string): string[] => (fs.existsSync(root) ? fs.readdirSync(root) : []);
const pcmB64 = (bytes: number): string => Buffer.alloc(bytes, 1).toString('base64');
const jpeg = (n: number): Buffer => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(n - 3, 7)]);
const png = (n: number): Buffer => Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(n - 8, 7)]);

beforeEach(() => service.reset());

describe('speech synthesis', () => {
  const cases: Array<[string, Record<string, unknown>, { error?: string; durationSec?: number; rate?: number }]> = [
    ['96000 sample bytes at 24000 Hz', { audio: pcmB64(96000), sample_rate: 24000 }, { durationSec: 2, rate: 24000 }],
    ['12000 bytes: the one-second minimum', { audio: pcmB64(12000) }, { durationSec: 1, rate: 24000 }],
    ['no format is pcm, no rate is 24000', { audio: pcmB64(48000) }, { durationSec: 1, rate: 24000 }],
    ['format "PCM" in capitals at 16000', { format: 'PCM', sample_rate: 16000, audio: pcmB64(64000) }, { durationSec: 2, rate: 16000 }],
    ['format "MP3"', { format: 'MP3', audio: pcmB64(48000) }, { error: '语音服务返回了无效音频' }],
    ['7999 Hz', { sample_rate: 7999, audio: pcmB64(48000) }, { error: '语音服务返回了无效音频' }],
    ['a fractional rate', { sample_rate: 22050.5, audio: pcmB64(48000) }, { error: '语音服务返回了无效音频' }],
    ['exactly 1000 bytes', { audio: pcmB64(1000) }, { error: '语音服务返回了无效音频' }],
    ['an odd length', { audio: pcmB64(1001) }, { error: '语音服务返回了无效音频' }],
    ['base64 with a line break', { audio: pcmB64(3000).replace(/^(.{8})/, '$1\n') }, { error: '语音服务返回了无效音频' }],
  ];
  it.each(cases)('%s', async (_name, answer, want) => {
    const r = rig(() => scriptedOrigin);
    scripts.set('/ai/tts', () => ({ json: answer, headers: { 'x-balance-fen': ' 321 ' } }));
    const got = await r.ops.handleTts({ text: '你好', speaker: 'S_x', turnId: '' });
    if (want.error) {
      expect(got).toEqual({ ok: false, error: want.error });
      expect(mediaFiles(r.root)).toEqual([]);
      return;
    }
    expect(got).toMatchObject({ ok: true, durationSec: want.durationSec });
    const file = (got as { audioPath: string }).audioPath;
    expect(path.dirname(file)).toBe(r.root);
    expect(path.basename(file)).toMatch(/^tts_\d+_[0-9a-f]{16}\.wav$/);
    expect(fs.readFileSync(file).readUInt32LE(24)).toBe(want.rate);
    expect(r.store.loadSession()?.balanceFen).toBe(321);
    // turn_id only when there is one
    expect(requests[0].body).toEqual({ text: '你好', speaker: 'S_x' });
  });

  it.each([
    ['blank text', { text: '  ', speaker: 'a' }, '语音文字无效'],
    ['10001 characters', { text: 'x'.repeat(10001), speaker: 'a' }, '语音文字无效'],
    ['a blank speaker', { text: 'x', speaker: ' ' }, '音色无效'],
    ['a speaker of 201 characters', { text: 'x', speaker: 's'.repeat(201) }, '音色无效'],
    ['a turn id of 129 characters', { text: 'x', speaker: 'a', turnId: 't'.repeat(129) }, '对话标识无效'],
  ])('refuses %s before any request', async (_name, args, error) => {
    const r = rig(() => scriptedOrigin);
    expect(await r.ops.handleTts(args)).toEqual({ ok: false, error });
    expect(requests).toEqual([]);
  });

  it('answers the session error without a session, and after a sign-in as someone else meanwhile keeps no file and leaves the session file alone', async () => {
    const r = rig(() => scriptedOrigin);
    r.store.clearSession();
    expect(await r.ops.handleTts({ text: 'x', speaker: 'a' })).toEqual({ ok: false, error: '登录已失效，请重新登录', status: 401 });
    expect(requests).toEqual([]);

    r.store.saveSession({ token: 'tok', username: 'u', uid: 1, balanceFen: 500 });
    let other = Buffer.alloc(0);
    scripts.set('/ai/tts', () => {
      r.store.saveSession({ token: 'tok2', username: 'v', uid: 2, balanceFen: 7 });
      other = fs.readFileSync(r.store.sessionFile);
      return { json: { audio: pcmB64(48000) }, headers: { 'x-balance-fen': '1' } };
    });
    expect(await r.ops.handleTts({ text: 'x', speaker: 'a' })).toEqual({ ok: false, error: '登录已失效，请重新登录', status: 401 });
    expect(mediaFiles(r.root)).toEqual([]);
    expect(fs.readFileSync(r.store.sessionFile).equals(other)).toBe(true);
  });

  it('passes a failed answer on, and answers a service that is down', async () => {
    const r = rig(() => scriptedOrigin);
    scripts.set('/ai/tts', () => ({ status: 402, json: { detail: '余额不足，请先充值' } }));
    expect(await r.ops.handleTts({ text: 'x', speaker: 'a' })).toEqual({ ok: false, error: '余额不足，请先充值', status: 402 });
    const down = rig(() => 'http://127.0.0.1:1');
    const got = await down.ops.handleTts({ text: 'x', speaker: 'a' });
    expect(got.ok).toBe(false);
    expect((got as { error: string }).error).toMatch(/^连不上服务器：/);
  });
});

describe('speech recognition', () => {
  const heard = (): Reply => ({ json: { text: ' 你好 ' }, headers: { 'x-balance-fen': '400' } });
  const pcm = (n: number): Buffer => Buffer.alloc(n, 2);
  const wav44k = (): Buffer => {
    const w = wrapWav(pcm(6400), 44100);
    return w;
  };

  it.each([
    ['exactly 3200 bytes of samples', { pcm: pcm(3200).toString('base64') }, true],
    ['a WAV as a byte block', { wav: new Uint8Array(wrapWav(pcm(6400), 16000)) }, true],
    ['a WAV as a list', { wav: [...wrapWav(pcm(6400), 16000)] }, true],
    ['a WAV in base64', { wav: wrapWav(pcm(6400), 16000).toString('base64'), sampleRate: 16000, channels: 1, bitsPerSample: 16 }, true],
    ['3198 bytes', { pcm: pcm(3198).toString('base64') }, '录音必须是 0.1 秒至 5 分钟的 16kHz 单声道 16bit PCM/WAV'],
    ['an odd length', { pcm: [...pcm(3201)] }, '录音必须是 0.1 秒至 5 分钟的 16kHz 单声道 16bit PCM/WAV'],
    ['a 44100 Hz WAV', { wav: wav44k() }, '录音必须是 0.1 秒至 5 分钟的 16kHz 单声道 16bit PCM/WAV'],
    ['a WAV base64 text past its bound', { wav: 'A'.repeat(13_000_000) }, '录音必须是 0.1 秒至 5 分钟的 16kHz 单声道 16bit PCM/WAV'],
    ['both pcm and wav', { pcm: 'AAAA', wav: 'AAAA' }, '请提供一段 PCM 或 WAV 录音'],
    ['neither', {}, '请提供一段 PCM 或 WAV 录音'],
    ['sample rate 44100', { pcm: 'AAAA', sampleRate: 44100 }, '录音采样率必须是 16000Hz'],
    ['two channels', { pcm: 'AAAA', channels: 2 }, '录音必须是单声道'],
    ['8 bits', { pcm: 'AAAA', bitsPerSample: 8 }, '录音必须是 16bit PCM'],
  ])('%s', async (_name, args, want) => {
    const r = rig(() => scriptedOrigin);
    scripts.set('/ai/asr', heard);
    const got = await r.ops.handleAsr(args);
    if (want !== true) {
      expect(got).toEqual({ ok: false, error: want });
      expect(requests).toEqual([]);
      expect(mediaFiles(r.root)).toEqual([]);
      return;
    }
    expect(got).toMatchObject({ ok: true, text: '你好', durationSec: expect.any(Number) });
    expect(requests[0].body).toMatchObject({ rate: 16000 });
    const kept = fs.readFileSync((got as { audioPath: string }).audioPath);
    expect(kept.subarray(44).toString('base64')).toBe(requests[0].body.pcm_b64);
    expect(r.store.loadSession()?.balanceFen).toBe(400);
  });

  it.each([
    ['a failed recognition', (): Reply => ({ status: 500, json: { detail: { message: '识别服务忙' } } }), { ok: false, error: '识别服务忙', status: 500 }],
    ['an empty recognition', (): Reply => ({ json: { text: '   ' } }), { ok: false, error: '没有识别到语音内容' }],
  ])('%s keeps its recording', async (_name, script, want) => {
    const r = rig(() => scriptedOrigin);
    scripts.set('/ai/asr', script);
    const got = await r.ops.handleAsr({ pcm: pcm(64000).toString('base64') });
    expect(got).toEqual({ ...want, audioPath: expect.any(String), durationSec: 2 });
    expect(fs.existsSync((got as { audioPath: string }).audioPath)).toBe(true);
  });

  it('deletes the recording when the user signs out meanwhile', async () => {
    const r = rig(() => scriptedOrigin);
    scripts.set('/ai/asr', () => {
      r.store.clearSession();
      return heard();
    });
    expect(await r.ops.handleAsr({ pcm: pcm(6400).toString('base64') })).toEqual({ ok: false, error: '登录已失效，请重新登录', status: 401 });
    expect(mediaFiles(r.root)).toEqual([]);
    expect(fs.existsSync(r.store.sessionFile)).toBe(false);
  });
});

describe('image generation', () => {
  it.each([
    ['1000 bytes', jpeg(1000), null],
    ['1001 bytes of JPEG', jpeg(1001), '.jpg'],
    ['a PNG', png(5000), '.png'],
    ['an unknown type', Buffer.alloc(5000, 1), null],
    ['8 MiB + 1', jpeg(MAX_IMAGE_BYTES + 1), null],
  ])('%s', async (_name, bytes, ext) => {
    const r = rig(() => scriptedOrigin);
    scripts.set('/ai/image', () => ({ body: bytes }));
    const got = await r.ops.handleGenerateImage({ feature: 'image', desc: '猫', turnId: 't9' });
    expect(requests[0].body).toEqual({ feature: 'image', desc: '猫', size: '1024x1024', turn_id: 't9' });
    if (!ext) {
      expect(got).toEqual({ ok: false, error: '图片服务返回了无效图片' });
      expect(mediaFiles(r.root)).toEqual([]);
      return;
    }
    const file = (got as { imageFile: string }).imageFile;
    expect(path.basename(file)).toMatch(new RegExp(`^img_\\d+_[0-9a-f]{16}\\${ext}$`));
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
  });

  it.each([
    ['another feature', { feature: 'avatar', desc: 'x' }, '仅支持聊天出图'],
    ['a blank description', { feature: 'image', desc: ' ' }, '图片描述无效'],
    ['a long turn id', { feature: 'image', desc: 'x', turnId: 't'.repeat(129) }, '对话标识无效'],
  ])('refuses %s before any request', async (_name, args, error) => {
    const r = rig(() => scriptedOrigin);
    expect(await r.ops.handleGenerateImage(args)).toEqual({ ok: false, error });
    expect(requests).toEqual([]);
  });

  it('leaves no temporary file when the picture cannot be moved into place', async () => {
    const r = rig(() => scriptedOrigin, 'tok', { now: () => 42, random: (n) => Buffer.alloc(n, 0xab) });
    // a folder where the final name goes makes the rename fail after the temporary file was written
    fs.mkdirSync(path.join(r.root, `img_42_${'ab'.repeat(8)}.jpg`), { recursive: true });
    scripts.set('/ai/image', () => ({ body: jpeg(4000) }));
    expect(await r.ops.handleGenerateImage({ feature: 'image', desc: 'x' })).toEqual({ ok: false, error: '图片保存失败' });
    expect(mediaFiles(r.root).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });
});

describe('saving and picking pictures on the simulated dialogs', () => {
  const answer = (sim: SimDesktop, filePath?: string): void => {
    sim.model.dialogs.push(filePath ? { canceled: false, filePath } : { canceled: true });
  };

  it('saves a data address and a chat-media file to the chosen file', async () => {
    const r = rig(() => scriptedOrigin);
    const target = path.join(r.dir, 'out.png');
    answer(r.sim, target);
    const bytes = png(3000);
    expect(await r.ops.handleSaveImage({ path: ` DATA:IMAGE/PNG;base64,${bytes.toString('base64')}` })).toEqual({ ok: true });
    expect(fs.readFileSync(target).equals(bytes)).toBe(true);
    expect(fs.existsSync(path.join(r.pictures, 'Pellumo'))).toBe(true);

    const own = path.join(r.root, 'img_1_00.jpg');
    fs.mkdirSync(r.root, { recursive: true });
    fs.writeFileSync(own, jpeg(2000));
    const target2 = path.join(r.dir, 'out.jpg');
    answer(r.sim, target2);
    expect(await r.ops.handleSaveImage({ path: 'file://' + own })).toEqual({ ok: true });
    expect(fs.readFileSync(target2).equals(jpeg(2000))).toBe(true);

    expect(await r.ops.handleSaveImage({ path: own })).toEqual({ ok: false, canceled: true, error: '已取消保存' });
  });

  it('refuses what it must not save', async () => {
    const r = rig(() => scriptedOrigin);
    fs.mkdirSync(r.root, { recursive: true });
    const outside = path.join(r.dir, 'outside.jpg');
    fs.writeFileSync(outside, jpeg(2000));
    const link = path.join(r.root, 'link.jpg');
    fs.symlinkSync(outside, link);
    fs.writeFileSync(path.join(r.root, 'empty.jpg'), '');
    fs.writeFileSync(path.join(r.root, 'text.jpg'), 'not a picture at all');
    fs.mkdirSync(path.join(r.root, 'folder.jpg'));
    const cases: Array<[string, string]> = [
      [`data:image/jpeg;base64,${png(2000).toString('base64')}`, '图片格式不支持或文件已损坏'],
      [`data:image/tiff;base64,${jpeg(2000).toString('base64')}`, '图片数据无效'],
      ['data:image/png;base64,', '图片数据无效'],
      ['data:' + 'A'.repeat(11184875), '图片不能超过 8MB'],
      [outside, '只能保存本应用生成的图片'],
      [link, '只能保存本应用生成的图片'],
      [path.join(r.root, '..', 'outside.jpg'), '只能保存本应用生成的图片'],
      ['relative/img.jpg', '只能保存本应用生成的图片'],
      [path.join(r.root, 'missing.jpg'), '图片读取失败'],
      [path.join(r.root, 'empty.jpg'), '图片无效或超过 8MB'],
      [path.join(r.root, 'folder.jpg'), '图片无效或超过 8MB'],
      [path.join(r.root, 'text.jpg'), '图片格式不支持或文件已损坏'],
    ];
    for (const [p, error] of cases) expect([p.slice(0, 60), await r.ops.handleSaveImage({ path: p })]).toEqual([p.slice(0, 60), { ok: false, error }]);
    // no dialog was shown for any of them
    expect(r.sim.model.dialogs).toEqual([]);
  });

  it('picks each of the five types as a data address, and refuses the rest', async () => {
    const r = rig(() => scriptedOrigin);
    const kinds: Array<[string, Buffer]> = [
      ['image/jpeg', jpeg(1500)],
      ['image/png', png(1500)],
      ['image/gif', Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(100)])],
      ['image/webp', Buffer.concat([Buffer.from('RIFF\0\0\0\0WEBP'), Buffer.alloc(100)])],
      ['image/bmp', Buffer.concat([Buffer.from('BM'), Buffer.alloc(100)])],
    ];
    for (const [mime, bytes] of kinds) {
      const f = path.join(r.dir, `pick${mime.replace('/', '.')}`);
      fs.writeFileSync(f, bytes);
      answer(r.sim, f);
      const got = await r.ops.handlePickImage();
      expect(got).toEqual({ ok: true, canceled: false, dataUrl: `data:${mime};base64,${bytes.toString('base64')}` });
      // and what was picked saves back unchanged
      const back = path.join(r.dir, `back-${mime.replace('/', '.')}`);
      answer(r.sim, back);
      expect(await r.ops.handleSaveImage({ path: (got as { dataUrl: string }).dataUrl })).toEqual({ ok: true });
      expect(fs.readFileSync(back).equals(bytes)).toBe(true);
    }

    answer(r.sim);
    expect(await r.ops.handlePickImage()).toEqual({ ok: true, canceled: true, dataUrl: null });
    // a dialog that could not be shown is not a cancel: the person is told
    r.sim.model.dialogs.push({ canceled: true, failed: true });
    expect(await r.ops.handlePickImage()).toEqual({ ok: false, error: '无法打开选择图片的窗口' });
    const big = path.join(r.dir, 'big.jpg');
    fs.writeFileSync(big, jpeg(MAX_IMAGE_BYTES + 1));
    const empty = path.join(r.dir, 'empty.png');
    fs.writeFileSync(empty, '');
    const text = path.join(r.dir, 'lie.png');
    fs.writeFileSync(text, 'hello');
    for (const [f, error] of [
      [r.dir, '请选择图片文件'],
      [big, '图片不能超过 8MB'],
      [empty, '图片不能超过 8MB'],
      [text, '图片格式不支持或文件已损坏'],
      [path.join(r.dir, 'gone.png'), '图片读取失败'],
    ]) {
      answer(r.sim, f);
      expect(await r.ops.handlePickImage()).toEqual({ ok: false, error });
    }
  });
});

describe('against the embedded service', () => {
  let svc: DevService;
  let token = '';
  beforeAll(async () => {
    svc = await startDevService({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-media-svc-')), callUserToken: 'ct', features: [auth, createAiFeature()] });
    const id = Number(svc.ctx.db.prepare('INSERT INTO users (phone, username, balance_fen, created_at) VALUES (?, ?, ?, ?)').run('13900000001', 'u', 500, 0).lastInsertRowid);
    token = svc.ctx.tokens.issue('user', id, null);
  });
  afterAll(() => svc.stop());

  it('synthesises, recognises and draws, and the balance follows the service', async () => {
    const r = rig(() => svc.origin, token);
    const tts = await r.ops.handleTts({ text: '晚上好，今天累不累？', speaker: 'S_pellumoRuvi01', turnId: 'turn-1' });
    expect(tts).toMatchObject({ ok: true, durationSec: expect.any(Number) });
    const wav = fs.readFileSync((tts as { audioPath: string }).audioPath);
    expect(wav.readUInt32LE(24)).toBe(24000);
    const afterTts = r.store.loadSession()?.balanceFen as number;
    expect(afterTts).toBeLessThan(500);

    const silence = await r.ops.handleAsr({ pcm: Buffer.alloc(16000).toString('base64') });
    expect(silence).toMatchObject({ ok: false, error: '没有识别到语音内容', durationSec: 1 });

    const img = await r.ops.handleGenerateImage({ feature: 'image', desc: '一只橘猫在窗台上' });
    expect(img).toMatchObject({ ok: true });
    expect((img as { imageFile: string }).imageFile).toMatch(/\.jpg$/);
    expect(r.store.loadSession()?.balanceFen).toBeLessThan(afterTts);

    const foreign = await r.ops.handleTts({ text: '你好', speaker: 'S_nobody' });
    expect(foreign).toMatchObject({ ok: false, status: 400 });
  });
});
