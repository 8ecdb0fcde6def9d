/**
 * Which crews' location snapshots may be out of date (or all of them), for the bound user, and
 * the debounced flush that wakes the readers. This form keeps the marks in memory only.
 */

export const LOCATION_DIRTY_MAX = 500;
export const LOCATION_DIRTY_FLUSH_MS = 250;

type DirtyPeek = { all: boolean; crews: string[]; _seq: { all: number; crews: Record<string, number> } };

let owner: string | null = null;
let seq = 0;
let allMark = 0;
const crewMarks = new Map<string, number>();
const flushListeners = new Set<() => void>();
const ALWAYS = () => true;
let flushActive: () => boolean = ALWAYS;
let flushTimer: ReturnType<typeof setTimeout> | null = null;

function callAll(listeners: Set<() => void>): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // one reader's fault never stops the others
    }
  }
}

/** Binds the set to a user; another user's marks are dropped and everything starts dirty. */
export function bindLocationDirtyOwner(userId: string | null): void {
  if (owner === userId) return;
  owner = userId;
  crewMarks.clear();
  allMark = userId ? ++seq : 0;
  if (userId) scheduleFlush();
}

// the readers wake once, a short while after the marks, and only while the check allows it
function scheduleFlush(): void {
  if (flushTimer) clearTimeout(flushTimer);
  flushTimer = setTimeout(() => {
    flushTimer = null;
    if (flushActive()) callAll(flushListeners);
  }, LOCATION_DIRTY_FLUSH_MS);
}

export function locationDirtyOwner(): string | null {
  return owner;
}

export function peekLocationDirty(): DirtyPeek {
  return { all: allMark > 0, crews: [...crewMarks.keys()], _seq: { all: allMark, crews: Object.fromEntries(crewMarks) } };
}

/** Clears only the marks the peek saw, so a mark made since survives. */
export function clearLocationDirty(peek: DirtyPeek, clearAll: boolean, crews: string[] = peek.crews): void {
  if (clearAll && allMark === peek._seq.all) allMark = 0;
  for (const crewId of crews) if (crewMarks.get(crewId) === peek._seq.crews[crewId]) crewMarks.delete(crewId);
}

export function subscribeLocationDirtyFlush(listener: () => void): () => void {
  flushListeners.add(listener);
  return () => {
    flushListeners.delete(listener);
  };
}

export function flushLocationSubscribersNow(): void {
  if (flushTimer) clearTimeout(flushTimer);
  flushTimer = null;
  callAll(flushListeners);
}

export function setLocationFlushActiveCheck(predicate: (() => boolean) | null): void {
  flushActive = predicate ?? ALWAYS;
}
