/**
 * What a home's screens share: the front door's optimistic changes (each a new object, so
 * views compare by identity), whether a failed optimistic write is undone, the three mute
 * durations and the running mute's label, and the people across the home's circles. Pure.
 */
import type { HomeFrontDoor } from '../../lib/supabase-sync/crews/homes';
import { formatMuteExpiry } from '../crews/crew-notification-copy';

export type { HomeFrontDoor } from '../../lib/supabase-sync/crews/homes';

export type HomeFace = { userId: string; name: string };
export type HomeMuteChoice = '8h' | '1w' | '30d';

/**
 * In milliseconds: 8 × 3,600,000 = 28,800,000, then 7 and 30 days of 86,400,000. They are added to
 * a clock time; the 30 days exceed what setTimeout can take as a delay.
 */
export const HOME_MUTE_DURATIONS_MS: Readonly<Record<HomeMuteChoice, number>> = { '8h': 28_800_000, '1w': 604_800_000, '30d': 2_592_000_000 };

/**
 * The first circle that lists a person fixes their place and name. With A = u1 "Ann", u2 and B =
 * u1 "Annie", u3 and the viewer u2, the result is u1 "Ann", u3. A circle without a roster adds
 * nobody.
 */
export function unionHomeFaces(membersByCircle: Readonly<Record<string, readonly { userId?: string | null; displayName: string }[] | undefined>>, circleIds: readonly string[], viewerId: string | null): HomeFace[] {
  const seen = new Set<string>();
  const faces: HomeFace[] = [];
  for (const circleId of circleIds) {
    for (const member of membersByCircle[circleId] ?? []) {
      const userId = member.userId;
      if (typeof userId !== 'string' || userId === '' || userId === viewerId || seen.has(userId)) continue;
      seen.add(userId);
      faces.push({ userId, name: member.displayName });
    }
  }
  return faces;
}

/**
 * No result at all or a plain failure undoes the change; { ok: false, transient: true } leaves it
 * shown.
 */
export function shouldRevertOptimisticHomeWrite(result: { ok: boolean; transient?: boolean } | null | undefined): boolean {
  if (!result) return true;
  if (result.ok) return false;
  return result.transient !== true;
}

/**
 * Without a third argument the door keeps its present revision.
 */
export function withHomeMute(door: HomeFrontDoor, myMutedUntil: string | null, myMuteRevision: number = door.myMuteRevision): HomeFrontDoor {
  return { ...door, myMutedUntil, myMuteRevision };
}

export function withHomeApproval(door: HomeFrontDoor, requiresJoinApproval: boolean): HomeFrontDoor {
  return { ...door, home: { ...door.home, requiresJoinApproval } };
}

/**
 * Hands back the same door when there is nothing to remove, so an identity comparison sees no
 * change.
 */
export function withoutPendingHomeRequest(door: HomeFrontDoor, userId: string): HomeFrontDoor {
  const requests = door.pendingRequests;
  if (!requests || requests.length === 0 || !requests.some((request) => request.userId === userId)) return door;
  return { ...door, pendingRequests: requests.filter((request) => request.userId !== userId) };
}

/**
 * The check catches a choice the type didn't stop at run time. From nowMs 0, '8h' gives
 * 1970-01-01T08:00:00.000Z.
 */
export function resolveHomeMuteUntil(choice: HomeMuteChoice, nowMs: number = Date.now()): string {
  const duration = HOME_MUTE_DURATIONS_MS[choice];
  if (duration === undefined) throw new Error(`unknown mute choice: ${String(choice)}`);
  return new Date(nowMs + duration).toISOString();
}

/**
 * Null, an empty string and an empty answer from formatMuteExpiry all read "not muted".
 */
export function formatHomeMuteUntil(myMutedUntil: string | null, nowMs: number = Date.now()): string {
  return (myMutedUntil ? formatMuteExpiry(myMutedUntil, nowMs) : null) || 'not muted';
}
