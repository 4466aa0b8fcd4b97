// The second phone's sign-in code lookup and its reading of her reply.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { codeInLog, herReplyLines } from './device-chat';

describe('the code in the service log', () => {
  const masked = '139****5678';
  const write = (text: string): string => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'device-code-')), 'devservice.log');
    fs.writeFileSync(file, text);
    return file;
  };

  it.each([
    ['Chinese before the offset', '[chat] 她说：你好，今天过得怎么样？\n', '[auth] SMS code for 139****5678: 482913\n', '482913'],
    ['only ASCII', '[http] GET /health 200\n', '[auth] SMS code for 139****5678: 111222\n', '111222'],
    ['a code for another number only', '[chat] 晚安\n', '[auth] SMS code for 138****0000: 333444\n', null],
  ])('%s', (_n, before, after, want) => {
    const file = write(before + after);
    expect(codeInLog(file, Buffer.byteLength(before), masked)).toBe(want);
  });

  it('a code logged before the offset is not this sign-in\'s; the newest after it wins', () => {
    const before = '[auth] SMS code for 139****5678: 000001\n[chat] 收到\n';
    const file = write(before + '[auth] SMS code for 139****5678: 000002\n[auth] SMS code for 139****5678: 000003\n');
    expect(codeInLog(file, Buffer.byteLength(before), masked)).toBe('000003');
    expect(codeInLog(path.join(os.tmpdir(), 'no-such-log'), 0, masked)).toBeNull();
  });
});

describe('her reply on the phone', () => {
  it.each([
    ['heads and plans: the first plan', '[意图]回应\n[期待]继续聊天\n[方案]\n[文字]你好呀\n[表情包]dog_1\n[方案]\n[文字]别的', [{ type: '文字', text: '你好呀' }, { type: '表情包', text: 'dog_1' }]],
    ['plain text', '今天也要开心哦', [{ type: '文字', text: '今天也要开心哦' }]],
    ['heads without anything to say', '[意图]回应\n[期待]继续聊天', []],
  ])('%s', (_n, reply, want) => {
    expect(herReplyLines(reply)).toEqual(want);
  });
});
