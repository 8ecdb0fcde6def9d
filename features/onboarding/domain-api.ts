// The onboarding screen's services over the store and the backend domain API, which the
// signed-in app registers (see ./signed-in-services).
import { cancelProviderSignIn, exchangeGoogleIdTokenForSupabase, signInWithApple, signOut, syncUserProfile } from '../../lib/auth/facade';
import { completeGoogleOAuthFromRedirect } from '../../lib/own-auth/google-oauth';
import { activationMilestone, fetchUserProfile as fetchProfile, syncAgeConfirmation } from '../../lib/supabase-sync';
import { inviteContinuityLine, readInviteContext } from '../invites/invite-context';
import { completeOnboarding, peekPendingInviteToken, subscribePendingInvite } from '../trips/store';
import type { OnboardingServices, OwnProfileRead } from './signed-in-services';

export type { OwnProfileRead } from './signed-in-services';

/** Started, never awaited; its failure is its own. */
export function startAgeConfirmation(): void {
  try {
    void Promise.resolve(syncAgeConfirmation()).catch(() => undefined);
  } catch {
    // the age confirmation is retried by the next sign-in
  }
}

export function recordAccountCreated(userId: string | null | undefined): void {
  if (!userId) return;
  try {
    activationMilestone(userId, 'account_created');
  } catch {
    // milestones are telemetry
  }
}

/**
 * The line the sign-in screen shows about the invitation the person opened before signing in:
 * the context remembered for that very invitation (its digest must match the pending token),
 * none when either is missing.
 */
export function pendingInviteLine(): string | null {
  try {
    const invite = peekPendingInviteToken();
    return invite ? inviteContinuityLine(readInviteContext(invite.token)) : null;
  } catch {
    return null;
  }
}

export const onboardingServices: OnboardingServices = {
  completeOnboarding,
  peekPendingInviteToken,
  fetchUserProfile: (userId: string): Promise<OwnProfileRead> => fetchProfile(userId),
  recordAccountCreated,
  startAgeConfirmation,
  completeGoogleOAuthFromRedirect: (input) => completeGoogleOAuthFromRedirect(input),
  signInWithApple,
  exchangeGoogleIdTokenForSupabase,
  cancelProviderSignIn,
  syncUserProfile,
  signOut: () => signOut(),
  pendingInviteLine,
  subscribePendingInvite,
};
