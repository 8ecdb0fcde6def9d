/**
 * Activation milestones and onboarding flags: the first time a user reaches
 * a step of the funnel, once per user on this device. The marks live in the
 * persistent value cache, or in memory for the run when that cache fails.
 */
import { trackEvent } from '../../analytics';
import { swrGet, swrSet } from '../../../state/persistence/swr-cache';

export const ACTIVATION_MILESTONES = [
  'account_created',
  'invite_resolved',
  'crew_created',
  'crew_joined',
  'first_message',
  'first_plan',
  'first_expense',
  'first_settle',
  'first_call',
  'first_memory',
] as const;

export type ActivationMilestone = (typeof ACTIVATION_MILESTONES)[number];

/** Flags in use: "said_hi" (a text sent in a crew) and "split_bill" (an expense added). */
export type OnboardingFlag = 'said_hi' | 'split_bill';

const inMemory = new Set<string>();

export function activationMilestoneKey(userId: string | null | undefined, milestone: string): string {
  return `activation:${userId || 'anon'}:${milestone}`;
}

export function onboardingFlagKey(userId: string, flag: string): string {
  return `onboarding:${userId}:${flag}`;
}

/** Records the milestone; only the first time sends "activation_" + milestone. Never throws. */
export function activationMilestone(userId: string | null | undefined, milestone: string, props: Record<string, unknown> = {}): void {
  const key = activationMilestoneKey(userId, milestone);
  try {
    if (swrGet(key)) return;
    swrSet(key, true);
  } catch {
    if (inMemory.has(key)) return;
    inMemory.add(key);
  }
  try {
    trackEvent(`activation_${milestone}`, props);
  } catch {
    // telemetry never fails its caller
  }
}

export function hasActivationMilestone(userId: string | null | undefined, milestone: string): boolean {
  const key = activationMilestoneKey(userId, milestone);
  try {
    if (swrGet(key)) return true;
  } catch {
    // the in-memory set answers
  }
  return inMemory.has(key);
}

export function recordedActivationMilestones(userId: string | null | undefined): Set<ActivationMilestone> {
  return new Set(ACTIVATION_MILESTONES.filter((milestone) => hasActivationMilestone(userId, milestone)));
}

/** Sets an onboarding flag once for the user; never throws. */
export function markOnboardingFlag(userId: string | null | undefined, flag: OnboardingFlag | string): void {
  if (!userId) return;
  const key = onboardingFlagKey(userId, flag);
  try {
    if (swrGet(key) !== true) swrSet(key, true);
  } catch {
    // a flag that cannot be kept is asked again next time
  }
}

export function hasOnboardingFlag(userId: string | null | undefined, flag: OnboardingFlag | string): boolean {
  if (!userId) return false;
  try {
    return swrGet(onboardingFlagKey(userId, flag)) === true;
  } catch {
    return false;
  }
}
