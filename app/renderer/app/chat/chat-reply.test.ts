// Delivering her reply in real Chromium: which records a reply gives, in which
// order, what reaches the service, and the voice and image that come later.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageBrowser } from '../../../../test/helpers/browser';
import { inPage, openChatPage, type ChatPageOptions } from '../../../../test/helpers/chat-page';

const browser = usePageBrowser();

async function withChat(opts: ChatPageOptions, fn: (page: Page) => Promise<void>): Promise<void> {
  const { context, page } = await openChatPage(browser, opts);
  try {
    await fn(page);
  } finally {
    await context.close();
  }
}

/** A short picture of each of her records: kind and what it holds. */
const records = (page: Page) =>
  inPage(page, ({ T }) =>
    T.state.chat.map((m) => {
      if (m.isSticker) return `sticker ${m.stickerId}`;
      if (m.isGif) return `gif ${m.gifFile}`;
      if (m.isVideo) return `video ${m.videoUrl}`;
      if (m.isImage) return `image ${m.imageFile ?? '(drawing)'}`;
      if (m.isVoice) return `voice ${m.content}|${m.durationSec}|${m.audioUrl}`;
      return `text ${m.content}`;
    }),
  );

/** What the service stored: type, the text or address, and whether it waits for its media. */
const cloud = (page: Page) =>
  inPage(page, ({ svc }) =>
    svc.items.map((i) => {
      const p = i.payload;
      return [i.role, i.type, p.media_url ?? p.sticker_id ?? p.text ?? '', p.placeholder ? 'placeholder' : ''].join(' ').trim();
    }),
  );

type Case = { name: string; reply: string; random?: number; tts?: unknown; image?: unknown; shown: string[]; stored: string[] };

const CASES: Case[] = [
  { name: 'no head at all: her whole reply as one local text', reply: '你好呀\n 在吗 ', shown: ['text 你好呀\n 在吗'], stored: [] },
  { name: 'only intent and expectation lines: nothing', reply: '[意图]安慰\n[期待]开心', shown: [], stored: [] },
  { name: 'a switched-off line: nothing', reply: '[文字]0:晚安', shown: [], stored: [] },
  { name: 'the 1 flag is not part of the text', reply: '[文字]:1:晚安', shown: ['text 晚安'], stored: ['assistant text 晚安'] },
  { name: 'a leading 1 is lost to the flag', reply: '[文字]10点见', shown: ['text 0点见'], stored: ['assistant text 0点见'] },
  { name: 'a continuation line extends the text', reply: '[文字]你好\n今天好吗', shown: ['text 你好\n今天好吗'], stored: ['assistant text 你好\n今天好吗'] },
  { name: 'two plans, the random source picks the first', reply: '[方案一]\n[文字]甲\n[方案二]\n[文字]乙', random: 0, shown: ['text 甲'], stored: ['assistant text 甲'] },
  { name: 'two plans, the random source picks the second', reply: '[方案一]\n[文字]甲\n[方案二]\n[文字]乙', random: 0.99, shown: ['text 乙'], stored: ['assistant text 乙'] },
  { name: 'only the first sticker; a keyword picks among the best', reply: '[表情包]开心\n[表情]晚安', random: 0, shown: ['sticker dog/happy1'], stored: ['assistant sticker dog/happy1'] },
  { name: 'an unknown sticker id gives no sticker', reply: '[表情包]cat/happy1\n[文字]嗯', shown: ['text 嗯'], stored: ['assistant text 嗯'] },
  {
    name: 'only the first GIF and video lines count: without an address they give nothing',
    reply: '[GIF]好玩的\n[视频]javascript:alert(1)\n[gif] https://svc.test/g.gif\n[视频]https://svc.test/v.mp4',
    shown: [],
    stored: [],
  },
  {
    name: 'web GIF and video addresses reach the cloud',
    reply: '[GIF] https://svc.test/g.gif\n[视频]https://svc.test/v.mp4',
    shown: ['gif https://svc.test/g.gif', 'video https://svc.test/v.mp4'],
    stored: ['assistant gif https://svc.test/g.gif', 'assistant video https://svc.test/v.mp4'],
  },
  {
    name: 'her spoken line: synthesised, measured from the audio, uploaded',
    reply: '[语音]想你了',
    shown: ['voice 想你了|2|/tmp/chat-media/tts-2s.wav'],
    stored: ['assistant voice https://svc.test/media/tts-2s.wav'],
  },
  {
    name: 'a failed synthesis of ten characters: no audio, four seconds, sent without an upload',
    reply: '[语音]一二三四五六七八九十',
    tts: { ok: false, error: '合成失败' },
    shown: ['voice 一二三四五六七八九十|4|null'],
    stored: ['assistant voice 一二三四五六七八九十'],
  },
  {
    name: 'a voice address line: no text, 0 s when the audio cannot be probed, the web address goes as it is',
    reply: '[语音：https://svc.test/a.mp3]',
    shown: ['voice |0|https://svc.test/a.mp3'],
    stored: ['assistant voice https://svc.test/a.mp3'],
  },
  { name: 'a review of 75 withholds the image', reply: '[审核]：风险75%\n[图片]一只猫', shown: [], stored: [] },
  {
    name: 'a review of 35 keeps it: drawn, uploaded',
    reply: '[审核]：风险35%\n[图片]一只猫',
    shown: ['image /tmp/chat-media/img-1.png'],
    stored: ['assistant image https://svc.test/media/img-1.png'],
  },
  {
    name: 'a failed image becomes her local failure bubble',
    reply: '[图片]一只猫',
    image: { ok: false, error: '生成失败' },
    shown: ['voice 图片生成失败了，呜|3|null'],
    stored: [],
  },
];

describe('parse and deliver', () => {
  it.each(CASES)('$name', async ({ reply, random, tts, image, shown, stored }) => {
    await withChat({}, async (page) => {
      await inPage(
        page,
        async ({ T, svc, arg }) => {
          if (arg.random !== undefined) T.setChatRandom(() => arg.random ?? 0);
          if (arg.tts) svc.answers.tts = arg.tts;
          if (arg.image) svc.answers.generateImage = arg.image;
          await T.loadChat();
          await T.addHerReply(arg.reply, 't1');
        },
        { reply, random, tts, image },
      );
      // the image completes after the reply has been delivered
      await expect.poll(() => records(page)).toEqual(shown);
      await expect.poll(() => cloud(page)).toEqual(stored);
      const asked = await inPage(page, ({ svc }) => svc.calls.filter((c) => c.op === 'tts' || c.op === 'generateImage').map((c) => c.args));
      for (const a of asked) expect(a.turnId).toBe('t1');
    });
  });

  it('an empty reply adds nothing and asks nothing', async () => {
    await withChat({}, async (page) => {
      await inPage(page, ({ T }) => T.addHerReply('  \n ', ''));
      expect(await records(page)).toEqual([]);
      expect(await inPage(page, ({ svc }) => svc.calls.length)).toBe(0);
    });
  });
});

describe('on-screen order', () => {
  it('texts, sticker, GIF, video and the image tile at once; the voice when spoken; the picture in place later', async () => {
    await withChat({}, async (page) => {
      await inPage(page, async ({ T, svc }) => {
        T.setChatRandom(() => 0);
        svc.holdOps.push('tts', 'generateImage');
        await T.loadChat();
        (window as unknown as { delivered: boolean }).delivered = false;
        void T.addHerReply(
          ['[意图]哄', '[文字]你好', '[图片]一只猫', '[语音]想你了', '[视频]https://svc.test/v.mp4', '[GIF]https://svc.test/g.gif', '[表情包]开心', '[文字]在吗'].join('\n'),
          '',
        ).then(() => {
          (window as unknown as { delivered: boolean }).delivered = true;
        });
      });
      const delivered = () => page.evaluate(() => (window as unknown as { delivered: boolean }).delivered);
      expect(await records(page)).toEqual(['text 你好', 'text 在吗', 'sticker dog/happy1', 'gif https://svc.test/g.gif', 'video https://svc.test/v.mp4', 'image (drawing)']);
      expect(await delivered()).toBe(false);
      // the tile is not in the cloud yet
      await expect.poll(() => cloud(page)).toEqual(['assistant text 你好', 'assistant text 在吗', 'assistant sticker dog/happy1', 'assistant gif https://svc.test/g.gif', 'assistant video https://svc.test/v.mp4']);

      // a record pushed meanwhile lands after the tile; the voice after it
      await inPage(page, ({ T, svc }) => {
        T.chatSyncBindPush();
        svc.remote({ client_msg_id: 'phone-1', role: 'user', type: 'text', payload: { text: '手机上说的' } });
        svc.release('tts');
      });
      await expect.poll(delivered).toBe(true);
      expect((await records(page)).slice(-3)).toEqual(['image (drawing)', 'text 手机上说的', 'voice 想你了|2|/tmp/chat-media/tts-2s.wav']);

      await inPage(page, ({ svc }) => svc.release('generateImage'));
      await expect.poll(() => records(page).then((r) => r[5])).toBe('image /tmp/chat-media/img-1.png');
      await expect.poll(() => cloud(page).then((c) => c.at(-1))).toBe('assistant image https://svc.test/media/img-1.png');
    });
  });

  it('an image whose tile was removed meanwhile completes nothing', async () => {
    await withChat({}, async (page) => {
      await inPage(page, async ({ T, svc }) => {
        svc.holdOps.push('generateImage');
        await T.loadChat();
        await T.addHerReply('[图片]一只猫', '');
        T.state.chat.length = 0;
        svc.release('generateImage');
      });
      await expect.poll(() => inPage(page, ({ svc }) => svc.calls.map((c) => c.op))).toEqual(['generateImage']);
      expect(await records(page)).toEqual([]);
    });
  });
});

describe('speech and image answers', () => {
  it('reads addresses from the answer fields through the media rule', async () => {
    await withChat({}, async (page) => {
      const out = await inPage(page, ({ T }) => ({
        speech: [
          '/tmp/chat-media/a.mp3',
          { audioPath: '', audioUrl: 'https://c/a.mp3', durationSec: 2.5 },
          { path: 'C:\\chat-media\\a.mp3', durationSec: -1 },
          { url: 'javascript:alert(1)' },
          { audioPath: 'data:text/html,x' },
          null,
        ].map((a) => T.speechResult(a)),
        image: ['blob:x', { imageFile: '', imageUrl: 'https://c/i.png' }, { url: 'data:image/png;base64,AA' }, { path: 'nope' }, 3].map((a) => T.generatedImageSource(a)),
      }));
      expect(out.speech).toEqual([
        { src: '/tmp/chat-media/a.mp3', durationSec: 0 },
        { src: 'https://c/a.mp3', durationSec: 3 },
        { src: 'C:\\chat-media\\a.mp3', durationSec: 0 },
        null,
        null,
        null,
      ]);
      expect(out.image).toEqual(['blob:x', 'https://c/i.png', 'data:image/png;base64,AA', '', '']);
    });
  });

  it('readAudioDuration: the metadata length, 0 for what is not audio, 0 after 10 s without an answer', async () => {
    await withChat({ clock: true }, async (page) => {
      expect(await inPage(page, ({ T }) => Promise.all([T.readAudioDuration('/tmp/chat-media/x-3s.wav'), T.readAudioDuration('/tmp/chat-media/page.html'), T.readAudioDuration('javascript:1')]))).toEqual([3, 0, 0]);
      await inPage(page, ({ T }) => {
        (window as unknown as { probe: number | null }).probe = null;
        void T.readAudioDuration('/tmp/chat-media/hang.mp3').then((n) => ((window as unknown as { probe: number | null }).probe = n));
      });
      await page.clock.runFor(9000);
      expect(await page.evaluate(() => (window as unknown as { probe: number | null }).probe)).toBeNull();
      await page.clock.runFor(1000);
      await expect.poll(() => page.evaluate(() => (window as unknown as { probe: number | null }).probe)).toBe(0);
    });
  });

  it('speaks with the selected voice', async () => {
    await withChat({}, async (page) => {
      const args = await inPage(page, async ({ T, svc }) => {
        (T.state as unknown as { voice: { speaker: string } }).voice = { speaker: 'S_mine' } as { speaker: string };
        await T.synthesizeSpeech('嗨', 7);
        await T.generateChatImage('猫', '');
        return svc.calls.map((c) => c.args);
      });
      expect(args).toEqual([{ text: '嗨', speaker: 'S_mine', turnId: 7 }, { feature: 'image', desc: '猫', turnId: '' }]);
    });
  });
});
