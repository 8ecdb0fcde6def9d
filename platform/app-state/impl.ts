// Node app state: in memory, "active" from the start; tests move it with appStateControls.
import type { AppStateEvent, AppStateListener, AppStateStatus, AppStateSubscription } from './index';
import { appStateWorld, subscribe } from './state';

export function getAppState(): AppStateStatus {
  return appStateWorld.state;
}

export function addAppStateListener(event: AppStateEvent, listener: AppStateListener): AppStateSubscription {
  return subscribe(event, listener);
}
