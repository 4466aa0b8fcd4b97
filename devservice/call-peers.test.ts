import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EV, parseVolcFrame, volcFrame } from '../app/call/volc-frame';
import { callToken } from './call-token';
import { useLeakCheck } from '../test/helpers/leaks';
import { hasEspeak, readWav, resample, signalVoice, SynthEngine } from './call-voice';
import { createDialoguePeer } from './dialogue-peer';
import { startDevService, type DevService } from './server';
import { health } from './health';
import { CHUNK_BYTES, createSpeechPeer, MAX_QUEUED_TASKS, MAX_TEXT_CHARS, PEER_EV } from './speech-peer';

// The three call peers of the embedded service, spoken to as a client would.

const USER = 'the-call-user-token';
let svc: DevService;
let dir: string;
let ws: string;
const opened: WebSocket[] = [];
let shapeOnly: 'flat' | 'nested' | null = null;

useLeakCheck('all');
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'call-peers-'));
  svc = await startDevService({
    dataDir: dir,
    callUserToken: USER,
    features: [health, callToken, createDialoguePeer({ deltaMs: 1, transcriptDelayMs: 1, onlyShape: () => shapeOnly }), createSpeechPeer({ chunkIntervalMs: 0, useEspeak: false })],
  });
  ws = svc.origin.replace(/^http/, 'ws');
});
afterAll(async () => {
  for (const s of opened) s.terminate();
  await svc.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function credentials(): Promise<{ qwen_token: string; volc_jwt: string }> {
  const r = await fetch(`${svc.origin}/api/v1/call/token`, { method: 'POST', headers: { Authorization: `Bearer ${USER}` } });
  expect(r.status).toBe(200);
  return (await r.json()) as { qwen_token: string; volc_jwt: string };
}

type Client = { ws: WebSocket; got: unknown[]; next: (test: (m: unknown) => boolean, from?: number) => Promise<unknown> };

function connect(url: string, headers: Record<string, string>, binary: boolean): Promise<Client | number> {
  return new Promise((resolve) => {
    const sock = new WebSocket(url, { headers });
    opened.push(sock);
    const got: unknown[] = [];
    const waiters: Array<{ test: (m: unknown) => boolean; resolve: (m: unknown) => void }> = [];
    sock.on('message', (d) => {
      const m = binary ? parseVolcFrame(d as Buffer) ?? { raw: d as Buffer } : JSON.parse(String(d));
      got.push(m);
      for (const w of [...waiters]) if (w.test(m)) { waiters.splice(waiters.indexOf(w), 1); w.resolve(m); }
    });
    sock.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    sock.on('error', () => undefined);
    sock.on('open', () => resolve({
      ws: sock,
      got,
      next: (test, from = 0) => {
        const f = got.slice(from).find(test);
        return f !== undefined ? Promise.resolve(f) : new Promise((r) => waiters.push({ test, resolve: r }));
      },
    }));
  });
}

describe('call credential endpoint', () => {
  it.each([['no bearer', {}], ['a wrong bearer', { Authorization: 'Bearer nope' }]])('refuses %s', async (_n, headers) => {
    const r = await fetch(`${svc.origin}/api/v1/call/token`, { method: 'POST', headers });
    expect(r.status).toBe(401);
    expect(await r.json()).toEqual({ detail: '用户令牌无效或已过期' });
  });

  it('issues a fresh pair that the peers accept', async () => {
    const a = await credentials();
    const b = await credentials();
    expect(a.qwen_token).not.toBe(b.qwen_token);
    expect(svc.ctx.tokens.check('qwen', a.qwen_token)).not.toBeNull();
    expect(svc.ctx.tokens.check('volc', a.volc_jwt)).not.toBeNull();
    expect(svc.ctx.tokens.check('volc', a.qwen_token)).toBeNull();
  });
});

const DIALOGUE = '/api-ws/v1/realtime?model=qwen3.8-omni-flash-realtime';
const type = (t: string) => (m: unknown) => (m as { type: string }).type === t;

async function dialogue(): Promise<Client> {
  const { qwen_token } = await credentials();
  const c = await connect(`${ws}${DIALOGUE}`, { Authorization: `Bearer ${qwen_token}` }, false);
  if (typeof c === 'number') throw new Error(`refused ${c}`);
  await c.next(type('session.created'));
  return c;
}
const send = (c: Client, m: unknown) => c.ws.send(JSON.stringify(m));
const TD = { type: 'server_vad', threshold: 0.5, prefix_padding_ms: 300, silence_duration_ms: 700, create_response: true, interrupt_response: true };
const pcm16k = (text: string, silenceMs: number) => Buffer.concat([Buffer.from(signalVoice(text, 16000).buffer), Buffer.alloc(silenceMs * 32)]);
const append = (c: Client, audio: Buffer) => {
  for (let at = 0; at < audio.length; at += 1280) send(c, { type: 'input_audio_buffer.append', audio: audio.subarray(at, at + 1280).toString('base64') });
};

describe('dialogue peer', () => {
  it.each<[string, string, Record<string, string>, number]>([
    ['no credential', DIALOGUE, {}, 401],
    ['a speech credential', DIALOGUE, { Authorization: 'Bearer volc' }, 401],
    ['another model', '/api-ws/v1/realtime?model=other', {}, 404],
  ])('refuses %s', async (_n, p, headers, status) => {
    const { volc_jwt, qwen_token } = await credentials();
    const h = headers.Authorization === 'Bearer volc' ? { Authorization: `Bearer ${volc_jwt}` } : p.includes('other') ? { Authorization: `Bearer ${qwen_token}` } : headers;
    expect(await connect(`${ws}${p}`, h, false)).toBe(status);
  });

  it('answers a bad session.update with an error and a good one with session.updated', async () => {
    const c = await dialogue();
    send(c, { type: 'session.update', session: { turn_detection: { type: 'server_vad', threshold: 7 } } });
    await c.next(type('error'));
    c.ws.send('{not json');
    await c.next((m) => type('error')(m) && (m as { error: { code: string } }).error.code === 'invalid_json');
    expect(c.got.some(type('session.updated'))).toBe(false);
    send(c, { type: 'session.update', session: { modalities: ['text'], input_audio_format: 'pcm16', turn_detection: TD } });
    await c.next(type('session.updated'));
  });

  it('detects a spoken turn, reports a made-up transcript and streams a reply with markers', async () => {
    const c = await dialogue();
    send(c, { type: 'session.update', session: { modalities: ['text'], turn_detection: TD } });
    await c.next(type('session.updated'));
    append(c, pcm16k('你好你好你好', 800));
    await c.next(type('response.done'));
    const types = c.got.map((m) => (m as { type: string }).type);
    const order = ['input_audio_buffer.speech_started', 'input_audio_buffer.speech_stopped', 'conversation.item.input_audio_transcription.completed', 'response.created', 'response.text.delta', 'response.done'];
    expect(order.map((t) => types.indexOf(t))).toEqual([...order.map((t) => types.indexOf(t))].sort((a, b) => a - b));
    const deltas = c.got.filter(type('response.text.delta')).map((m) => (m as { delta: string }).delta);
    expect(deltas.length).toBeGreaterThan(3);
    expect(deltas.join('')).toMatch(/^\[情绪:(温柔|开心|害羞|关心|撒娇|委屈|想念|心疼|俏皮|平静)\]\[读书:[是否]\]./);
    expect(fs.readFileSync(path.join(dir, 'devservice.log'), 'utf8')).toContain('transcript is made up');
  });

  it('cancels its reply when the user speaks over her', async () => {
    const c = await dialogue();
    send(c, { type: 'session.update', session: { turn_detection: TD } });
    await c.next(type('session.updated'));
    send(c, { type: 'conversation.item.create', item: { type: 'message', role: 'user', content: [{ type: 'input_text', text: '给我讲个很长的故事' }] } });
    send(c, { type: 'response.create' });
    await c.next(type('response.text.delta'));
    append(c, pcm16k('你好', 0));
    const done = (await c.next(type('response.done'))) as { response: { status: string } };
    expect(done.response.status).toBe('cancelled');
    expect(c.got.findIndex(type('input_audio_buffer.speech_started'))).toBeLessThan(c.got.findIndex(type('response.done')));
  });

  it.each([
    ['[屏幕观察] 他屏幕上：一个电子表格', /^\[情绪:[^\]]+\]\[读书:否\].*一个电子表格/, /屏幕观察/],
    ['给我读一段书吧', /^\[情绪:[^\]]+\]\[读书:是\]/, null],
  ])('answers the injected line %s', async (text, want, never) => {
    const c = await dialogue();
    send(c, { type: 'conversation.item.create', item: { type: 'message', role: 'user', content: [{ type: 'input_text', text }] } });
    send(c, { type: 'response.create' });
    await c.next(type('response.done'));
    const reply = c.got.filter(type('response.text.delta')).map((m) => (m as { delta: string }).delta).join('');
    expect(reply).toMatch(want);
    if (never) expect(reply).not.toMatch(never);
  });
});

const speechUrl = (jwt: string, resource = 'seed-icl-2.0', app = '7100000001') =>
  `${ws}/api/v3/tts/bidirection?api_resource_id=${resource}&api_app_key=${app}&api_access_key=${encodeURIComponent(`Jwt; ${jwt}`)}`;
const frame = (f: unknown) => f as { event: number | null; sid: string | null; payload: Uint8Array; raw?: Buffer };
const isEv = (e: number, sid?: string) => (m: unknown) => frame(m).event === e && (sid === undefined || frame(m).sid === sid);
const startJson = (speaker: string) => Buffer.from(JSON.stringify({
  event: 100, namespace: 'BidirectionalTTS', reqid: 'r', user: { uid: 'win_call' },
  req_params: { speaker, audio_params: { format: 'pcm', sample_rate: 24000, speech_rate: 0, loudness_rate: 0 }, text: ' ', additions: '{}' },
}));
const textJson = (text: string) => Buffer.from(JSON.stringify({ event: 200, namespace: 'BidirectionalTTS', reqid: 'r', req_params: { text } }));

async function speech(): Promise<Client> {
  const { volc_jwt } = await credentials();
  const c = await connect(speechUrl(volc_jwt), { 'X-Api-Resource-Id': 'seed-icl-2.0', 'X-Api-Connect-Id': 'c-1' }, true);
  if (typeof c === 'number') throw new Error(`refused ${c}`);
  c.ws.send(volcFrame(EV.START_CONNECTION, Buffer.from('{}')));
  await c.next(isEv(EV.CONNECTION_STARTED));
  return c;
}

describe('speech peer', () => {
  it.each<[string, (jwt: string) => [string, Record<string, string>], number]>([
    ['a header that differs from the query', (j) => [speechUrl(j), { 'X-Api-Resource-Id': 'seed-tts-2.0', 'X-Api-Connect-Id': 'x' }], 400],
    ['no connect id', (j) => [speechUrl(j), { 'X-Api-Resource-Id': 'seed-icl-2.0' }], 400],
    ['another app key', (j) => [speechUrl(j, 'seed-icl-2.0', '1'), { 'X-Api-Resource-Id': 'seed-icl-2.0', 'X-Api-Connect-Id': 'x' }], 403],
    ['an access key without "Jwt; "', (j) => [speechUrl(j).replace('Jwt%3B%20', ''), { 'X-Api-Resource-Id': 'seed-icl-2.0', 'X-Api-Connect-Id': 'x' }], 401],
    ['an unknown JWT', () => [speechUrl('forged'), { 'X-Api-Resource-Id': 'seed-icl-2.0', 'X-Api-Connect-Id': 'x' }], 401],
  ])('refuses %s', async (_n, make, status) => {
    const { volc_jwt } = await credentials();
    const [url, headers] = make(volc_jwt);
    expect(await connect(url, headers, true)).toBe(status);
  });

  it('speaks each piece in 40 ms chunks and finishes after the last audio', async () => {
    const c = await speech();
    c.ws.send(volcFrame(EV.START_SESSION, startJson('S_pellumoRuvi01'), 's1'));
    await c.next(isEv(EV.SESSION_STARTED, 's1'));
    c.ws.send(volcFrame(EV.TASK_REQUEST, textJson('你好呀，'), 's1'));
    c.ws.send(volcFrame(EV.TASK_REQUEST, textJson('今天怎么样？'), 's1'));
    c.ws.send(volcFrame(EV.FINISH_SESSION, Buffer.from('{}'), 's1'));
    await c.next(isEv(EV.SESSION_FINISHED, 's1'));
    const audio = c.got.filter(isEv(EV.AUDIO, 's1')).map((m) => frame(m).payload.length);
    expect(audio.every((n) => n > 0 && n <= CHUNK_BYTES)).toBe(true);
    expect(audio.filter((n) => n < CHUNK_BYTES).length).toBeLessThanOrEqual(2); // the tail of each piece
    const ms = audio.reduce((a, b) => a + b, 0) / 48;
    expect(ms).toBeGreaterThan(1500); // nine syllables and two pauses
    expect(c.got.findIndex(isEv(EV.SESSION_FINISHED))).toBe(c.got.length - 1);
  });

  it('stops a cancelled session and refuses a speaker of the other resource', async () => {
    const c = await speech();
    c.ws.send(volcFrame(EV.START_SESSION, startJson('zh_female_x'), 'bad'));
    await c.next(isEv(EV.SESSION_FAILED, 'bad'));
    c.ws.send(volcFrame(EV.START_SESSION, startJson('S_pellumoRuvi01'), 's2'));
    await c.next(isEv(EV.SESSION_STARTED, 's2'));
    c.ws.send(volcFrame(EV.TASK_REQUEST, textJson('这是一段很长很长很长很长很长很长的话。'), 's2'));
    await c.next(isEv(EV.AUDIO, 's2'));
    c.ws.send(volcFrame(EV.CANCEL_SESSION, Buffer.from('{}'), 's2'));
    await c.next(isEv(PEER_EV.SESSION_CANCELED, 's2'));
    const at = c.got.length;
    await new Promise((r) => setTimeout(r, 50));
    expect(c.got.slice(at).filter(isEv(EV.AUDIO))).toEqual([]);
  });

  it.each<[string, Buffer | string]>([
    ['a text message', 'hello'],
    ['a short frame', Buffer.from([0x11, 0x14, 0x10])],
    ['an unknown event', Buffer.from(volcFrame(999, Buffer.from('{}')))],
    ['a payload that is not JSON', Buffer.from(volcFrame(EV.TASK_REQUEST, Buffer.from('{'), 's9'))],
    ['text for a session that does not exist', Buffer.from(volcFrame(EV.TASK_REQUEST, textJson('x'), 'nope'))],
  ])('answers %s with an error frame and keeps serving', async (_n, bad) => {
    const c = await speech();
    const at = c.got.length;
    c.ws.send(bad);
    const err = frame(await c.next((m) => frame(m).raw !== undefined, at));
    expect(err.raw![1] >> 4).toBe(0xf);
    expect(JSON.parse(err.raw!.subarray(12).toString())).toMatchObject({ message: expect.any(String) });
    c.ws.send(volcFrame(EV.START_SESSION, startJson('S_pellumoRuvi01'), 'ok'));
    await c.next(isEv(EV.SESSION_STARTED, 'ok'));
  });

  it('ends the connection on FINISH_CONNECTION, and refuses a second START_CONNECTION', async () => {
    const c = await speech();
    c.ws.send(volcFrame(EV.START_SESSION, Buffer.from('{'), 'early')); // keeps serving after an error
    c.ws.send(volcFrame(EV.START_CONNECTION, Buffer.from('{}')));
    await c.next(isEv(EV.CONNECTION_FAILED));
    const closed = new Promise((r) => c.ws.once('close', r));
    c.ws.send(volcFrame(EV.FINISH_CONNECTION));
    await c.next(isEv(EV.CONNECTION_CLOSED));
    await closed;
  });
});

describe('peer voice', () => {
  it('reads a WAV and resamples it', () => {
    const wav = Buffer.alloc(44 + 8);
    wav.write('RIFF', 0, 'ascii');
    wav.write('WAVE', 8, 'ascii');
    wav.write('fmt ', 12, 'ascii');
    wav.writeUInt32LE(16, 16);
    wav.writeUInt16LE(1, 20);
    wav.writeUInt16LE(1, 22);
    wav.writeUInt32LE(22050, 24);
    wav.writeUInt16LE(16, 34);
    wav.write('data', 36, 'ascii');
    wav.writeUInt32LE(0x7ffff000, 40); // the unknown length espeak-ng writes to a pipe
    [0, 100, 200, 300].forEach((v, i) => wav.writeInt16LE(v, 44 + i * 2));
    const r = readWav(wav);
    expect(r?.rate).toBe(22050);
    expect([...r!.samples]).toEqual([0, 100, 200, 300]);
    expect(resample(new Int16Array([0, 100, 200, 300]), 2, 4).length).toBe(8);
  });

  it.runIf(hasEspeak())('speaks Mandarin with espeak-ng at 24 kHz, piece by piece', async () => {
    const engine = new SynthEngine();
    try {
      const pieces: Buffer[] = [];
      const text = `-${'你好，我是 Ruvi。'.repeat(6)}`; // a leading "-" stays text
      await new Promise<void>((done) => engine.speak(text, true, { pcm: (p) => pieces.push(p), done }));
      expect(pieces).toHaveLength(2);
      const pcm = Buffer.concat(pieces);
      expect(pcm.length / 48).toBeGreaterThan(5000);
      const s = new Int16Array(pcm.buffer, pcm.byteOffset, pcm.length / 2);
      expect(Math.max(...s.subarray(0, 20000))).toBeGreaterThan(2000);
    } finally {
      engine.dispose();
    }
  });

  it.each([['the signal voice', false], ...(hasEspeak() ? [['espeak-ng', true] as [string, boolean]] : [])])(
    'a cancelled request of %s stops: nothing more comes and nothing is put in its place', async (_name, espeak) => {
      const engine = new SynthEngine();
      try {
        const text = '这是一段很长的话，'.repeat(30);
        let pieces = 0;
        let finished = false;
        let cancel: () => void = () => undefined;
        await new Promise<void>((first) => {
          cancel = engine.speak(text, espeak, { pcm: () => { pieces++; first(); }, done: () => (finished = true) });
        });
        cancel();
        const at = pieces;
        await new Promise((r) => setTimeout(r, 400));
        expect(pieces).toBe(at);
        expect(finished).toBe(false);
        expect(engine.running).toBe(0);
      } finally {
        engine.dispose();
      }
    });
});

describe('speech peer, one session at a time', () => {
  it('fails a StartSession while another session is active, and takes the next once it ended', async () => {
    const c = await speech();
    c.ws.send(volcFrame(EV.START_SESSION, startJson('S_pellumoRuvi01'), 'a'));
    await c.next(isEv(EV.SESSION_STARTED, 'a'));
    c.ws.send(volcFrame(EV.START_SESSION, startJson('S_pellumoRuvi01'), 'b'));
    const failed = frame(await c.next(isEv(EV.SESSION_FAILED, 'b')));
    expect(JSON.parse(Buffer.from(failed.payload).toString()).message).toMatch(/still active/);
    c.ws.send(volcFrame(EV.TASK_REQUEST, textJson('好的。'), 'a'));
    c.ws.send(volcFrame(EV.FINISH_SESSION, Buffer.from('{}'), 'a'));
    await c.next(isEv(EV.SESSION_FINISHED, 'a'));
    c.ws.send(volcFrame(EV.START_SESSION, startJson('S_pellumoRuvi01'), 'c'));
    await c.next(isEv(EV.SESSION_STARTED, 'c'));
    c.ws.send(volcFrame(EV.CANCEL_SESSION, Buffer.from('{}'), 'c'));
    await c.next(isEv(PEER_EV.SESSION_CANCELED, 'c'));
    c.ws.send(volcFrame(EV.START_SESSION, startJson('S_pellumoRuvi01'), 'd'));
    await c.next(isEv(EV.SESSION_STARTED, 'd'));
  });

  it('answers a second FinishSession with an error frame and ignores a CancelSession after the finish', async () => {
    const c = await speech();
    c.ws.send(volcFrame(EV.START_SESSION, startJson('S_pellumoRuvi01'), 'f'));
    await c.next(isEv(EV.SESSION_STARTED, 'f'));
    c.ws.send(volcFrame(EV.TASK_REQUEST, textJson('好的，我们慢慢说。'), 'f'));
    c.ws.send(volcFrame(EV.FINISH_SESSION, Buffer.from('{}'), 'f'));
    const at = c.got.length;
    c.ws.send(volcFrame(EV.FINISH_SESSION, Buffer.from('{}'), 'f'));
    const err = frame(await c.next((m) => frame(m).raw !== undefined, at));
    expect(JSON.parse(err.raw!.subarray(12).toString()).message).toMatch(/already finishing/);
    c.ws.send(volcFrame(EV.CANCEL_SESSION, Buffer.from('{}'), 'f'));
    await c.next(isEv(EV.SESSION_FINISHED, 'f'));
    expect(c.got.filter(isEv(PEER_EV.SESSION_CANCELED))).toEqual([]);
    expect(c.got.filter(isEv(EV.AUDIO, 'f')).length).toBeGreaterThan(10); // spoken to its end
  });

  it('refuses texts beyond what one session may hold waiting, and keeps the session', async () => {
    const c = await speech();
    c.ws.send(volcFrame(EV.START_SESSION, startJson('S_pellumoRuvi01'), 'q'));
    await c.next(isEv(EV.SESSION_STARTED, 'q'));
    const at = c.got.length;
    for (let i = 0; i <= MAX_QUEUED_TASKS + 1; i++) c.ws.send(volcFrame(EV.TASK_REQUEST, textJson('我们慢慢地说一段话。'), 'q'));
    const err = frame(await c.next((m) => frame(m).raw !== undefined, at));
    expect(JSON.parse(err.raw!.subarray(12).toString()).message).toMatch(/texts are waiting/);
    c.ws.send(volcFrame(EV.CANCEL_SESSION, Buffer.from('{}'), 'q'));
    await c.next(isEv(PEER_EV.SESSION_CANCELED, 'q'));
  });

  it('accepts the keys as request headers instead of the query', async () => {
    const { volc_jwt } = await credentials();
    const url = `${ws}/api/v3/tts/bidirection?api_resource_id=seed-icl-2.0`;
    const headers = { 'X-Api-Resource-Id': 'seed-icl-2.0', 'X-Api-Connect-Id': 'h-1', 'X-Api-App-Key': '7100000001', 'X-Api-Access-Key': `Jwt; ${volc_jwt}` };
    const c = await connect(url, headers, true);
    expect(typeof c).not.toBe('number');
    expect(await connect(url, { ...headers, 'X-Api-Access-Key': 'Jwt; forged' }, true)).toBe(401);
  });

  it('refuses a text request longer than the limit with an error frame and keeps the session', async () => {
    const c = await speech();
    c.ws.send(volcFrame(EV.START_SESSION, startJson('S_pellumoRuvi01'), 'long'));
    await c.next(isEv(EV.SESSION_STARTED, 'long'));
    const at = c.got.length;
    c.ws.send(volcFrame(EV.TASK_REQUEST, textJson('啊'.repeat(MAX_TEXT_CHARS + 1)), 'long'));
    const err = frame(await c.next((m) => frame(m).raw !== undefined, at));
    expect(JSON.parse(err.raw!.subarray(12).toString()).message).toMatch(/longer than 300/);
    c.ws.send(volcFrame(EV.TASK_REQUEST, textJson('啊'.repeat(MAX_TEXT_CHARS)), 'long'));
    await c.next(isEv(EV.AUDIO, 'long'), at);
    c.ws.send(volcFrame(EV.CANCEL_SESSION, Buffer.from('{}'), 'long'));
    await c.next(isEv(PEER_EV.SESSION_CANCELED, 'long'));
  });

  it('answers /health within 50 ms while ten sessions of long text are spoken', async () => {
    const clients = await Promise.all(Array.from({ length: 10 }, () => speech()));
    clients.forEach((c, i) => {
      c.ws.send(volcFrame(EV.START_SESSION, startJson('S_pellumoRuvi01'), `h${i}`));
      for (let k = 0; k < 3; k++) c.ws.send(volcFrame(EV.TASK_REQUEST, textJson('我们慢慢地说一段很长很长的话'.repeat(20)), `h${i}`));
    });
    await Promise.all(clients.map((c, i) => c.next(isEv(EV.AUDIO, `h${i}`))));
    const times: number[] = [];
    for (let n = 0; n < 20; n++) {
      const t = performance.now();
      const r = await fetch(`${svc.origin}/health`);
      await r.text();
      times.push(performance.now() - t);
      await new Promise((r2) => setTimeout(r2, 20));
    }
    for (const c of clients) c.ws.close();
    // A frozen event loop shows in every answer (it once took 99 s); a loaded machine only delays a few.
    const sorted = [...times].sort((a, b) => a - b);
    expect(sorted[Math.floor(sorted.length * 0.75)]).toBeLessThan(50);
  });
});

describe('dialogue peer session shapes', () => {
  const nested = { audio: { input: { format: { type: 'pcm', sample_rate: 16000 } }, output: { format: { type: 'pcm', sample_rate: 24000 } } } };
  const flat = { input_audio_format: 'pcm16', output_audio_format: 'pcm24' };
  it.each<[string, 'flat' | 'nested' | null, Record<string, unknown>, string | null]>([
    ['takes the flat shape', null, flat, null],
    ['takes the nested shape', null, nested, null],
    ['refuses a mix of both', null, { ...flat, ...nested }, 'session.audio'],
    ['refuses a nested input of another rate', null, { audio: { input: { format: { type: 'pcm', sample_rate: 8000 } } } }, 'session.audio.input.format'],
    ['knowing only flat, refuses nested', 'flat', nested, 'session.audio'],
    ['knowing only nested, refuses flat', 'nested', flat, 'session.input_audio_format'],
    ['refuses a voice the model does not have', null, { ...flat, voice: 'Ruvi' }, 'session.voice'],
  ])('%s', async (_n, only, session, param) => {
    shapeOnly = only;
    try {
      const c = await dialogue();
      send(c, { type: 'session.update', session: { modalities: ['text'], voice: 'Cherry', ...session, turn_detection: TD } });
      const m = (await c.next((x) => type('session.updated')(x) || type('error')(x))) as { type: string; error?: { param: string; type: string } };
      expect(m.type === 'error' ? m.error!.param : null).toBe(param);
      if (m.error) expect(m.error.type).toBe('invalid_request_error');
    } finally {
      shapeOnly = null;
    }
  });
});

describe('dialogue peer audio formats', () => {
  it.each([
    ['the older names', 'pcm16', 'pcm24', 'session.updated'],
    ['the current names', 'pcm', 'pcm', 'session.updated'],
    ['an unknown input format', 'mp3', 'pcm', 'error'],
    ['an unknown output format', 'pcm', 'opus', 'error'],
  ])('%s', async (_n, input, output, answer) => {
    const c = await dialogue();
    send(c, { type: 'session.update', session: { modalities: ['text'], input_audio_format: input, output_audio_format: output, turn_detection: TD } });
    await c.next((m) => type('session.updated')(m) || type('error')(m));
    expect(c.got.some(type(answer))).toBe(true);
  });
});
