/**
 * Per-crew message ingress epochs. The counter is the central store's own (its
 * mutations and every realtime apply advance it); an authority read captures
 * it before fetching and applies its result only if no message reached the
 * crew meanwhile.
 */
import {
  commitCrewMessageAuthorityIfUnchanged as commitInStore,
  crewMessageIngressEpoch,
  noteCrewMessageIngress as noteInStore,
} from '../../trips/store';

export function getCrewMessageIngressEpoch(crewId: string): number {
  return crewMessageIngressEpoch(crewId);
}

export function noteCrewMessageIngress(crewId: string): number {
  return noteInStore(crewId);
}

/** Runs `apply` and advances the epoch only while it still equals `epoch`. */
export function commitCrewMessageAuthorityIfUnchanged(crewId: string, epoch: number, apply: () => void): boolean {
  return commitInStore(crewId, epoch, apply).committed;
}
