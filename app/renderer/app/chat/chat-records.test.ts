// Chat records and the rules the screen draws them by: reading stored and
// older records, new ids, voice bubble sizes and labels, media addresses and
// the player clock.
import { describe, expect, it, vi } from 'vitest';
import { directMediaUrl, localMediaUrl } from './chat-media';
import { createChatMessage, newChatId, normalizeChatMessage } from './chat-messages';
import { contentKind, voiceBubbleWidth, voiceLabel } from './chat-screen';
import { fmtClock } from '../shell/route-media';

describe('normalizeChatMessage', () => {
  it.each([
    ['no id, position 3, no epoch', {}, 3, { id: 'legacy-3-0', role: 'assistant', content: '', epoch: 0, seq: 0 }],
    ['no id with an epoch', { epoch: 1234 }, 0, { id: 'legacy-0-1234' }],
    ['an older user record', { fromMe: true, text: '旧的' }, 1, { role: 'user', content: '旧的' }],
    ['content wins over text', { role: 'user', content: '新', text: '旧' }, 0, { content: '新' }],
    ['a numeric id and content', { id: 42, content: 7 }, 0, { id: '42', content: '7' }],
    ['an unknown role', { role: 'system', content: 'x' }, 0, { role: 'assistant' }],
    ['numbers as text', { epoch: '17', seq: '5', durationSec: '2.6' }, 0, { epoch: 17, seq: 5, durationSec: 3 }],
    ['bad numbers', { epoch: 'soon', seq: null, durationSec: -4 }, 0, { epoch: 0, seq: 0, durationSec: 0 }],
    ['flags and addresses', { isVoice: 1, isGif: true, audioUrl: 'blob:x' }, 0,
      { isVoice: false, isGif: true, isSticker: false, audioUrl: 'blob:x', stickerId: null, videoUrl: null, gifFile: null }],
    ['not a record at all', 'hello', 2, { id: 'legacy-2-0', content: '' }],
  ])('%s', (_name, stored, index, want) => {
    expect(normalizeChatMessage(stored, index)).toMatchObject(want);
  });

  it('keeps fields it does not know', () => {
    expect(normalizeChatMessage({ id: 'a', extra: { deep: 1 } }, 0).extra).toEqual({ deep: 1 });
  });
});

describe('new records', () => {
  it('get ids that differ within one millisecond', () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    try {
      const ids = Array.from({ length: 50 }, () => createChatMessage('user', 'x').id);
      expect(new Set(ids).size).toBe(50);
      for (const id of ids) expect(id).toMatch(new RegExp(`^m${(1_700_000_000_000).toString(36)}-\\d+$`));
      expect(newChatId(35)).toMatch(/^mz-\d+$/);
    } finally {
      vi.useRealTimers();
    }
  });

  it('start as text of now and take every extra field', () => {
    const m = createChatMessage('assistant', 5, { isVoice: true, durationSec: 3, id: 'fixed' });
    expect(m).toMatchObject({ id: 'fixed', role: 'assistant', content: '5', time: '现在', isVoice: true, durationSec: 3, seq: 0, imageFile: null });
  });

  it('older records with several kinds draw as the first of sticker, GIF, video, image, voice', () => {
    const base = normalizeChatMessage({}, 0);
    expect(contentKind({ ...base, isVoice: true, isImage: true, isVideo: true })).toBe('video');
    expect(contentKind({ ...base, isVoice: true, isGif: true, isSticker: true })).toBe('sticker');
    expect(contentKind(base)).toBe('text');
  });
});

describe('voice bubbles', () => {
  it.each([
    ['her 75 s', 'assistant', 75, 156, '1′15″'],
    ['his 75 s', 'user', 75, 208, '75″'],
    ['0 s', 'user', 0, 92, '0″'],
    ['her 59 s', 'assistant', 59, 208, '59″'],
    ['her 60 s', 'assistant', 60, 156, '1′00″'],
    ['his 30 s', 'user', 30, 208, '30″'],
    ['a fraction rounds', 'user', 2.5, 100, '3″'],
    ['a negative length', 'assistant', -5, 92, '0″'],
  ] as const)('%s', (_name, role, durationSec, width, label) => {
    expect(voiceBubbleWidth({ role, durationSec })).toBe(width);
    expect(voiceLabel({ role, durationSec })).toBe(label);
  });
});

describe('media addresses', () => {
  it.each([
    ['https', ' https://x.test/a.mp3 ', 'https://x.test/a.mp3', 'https://x.test/a.mp3'],
    ['blob', 'blob:https://pellumo.app/1', 'blob:https://pellumo.app/1', 'blob:https://pellumo.app/1'],
    ['data audio', 'data:audio/wav;base64,AA', 'data:audio/wav;base64,AA', 'data:audio/wav;base64,AA'],
    ['data html', 'data:text/html,<script>1</script>', '', ''],
    ['javascript', 'javascript:alert(1)', '', ''],
    ['a bare word', 'hello.mp3', '', ''],
    ['a page asset', '../assets/stickers/dog/happy1.gif', '../assets/stickers/dog/happy1.gif', '../assets/stickers/dog/happy1.gif'],
    ['a drive path in chat-media', 'C:\\Users\\u\\AppData\\Pellumo\\chat-media\\tts 1.wav', 'C:\\Users\\u\\AppData\\Pellumo\\chat-media\\tts 1.wav', '/C:/Users/u/AppData/Pellumo/chat-media/tts%201.wav'],
    ['a drive path elsewhere', 'C:/Windows/win.ini', 'C:/Windows/win.ini', ''],
    ['a drive path climbing out', 'C:\\x\\chat-media\\..\\..\\secret.wav', 'C:\\x\\chat-media\\..\\..\\secret.wav', ''],
    ['a file address in chat-media', 'file:///home/u/.pellumo/chat-media/a.wav', 'file:///home/u/.pellumo/chat-media/a.wav', '/home/u/.pellumo/chat-media/a.wav'],
    ['a file address of a drive', 'file:///C:/d/chat-media/img_1.png', 'file:///C:/d/chat-media/img_1.png', '/C:/d/chat-media/img_1.png'],
    ['an encoded climb', 'file:///d/chat-media/%2E%2E/x.wav', 'file:///d/chat-media/%2E%2E/x.wav', ''],
    ['a file address elsewhere', 'file:///etc/passwd', 'file:///etc/passwd', ''],
    ['a file address of another host', 'file://server/share/chat-media/a.wav', 'file://server/share/chat-media/a.wav', ''],
  ])('%s', (_name, value, direct, local) => {
    expect(directMediaUrl(value)).toBe(direct);
    expect(localMediaUrl(value)).toBe(local);
  });
});

describe('fmtClock', () => {
  it.each([
    [0, '0:00'],
    [59, '0:59'],
    [61.9, '1:01'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [-3, '0:00'],
    [Number.NaN, '0:00'],
  ])('%s → %s', (secs, want) => {
    expect(fmtClock(secs)).toBe(want);
  });
});
