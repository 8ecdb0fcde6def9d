/**
 * Home's preview focus rules: a full catch-up on focus at most once a
 * minute, and the crews whose preview row changed since the last paint.
 */

export const PREVIEW_FOCUS_CATCHUP_MIN_INTERVAL_MS = 60000;

/** The fields of a painted preview row whose change makes its crew worth replaying. */
export type PreviewRowLike = { messageId?: unknown; preview?: unknown; createdAt?: unknown; messageType?: unknown };
export type PreviewRows = Readonly<Record<string, PreviewRowLike>>;

/** True when no full catch-up ran yet, the clock went back, or at least `minIntervalMs` passed. */
export function focusCatchUpDue(lastFullAt: number, now: number, minIntervalMs: number = PREVIEW_FOCUS_CATCHUP_MIN_INTERVAL_MS): boolean {
  if (!Number.isFinite(lastFullAt) || lastFullAt <= 0) return true;
  if (now < lastFullAt) return true;
  return now - lastFullAt >= minIntervalMs;
}

/** In the order of `rows`, every crew whose previous row is missing or differs; empty without previous rows. */
export function changedPreviewCrewIds(previous: PreviewRows | null | undefined, rows: PreviewRows): string[] {
  if (!previous) return [];
  const changed: string[] = [];
  for (const [crewId, row] of Object.entries(rows)) {
    const before = previous[crewId];
    if (!before || before.messageId !== row.messageId || before.preview !== row.preview || before.createdAt !== row.createdAt || before.messageType !== row.messageType) changed.push(crewId);
  }
  return changed;
}
