import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useLeakCheck } from '../test/helpers/leaks';
import { createAiFeature, MAX_CONCURRENT_TTS, MAX_TTS_CHARS, PRICES_FEN } from './ai';
import { auth } from './auth';
import { startDevService, type DevService } from './server';
import { createVoiceFeature } from './voice';
import { medianPitch } from './voice-synth';

// The embedded service's speech, recognition, picture and voice endpoints,
// on a real service with espeak-ng and ffmpeg.

let svc: DevService;
let seq = 0;
useLeakCheck('all');
beforeAll(async () => {
  svc = await startDevService({
    dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-aivoice-')),
    callUserToken: 'ct',
    features: [auth, createAiFeature(), createVoiceFeature({ cloneDelayMs: 0 })],
  });
});
afterAll(() => svc.stop());

/** A new account with that balance; answers its bearer token and id. */
function account(balanceFen = 2000): { token: string; id: number } {
  const phone = `139${String(++seq).padStart(8, '0')}`;
  const r = svc.ctx.db.prepare('INSERT INTO users (phone, username, balance_fen, created_at) VALUES (?, ?, ?, ?)').run(phone, phone, balanceFen, Date.now());
  const id = Number(r.lastInsertRowid);
  return { token: svc.ctx.tokens.issue('user', id, null), id };
}

async function call(token: string | null, method: string, p: string, body?: unknown) {
  const r = await fetch(svc.origin + '/api/v1' + p, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const bytes = Buffer.from(await r.arrayBuffer());
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(bytes.toString('utf8')) as Record<string, unknown>;
  } catch {
    // a picture
  }
  return { status: r.status, balance: r.headers.get('x-balance-fen'), json, bytes };
}

function wav16k(samples: Int16Array, rate = 16000, channels = 1): Buffer {
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'latin1');
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVE', 8, 'latin1');
  h.write('fmt ', 12, 'latin1');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(channels, 22);
  h.writeUInt32LE(rate, 24);
  h.writeUInt32LE(rate * 2 * channels, 28);
  h.writeUInt16LE(2 * channels, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'latin1');
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

/** A voice-like reference: syllables of a harmonic tone at `f0`, four a second. */
function reference(f0: number, seconds: number): Int16Array {
  const rate = 16000;
  const out = new Int16Array(rate * seconds);
  for (let i = 0; i < out.length; i++) {
    const t = i / rate;
    const syl = (t * 4) % 1;
    const env = syl < 0.7 ? Math.sin((Math.PI * syl) / 0.7) : 0;
    let v = 0;
    for (let h = 1; h <= 6; h++) v += Math.sin(2 * Math.PI * f0 * h * t) / h;
    out[i] = Math.round(v * env * 9000);
  }
  return out;
}

const ledger = (userId: number) =>
  svc.ctx.db.prepare<[number], { type: string; amount_fen: number; balance_after: number }>('SELECT type, amount_fen, balance_after FROM wallet_ledger WHERE user_id = ? ORDER BY id').all(userId);
const balance = (userId: number) => svc.ctx.db.prepare<[number], { balance_fen: number }>('SELECT balance_fen FROM users WHERE id = ?').get(userId)!.balance_fen;

describe('embedded speech, recognition and pictures', () => {
  it('speaks a preset as 24 kHz PCM, charges it, and writes the ledger row with the balance', async () => {
    const u = account(100);
    const r = await call(u.token, 'POST', '/ai/tts', { text: '你好，今天怎么样？', speaker: 'S_pellumoRuvi01', turn_id: 't1' });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ format: 'pcm', sample_rate: 24000 });
    expect(Buffer.from(r.json.audio as string, 'base64').length).toBeGreaterThan(24000);
    expect(r.balance).toBe(String(100 - PRICES_FEN.tts));
    expect(ledger(u.id)).toEqual([{ type: 'consume', amount_fen: -PRICES_FEN.tts, balance_after: 100 - PRICES_FEN.tts }]);
  });

  it('refuses a balance that cannot pay with 402, leaving balance and ledger alone', async () => {
    const u = account(0);
    const r = await call(u.token, 'POST', '/ai/tts', { text: '你好', speaker: 'S_pellumoRuvi01' });
    expect(r.status).toBe(402);
    expect(balance(u.id)).toBe(0);
    expect(ledger(u.id)).toEqual([]);
  });

  it('a balance of exactly the price pays, leaving 0 fen', async () => {
    const u = account(PRICES_FEN.tts);
    const r = await call(u.token, 'POST', '/ai/tts', { text: '你好', speaker: 'S_pellumoRuvi01' });
    expect([r.status, r.balance, balance(u.id)]).toEqual([200, '0', 0]);
    expect(ledger(u.id)).toEqual([{ type: 'consume', amount_fen: -PRICES_FEN.tts, balance_after: 0 }]);
  });

  it('hears silence as nothing and speech as a made-up line', async () => {
    const u = account();
    const silence = await call(u.token, 'POST', '/ai/asr', { pcm_b64: Buffer.alloc(32000).toString('base64'), rate: 16000 });
    expect(silence).toMatchObject({ status: 200, json: { text: '' } });
    const speech = Buffer.from(reference(180, 2).buffer);
    const heard = await call(u.token, 'POST', '/ai/asr', { pcm_b64: speech.toString('base64'), rate: 16000 });
    expect(heard.status).toBe(200);
    expect((heard.json.text as string).length).toBeGreaterThan(0);
    // each answer is charged, and the ledger adds up to the balance
    const rows = ledger(u.id);
    expect(rows.map((r) => r.amount_fen)).toEqual([-PRICES_FEN.asr, -PRICES_FEN.asr]);
    expect(rows.at(-1)!.balance_after).toBe(balance(u.id));
  });

  it('draws a 1024 × 1024 JPEG of the description', async () => {
    const u = account();
    const r = await call(u.token, 'POST', '/ai/image', { feature: 'image', desc: '海边的日落，"引号" 和 :冒号\\', size: '1024x1024' });
    expect(r.status).toBe(200);
    expect(r.bytes.subarray(0, 3).toString('hex')).toBe('ffd8ff');
    const file = path.join(os.tmpdir(), `pellumo-img-${process.pid}.jpg`);
    fs.writeFileSync(file, r.bytes);
    const dims = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', file]).toString().trim();
    fs.rmSync(file);
    expect(dims).toBe('1024,1024');
    expect(r.balance).toBe(String(2000 - PRICES_FEN.image));
  });
});

describe('long speech requests', () => {
  const long = '今天天气很好，我们出去走走吧。'.repeat(30).slice(0, MAX_TTS_CHARS);
  const timeHealth = async (): Promise<number> => {
    const t = performance.now();
    await (await fetch(svc.origin + '/health')).arrayBuffer();
    return performance.now() - t;
  };

  it('refuses a text over the limit before any work or charge', async () => {
    const u = account();
    const r = await call(u.token, 'POST', '/ai/tts', { text: long + '啊', speaker: 'S_pellumoRuvi01' });
    expect(r.status).toBe(400);
    expect(r.json.detail).toMatch(String(MAX_TTS_CHARS));
    expect(ledger(u.id)).toEqual([]);
  });

  it('keeps /health within 50 ms of idle while the most syntheses allowed run, and refuses one more', async () => {
    const p90 = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length * 0.9)];
    const idle: number[] = [];
    for (let i = 0; i < 20; i++) idle.push(await timeHealth());
    const u = account();
    // the answers are only counted here: parsing megabytes of JSON would hold this test's own thread
    const ask = async () => {
      const r = await fetch(svc.origin + '/api/v1/ai/tts', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${u.token}` },
        body: JSON.stringify({ text: long, speaker: 'S_pellumoRuvi01' }),
      });
      return { status: r.status, bytes: (await r.arrayBuffer()).byteLength };
    };
    let done = false;
    const all = Promise.all(Array.from({ length: MAX_CONCURRENT_TTS + 1 }, ask)).finally(() => (done = true));
    const busy: number[] = [];
    while (!done) {
      busy.push(await timeHealth());
      await new Promise((r) => setTimeout(r, 10));
    }
    const answers = await all;
    expect(answers.map((a) => a.status).sort()).toEqual([...Array(MAX_CONCURRENT_TTS).fill(200), 503]);
    // ten seconds and more of 24 kHz speech, in Base64
    expect(Math.max(...answers.map((a) => a.bytes))).toBeGreaterThan(((24000 * 2 * 10) / 3) * 4);
    expect(busy.length).toBeGreaterThan(5);
    expect(p90(busy)).toBeLessThan(p90(idle) + 50);
  });

  it('stops the synthesis of a client that went, and charges nothing for it', async () => {
    const u = account();
    const gone = new AbortController();
    const asked = fetch(svc.origin + '/api/v1/ai/tts', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${u.token}` },
      body: JSON.stringify({ text: long, speaker: 'S_pellumoRuvi01' }),
      signal: gone.signal,
    }).catch(() => null);
    const espeaks = (): number => {
      try {
        return execFileSync('pgrep', ['-P', String(process.pid), 'espeak-ng']).toString().trim().split('\n').length;
      } catch {
        return 0;
      }
    };
    for (let i = 0; i < 1000 && espeaks() === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(espeaks()).toBe(1);
    gone.abort();
    await asked;
    for (let i = 0; i < 500 && espeaks() > 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(espeaks()).toBe(0);
    expect(ledger(u.id)).toEqual([]);
  });
});

describe('embedded voice features', () => {
  it('lists the presets, keeps a template selection and shows a free slot', async () => {
    const u = account();
    const presets = await call(u.token, 'GET', '/voice/presets');
    const items = presets.json.items as Array<Record<string, unknown>>;
    expect(items[0]).toMatchObject({ speaker: 'S_pellumoRuvi01', name: 'Ruvi', gender: 'female' });
    expect(await call(u.token, 'GET', '/voice/selection')).toMatchObject({ json: { mode: 'template', speaker: 'S_pellumoRuvi01' } });
    expect((await call(u.token, 'POST', '/voice/selection', { mode: 'template', speaker: 'std_male_yunzhou' })).status).toBe(200);
    expect(await call(u.token, 'GET', '/voice/selection')).toMatchObject({ json: { mode: 'template', speaker: 'std_male_yunzhou' } });
    expect(await call(u.token, 'GET', '/voice/slot')).toMatchObject({ json: { available_units: 1, my_speaker: '' } });
  });

  it('clones references of different pitch into voices whose speech differs in median pitch the same way', async () => {
    const speakers: string[] = [];
    const spoken: number[] = [];
    for (const f0 of [105, 250]) {
      const u = account();
      const up = await call(u.token, 'POST', '/ai/voice-ref', { audio_b64: wav16k(reference(f0, 5)).toString('base64') });
      expect(up.status).toBe(200);
      const clone = await call(u.token, 'POST', '/voice/clone', {});
      expect(clone.status).toBe(200);
      const speaker = clone.json.speaker_id as string;
      expect(speaker).toMatch(/^S_/);
      speakers.push(speaker);
      // the slot is spent, and the clone is the account's own
      expect(await call(u.token, 'GET', '/voice/slot')).toMatchObject({ json: { available_units: 0, my_speaker: speaker } });
      expect((await call(u.token, 'POST', '/voice/clone', {})).status).toBe(400);
      expect((await call(u.token, 'POST', '/voice/selection', { mode: 'custom', speaker })).status).toBe(200);
      const tts = await call(u.token, 'POST', '/ai/tts', { text: '今天天气很好，我们出去走走吧。', speaker });
      expect(tts.status).toBe(200);
      const pcm = Buffer.from(tts.json.audio as string, 'base64');
      spoken.push(medianPitch(new Int16Array(pcm.buffer, pcm.byteOffset, pcm.length / 2), 24000));
    }
    expect(spoken[0]).toBeGreaterThan(0);
    expect(spoken[1]).toBeGreaterThan(spoken[0] * 1.3);

    // another account may neither speak nor select someone else's clone
    const other = account();
    expect((await call(other.token, 'POST', '/ai/tts', { text: '你好', speaker: speakers[0] })).status).toBe(400);
    expect((await call(other.token, 'POST', '/voice/selection', { mode: 'custom', speaker: speakers[0] })).status).toBe(400);
  });

  it('previews with the reference as MP3', async () => {
    const u = account();
    expect((await call(u.token, 'POST', '/voice/preview', { text: '试听一下' })).status).toBe(400);
    await call(u.token, 'POST', '/ai/voice-ref', { audio_b64: wav16k(reference(200, 4)).toString('base64') });
    const r = await call(u.token, 'POST', '/voice/preview', { text: '试听一下' });
    expect(r.status).toBe(200);
    expect(r.json.format).toBe('mp3');
    const mp3 = Buffer.from(r.json.audio as string, 'base64');
    expect(mp3.length).toBeGreaterThan(1000);
    // an MPEG frame sync or an ID3 tag
    expect(mp3.subarray(0, 3).toString('latin1') === 'ID3' || (mp3[0] === 0xff && (mp3[1] & 0xe0) === 0xe0)).toBe(true);
    expect(r.balance).toBe(String(2000 - PRICES_FEN.preview));
  });

  const refusals: Array<[string, string, string, (t: string) => unknown, number]> = [
    ['no sign-in', 'POST', '/ai/tts', () => ({ text: '你好', speaker: 'S_pellumoRuvi01' }), 401],
    ['an unknown speaker', 'POST', '/ai/tts', () => ({ text: '你好', speaker: 'S_nobody' }), 400],
    ['blank text', 'POST', '/ai/tts', () => ({ text: '  ', speaker: 'S_pellumoRuvi01' }), 400],
    ['recognition at 44100 Hz', 'POST', '/ai/asr', () => ({ pcm_b64: 'AAAA', rate: 44100 }), 400],
    ['recognition of non-canonical base64', 'POST', '/ai/asr', () => ({ pcm_b64: 'AR==', rate: 16000 }), 400],
    ['a picture of another feature', 'POST', '/ai/image', () => ({ feature: 'avatar', desc: '猫' }), 400],
    ['a reference that is not base64', 'POST', '/ai/voice-ref', () => ({ audio_b64: '!!!!' }), 400],
    ['a stereo reference', 'POST', '/ai/voice-ref', () => ({ audio_b64: wav16k(reference(200, 4), 16000, 2).toString('base64') }), 400],
    ['a 44.1 kHz reference', 'POST', '/ai/voice-ref', () => ({ audio_b64: wav16k(reference(200, 4), 44100).toString('base64') }), 400],
    ['a one-second reference', 'POST', '/ai/voice-ref', () => ({ audio_b64: wav16k(reference(200, 1)).toString('base64') }), 400],
    ['an MP3 as reference', 'POST', '/ai/voice-ref', () => ({ audio_b64: Buffer.from('ID3\u0004\0\0\0\0\0\0' + 'x'.repeat(4000)).toString('base64') }), 400],
    ['a clone without reference', 'POST', '/voice/clone', () => ({}), 400],
    ['selection mode "preset"', 'POST', '/voice/selection', () => ({ mode: 'preset', speaker: 'S_pellumoRuvi01' }), 400],
    ['a custom selection of a preset', 'POST', '/voice/selection', () => ({ mode: 'custom', speaker: 'S_pellumoRuvi01' }), 400],
  ];
  it.each(refusals)('refuses %s with a detail', async (name, method, p, body, status) => {
    const u = account();
    const r = await call(name === 'no sign-in' ? null : u.token, method, p, body(u.token));
    expect(r.status).toBe(status);
    expect(typeof r.json.detail).toBe('string');
    expect(ledger(u.id)).toEqual([]);
  });
});
