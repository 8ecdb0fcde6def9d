/**
 * Starts a call through the call-store loader, for a screen that must not load the call engine
 * before the tap: a store that cannot load, or a start that throws or rejects, goes to `failed`,
 * never to the tap's handler. Kept apart from the loader so a test or page that stands in for the
 * loader stands in for this too.
 */
import { dlog } from '../../lib/debug-log';
import { showToast } from '../../lib/notice';
import { loadCallStore } from './call-store-loader';

type StartCallOptions = Parameters<ReturnType<typeof loadCallStore>['startCall']>[1];

/** Shown when the call engine itself could not be reached; a start it runs reports its own failures. */
export const CALL_START_FAILED = 'couldn’t start the call · give it another go';

export function startCallLazily(crewId: string, options: StartCallOptions, failed: (error: unknown) => void): void {
  try {
    void Promise.resolve(loadCallStore().startCall(crewId, options)).catch(failed);
  } catch (error) {
    failed(error);
  }
}

/**
 * Starts a call from a screen the user tapped on; a start that never reached the call engine is
 * logged under `logEvent` and told to the user with the start-failed toast.
 */
export function startCallOrToast(crewId: string, options: StartCallOptions, logEvent: string): void {
  startCallLazily(crewId, options, (error) => {
    dlog('warn', logEvent, { error: String(error).slice(0, 120) });
    showToast({ label: CALL_START_FAILED, tone: 'warning' });
  });
}
