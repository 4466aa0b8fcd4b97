// Her chat reply arrives as one text in a line protocol: a bracketed head names
// what a line is (text, voice, sticker, image, GIF, video) or carries control
// data (intent, expectation, a review score, the start of an alternative plan).
// Parsing is pure; delivering the chosen plan is chat-reply.ts.

/** Kind words of a line head; 表情包 comes before 表情 so the longer word wins. */
const KINDS = '意图|期待|审核|方案\\s*[A-Za-z0-9一二三四五六七八九十]*|文字|语音|表情包|表情|图片|GIF|视频';
const ITEM_KINDS = '文字|语音|表情包|表情|图片|GIF|视频';

/**
 * Current head: bracket, kind, bracket, an optional colon, the 0/1 flag (with
 * an optional "%"), another optional colon, the body. The flag takes a leading
 * 0 or 1 of the body with it: "[文字]10点见" says "0点见".
 */
export const CHAT_REPLY_HEAD = new RegExp(`^[[［]\\s*(${KINDS})\\s*[\\]］]\\s*[:：]?\\s*([01]?%?)\\s*[:：]?\\s*(.*)$`, 'i');

/** Older head, "[语音：想你了] …": the content sits inside the brackets after a colon. */
export const CHAT_REPLY_OLD_HEAD = new RegExp(`^[[［]\\s*(${ITEM_KINDS})\\s*[:：]([^\\]］]*)[\\]］]\\s*(.*)$`, 'i');

type ReplyKind = '意图' | '期待' | '审核' | '方案' | '文字' | '语音' | '表情包' | '表情' | '图片' | 'GIF' | '视频';
type ReplyHead = { kind: ReplyKind; flag: string; body: string };

/** Item types of a plan; 表情 is stored as 表情包. */
export type ReplyItemType = '文字' | '语音' | '表情包' | '图片' | 'GIF' | '视频';
export type ReplyItem = { type: ReplyItemType; text: string };
type ParsedReply = { plans: ReplyItem[][]; review: number; hasProtocol: boolean };

function kindOf(word: string): ReplyKind {
  if (word.startsWith('方案')) return '方案';
  if (word.toUpperCase() === 'GIF') return 'GIF';
  return word as ReplyKind;
}

/** The head of one line, or null when the line has none. */
export function chatReplyHead(line: unknown): ReplyHead | null {
  const s = typeof line === 'string' ? line.trim() : '';
  if (!s) return null;
  const m = CHAT_REPLY_HEAD.exec(s);
  if (m) return { kind: kindOf(m[1]), flag: m[2], body: m[3].trim() };
  const old = CHAT_REPLY_OLD_HEAD.exec(s);
  if (old) return { kind: kindOf(old[1]), flag: '', body: `${old[2]} ${old[3]}`.trim() };
  return null;
}

/** The largest 1-3 digit number of a review line, within 0-100. */
function reviewScore(text: string): number {
  let best = 0;
  for (const m of text.matchAll(/(\d{1,3})\s*%?/g)) best = Math.max(best, Number(m[1]));
  return Math.min(100, Math.max(0, best));
}

function itemType(kind: ReplyKind): ReplyItemType | null {
  switch (kind) {
    case '文字':
    case '语音':
    case '表情包':
    case '图片':
    case 'GIF':
    case '视频':
      return kind;
    case '表情':
      return '表情包';
    case '意图':
    case '期待':
    case '审核':
    case '方案':
      return null;
    default: {
      const never: never = kind;
      return never;
    }
  }
}

/** Splits her reply into plans of items, the review score and whether any line had a head. */
export function parseHerReply(reply: unknown): ParsedReply {
  const text = typeof reply === 'string' ? reply : '';
  const before: ReplyItem[] = [];
  const plans: ReplyItem[][] = [];
  let current = before;
  let review = 0;
  let hasProtocol = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    const head = chatReplyHead(line);
    if (!head) {
      const last = current[current.length - 1];
      if (last) last.text += '\n' + line;
      continue;
    }
    hasProtocol = true;
    if (head.kind === '审核') {
      review = reviewScore(head.body + head.flag);
      continue;
    }
    if (head.kind === '方案') {
      current = [];
      plans.push(current);
      continue;
    }
    const type = itemType(head.kind);
    if (!type || head.flag === '0' || !head.body) continue;
    current.push({ type, text: head.body });
  }
  let out = plans.length ? plans : before.length ? [before] : [];
  if (review >= 60) out = out.map((p) => p.filter((i) => i.type !== '图片'));
  return { plans: out.filter((p) => p.length > 0), review, hasProtocol };
}
