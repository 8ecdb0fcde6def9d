/**
 * The crews' cached live shares as the viewer may currently see them. This form keeps its own
 * lists, keyed by viewer and crew; rows are the crew read's, with `userId` and `eventId`.
 */

type CachedShare = { userId?: string | null; eventId?: string | null };

const lists = new Map<string, CachedShare[]>();
const keyOf = (userId: string, crewId: string) => `${userId}\u0000${crewId}`;

/** Drops the target's rows of one scope of the crew (null: crew-wide, "*": every scope); empty lists stay as they are. */
export function dropCachedLocationSharesForUser(userId: string, crewId: string, targetUserId: string, eventId: string | null = null): void {
  const key = keyOf(userId, crewId);
  const list = lists.get(key);
  if (!list || list.length === 0) return;
  lists.set(
    key,
    list.filter((row) => row.userId !== targetUserId || (eventId !== '*' && (row.eventId ?? null) !== eventId)),
  );
}
