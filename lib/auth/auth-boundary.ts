/**
 * Synchronous resets that run when the signed-in user changes, while nobody is
 * the principal: every capture of the old user is already stale and the new
 * user is not yet current, so no callback can see a mix of both accounts.
 */

export type SynchronousAuthBoundaryReset = (previousUserId: string, nextUserId: string | null) => void;

// A Map keeps registration order; setting an existing name keeps its place.
const resets = new Map<string, SynchronousAuthBoundaryReset>();

export function registerSynchronousAuthBoundaryReset(name: string, reset: SynchronousAuthBoundaryReset): void {
  resets.set(name, reset);
}

export function registeredSynchronousAuthBoundaryResets(): string[] {
  return [...resets.keys()];
}

/** Called by the auth facade only. The first sign-in of a run resets nothing. */
export function runSynchronousAuthBoundaryResets(
  previousUserId: string | null | undefined,
  nextUserId: string | null | undefined,
): void {
  if (!previousUserId || previousUserId === nextUserId) return;
  for (const reset of [...resets.values()]) {
    try {
      reset(previousUserId, nextUserId ?? null);
    } catch {
      // One failing reset must not leave the other services holding the old account.
    }
  }
}
