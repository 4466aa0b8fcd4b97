// Voice messages in real Chromium with a scripted bridge and a scripted
// microphone: press-to-talk and its races, the WAV that goes to recognition,
// what recognition failures leave, and playing voice bubbles.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium, PAGE_HOST_FLAGS, QUIET_FLAGS } from '../../../platform/chromium';
import { fakeMicFlags } from '../../../platform/fake-mic';
import { launchBrowser } from '../../../../test/helpers/browser';
import { bridgeCalls, release, route, screen, waitHeld, waitRoute, type AppPageOptions, type BridgeScript } from '../../../../test/helpers/app-page';
import { toastText, withChatScreen } from '../../../../test/helpers/chat-screen';

let browser: Browser;
let dir = '';
/** Recordings the scripted microphone hands over, base64 WAV of 44.1 kHz stereo. */
const REC: Record<string, string> = {};
let oneSecondWav = '';

function tone(secs: number): string {
  const out = path.join(dir, `t${secs}.wav`);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${secs}`, '-ac', '2', out]);
  return fs.readFileSync(out).toString('base64');
}

beforeAll(async () => {
  browser = await launchBrowser();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-chatvoice-'));
  REC.one = tone(1);
  REC.tap = tone(0.05);
  REC.junk = Buffer.from('not audio at all '.repeat(50)).toString('base64');
  oneSecondWav = `data:audio/wav;base64,${REC.one}`;
});
afterAll(async () => {
  await browser?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const BASE: BridgeScript = {
  chat: { answer: { ok: true, content: '听到啦' } },
  asr: { answer: { ok: true, text: ' 你好呀 ', audioPath: '/data/chat-media/asr_1.wav', durationSec: 1.2 } },
};

type MicMode = 'grant' | 'hold' | string;

/** Replaces the page's microphone and recorder with scripted ones that hand over `recording`. */
async function scriptMic(page: Page, recording: string, mode: MicMode = 'grant'): Promise<void> {
  await page.evaluate(
    ([b64, m]) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const mic = { asks: 0, stopped: 0, held: [] as Array<() => void>, mode: m };
      (window as unknown as Record<string, unknown>).__mic = mic;
      const stream = { getTracks: () => [{ stop: () => void (mic.stopped += 1) }] };
      Object.defineProperty(navigator.mediaDevices, 'getUserMedia', {
        configurable: true,
        value: () =>
          new Promise((resolve, reject) => {
            mic.asks += 1;
            if (mic.mode === 'grant') resolve(stream);
            else if (mic.mode === 'hold') mic.held.push(() => resolve(stream));
            else reject(new DOMException('scripted', mic.mode));
          }),
      });
      class ScriptedRecorder extends EventTarget {
        state = 'inactive';
        mimeType = 'audio/wav';
        ondataavailable: ((e: { data: Blob }) => void) | null = null;
        start(): void {
          this.state = 'recording';
        }
        stop(): void {
          this.state = 'inactive';
          void Promise.resolve().then(() => {
            this.ondataavailable?.({ data: new Blob([bytes], { type: 'audio/wav' }) });
            this.dispatchEvent(new Event('stop'));
          });
        }
      }
      (window as unknown as Record<string, unknown>).MediaRecorder = ScriptedRecorder;
    },
    [recording, mode] as const,
  );
}

const mic = (page: Page) => page.evaluate(() => (window as unknown as { __mic: { asks: number; stopped: number } }).__mic);
const grantHeld = (page: Page) => page.evaluate(() => (window as unknown as { __mic: { held: Array<() => void> } }).__mic.held.shift()?.());
const ptt = (page: Page) => screen(page).locator('.chat-ptt');
const rows = (page: Page) => screen(page).locator('.chat-row');

const withVoice = (fn: (page: Page) => Promise<void>, extra: BridgeScript = {}, records: unknown[] = [], opts: AppPageOptions = {}) =>
  withChatScreen(browser, fn, { ...BASE, ...extra }, records, opts);

async function voiceMode(page: Page): Promise<void> {
  await screen(page).locator('[data-act="toggle-voice"]').click();
  await ptt(page).waitFor();
}

async function press(page: Page): Promise<void> {
  const box = await ptt(page).boundingBox();
  if (!box) throw new Error('no press-to-talk button');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
}

describe('press-to-talk', () => {
  it('sends the recording as a 16 kHz mono WAV and asks her to answer the transcript', async () => {
    await withVoice(async (page) => {
      await scriptMic(page, REC.one);
      await voiceMode(page);
      await press(page);
      await expect.poll(() => ptt(page).textContent().then((t) => t?.trim())).toBe('松开 发送');
      await page.mouse.up();
      await expect.poll(async () => (await bridgeCalls(page, 'asr')).length).toBe(1);
      const [call] = await bridgeCalls(page, 'asr');
      const arg = call.args[0] as { wav: Record<string, number>; sampleRate: number; channels: number; bitsPerSample: number };
      expect([arg.sampleRate, arg.channels, arg.bitsPerSample]).toEqual([16000, 1, 16]);
      const wav = Buffer.from(Object.values(arg.wav));
      expect(wav.length).toBe(44 + 32000);
      expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
      expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
      expect(wav.toString('ascii', 8, 16)).toBe('WAVEfmt ');
      expect([wav.readUInt32LE(16), wav.readUInt16LE(20), wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt32LE(28), wav.readUInt16LE(32), wav.readUInt16LE(34)])
        .toEqual([16, 1, 1, 16000, 32000, 2, 16]);
      expect(wav.toString('ascii', 36, 40)).toBe('data');
      expect(wav.readUInt32LE(40)).toBe(32000);
      // a tone, not silence, made it through decoding and resampling
      expect(Math.max(...Array.from({ length: 400 }, (_, i) => Math.abs(wav.readInt16LE(44 + i * 2))))).toBeGreaterThan(1000);
      await expect.poll(async () => (await bridgeCalls(page, 'chat')).length).toBe(1);
      const [chat] = await bridgeCalls(page, 'chat');
      expect((chat.args[0] as { messages: unknown[] }).messages).toEqual([{ role: 'user', content: '你好呀' }]);
      await expect.poll(() => rows(page).count()).toBe(2);
      expect(await screen(page).locator('.chat-row.me .chat-voice .voice-len').textContent()).toBe('1″');
      expect((await mic(page)).stopped).toBe(1);
    });
  });

  it.each([
    ['a failed recognition', { answer: { ok: false, error: 'asr down' } }],
    ['an empty transcript', { answer: { ok: true, text: '  ' } }],
    ['a thrown call', { throws: 'gone' }],
  ])('%s keeps his bubble and adds her "not heard" voice, with no reply asked', async (_name, asr) => {
    await withVoice(
      async (page) => {
        await scriptMic(page, REC.one);
        await voiceMode(page);
        await press(page);
        await page.mouse.up();
        await expect.poll(() => rows(page).count()).toBe(2);
        const her = screen(page).locator('.chat-row.her .chat-voice');
        expect(await her.locator('.voice-len').textContent()).toBe('3″');
        expect(await bridgeCalls(page, 'chat')).toHaveLength(0);
        expect(await screen(page).locator('.chat-title').textContent()).toBe('Ruvi');
      },
      { asr },
    );
  });

  it.each([
    ['released before the microphone is granted', REC.one, async (page: Page) => {
      await scriptMic(page, REC.one, 'hold');
      await press(page);
      await page.mouse.up();
      await grantHeld(page);
      await expect.poll(async () => (await mic(page)).stopped).toBe(1);
    }],
    ['a 0.05 s tap', REC.tap, async (page: Page) => {
      await scriptMic(page, REC.tap);
      await press(page);
      await page.mouse.up();
      await expect.poll(async () => (await mic(page)).stopped).toBe(1);
    }],
    ['losing the window focus while recording', REC.one, async (page: Page) => {
      await scriptMic(page, REC.one);
      await press(page);
      await expect.poll(() => ptt(page).textContent().then((t) => t?.trim())).toBe('松开 发送');
      await page.evaluate(() => window.dispatchEvent(new Event('blur')));
      await expect.poll(async () => (await mic(page)).stopped).toBe(1);
      await page.mouse.up();
    }],
    ['switching to the keyboard while recording', REC.one, async (page: Page) => {
      await scriptMic(page, REC.one);
      await press(page);
      await expect.poll(() => ptt(page).textContent().then((t) => t?.trim())).toBe('松开 发送');
      await page.evaluate(() => document.querySelector<HTMLElement>('#view > .screen:last-child [data-act="toggle-voice"]')?.click());
      await expect.poll(async () => (await mic(page)).stopped).toBe(1);
      await page.mouse.up();
    }],
  ])('%s sends nothing and shows nothing', async (_name, _rec, act) => {
    await withVoice(async (page) => {
      await voiceMode(page);
      await act(page);
      await page.waitForTimeout(300);
      expect(await bridgeCalls(page, 'asr')).toHaveLength(0);
      expect(await rows(page).count()).toBe(0);
      expect(await toastText(page)).toBe('');
    });
  });

  it('ignores a press while the last recording is being recognised', async () => {
    await withVoice(
      async (page) => {
        await scriptMic(page, REC.one);
        await voiceMode(page);
        await press(page);
        await page.mouse.up();
        await waitHeld(page, 'asr');
        await press(page);
        await page.mouse.up();
        expect((await mic(page)).asks).toBe(1);
        await release(page, 'asr', { ok: true, text: '在吗' });
        await expect.poll(() => rows(page).count()).toBe(2);
        expect(await bridgeCalls(page, 'asr')).toHaveLength(1);
      },
      { asr: { hold: true } },
    );
  });

  it('sends the first 295 s when the button is held longer, and the late release does nothing more', async () => {
    await withVoice(
      async (page) => {
        await scriptMic(page, REC.one);
        await voiceMode(page);
        await press(page);
        await expect.poll(() => ptt(page).textContent().then((t) => t?.trim())).toBe('松开 发送');
        await page.clock.runFor(294_000);
        expect(await bridgeCalls(page, 'asr')).toHaveLength(0);
        await page.clock.runFor(1_000);
        await expect.poll(async () => (await bridgeCalls(page, 'asr')).length).toBe(1);
        expect(await ptt(page).textContent().then((t) => t?.trim())).toBe('按住 说话');
        await page.mouse.up();
        await page.clock.runFor(3_000);
        expect(await bridgeCalls(page, 'asr')).toHaveLength(1);
        expect((await mic(page)).asks).toBe(1);
      },
      {},
      [],
      { clock: true },
    );
  });

  it.each([
    ['NotAllowedError', '需要麦克风权限才能发语音，请在系统设置里开启', false],
    ['NotFoundError', '没有找到麦克风，检查一下电脑的麦克风设备', true],
    ['NotReadableError', '麦克风被其他程序占用了，稍后再试', true],
    ['OtherError', '麦克风打不开，检查一下系统录音权限', false],
  ])('a microphone failing with %s shows its text', async (name, text, staysInVoiceMode) => {
    await withVoice(async (page) => {
      await scriptMic(page, REC.one, name);
      await voiceMode(page);
      await press(page);
      await expect.poll(() => toastText(page)).toBe(text);
      await page.mouse.up();
      expect(await ptt(page).count()).toBe(staysInVoiceMode ? 1 : 0);
    });
  });

  it('an unreadable recording gets its toast', async () => {
    await withVoice(async (page) => {
      await scriptMic(page, REC.junk);
      await voiceMode(page);
      await press(page);
      await page.mouse.up();
      await expect.poll(() => toastText(page)).toBe('这段录音读不出来，再试一次吧');
      expect(await bridgeCalls(page, 'asr')).toHaveLength(0);
    });
  });
});

describe('with Chromium\'s own recorder', () => {
  it('records the microphone, decodes what it recorded and sends it as 16 kHz WAV', async () => {
    const micWav = path.join(dir, 'mic.wav');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=500:sample_rate=48000:duration=10', '-ac', '1', micWav]);
    const real = await chromium.launch({
      executablePath: findChromium() as string,
      headless: true,
      args: [...QUIET_FLAGS, ...PAGE_HOST_FLAGS, ...fakeMicFlags({ PELLUMO_FAKE_MIC: micWav })],
    });
    try {
      await withChatScreen(real, async (page) => {
        await voiceMode(page);
        await press(page);
        await expect.poll(() => ptt(page).textContent().then((t) => t?.trim())).toBe('松开 发送');
        await page.waitForTimeout(1500);
        await page.mouse.up();
        await expect.poll(async () => (await bridgeCalls(page, 'asr')).length, { timeout: 10_000 }).toBe(1);
        const [call] = await bridgeCalls(page, 'asr');
        const wav = Buffer.from(Object.values((call.args[0] as { wav: Record<string, number> }).wav));
        const seconds = wav.readUInt32LE(40) / 32000;
        expect(wav.readUInt32LE(24)).toBe(16000);
        expect(seconds).toBeGreaterThan(1);
        expect(seconds).toBeLessThan(3);
      }, BASE);
    } finally {
      await real.close();
    }
  });
});

describe('playing voice bubbles', () => {
  const hers = (id: string, content: string, more: Record<string, unknown> = {}) => ({ id, role: 'assistant', content, isVoice: true, durationSec: 2, epoch: 1, ...more });

  it('a second bubble clicked during the first one\'s synthesis wins; the first result is dropped', async () => {
    await withVoice(
      async (page) => {
        const bubble = (id: string) => screen(page).locator(`.chat-voice[data-id="${id}"]`);
        await bubble('a').click();
        await waitHeld(page, 'tts');
        expect(await bubble('a').locator('.chat-spinner').count()).toBe(1);
        await bubble('b').click();
        await expect.poll(async () => (await bridgeCalls(page, 'tts')).length).toBe(2);
        await release(page, 'tts', { ok: true, audioPath: oneSecondWav, durationSec: 1 });
        await release(page, 'tts', { ok: true, audioPath: oneSecondWav, durationSec: 1 });
        await expect.poll(() => bubble('b').getAttribute('class')).toContain('playing');
        expect(await bubble('a').getAttribute('class')).not.toContain('playing');
        expect(await bubble('a').locator('.chat-spinner').count()).toBe(0);
        expect(await bubble('b').getAttribute('aria-label')).toBe('停止语音');
        // a click on the playing bubble stops it
        await bubble('b').click();
        await expect.poll(() => bubble('b').getAttribute('class')).not.toContain('playing');
      },
      { tts: { hold: true } },
      [hers('a', '第一句'), hers('b', '第二句')],
    );
  });

  it.each([
    ['her 90 s voice opens the audio player', 'assistant', 'audioPlayer'],
    ['his 90 s voice plays in place', 'user', 'chat'],
  ])('%s', async (_name, role, want) => {
    await withVoice(
      async (page) => {
        await screen(page).locator('.chat-voice').click();
        if (want === 'audioPlayer') {
          await waitRoute(page, 'audioPlayer');
          expect(await screen(page).locator('.media-title').textContent()).toBe('语音消息');
          await expect.poll(() => screen(page).locator('.media-status').textContent()).toMatch(/ · 0:01 · 长语音$/);
        } else {
          await expect.poll(() => screen(page).locator('.chat-voice').getAttribute('class')).toContain('playing');
          expect(await route(page)).toBe('chat');
        }
      },
      {},
      [{ id: 'v', role, content: '', isVoice: true, durationSec: 90, audioUrl: oneSecondWav, epoch: 1 }],
    );
  });

  it('her voice without audio whose synthesis fails says the audio cannot be opened', async () => {
    await withVoice(
      async (page) => {
        await screen(page).locator('.chat-voice').click();
        await expect.poll(() => toastText(page)).toBe('音频打不开了');
      },
      { tts: { answer: { ok: false, error: 'tts down' } } },
      [hers('a', '你好')],
    );
  });
});
