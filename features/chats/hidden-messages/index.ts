/**
 * Messages a user deleted for themselves: per user and crew, the ids they hid,
 * kept on this device only in the persistent value cache. The chat timeline
 * and search leave them out; cancelled unconfirmed sends are hidden the same
 * way (without analytics).
 */
import { useSyncExternalStore } from 'react';
import { trackEvent } from '../../../lib/analytics';
import { swrGet, swrSet } from '../../../state/persistence/swr-cache';
import { bindCancelledMessageHider } from '../../trips/store';

export const HIDDEN_MESSAGES_KEY_PREFIX = 'chat.hidden.v1';

const EMPTY: ReadonlySet<string> = Object.freeze(new Set<string>()) as ReadonlySet<string>;
const sets = new Map<string, ReadonlySet<string>>();
const listeners = new Set<() => void>();

export function hiddenMessagesKey(userId: string, crewId: string): string {
  return `${HIDDEN_MESSAGES_KEY_PREFIX}.${userId}.${crewId}`;
}

function usable(userId: unknown, crewId: unknown): boolean {
  return typeof userId === 'string' && userId !== '' && typeof crewId === 'string' && crewId !== '';
}

/** A stored value that is not a list reads as empty; items that are not texts are ignored. */
function load(key: string): ReadonlySet<string> {
  const held = sets.get(key);
  if (held) return held;
  let stored: unknown;
  try {
    stored = swrGet(key);
  } catch {
    stored = undefined;
  }
  const ids = Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string') : [];
  const set: ReadonlySet<string> = new Set(ids);
  sets.set(key, set);
  return set;
}

function notify(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // one view's fault must not keep the others from updating
    }
  }
}

function commit(key: string, next: ReadonlySet<string>): void {
  sets.set(key, next);
  try {
    swrSet(key, [...next]);
  } catch {
    // the memory set still serves this run
  }
  notify();
}

export function getHiddenMessageIds(userId: string | null | undefined, crewId: string | null | undefined): ReadonlySet<string> {
  if (!usable(userId, crewId)) return EMPTY;
  return load(hiddenMessagesKey(userId as string, crewId as string));
}

export function hideMessageForMe(
  userId: string | null | undefined,
  crewId: string | null | undefined,
  messageId: string | null | undefined,
  options: { track?: boolean } = {},
): void {
  if (!usable(userId, crewId) || typeof messageId !== 'string' || messageId === '') return;
  const key = hiddenMessagesKey(userId as string, crewId as string);
  const current = load(key);
  if (current.has(messageId)) return;
  const next = new Set(current);
  next.add(messageId);
  commit(key, next);
  if (options?.track !== false) trackEvent('message_delete_for_me', { crewId: crewId as string });
}

export function unhideMessageForMe(userId: string | null | undefined, crewId: string | null | undefined, messageId: string | null | undefined): void {
  if (!usable(userId, crewId) || typeof messageId !== 'string') return;
  const key = hiddenMessagesKey(userId as string, crewId as string);
  const current = load(key);
  if (!current.has(messageId)) return;
  const next = new Set(current);
  next.delete(messageId);
  commit(key, next);
}

export function subscribeHiddenMessages(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function useHiddenMessageIds(userId: string | null | undefined, crewId: string | null | undefined): ReadonlySet<string> {
  const read = () => getHiddenMessageIds(userId, crewId);
  return useSyncExternalStore(subscribeHiddenMessages, read, read);
}

/** Forgets the memory sets; the stored lists stay. */
export function resetHiddenMessages(): void {
  sets.clear();
}

// The store hides the user's own cancelled sends through this store.
bindCancelledMessageHider((userId, crewId, messageId, options) => hideMessageForMe(userId, crewId, messageId, options));
