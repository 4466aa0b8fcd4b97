import { describe, expect, it } from 'vitest';
import { createChatMessage } from './chat-messages';
import type { ChatMessage } from './chat-record';
import { chatCloudShape, chatItemToMessage, mergeChatItems } from './chat-merge';

// The chat's cloud shapes and the merge of cloud items, in Node: no page needed.

describe('cloud shapes', () => {
  it('maps records to items and items back', () => {
    const mk = (extra: Partial<ChatMessage>): ChatMessage => ({ ...createChatMessage('assistant', 'hi', extra), epoch: 5 });
    const shapes = [
      mk({ isVoice: true, durationSec: 2.6, audioUrl: '/tmp/chat-media/a.mp3' }),
      mk({ isVoice: true, durationSec: -3, audioUrl: 'HTTPS://c/a.mp3' }),
      mk({ isSticker: true, stickerId: 'dog/happy1' }),
      mk({ isImage: true, imageFile: '/tmp/chat-media/i.png' }),
      mk({ isGif: true, gifFile: 'https://x/a.gif' }),
      mk({ isVideo: true, videoUrl: 'file:///v.mp4' }),
      { ...mk({}), role: 'legacy' as 'user', fromMe: true, epoch: 0 } as ChatMessage,
    ].map((m) => chatCloudShape(m, 77));
    expect(shapes).toEqual([
      { role: 'assistant', type: 'voice', payload: { text: 'hi', duration_sec: 3, epoch: 5 } },
      { role: 'assistant', type: 'voice', payload: { text: 'hi', duration_sec: 0, epoch: 5, media_url: 'HTTPS://c/a.mp3' } },
      { role: 'assistant', type: 'sticker', payload: { sticker_id: 'dog/happy1', epoch: 5 } },
      { role: 'assistant', type: 'image', payload: { text: '', placeholder: true, epoch: 5 } },
      // her GIF's web address in gifFile goes with it
      { role: 'assistant', type: 'gif', payload: { media_url: 'https://x/a.gif', epoch: 5 } },
      { role: 'assistant', type: 'video', payload: { placeholder: true, epoch: 5 } },
      { role: 'user', type: 'text', payload: { text: 'hi', epoch: 77 } },
    ]);

    const pick = ['id', 'seq', 'role', 'content', 'epoch', 'isVoice', 'durationSec', 'audioUrl', 'isImage', 'isSticker', 'stickerId', 'isGif', 'gifUrl', 'isVideo'] as const;
    const items = [
      { client_msg_id: 'a', seq: 3, role: 'user', type: 'image', payload: { placeholder: true, epoch: 9 } },
      { client_msg_id: 'b', seq: 'x', role: 'bot', type: 'voice', payload: { media_url: '/media/v.mp3', duration_sec: 4.4 }, created_at: '2026-01-02T03:04:05Z' },
      { client_msg_id: 7, seq: 4, type: 'sticker', payload: { sticker_id: 'girl/wink1', text: '放电' } },
      { client_msg_id: 'd', seq: 5, type: 'gif', payload: { url: 'media/g.gif', text: 'x' } },
      { client_msg_id: 'e', seq: 6, type: 'video', payload: { placeholder: true, text: 'v' } },
      { client_msg_id: 'f', seq: 7, type: 'weird', payload: 'not a record' },
      { seq: 8, type: 'text', payload: { text: 'no id' } },
      'not a record',
    ].map((i) => {
      const m = chatItemToMessage(i, 'https://svc.test');
      if (!m) return null;
      return Object.fromEntries(pick.filter((k) => m[k] !== false && m[k] !== null).map((k) => [k, m[k]]));
    });
    expect(items).toEqual([
      { id: 'a', seq: 3, role: 'user', content: '[图片]', epoch: 9, durationSec: 0 },
      { id: 'b', seq: 0, role: 'assistant', content: '', epoch: Date.parse('2026-01-02T03:04:05Z'), isVoice: true, durationSec: 4, audioUrl: 'https://svc.test/media/v.mp3' },
      { id: '7', seq: 4, role: 'assistant', content: '', epoch: expect.any(Number), durationSec: 0, isSticker: true, stickerId: 'girl/wink1' },
      { id: 'd', seq: 5, role: 'assistant', content: '', epoch: expect.any(Number), durationSec: 0, isGif: true, gifUrl: 'https://svc.test/media/g.gif' },
      { id: 'e', seq: 6, role: 'assistant', content: '[视频]', epoch: expect.any(Number), durationSec: 0 },
      { id: 'f', seq: 7, role: 'assistant', content: '', epoch: expect.any(Number), durationSec: 0 },
      null,
      null,
    ]);
  });
});

const text = (id: string, seq: number) => ({ client_msg_id: id, seq, role: 'user', type: 'text', payload: { text: id, epoch: 1000 + seq } });
const local = (id: string, seq: number): ChatMessage => ({ ...createChatMessage('user', id), id, seq });
const view = (list: ChatMessage[]) => list.map((m) => `${m.id}:${m.seq}`);

describe('merging cloud items', () => {
  it.each([
    { name: 'nothing to merge', list: ['a:1'], items: [], prepend: false, want: ['a:1'], added: 0, changed: false },
    { name: 'not a list', list: ['a:1'], items: null, prepend: false, want: ['a:1'], added: 0, changed: false },
    { name: 'new ones appended in the order received', list: ['a:1'], items: [text('c', 3), text('b', 2)], prepend: false, want: ['a:1', 'c:3', 'b:2'], added: 2, changed: true },
    { name: 'older ones before everything, as one block', list: ['z:51', 'y:0'], items: [text('p', 48), text('q', 49), text('r', 50)], prepend: true, want: ['p:48', 'q:49', 'r:50', 'z:51', 'y:0'], added: 3, changed: true },
    { name: 'a known id takes only its seq', list: ['a:0'], items: [{ ...text('a', 7), payload: { text: 'changed' } }], prepend: false, want: ['a:7'], added: 0, changed: true },
    { name: 'the same seq again changes nothing', list: ['a:7'], items: [text('a', 7)], prepend: false, want: ['a:7'], added: 0, changed: false },
    { name: 'a zero seq never clears a known one', list: ['a:7'], items: [text('a', 0)], prepend: false, want: ['a:7'], added: 0, changed: false },
    { name: 'a duplicate in one batch is added once and gives its seq', list: [], items: [text('a', 0), text('a', 9)], prepend: false, want: ['a:9'], added: 1, changed: true },
    { name: 'items without an id and non-records are skipped', list: [], items: [{ seq: 3, type: 'text' }, null, 7, 'x'], prepend: false, want: [], added: 0, changed: false },
  ])('$name', ({ list, items, prepend, want, added, changed }) => {
    const before = list.map((e) => local(e.split(':')[0], Number(e.split(':')[1])));
    const r = mergeChatItems(before, items, { prepend, origin: 'https://svc.test' });
    expect(view(r.list)).toEqual(want);
    expect([r.added.length, r.changed]).toEqual([added, changed]);
    // appending keeps the caller's list, prepending hands a new one
    if (!prepend) expect(r.list).toBe(before);
  });

  it('keeps the content of a known record: a pushed echo never rewrites what this device wrote', () => {
    const mine = local('a', 0);
    mine.content = '我写的';
    mergeChatItems([mine], [{ ...text('a', 4), payload: { text: '别人的' } }], { prepend: false, origin: '' });
    expect([mine.content, mine.seq]).toEqual(['我写的', 4]);
  });
});
