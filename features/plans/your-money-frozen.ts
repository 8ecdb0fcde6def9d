/**
 * The frozen shares of the signed-in member across their crews, each crew read the one way
 * (`readCrewMoney` over the shares under an open flag in the crew's fronts in the store), for the
 * plans tab's money section, which speaks of every crew at once.
 */
import { useMemo } from 'react';

import { useAuth } from '../../lib/auth/session';
import { buildSnapshotFromEntities } from '../needs/crew-snapshot';
import { isCrewMembershipEnded, useEntityStore, useTripStoreSelector, type TripStoreState } from '../trips/store';
import { frozenSharesOf, readCrewMoney, type MoneyDebt } from '../money/owed/crew-money';

/** A share under an open flag between the member and someone in one of their crews (or one they left, named as the server names it). */
export type CrewFrozenShare = { crewId: string; side: 'owe' | 'get'; debt: MoneyDebt; crewName?: string };

/**
 * The crews the store holds whose membership has not ended on this device, one id a line, for
 * every view that draws money from the store's fronts (the plans tab, a profile's frozen shares,
 * the debtor tabs across crews): a crew left is said by its own reading from the backend, whatever
 * the store kept of it.
 */
export function heldCrewIds(state: TripStoreState): string {
  return state.crews
    .map((crew) => crew.id)
    .filter((crewId) => !isCrewMembershipEnded(crewId, state))
    .join('\n');
}

/**
 * Every crew's frozen shares of the signed-in member, from each crew's one reading of the fronts in
 * the store, for views across crews (the plans tab): the member's own flagged shares first, then
 * the flagged shares on their fronts, crew by crew in the store's order.
 */
export function useFrozenAcrossCrews(): CrewFrozenShare[] {
  const viewerId = useAuth().user?.id ?? null;
  const store = useEntityStore();
  const crewIds = useTripStoreSelector(heldCrewIds);
  const rosters = useTripStoreSelector((s) => s.crewRosters);
  return useMemo(() => {
    if (!viewerId || crewIds === '') return [];
    return crewIds.split('\n').flatMap((crewId) => {
      const frozen = frozenSharesOf(viewerId, buildSnapshotFromEntities(store.entities, store.entityIndexes, crewId));
      if (frozen.length === 0) return [];
      const reading = readCrewMoney({ balances: [], frozen, nameOf: (userId) => rosters?.[crewId]?.find((member) => member.userId === userId)?.displayName });
      return [...reading.frozenOwe.map((debt) => ({ crewId, side: 'owe' as const, debt })), ...reading.frozenGet.map((debt) => ({ crewId, side: 'get' as const, debt }))];
    });
  }, [viewerId, crewIds, rosters, store]);
}
