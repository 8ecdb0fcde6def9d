/**
 * Activation milestones: the first time a user reaches a step of the
 * funnel, once per user on this device. The marks live in the persistent
 * value cache, or in memory for the run when that cache fails.
 */
import { trackEvent } from './analytics';
import { swrGet, swrSet } from './swr-cache';

const inMemory = new Set<string>();

export function activationMilestoneKey(userId: string | null | undefined, milestone: string): string {
  return `activation:${userId || 'anon'}:${milestone}`;
}

/** Records the milestone; only the first time sends "activation_" + milestone. Never throws. */
export function activationMilestone(userId: string | null | undefined, milestone: string, props: Record<string, unknown> = {}): void {
  const key = activationMilestoneKey(userId, milestone);
  let seen = inMemory.has(key);
  if (!seen) {
    try {
      seen = swrGet(key) !== undefined;
      if (!seen) swrSet(key, Date.now());
    } catch {
      seen = inMemory.has(key);
    }
  }
  if (seen) return;
  inMemory.add(key);
  try {
    trackEvent(`activation_${milestone}`, props);
  } catch {
    // telemetry never fails its caller
  }
}
