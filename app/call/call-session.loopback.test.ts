import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useLeakCheck } from '../../test/helpers/leaks';
import { settingsFor, signalVoice, startCallService, TEST_TRIGGERS, type DevService, type SpeechPeerQuirks } from '../../test/support/call-service';
import { realTimers, type Timers } from '../common/owned';
import { CallSession, RECONNECT_BASE_MS } from './call-session';
import { GREETING } from './reply-speech';
import { eventRecorder } from '../../test/support/call-peers';

// The call against the embedded service's real peers over loopback.

const USER_TOKEN = 'call-user-token-for-tests';
let service: DevService;
let dir: string;
let configPath: string;
const calls: CallSession[] = [];
const quirks: SpeechPeerQuirks = {};
let onlyShape: 'flat' | 'nested' | null = null;

useLeakCheck('all');
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'call-loopback-'));
  service = await startCallService({
    dataDir: path.join(dir, 'svc'),
    callUserToken: USER_TOKEN,
    dialogue: { deltaMs: 2, transcriptDelayMs: 10, idleMs: 60_000, onlyShape: () => onlyShape },
    speech: { chunkIntervalMs: 1, useEspeak: false, quirks },
  });
  configPath = path.join(dir, 'server-config.json');
  fs.writeFileSync(configPath, JSON.stringify({ serverUrl: service.origin, userToken: USER_TOKEN }));
});
afterEach(() => {
  for (const b of calls.splice(0)) b.dispose();
  for (const k of Object.keys(quirks)) delete quirks[k as keyof SpeechPeerQuirks];
  onlyShape = null;
});
afterAll(async () => {
  await service.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

function newCall(settings = settingsFor(service.origin)) {
  const rec = eventRecorder();
  const tokens: string[] = [];
  const lifetimes: Array<number | null> = [];
  // Every delay the call asks of its timers, so a test can read its reconnect schedule.
  const delays: number[] = [];
  const timers: Timers = { ...realTimers, setTimeout: (fn, ms) => (delays.push(ms), realTimers.setTimeout(fn, ms)) };
  const call = new CallSession({
    timers,
    log: rec.log,
    settings: () => settings,
    serverConfigPath: () => configPath,
    emit: rec.emit,
    setVisionToken: (t, life) => void (tokens.push(t), lifetimes.push(life)),
  });
  calls.push(call);
  return { rec, call, tokens, lifetimes, delays };
}

/** The reconnect delays among them (the schedule's steps). */
const reconnects = (delays: number[]): number[] => delays.filter((ms) => [1, 2, 4, 8].some((k) => ms === RECONNECT_BASE_MS * k));

/** 16 kHz PCM of a voice-like signal with silence after it, in 40 ms chunks. */
function micChunks(voiceText: string, silenceMs: number): Buffer[] {
  const voice = Buffer.from(signalVoice(voiceText, 16000).buffer);
  const all = Buffer.concat([voice, Buffer.alloc(silenceMs * 32)]);
  const out: Buffer[] = [];
  for (let at = 0; at < all.length; at += 1280) out.push(all.subarray(at, at + 1280));
  return out;
}

describe('a call with the embedded service', () => {
  it('greets once both links are ready, then answers an injected line with markers and speech', async () => {
    const { rec, call, tokens, lifetimes } = newCall();
    await call.start();
    await rec.waitFor(rec.is('ttsEnd'));
    // Her eyes get the key with the lifetime the credential answer states, and can renew it.
    expect(lifetimes).toEqual([30 * 60_000]);
    const renewed = await call.freshDialogueKey();
    expect(renewed).toEqual({ token: expect.stringMatching(/^qwen_/), lifetimeMs: 30 * 60_000 });
    expect(renewed!.token).not.toBe(tokens[0]);
    // "Speaking" twice: once when the greeting is handed over, once at its first audio.
    expect(rec.names()).toEqual(['state:Connecting', 'ready', 'replyStart', 'herText', 'state:Speaking', 'state:Speaking', 'audio*', 'ttsEnd']);
    expect(rec.events.find((e) => e.name === 'herText')?.payload).toBe(GREETING);
    expect(tokens).toHaveLength(1);
    expect(tokens[0]).toMatch(/^qwen_/);
    const greetingBytes = rec.events.filter((e) => e.name === 'audio').reduce((n, e) => n + (e.payload as Buffer).length, 0);
    expect(greetingBytes).toBeGreaterThan(48 * 1000); // over a second of speech at 48 bytes per ms

    const from = rec.events.length;
    expect(call.isIdle()).toBe(true); // her greeting has been spoken to its end
    expect(call.injectContext('给我念一段书吧')).toBe(true);
    await rec.waitFor(rec.is('ttsEnd'), 5000, from);
    const names = rec.names(from);
    expect(names.slice(0, 4)).toEqual(['replyStart', 'state:Thinking', 'emotion', 'book']);
    expect(names).toContain('replyDone');
    expect(names[names.length - 1]).toBe('ttsEnd');
    const reply = rec.events.slice(from);
    expect(reply.find((e) => e.name === 'emotion')?.payload).toBe('开心');
    expect(reply.find((e) => e.name === 'book')?.payload).toBe(true);
    const text = reply.filter((e) => e.name === 'herText').map((e) => e.payload).join('');
    expect(text).toMatch(/^好呀，那你乖乖听着。从前有一只小猫/);
    expect(text).not.toMatch(/[[\]]/);

    call.stop();
    expect(rec.names().at(-1)).toBe('state:Closed');
    expect(rec.log.lines.join('\n')).not.toContain(USER_TOKEN);
  });

  it('hears the user through voice-activity detection, barges in and answers the made-up transcript', async () => {
    const { rec, call } = newCall();
    await call.start();
    await rec.waitFor(rec.is('ttsEnd'));
    const from = rec.events.length;
    for (const c of micChunks('你好你好你好', 900)) call.sendMic(c);
    await rec.waitFor(rec.is('replyDone'), 5000, from);
    const names = rec.names(from);
    expect(names.slice(0, 3)).toEqual(['bargein', 'state:Listening', 'userText']);
    expect(names).toContain('state:Thinking');
    const said = rec.events.slice(from).find((e) => e.name === 'userText')?.payload;
    expect(typeof said).toBe('string');
  });

  it.each([
    [TEST_TRIGGERS.moderation, '内容审核未通过'],
    [TEST_TRIGGERS.bareError, '未知错误'],
    [TEST_TRIGGERS.error, 'test error on request'],
  ])('reports the dialogue error of %s as %s and goes on', async (trigger, text) => {
    const { rec, call } = newCall();
    await call.start();
    await rec.waitFor(rec.is('ready'));
    const from = rec.events.length;
    expect(call.injectContext(trigger)).toBe(true);
    await rec.waitFor(rec.is('error'), 5000, from);
    expect(rec.events.slice(from).filter((e) => e.name === 'error').map((e) => e.payload)).toEqual([text]);
    expect(call.state).not.toBe('Error');
    expect(call.injectContext('你好')).toBe(true);
    await rec.waitFor(rec.is('replyDone'), 5000, from);
  });

  it('speaks a reply that follows the last one at once: the sessions take turns on the one link', async () => {
    const { rec, call } = newCall();
    await call.start();
    await rec.waitFor(rec.is('ttsEnd'));
    const from = rec.events.length;
    call.injectContext('你好');
    await rec.waitFor(rec.is('audio'), 5000, from);
    const asked = rec.events.length;
    call.injectContext('给我讲个故事');
    await rec.waitFor(rec.is('replyStart'), 5000, asked);
    const second = rec.events.findIndex((e, i) => i >= asked && e.name === 'replyStart');
    await rec.waitFor(rec.is('ttsEnd'), 5000, second);
    const names = rec.names(second);
    expect(names.slice(0, 2)).toEqual(['replyStart', 'state:Thinking']);
    expect(names.indexOf('audio*')).toBeGreaterThan(0);
    expect(names.indexOf('audio*')).toBeLessThan(names.indexOf('ttsEnd'));
    expect(rec.log.lines.filter((l) => l.includes('[volc] session failed'))).toEqual([]);
  });

  it('reconnects after the dialogue link drops, with fresh credentials and without a second greeting', async () => {
    const { rec, call, tokens, delays } = newCall();
    await call.start();
    await rec.waitFor(rec.is('ttsEnd'));
    const from = rec.events.length;
    call.injectContext(TEST_TRIGGERS.close);
    await rec.waitFor(rec.is('ready'), 5000, from);
    expect(rec.names(from)).toEqual(['state:Connecting', 'state:Connecting', 'ready']);
    expect(tokens).toHaveLength(2);
    expect(tokens[1]).not.toBe(tokens[0]);
    expect(reconnects(delays)).toEqual([RECONNECT_BASE_MS]);
    // Speech comes back with the reconnect: the next reply is spoken, and the
    // whole turn on the new link starts the schedule over.
    call.injectContext('你好');
    await rec.waitFor(rec.is('ttsEnd'), 5000, from);
    expect(rec.events.slice(from).filter((e) => e.name === 'herText').map((e) => e.payload)).not.toContain(GREETING);
    const again = rec.events.length;
    call.injectContext(TEST_TRIGGERS.close);
    await rec.waitFor(rec.is('ready'), 5000, again);
    expect(reconnects(delays)).toEqual([RECONNECT_BASE_MS, RECONNECT_BASE_MS]);
  });

  it('keeps the call in text while the speech link is refused', async () => {
    const settings = { ...settingsFor(service.origin), speechAppId: 'not-our-app' };
    const { rec, call } = newCall(settings);
    await call.start();
    await rec.waitFor(rec.is('ready'));
    for (let i = 0; i < 500 && !rec.log.lines.some((l) => l.startsWith('[err] [volc] error')); i++) await new Promise((r) => setTimeout(r, 10));
    expect(rec.log.lines.some((l) => l.startsWith('[err] [volc] error'))).toBe(true);
    const from = rec.events.length;
    call.injectContext('你好');
    await rec.waitFor(rec.is('replyDone'), 5000, from);
    const names = rec.names(from);
    expect(names).toContain('herText');
    expect(names).toContain('state:Speaking');
    for (const n of ['replyStart', 'audio*', 'ttsEnd']) expect(names).not.toContain(n);
  });
});

describe('a dialogue service that knows one session shape', () => {
  it.each([
    ['flat', 'nested'],
    ['nested', 'flat'],
  ] as const)('configured %s, the call is taken in %s after one refusal and speaks', async (configured, known) => {
    onlyShape = known;
    const { rec, call, delays } = newCall({ ...settingsFor(service.origin), dialogueSessionShape: configured });
    await call.start();
    await rec.waitFor(rec.is('ttsEnd'));
    const lines = rec.log.lines.filter((l) => l.includes('session shape'));
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(new RegExp(`^\\[err\\] \\[qwen\\] session shape refused ${configured} Unknown parameter: .* trying ${known}$`));
    expect(lines[1]).toBe(`[out] [qwen] session shape accepted ${known}`);
    expect(rec.names().filter((n) => n === 'error')).toEqual([]);
    expect(reconnects(delays)).toEqual([]); // the other shape is tried on the same attempt
  });
});

describe('a speech peer that errs as the real service may', () => {
  it.each<[string, keyof SpeechPeerQuirks, string]>([
    ['refuses a reply\'s session with an error as a text message', 'refuseNextStartAsText', '[err] [volc] error text {"status_code":55000000,"message":"server busy, refused as text"}'],
    ['never sends the end of a finished reply', 'dropNextEnd', '[err] [volc] session end not seen'],
  ])('%s: the next reply is still spoken', { timeout: 15000 }, async (_n, quirk, line) => {
    const { rec, call } = newCall();
    await call.start();
    await rec.waitFor(rec.is('ttsEnd'));
    quirks[quirk] = true;
    const from = rec.events.length;
    expect(call.injectContext('你好')).toBe(true);
    await rec.waitFor(rec.is('replyDone'), 5000, from);
    const next = rec.events.length;
    expect(call.injectContext('我刚吃完饭')).toBe(true);
    await rec.waitFor(rec.is('ttsEnd'), 10000, next);
    expect(rec.names(next)).toContain('audio*');
    expect(rec.log.lines.some((l) => l.startsWith(line))).toBe(true);
    expect(quirks[quirk]).toBe(false); // the switch was used, not left waiting
  });
});

describe('a link left idle', () => {
  it('is closed by the dialogue peer and the call reconnects', async () => {
    const idleDir = fs.mkdtempSync(path.join(os.tmpdir(), 'call-idle-'));
    const svc = await startCallService({ dataDir: idleDir, callUserToken: USER_TOKEN, dialogue: { idleMs: 150 }, speech: { useEspeak: false } });
    const cfg = path.join(idleDir, 'server-config.json');
    fs.writeFileSync(cfg, JSON.stringify({ serverUrl: svc.origin, userToken: USER_TOKEN }));
    const rec = eventRecorder();
    const call = new CallSession({ log: rec.log, settings: () => settingsFor(svc.origin), serverConfigPath: () => cfg, emit: rec.emit });
    try {
      await call.start();
      await rec.waitFor(rec.is('ready'));
      const from = rec.events.length;
      await rec.waitFor(rec.is('ready'), 5000, from);
      expect(rec.names(from).filter((n) => n.startsWith('state:Connecting'))).toHaveLength(2);
      expect(rec.log.lines).toContain('[out] [qwen] close');
    } finally {
      call.stop();
      await svc.stop();
      fs.rmSync(idleDir, { recursive: true, force: true });
    }
  });
});
