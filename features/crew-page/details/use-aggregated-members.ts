/**
 * The member names of a crew's first plan, each name once: a later spelling of a name already
 * listed (told apart only by letter case) is left out, the first spelling kept.
 */
import { useMemo } from 'react';

import type { CrewSummary } from '../../trips/model/types/crews';
import { useTripMembers } from '../../trips/store';

export function uniqueMemberNames(names: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const name of names) {
    const key = name.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(name);
  }
  return out;
}

export function useAggregatedMembers(crew: Pick<CrewSummary, 'trips'> | null | undefined): string[] {
  const planId = crew?.trips?.[0]?.id ?? null;
  // read on every render, with or without a plan, so the hooks keep their order
  const names = useTripMembers(planId);
  return useMemo(() => (planId ? uniqueMemberNames(names) : []), [planId, names]);
}
