/**
 * Who is typing or recording in each crew right now. Fed by received typing
 * frames and by message arrival (a member's message ends their typing at
 * once); an entry lives 4500 ms after the member's last typing frame. One
 * prune interval of 1000 ms runs only while some crew has entries. Nothing is
 * persisted.
 */
import { useCallback, useRef, useSyncExternalStore } from 'react';

export type TypingMode = 'text' | 'voice' | 'video';
export type CrewTyper = { userId: string; name: string; mode: TypingMode };

export const TYPING_EXPIRY_MS = 4500;
export const TYPING_PRUNE_MS = 1000;

type Entry = { exp: number; name: string; mode: TypingMode };

const crews = new Map<string, Map<string, Entry>>();
const listeners = new Set<() => void>();
const NOBODY: readonly CrewTyper[] = Object.freeze([]) as readonly CrewTyper[];
let pruneTimer: ReturnType<typeof setInterval> | null = null;
let clock: () => number = () => Date.now();

/** "voice" and "video" unchanged, anything else "text". */
export function parseTypingMode(raw: unknown): TypingMode {
  return raw === 'voice' || raw === 'video' ? raw : 'text';
}

function notify(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // one reader's fault never stops the others
    }
  }
}

function prune(): void {
  const now = clock();
  let removed = false;
  for (const [crewId, members] of crews) {
    for (const [userId, entry] of members) {
      if (entry.exp <= now) {
        members.delete(userId);
        removed = true;
      }
    }
    if (members.size === 0) crews.delete(crewId);
  }
  if (removed) notify();
  if (crews.size === 0 && pruneTimer) {
    clearInterval(pruneTimer);
    pruneTimer = null;
  }
}

/** State "stop" removes the member; any other state enters or refreshes them for 4500 ms. */
export function noteTyping(crewId: string, userId: string, state: string, name?: string | null, mode: TypingMode = 'text'): void {
  if (!crewId || !userId) return;
  if (state === 'stop') {
    const members = crews.get(crewId);
    if (!members || !members.has(userId)) return;
    members.delete(userId);
    if (members.size === 0) crews.delete(crewId);
    notify();
    return;
  }
  let members = crews.get(crewId);
  if (!members) {
    members = new Map();
    crews.set(crewId, members);
  }
  // replacing keeps the member's place; Map.set on an existing key does not move it
  members.set(userId, { exp: clock() + TYPING_EXPIRY_MS, name: typeof name === 'string' ? name.trim() : '', mode });
  if (!pruneTimer) pruneTimer = setInterval(prune, TYPING_PRUNE_MS);
  notify();
}

/** The crew's members whose entry has not expired, the given user excluded, in the order first entered. */
export function getCrewTypers(crewId: string, selfUserId?: string | null): readonly CrewTyper[] {
  const members = crews.get(crewId);
  if (!members) return NOBODY;
  const now = clock();
  const out: CrewTyper[] = [];
  for (const [userId, entry] of members) if (userId !== selfUserId && entry.exp > now) out.push({ userId, name: entry.name, mode: entry.mode });
  return out.length === 0 ? NOBODY : out;
}

export function subscribeCrewTyping(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function sameTypers(a: readonly CrewTyper[], b: readonly CrewTyper[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i].userId !== b[i].userId || a[i].name !== b[i].name || a[i].mode !== b[i].mode) return false;
  return true;
}

/** The view binding of `getCrewTypers`: re-renders only when the list's content changes. */
export function useCrewTypers(crewId: string | null | undefined, selfUserId?: string | null): readonly CrewTyper[] {
  const last = useRef<readonly CrewTyper[]>(NOBODY);
  const read = useCallback(() => {
    const next = crewId ? getCrewTypers(crewId, selfUserId) : NOBODY;
    if (!sameTypers(last.current, next)) last.current = next;
    return last.current;
  }, [crewId, selfUserId]);
  return useSyncExternalStore(subscribeCrewTyping, read, read);
}

/** Forgets every entry (sign-out, tests) and stops the prune. */
export function clearCrewTyping(): void {
  const had = crews.size > 0;
  crews.clear();
  if (pruneTimer) clearInterval(pruneTimer);
  pruneTimer = null;
  if (had) notify();
}

/** Whether the prune interval runs (tests). */
export function isTypingPruneRunning(): boolean {
  return pruneTimer !== null;
}

/** Replaces the clock (tests with a fake clock); null restores the system clock. */
export function setTypingClockForTests(next: (() => number) | null): void {
  clock = next ?? (() => Date.now());
}
