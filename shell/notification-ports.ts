/**
 * The notifications service's ports above its layer: the router's navigate
 * for tap routing and the in-app banner, the call snapshot for the call
 * overlay check, and the call engine's start for a missed call's call back.
 */
import { router } from 'expo-router';

import { loadCallStore, peekCallSnapshot } from '../features/calls/call-store-lazy';
import { registerNotificationPorts } from '../lib/notifications';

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
