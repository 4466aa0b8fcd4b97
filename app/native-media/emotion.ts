import type { Emotion } from '../common/player-pipe';

// Her call emotions are free words; the player draws three expressions.

const HAPPY_WORDS = ['开心', '高兴', '快乐', '喜悦', 'happy', 'joy', 'excited'];
const SAD_WORDS = ['难过', '伤心', '悲伤', '哭泣', '委屈', 'sad', 'cry'];

/** Maps a free emotion word to one of the player's three expressions. */
export function emotionFor(word: unknown): Emotion {
  const w = typeof word === 'string' ? word.toLowerCase() : '';
  if (HAPPY_WORDS.some((k) => w.includes(k))) return 'happy';
  if (SAD_WORDS.some((k) => w.includes(k))) return 'sad';
  return 'calm';
}
