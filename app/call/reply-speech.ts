// Her reply text as the dialogue service streams it: the markers she opens each
// reply with (emotion, whether she reads aloud) are reported and removed, and
// the plain text is cut into pieces at punctuation for the speech session.

export const GREETING = '嗯？是我呀，怎么突然打电话过来啦？';

export const EMOTIONS = ['温柔', '开心', '害羞', '关心', '撒娇', '委屈', '想念', '心疼', '俏皮', '平静'] as const;

export const PERSONA_PROMPT = [
  '你是 Ruvi，正在和男朋友打电话，你就在电话的另一头。你的声音温柔、自然，有一点黏人。',
  '只说真实通话里会说出口的话：不要书面语，不要用括号描写动作，不要旁白。',
  '每次回复一到三句简短的口语，可以撒娇，关心他，追问细节。',
  '永远不要说自己是 AI、模型或程序。',
  `每次回复都以情绪标记开头，格式为“[情绪:温柔]”，情绪只能从这十个里选：${EMOTIONS.join('、')}。`,
  '当他请你读书、朗读一本书或讲故事时，输出“[读书:是]”，否则输出“[读书:否]”。',
  '每个标记只出现一次，紧接着就是要说的话，不要解释标记。',
  '以“[屏幕观察]”开头的输入是你刚刚瞄到的他屏幕上的内容：顺口用一两句话提一下，不要复述，也不要说“根据屏幕观察”。',
].join('\n');

/** The 14 characters after which a piece of speech may be cut. */
export const BREAK_CHARS = '，。！？；：、,.!?;:\n';
/** Text without a break character goes out once it is at least this long (UTF-16 units). */
export const MIN_UNBROKEN = 8;

/**
 * Cuts the next piece off the pending text: through the first break character,
 * or all of it when it has none but is long enough. Null when it must wait.
 */
export function cutPiece(pending: string): { piece: string; rest: string } | null {
  let at = -1;
  for (let i = 0; i < pending.length; i++) {
    if (BREAK_CHARS.includes(pending[i])) {
      at = i;
      break;
    }
  }
  if (at < 0) return pending.length < MIN_UNBROKEN ? null : { piece: pending, rest: '' };
  return { piece: pending.slice(0, at + 1), rest: pending.slice(at + 1) };
}

/**
 * Longest text sent in one request (UTF-16 units): the speech service refuses
 * requests of more than a few hundred characters, so a long run of pending text
 * goes out in several requests.
 */
export const MAX_PIECE = 200;

/** Splits text into requests of at most MAX_PIECE units, never inside a surrogate pair. */
export function splitLong(text: string): string[] {
  const out: string[] = [];
  let at = 0;
  while (text.length - at > MAX_PIECE) {
    let end = at + MAX_PIECE;
    const code = text.charCodeAt(end - 1);
    if (code >= 0xd800 && code <= 0xdbff) end--;
    out.push(text.slice(at, end));
    at = end;
  }
  out.push(text.slice(at));
  return out;
}

/** The speech service's resource: cloned voices ("S_…") live in their own. */
export function speechResourceId(speakerId: string): string {
  return speakerId.startsWith('S_') ? 'seed-icl-2.0' : 'seed-tts-2.0';
}

const enc = new TextEncoder();

export const START_SESSION_ADDITIONS = JSON.stringify({
  disable_markdown_filter: false,
  enable_language_detector: false,
  cache_config: { text_type: 1, use_cache: true },
});

export function startSessionPayload(speakerId: string, reqid: string): Uint8Array {
  return enc.encode(JSON.stringify({
    event: 100,
    namespace: 'BidirectionalTTS',
    reqid,
    user: { uid: 'win_call' },
    req_params: {
      speaker: speakerId,
      audio_params: { format: 'pcm', sample_rate: 24000, speech_rate: 0, loudness_rate: 0 },
      text: ' ',
      additions: START_SESSION_ADDITIONS,
    },
  }));
}

export function textPayload(text: string, reqid: string): Uint8Array {
  return enc.encode(JSON.stringify({ event: 200, namespace: 'BidirectionalTTS', reqid, req_params: { text } }));
}

export const EMPTY_JSON = enc.encode('{}');
