/**
 * The view binding of a crew's habitual plan, as the propose screen prefills it.
 */
import { useMemo } from 'react';

import { useTripStore } from '../trips/store';

import { computeCrewCadence, crewCadenceObservations, type CrewCadenceEstimate } from './cadence-inference';

/** The crew's cadence estimate from its last four completed plans; recomputed when the store or the crew changes. */
export function useCadenceProposal(crewId: string | null | undefined): CrewCadenceEstimate {
  const state = useTripStore();
  return useMemo(
    () => computeCrewCadence(crewId ? crewCadenceObservations(state.trips, state.tripSchedules, crewId) : []),
    [state, crewId],
  );
}
