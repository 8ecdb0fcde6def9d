/**
 * Build flags the store reads. They are constants of the build: the device
 * message store's own switch, the local message archive as the fallback home
 * of confirmed messages while the device store is not ready, and the
 * persisted projection that keeps quarantined rows across a restart.
 *
 * Tests may overlay them; the overlay lives on the global object so that a
 * second module instance (restart tests) reads the same flags.
 */
import { DEVICE_STORE } from '../../chats/device-store/gate';
import { globalState } from '../../../platform/shared/global-state';

export type StoreBuildFlags = {
  DEVICE_STORE: boolean;
  LOCAL_HISTORY: boolean;
  MESSAGE_STORAGE_STAGE3_PROJECTION: boolean;
};

export { DEVICE_STORE };
export const LOCAL_HISTORY = true;
export const MESSAGE_STORAGE_STAGE3_PROJECTION = true;

const BUILD_FLAGS: Readonly<StoreBuildFlags> = Object.freeze({
  DEVICE_STORE,
  LOCAL_HISTORY,
  MESSAGE_STORAGE_STAGE3_PROJECTION,
});

const overlay = globalState('store-build-flags', () => ({ value: null as Partial<StoreBuildFlags> | null }));

/** The flags of this build, with any test overlay laid over them. */
export function storeBuildFlags(): Readonly<StoreBuildFlags> {
  const override = overlay.value;
  return override ? { ...BUILD_FLAGS, ...override } : BUILD_FLAGS;
}

/** Test control: overlays some flags; null restores the build's values. */
export function setStoreBuildFlagsForTests(partial: Partial<StoreBuildFlags> | null): void {
  overlay.value = partial ? { ...partial } : null;
}
