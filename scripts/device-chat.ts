// What the second phone needs beside its socket: the sign-in code from the
// service's log, and her reply read the way the desktop's chat reads it.
import fs from 'node:fs';
import { parseHerReply } from '../app/renderer/app/chat/chat-reply-parse';

/**
 * The newest code the service logged for this (masked) number after `offset`
 * bytes of its log. The offset counts bytes, so the bytes are cut before they
 * are decoded: cut after decoding, a log holding Chinese would be cut too far.
 */
export function codeInLog(file: string, offset: number, masked: string): string | null {
  let text = '';
  try {
    const bytes = fs.readFileSync(file);
    text = bytes.subarray(Math.min(Math.max(0, offset), bytes.length)).toString('utf8');
  } catch {
    return null;
  }
  const all = [...text.matchAll(/\[auth\] SMS code for (\S+): (\d{4,8})/g)].filter((m) => m[1] === masked);
  return all.length ? all[all.length - 1][2] : null;
}

/** What she says in a reply, as chat lines: the text items of its first plan, or the reply itself without heads. */
export function herReplyLines(reply: string): Array<{ type: string; text: string }> {
  const parsed = parseHerReply(reply);
  if (parsed.plans.length) return parsed.plans[0].map((i) => ({ type: i.type, text: i.text }));
  const plain = reply.trim();
  return plain && !parsed.hasProtocol ? [{ type: '文字', text: plain }] : [];
}
