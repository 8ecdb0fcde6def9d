// Node: the stand-in push service (see state.ts).
import type { Push } from './index';
import { channelFor, newToken, pushWorld } from './state';

export const push: Push = {
  isPushCapable: () => pushWorld.capable,
  getDevicePushToken() {
    // Counted before the faults are looked at, so refused and hung asks count too.
    pushWorld.asks += 1;
    const fault = pushWorld.tokenFault;
    if (fault === 'reject') return Promise.reject(new Error('push_token_unavailable'));
    if (fault === 'hang') return new Promise(() => undefined);
    if (fault === 'empty') return Promise.resolve({ type: 'fcm', data: '' });
    pushWorld.token ??= newToken();
    // Runs on every successful ask, which reopens a channel dropped since the last one; with the
    // same origin, token and a live socket it does nothing.
    channelFor(pushWorld.token);
    return Promise.resolve({ type: 'fcm', data: pushWorld.token });
  },
  addPushTokenListener(listener) {
    pushWorld.listeners.add(listener);
    return { remove: () => void pushWorld.listeners.delete(listener) };
  },
};
