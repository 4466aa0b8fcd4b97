import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { useLeakCheck } from '../../test/helpers/leaks';
import { callHarness } from '../../test/support/call-harness';
import { PEER_EV, settingsFor } from '../../test/support/call-service';
import { CallSession, STABLE_LINK_MS } from './call-session';
import { GREETING, PERSONA_PROMPT } from './reply-speech';

// The call session against scripted peers: every frame and event is the test's.
// The turns that a real call runs into are in call-session.turns.test.ts.

useLeakCheck('each');
const { setup, linksUp, greeted, replyStarted, settle, ev, typed, configPath, dir, cleanups } = callHarness();

describe('CallSession links', () => {
  it('opens both links with the fixed paths, queries, headers, session configuration and start payload', async () => {
    const c = await setup();
    void c.call.start();
    const d = await c.peers.dialogueAt(0);
    expect(d.url.pathname + d.url.search).toBe('/api-ws/v1/realtime?model=qwen3.8-omni-flash-realtime');
    expect(d.headers.authorization).toBe('Bearer qwen-1');
    expect(c.tokens.calls).toEqual([{ url: 'https://creds.example/api/v1/call/token', auth: 'Bearer user-token' }]);
    expect(c.vision).toEqual(['qwen-1']);
    d.event('session.created', { session: {} });
    const update = await typed(d, 'session.update');
    expect(JSON.stringify(update)).toBe(JSON.stringify({
      type: 'session.update',
      session: {
        modalities: ['text'],
        voice: 'Cherry',
        input_audio_format: 'pcm16',
        output_audio_format: 'pcm24',
        input_audio_transcription: { model: 'gummy-realtime-v1' },
        instructions: PERSONA_PROMPT,
        turn_detection: { type: 'server_vad', threshold: 0.5, prefix_padding_ms: 300, silence_duration_ms: 700, create_response: true, interrupt_response: true },
      },
    }));
    const s = await c.peers.speechAt(0);
    expect(s.url.pathname + s.url.search).toBe('/api/v3/tts/bidirection?api_resource_id=seed-icl-2.0&api_app_key=7100000001&api_access_key=Jwt%3B%20volc-1');
    expect(s.headers['x-api-resource-id']).toBe('seed-icl-2.0');
    expect(s.headers['x-api-connect-id']).toMatch(/^uuid-\d+$/);
    // The JWT goes in the query only: no copy of it in a header.
    expect(s.headers['x-api-app-key']).toBeUndefined();
    expect(s.headers['x-api-access-key']).toBeUndefined();
    expect((await ev(s, PEER_EV.START_CONNECTION)).json).toEqual({});
    for (const p of ['情绪:温柔', '读书:是', '读书:否', '屏幕观察', ...['温柔', '开心', '害羞', '关心', '撒娇', '委屈', '想念', '心疼', '俏皮', '平静']]) {
      expect(PERSONA_PROMPT).toContain(p);
    }

    d.event('session.updated', {});
    s.frame(0x9, PEER_EV.CONNECTION_STARTED, 'conn');
    const start = await ev(s, PEER_EV.START_SESSION);
    expect(start.sid).toMatch(/^uuid-/);
    expect(JSON.stringify(start.json)).toBe(JSON.stringify({
      event: 100,
      namespace: 'BidirectionalTTS',
      reqid: (start.json as { reqid: string }).reqid,
      user: { uid: 'win_call' },
      req_params: {
        speaker: 'S_pellumoRuvi01',
        audio_params: { format: 'pcm', sample_rate: 24000, speech_rate: 0, loudness_rate: 0 },
        text: ' ',
        additions: '{"disable_markdown_filter":false,"enable_language_detector":false,"cache_config":{"text_type":1,"use_cache":true}}',
      },
    }));
    s.frame(0x9, PEER_EV.SESSION_STARTED, start.sid!);
    const text = await ev(s, PEER_EV.TASK_REQUEST);
    expect(Object.keys(text.json as object)).toEqual(['event', 'namespace', 'reqid', 'req_params']);
    expect(text.json).toMatchObject({ event: 200, namespace: 'BidirectionalTTS', req_params: { text: GREETING } });
    expect((await ev(s, PEER_EV.FINISH_SESSION)).sid).toBe(start.sid);
  });

  it('chooses the other resource for a voice that is not cloned', async () => {
    const c = await setup();
    const call = new CallSession({
      log: c.rec.log,
      settings: () => ({ ...settingsFor('http://x'), speakerId: 'zh_female_1', dialogueEndpoint: c.peers.origin, speechEndpoint: c.peers.origin }),
      serverConfigPath: () => configPath,
      emit: () => undefined,
      fetch: c.tokens.fetchImpl,
    });
    cleanups.push(() => call.stop());
    void call.start();
    const s = await c.peers.speechAt(0);
    expect(s.url.searchParams.get('api_resource_id')).toBe('seed-tts-2.0');
    expect(s.headers['x-api-resource-id']).toBe('seed-tts-2.0');
  });
});

describe('CallSession lifecycle', () => {
  it('start twice makes one call; stop without a call says nothing', async () => {
    const c = await setup();
    c.call.stop();
    expect(c.rec.events).toEqual([]);
    const first = c.call.start();
    const second = c.call.start();
    await Promise.all([first, second]);
    expect(c.rec.names()).toEqual(['state:Connecting']);
    expect(c.tokens.calls).toHaveLength(1);
    await c.peers.dialogueAt(0);
    expect(c.peers.dialogue).toHaveLength(1);
  });

  it.each([
    ['empty', '', '千问音色不可用：dialogueVoiceId is not set'],
    ['unknown to the model', 'Ruvi', '千问音色不可用：dialogueVoiceId "Ruvi" is not a voice of qwen3.8-omni-flash-realtime'],
  ])('a dialogue voice that is %s is caught before anything opens, and nothing retries it', async (_n, voice, text) => {
    vi.useFakeTimers();
    const c = await setup();
    const call = new CallSession({
      log: c.rec.log,
      settings: () => ({ ...settingsFor('http://x'), dialogueVoiceId: voice, dialogueEndpoint: c.peers.origin, speechEndpoint: c.peers.origin }),
      serverConfigPath: () => configPath,
      emit: c.rec.emit,
      fetch: c.tokens.fetchImpl,
    });
    cleanups.push(() => call.dispose());
    await call.start();
    expect(c.rec.names()).toEqual(['state:Connecting', 'error', 'state:Error']);
    expect(c.rec.events[1].payload).toBe(text);
    expect(c.rec.log.lines).toContain(`[err] [call] dialogue voice not usable ${text.replace('千问音色不可用：', '')}`);
    expect(c.tokens.calls).toEqual([]);
    expect(vi.getTimerCount()).toBe(0); // no reconnect pending
    await vi.advanceTimersByTimeAsync(60_000);
    expect(c.peers.dialogue).toHaveLength(0);
    call.stop();
    expect(c.rec.names().at(-1)).toBe('state:Closed');
  });

  it('stop during the credential fetch announces "Closed" and opens nothing afterwards', async () => {
    const c = await setup();
    const release = c.tokens.hold();
    const started = c.call.start();
    c.call.stop();
    release();
    await started;
    expect(c.rec.names()).toEqual(['state:Connecting', 'state:Closed']);
    expect(c.sockets.dialogue).toHaveLength(0);
    expect(c.sockets.speech).toHaveLength(0);
    expect(c.peers.dialogue).toHaveLength(0);
  });

  it('retries failed credentials after 900, 1800 and 3600 ms with their two prefixes', async () => {
    vi.useFakeTimers();
    const c = await setup();
    c.tokens.failures.push(...[1, 2, 3].map(() => ({ status: 500, body: 'busy' })));
    await c.call.start();
    const connectingAt: number[] = [];
    const t0 = Date.now();
    const track = c.rec.events.length;
    for (const step of [899, 1, 1799, 1, 3599, 1]) {
      await vi.advanceTimersByTimeAsync(step);
      const n = c.rec.events.slice(track).filter((e) => e.name === 'state' && e.payload === 'Connecting').length;
      if (n > connectingAt.length) connectingAt.push(Date.now() - t0);
    }
    expect(connectingAt).toEqual([900, 2700, 6300]);
    const errors = c.rec.events.filter((e) => e.name === 'error').map((e) => e.payload);
    expect(errors).toEqual([
      '临时凭证获取失败：临时凭证签发失败 (500)：busy',
      '重连凭证获取失败：临时凭证签发失败 (500)：busy',
      '重连凭证获取失败：临时凭证签发失败 (500)：busy',
    ]);
    expect(c.rec.names()).toEqual([
      'state:Connecting', 'error', 'state:Error',
      'state:Connecting', 'error', 'state:Error',
      'state:Connecting', 'error', 'state:Error',
      'state:Connecting',
    ]);
    expect(c.rec.log.lines.filter((l) => l.includes('[tokens]'))).toEqual([
      '[err] [tokens] fetch failed 临时凭证签发失败 (500)：busy',
      '[err] [tokens] reconnect fetch failed 临时凭证签发失败 (500)：busy',
      '[err] [tokens] reconnect fetch failed 临时凭证签发失败 (500)：busy',
    ]);
    const d = await c.peers.dialogueAt(0); // the fourth attempt got credentials and connected
    // A link lost before it was any good continues the schedule: 900 · 2³ ms.
    const mark = c.rec.events.length;
    d.ws.close();
    await c.rec.waitFor(c.rec.is('state', 'Connecting'), 5000, mark);
    await vi.advanceTimersByTimeAsync(7199);
    expect(c.peers.dialogue).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await c.peers.dialogueAt(1);
  });

  it('reads server-config.json again at each attempt, so a corrected file takes effect at the next one', async () => {
    vi.useFakeTimers();
    const c = await setup();
    const own = path.join(dir, 'edited-config.json');
    fs.writeFileSync(own, JSON.stringify({ serverUrl: 'https://creds.example', userToken: '登录后的JWT' }));
    const call = new CallSession({
      log: c.rec.log,
      settings: () => ({ ...settingsFor('http://x'), dialogueEndpoint: c.peers.origin, speechEndpoint: c.peers.origin }),
      serverConfigPath: () => own,
      emit: c.rec.emit,
      fetch: c.tokens.fetchImpl,
    });
    cleanups.push(() => call.stop());
    await call.start();
    expect(c.rec.events[1].payload).toBe(`临时凭证获取失败：无法读取服务端配置 ${own}：server-config.json 的 userToken 含占位文字或非 ASCII 字符，请填入登录后的真实 JWT\n请创建 server-config.json，格式：{"serverUrl":"https://你的服务端域名","userToken":"登录后的JWT"}`);
    fs.writeFileSync(own, JSON.stringify({ serverUrl: 'https://creds.example', userToken: 'fixed-token' }));
    await vi.advanceTimersByTimeAsync(900);
    expect(c.tokens.calls).toEqual([{ url: 'https://creds.example/api/v1/call/token', auth: 'Bearer fixed-token' }]);
    await c.peers.dialogueAt(0);
  });

  it('keeps going when the owner\'s event callback throws', async () => {
    const c = await setup();
    const call = new CallSession({
      log: c.rec.log,
      settings: () => ({ ...settingsFor('http://x'), dialogueEndpoint: c.peers.origin, speechEndpoint: c.peers.origin }),
      serverConfigPath: () => configPath,
      emit: () => {
        throw new Error('owner failed');
      },
      fetch: c.tokens.fetchImpl,
    });
    cleanups.push(() => call.stop());
    await call.start();
    const d = await c.peers.dialogueAt(0);
    d.event('session.created', {});
    await typed(d, 'session.update');
    expect(c.rec.log.lines).toContain('[err] [call] event handler failed state owner failed');
  });

  it('greets once per call, never after a reconnect, and restarts the schedule at 900 ms', async () => {
    vi.useFakeTimers();
    const c = await setup();
    const first = await greeted(c);
    expect(c.rec.events.filter((e) => e.name === 'herText').map((e) => e.payload)).toEqual([GREETING]);

    let mark = c.rec.events.length;
    const oldDialogue = c.sockets.dialogue[0];
    const oldSpeech = c.sockets.speech[0];
    first.d.ws.close();
    await c.rec.waitFor(c.rec.is('state', 'Connecting'), 5000, mark);
    await vi.advanceTimersByTimeAsync(899);
    expect(c.peers.dialogue).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const second = await linksUp(c, 1);
    await c.rec.waitFor(c.rec.is('ready'), 5000, mark);
    // The schedule starts over only once the new link has stayed up a while (the drop below waits 900 ms again).
    await vi.advanceTimersByTimeAsync(STABLE_LINK_MS);
    second.d.event('response.created', {});
    await ev(second.s, PEER_EV.START_SESSION);
    expect(second.s.received.map((f) => f.event)).toEqual([PEER_EV.START_CONNECTION, PEER_EV.START_SESSION]);
    expect(c.rec.names(mark)).toEqual(['state:Connecting', 'state:Connecting', 'ready', 'replyStart', 'state:Thinking']);
    // Late messages of the replaced links change nothing.
    const before = c.rec.events.length;
    oldDialogue.emit('message', Buffer.from(JSON.stringify({ type: 'input_audio_buffer.speech_started' })), false);
    oldDialogue.emit('close', 1006, Buffer.alloc(0));
    oldSpeech.emit('message', Buffer.from([0x11, 0x94, 0x10, 0, 0, 0, 0, 50, 0, 0, 0, 0, 0, 0, 0, 0]), true);
    oldSpeech.emit('close', 1006, Buffer.alloc(0));
    expect(c.rec.events.length).toBe(before);
    expect(c.sockets.speech[1].readyState).toBe(WebSocket.OPEN);
    expect(c.sockets.dialogue[1].readyState).toBe(WebSocket.OPEN);
    expect(c.peers.dialogue).toHaveLength(2); // and no reconnect was scheduled

    mark = c.rec.events.length;
    second.d.ws.close();
    await c.rec.waitFor(c.rec.is('state', 'Connecting'), 5000, mark);
    await vi.advanceTimersByTimeAsync(899);
    expect(c.peers.dialogue).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await c.peers.dialogueAt(2);

    // A new call greets again.
    c.call.stop();
    mark = c.rec.events.length;
    void c.call.start();
    const third = await linksUp(c, 3);
    const start = await ev(third.s, PEER_EV.START_SESSION);
    third.s.frame(0x9, PEER_EV.SESSION_STARTED, start.sid!);
    await c.rec.waitFor(c.rec.is('herText', GREETING), 5000, mark);
  });

  it('walks the state table and answers isIdle accordingly', async () => {
    const c = await setup();
    expect(c.call.state).toBe('Idle');
    expect(c.call.isIdle()).toBe(false);
    const { d, s } = await greeted(c);
    expect(c.call.state).toBe('Speaking');
    expect(c.call.isIdle()).toBe(true); // the greeting's session has finished

    d.event('response.created', {});
    await c.rec.waitFor(c.rec.is('state', 'Thinking'));
    d.event('response.done', {});
    await c.rec.waitFor(c.rec.is('replyDone'));
    expect(c.call.state).toBe('Thinking'); // nothing changes the state at the end of a reply
    expect(c.call.isIdle()).toBe(false);
    d.event('input_audio_buffer.speech_started', {});
    await c.rec.waitFor(c.rec.is('state', 'Listening'));
    expect(c.call.isIdle()).toBe(false);
    // Her audio makes her "Speaking"; once the session ends and no reply runs she is idle.
    const start = await ev(s, PEER_EV.START_SESSION, 3);
    s.frame(0x9, PEER_EV.SESSION_STARTED, start.sid!);
    s.frame(0xb, PEER_EV.AUDIO, start.sid!, Buffer.alloc(96));
    await c.rec.waitFor(c.rec.is('audio'));
    expect(c.call.state).toBe('Speaking');
    d.event('response.done', {});
    await c.rec.waitFor(c.rec.is('replyDone'), 5000, c.rec.events.length);
    expect(c.call.isIdle()).toBe(true);

    const mark = c.rec.events.length;
    c.sockets.dialogue[0].emit('error', new Error('boom')); // the link's error path, as ws reports it
    expect(c.rec.names(mark)).toEqual(['error', 'state:Error']);
    expect(c.rec.events.at(-2)?.payload).toBe('千问连接失败：boom');
    c.call.stop();
    expect(c.rec.names(mark).at(-1)).toBe('state:Closed');
    expect(c.call.isIdle()).toBe(false);
    // The reply's session was finished at "response.done": hang-up finishes only the connection.
    const fin = await s.next((f) => f.event === PEER_EV.FINISH_CONNECTION);
    expect(fin.json).toEqual({});
    expect(s.received.filter((f) => f.event === PEER_EV.FINISH_SESSION && f.sid === start.sid)).toHaveLength(1);
    // Both links are closed from the call's side: nothing is left open.
    while (!d.closed || !s.closed) await new Promise((r) => setTimeout(r, 5));
    expect(c.sockets.dialogue.map((w) => w.readyState)).toEqual([WebSocket.CLOSED]);
    expect(c.sockets.speech.map((w) => w.readyState)).toEqual([WebSocket.CLOSED]);
  });

  it('reports a refused dialogue link as "千问连接失败" and reconnects from its close', async () => {
    vi.useFakeTimers();
    const c = await setup({ refuseDialogue: 401 });
    await c.call.start();
    await c.rec.waitFor(c.rec.is('state', 'Connecting'), 5000, 1);
    expect(c.rec.names()).toEqual(['state:Connecting', 'error', 'state:Error', 'state:Connecting']);
    expect(c.rec.events[1].payload).toBe('千问连接失败：Unexpected server response: 401');
    expect(vi.getTimerCount()).toBeGreaterThan(0); // the reconnect, pending
    c.call.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('CallSession dialogue events', () => {
  it('drops microphone audio and injections until the session is configured', async () => {
    const c = await setup();
    expect(c.call.injectContext('[屏幕观察] 一个表格')).toBe(false);
    void c.call.start();
    const d = await c.peers.dialogueAt(0);
    c.call.sendMic(Buffer.from([1, 2, 3, 4]));
    expect(c.call.injectContext('早')).toBe(false);
    d.event('session.created', {});
    await typed(d, 'session.update');
    d.event('session.updated', {});
    await c.rec.waitFor(c.rec.is('ready'));
    c.call.sendMic(Buffer.from([9]));
    c.call.sendMic(Buffer.from([1, 2, 3, 4]));
    expect(c.call.injectContext('[屏幕观察] 一个表格')).toBe(true);
    await typed(d, 'response.create');
    expect(d.received.map((m) => m.type)).toEqual(['session.update', 'input_audio_buffer.append', 'conversation.item.create', 'response.create']);
    expect(d.received[1]).toEqual({ type: 'input_audio_buffer.append', audio: Buffer.from([1, 2, 3, 4]).toString('base64') });
    expect(d.received[2]).toEqual({
      type: 'conversation.item.create',
      item: { type: 'message', role: 'user', content: [{ type: 'input_text', text: '[屏幕观察] 一个表格' }] },
    });
  });

  it('still injects while she speaks', async () => {
    const c = await setup();
    void c.call.start();
    const { d, s } = await linksUp(c);
    const start = await ev(s, PEER_EV.START_SESSION);
    s.frame(0x9, PEER_EV.SESSION_STARTED, start.sid!);
    await c.rec.waitFor(c.rec.is('herText', GREETING));
    expect(c.call.state).toBe('Speaking');
    expect(c.call.injectContext('再说一遍')).toBe(true);
    await typed(d, 'response.create');
  });

  it.each<[string, Record<string, unknown>, string[], unknown[]]>([
    ['a transcript', { type: 'conversation.item.input_audio_transcription.completed', transcript: '  你好呀 ' }, ['userText'], ['你好呀']],
    ['a transcript of spaces', { type: 'conversation.item.input_audio_transcription.completed', transcript: '   ' }, [], []],
    ['an error without a message', { type: 'error', error: { code: 'x' } }, ['error'], ['未知错误']],
    ['a moderation refusal', { type: 'error', error: { message: 'Input data may contain inappropriate content. (data_inspection_failed)' } }, ['error'], ['内容审核未通过']],
    ['an error with a message', { type: 'error', error: { message: 'Quota exceeded' } }, ['error'], ['Quota exceeded']],
    ['an empty delta', { type: 'response.text.delta', delta: '' }, [], []],
    ['an audio transcript delta', { type: 'response.audio_transcript.delta', delta: '嗯' }, ['state:Speaking', 'herText'], [undefined, '嗯']],
    ['an unknown type', { type: 'rate_limits.updated' }, [], []],
    ['a second session.updated', { type: 'session.updated' }, [], []],
  ])('%s', async (_name, msg, names, payloads) => {
    const c = await setup();
    void c.call.start();
    const { d, s } = await linksUp(c);
    await ev(s, PEER_EV.START_SESSION); // the greeting's session, left unstarted
    const mark = c.rec.events.length;
    d.ws.send('not json at all');
    d.ws.send(JSON.stringify(msg));
    await settle(c, d);
    const got = c.rec.events.slice(mark).filter((e) => e.name !== 'state' || e.payload === 'Speaking');
    expect(c.rec.names(mark).filter((n) => n !== 'state:Connecting')).toEqual(names);
    expect(got.map((e) => (e.name === 'state' ? undefined : e.payload))).toEqual(payloads);
    expect(c.call.state).toBe(names.includes('state:Speaking') ? 'Speaking' : 'Connecting');
  });
});

describe('CallSession speech sessions', () => {
  it('barge-in leaves the session running; the next reply cancels it and its late audio is dropped', async () => {
    const c = await setup();
    const { d, s, a } = await replyStarted(c);
    d.event('response.text.delta', { delta: '[情绪:开心]今天天气真好呀，' });
    await ev(s, PEER_EV.TASK_REQUEST, 4);
    s.frame(0xb, PEER_EV.AUDIO, a.sid!, Buffer.alloc(1920, 1));
    await c.rec.waitFor(c.rec.is('audio'));
    let mark = c.rec.events.length;
    d.event('input_audio_buffer.speech_started', {});
    await c.rec.waitFor(c.rec.is('state', 'Listening'), 5000, mark);
    expect(c.rec.names(mark)).toEqual(['bargein', 'state:Listening']);

    mark = c.rec.events.length;
    d.event('response.created', {});
    const cancel = await ev(s, PEER_EV.CANCEL_SESSION);
    expect(cancel.sid).toBe(a.sid);
    s.frame(0xb, PEER_EV.AUDIO, a.sid!, Buffer.alloc(1920, 2)); // late audio of the cancelled session
    await settle(c, d);
    // The next session starts only once the service has ended the cancelled one.
    expect(s.received.slice(s.received.indexOf(cancel)).some((f) => f.event === PEER_EV.START_SESSION)).toBe(false);
    s.frame(0x9, PEER_EV.SESSION_CANCELED, a.sid!);
    const b = await ev(s, PEER_EV.START_SESSION, s.received.indexOf(cancel));
    s.frame(0x9, PEER_EV.SESSION_FINISHED, a.sid!); // a late end of the old one changes nothing
    s.frame(0xb, PEER_EV.AUDIO, b.sid!, Buffer.alloc(960, 3));
    await c.rec.waitFor(c.rec.is('audio'), 5000, mark);
    const audio = c.rec.events.slice(mark).filter((e) => e.name === 'audio').map((e) => (e.payload as Buffer)[0]);
    expect(audio).toEqual([3]);
    expect(c.rec.names(mark)).toEqual(['replyStart', 'state:Thinking', 'state:Speaking', 'audio*']);
  });

  it('a session superseded while it starts is cancelled once started; the next one waits for its end', async () => {
    const c = await setup();
    const { d, s } = await greeted(c);
    d.event('response.created', {});
    const a = await ev(s, PEER_EV.START_SESSION, 3);
    d.event('response.created', {});
    d.event('response.text.delta', { delta: '[情绪:开心]我在呢，你说。' });
    await settle(c, d);
    const from = s.received.indexOf(a) + 1;
    expect(s.received.slice(from)).toEqual([]); // nothing starts while the first one is on the wire
    s.frame(0x9, PEER_EV.SESSION_STARTED, a.sid!);
    const cancel = await ev(s, PEER_EV.CANCEL_SESSION, from);
    expect(cancel.sid).toBe(a.sid);
    s.frame(0x9, PEER_EV.SESSION_CANCELED, a.sid!);
    const b = await ev(s, PEER_EV.START_SESSION, from);
    expect(b.sid).not.toBe(a.sid);
    s.frame(0x9, PEER_EV.SESSION_STARTED, b.sid!);
    const text = await ev(s, PEER_EV.TASK_REQUEST, from);
    expect((text.json as { req_params: { text: string } }).req_params.text).toBe('我在呢，你说。');
    s.frame(0x9, PEER_EV.SESSION_FAILED, b.sid!, '{"message":"quota"}');
    s.ws.send(Buffer.from([1, 2, 3])); // not a frame
    await settle(c, d);
    expect(c.rec.log.lines).toContain('[err] [volc] session failed {"message":"quota"}');
    expect(c.rec.events.filter((e) => e.name === 'ttsEnd')).toHaveLength(1); // the greeting's only
  });

  it('logs connection failures and closes, then keeps replies in text', async () => {
    const c = await setup();
    const { d, s } = await greeted(c);
    s.frame(0x9, PEER_EV.CONNECTION_FAILED, 'conn', '{"message":"bad"}');
    await settle(c, d);
    expect(c.rec.log.lines).toContain('[err] [volc] connection failed event=51 {"message":"bad"}');
    const mark = c.rec.events.length;
    d.event('response.created', {});
    d.event('response.text.delta', { delta: '[情绪:平静]好的。' });
    d.event('response.done', {});
    await c.rec.waitFor(c.rec.is('replyDone'), 5000, mark);
    expect(c.rec.names(mark)).toEqual(['state:Thinking', 'emotion', 'state:Speaking', 'herText', 'replyDone']);
    s.ws.close();
    while (!c.rec.log.lines.includes('[out] [volc] close')) await settle(c, d);
    expect(c.rec.log.lines).toContain('[out] [volc] close');
    expect(c.call.state).toBe('Speaking'); // the speech link alone reconnects nothing
    expect(c.peers.dialogue).toHaveLength(1);
  });

  it.each<[string, string[], string[]]>([
    ['a split marker and a three-character first piece', ['[情', '绪:开心]你', '好。'], ['你好。']],
    ['two sentences in one delta: the second waits for the next delta', ['你好呀。今天呢？', '嗯'], ['你好呀。', '今天呢？', '嗯']],
    ['eight characters without a break go out whole', ['一二三四五六七八'], ['一二三四五六七八']],
    ['seven characters without a break wait for the end', ['一二三四五六七'], ['一二三四五六七']],
    ['each of the 14 break characters cuts', [...'a,b.c!d?e;f:g\nh，i。j！k？l；m：n、o'], ['a,', 'b.', 'c!', 'd?', 'e;', 'f:', 'g\n', 'h，', 'i。', 'j！', 'k？', 'l；', 'm：', 'n、', 'o']],
  ])('cuts pieces: %s (all pieces up to the finish)', async (_name, deltas, pieces) => {
    const c = await setup();
    const { d, s } = await replyStarted(c);
    await settle(c, d);
    const from = s.received.length;
    for (const delta of deltas) d.event('response.text.delta', { delta });
    d.event('response.done', {});
    await ev(s, PEER_EV.FINISH_SESSION, from);
    expect(s.received.slice(from, -1).map((f) => (f.json as { req_params: { text: string } }).req_params.text)).toEqual(pieces);
  });

  it('speaks a reply that ended before its session started in one piece, then finishes', async () => {
    const c = await setup();
    const { d, s } = await greeted(c);
    d.event('response.created', {});
    const a = await ev(s, PEER_EV.START_SESSION, 3);
    for (const delta of ['[情绪:温柔]嗯，', '我在呢，', '你说']) d.event('response.text.delta', { delta });
    d.event('response.done', {});
    await c.rec.waitFor(c.rec.is('replyDone'));
    await settle(c, d);
    expect(s.received.slice(s.received.indexOf(a) + 1)).toEqual([]); // the finish waits for the session
    s.frame(0x9, PEER_EV.SESSION_STARTED, a.sid!);
    const fin = await ev(s, PEER_EV.FINISH_SESSION, s.received.indexOf(a));
    const after = s.received.slice(s.received.indexOf(a) + 1);
    expect(after.map((f) => f.event)).toEqual([PEER_EV.TASK_REQUEST, PEER_EV.FINISH_SESSION]);
    expect((after[0].json as { req_params: { text: string } }).req_params.text).toBe('嗯，我在呢，你说');
    expect(fin.sid).toBe(a.sid);
    s.frame(0x9, PEER_EV.SESSION_FINISHED, a.sid!);
    await c.rec.waitFor(c.rec.is('ttsEnd'), 5000, c.rec.events.length);
  });
});

