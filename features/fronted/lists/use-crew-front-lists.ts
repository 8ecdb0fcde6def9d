/**
 * One crew's fronts as its lists read them, from the crew's snapshot: the
 * page's shared costs, the viewer's own fronts, the recently settled fronts
 * and on how many fronts the viewer still owes.
 */
import { useMemo } from 'react';

import { buildSnapshotFromEntities, useCrewSnapshot } from '../../needs/crew-snapshot';
import type { CrewSnapshot } from '../../trips/model/entities';
import { useEntityStore } from '../../trips/store';
import type { FrontedExpenseRow, SettledFrontRow } from '../fronted-records';
import { countFrontsOwed, crewSectionFronts, myCoveredFronts } from './front-list-rules';

export type CrewFrontLists = {
  crewFronts: FrontedExpenseRow[];
  myFronts: FrontedExpenseRow[];
  settledRecently: SettledFrontRow[];
  owedCount: number;
};

const listOf = (rows: readonly unknown[] | null | undefined): readonly unknown[] => (Array.isArray(rows) ? rows : []);

/** The lists of one crew's snapshot. */
export function crewFrontListsOf(snapshot: CrewSnapshot): CrewFrontLists {
  return {
    crewFronts: crewSectionFronts(listOf(snapshot.frontedExpenses), listOf(snapshot.myFrontedExpenses)),
    myFronts: myCoveredFronts(listOf(snapshot.myFrontedExpenses)),
    settledRecently: listOf(snapshot.recentlySettledFronts).filter((row): row is SettledFrontRow => typeof row === 'object' && row !== null && typeof (row as { id?: unknown }).id === 'string'),
    owedCount: countFrontsOwed(listOf(snapshot.myFrontedShares)),
  };
}

export function useCrewFrontLists(crewId: string | null | undefined): CrewFrontLists {
  const snapshot = useCrewSnapshot(crewId);
  return useMemo(() => crewFrontListsOf(snapshot), [snapshot]);
}

/** The lists of each given crew in which the viewer has fronts of their own, in the given order. */
export function useCoveredCrews(crewIds: readonly string[]): { crewId: string; lists: CrewFrontLists }[] {
  const store = useEntityStore();
  return useMemo(
    () =>
      crewIds
        .map((crewId) => ({ crewId, lists: crewFrontListsOf(buildSnapshotFromEntities(store.entities, store.entityIndexes, crewId)) }))
        .filter((entry) => entry.lists.myFronts.length > 0),
    [store, crewIds],
  );
}
