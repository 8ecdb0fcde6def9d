/**
 * Per-crew message ingress epochs. The counter is the central store's own (its
 * mutations and every realtime apply advance it); an authority read captures
 * it before fetching and applies its result only if no message reached the
 * crew meanwhile.
 */
import { crewMessageIngressEpoch } from '../../../trips/store';

// the counter is raised and the fenced commit runs in the store
export { commitCrewMessageAuthorityIfUnchanged, noteCrewMessageIngress } from '../../../trips/store';

export function getCrewMessageIngressEpoch(crewId: string): number {
  return crewMessageIngressEpoch(crewId);
}
