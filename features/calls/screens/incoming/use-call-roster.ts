/**
 * The crew's roster as a call screen names people from it: members with a user id, not awaiting
 * approval and not blocked, followed as the store's rosters and block list change.
 */
import { useCallback, useMemo } from 'react';

import { getCrewRosterForCall, useTripStoreSelector, type TripStoreState } from '../../../trips/store';
import type { CallRosterPerson } from './incoming-rules';

const NO_ROSTER: readonly CallRosterPerson[] = Object.freeze([]);

export function useCallRoster(crewId: string | null | undefined): readonly CallRosterPerson[] {
  const members = useTripStoreSelector(useCallback((state: TripStoreState) => (crewId ? state.crewRosters?.[crewId] : undefined), [crewId]));
  const blocked = useTripStoreSelector(selectBlocked);
  return useMemo(() => {
    if (!crewId) return NO_ROSTER;
    try {
      return getCrewRosterForCall(crewId);
    } catch {
      // a store that cannot answer leaves the screen with the names the call carries
      return NO_ROSTER;
    }
    // the roster is read again whenever the crew's members or the block list change
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [crewId, members, blocked]);
}

function selectBlocked(state: TripStoreState): unknown {
  return state.blockedUserIds;
}
