/**
 * Stands in front of the call store so the start path never loads it: views
 * and services read or follow the current call through here, and only code
 * that acts on a call loads the store. The store's account teardown is
 * registered here, so a sign-out ends a call without loading the store when
 * there is none.
 */
import { registerAccountTeardown } from '../../lib/account/account-teardown';
import { subscribeErasedAccounts } from '../../lib/account/erased-accounts';
import { registerCallScreenHold } from '../../lib/call-screen-hold';
import { registerCallStatusReader } from '../../lib/native-media';
import type { CallSnapshot } from './call-store';
import { forgetErasedInAudiences } from './redial-audiences';
import { clearRelayCache } from './relay-cache-store';
import { callHoldsTheScreen } from './screens/overlay/surface-rules';
import type { HostWakeSignal } from '../shell/after-launch-root-hosts';

/** When this module was first evaluated: early in start-up. */
export const JS_CONTEXT_STARTED_AT = Date.now();

export type LoadedCallStore = {
  getCallSnapshot(): CallSnapshot;
  subscribe(listener: () => void): () => void;
  teardownForAccount?(): Promise<void> | void;
};

let registered: LoadedCallStore | null = null;
const loadedListeners = new Set<() => void>();

function microtask(run: () => void): void {
  if (typeof queueMicrotask === 'function') queueMicrotask(run);
  else void Promise.resolve().then(run);
}

export function registerLoadedCallStore(store: LoadedCallStore): void {
  if (registered) return;
  registered = store;
  if (loadedListeners.size === 0) return;
  microtask(() => {
    for (const listener of [...loadedListeners]) {
      try {
        listener();
      } catch {
        // one listener's failure is its own
      }
    }
  });
}

export function isCallStoreLoaded(): boolean {
  return registered !== null;
}

export function subscribeCallStoreLoaded(listener: () => void): () => void {
  loadedListeners.add(listener);
  return () => {
    loadedListeners.delete(listener);
  };
}

export function peekCallSnapshot(): CallSnapshot | null {
  return registered ? registered.getCallSnapshot() : null;
}

export function subscribeLoadedCallStore(listener: () => void): () => void {
  return registered ? registered.subscribe(listener) : () => undefined;
}

export function subscribeCallStoreLazy(listener: () => void): () => void {
  let ended = false;
  let storeUnsub: (() => void) | null = null;
  const end = (): void => {
    if (ended) return;
    ended = true;
    loadedListeners.delete(onLoaded);
    storeUnsub?.();
    storeUnsub = null;
  };
  function onLoaded(): void {
    if (ended || !registered || storeUnsub) return;
    loadedListeners.delete(onLoaded);
    storeUnsub = registered.subscribe(listener);
    listener();
  }
  if (registered) {
    storeUnsub = registered.subscribe(listener);
    return end;
  }
  loadedListeners.add(onLoaded);
  return end;
}

type CallNavigate = (path: string) => void;
let callNavigate: CallNavigate | null = null;

/**
 * The shell's router, for redials from the phone's call log that open a chat or the calls tab. It
 * is held here, in front of the store, so the shell registers it at start without loading the store.
 */
export function registerCallNavigation(next: CallNavigate | null): void {
  callNavigate = next;
}

/** Opens `path` through the registered router; false when none is registered or it refused. */
export function navigateFromCall(path: string): boolean {
  if (!callNavigate) return false;
  try {
    callNavigate(path);
    return true;
  } catch {
    return false;
  }
}

// The audio modes of media outside a call stand back while one runs; a store not loaded has no call.
registerCallStatusReader(() => peekCallSnapshot()?.status ?? null);
// A deleted account leaves the redial audiences, whether or not the store ever loads.
subscribeErasedAccounts((_viewerId, userIds) => forgetErasedInAudiences(userIds));
// Every sheet, dialog and prompt stands aside while a call holds the screen.
registerCallScreenHold({ holds: () => callHoldsTheScreen(peekCallSnapshot()), subscribe: subscribeCallStoreLazy });

registerAccountTeardown('call-store', async ({ isCurrent }) => {
  if (!isCurrent()) return;
  // the relay credentials are the account's, whether or not a call ran
  await clearRelayCache();
  if (registered?.teardownForAccount) await registered.teardownForAccount();
});

/** Wakes the call overlay's after-launch host as soon as the call store loads. */
export const CALL_STORE_LOADED_SIGNAL: HostWakeSignal = { isAwake: isCallStoreLoaded, subscribe: subscribeCallStoreLoaded };
