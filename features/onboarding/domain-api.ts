// The backend domain API calls of the onboarding screen.
import { activationMilestone, syncAgeConfirmation } from '../../lib/supabase-sync';

export { fetchUserProfile } from '../../lib/supabase-sync';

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
