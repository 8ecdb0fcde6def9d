/**
 * The store's raw state writers, for tests, benches and test support only:
 * they replace the state or run the change pipeline outside every named
 * action, so a test can seed exactly the state it needs. This entry loads the
 * store core (and the pending invite's test reset), never the side files, so
 * a test gets no emit step it did not load itself. App code changes the store
 * through the actions `./index` exports; lint keeps this entry out of it.
 */
import { updateStoreState, type TripStoreState } from './store-core';

export {
  createInitialState,
  emit,
  emitQuiet,
  getPreviewStoreSnapshot,
  isQuietEmission,
  setStoreState,
  subscribePreviewStore,
  updateStoreState,
  withSliceEntry,
  type TripStoreState,
} from './store-core';
export { resetPendingInviteForTests } from './pending-invite';

/** Applies a change; a change that returns the same state notifies nobody. */
export function updateTripStore(change: (current: TripStoreState) => TripStoreState): void {
  updateStoreState(change);
}
