/**
 * Ranked share targets and suggestions of the signed-in user, with their
 * cached copy. A publication that started under an older generation stops.
 */
import { swrDelete } from '../../state/persistence/swr-cache';

export const SHARE_AVATAR_CACHE_KEY = 'os-share:avatar-cache-map:v1';

let targets: string[] = [];
let generation = 0;

export function shareTargetGeneration(): number {
  return generation;
}

export function setShareTargets(crewIds: string[], startedAt: number): boolean {
  if (startedAt !== generation) return false;
  targets = [...crewIds];
  return true;
}

export function getShareTargets(): string[] {
  return targets;
}

/** Synchronous and never throws. */
export function clearShareTargets(): void {
  generation += 1;
  targets = [];
  try {
    swrDelete(SHARE_AVATAR_CACHE_KEY);
  } catch {
    // nothing more to reach
  }
}
