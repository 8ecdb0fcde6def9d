/**
 * The crews home lists: the store's crews without any whose membership ended on this device (the
 * account left it, deleted it, or learnt it was removed). The store may hold such a crew a while
 * longer, or get it back: a crews or plans read answered after the removal brings its record or
 * its plans again until the next read leaves it out. Once the removal is known the row goes,
 * whichever came first.
 */
import { useMemo } from 'react';

import type { CrewSummary } from '../../trips/model/types/crews';
import { isCrewMembershipEnded, useCrews, useTripStoreSelector, type TripStoreState } from '../../trips/store';

/** The ids of the listed crews whose membership ended, joined: one text, so an unchanged answer draws nothing. */
export function endedCrewIdsOf(crews: readonly Pick<CrewSummary, 'crewId'>[], state: TripStoreState): string {
  let ended = '';
  for (const crew of crews) if (isCrewMembershipEnded(crew.crewId, state)) ended += `${crew.crewId},`;
  return ended;
}

/** The crews without those whose membership ended. */
export function withoutEndedCrews<C extends Pick<CrewSummary, 'crewId'>>(crews: readonly C[], endedIds: string): readonly C[] {
  if (endedIds === '') return crews;
  const ended = new Set(endedIds.split(',').filter(Boolean));
  return crews.filter((crew) => !ended.has(crew.crewId));
}

export function useHomeCrews(): readonly CrewSummary[] {
  const crews = useCrews();
  const endedIds = useTripStoreSelector((state) => endedCrewIdsOf(crews, state));
  return useMemo(() => withoutEndedCrews(crews, endedIds), [crews, endedIds]);
}
