/**
 * Location map snapshots: at most 12, least recently used first, keyed by
 * user, crew and plan (or "crew" for the crew-wide map).
 */

export const MAP_SNAPSHOT_LIMIT = 12;

const snapshots = new Map<string, string>();

export function mapSnapshotKey(userId: string, crewId: string, planId?: string | null): string {
  return `${userId}\u0000${crewId}\u0000${planId ?? 'crew'}`;
}

export function rememberLocationMapSnapshot(key: string, value: string): void {
  snapshots.delete(key);
  snapshots.set(key, value);
  while (snapshots.size > MAP_SNAPSHOT_LIMIT) {
    const oldest = snapshots.keys().next().value;
    if (oldest === undefined) break;
    snapshots.delete(oldest);
  }
}

export function readLocationMapSnapshot(key: string): string | null {
  const value = snapshots.get(key);
  if (value === undefined) return null;
  snapshots.delete(key);
  snapshots.set(key, value);
  return value;
}

export function clearLocationMapSnapshots(): void {
  snapshots.clear();
}
