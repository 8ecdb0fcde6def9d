/**
 * A user's chip preferences on this device: the switch that turns suggestion chips off, the chip
 * kinds muted per crew, and the dismissals in a row that mute a kind (three in one crew). The
 * whole record is read and written at once under "chips:<user id>:v1" in the persistent value
 * cache; every write tells the view bindings synchronously.
 */
import { useSyncExternalStore } from 'react';

import { swrDelete, swrGet, swrSet } from '../../../state/persistence/swr-cache';
import { CHIP_KINDS, isChipKind, type ChipKind } from '../../plans/chips/chip-kinds';

/**
 * The dismissal that reaches this count does the muting; counts 1 and 2 are only stored.
 */
export const MUTE_AFTER_DISMISSALS = 3;
export const CHIP_PREFS_PREFIX = 'chips:';
export const ALL_KINDS: readonly ChipKind[] = CHIP_KINDS;

/**
 * Both maps are keyed by crew id, and dismissals then by kind. A crew without mutes has no entry
 * in muted. Treat a record as immutable: views compare it by identity, so a change has to build a
 * new object.
 */
export type ChipPrefs = {
  hidden: boolean;
  muted: Record<string, ChipKind[]>;
  dismissals: Record<string, Record<string, number>>;
};

/**
 * One shared object for missing users and missing records. The nested maps are frozen too, so a
 * stray mutation cannot leak from one user to another.
 */
const DEFAULT_PREFS: ChipPrefs = Object.freeze({ hidden: false, muted: Object.freeze({}) as Record<string, ChipKind[]>, dismissals: Object.freeze({}) as ChipPrefs['dismissals'] });

/**
 * One set serves every user: a write for one wakes all views, and those whose snapshot is the same
 * object do not render again.
 */
const listeners = new Set<() => void>();
// The last record read per user, so a view binding keeps one object until the next write.
const snapshots = new Map<string, ChipPrefs>();

function keyOf(userId: string): string {
  return `${CHIP_PREFS_PREFIX}${userId}:v1`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Looks at the outer shape only; what the two maps contain is still unknown.
 */
function hasShape(value: unknown): value is { hidden: boolean; muted: Record<string, unknown>; dismissals: Record<string, unknown> } {
  return isRecord(value) && typeof value.hidden === 'boolean' && isRecord(value.muted) && isRecord(value.dismissals);
}

/**
 * Falls back to the defaults when the read throws or the shape is wrong. Mutes are filtered to
 * known kinds and stripped of duplicates, while dismissals pass through as stored, so
 * recordDismissal checks its number itself.
 */
function readStored(userId: string): ChipPrefs {
  let stored: unknown;
  try {
    stored = swrGet(keyOf(userId), hasShape);
  } catch {
    stored = undefined;
  }
  if (!hasShape(stored)) return DEFAULT_PREFS;
  const muted: Record<string, ChipKind[]> = {};
  for (const [crewId, list] of Object.entries(stored.muted)) {
    const kinds = Array.isArray(list) ? list.filter(isChipKind) : [];
    if (kinds.length > 0) muted[crewId] = [...new Set(kinds)];
  }
  return { hidden: stored.hidden === true, muted, dismissals: stored.dismissals as ChipPrefs['dismissals'] };
}

/**
 * Defaults are kept as a snapshot too, so a user without a record costs one storage read, not one
 * per render.
 */
export function readChipPrefs(userId: string | null | undefined): ChipPrefs {
  if (!userId) return DEFAULT_PREFS;
  const cached = snapshots.get(userId);
  if (cached) return cached;
  const prefs = readStored(userId);
  snapshots.set(userId, prefs);
  return prefs;
}

/**
 * The snapshot must be replaced before the listeners run, because they read it back synchronously
 * through readChipPrefs.
 */
function write(userId: string, next: ChipPrefs): void {
  try {
    swrSet(keyOf(userId), next);
  } catch {
    // The device refused the write: the choice holds for this run.
  }
  snapshots.set(userId, next);
  // Iterates over a copy, so a listener that subscribes or unsubscribes meanwhile does not alter
  // this pass.
  for (const listener of [...listeners]) listener();
}

/**
 * A change that returns null means nothing to do: no write, no notice, and the snapshot keeps its
 * identity.
 */
function update(userId: string | null | undefined, change: (prefs: ChipPrefs) => ChipPrefs | null): void {
  if (!userId) return;
  const next = change(readChipPrefs(userId));
  if (next) write(userId, next);
}

export function chipsHidden(userId: string | null | undefined): boolean {
  return readChipPrefs(userId).hidden;
}

export function setChipsHidden(userId: string | null | undefined, hidden: boolean): void {
  update(userId, (prefs) => (prefs.hidden === hidden ? null : { ...prefs, hidden }));
}

export function mutedKinds(userId: string | null | undefined, crewId: string): readonly ChipKind[] {
  return readChipPrefs(userId).muted[crewId] ?? [];
}

export function isKindMuted(userId: string | null | undefined, crewId: string, kind: ChipKind): boolean {
  return mutedKinds(userId, crewId).includes(kind);
}

export function mutedCrews(userId: string | null | undefined): { crewId: string; kinds: ChipKind[] }[] {
  // The kinds are copied, so a caller may alter its list without touching the snapshot.
  return Object.entries(readChipPrefs(userId).muted)
    .filter(([, kinds]) => kinds.length > 0)
    .map(([crewId, kinds]) => ({ crewId, kinds: [...kinds] }));
}

/**
 * Copies both levels and keeps the other counts: { a: { VOTE: 2 } } with crew a, PLAN and 1 gives
 * { a: { VOTE: 2, PLAN: 1 } }.
 */
function withCount(prefs: ChipPrefs, crewId: string, kind: ChipKind, count: number): ChipPrefs['dismissals'] {
  return { ...prefs.dismissals, [crewId]: { ...(prefs.dismissals[crewId] ?? {}), [kind]: count } };
}

export function muteKind(userId: string | null | undefined, crewId: string, kind: ChipKind): void {
  update(userId, (prefs) => {
    const current = prefs.muted[crewId] ?? [];
    if (current.includes(kind)) return null;
    return { ...prefs, muted: { ...prefs.muted, [crewId]: [...current, kind] }, dismissals: withCount(prefs, crewId, kind, 0) };
  });
}

export function unmuteKind(userId: string | null | undefined, crewId: string, kind: ChipKind): void {
  update(userId, (prefs) => {
    const current = prefs.muted[crewId] ?? [];
    if (!current.includes(kind)) return null;
    const muted = { ...prefs.muted };
    const rest = current.filter((entry) => entry !== kind);
    // An emptied crew loses its key, which is what unmuteCrew tests for.
    if (rest.length > 0) muted[crewId] = rest;
    else delete muted[crewId];
    return { ...prefs, muted, dismissals: withCount(prefs, crewId, kind, 0) };
  });
}

/**
 * Also forgets the crew's streaks for all kinds. A crew without mutes returns early and keeps its
 * streaks.
 */
export function unmuteCrew(userId: string | null | undefined, crewId: string): void {
  update(userId, (prefs) => {
    if (!prefs.muted[crewId]) return null;
    const muted = { ...prefs.muted };
    delete muted[crewId];
    const dismissals = { ...prefs.dismissals };
    delete dismissals[crewId];
    return { ...prefs, muted, dismissals };
  });
}

/**
 * Returns the count reached, not the one stored: with 2 stored, the call writes the mute and a 0,
 * and answers { muted: true, count: 3 }. It writes directly instead of going through update
 * because the caller needs that answer.
 */
export function recordDismissal(userId: string | null | undefined, crewId: string, kind: ChipKind): { muted: boolean; count: number } {
  if (!userId) return { muted: false, count: 0 };
  const prefs = readChipPrefs(userId);
  const stored = prefs.dismissals[crewId]?.[kind];
  // A missing, non-numeric or non-finite stored value counts as 0.
  const count = (typeof stored === 'number' && Number.isFinite(stored) ? stored : 0) + 1;
  if (count < MUTE_AFTER_DISMISSALS) {
    write(userId, { ...prefs, dismissals: withCount(prefs, crewId, kind, count) });
    return { muted: false, count };
  }
  const current = prefs.muted[crewId] ?? [];
  write(userId, {
    ...prefs,
    muted: current.includes(kind) ? prefs.muted : { ...prefs.muted, [crewId]: [...current, kind] },
    dismissals: withCount(prefs, crewId, kind, 0),
  });
  return { muted: true, count };
}

export function resetDismissalStreak(userId: string | null | undefined, crewId: string, kind: ChipKind): void {
  update(userId, (prefs) => {
    const stored = prefs.dismissals[crewId]?.[kind];
    // A streak that is missing or already 0 causes no write, so no view is woken.
    if (!stored) return null;
    return { ...prefs, dismissals: withCount(prefs, crewId, kind, 0) };
  });
}

export function clearChipPrefs(userId: string | null | undefined): void {
  if (!userId) return;
  try {
    swrDelete(keyOf(userId));
  } catch {
    // nothing stored to remove, or the store is gone
  }
  // Dropped before the listeners run, or they would read the old record again.
  snapshots.delete(userId);
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The user's record, re-read after every write of any chip preferences. */
export function useChipPrefs(userId: string | null | undefined): ChipPrefs {
  return useSyncExternalStore(
    subscribe,
    () => readChipPrefs(userId),
    () => readChipPrefs(userId),
  );
}

/** For tests: forget what this process read. */
export function __resetChipPrefsCache(): void {
  // Stored records and subscribers stay, and no listener is told.
  snapshots.clear();
}
