/**
 * Who else is sharing live location, as home last read it: the crews where a
 * member other than the user shares, and who those members are. The home
 * refresh reads it; the rows mark those crews and the greeting names the
 * people around. Held per user: an answer for another account is dropped and
 * a change of account starts empty.
 */
import { useSyncExternalStore } from 'react';

export type ShareRowLike = { crew_id?: unknown; user_id?: unknown; expires_at?: unknown };
export type CrewsSharing = { userId: string | null; byCrew: ReadonlyMap<string, readonly string[]> };

const EMPTY: CrewsSharing = { userId: null, byCrew: new Map() };
let state: CrewsSharing = EMPTY;
const listeners = new Set<() => void>();

/** The other members' unexpired shares, by crew: user ids in the order first seen, each once per crew. */
export function othersSharingByCrew(rows: readonly ShareRowLike[], userId: string, nowMs: number): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const row of Array.isArray(rows) ? rows : []) {
    if (!row || typeof row.crew_id !== 'string' || typeof row.user_id !== 'string' || typeof row.expires_at !== 'string') continue;
    if (row.user_id === userId) continue;
    const ends = Date.parse(row.expires_at);
    if (!Number.isFinite(ends) || ends <= nowMs) continue;
    const list = out.get(row.crew_id) ?? [];
    if (!list.includes(row.user_id)) list.push(row.user_id);
    out.set(row.crew_id, list);
  }
  return out;
}

function sameSharing(a: ReadonlyMap<string, readonly string[]>, b: ReadonlyMap<string, readonly string[]>): boolean {
  if (a.size !== b.size) return false;
  for (const [crewId, ids] of a) {
    const other = b.get(crewId);
    if (!other || other.length !== ids.length || other.some((id, i) => id !== ids[i])) return false;
  }
  return true;
}

/** Replaces what is known for the user; an unchanged answer keeps the held object so nothing redraws. */
export function setCrewsSharing(userId: string, byCrew: ReadonlyMap<string, readonly string[]>): void {
  if (state.userId === userId && sameSharing(state.byCrew, byCrew)) return;
  state = { userId, byCrew };
  for (const listener of listeners) listener();
}

export function getCrewsSharing(): CrewsSharing {
  return state;
}

export function resetCrewsSharing(): void {
  state = EMPTY;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The crews where someone else shares, for this user only. */
export function useCrewsSharing(userId: string | null): ReadonlyMap<string, readonly string[]> {
  const current = useSyncExternalStore(subscribe, getCrewsSharing, getCrewsSharing);
  return current.userId !== null && current.userId === userId ? current.byCrew : EMPTY.byCrew;
}

type Roster = readonly { userId: string | null; displayName?: string | null }[] | undefined;

/**
 * The first names of the people around: members sharing live location in the
 * crews home shows, each person once, in the crews' order, never the user;
 * a member whose name is not known yet is left out.
 */
export function aroundNames(
  byCrew: ReadonlyMap<string, readonly string[]>,
  crewIds: readonly string[],
  rosters: Readonly<Record<string, Roster>>,
  userId: string | null,
): string[] {
  const seen = new Set<string>();
  const names: string[] = [];
  for (const crewId of crewIds) {
    for (const memberId of byCrew.get(crewId) ?? []) {
      if (memberId === userId || seen.has(memberId)) continue;
      const name = (rosters[crewId] ?? []).find((m) => m.userId === memberId)?.displayName?.trim().split(/\s+/)[0] ?? '';
      if (!name) continue;
      seen.add(memberId);
      names.push(name);
    }
  }
  return names;
}
