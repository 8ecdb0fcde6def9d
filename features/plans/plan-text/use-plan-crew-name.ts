/**
 * The crew name of a plan target for a view. The function it gives changes whenever the store's
 * crews or rosters change, so a name shown through it follows a rename or a roster update.
 */
import { useCallback } from 'react';

import { getCrewIdentityForCall, useTripStoreSelector } from '../../trips/store';
import { planCrewName } from './plan-titles';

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
