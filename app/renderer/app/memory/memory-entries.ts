// What the memory screens share: reading a route's side, view and place,
// finding the fragment at a place, and saving after a change from the list.

import { CHAT_CATEGORIES, SUMMARY_CATEGORY, TOPIC_CATEGORY, mem, memoryKeys, persistChatRecords, persistProfile, type ChatEntry, type ProfileEntry, type Side } from './memory';
import { profileHost } from '../profile/profile';
import { refreshScreen } from '../shell/shell';
import { state } from '../shell/state';
import { sessionKey } from '../shell/storage';

export const GONE_TEXT = '这条记忆已经不在了';
export const SAVE_FAILED = '保存失败，请重试';

export type View = 'all' | 'log';
export type Entry = ProfileEntry | ChatEntry;

export const sideOf = (v: unknown): Side => (v === 'wo' ? 'wo' : 'ta');
export const viewOf = (v: unknown): View => (v === 'log' ? 'log' : 'all');
export const routeKey = (side: Side, view: View): string => `${side}/${view}`;

/** A route value as a whole number truncated toward zero; 0 when it is not a number. */
export function wholeParam(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

export const herName = (): string => profileHost().profile.herName;
export const myName = (): string => profileHost().profile.myName;

export function categoriesOf(side: Side, view: View): string[] {
  return view === 'log' ? [...CHAT_CATEGORIES] : memoryKeys(side);
}

export function entriesOf(side: Side, view: View, category: string | undefined): Entry[] {
  if (category === undefined) return [];
  const m = mem();
  if (view === 'log') return category === SUMMARY_CATEGORY || category === TOPIC_CATEGORY ? m.chatRecords[category] : [];
  return m.memory[side][category] ?? [];
}

/** The fragment at a place, never counted from the end of a list. */
export function entryAt(side: Side, view: View, cat: number, idx: number): Entry | null {
  if (cat < 0 || idx < 0) return null;
  const list = entriesOf(side, view, categoriesOf(side, view)[cat]);
  return idx < list.length ? list[idx] : null;
}

export function sameEntry(a: Entry | null, b: Entry | null): boolean {
  if (!a || !b) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  return ['tag', 'text', 'time', 'topic', 'channel'].every((k) => x[k] === y[k]);
}

export const isChat = (e: Entry): e is ChatEntry => 'time' in e;

export function setStatus(key: string, text: string): void {
  mem().memoryStatus[key] = text;
}

/** Redraws the list of that key when it is the screen in front. */
export function redrawList(key: string): void {
  if (state.route !== 'memoryList') return;
  if (routeKey(sideOf(state.params.side), viewOf(state.params.view)) === key) refreshScreen();
}

/** Saves the side (or the chat record) after a change from a list; a failed save changes the status. */
export async function saveFromList(side: Side, view: View, key: string): Promise<void> {
  const account = sessionKey();
  const ok = view === 'log' ? await persistChatRecords() : await persistProfile(side);
  if (ok || sessionKey() !== account) return;
  setStatus(key, SAVE_FAILED);
  redrawList(key);
}

