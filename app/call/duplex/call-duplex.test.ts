import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { wrapWav } from '../../app-window/media-codec';
import { createFakeRoom } from '../../platform/fake-room';
import { Vad } from '../../../devservice/call-vad';
import { makeVoices, mix, type Voices } from '../../../test/support/echo-room';
import { createCallDuplex, type CallDuplex } from './call-duplex';
import type { CallControl, NativeMedia } from '../wiring/call-media';
import { BLOCK, createEchoCanceller, MIC_RATE } from './echo-canceller';
import { memoryLog } from '../../../test/support/memory-log';
import { loadSpeexDsp, type SpeexDsp } from '../../platform/speexdsp';

// The microphone path of a full-duplex call, with the dialogue service's own
// speech detector at its end: her echo alone must never start a user turn,
// the user over her must.

let dsp: SpeexDsp;
const HER_LINES = [
  '你好呀，今天过得怎么样？我刚才一直在想你。',
  '辛苦啦，先好好歇一会儿，我陪着你呢，想吃点什么吗？',
  '从前有一只小猫，它每天晚上都趴在窗边等月亮出来。',
  '我也刚吃过啦，你吃的什么呀？有没有好好吃饭？',
  '我瞄了一眼，你那边屏幕上的东西看着挺有意思的。',
];
let lines: Voices[];

beforeAll(async () => {
  dsp = await loadSpeexDsp();
  lines = HER_LINES.map((t) => makeVoices(t));
});

type Player = NativeMedia & { handlers: Map<string, (e: unknown) => void> };
function fakePlayer(): Player {
  let id = 0;
  const handlers = new Map<string, (e: unknown) => void>();
  return {
    handlers,
    running: true,
    ready: true,
    replyStart: () => ++id,
    audio: () => true,
    ttsEnd: () => true,
    bargein: () => true,
    flush: () => true,
    emotion: () => true,
    play: () => true,
    queue: () => true,
    startLoop: () => true,
    stopLoop: () => true,
    suspend: () => true,
    resume: () => true,
    on: (ev, fn) => handlers.set(ev, fn as (e: unknown) => void),
    off: (ev) => handlers.delete(ev),
  };
}

function session(sent: Uint8Array[]): CallControl {
  return { start: () => undefined, stop: () => undefined, sendMic: (b) => void sent.push(b), injectContext: () => false, isIdle: () => false, state: 'Speaking' };
}

const toBytes = (x: Int16Array): Uint8Array => new Uint8Array(x.buffer.slice(x.byteOffset, x.byteOffset + x.byteLength));
const fromBytes = (b: Uint8Array): Int16Array => new Int16Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength));

/** One call: her replies one after the other with a pause between, the room's delay fixed; `user` gives the user's speech start in a reply. */
function call(opts: { replies: number; delayMs: number; user?: { reply: number; atS: number } }) {
  const player = fakePlayer();
  const sent: Uint8Array[] = [];
  const log = memoryLog();
  const duplex: CallDuplex = createCallDuplex({ log, enabled: () => true, newCanceller: () => createEchoCanceller(dsp) });
  const p = duplex.player(player);
  const s = duplex.session(session(sent));
  const vad = new Vad({ threshold: 0.5, prefixPaddingMs: 300, silenceDurationMs: 700 });
  const starts: number[] = [];
  let micMs = 0;
  let userStartMs = -1;
  const feed = (mic: Int16Array): void => {
    for (let b = 0; b + BLOCK <= mic.length; b += BLOCK) {
      const before = sent.length;
      s.sendMic(toBytes(mic.subarray(b, b + BLOCK)));
      for (const out of sent.slice(before)) for (const ev of vad.push(Buffer.from(out))) if (ev.type === 'start') starts.push(micMs);
      micMs += (BLOCK * 1000) / MIC_RATE;
    }
  };
  for (let k = 0; k < opts.replies; k++) {
    const v = lines[k % lines.length];
    const userHere = opts.user?.reply === k;
    const m = mix(v, { delayMs: opts.delayMs, userAt: userHere ? opts.user?.atS : undefined });
    if (userHere) userStartMs = micMs + (opts.user?.atS ?? 0) * 1000;
    const id = p.replyStart();
    for (let i = 0; i < v.her24.length; i += 960) p.audio(toBytes(v.her24.subarray(i, Math.min(v.her24.length, i + 960))), id);
    p.ttsEnd(id);
    feed(m.mic);
    // The reply has played; the room falls quiet for a moment.
    player.handlers.get('playbackState')?.({ remainMs: 0, writtenMs: Math.round((v.her24.length / 24000) * 1000), replyId: id });
    feed(new Int16Array(MIC_RATE * 0.8));
  }
  duplex.stop();
  return { starts, userStartMs, sent, log };
}

describe('full-duplex microphone path', () => {
  it.each([40, 110])('her echo alone never starts a user turn over twenty replies (room delay %i ms)', (delayMs) => {
    const r = call({ replies: 20, delayMs });
    expect(r.starts).toEqual([]);
    expect(r.sent.every((b) => b.length === BLOCK * 2)).toBe(true);
  });

  it.each([
    ['the first reply', 0],
    ['a later reply', 3],
  ])('the user speaking 1 s into %s starts a turn at once', (_name, reply) => {
    const r = call({ replies: reply + 1, delayMs: 70, user: { reply, atS: 1 } });
    console.log(`user at ${r.userStartMs} ms, speech started at ${r.starts.join(', ')} ms`);
    expect(r.starts.length).toBeGreaterThanOrEqual(1);
    expect(r.starts[0]).toBeGreaterThanOrEqual(r.userStartMs);
    expect(r.starts[0] - r.userStartMs).toBeLessThan(300);
  });
});

/**
 * The whole echo path as the program has it: her reply reaches the player ahead of its playing,
 * the player starts it after its jitter buffer and reports late, the microphone starts when the
 * page goes active, mid-greeting, and the room hears her by the player's reports. The user's
 * track starts with the first block the page sends.
 */
function roomCall(opts: { delayMs: number; replies: number; user?: Int16Array }) {
  let t = 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'room-'));
  const userWav = path.join(dir, 'user.wav');
  fs.writeFileSync(userWav, opts.user ? wrapWav(toBytes(opts.user), MIC_RATE) : wrapWav(new Uint8Array(MIC_RATE * 2), MIC_RATE));
  const log = memoryLog();
  const room = createFakeRoom({ userWav, log, delayMs: opts.delayMs, now: () => t });
  const player = fakePlayer();
  const sent: Uint8Array[] = [];
  const d = createCallDuplex({ log, enabled: () => true, newCanceller: () => createEchoCanceller(dsp), room, now: () => t });
  const p = d.player(player);
  const s = d.session(session(sent));
  const vad = new Vad({ threshold: 0.5, prefixPaddingMs: 300, silenceDurationMs: 700 });
  const carrier = toBytes(new Int16Array(BLOCK).fill(1200));
  const starts: number[] = [];
  let firstBlock = -1;
  let playing: { id: number; start: number; ms: number } | null = null;
  const step = (micOn: boolean): void => {
    t += (BLOCK * 1000) / MIC_RATE;
    if (playing && Math.floor(t / 100) !== Math.floor((t - 32) / 100)) {
      // As the player counts it: what is scheduled and not yet played, its jitter lead included; the report is 2 ms old.
      const remainMs = Math.max(0, playing.start + playing.ms - (t - 2));
      player.handlers.get('playbackState')?.({ remainMs: Math.round(remainMs), writtenMs: Math.round(playing.ms), replyId: playing.id });
    }
    if (!micOn) return;
    if (firstBlock < 0) firstBlock = t - (BLOCK * 1000) / MIC_RATE;
    const before = sent.length;
    s.sendMic(carrier);
    for (const out of sent.slice(before)) for (const ev of vad.push(Buffer.from(out))) if (ev.type === 'start') starts.push(t - firstBlock);
  };
  const replyStarts: number[] = [];
  for (let k = 0; k < opts.replies; k++) {
    const v = lines[k % lines.length];
    const id = p.replyStart();
    for (let i = 0; i < v.her24.length; i += 960) p.audio(toBytes(v.her24.subarray(i, Math.min(v.her24.length, i + 960))), id);
    playing = { id, start: t + 60, ms: (v.her24.length / 24000) * 1000 };
    replyStarts.push(playing.start);
    const end = playing.start + playing.ms + 600;
    // The first greeting is half a second old when the page starts sending.
    while (t < end) step(k > 0 || t > 500);
  }
  d.stop();
  return { starts, replyStarts, firstBlock };
}

describe('full-duplex microphone path in the simulated room', () => {
  it.each([35, 90, 120])('her echo alone never starts a user turn over twenty replies (room delay %i ms)', (delayMs) => {
    expect(roomCall({ delayMs, replies: 20 }).starts).toEqual([]);
  });

  it('the user speaking over her third reply starts a turn at once', () => {
    // Where the third reply will begin on the user's track: found by a run without the user.
    const dry = roomCall({ delayMs: 70, replies: 3 });
    const userAt = dry.replyStarts[2] + 70 + 1000 - dry.firstBlock;
    const user = new Int16Array(Math.round(((userAt + 4000) * MIC_RATE) / 1000));
    const voice = makeVoices().user16;
    user.set(voice.subarray(0, Math.min(voice.length, user.length - Math.round((userAt * MIC_RATE) / 1000))), Math.round((userAt * MIC_RATE) / 1000));
    const r = roomCall({ delayMs: 70, replies: 3, user });
    console.log(`room: user at ${userAt.toFixed(0)} ms, speech started at ${r.starts.map((x) => x.toFixed(0)).join(', ')} ms`);
    expect(r.starts.length).toBeGreaterThanOrEqual(1);
    expect(r.starts[0] - userAt).toBeGreaterThanOrEqual(0);
    expect(r.starts[0] - userAt).toBeLessThan(300);
  });
});

describe('full-duplex taps', () => {
  const block = (fill: number, n = BLOCK): Uint8Array => toBytes(new Int16Array(n).fill(fill));

  it('passes the page blocks through untouched while the setting is off', () => {
    let on = false;
    const d = createCallDuplex({ log: memoryLog(), enabled: () => on, newCanceller: () => createEchoCanceller(dsp) });
    const odd = block(900, 100);
    expect(d.mic(odd)).toEqual([odd]);
    expect(d.active).toBe(false);
    on = true;
    expect(d.active).toBe(true);
    d.stop();
    expect(d.active).toBe(false);
    // Until its library has loaded, and when it cannot, the page keeps the zeros rule.
    let loaded = false;
    const later = createCallDuplex({ log: memoryLog(), enabled: () => true, ready: () => loaded, newCanceller: () => createEchoCanceller(dsp) });
    expect(later.active).toBe(false);
    loaded = true;
    expect(later.active).toBe(true);
    later.stop();
    expect(createCallDuplex({ log: memoryLog(), enabled: () => true, newCanceller: null }).active).toBe(false);
  });

  it('leaves every member it does not change to the wrapped object, read at each use', () => {
    // A player and a call that keep state on `this`, as the real ones do.
    class Player {
      running = false;
      played: string[] = [];
      get ready(): boolean { return this.running; }
      play(name: string): boolean { this.played.push(name); return this.running; }
    }
    class Call {
      state = 'Idle';
      injected: string[] = [];
      injectContext(t: string): boolean { this.injected.push(t); return true; }
    }
    const d = createCallDuplex({ log: memoryLog(), enabled: () => true, newCanceller: null });
    const { running: _running, ready: _ready, play: _play, ...rest } = fakePlayer();
    const inner = Object.assign(new Player(), rest);
    const p = d.player(inner);
    const { state: _state, injectContext: _inject, ...calls } = session([]);
    const innerCall = Object.assign(new Call(), calls);
    const c = d.session(innerCall);
    expect([p.running, p.play('idle')]).toEqual([false, false]);
    inner.running = true;
    expect([p.running, p.play('talk')]).toEqual([true, true]);
    expect(inner.played).toEqual(['idle', 'talk']);
    innerCall.state = 'Speaking';
    expect([c.state, c.injectContext('早'), innerCall.injected]).toEqual(['Speaking', true, ['早']]);
    d.stop();
  });

  it('cuts blocks of any length into whole canceller blocks and keeps the rest for the next', () => {
    const d = createCallDuplex({ log: memoryLog(), enabled: () => true, newCanceller: () => createEchoCanceller(dsp) });
    const sizes: number[] = [];
    for (const n of [300, 301, 1023, 1, 1024, 2048]) for (const b of d.mic(new Uint8Array(n).fill(3))) sizes.push(b.length);
    expect(sizes.every((n) => n === BLOCK * 2)).toBe(true);
    expect(sizes.length).toBe(Math.floor((300 + 301 + 1023 + 1 + 1024 + 2048) / (BLOCK * 2)));
    d.stop();
  });

  it('a canceller that cannot be made: one log line, the microphone muted while she sounds and live otherwise', () => {
    const log = memoryLog();
    let t = 0;
    const d = createCallDuplex({
      log,
      enabled: () => true,
      newCanceller: () => {
        throw new Error('libspeexdsp.so.1: cannot open shared object file');
      },
      now: () => t,
    });
    const player = fakePlayer();
    const p = d.player(player);
    expect(fromBytes(d.mic(block(800))[0]).every((x) => x === 800)).toBe(true);
    const id = p.replyStart();
    p.audio(block(500), id);
    for (let i = 0; i < 3; i++) expect(fromBytes(d.mic(block(800))[0]).every((x) => x === 0)).toBe(true);
    expect(d.active).toBe(false);
    // Her reply was cut off: live again at once.
    p.bargein();
    expect(fromBytes(d.mic(block(800))[0]).every((x) => x === 800)).toBe(true);
    t += 1000;
    expect(d.mic(block(800))).toHaveLength(1);
    expect(log.lines.filter((l) => l.includes('echo canceller unavailable'))).toHaveLength(1);
    d.stop();
    expect(player.handlers.size).toBe(0);
  });

  it('logs her reply cut off only while some of it still sounds', () => {
    const log = memoryLog();
    let t = 0;
    const d = createCallDuplex({ log, enabled: () => false, newCanceller: () => createEchoCanceller(dsp), now: () => t });
    const player = fakePlayer();
    const p = d.player(player);
    const cuts = () => log.lines.filter((l) => l.includes('her reply cut off')).length;
    let id = p.replyStart();
    p.audio(block(500), id);
    t += 100;
    p.bargein();
    expect(cuts()).toBe(1);
    // a reply played to its end, then the user starts speaking
    id = p.replyStart();
    p.audio(block(500), id);
    t += 2000;
    player.handlers.get('playbackState')?.({ remainMs: 900, writtenMs: 1000, replyId: id });
    t += 900;
    player.handlers.get('playbackState')?.({ remainMs: 0, writtenMs: 1000, replyId: id });
    t += 1500;
    p.bargein();
    expect(cuts()).toBe(1);
    d.stop();
  });

  it('stale or broken playback reports and a reference cut mid-reply change nothing for the call', () => {
    const d = createCallDuplex({ log: memoryLog(), enabled: () => true, newCanceller: () => createEchoCanceller(dsp) });
    const player = fakePlayer();
    const p = d.player(player);
    const report = player.handlers.get('playbackState');
    const id = p.replyStart();
    p.audio(block(4000, 24000), id);
    for (const e of [null, 'x', { remainMs: 'a', writtenMs: 1 }, { remainMs: 300, writtenMs: 1000, replyId: id + 7 }, { remainMs: 900, writtenMs: 500, replyId: id }, { remainMs: 100, writtenMs: 400, replyId: id }]) report?.(e);
    p.audio(new Uint8Array(3), id);
    expect(d.mic(block(100))).toHaveLength(1);
    p.flush();
    player.handlers.get('exit')?.({ code: 1 });
    expect(d.mic(block(100))).toHaveLength(1);
    d.stop();
  });
});
