// The backend domain API calls of the onboarding screen, loaded on first use so that the
// screen opens before the API module and its dependencies have loaded.
export type OwnProfileRead = { displayName?: string | null } | null;

type DomainApi = {
  fetchUserProfile: (userId: string) => Promise<OwnProfileRead>;
  syncAgeConfirmation: () => Promise<unknown>;
  activationMilestone: (userId: string, milestone: string, props?: Record<string, unknown>) => unknown;
};

// eslint-disable-next-line @typescript-eslint/no-require-imports
const api = (): DomainApi => require('../../lib/supabase-sync') as DomainApi;

export function fetchUserProfile(userId: string): Promise<OwnProfileRead> {
  return api().fetchUserProfile(userId);
}

/** Started, never awaited; its failure is its own. */
export function startAgeConfirmation(): void {
  try {
    void Promise.resolve(api().syncAgeConfirmation()).catch(() => undefined);
  } catch {
    // the age confirmation is retried by the next sign-in
  }
}

export function recordAccountCreated(userId: string | null | undefined): void {
  if (!userId) return;
  try {
    const result = api().activationMilestone(userId, 'account_created');
    if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => undefined);
  } catch {
    // milestones are telemetry
  }
}
