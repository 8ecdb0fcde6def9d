/**
 * The direct-invite rooms this device minted and never sent: a mint makes the room on the
 * server at once (a prewarmed link is minted before the user has chosen to invite anyone), and
 * until the link is shared or copied that room is nobody's invite. Kept per account in the
 * persistent value cache, so a room whose app was closed before it was sent is still known at the
 * next start: home lists none of them, and they are left again.
 */
import { swrGet, swrSet } from '../../state/persistence/swr-cache';

export const DM_INVITE_UNSENT_KEY_PREFIX = 'dm-invite-unsent:v1:';

const EMPTY: ReadonlySet<string> = Object.freeze(new Set<string>()) as ReadonlySet<string>;
const held = new Map<string, ReadonlySet<string>>();
const listeners = new Set<() => void>();

export const dmInviteUnsentKey = (userId: string) => `${DM_INVITE_UNSENT_KEY_PREFIX}${userId}`;

function read(userId: string): ReadonlySet<string> {
  const memo = held.get(userId);
  if (memo) return memo;
  const stored = swrGet<unknown>(dmInviteUnsentKey(userId), (value) => Array.isArray(value));
  const ids = new Set((Array.isArray(stored) ? stored : []).filter((id): id is string => typeof id === 'string' && id !== ''));
  const set: ReadonlySet<string> = ids.size === 0 ? EMPTY : ids;
  held.set(userId, set);
  return set;
}

function write(userId: string, next: ReadonlySet<string>): void {
  held.set(userId, next);
  try {
    swrSet(dmInviteUnsentKey(userId), [...next]);
  } catch {
    // this run still hides and leaves the room; a refused write only forgets it at the next start
  }
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // a view's fault stays its own
    }
  }
}

/** The user's rooms minted here and not sent (the same set while nothing changed). */
export function unsentDmInviteRooms(userId: string | null | undefined): ReadonlySet<string> {
  return userId ? read(userId) : EMPTY;
}

/** A room was minted for the user and has not been sent yet. */
export function noteUnsentDmInviteRoom(userId: string, crewId: string): void {
  const now = read(userId);
  if (!crewId || now.has(crewId)) return;
  write(userId, new Set([...now, crewId]));
}

/** The room was sent (it is an invite now) or left (it is gone). */
export function forgetUnsentDmInviteRoom(userId: string, crewId: string): void {
  const now = read(userId);
  if (!now.has(crewId)) return;
  const next = new Set(now);
  next.delete(crewId);
  write(userId, next);
}

export function subscribeUnsentDmInviteRooms(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
