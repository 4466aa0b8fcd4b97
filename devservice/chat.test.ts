import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { auth } from './auth';
import { createChatFeature, servedFile, sniffMedia } from './chat';
import { chatControls } from './chat-controls';
import { CHAT_WS_MAX_PAYLOAD } from './chat-ws';
import { aiChat, CHAT_PRICE_FEN, readChatRequest, spokenText, standInReply } from './ai-chat';
import { startDevService, type DevService } from './server';

// The chat service over HTTP and its socket: numbering, idempotent sends,
// all-or-nothing batches, pushes after commit in order, the silence cut, the
// media store, her stand-in replies and the test levers.

let service: DevService | null = null;
const sockets: WebSocket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.terminate();
  await service?.stop();
  service = null;
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are checked field by field below
type Json = Record<string, any>;

async function start(opts: { silenceMs?: number; balance?: number } = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-chatsvc-'));
  service = await startDevService({ dataDir, callUserToken: 'ct', features: [auth, createChatFeature({ silenceMs: opts.silenceMs, testRoutes: true }), aiChat] });
  const svc = service;
  const account = (phone: string, fen = opts.balance ?? 100) => {
    const id = svc.ctx.db.prepare('INSERT INTO users (phone, username, balance_fen, created_at) VALUES (?, ?, ?, 0)').run(phone, phone, fen).lastInsertRowid as number;
    return { id, token: () => svc.ctx.tokens.issue('user', id, null) };
  };
  const api = async (token: string, p: string, body?: unknown, init: RequestInit = {}) => {
    const r = await fetch(`${svc.origin}${p.startsWith('/test') ? '' : '/api/v1'}${p}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      ...init,
    });
    const text = await r.text();
    return { status: r.status, headers: r.headers, json: (text ? JSON.parse(text) : {}) as Json };
  };
  const socket = async (token: string) => {
    const ws = new WebSocket(`${svc.origin.replace('http', 'ws')}/api/v1/chat/ws?token=${encodeURIComponent(token)}`);
    sockets.push(ws);
    const got: Json[] = [];
    ws.on('message', (d) => got.push(JSON.parse(String(d)) as Json));
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return { ws, got, items: () => got.filter((m) => m.type === 'message').map((m) => m.item as Json) };
  };
  return { svc, account, api, socket };
}

const item = (id: string, extra: Json = {}) => ({ client_msg_id: id, role: 'user', type: 'text', payload: { text: id, epoch: 1 }, turn_id: '', ...extra });

async function until(fn: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('history', () => {
  it('numbers concurrent sends from two tokens of one account densely, without duplicates', async () => {
    const { account, api } = await start();
    const a = account('13900000001');
    const [t1, t2] = [a.token(), a.token()];
    const other = account('13900000002').token();
    const sends = Array.from({ length: 40 }, (_, i) => api(i % 2 ? t1 : t2, '/chat/send', item(`m${i % 30}`)));
    sends.push(api(other, '/chat/send', item('m1')));
    const answers = await Promise.all(sends);
    expect(answers.every((r) => r.status === 200)).toBe(true);
    const sync = await api(t1, '/chat/sync?after_seq=0&limit=200');
    expect(sync.json.items.map((i: Json) => i.seq)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    expect(new Set(sync.json.items.map((i: Json) => i.client_msg_id)).size).toBe(30);
    // a repeat answers the stored seq
    const bySeq = new Map(sync.json.items.map((i: Json) => [i.client_msg_id, i.seq]));
    for (let i = 0; i < 40; i++) expect(answers[i].json.seq).toBe(bySeq.get(`m${i % 30}`));
    expect((await api(other, '/chat/state')).json).toEqual({ count: 1, last_seq: 1 });
    expect((await api(t2, '/chat/state')).json).toEqual({ count: 30, last_seq: 30 });
  });

  it('pages sync with has_more and the 200 cap, and history before a seq', async () => {
    const { account, api } = await start();
    const t = account('13900000001').token();
    await api(t, '/chat/send-batch', { items: Array.from({ length: 250 }, (_, i) => item(`b${i}`)) });
    const first = await api(t, '/chat/sync?after_seq=0&limit=500');
    expect(first.json.items).toHaveLength(200);
    expect(first.json).toMatchObject({ last_seq: 250, has_more: true });
    const rest = await api(t, '/chat/sync?after_seq=200&limit=200');
    expect(rest.json.items.map((i: Json) => i.seq)).toEqual(Array.from({ length: 50 }, (_, i) => 201 + i));
    expect(rest.json.has_more).toBe(false);
    expect((await api(t, '/chat/sync?after_seq=250')).json).toEqual({ items: [], last_seq: 250, has_more: false });
    const before = await api(t, '/chat/history?before_seq=51&limit=3');
    expect(before.json.items.map((i: Json) => i.seq)).toEqual([48, 49, 50]);
    const newest = await api(t, '/chat/history?before_seq=0&limit=2');
    expect(newest.json.items.map((i: Json) => i.seq)).toEqual([249, 250]);
    expect(newest.json.items[0]).toMatchObject({ client_msg_id: 'b248', role: 'user', type: 'text', payload: { text: 'b248', epoch: 1 }, turn_id: '' });
    expect(newest.json.items[0].created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
  });

  it.each([
    ['not a record', [1]],
    ['no id', { ...item('x'), client_msg_id: '' }],
    ['bad role', item('x', { role: 'system' })],
    ['unknown type', item('x', { type: 'file' })],
    ['payload not a record', item('x', { payload: 'hi' })],
    ['turn id not a text', item('x', { turn_id: 5 })],
  ])('a malformed item (%s) gets 400 with detail and stores nothing', async (_name, bad) => {
    const { account, api } = await start();
    const t = account('13900000001').token();
    const r = await api(t, '/chat/send', bad);
    expect(r.status).toBe(400);
    expect(typeof r.json.detail).toBe('string');
    const batch = await api(t, '/chat/send-batch', { items: [item('ok1'), bad, item('ok2')] });
    expect(batch.status).toBe(400);
    expect((await api(t, '/chat/state')).json).toEqual({ count: 0, last_seq: 0 });
  });

  it('a batch answers each id with its seq, repeats included, in one transaction', async () => {
    const { account, api } = await start();
    const t = account('13900000001').token();
    await api(t, '/chat/send', item('a'));
    const r = await api(t, '/chat/send-batch', { items: [item('b'), item('a'), item('c'), item('b')] });
    expect(r.json).toEqual({
      items: [
        { client_msg_id: 'b', seq: 2 },
        { client_msg_id: 'a', seq: 1 },
        { client_msg_id: 'c', seq: 3 },
        { client_msg_id: 'b', seq: 2 },
      ],
      last_seq: 3,
    });
  });

  it('refuses every route without a valid token', async () => {
    const { api } = await start();
    for (const p of ['/chat/state', '/chat/sync', '/chat/history']) expect((await api('nope', p)).status).toBe(401);
    expect((await api('nope', '/chat/send', item('a'))).status).toBe(401);
  });
});

describe('socket', () => {
  it('pushes committed items to every socket of the account, the sender too, in seq order, and not to others', async () => {
    const { account, api, socket } = await start();
    const a = account('13900000001');
    const [s1, s2] = [await socket(a.token()), await socket(a.token())];
    const stranger = await socket(account('13900000002').token());
    const t = a.token();
    await Promise.all([api(t, '/chat/send', item('x1')), api(t, '/chat/send-batch', { items: [item('x2'), item('x3')] }), api(t, '/chat/send', item('x4'))]);
    await api(t, '/chat/send', item('x1'));
    await until(() => s1.items().length === 4 && s2.items().length === 4);
    for (const s of [s1, s2]) expect(s.items().map((i) => i.seq)).toEqual([1, 2, 3, 4]);
    // each push is already in the store when it arrives
    const stored = await api(t, '/chat/sync?after_seq=0');
    expect(s1.items()).toEqual(stored.json.items);
    expect(s1.got[0].type).toBe('hello');
    expect(stranger.items()).toEqual([]);
  });

  it('refuses an upgrade without a valid token', async () => {
    const { svc } = await start();
    const ws = new WebSocket(`${svc.origin.replace('http', 'ws')}/api/v1/chat/ws?token=bad`);
    sockets.push(ws);
    const err = await new Promise<Error>((resolve) => ws.once('error', resolve));
    expect(err.message).toMatch(/401/);
  });

  it('closes a socket with 1009 on a frame over its size, while a ping of the same socket is answered', async () => {
    const { account, socket } = await start();
    const a = account('13900000009');
    const s = await socket(a.token());
    s.ws.send(JSON.stringify({ type: 'ping', pad: 'x'.repeat(CHAT_WS_MAX_PAYLOAD - 40) }));
    for (let i = 0; i < 100 && !s.got.some((m) => m.type === 'pong'); i++) await new Promise((r) => setTimeout(r, 10));
    expect(s.got.some((m) => m.type === 'pong')).toBe(true);
    const code = new Promise<number>((resolve) => s.ws.once('close', (c) => resolve(c)));
    s.ws.send(JSON.stringify({ type: 'ping', pad: 'x'.repeat(CHAT_WS_MAX_PAYLOAD) }));
    expect(await code).toBe(1009);
  });

  it('cuts a silent socket, and pings keep it open', async () => {
    const { account, socket } = await start({ silenceMs: 300 });
    const a = account('13900000001');
    const quiet = await socket(a.token());
    const pinging = await socket(a.token());
    const closed: string[] = [];
    quiet.ws.on('close', () => closed.push('quiet'));
    pinging.ws.on('close', () => closed.push('pinging'));
    const timer = setInterval(() => pinging.ws.ping(), 100);
    try {
      await new Promise((r) => setTimeout(r, 800));
    } finally {
      clearInterval(timer);
    }
    expect(closed).toEqual(['quiet']);
    expect(pinging.ws.readyState).toBe(WebSocket.OPEN);
  });
});

describe('media', () => {
  it('stores an upload and serves it back with its type and byte ranges', async () => {
    const { account, svc } = await start();
    const t = account('13900000001').token();
    const wav = Buffer.concat([Buffer.from('RIFF\0\0\0\0WAVEfmt '), Buffer.alloc(100, 3)]);
    const form = new FormData();
    form.append('kind', 'audio');
    form.append('file', new Blob([wav]), 'voice_1.wav');
    const up = await fetch(`${svc.origin}/api/v1/chat/media`, { method: 'POST', headers: { authorization: `Bearer ${t}` }, body: form });
    const json = (await up.json()) as Json;
    expect(up.status).toBe(200);
    expect(json.url).toBe(`${svc.origin}/api/v1/chat/media/${json.key}`);
    const whole = await fetch(json.url);
    expect(whole.headers.get('content-type')).toBe('audio/wav');
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(wav);
    const part = await fetch(json.url, { headers: { range: 'bytes=4-11' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 4-11/${wav.length}`);
    expect(Buffer.from(await part.arrayBuffer()).toString('latin1')).toBe('\0\0\0\0WAVE');
    expect((await fetch(`${svc.origin}/api/v1/chat/media/..%2Fservice.db`)).status).toBe(404);
  });

  it.each([
    ['no kind', (f: FormData) => f.append('file', new Blob([Buffer.from('x')]), 'a')],
    ['no file', (f: FormData) => f.append('kind', 'image')],
    ['empty file', (f: FormData) => (f.append('kind', 'image'), f.append('file', new Blob([]), 'a'))],
  ])('refuses an upload with %s', async (_name, fill) => {
    const { account, svc } = await start();
    const form = new FormData();
    fill(form);
    const r = await fetch(`${svc.origin}/api/v1/chat/media`, { method: 'POST', headers: { authorization: `Bearer ${account('13900000001').token()}` }, body: form });
    expect(r.status).toBe(400);
  });

  it.each([
    ['bytes=0-3', 206, 'bytes 0-3/10'],
    ['bytes=-2', 206, 'bytes 8-9/10'],
    ['bytes=5-', 206, 'bytes 5-9/10'],
    ['bytes=9-100', 206, 'bytes 9-9/10'],
    ['bytes=10-', 416, 'bytes */10'],
    ['bytes=4-2', 416, 'bytes */10'],
    ['lines=1-2', 416, 'bytes */10'],
  ])('range %s', (range, status, contentRange) => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-range-')), 'f');
    fs.writeFileSync(file, '0123456789');
    const r = servedFile(file, 'audio/wav', range);
    expect(r.status).toBe(status);
    expect(r.headers?.['content-range']).toBe(contentRange);
  });

  it.each([
    [[0xff, 0xd8, 0xff, 0], 'image', 'image/jpeg'],
    [[...Buffer.from('GIF89a')], 'image', 'image/gif'],
    [[...Buffer.from('RIFF\0\0\0\0WAVE')], 'audio', 'audio/wav'],
    [[0x1a, 0x45, 0xdf, 0xa3], 'audio', 'audio/webm'],
    [[...Buffer.from('<svg onload=x>')], 'image', 'application/octet-stream'],
  ])('sniffs %j as %s', (bytes, kind, mime) => expect(sniffMedia(Buffer.from(bytes), kind).mime).toBe(mime));
});

describe('her replies', () => {
  const turns = (text: string) => [{ role: 'user' as const, content: text }];

  it('answers in the line protocol, meters each reply and refuses below the price with "余额"', async () => {
    // one reply's price: the first is paid, the second finds the balance empty
    const { account, api, svc } = await start({ balance: CHAT_PRICE_FEN });
    const a = account('13900000001');
    const t = a.token();
    const exchanges: Json[] = [];
    svc.ctx.onChatExchange = (e) => exchanges.push(e);
    const r = await api(t, '/ai/chat', { messages: turns('给我发个语音'), prompt_data: {} });
    expect(r.status).toBe(200);
    expect(r.headers.get('x-balance-fen')).toBe('0');
    const content: string = r.json.choices[0].message.content;
    expect(content).toMatch(/[[［]语音[\]］]|[[［]语音：/);
    expect(exchanges).toEqual([{ userId: a.id, userText: '给我发个语音', replyText: spokenText(content), at: expect.any(Number), channel: '文字聊天' }]);
    const poor = await api(t, '/ai/chat', { messages: turns('在吗') });
    expect(poor.status).toBe(402);
    expect(poor.json.detail).toContain('余额');
  });

  it.each([
    ['not a record', 5],
    ['no list', { messages: 'x' }],
    ['bad role', { messages: [{ role: 'system', content: 'x' }] }],
    ['content not a text', { messages: [{ role: 'user', content: 1 }] }],
    ['prompt data not a record', { messages: [], prompt_data: [] }],
  ])('a body with %s gets 400', (_name, body) => expect(typeof readChatRequest(body)).toBe('string'));

  it('reacts to the last turn, the same conversation always alike', () => {
    const o = 'http://127.0.0.1:1';
    expect(standInReply(turns('晚安啦'), o, 's')).toBe(standInReply(turns('晚安啦'), o, 's'));
    expect(standInReply(turns('晚安啦'), o, 's')).toMatch(/[[［]表情包?[\]］]晚安/);
    expect(standInReply(turns('发张照片看看'), o, 's')).toMatch(/[[［]图片[\]］]\S+/);
    expect(standInReply(turns('来个动图'), o, 's')).toContain(`${o}/api/v1/chat/stand-in/her.gif`);
    expect(standInReply(turns('发个视频'), o, 's')).toContain(`${o}/api/v1/chat/stand-in/her.mp4`);
  });

  it('over many conversations uses every form the app must read', () => {
    const all = Array.from({ length: 400 }, (_, i) => standInReply(turns(`第${i}句`), 'http://h', `seed${i}`));
    const some = (re: RegExp) => all.some((r) => re.test(r));
    expect(some(/^(?![\s\S]*[[［])/)).toBe(true); // no heads at all
    expect(some(/［文字］/)).toBe(true);
    expect(some(/\[语音：/)).toBe(true);
    expect(some(/\[文字\]0:/)).toBe(true);
    expect(some(/\[方案一\][\s\S]*\[方案二\]/)).toBe(true);
    expect(some(/[[［]审核[\]］]：风险(6|7|8)\d%[\s\S]*图片/)).toBe(true);
    expect(some(/[[［]表情[\]］]/)).toBe(true);
  });

  it.each([
    ['[意图]回应\n[文字]你好\n接着说\n[表情包]开心\n[语音]想你了', '你好\n接着说\n想你了'],
    ['[文字]0:不发\n［文字］：1：晚安', '晚安'],
    ['[语音：想你了]', '想你了'],
    ['只是一句话\n第二行', '只是一句话\n第二行'],
  ])('her words of %j', (reply, words) => expect(spokenText(reply)).toBe(words));

  it('serves her GIF and video clips, made with ffmpeg', async () => {
    const { svc } = await start();
    const gif = await fetch(`${svc.origin}/api/v1/chat/stand-in/her.gif`);
    expect(gif.headers.get('content-type')).toBe('image/gif');
    expect(Buffer.from(await gif.arrayBuffer()).subarray(0, 6).toString()).toBe('GIF89a');
    const mp4 = await fetch(`${svc.origin}/api/v1/chat/stand-in/her.mp4`, { headers: { range: 'bytes=4-7' } });
    expect(mp4.status).toBe(206);
    expect(Buffer.from(await mp4.arrayBuffer()).toString()).toBe('ftyp');
    expect((await fetch(`${svc.origin}/api/v1/chat/stand-in/other.gif`)).status).toBe(404);
  }, 30000);
});

describe('test levers', () => {
  it('queues her next reply, fails the next sends, and says has_more for ever', async () => {
    const { account, api, svc } = await start();
    const t = account('13900000001').token();
    await api('', '/test/chat/reply', { text: '[文字]排好的回复' });
    expect((await api(t, '/ai/chat', { messages: [] })).json.choices[0].message.content).toBe('[文字]排好的回复');
    await api('', '/test/chat/fail-sends', { count: 2 });
    expect((await api(t, '/chat/send', item('f1'))).status).toBe(503);
    expect((await api(t, '/chat/send-batch', { items: [item('f2')] })).status).toBe(503);
    expect((await api(t, '/chat/send', item('f1'))).json.seq).toBe(1);
    const second = await api('', '/test/chat/sign-in', { phone: '13900000001' });
    expect((await api(second.json.token, '/chat/state')).json).toEqual({ count: 1, last_seq: 1 });
    expect((await api('', '/test/chat/sign-in', { phone: '13900000404' })).status).toBe(404);
    await api('', '/test/chat/has-more', { on: true });
    expect((await api(t, '/chat/sync?after_seq=1')).json).toMatchObject({ items: [], has_more: true });
    expect(chatControls(svc.ctx).hasMoreForever).toBe(true);
  });

  it('takes one device offline (requests reset, socket dropped and refused) and brings it back', async () => {
    const { account, api, socket } = await start();
    const a = account('13900000001');
    const [down, up] = [a.token(), a.token()];
    const s = await socket(down);
    const closed = new Promise((r) => s.ws.once('close', r));
    await api('', '/test/chat/offline', { token: down, offline: true });
    await closed;
    await expect(api(down, '/chat/state')).rejects.toThrow();
    expect((await api(up, '/chat/state')).status).toBe(200);
    await expect(socket(down)).rejects.toThrow();
    await api('', '/test/chat/offline', { token: down, offline: false });
    expect((await api(down, '/chat/state')).status).toBe(200);
    const back = await socket(down);
    await api(up, '/chat/send', item('z'));
    await until(() => back.items().length === 1);
  });

  it('cuts a socket silently: it stays open but gets nothing more', async () => {
    const { account, api, socket } = await start({ silenceMs: 200 });
    const a = account('13900000001');
    const t = a.token();
    const s = await socket(t);
    await api('', '/test/chat/cut', { token: t });
    await api(a.token(), '/chat/send', item('q'));
    await new Promise((r) => setTimeout(r, 400));
    expect(s.ws.readyState).toBe(WebSocket.OPEN);
    expect(s.items()).toEqual([]);
  });
});
