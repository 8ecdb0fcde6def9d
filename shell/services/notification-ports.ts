/**
 * The notifications service's ports above its layer: the router's navigate
 * for tap routing and the in-app banner, the call snapshot for the call
 * overlay check, the call engine's start for a missed call's call back; and
 * the call push registrar's token backend. Loading this also starts the
 * push registration of whoever signs in.
 */
import { router } from 'expo-router';

import { loadCallStore } from '../../features/calls/call-store-loader';
import { peekCallSnapshot } from '../../features/calls/call-store-lazy';
import { isCallTokenStoredForThisDevice, registerNotificationPorts, saveCallPushToken, startPlanNotificationCategory, startPushRegistrationTriggers } from '../../lib/notifications';
// the receipt drains the service runs at start, on a tap, on the banner and in the foreground
import '../../lib/receipt-hydration-drain';
// location nudge pushes and their taps fill the nudge queue the root prompt shows
import '../../features/crews/location/location-nudge-queue';
import { registerCallTokenBackend } from '../call-push-registrar';
import { runAfterLaunch } from '../boot/launch-settled';

registerNotificationPorts({
  navigate: ({ pathname, params }) => router.navigate({ pathname: pathname as never, params }),
  peekCallSnapshot: () => peekCallSnapshot(),
  startCall: async (request) => {
    const store = loadCallStore() as unknown as { startCall?: (crewId: string, options: unknown) => unknown };
    if (typeof store.startCall !== 'function') throw new Error('call_start_unavailable');
    const { crewId, ...options } = request;
    return store.startCall(crewId, options);
  },
});

registerCallTokenBackend({ saveCallPushToken, isCallTokenStoredForThisDevice });

// plan pushes offer their answers only while the gate is on; set before any push can be drawn, since
// a push the registration below lets in (one waiting since before a reload) is drawn with the
// actions its category has at that moment, and the after-launch queue drains slowly in a page in the
// background
startPlanNotificationCategory();
// off the start path: the first registration waits for launch to settle
runAfterLaunch(() => void startPushRegistrationTriggers());
