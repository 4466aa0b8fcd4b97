import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CompanionClient } from './bridge';
import { createCompanion, type Companion } from './call';
import { NativeAudio, NativePlayer } from './native-media';
import { IDLE_SLEEP_MS, MIN_RING_MS } from './state';

// The call's timers on a fake clock, with the real media adapters over a
// scripted bridge: what keeps running while she sleeps, and that the checks
// behave after she wakes.

let companion: Companion | null = null;
let emit: (event: string, payload?: unknown) => void = () => undefined;
const logs: string[] = [];

async function activeCall(): Promise<Companion> {
  const handlers = new Map<string, (p: unknown) => void>();
  const request = async (name: string) => (name === 'state' ? { ok: true, value: { wallpaper: true, muted: false, sceneId: '' } } : { ok: true, value: undefined });
  const client: CompanionClient = {
    request: request as CompanionClient['request'],
    notify: () => undefined,
    on: (event, cb) => {
      handlers.set(event, cb as (p: unknown) => void);
      return true;
    },
  };
  emit = (event, payload) => handlers.get(event)?.(payload);
  const idle = { start: () => undefined, stop: () => undefined, pause: () => undefined, resume: () => undefined };
  const c = createCompanion({
    client,
    player: new NativePlayer(client),
    audio: new NativeAudio(client),
    mic: { isOpen: true, open: async () => undefined, ...idle, close: () => undefined },
    ringback: idle,
    render: () => undefined,
    log: (m) => logs.push(m),
    now: () => Date.now(),
    random: () => 0,
    idleSleepMs: IDLE_SLEEP_MS,
  });
  companion = c;
  await c.startUp();
  c.startCall();
  await vi.advanceTimersByTimeAsync(MIN_RING_MS);
  expect(c.state.phase).toBe('active');
  return c;
}

beforeEach(() => {
  vi.useFakeTimers();
  logs.length = 0;
});
afterEach(() => {
  companion?.stop();
  companion = null;
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('the page asleep', () => {
  it('keeps no timer while asleep; awake again the idle rule ends a call quiet for the minute at its next check', async () => {
    const c = await activeCall();
    emit('state', 'Listening');
    expect(vi.getTimerCount()).toBe(2);
    emit('sleep', true);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(IDLE_SLEEP_MS + 10000);
    expect(c.state.phase).toBe('active'); // the idle rule never ends a call in her sleep
    emit('sleep', false);
    expect(vi.getTimerCount()).toBe(2);
    await vi.advanceTimersByTimeAsync(999);
    expect(c.state.phase).toBe('active');
    await vi.advanceTimersByTimeAsync(1);
    expect(c.state.phase).toBe('idle');
    expect(logs).toContain('一分钟无对话，进入休眠');
  });

  it('a call that had dialogue just before sleeping goes on after waking', async () => {
    const c = await activeCall();
    emit('userText', '你好');
    emit('sleep', true);
    await vi.advanceTimersByTimeAsync(20000);
    emit('sleep', false);
    await vi.advanceTimersByTimeAsync(30000);
    expect(c.state.phase).toBe('active');
    await vi.advanceTimersByTimeAsync(11000);
    expect(c.state.phase).toBe('idle');
  });

  it('asleep while she was speaking: waking turns the page back to listening at once', async () => {
    const c = await activeCall();
    emit('state', 'Speaking');
    emit('audioRemain', 800);
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.state.callState).toBe('Speaking');
    emit('sleep', true); // her audio is flushed
    expect(c.state.callState).toBe('Speaking');
    emit('sleep', false);
    expect(c.state.callState).toBe('Listening');
  });

  it('a sleep notice after the page stopped starts nothing', async () => {
    const c = await activeCall();
    emit('sleep', true);
    c.stop();
    emit('sleep', false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
