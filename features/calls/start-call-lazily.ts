/**
 * Starts a call through the call-store loader, for a screen that must not load the call engine
 * before the tap: a store that cannot load, or a start that throws or rejects, goes to `failed`,
 * never to the tap's handler. Kept apart from the loader so a test or page that stands in for the
 * loader stands in for this too.
 */
import { loadCallStore } from './call-store-loader';

type StartCallOptions = Parameters<ReturnType<typeof loadCallStore>['startCall']>[1];

export function startCallLazily(crewId: string, options: StartCallOptions, failed: (error: unknown) => void): void {
  try {
    void Promise.resolve(loadCallStore().startCall(crewId, options)).catch(failed);
  } catch (error) {
    failed(error);
  }
}
