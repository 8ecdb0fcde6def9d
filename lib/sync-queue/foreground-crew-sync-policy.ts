/**
 * Which crews to resync when the app returns to the foreground: those never
 * synced, those past the backstop, and those synced a while ago that show
 * newer activity than their last sync. A crew synced in the last few minutes
 * is left alone.
 */
export const FOREGROUND_CREW_RESYNC_GAP_MS = 300_000;
export const FOREGROUND_CREW_RESYNC_BACKSTOP_MS = 3_600_000;

export type CrewSyncReaders = {
  lastSyncAt(crewId: string): number | null;
  newestActivityAt(crewId: string): number | null;
};

export function selectForegroundCrewSyncs(
  crewIds: readonly string[],
  readers: CrewSyncReaders,
  nowMs: number = Date.now(),
): string[] {
  const picked: string[] = [];
  const seen = new Set<string>();
  for (const crewId of crewIds) {
    if (seen.has(crewId)) continue;
    seen.add(crewId);
    const last = readers.lastSyncAt(crewId);
    if (last === null || !Number.isFinite(last) || last > nowMs) {
      picked.push(crewId);
      continue;
    }
    const age = nowMs - last;
    if (age < FOREGROUND_CREW_RESYNC_GAP_MS) continue;
    if (age >= FOREGROUND_CREW_RESYNC_BACKSTOP_MS) {
      picked.push(crewId);
      continue;
    }
    const newest = readers.newestActivityAt(crewId);
    if (newest !== null && newest > last) picked.push(crewId);
  }
  return picked;
}

type PreviewRow = { createdAt?: unknown } | null | undefined;
/** The home row cache as this policy reads it: the crew previews under `previews`, the direct-message ones under `dmPreviews`. */
export type HomeRowCacheLike = {
  previews?: Readonly<Record<string, PreviewRow>>;
  dmPreviews?: Readonly<Record<string, PreviewRow>>;
} | null;

function isoMs(row: PreviewRow): number {
  if (!row || typeof row.createdAt !== 'string') return 0;
  const ms = Date.parse(row.createdAt);
  return Number.isFinite(ms) ? ms : 0;
}

/** The newest activity of a crew as the home rows last showed it. */
export function previewActivityReader(cache: HomeRowCacheLike | undefined): (crewId: string) => number | null {
  return (crewId) => {
    if (!cache) return null;
    const newest = Math.max(isoMs(cache.previews?.[crewId]), isoMs(cache.dmPreviews?.[crewId]));
    return newest > 0 ? newest : null;
  };
}
