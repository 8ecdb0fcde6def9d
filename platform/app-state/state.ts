// The current state and the listeners, shared by every module instance.
import { emitSafely, globalState } from '../shared/global-state';
import type { AppStateEvent, AppStateListener, AppStateStatus, AppStateSubscription } from './index';

type AppStateWorld = {
  state: AppStateStatus;
  listeners: Record<AppStateEvent, Set<AppStateListener>>;
};

export const appStateWorld = globalState<AppStateWorld>('app-state', () => ({
  state: 'active',
  listeners: { change: new Set(), focus: new Set(), blur: new Set() },
}));

export function subscribe(event: AppStateEvent, listener: AppStateListener): AppStateSubscription {
  const listeners = appStateWorld.listeners[event];
  if (!listeners) throw new TypeError(`unknown app-state event: ${String(event)}`);
  if (typeof listener !== 'function') throw new TypeError('an app-state listener must be a function');
  // each subscription is its own, even for the same function twice
  const own: AppStateListener = (state) => listener(state);
  listeners.add(own);
  return { remove: () => void listeners.delete(own) };
}

// Moves to `next` and tells "change" listeners, only when it differs.
export function moveTo(next: AppStateStatus): void {
  if (appStateWorld.state === next) return;
  appStateWorld.state = next;
  emitSafely(appStateWorld.listeners.change, next);
}

export function emitFocus(event: 'focus' | 'blur'): void {
  emitSafely(appStateWorld.listeners[event], appStateWorld.state);
}
