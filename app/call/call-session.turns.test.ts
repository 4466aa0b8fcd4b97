import { describe, expect, it, vi } from 'vitest';
import { useLeakCheck } from '../../test/helpers/leaks';
import { callHarness, type Call } from '../../test/support/call-harness';
import type { SpeechSide } from '../../test/support/call-peers';
import { errorFrame, PEER_EV } from '../../test/support/call-service';
import { TOKEN_TIMEOUT_MS } from './call-tokens';
import { MAX_OUTSIDE_TEXT } from './outside-text';

// The call session against scripted peers, in the turns that a real call runs
// into: speech that lags her text, a reply during the greeting, brackets that
// never close, links that fail right after their handshake, a configuration
// refused, a hung credential request, huge peer texts, error frames.

useLeakCheck('each');
const { setup, linksUp, greeted, replyStarted, settle, ev, typed } = callHarness();

const textOf = (f: { json: unknown }) => (f.json as { req_params: { text: string } }).req_params.text;
const herTexts = (c: Call, from = 0) => c.rec.events.slice(from).filter((e) => e.name === 'herText').map((e) => e.payload);

describe('CallSession in a real call', () => {
  it.each<[string, (s: SpeechSide, sid: string) => void]>([
    ['finished', (s, sid) => s.frame(0x9, PEER_EV.SESSION_FINISHED, sid)],
    ['failed', (s, sid) => s.frame(0x9, PEER_EV.SESSION_FAILED, sid, '{"message":"x"}')],
  ])('she is idle again once the session of speech that lagged her text has %s', async (_name, end) => {
    const c = await setup();
    const { d, s, a } = await replyStarted(c);
    d.event('response.text.delta', { delta: '[情绪:温柔]嗯嗯，好的呀。' });
    d.event('response.done', {});
    await c.rec.waitFor(c.rec.is('replyDone'), 5000, c.rec.events.length);
    s.frame(0xb, PEER_EV.AUDIO, a.sid!, Buffer.alloc(960));
    await c.rec.waitFor(c.rec.is('audio'));
    expect(c.call.isIdle()).toBe(false); // her voice is still coming
    end(s, a.sid!);
    await settle(c, d);
    expect(c.call.isIdle()).toBe(true);
  });

  it('a reply that begins before the greeting started gets its own session and is spoken', async () => {
    const c = await setup();
    void c.call.start();
    const { d, s } = await linksUp(c);
    const greet = await ev(s, PEER_EV.START_SESSION);
    const mark = c.rec.events.length;
    d.event('response.created', {});
    d.event('response.text.delta', { delta: '[情绪:开心]你好呀，' });
    d.event('response.done', {});
    await c.rec.waitFor(c.rec.is('replyDone'), 5000, mark);
    s.frame(0x9, PEER_EV.SESSION_STARTED, greet.sid!);
    const cancel = await ev(s, PEER_EV.CANCEL_SESSION);
    expect(cancel.sid).toBe(greet.sid);
    s.frame(0x9, PEER_EV.SESSION_CANCELED, greet.sid!);
    const reply = await ev(s, PEER_EV.START_SESSION, s.received.indexOf(cancel));
    s.frame(0x9, PEER_EV.SESSION_STARTED, reply.sid!);
    const fin = await ev(s, PEER_EV.FINISH_SESSION, s.received.indexOf(reply));
    const sent = s.received.slice(s.received.indexOf(reply) + 1, s.received.indexOf(fin));
    expect(sent.map((f) => [f.sid, textOf(f)])).toEqual([[reply.sid, '你好呀，']]);
    expect(fin.sid).toBe(reply.sid);
    expect(herTexts(c)).toEqual(['你好呀，']); // the greeting gave way before it was said
    expect(s.received.filter((f) => f.event === PEER_EV.TASK_REQUEST && f.sid === greet.sid)).toEqual([]);
  });

  it('an unmatched bracket is shown and spoken once it cannot be a marker, or when the reply ends', async () => {
    const c = await setup();
    const { d, s, a } = await replyStarted(c);
    await settle(c, d);
    const mark = c.rec.events.length;
    const long = '我刚才想说的是今天晚上的月亮特别圆特别亮，你快去窗边看看嘛。';
    for (const delta of ['[情绪:温柔]嗯[', long, '[还没说完']) d.event('response.text.delta', { delta });
    d.event('response.done', {});
    await ev(s, PEER_EV.FINISH_SESSION, s.received.indexOf(a));
    expect(herTexts(c, mark).join('')).toBe(`嗯[${long}[还没说完`);
    const spoken = s.received.filter((f) => f.event === PEER_EV.TASK_REQUEST && f.sid === a.sid).map(textOf).join('');
    expect(spoken).toBe(`嗯[${long}[还没说完`);
  });

  it('the schedule keeps growing while links fail right after their handshake, up to its 30 s ceiling', async () => {
    vi.useFakeTimers();
    const c = await setup();
    void c.call.start();
    const schedule = [900, 1800, 3600, 7200, 14400, 28800, 30000, 30000];
    for (const [n, delay] of schedule.entries()) {
      const d = await c.peers.dialogueAt(n);
      d.event('session.created', {});
      await typed(d, 'session.update');
      const mark = c.rec.events.length;
      d.event('session.updated', {});
      await c.rec.waitFor(c.rec.is('ready'), 5000, mark);
      d.ws.close(1009, 'message too big');
      await c.rec.waitFor(c.rec.is('state', 'Connecting'), 5000, mark);
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(c.peers.dialogue).toHaveLength(n + 1);
      await vi.advanceTimersByTimeAsync(1);
      await c.peers.dialogueAt(n + 1);
    }
    expect(c.tokens.calls).toHaveLength(schedule.length + 1);
  });

  it('a dialogue error before the session is configured is a failed attempt, after one try of the other shape', async () => {
    vi.useFakeTimers();
    const c = await setup();
    void c.call.start();
    const d = await c.peers.dialogueAt(0);
    d.event('session.created', {});
    await typed(d, 'session.update');
    const mark = c.rec.events.length;
    d.event('error', { error: { type: 'invalid_request_error', message: 'output_audio_format is invalid' } });
    await d.next((m) => m.type === 'session.update', d.received.findIndex((m) => m.type === 'session.update') + 1);
    expect(c.rec.events.length).toBe(mark);
    d.event('error', { error: { type: 'invalid_request_error', message: 'output_audio_format is invalid' } });
    await c.rec.waitFor(c.rec.is('state', 'Error'), 5000, mark);
    expect(c.rec.names(mark)).toEqual(['error', 'state:Error']);
    expect(c.rec.events[mark].payload).toBe('output_audio_format is invalid');
    expect(vi.getTimerCount()).toBeGreaterThan(0); // the reconnect, pending
    while (!d.closed) await vi.advanceTimersByTimeAsync(10);
    await vi.advanceTimersByTimeAsync(900);
    await c.peers.dialogueAt(1);
    expect(c.tokens.calls).toHaveLength(2);
  });

  it('a hung credential request gives up after 15 s and follows the schedule', async () => {
    vi.useFakeTimers();
    const c = await setup();
    c.tokens.hold();
    const started = c.call.start();
    await vi.advanceTimersByTimeAsync(TOKEN_TIMEOUT_MS - 1);
    expect(c.rec.names()).toEqual(['state:Connecting']);
    await vi.advanceTimersByTimeAsync(1);
    await started;
    expect(c.rec.names()).toEqual(['state:Connecting', 'error', 'state:Error']);
    expect(c.rec.events[1].payload).toBe('临时凭证获取失败：凭证请求超时（15 秒）');
    await vi.advanceTimersByTimeAsync(900); // the reconnect asks again
    expect(c.tokens.calls).toHaveLength(2);
  });

  it('keeps outside text in log lines and error events short', async () => {
    const c = await setup();
    const { d, s } = await greeted(c);
    const huge = 'x'.repeat(5_000_000);
    d.event('error', { error: { message: huge } });
    s.frame(0x9, PEER_EV.CONNECTION_FAILED, 'conn', huge);
    await c.rec.waitFor(c.rec.is('error'));
    while (!c.sockets.speechHeard[0].includes(PEER_EV.CONNECTION_FAILED)) await new Promise((r) => setTimeout(r, 5));
    const lines = c.rec.log.lines.filter((l) => l.includes('xxx'));
    expect(lines).toHaveLength(2);
    for (const l of lines) expect(l.length).toBeLessThan(MAX_OUTSIDE_TEXT + 100);
    const err = c.rec.events.find((e) => e.name === 'error')!.payload as string;
    expect(err.length).toBeLessThan(MAX_OUTSIDE_TEXT + 100);
  });

  it('reads and logs an error frame of the speech service, and does not wait for a session it refused', async () => {
    const c = await setup();
    const { d, s } = await greeted(c);
    d.event('response.created', {});
    await ev(s, PEER_EV.START_SESSION, 3);
    s.ws.send(errorFrame(45000010, 'quota exceeded for this app'));
    await settle(c, d);
    expect(c.rec.log.lines).toContain('[err] [volc] error frame code=45000010 quota exceeded for this app');
    d.event('response.created', {});
    const next = await ev(s, PEER_EV.START_SESSION, 5);
    expect(next.sid).not.toBeNull();
  });
});
