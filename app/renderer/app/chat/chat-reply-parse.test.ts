// Her reply's line protocol: heads in both forms, flags, plans, review scores.
import { describe, expect, it } from 'vitest';
import { chatReplyHead, parseHerReply } from './chat-reply-parse';

describe('line heads', () => {
  it.each([
    ['[文字]0:晚安', { kind: '文字', flag: '0', body: '晚安' }],
    ['[文字]:1:晚安', { kind: '文字', flag: '1', body: '晚安' }],
    // the flag takes a leading 0 or 1 of the body with it
    ['[文字]10点见', { kind: '文字', flag: '1', body: '0点见' }],
    ['［ 表情包 ］： 开心', { kind: '表情包', flag: '', body: '开心' }],
    ['[表情]开心', { kind: '表情', flag: '', body: '开心' }],
    ['[gif] https://x/a.gif', { kind: 'GIF', flag: '', body: 'https://x/a.gif' }],
    ['[方案 二]', { kind: '方案', flag: '', body: '' }],
    ['[审核]：风险75%', { kind: '审核', flag: '', body: '风险75%' }],
    ['[语音：想你了]', { kind: '语音', flag: '', body: '想你了' }],
    ['[Gif：https://x/b.gif] 看', { kind: 'GIF', flag: '', body: 'https://x/b.gif 看' }],
    ['  [意图] 哄她  ', { kind: '意图', flag: '', body: '哄她' }],
  ])('%s', (line, head) => {
    expect(chatReplyHead(line)).toEqual(head);
  });

  it.each(['你好', '[未知]你好', '[文字', '【文字】你好', ''])('%j has no head', (line) => {
    expect(chatReplyHead(line)).toBeNull();
  });
});

describe('parsing a reply', () => {
  it.each([
    ['no head at all', '你好呀\n想你了', { plans: [], review: 0, hasProtocol: false }],
    ['only intent and expectation', '[意图]安慰\n[期待]开心', { plans: [], review: 0, hasProtocol: true }],
    ['a switched-off line', '[文字]0:晚安', { plans: [], review: 0, hasProtocol: true }],
    ['a line without a head continues the last item', '[文字]你好\r\n今天怎么样\n\n[语音]晚安', { plans: [[{ type: '文字', text: '你好\n今天怎么样' }, { type: '语音', text: '晚安' }]], review: 0, hasProtocol: true }],
    ['a continuation with no item before it is dropped', '开头\n[文字]好', { plans: [[{ type: '文字', text: '好' }]], review: 0, hasProtocol: true }],
    ['表情 is stored as 表情包', '[表情]开心', { plans: [[{ type: '表情包', text: '开心' }]], review: 0, hasProtocol: true }],
    [
      'items before the first plan line are dropped; empty plans too',
      '[文字]前面\n[方案一]\n[文字]甲\n[方案B]\n[方案三]\n[文字]乙',
      { plans: [[{ type: '文字', text: '甲' }], [{ type: '文字', text: '乙' }]], review: 0, hasProtocol: true },
    ],
    ['review 75 withholds images', '[审核]：风险75%\n[图片]一只猫\n[文字]看', { plans: [[{ type: '文字', text: '看' }]], review: 75, hasProtocol: true }],
    ['review 35 keeps them', '[审核]：风险35%\n[图片]一只猫', { plans: [[{ type: '图片', text: '一只猫' }]], review: 35, hasProtocol: true }],
    ['the largest number counts, a later review replaces, at most 100', '[审核]12 分 999\n[审核]5% 和 40%', { plans: [], review: 40, hasProtocol: true }],
    ['a score above 100 is cut to 100', '[审核]风险 200', { plans: [], review: 100, hasProtocol: true }],
  ])('%s', (_name, reply, parsed) => {
    expect(parseHerReply(reply)).toEqual(parsed);
  });
});
