// The chat's viewers in real Chromium with a scripted bridge: the image
// viewer and saving, the video player, and the long-voice player with its
// slider.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../../../test/helpers/browser';
import { bridgeCalls, clickAction, screen, waitRoute, type BridgeScript } from '../../../../test/helpers/app-page';
import { toastText, withChatScreen } from '../../../../test/helpers/chat-screen';

let browser: Browser;
let dir = '';
const DATA: Record<string, string> = {};

function make(name: string, args: string[], type: string): void {
  const out = path.join(dir, name);
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args, out]);
  DATA[name] = `data:${type};base64,${fs.readFileSync(out).toString('base64')}`;
}

beforeAll(async () => {
  browser = await launchBrowser();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-viewers-'));
  make('pic.png', ['-f', 'lavfi', '-i', 'color=c=orange:s=80x60', '-frames:v', '1'], 'image/png');
  make('clip.webm', ['-f', 'lavfi', '-i', 'testsrc=s=64x48:r=10:d=3', '-c:v', 'libvpx', '-b:v', '100k'], 'video/webm');
  make('long.wav', ['-f', 'lavfi', '-i', 'sine=frequency=300:sample_rate=16000:duration=4', '-ac', '1'], 'audio/wav');
});
afterAll(async () => {
  await browser?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const withChat = (records: unknown[], fn: (page: Page) => Promise<void>, extra: BridgeScript = {}) => withChatScreen(browser, fn, extra, records);
const viewer = (page: Page) => page.locator('#overlays > .image-viewer');

describe('the image viewer', () => {
  it.each([
    ['a bare true closes the viewer', { malformed: true }, '已保存到相册', 0],
    ['a saved image closes the viewer', { answer: { ok: true } }, '已保存到相册', 0],
    ['a cancelled save dialog keeps it', { answer: { ok: false, canceled: true, error: '' } }, '保存失败了，再试一次哦', 1],
    ['a failed save keeps it', { throws: 'disk full' }, '保存失败了，再试一次哦', 1],
  ])('%s', async (_name, saveImage, text, left) => {
    await withChat(
      [{ id: 'p', role: 'assistant', content: '', isImage: true, imageFile: DATA['pic.png'], epoch: 1 }],
      async (page) => {
        await screen(page).locator('[data-act="preview-image"]').click();
        await expect.poll(() => viewer(page).locator('img[alt="照片大图"]').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(80);
        // a click on the picture itself leaves it open
        await viewer(page).locator('img').click();
        expect(await viewer(page).count()).toBe(1);
        await viewer(page).getByText('保存到相册').click();
        await expect.poll(() => toastText(page)).toBe(text);
        expect(await viewer(page).count()).toBe(left);
        expect((await bridgeCalls(page, 'saveImage'))[0].args[0]).toEqual({ path: DATA['pic.png'] });
      },
      { saveImage },
    );
  });

  it('closes on a click beside the picture', async () => {
    await withChat([{ id: 'p', role: 'user', content: '', isImage: true, imageUrl: DATA['pic.png'], epoch: 1 }], async (page) => {
      await screen(page).locator('[data-act="preview-image"]').click();
      await viewer(page).click({ position: { x: 10, y: 10 } });
      expect(await viewer(page).count()).toBe(0);
    });
  });
});

describe('the video player', () => {
  it('opens a chat video, plays it and learns its length', async () => {
    await withChat(
      [
        { id: 'v', role: 'assistant', content: '', isVideo: true, videoUrl: DATA['clip.webm'], epoch: 1 },
        { id: 'bad', role: 'assistant', content: '', isVideo: true, videoUrl: 'ftp://x.test/a.webm', epoch: 2 },
      ],
      async (page) => {
        // an address the chat cannot play draws no tile
        expect(await screen(page).locator('.chat-video').count()).toBe(1);
        await screen(page).locator('[data-act="open-video"]').click();
        await waitRoute(page, 'videoPlayer');
        expect(await screen(page).locator('.topbar-title').textContent()).toBe('视频消息');
        await expect.poll(() => screen(page).locator('.media-total').textContent()).toBe('0:03');
        expect(await screen(page).locator('.media-seek').getAttribute('max')).toBe('3');
        await expect.poll(() => screen(page).locator('.media-status').textContent()).toMatch(/^(正在播放|已暂停|播放完毕)$/);
        // the play/pause button shows one icon at a time
        const shownIcons = () => screen(page).locator('.media-toggle svg').evaluateAll((els) => els.filter((e) => getComputedStyle(e).display !== 'none').length);
        expect(await shownIcons()).toBe(1);
        // at its end the video says it has finished, not that it was paused
        await page.evaluate(() => {
          const v = document.querySelector('video.route-media') as HTMLVideoElement;
          v.currentTime = v.duration;
          void v.play();
        });
        await expect.poll(() => screen(page).locator('.media-status').textContent(), { timeout: 8000 }).toBe('播放完毕');
        expect(await shownIcons()).toBe(1);
        await clickAction(page, { act: 'back' });
        await waitRoute(page, 'chat');
        expect(await page.evaluate(() => Array.from(document.querySelectorAll('video.route-media')).every((v) => (v as HTMLVideoElement).paused))).toBe(true);
      },
    );
  });

  it('without a usable address says so', async () => {
    await withChat([], async (page) => {
      await clickAction(page, { act: 'nav', route: 'videoPlayer', url: 'javascript:alert(1)' });
      await waitRoute(page, 'videoPlayer');
      expect(await screen(page).locator('.media-missing').textContent()).toBe('视频打不开了');
      expect(await screen(page).locator('video').count()).toBe(0);
      expect(await screen(page).locator('.media-toggle').isDisabled()).toBe(true);
    });
  });
});

describe('the long voice player', () => {
  it('seeks where the slider is let go, and pauses on toggle', async () => {
    await withChat([{ id: 'l', role: 'assistant', content: '很长的一段话', isVoice: true, durationSec: 90, audioUrl: DATA['long.wav'], epoch: 1 }], async (page) => {
      await screen(page).locator('.chat-voice.long').click();
      await waitRoute(page, 'audioPlayer');
      await expect.poll(() => screen(page).locator('.media-total').textContent()).toBe('0:04');
      const seek = screen(page).locator('.media-seek');
      await seek.evaluate((el: HTMLInputElement) => {
        el.value = '2';
        el.dispatchEvent(new Event('input', { bubbles: true }));
      });
      expect(await screen(page).locator('.media-now').textContent()).toBe('0:02');
      await seek.evaluate((el: HTMLInputElement) => el.dispatchEvent(new Event('change', { bubbles: true })));
      await expect.poll(() => page.evaluate(() => Math.floor((document.querySelector('audio.route-media') as HTMLAudioElement).currentTime))).toBeGreaterThanOrEqual(2);
      await screen(page).locator('.media-toggle').click();
      await expect.poll(() => screen(page).locator('.media-status').textContent()).toBe('已暂停 · 0:04 · 长语音');
    });
  });

  it('without a usable address shows the failure and offers no controls', async () => {
    await withChat([], async (page) => {
      await clickAction(page, { act: 'nav', route: 'audioPlayer', path: 'javascript:alert(1)', 'duration-sec': '90' });
      await waitRoute(page, 'audioPlayer');
      expect(await screen(page).locator('.media-status').textContent()).toBe('音频打不开了 · 1:30 · 长语音');
      expect(await screen(page).locator('.media-seek').isDisabled()).toBe(true);
      expect(await screen(page).locator('audio').count()).toBe(0);
      expect(await screen(page).locator('.media-title').textContent()).toBe('语音消息');
    });
  });
});
