import { describe, expect, it } from 'vitest';
import { settingsFor } from '../../devservice/endpoints';
import { CallBridge } from './call-bridge';
import { cutPiece, readingValue, readReplyText } from './reply-speech';
import { eventRecorder } from './testing';

// Her reply text as deltas: markers reported and removed, plain text shown and
// queued for speech. The bridge runs without links here, as when the speech
// link is down.

function replyOf(deltas: string[]) {
  const rec = eventRecorder();
  const bridge = new CallBridge({ log: rec.log, settings: () => settingsFor('http://x'), serverConfigPath: () => '', emit: rec.emit });
  for (const d of deltas) bridge.onReplyText(d);
  const of = (name: string) => rec.events.filter((e) => e.name === name).map((e) => e.payload);
  return { emotion: of('emotion'), book: of('book'), herText: of('herText'), names: rec.names(), bridge };
}

describe('reply text', () => {
  it.each<[string, string[], { emotion?: string[]; book?: boolean[]; herText: string[] }]>([
    ['a marker split over three deltas', ['[情', '绪:开心]你', '好。'], { emotion: ['开心'], herText: ['你', '好。'] }],
    ['full-width brackets and colon', ['【情绪：开心】嗯'], { emotion: ['开心'], herText: ['嗯'] }],
    ['ASCII with spaces around label, colon and value', ['[ 情绪 : 开心 ]嗯'], { emotion: ['开心'], herText: ['嗯'] }],
    ['mixed pairs', ['[情绪:开心】嗯【读书:否]好'], { emotion: ['开心'], book: [false], herText: ['嗯好'] }],
    ['a value longer than 8 characters: no event, still removed', ['[情绪:非常非常非常非常开心]嗯'], { herText: ['嗯'] }],
    ['exactly 8 characters', ['[情绪:一二三四五六七八]嗯'], { emotion: ['一二三四五六七八'], herText: ['嗯'] }],
    ['reading 不需要', ['[读书:不需要]嗯'], { book: [false], herText: ['嗯'] }],
    ['the long reading label with 否', ['[是否需要读书:否]嗯'], { book: [false], herText: ['嗯'] }],
    ['reading 是的', ['[读书:是的]嗯'], { book: [true], herText: ['嗯'] }],
    ['reading No with a capital N', ['[读书:No]嗯'], { book: [true], herText: ['嗯'] }],
    ['reading no in lower case', ['[读书:no]嗯'], { book: [false], herText: ['嗯'] }],
    ['a stage direction in front', ['[笑]你来啦'], { herText: ['你来啦'] }],
    ['only the first emotion counts', ['[情绪:开心][情绪:害羞]嗯'], { emotion: ['开心'], herText: ['嗯'] }],
    ['a marker split right after its opening bracket', ['好[', '情绪:平静]的'], { emotion: ['平静'], herText: ['好', '的'] }],
    ['an unclosed bracket is held into the next reply', ['嗯[情绪', '', '：温柔'], { herText: ['嗯'] }],
  ])('%s', (_name, deltas, want) => {
    const got = replyOf(deltas);
    expect(got.emotion).toEqual(want.emotion ?? []);
    expect(got.book).toEqual(want.book ?? []);
    expect(got.herText).toEqual(want.herText);
  });

  it('a reply of markers only reports them but shows nothing and is not "Speaking"', () => {
    const got = replyOf(['[情绪:害羞]', '[读书:否]']);
    expect(got.names).toEqual(['emotion', 'book']);
    expect(got.bridge.speaking).toBe(false);
  });

  it('announces "Speaking" once for the first plain text and keeps the text pending without a session', () => {
    const got = replyOf(['[情绪:开心]你', '好呀。', '今天']);
    expect(got.names).toEqual(['emotion', 'state:Speaking', 'herText', 'herText', 'herText']);
    expect(got.bridge.volcPending).toBe('你好呀。今天');
  });

  it('carries held text into the next reply, where the bracketed span is removed', () => {
    const rec = eventRecorder();
    const b = new CallBridge({ log: rec.log, settings: () => settingsFor('http://x'), serverConfigPath: () => '', emit: rec.emit });
    b.onReplyText('好的[情');
    expect(b.rawCarry).toBe('[情');
    b.onReplyText('绪:关心]路上小心');
    expect(rec.events.filter((e) => e.name === 'herText').map((e) => e.payload)).toEqual(['好的', '路上小心']);
    expect(rec.events.find((e) => e.name === 'emotion')?.payload).toBe('关心');
  });

  it('reads reading values', () => {
    expect(['否', '不', '不用', '不需要', 'no', 'nope'].map(readingValue)).toEqual([false, false, false, false, false, false]);
    expect(['是', '是的', 'No', 'YES', '要'].map(readingValue)).toEqual([true, true, true, true, true]);
  });

  it('holds from the last opening bracket only when it comes after the last closing one', () => {
    expect(readReplyText('', 'a]b[c')).toEqual({ emotion: null, book: null, plain: 'a]b', carry: '[c' });
    expect(readReplyText('', 'a[b]c]')).toEqual({ emotion: null, book: null, plain: 'ac]', carry: '' });
  });
});

describe('cutPiece', () => {
  it.each<[string, string, { piece: string; rest: string } | null]>([
    ['short without a break waits', '你好', null],
    ['seven UTF-16 units wait', '一二三四五六七', null],
    ['eight go out whole', '一二三四五六七八', { piece: '一二三四五六七八', rest: '' }],
    ['cut after the first break, keeping it', '你好。今天呢？', { piece: '你好。', rest: '今天呢？' }],
    ['a line feed is a break', '嗯\n好', { piece: '嗯\n', rest: '好' }],
    ['a break at the very start', '，好', { piece: '，', rest: '好' }],
    ['an emoji counts two units', '😀😀😀😀', { piece: '😀😀😀😀', rest: '' }],
  ])('%s', (_name, pending, want) => {
    expect(cutPiece(pending)).toEqual(want);
  });
});
