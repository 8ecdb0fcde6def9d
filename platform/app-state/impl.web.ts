// Browser app state: the page's visibility ("active" when visible, "background" when hidden)
// and the window's focus and blur.
import type { AppStateEvent, AppStateListener, AppStateStatus, AppStateSubscription } from './index';
import { appStateWorld, emitFocus, moveTo, subscribe } from './state';

function visibleState(): AppStateStatus {
  // Without a document there is no visibility to read, for instance when the page is rendered
  // outside a browser.
  if (typeof document === 'undefined') return 'unknown';
  return document.visibilityState === 'hidden' ? 'background' : 'active';
}

let bound = false;

/**
 * Runs on the first read or subscription rather than at import; the flag keeps later calls from
 * attaching the page's handlers again.
 */
function bind(): void {
  if (bound) return;
  bound = true;
  // Assigned directly instead of through moveTo, so the starting state is not announced as a
  // change.
  appStateWorld.state = visibleState();
  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', () => moveTo(visibleState()));
  if (typeof window !== 'undefined') {
    window.addEventListener('focus', () => emitFocus('focus'));
    window.addEventListener('blur', () => emitFocus('blur'));
  }
}

export function getAppState(): AppStateStatus {
  bind();
  return appStateWorld.state;
}

export function addAppStateListener(event: AppStateEvent, listener: AppStateListener): AppStateSubscription {
  bind();
  return subscribe(event, listener);
}
