/**
 * Mounts the call overlay at the root once the call store is loaded: before
 * launch has settled only for a call that needs a surface (a ring or a tap
 * during start-up), after it at once. It never loads the call store itself.
 * Once mounted the overlay stays mounted, behind a boundary that turns a
 * broken overlay into a short toast instead of a broken app.
 */
import { createElement, useState, useSyncExternalStore, type ComponentType } from 'react';

import { isCallStoreLoaded, peekCallSnapshot, subscribeCallStoreLoaded, subscribeLoadedCallStore } from '../../features/calls/call-store-lazy';
import { callNeedsSurface, shouldMountCallOverlay } from '../../features/calls/screens/overlay/surface-rules';
import { isLaunchSettled, subscribeLaunchSettled } from '../boot/launch-settled';
import { ResilientBoundary } from './error-boundaries';
import { HostUnavailableNotice } from './guarded-root-hosts';

type OverlayModule = typeof import('../../features/calls/screens/overlay/call-overlay');

export const CALL_OVERLAY_UNAVAILABLE_LABEL = 'calls can’t open right now · restart the app';

let overlayImpl: ComponentType | null = null;

/** Loads the overlay's code the first time it is drawn; the load runs inside the boundary, so a failed load is its fault. */
function CallOverlayLoaded() {
  // the overlay's code stays out of the start path: it loads when first drawn
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  overlayImpl ??= (require('../../features/calls/screens/overlay/call-overlay') as OverlayModule).CallOverlay;
  return createElement(overlayImpl);
}

const noSubscription = (): (() => void) => () => undefined;
const needsSurfaceNow = (): boolean => {
  try {
    return isCallStoreLoaded() && callNeedsSurface(peekCallSnapshot());
  } catch {
    return false;
  }
};

export function LazyCallOverlay() {
  const storeLoaded = useSyncExternalStore(subscribeCallStoreLoaded, isCallStoreLoaded, isCallStoreLoaded);
  const launchSettled = useSyncExternalStore(subscribeLaunchSettled, isLaunchSettled, isLaunchSettled);
  // the snapshot is followed only once the store is loaded; before that nothing needs a surface
  const needsSurface = useSyncExternalStore(storeLoaded ? subscribeLoadedCallStore : noSubscription, needsSurfaceNow, needsSurfaceNow);
  // the latch: once the rule has held, the overlay stays mounted for the life of the view
  const [latched, setLatched] = useState(false);
  const mount = latched || shouldMountCallOverlay({ storeLoaded, launchSettled, needsSurface });
  if (mount && !latched) setLatched(true);
  if (!mount) return null;
  return (
    <ResilientBoundary name="CallOverlay" telemetryAction="deferred_root_host_failed" fallback={<HostUnavailableNotice label={CALL_OVERLAY_UNAVAILABLE_LABEL} />}>
      <CallOverlayLoaded />
    </ResilientBoundary>
  );
}
