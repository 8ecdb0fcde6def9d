/**
 * The crew name of a plan target, and a plan's shown title, for a view. Both follow the store's
 * crews and rosters, so a name shown through them follows a rename or a roster update.
 */
import { useCallback, useMemo } from 'react';

import { getCrewIdentityForCall, useTripStoreSelector } from '../../trips/store';
import { planCrewName, planDisplayTitle } from './plan-titles';

export function usePlanCrewName(): (crewId: string, fallbackName?: string | null) => string {
  const rosters = useTripStoreSelector((state) => state.crewRosters);
  const crews = useTripStoreSelector((state) => state.crews);
  return useCallback(
    (crewId: string, fallbackName?: string | null) => planCrewName(crewId, getCrewIdentityForCall(crewId).name, fallbackName),
    // the identity is read from the store; these are what it is read from
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [rosters, crews],
  );
}

/**
 * A plan's title as the screens show it: its own, else for a direct thread "plan with" the other
 * person, for a crew the crew's name, else "the plan"; it follows renames and roster updates.
 */
export function usePlanDisplayTitle(title: string | null | undefined, crewId: string | null | undefined): string {
  const rosters = useTripStoreSelector((state) => state.crewRosters);
  const crews = useTripStoreSelector((state) => state.crews);
  const identity = useMemo(
    () => (crewId ? getCrewIdentityForCall(crewId) : { name: null, isDirect: false }),
    // the identity is read from the store; these are what it is read from
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [crewId, rosters, crews],
  );
  return planDisplayTitle(title, identity.name, identity.isDirect);
}
