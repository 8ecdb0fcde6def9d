/**
 * `useDeviceLibrary`: the device library of the signed-in viewer over the
 * crews of a key (their ids, sorted and joined with ","). It shows the last
 * known library at once and reads the device store whenever the viewer, the
 * crew key or the slot change.
 */
import { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';

import { captureAuthPrincipal } from '../../../lib/auth/principal';
import { DEFAULT_LIBRARY_SLOT, type DeviceLibrary } from './device-library';
import { createDeviceLibraryController, type DeviceLibraryDeps } from './device-library-reader';

export type DeviceLibraryBinding = { library: DeviceLibrary; loadingMore: boolean; loadMore: () => void };

export function useDeviceLibrary(viewer: string | null, crewKey: string, slot = DEFAULT_LIBRARY_SLOT, deps?: DeviceLibraryDeps): DeviceLibraryBinding {
  const generation = captureAuthPrincipal()?.generation ?? 0;
  // one controller per viewer, crew key, slot and account generation; the principal is this render's
  const controller = useMemo(
    () => createDeviceLibraryController(viewer, crewKey, slot, captureAuthPrincipal(), deps),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [viewer, crewKey, slot, generation, deps],
  );
  useEffect(() => controller.start(), [controller]);
  const view = useSyncExternalStore(controller.subscribe, controller.snapshot, controller.snapshot);
  const loadMore = useCallback(() => void controller.loadMore(), [controller]);
  return { library: view.library, loadingMore: view.loadingMore, loadMore };
}
