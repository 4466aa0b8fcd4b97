import type { Browser } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  calls,
  clips,
  type CompanionPage,
  type CompanionScript,
  emit,
  emitMalformed,
  type MediaFaults,
  launchMicBrowser,
  micStats,
  openCompanionPage,
  phase,
  release,
  setAnswer,
  until,
} from '../../../test/helpers/companion-page';
import { useLeakCheck } from '../../../test/helpers/leaks';
import { ACTION_NAMES, READ_CLOSE, READ_LOOP, READ_LOOP2, READ_OPEN } from '../../common/scene-names';

useLeakCheck('all');

let browser: Browser;
let open: CompanionPage | null = null;

beforeAll(async () => {
  browser = await launchMicBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await open?.context.close();
  open = null;
});

async function openPage(script: CompanionScript = {}, faults: MediaFaults = {}): Promise<CompanionPage> {
  open = await openCompanionPage(browser, script, faults);
  return open;
}

const logged = (p: CompanionPage, message: string) => p.logs.some((l) => /^\[\d\d:\d\d:\d\d\] /.test(l) && l.endsWith('] ' + message));

/** Dials and lets the 4 s ring pass with `start` answered at once. */
async function activeCall(p: CompanionPage): Promise<void> {
  await emit(p.page, 'dial');
  await until(async () => (await calls(p.page, 'start')).length === 1, 'start');
  await p.page.clock.runFor(4000);
  expect(await phase(p.page)).toBe('active');
}

describe('start-up', () => {
  it('rests on the breathing clip, subscribes, and takes the mode and scene from state', async () => {
    const p = await openPage({ state: { answer: { wallpaper: true, muted: false, sceneId: 'animation4' } } });
    const ops = (await calls(p.page)).map((c) => (c.op === 'media' ? `media:${c.args[0]}` : c.op));
    expect(ops.slice(0, 3)).toEqual(['media:play', 'state', 'loadScene']);
    expect(await clips(p.page, 'play')).toContain('常规动作1');
    expect((await calls(p.page, 'loadScene'))[0].args).toEqual(['animation4']);
    expect(logged(p, '待机完成')).toBe(true);
    await until(() => logged(p, '场景已切换 → animation4'), 'scene switch');
    expect(await p.page.evaluate(() => document.body.classList.contains('wallpaper'))).toBe(true);
    expect(await p.page.title()).toBe('Pellumo通话');
  });

  it('in wallpaper mode draws nothing at all, not even a background', async () => {
    const p = await openPage();
    expect(await opaquePixels(p)).toEqual({ count: 0, box: null });
    for (const sel of ['#dial', '#window-controls', '#drag']) expect(await p.page.locator(sel).isVisible(), sel).toBe(false);
  });
});

/** How many pixels of the page are not fully transparent, and the box around them. */
async function opaquePixels(p: CompanionPage): Promise<{ count: number; box: null | { x0: number; y0: number; x1: number; y1: number } }> {
  const png = await p.page.screenshot({ omitBackground: true });
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  let count = 0;
  let box: { x0: number; y0: number; x1: number; y1: number } | null = null;
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      if (data[(y * info.width + x) * info.channels + 3] === 0) continue;
      count++;
      box = box ? { x0: Math.min(box.x0, x), y0: Math.min(box.y0, y), x1: Math.max(box.x1, x), y1: Math.max(box.y1, y) } : { x0: x, y0: y, x1: x, y1: y };
    }
  }
  return { count, box };
}

describe('phases', () => {
  it('dials once: a dial request while calling or active is ignored; the ringback plays while calling', async () => {
    const p = await openPage();
    await emit(p.page, 'dial');
    await emit(p.page, 'dial');
    expect(await phase(p.page)).toBe('calling');
    await until(async () => !(await p.page.evaluate(() => (document.getElementById('ringback') as HTMLAudioElement).paused)), 'ringback');
    expect(await p.page.evaluate(() => (document.getElementById('ringback') as HTMLAudioElement).volume)).toBeCloseTo(0.85);
    await p.page.clock.runFor(3900);
    expect(await phase(p.page)).toBe('calling');
    await p.page.clock.runFor(200);
    expect(await phase(p.page)).toBe('active');
    await emit(p.page, 'dial');
    expect((await calls(p.page, 'start')).length).toBe(1);
    const ring = await p.page.evaluate(() => {
      const a = document.getElementById('ringback') as HTMLAudioElement;
      return { paused: a.paused, at: a.currentTime };
    });
    expect(ring).toEqual({ paused: true, at: 0 });
    expect(await clips(p.page, 'play')).toHaveLength(2); // breathing at start-up, an ordinary clip on going active
    expect((await calls(p.page, 'media')).map((c) => c.args[0])).toContain('stopLoop');
  });

  it.each([
    ['"Speaking" 1.5 s after dialling goes active at once', 1500, 'active'],
    ['"Speaking" within the first 1.2 s does not', 1000, 'calling'],
  ])('%s', async (_, atMs, want) => {
    const p = await openPage({ start: { hold: true } });
    await emit(p.page, 'dial');
    await p.page.clock.runFor(atMs);
    await emit(p.page, 'state', 'Speaking');
    expect(await phase(p.page)).toBe(want);
    expect(logged(p, '状态 → Speaking')).toBe(true);
  });

  it('a start that answers after 6 s goes active right away', async () => {
    const p = await openPage({ start: { hold: true } });
    await emit(p.page, 'dial');
    await p.page.clock.runFor(6000);
    expect(await phase(p.page)).toBe('calling');
    await release(p.page, 'start', undefined);
    await until(async () => (await phase(p.page)) === 'active', 'active');
  });

  it('a failed start logs its text, asks stop and returns to idle', async () => {
    const p = await openPage({ start: { throws: '原生场景加载已取消' } });
    await emit(p.page, 'dial');
    await until(() => logged(p, '通话启动失败：原生场景加载已取消'), 'failure line');
    expect(await phase(p.page)).toBe('idle');
    expect(await calls(p.page, 'stop')).toHaveLength(1);
    expect(logged(p, '通话结束')).toBe(true);
    await p.page.clock.runFor(5000);
    expect(await phase(p.page)).toBe('idle');
  });
});

describe('clip director and sleep', () => {
  it('during a call a book marker gives reading 1–4, then an ordinary clip other than the last', async () => {
    const p = await openPage();
    await activeCall(p);
    await emit(p.page, 'book', true);
    const entered = ['常规动作7', READ_OPEN, READ_LOOP, READ_LOOP2, READ_CLOSE];
    for (const name of entered) await emit(p.page, 'segment', name);
    const queued = await clips(p.page, 'queue');
    expect(queued.slice(0, 4)).toEqual([READ_OPEN, READ_LOOP, READ_LOOP2, READ_CLOSE]);
    expect(ACTION_NAMES).toContain(queued[4]);
    expect(queued[4]).not.toBe('常规动作7');
    // the marker is used up: the next ordinary clip is followed by another ordinary one
    await emit(p.page, 'segment', queued[4]);
    const after = (await clips(p.page, 'queue'))[5];
    expect(ACTION_NAMES).toContain(after);
    expect(after).not.toBe(queued[4]);
    expect(logged(p, '读书标记 → 是')).toBe(true);
    expect(logged(p, `动画 → ${READ_CLOSE}`)).toBe(true);
  });

  it('asleep: the player is suspended, segments are ignored; waking resumes and plays', async () => {
    const p = await openPage();
    await emit(p.page, 'sleep', true);
    await emit(p.page, 'segment', '常规动作3');
    expect(await clips(p.page, 'queue')).toEqual([]);
    await emit(p.page, 'sleep', false);
    const actions = (await calls(p.page, 'media')).map((c) => c.args[0]);
    expect(actions.slice(-4)).toEqual(['flush', 'suspend', 'resume', 'play']);
    expect(logged(p, '休眠：停止渲染') && logged(p, '唤醒：恢复渲染')).toBe(true);
  });

  it('asleep while ringing: the ringback pauses where it is and goes on after waking', async () => {
    const p = await openPage({ start: { hold: true } });
    const ring = () =>
      p.page.evaluate(() => {
        const a = document.getElementById('ringback') as HTMLAudioElement;
        return { paused: a.paused, at: a.currentTime };
      });
    await emit(p.page, 'dial');
    await until(async () => (await ring()).at > 0.2, 'ringing');
    await emit(p.page, 'sleep', true);
    const slept = await ring();
    expect(slept.paused).toBe(true);
    expect(slept.at).toBeGreaterThan(0.2);
    await emit(p.page, 'sleep', false);
    await until(async () => !(await ring()).paused, 'ringing again');
    expect((await ring()).at).toBeGreaterThanOrEqual(slept.at);
  });
});

describe('microphone', () => {
  it('sends 1024-byte blocks while active, all zero while "Speaking", and live again once her audio has played', async () => {
    const p = await openPage();
    await activeCall(p);
    await until(async () => (await micStats(p.page)).blocks >= 5, 'mic blocks');
    let m = await micStats(p.page);
    expect(m.sizes).toEqual([1024]);
    expect(m.zeroBlocks).toBeLessThan(m.blocks); // the fake device plays a tone
    expect(m.constraints).toEqual([{ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 } }]);
    expect(logged(p, '麦克风已就绪')).toBe(true);
    expect(m.worklets).toEqual([expect.stringMatching(/^blob:https:\/\/pellumo\.app\//)]); // blocks cut on the audio thread

    await emit(p.page, 'state', 'Speaking');
    await emit(p.page, 'audioRemain', 800);
    const before = await micStats(p.page);
    await until(async () => (await micStats(p.page)).blocks >= before.blocks + 8, 'blocks while speaking');
    m = await micStats(p.page);
    expect(m.zeroBlocks - before.zeroBlocks).toBeGreaterThanOrEqual(m.blocks - before.blocks - 1);
    expect(m.sizes).toEqual([1024]);

    // her audio has played out: the speaking-end check turns the page back to listening
    await emit(p.page, 'audioRemain', 0);
    await p.page.clock.runFor(300);
    const quiet = await micStats(p.page);
    await until(async () => (await micStats(p.page)).blocks >= quiet.blocks + 8, 'blocks after speaking');
    m = await micStats(p.page);
    expect(m.zeroBlocks - quiet.zeroBlocks).toBeLessThan(m.blocks - quiet.blocks - 2);
  });

  it('keeps the real blocks while "Speaking" when the main process cleans her echo', async () => {
    const p = await openPage({ state: { answer: { wallpaper: true, muted: false, sceneId: '', fullDuplex: true } } });
    await activeCall(p);
    await emit(p.page, 'state', 'Speaking');
    await emit(p.page, 'audioRemain', 800);
    const before = await micStats(p.page);
    await until(async () => (await micStats(p.page)).blocks >= before.blocks + 8, 'blocks while speaking');
    const m = await micStats(p.page);
    expect(m.zeroBlocks - before.zeroBlocks).toBeLessThan(m.blocks - before.blocks - 2);
  });

  it('drops blocks while idle and while asleep', async () => {
    const p = await openPage({ start: { hold: true } });
    await emit(p.page, 'dial');
    await until(() => logged(p, '麦克风已就绪'), 'mic');
    await new Promise((r) => setTimeout(r, 300));
    expect((await micStats(p.page)).blocks).toBe(0); // still calling
    await emit(p.page, 'sleep', true);
    await release(p.page, 'start', undefined);
    await p.page.clock.runFor(4000);
    expect(await phase(p.page)).toBe('active'); // the call goes on while asleep
    await new Promise((r) => setTimeout(r, 300));
    expect((await micStats(p.page)).blocks).toBe(0);
    await emit(p.page, 'sleep', false);
    await until(async () => (await micStats(p.page)).blocks > 0, 'blocks once awake');
  });
});

describe('microphone faults', () => {
  it('without an AudioWorklet a script processor cuts the same 1024-byte blocks', async () => {
    const p = await openPage({}, { noWorklet: true });
    await activeCall(p);
    await until(async () => (await micStats(p.page)).blocks >= 5, 'mic blocks');
    const m = await micStats(p.page);
    expect(m.worklets).toEqual([]);
    expect(m.sizes).toEqual([1024]);
  });

  it('a refused microphone is logged and the call goes on without upstream audio', async () => {
    const p = await openPage({}, { micRefused: 'Permission denied' });
    await activeCall(p);
    expect(logged(p, '麦克风失败：Permission denied')).toBe(true);
    await emit(p.page, 'state', 'Speaking');
    expect(await phase(p.page)).toBe('active');
    expect((await micStats(p.page)).blocks).toBe(0);
  });
});

describe('idle rule', () => {
  it('hangs up a minute after the last dialogue: microphone closed, badge shown', async () => {
    const p = await openPage();
    await activeCall(p);
    await until(async () => (await micStats(p.page)).live === 1, 'mic open');
    await emit(p.page, 'state', 'Listening');
    await p.page.clock.runFor(59000);
    expect(await phase(p.page)).toBe('active');
    await p.page.clock.runFor(2000); // the rule's next check
    expect(await phase(p.page)).toBe('idle');
    expect(logged(p, '一分钟无对话，进入休眠')).toBe(true);
    expect(await calls(p.page, 'stop')).toHaveLength(1);
    await until(async () => (await micStats(p.page)).live === 0, 'mic closed');
    const badge = p.page.locator('#sleep-badge');
    expect(await badge.isVisible()).toBe(true);
    expect(await badge.textContent()).toBe('已休眠 · 点击拨号重新通话');
    expect(await badge.evaluate((e) => getComputedStyle(e).pointerEvents)).toBe('none');
    const drawn = await opaquePixels(p);
    const r = await badge.boundingBox();
    expect(drawn.count).toBeGreaterThan(0);
    expect(drawn.box!.x0).toBeGreaterThanOrEqual(Math.floor(r!.x));
    expect(drawn.box!.x1).toBeLessThanOrEqual(Math.ceil(r!.x + r!.width));
    expect(drawn.box!.y0).toBeGreaterThanOrEqual(Math.floor(r!.y));
    expect(drawn.box!.y1).toBeLessThanOrEqual(Math.ceil(r!.y + r!.height));
    // dialling again hides the badge and opens the microphone anew
    await emit(p.page, 'dial');
    expect(await badge.isVisible()).toBe(false);
    await until(async () => (await micStats(p.page)).live === 1, 'mic reopened');
  });

  it.each<[string, (page: CompanionPage['page']) => Promise<void>]>([
    ['she is thinking', (page) => emit(page, 'state', 'Thinking')],
    ['a reply is streaming', (page) => emit(page, 'replyStart')],
    ['the call is reconnecting', (page) => emit(page, 'state', 'Connecting')],
  ])('waits while %s', async (_, send) => {
    const p = await openPage();
    await activeCall(p);
    await send(p.page);
    await p.page.clock.runFor(70000);
    expect(await phase(p.page)).toBe('active');
  });

  it('never ends the call while needBook is set; after the reading sequence it ends at the next check', async () => {
    const p = await openPage();
    await activeCall(p);
    await emit(p.page, 'book', true);
    await p.page.clock.runFor(70000);
    expect(await phase(p.page)).toBe('active');
    for (const name of ['常规动作2', READ_OPEN, READ_LOOP, READ_LOOP2]) await emit(p.page, 'segment', name);
    await p.page.clock.runFor(2000);
    expect(await phase(p.page)).toBe('active');
    await emit(p.page, 'segment', READ_CLOSE);
    await p.page.clock.runFor(1000);
    expect(await phase(p.page)).toBe('idle');
    expect(logged(p, '一分钟无对话，进入休眠')).toBe(true);
  });

  it('her speech end counts as dialogue: the minute runs from ttsEnd', async () => {
    const p = await openPage();
    await activeCall(p);
    await emit(p.page, 'replyStart');
    await emit(p.page, 'playback', { type: 'playbackState', remainMs: 0, writtenMs: 1500 });
    await p.page.clock.runFor(50000);
    await emit(p.page, 'ttsEnd');
    expect(logged(p, '语音 1.50s')).toBe(true);
    await p.page.clock.runFor(59000);
    expect(await phase(p.page)).toBe('active');
    await p.page.clock.runFor(2000); // the rule's next check
    expect(await phase(p.page)).toBe('idle');
  });
});

describe('scene switch', () => {
  it('a new scene ends an active call but keeps the microphone and shows no badge', async () => {
    const p = await openPage();
    await activeCall(p);
    await until(async () => (await micStats(p.page)).live === 1, 'mic open');
    await emit(p.page, 'scene', 'animation3');
    await until(() => logged(p, '场景已切换 → animation3'), 'switched');
    expect(await phase(p.page)).toBe('idle');
    expect(logged(p, '通话结束')).toBe(true);
    expect((await micStats(p.page)).live).toBe(1);
    expect(await p.page.locator('#sleep-badge').isVisible()).toBe(false);
    const actions = (await calls(p.page, 'media')).map((c) => c.args[0]);
    expect(actions.slice(-3)).toEqual(['suspend', 'resume', 'play']);
  });

  it.each([
    ['the loaded scene', ' animation3 '],
    ['an id out of range', 'animation8'],
    ['a made-up id', '../animation1'],
    ['not a text', 3],
  ])('a notice for %s does nothing', async (_, id) => {
    const p = await openPage({ loadScene: { answer: { ok: true, sceneId: 'animation3', generation: 1 } } });
    await emit(p.page, 'scene', 'animation3');
    await until(() => logged(p, '场景已切换 → animation3'), 'first switch');
    const before = (await calls(p.page)).length;
    await emitMalformed(p.page, 'scene', id);
    await p.page.clock.runFor(100);
    expect((await calls(p.page)).length).toBe(before);
  });

  it('a superseded load changes nothing; a failed one logs its text', async () => {
    const p = await openPage({ loadScene: { answer: { ok: false, cancelled: true } } });
    await emit(p.page, 'scene', 'animation2');
    await until(async () => (await calls(p.page, 'loadScene')).length === 1, 'load asked');
    await p.page.clock.runFor(100);
    expect(p.logs.some((l) => l.includes('场景'))).toBe(false);
    await p.page.evaluate(() => (window as unknown as { __bridge: { set: (a: string, b: unknown) => void } }).__bridge.set('loadScene', { throws: '场景下载失败' }));
    await emit(p.page, 'scene', 'animation2'); // not loaded, so it may be asked again
    await until(() => logged(p, '场景加载失败：场景下载失败'), 'failure line');
  });
});

describe('scene request counter', () => {
  it('a load overtaken by a newer switch is dropped when it answers', async () => {
    const p = await openPage({ loadScene: { hold: true } });
    await emit(p.page, 'scene', 'animation2');
    await until(async () => (await calls(p.page, 'loadScene')).length === 1, 'first load');
    await emit(p.page, 'scene', 'animation2'); // already loading
    await setAnswer(p.page, 'loadScene', { answer: { ok: true, sceneId: 'animation3', generation: 2 } });
    await emit(p.page, 'scene', 'animation3');
    await until(() => logged(p, '场景已切换 → animation3'), 'newer switch');
    await release(p.page, 'loadScene', { ok: true, sceneId: 'animation2', generation: 1 });
    await p.page.clock.runFor(100);
    expect(p.logs.some((l) => l.includes('场景已切换 → animation2'))).toBe(false);
    expect((await calls(p.page, 'loadScene')).map((c) => c.args[0])).toEqual(['animation2', 'animation3']);
  });
});

describe('log panel', () => {
  it('Ctrl+Shift+D shows the last 120 lines, each with the time of day', async () => {
    const p = await openPage();
    for (let i = 0; i < 130; i++) await emit(p.page, 'herText', `第${i}句`);
    const panel = p.page.locator('#log-panel');
    expect(await panel.isVisible()).toBe(false);
    await p.page.keyboard.press('Control+Shift+D');
    const rows = await panel.locator('div').allTextContents();
    expect(rows).toHaveLength(120);
    expect(rows[0]).toMatch(/^\[09:3\d:\d\d\] 她：第10句$/); // local time of day on the page's clock
    expect(rows[119]).toMatch(/^\[09:3\d:\d\d\] 她：第129句$/);
    await emit(p.page, 'userText', '你好');
    const after = await panel.locator('div').allTextContents();
    expect(after).toHaveLength(120);
    expect(after[119]).toMatch(/\] 你：你好$/);
    expect(after[0]).toMatch(/\] 她：第11句$/);
  });
});
