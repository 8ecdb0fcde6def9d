/**
 * Crew presence: for each crew, the members its realtime channel last
 * reported as present, valid for two minutes after the report. After that the
 * crew counts as having nobody present until the next report. The crew socket
 * applies reports and clears them when its socket closes; views follow a
 * crew's presence through `useCrewPresence`.
 */
import { useEffect, useRef, useState } from 'react';

export const PRESENCE_STALE_MS = 120000;
/** A timer that fires a little early still expires the entry. */
export const PRESENCE_EXPIRY_SLACK_MS = 50;

export type CrewPresenceEntry = { users: readonly string[]; updatedAt: number };

const EMPTY: readonly string[] = Object.freeze([]) as readonly string[];
const entries = new Map<string, CrewPresenceEntry>();
const timers = new Map<string, ReturnType<typeof setTimeout>>();
const listeners = new Set<() => void>();

function tell(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // one view's fault never stops the others
    }
  }
}

function cancelTimer(crewId: string): void {
  const timer = timers.get(crewId);
  if (timer === undefined) return;
  clearTimeout(timer);
  timers.delete(crewId);
}

function armTimer(crewId: string, delayMs: number): void {
  cancelTimer(crewId);
  if (!(delayMs > 0)) return;
  const timer = setTimeout(() => {
    if (timers.get(crewId) === timer) timers.delete(crewId);
    const entry = entries.get(crewId);
    if (entry && Date.now() - entry.updatedAt >= PRESENCE_STALE_MS - PRESENCE_EXPIRY_SLACK_MS) {
      entries.delete(crewId);
      tell();
    }
  }, delayMs);
  (timer as { unref?: () => void }).unref?.();
  timers.set(crewId, timer);
}

/** A report of who is present; an empty list means nobody. Listeners are told either way. */
export function applyCrewPresence(crewId: string, users: readonly string[], updatedAt: number = Date.now()): void {
  if (!crewId) return;
  cancelTimer(crewId);
  const present = Array.isArray(users) ? users.filter((id): id is string => typeof id === 'string' && id !== '') : [];
  if (present.length === 0) entries.delete(crewId);
  else {
    entries.set(crewId, { users: Object.freeze([...present]), updatedAt });
    armTimer(crewId, PRESENCE_STALE_MS);
  }
  tell();
}

export function clearCrewPresence(crewId: string): void {
  if (!crewId) return;
  cancelTimer(crewId);
  if (entries.delete(crewId)) tell();
}

export function clearAllCrewPresence(): void {
  for (const crewId of [...timers.keys()]) cancelTimer(crewId);
  if (entries.size === 0) return;
  entries.clear();
  tell();
}

/** Who is present now; the one shared empty list when nobody is (a stale entry is dropped quietly). */
export function getCrewPresence(crewId: string, now: number = Date.now()): readonly string[] {
  const entry = entries.get(crewId);
  if (!entry) return EMPTY;
  if (now - entry.updatedAt <= PRESENCE_STALE_MS) return entry.users;
  cancelTimer(crewId);
  entries.delete(crewId);
  return EMPTY;
}

export function isCrewPresenceFresh(crewId: string, now: number = Date.now()): boolean {
  const entry = entries.get(crewId);
  return !!entry && now - entry.updatedAt <= PRESENCE_STALE_MS;
}

export function subscribeCrewPresence(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((id, i) => id === b[i]);

function presentWithout(crewId: string, excludeUserId: string | null | undefined): readonly string[] {
  const users = getCrewPresence(crewId);
  if (!excludeUserId || !users.includes(excludeUserId)) return users;
  const rest = users.filter((id) => id !== excludeUserId);
  return rest.length === 0 ? EMPTY : rest;
}

/** The view binding: who is present in the crew, without `excludeUserId`; an equal list keeps its object. */
export function useCrewPresence(crewId: string | null | undefined, excludeUserId?: string | null): readonly string[] {
  const [users, setUsers] = useState<readonly string[]>(EMPTY);
  const heldRef = useRef<readonly string[]>(EMPTY);
  useEffect(() => {
    const hold = (next: readonly string[]) => {
      if (sameList(heldRef.current, next)) return;
      heldRef.current = next;
      setUsers(next);
    };
    if (!crewId) {
      hold(EMPTY);
      return undefined;
    }
    const update = () => hold(presentWithout(crewId, excludeUserId));
    update();
    return subscribeCrewPresence(update);
  }, [crewId, excludeUserId]);
  return crewId ? users : EMPTY;
}
