/**
 * The store as the app runs it: hydrated from storage and signed in, so every
 * step of the change pipeline that waits for an account (the outbox, the crew
 * meta records, the persist step) runs. Loads the whole store.
 */
import { authorizePersistedCrewMessageRecovery, getPreviewStoreSnapshot, hydrateFromStorage, whenHydrated } from '../features/trips/store';

/** Hydrates the store and signs `userId` in; resolves once both are done. */
export async function hydrateAndSignIn(userId: string): Promise<void> {
  await new Promise<void>((resolve) => {
    hydrateFromStorage();
    whenHydrated(resolve);
  });
  authorizePersistedCrewMessageRecovery(userId);
  if (getPreviewStoreSnapshot().selfUserId !== userId) throw new Error('the store did not sign in');
}
