// The director that picks the clip to queue after
// the one the player has just entered. Pure: the caller passes the random
// source, so a test can fix every pick.

import { ACTION_NAMES, BREATH, READ_CLOSE, READ_LOOP, READ_LOOP2, READ_OPEN } from '../../common/scene-names';

/** The reading clips play only in this order. */
const READ_NEXT: Readonly<Record<string, string>> = { [READ_OPEN]: READ_LOOP, [READ_LOOP]: READ_LOOP2, [READ_LOOP2]: READ_CLOSE };

/** While idle, how often an ordinary clip is followed by the reading sequence. */
const IDLE_READ_PROBABILITY = 0.14;

export type Random = () => number;

/** What the director remembers between clips. */
export type DirectorState = { needBook: boolean; lastAction: string };

function pickFrom(list: readonly string[], random: Random): string {
  const i = Math.min(list.length - 1, Math.max(0, Math.floor(random() * list.length)));
  return list[i];
}

/** A uniformly random ordinary clip other than `lastAction`. */
export function pickAction(lastAction: string, random: Random): string {
  return pickFrom(
    ACTION_NAMES.filter((n) => n !== lastAction),
    random,
  );
}

/** A uniformly random ordinary clip other than `entered` and `lastAction`; `BREATH` when none is left. */
export function pickIdleAction(entered: string, lastAction: string, random: Random): string {
  const left = ACTION_NAMES.filter((n) => n !== entered && n !== lastAction);
  return left.length ? pickFrom(left, random) : BREATH;
}

/** During a call: a `book` marker gives one full reading sequence, otherwise a fresh ordinary clip. */
export function nextName(entered: string, s: DirectorState, random: Random): string {
  const reading = READ_NEXT[entered];
  if (reading) return reading;
  if (entered === READ_CLOSE) s.needBook = false;
  else s.lastAction = entered;
  return s.needBook ? READ_OPEN : pickAction(s.lastAction, random);
}

/** Outside a call (idle or still ringing): now and then a reading sequence, otherwise ordinary clips. */
export function nextIdleName(entered: string, s: DirectorState, random: Random): string {
  const reading = READ_NEXT[entered];
  if (reading) return reading;
  if (entered === READ_CLOSE) return pickIdleAction(entered, s.lastAction, random);
  if (ACTION_NAMES.includes(entered)) s.lastAction = entered;
  return random() < IDLE_READ_PROBABILITY ? READ_OPEN : pickIdleAction(entered, s.lastAction, random);
}
