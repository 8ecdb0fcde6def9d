// The device's recent reactions: newest first, no duplicates, at most ten, in the app's
// key-value cache. The key carries no user id: the list belongs to the device.
import { swrDelete, swrGet, swrSet } from '../../state/persistence/swr-cache';

export const RECENT_REACTIONS_KEY = 'recent-reactions:v1';
export const MAX_RECENT_REACTIONS = 10;

function isStoredList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string' && item.trim() !== '');
}

function normalised(list: readonly string[]): string[] {
  const out: string[] = [];
  for (const item of list) {
    const emoji = item.trim();
    if (emoji === '' || out.includes(emoji)) continue;
    out.push(emoji);
    if (out.length === MAX_RECENT_REACTIONS) break;
  }
  return out;
}

export function getRecentReactions(): string[] {
  let stored: string[] | undefined;
  try {
    stored = swrGet<string[]>(RECENT_REACTIONS_KEY, isStoredList);
  } catch {
    stored = undefined;
  }
  return stored ? normalised(stored) : [];
}

/** Puts `emoji` first; a blank emoji changes nothing. Returns the list as it now stands. */
export function recordRecentReaction(emoji: unknown): string[] {
  const text = typeof emoji === 'string' ? emoji.trim() : '';
  const current = getRecentReactions();
  if (text === '') return current;
  const next = [text, ...current.filter((item) => item !== text)].slice(0, MAX_RECENT_REACTIONS);
  try {
    swrSet(RECENT_REACTIONS_KEY, next);
  } catch {
    // a store that refuses the write loses the order, not the reaction itself
  }
  return next;
}

export function clearRecentReactions(): void {
  try {
    swrDelete(RECENT_REACTIONS_KEY);
  } catch {
    // nothing stored that could be read back either
  }
}
