/**
 * What search takes in of crews this device holds no snapshot of yet (a new browser, a new sign-in,
 * a chat never opened here): the crew's money and plan snapshot, whose splits the structured search
 * finds and whose balances the person lens reads. It is read once, while online, through the one
 * crew sync every screen uses, so a split of a chat never opened is found as one of a chat opened
 * is, under the same rules (a blocked fronter's words left out by the server's money view, the
 * store's own filters after it).
 */
import { useEffect, useState, useSyncExternalStore } from 'react';

import { captureAuthPrincipal } from '../../lib/auth/principal';
import { runWithConcurrency } from '../../lib/primitives/run-with-concurrency';
import { createSnapshotStore, type SnapshotStore } from '../../lib/snapshot-store';
import { forceCrewSync } from '../../lib/sync-queue/crew-sync';
import { useTripStoreSelector } from '../trips/store';

/** Snapshot reads one search runs at once. */
export const TAKE_IN_CONCURRENCY = 4;

export type CrewSnapshotRead = (crewId: string) => Promise<unknown>;

const readSnapshot: CrewSnapshotRead = (crewId) => forceCrewSync(crewId, { ownerPrincipal: captureAuthPrincipal() });

/** The crews among `crewIds` whose snapshot this device has not taken in, in their order. */
export function crewsToTakeIn(crewIds: readonly string[], syncedAt: Readonly<Record<string, string>> | null | undefined): string[] {
  return crewIds.filter((crewId) => !syncedAt?.[crewId]);
}

/** What one open search has asked for: the crews asked, and how many reads are still under way. */
type TakeIn = { asked: Set<string>; reading: SnapshotStore<number> };

/**
 * Takes in the snapshots of the crews that lack one while `wanted` and online; answers whether
 * reads are still under way. Each crew is asked once per mounted screen: a crew whose read was
 * refused or failed is not asked again until the search is opened again.
 */
export function useCrewSnapshotsForSearch(crewIds: readonly string[], wanted: boolean, online: boolean, read: CrewSnapshotRead = readSnapshot): boolean {
  const syncedAt = useTripStoreSelector((state) => state.crewSyncedAt);
  const [takeIn] = useState<TakeIn>(() => ({ asked: new Set(), reading: createSnapshotStore(0) }));
  const reading = useSyncExternalStore(takeIn.reading.subscribe, takeIn.reading.getSnapshot, takeIn.reading.getSnapshot);
  const key = crewsToTakeIn(crewIds, syncedAt).join(',');
  useEffect(() => {
    const missing = key === '' ? [] : key.split(',').filter((crewId) => !takeIn.asked.has(crewId));
    if (!wanted || !online || missing.length === 0) return;
    for (const crewId of missing) takeIn.asked.add(crewId);
    const change = (by: number) => takeIn.reading.set(takeIn.reading.getSnapshot() + by);
    change(1);
    void runWithConcurrency(missing, TAKE_IN_CONCURRENCY, (crewId) => read(crewId).catch(() => undefined)).finally(() => change(-1));
  }, [key, wanted, online, read, takeIn]);
  return reading > 0;
}
