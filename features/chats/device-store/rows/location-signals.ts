/**
 * What the device writer tells the live-location screens: a crew's location
 * cards changed, so its snapshot must be read again. The location subsystem
 * binds its own operations here when it loads; until then the writer's
 * notices are kept as a dirty set (all crews once it outgrows its cap) that
 * the location subsystem takes over when it binds, and no crew counts as
 * shown.
 */
export type LocationSignals = {
  invalidateLocationSnapshot(crewId?: string): void;
  locationCrewIsShown(crewId: string): boolean;
};

const DIRTY_CAP = 200;

let bound: LocationSignals | null = null;
let dirty: Set<string> | 'all' = new Set();

export function bindLocationSignals(signals: LocationSignals | null): void {
  bound = signals;
  if (!signals) return;
  const pending = dirty;
  dirty = new Set();
  try {
    if (pending === 'all') signals.invalidateLocationSnapshot();
    else for (const crewId of pending) signals.invalidateLocationSnapshot(crewId);
  } catch {
    // the location screens read again on their own schedule
  }
}

/** The writer's mark of a crew (or of all crews) whose location snapshot must be read again. */
export function markLocationSnapshotDirty(crewId?: string): void {
  if (bound) {
    try {
      bound.invalidateLocationSnapshot(crewId);
    } catch {
      // a failing listener never fails a device write
    }
    return;
  }
  if (dirty === 'all') return;
  if (crewId === undefined || dirty.size >= DIRTY_CAP) dirty = 'all';
  else dirty.add(crewId);
}

export function crewShowsLocation(crewId: string): boolean {
  try {
    return bound?.locationCrewIsShown(crewId) === true;
  } catch {
    return false;
  }
}

/** The crews whose snapshot is dirty while nothing is bound ("all" past the cap). */
export function pendingLocationInvalidations(): ReadonlySet<string> | 'all' {
  return dirty;
}
