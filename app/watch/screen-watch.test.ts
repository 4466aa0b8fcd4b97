import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScreenWatch, LOOK_TICK_MS, type ScreenWatchDeps } from './screen-watch';
import { frameDiff, type Description, type Grab, type Vision } from './vision';
import { useLeakCheck } from '../../test/helpers/leaks';
import { manualTimers } from '../../test/helpers/manual-timers';

// Screen watching on a fake clock, with a scripted screen and vision service.

const frame = (level: number, jpegBytes = 40 * 1024): Grab => ({ jpeg: Buffer.alloc(jpegBytes, 1), signature: Buffer.alloc(32 * 18 * 4, level), width: 1280, height: 720 });

function setup(over: Partial<ScreenWatchDeps> = {}) {
  let screen = frame(100);
  let answer: Description = { ok: true, sentence: '一个游戏菜单', ms: 5, imageTokens: 300 };
  let describeDelay = 0;
  let grabDelay = 0;
  let baseline: Buffer | null = null;
  const described: Buffer[] = [];
  const vision: Vision = {
    setToken: () => undefined,
    grab: async () => {
      if (grabDelay) await new Promise((r) => setTimeout(r, grabDelay));
      return screen;
    },
    diffFromBaseline(sig, advance) {
      const d = frameDiff(baseline, sig);
      if (advance) baseline = sig;
      return d;
    },
    resetBaseline: () => (baseline = null),
    describe: async (jpeg) => {
      described.push(jpeg);
      if (describeDelay) await new Promise((r) => setTimeout(r, describeDelay));
      return answer;
    },
  };
  const lines: string[] = [];
  const call = { active: vi.fn(() => true), isIdle: vi.fn(() => true), injectContext: vi.fn((_t: string) => true) };
  let asleep = false;
  const w = createScreenWatch({
    log: { out: (...a) => lines.push(a.join(' ')), err: (...a) => lines.push(`ERR ${a.join(' ')}`) },
    vision,
    call,
    sleeping: () => asleep,
    ...over,
  });
  return {
    w,
    call,
    lines,
    described,
    setScreen: (f: Grab) => (screen = f),
    setAnswer: (a: Description) => (answer = a),
    setDelay: (ms: number) => (describeDelay = ms),
    setGrabDelay: (ms: number) => (grabDelay = ms),
    sleep: (on: boolean) => (asleep = on),
    baseline: () => baseline,
  };
}

const ticks = async (n: number) => {
  for (let i = 0; i < n; i++) await vi.advanceTimersByTimeAsync(1000);
};

// Every owner here is stopped by its test: nothing real may be left running.
useLeakCheck();

describe('screen watching', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it('a still screen gives one automatic look once 25 s have passed, and none after', async () => {
    const s = setup();
    s.w.startCompanionWatch();
    await ticks(8);
    expect(s.described).toHaveLength(1);
    expect(s.w.queue).toEqual(['[屏幕观察] 他屏幕上：一个游戏菜单']); // injected at the next tick
    await ticks(1);
    expect(s.call.injectContext).toHaveBeenCalledWith('[屏幕观察] 他屏幕上：一个游戏菜单');
    await ticks(60);
    expect(s.described).toHaveLength(1);
    expect(s.lines).toContain('[vision] reason=auto diff=255.0 jpg=40KB ms=5 imgTok=300 :: 一个游戏菜单');
    s.w.stopCompanionWatch('call-stop');
  });

  it('a changed screen is looked at again, but not before 25 s', async () => {
    const s = setup();
    s.w.startCompanionWatch();
    await ticks(8);
    s.setScreen(frame(160));
    await ticks(24); // the looks at 16, 24 and 32 s come less than 25 s after the one at 8 s
    expect(s.described).toHaveLength(1);
    await ticks(8);
    expect(s.described).toHaveLength(2);
    expect(s.lines.some((l) => l.startsWith('[vision] reason=auto diff=60.0'))).toBe(true);
    s.w.stopCompanionWatch('call-stop');
  });

  it('a question 3 s after a look makes an immediate look with the asked-for text', async () => {
    const s = setup();
    s.w.startCompanionWatch();
    await ticks(8);
    await ticks(3);
    s.w.maybeLookOnAsk('这关怎么过啊');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.described).toHaveLength(2);
    expect(s.w.queue).toEqual(['[屏幕观察] 他刚问你，你瞥了一眼他的屏幕看到：一个游戏菜单']);
    s.w.stopCompanionWatch('call-stop');
  });

  it.each([
    ['BOSS 好难', true],
    ['帮我看一下', true],
    ['我在看书', false],
    ['', false],
  ])('ask pattern: %s', async (text, looks) => {
    const s = setup();
    s.w.maybeLookOnAsk(text);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.described.length).toBe(looks ? 1 : 0);
  });

  it.each([
    ['while the screen is being taken', 'grab'],
    ['while the picture is being described', 'describe'],
  ] as const)('a call that ends %s keeps nothing of that look', async (_n, stage) => {
    const s = setup();
    if (stage === 'grab') s.setGrabDelay(2000);
    else s.setDelay(2000);
    s.w.startCompanionWatch();
    await ticks(8);
    s.w.stopCompanionWatch('restore');
    await ticks(5);
    expect(s.described).toHaveLength(stage === 'grab' ? 0 : 1);
    expect(s.w.queue).toEqual([]);
    expect(s.lines.some((l) => l.startsWith('[vision] reason='))).toBe(false);
  });

  it('asked not to look, she takes no look nor answers a question about the screen until the next call', async () => {
    const s = setup();
    s.w.startCompanionWatch();
    s.w.setLooking(false);
    await ticks(20);
    s.w.maybeLookOnAsk('你看看这个');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.described).toHaveLength(0);
    s.w.stopCompanionWatch('call-stop');
    s.w.startCompanionWatch();
    expect(s.w.looking).toBe(true);
    await ticks(8);
    expect(s.described).toHaveLength(1);
    s.w.stopCompanionWatch('call-stop');
  });

  it('a question during a running automatic look gets no look of its own', async () => {
    const s = setup();
    s.setDelay(3000);
    s.w.startCompanionWatch();
    await ticks(8);
    s.w.maybeLookOnAsk('你看看这个');
    await ticks(4);
    expect(s.described).toHaveLength(1);
    s.w.stopCompanionWatch('call-stop');
  });

  it('while she speaks observations wait; the first idle tick injects exactly one', async () => {
    const s = setup();
    s.call.isIdle.mockReturnValue(false);
    s.w.maybeLookOnAsk('屏幕上是什么');
    await vi.advanceTimersByTimeAsync(0);
    s.setScreen(frame(10));
    s.w.maybeLookOnAsk('什么情况');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.w.queue).toHaveLength(2);
    s.w.startCompanionWatch();
    await ticks(3);
    expect(s.call.injectContext).not.toHaveBeenCalled();
    s.call.isIdle.mockReturnValue(true);
    await ticks(1);
    expect(s.call.injectContext).toHaveBeenCalledTimes(1);
    expect(s.w.queue).toHaveLength(1);
    s.w.stopCompanionWatch('call-stop');
  });

  it('an observation the call cannot take stays at the head of the queue', async () => {
    const s = setup();
    s.call.injectContext.mockReturnValue(false);
    s.w.maybeLookOnAsk('帮我');
    await vi.advanceTimersByTimeAsync(0);
    s.w.startCompanionWatch();
    await ticks(2);
    expect(s.w.queue).toHaveLength(1);
    s.w.stopCompanionWatch('call-stop');
  });

  it('a black capture warns once per run', async () => {
    const s = setup();
    s.setScreen(frame(0, 1434));
    s.w.maybeLookOnAsk('帮我');
    await vi.advanceTimersByTimeAsync(0);
    s.w.maybeLookOnAsk('帮我');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.lines.filter((l) => l.includes('截图疑似全黑'))).toEqual(['[vision] 截图疑似全黑（1KB），独占全屏游戏可能抓不到，建议改无边框全屏']);
  });

  it('a hang-up empties the queue and forgets the baseline', async () => {
    const s = setup();
    s.call.isIdle.mockReturnValue(false);
    s.w.startCompanionWatch();
    await ticks(9);
    expect(s.w.queue).toHaveLength(1);
    expect(s.baseline()).not.toBeNull();
    s.w.stopCompanionWatch('call-stop');
    expect(s.w.queue).toEqual([]);
    expect(s.baseline()).toBeNull();
    expect(s.lines.slice(-1)).toEqual(['[perf] companion watch stop reason=call-stop']);
  });

  it.each([
    ['asleep', (s: ReturnType<typeof setup>) => s.sleep(true)],
    ['no active call', (s: ReturnType<typeof setup>) => s.call.active.mockReturnValue(false)],
  ])('makes no look while %s', async (_n, arrange) => {
    const s = setup();
    arrange(s);
    expect(await s.w.look('ask')).toBeNull();
    expect(s.described).toHaveLength(0);
  });

  it('a failed look is logged and the next one goes on as usual', async () => {
    const s = setup();
    s.setAnswer({ ok: false, error: 'timeout' });
    expect(await s.w.look('ask')).toBeNull();
    expect(s.lines).toContain('ERR [vision] look fail timeout');
    s.setAnswer({ ok: true, sentence: '桌面', ms: 1, imageTokens: 1 });
    expect(await s.w.look('ask')).toBe('桌面');
  });
});

describe('the tick timer', () => {
  it('starting twice keeps one, and a stop ends it', () => {
    const timers = manualTimers();
    const s = setup({ timers });
    s.w.startCompanionWatch();
    s.w.startCompanionWatch();
    expect(timers.delays()).toEqual([LOOK_TICK_MS]);
    s.w.stopCompanionWatch('call-stop');
    expect(timers.pending()).toBe(0);
    expect(s.lines.filter((l) => l.startsWith('[perf] companion watch'))).toEqual(['[perf] companion watch start', '[perf] companion watch stop reason=call-stop']);
  });
});
