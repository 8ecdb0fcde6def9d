/**
 * The call-signalling hold of an open crew chat: while the chat is shown the
 * call store listens to that crew's call frames on the crew socket, so an
 * invite or a join in the crew reaches the call engine. The call store is
 * heavy, so a settle wait keeps its cold load off the chat's opening path:
 * it loads once the opening interactions are over plus a short delay, at the
 * latest after a fixed maximum, or at once when something else loaded it.
 */
import { useEffect } from 'react';

import { awaitAuthUser, captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../../../../lib/auth';
import { runAfterInteractions } from '../../../../platform/clock';
import { AUDIO_CALLS_ENABLED } from '../../../shell/build-flags';
import { getProfileName } from '../../../trips/store';
import { isCallStoreLoaded, subscribeCallStoreLoaded } from '../../call-store-lazy';
import { loadCallStore } from '../../call-store-loader';

export const SIGNALING_COLD_DEFER_MS = 450;
export const SIGNALING_COLD_MAX_WAIT_MS = 1500;

type TimerHandle = unknown;

export type CallStoreSettleWaitOptions = {
  runAfterInteractions(task: () => void): { cancel(): void };
  isLoaded?: () => boolean;
  subscribeLoaded?: (listener: () => void) => () => void;
  deferMs?: number;
  maxWaitMs?: number;
  setTimer?: (fn: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
};

export type CallStoreSettleWait = { promise: Promise<void>; cancel(): void };

/**
 * Ends at the first of: the call store loaded by someone else; `deferMs` after the platform's
 * pending interactions; `maxWaitMs` after creation. Cancelling also completes the promise, so a
 * waiter tests its own released flag afterwards.
 */
export function createCallStoreSettleWait(options: CallStoreSettleWaitOptions): CallStoreSettleWait {
  const isLoaded = options.isLoaded ?? isCallStoreLoaded;
  const subscribeLoaded = options.subscribeLoaded ?? subscribeCallStoreLoaded;
  const deferMs = options.deferMs ?? SIGNALING_COLD_DEFER_MS;
  const maxWaitMs = options.maxWaitMs ?? SIGNALING_COLD_MAX_WAIT_MS;
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((handle: TimerHandle) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  if (isLoaded()) return { promise: Promise.resolve(), cancel: () => undefined };

  let finished = false;
  let task: { cancel(): void } | null = null;
  let deferTimer: TimerHandle | null = null;
  let maxTimer: TimerHandle | null = null;
  let unsubscribe: (() => void) | null = null;
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });

  const finish = (): void => {
    if (finished) return;
    finished = true;
    task?.cancel();
    task = null;
    if (deferTimer !== null) clearTimer(deferTimer);
    if (maxTimer !== null) clearTimer(maxTimer);
    deferTimer = null;
    maxTimer = null;
    unsubscribe?.();
    unsubscribe = null;
    resolve();
  };

  const off = subscribeLoaded(finish);
  if (finished) {
    off();
    return { promise, cancel: finish };
  }
  unsubscribe = off;
  if (isLoaded()) {
    finish();
    return { promise, cancel: finish };
  }
  maxTimer = setTimer(finish, maxWaitMs);
  task = options.runAfterInteractions(() => {
    task = null;
    if (finished) return;
    deferTimer = setTimer(finish, deferMs);
  });
  return { promise, cancel: finish };
}

/** Everything the hold reaches outside itself; the app's by default. */
export type CallSignalingPorts = {
  enabled: boolean;
  captureAuthPrincipal(): AuthPrincipal | null;
  isAuthPrincipalCurrent(principal: AuthPrincipal | null): boolean;
  awaitAuthUser(): Promise<{ id: string; display_name?: string | null } | null>;
  getProfileName(): string | null;
  createSettleWait(): CallStoreSettleWait;
  loadCallStore(): { configureCallIdentity(userId: string, displayName: string, principal: AuthPrincipal): boolean; holdSignaling(crewId: string): () => void };
};

export const appCallSignalingPorts: CallSignalingPorts = {
  enabled: AUDIO_CALLS_ENABLED,
  captureAuthPrincipal,
  isAuthPrincipalCurrent: (principal) => !!principal && isAuthPrincipalCurrent(principal),
  awaitAuthUser,
  getProfileName,
  createSettleWait: () => createCallStoreSettleWait({ runAfterInteractions }),
  loadCallStore,
};

function nameOf(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * Takes the crew's call-signalling hold for `crewId` and returns its release. Every failure on
 * the way leaves the crew without a hold, silently; a release during a wait takes nothing.
 */
export function startCallSignalingHold(crewId: string, ports: CallSignalingPorts = appCallSignalingPorts): () => void {
  let released = false;
  let wait: CallStoreSettleWait | null = null;
  let releaseHold: (() => void) | null = null;

  const run = async (): Promise<void> => {
    let principal = ports.captureAuthPrincipal();
    if (principal && !ports.isAuthPrincipalCurrent(principal)) return;
    const user = await ports.awaitAuthUser();
    principal ??= ports.captureAuthPrincipal();
    if (released || !principal || !user || user.id !== principal.userId || !ports.isAuthPrincipalCurrent(principal)) return;
    wait = ports.createSettleWait();
    await wait.promise;
    wait = null;
    if (released || !ports.isAuthPrincipalCurrent(principal)) return;
    const displayName = nameOf(ports.getProfileName()) ?? nameOf(user.display_name) ?? 'someone';
    const store = ports.loadCallStore();
    if (store.configureCallIdentity(user.id, displayName, principal) && !released) releaseHold = store.holdSignaling(crewId);
  };
  void run().catch(() => undefined);

  return () => {
    if (released) return;
    released = true;
    wait?.cancel();
    wait = null;
    const release = releaseHold;
    releaseHold = null;
    try {
      release?.();
    } catch {
      // the crew socket goes with its next reconcile
    }
  };
}

/** While the calling view is shown, the call store listens to the call frames of that crew. */
export function useCallSignaling(crewId: string | null | undefined, ports: CallSignalingPorts = appCallSignalingPorts): void {
  useEffect(() => {
    if (!ports.enabled || !crewId) return undefined;
    return startCallSignalingHold(crewId, ports);
  }, [crewId, ports]);
}
