/**
 * Location map snapshots: the last picture of a crew map per user, crew and
 * scope, so a map that opens again shows it at once. At most 12, least
 * recently used first; every withdrawal of a crew's location authority drops
 * them all.
 */

export const MAP_SNAPSHOT_LIMIT = 12;

const snapshots = new Map<string, string>();

// a missing or null plan id is the crew-wide map
const snapshotKey = (userId: string, crewId: string, eventId?: string | null): string => `${userId}\u0000${crewId}\u0000${eventId ?? 'crew'}`;

export function getLocationMapSnapshot(userId: string, crewId: string, eventId?: string | null): string | undefined {
  const key = snapshotKey(userId, crewId, eventId);
  const value = snapshots.get(key);
  if (value === undefined) return undefined;
  snapshots.delete(key);
  snapshots.set(key, value);
  return value;
}

export function setLocationMapSnapshot(userId: string, crewId: string, eventId: string | null | undefined, snapshot: string): void {
  const key = snapshotKey(userId, crewId, eventId);
  snapshots.delete(key);
  snapshots.set(key, snapshot);
  while (snapshots.size > MAP_SNAPSHOT_LIMIT) {
    const oldest = snapshots.keys().next().value;
    if (oldest === undefined) break;
    snapshots.delete(oldest);
  }
}

export function clearLocationMapSnapshots(): void {
  snapshots.clear();
}
