/**
 * The central app store: one immutable state object, replaced field by field
 * on change (unchanged fields keep their identity, which persistence relies
 * on), with subscriptions and snapshot reads.
 */
import { useSyncExternalStore } from 'react';

export type TripStoreState = {
  /** Owner of the state: the signed-in user, or empty. */
  selfUserId: string;
  hasOnboarded: boolean;
  profile: { displayName: string | null };
  crews: Record<string, unknown>;
  crewMessages: Record<string, unknown[]>;
  crewMedia: Record<string, unknown[]>;
  crewDrafts: Record<string, string>;
  retiredQuoteSourceRefs: unknown[];
  retiredMessageNotificationRefs: unknown[];
};

export function initialTripStoreState(): TripStoreState {
  return {
    selfUserId: '',
    hasOnboarded: false,
    profile: { displayName: null },
    crews: {},
    crewMessages: {},
    crewMedia: {},
    crewDrafts: {},
    retiredQuoteSourceRefs: [],
    retiredMessageNotificationRefs: [],
  };
}

type Listener = () => void;

let state: TripStoreState = initialTripStoreState();
let hydrated = false;
const listeners = new Set<Listener>();
const hydratedCallbacks: (() => void)[] = [];

function emit(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // one view's fault must not stop the others
    }
  }
}

export function getTripStoreState(): TripStoreState {
  return state;
}

export function subscribeTripStore(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Applies a change; a change that returns the same state notifies nobody. */
export function updateTripStore(change: (current: TripStoreState) => TripStoreState): void {
  const next = change(state);
  if (next === state) return;
  state = next;
  emit();
}

export function useTripStoreSelector<T>(selector: (s: TripStoreState) => T): T {
  return useSyncExternalStore(subscribeTripStore, () => selector(state), () => selector(state));
}

export function resetDemoState(_options: { clearPersistence: boolean } = { clearPersistence: false }): void {
  state = initialTripStoreState();
  emit();
}

export function resetOnboardingFlag(): void {
  updateTripStore((s) => (s.hasOnboarded ? { ...s, hasOnboarded: false } : s));
}

export function completeOnboarding(name: string): void {
  updateTripStore((s) => ({ ...s, hasOnboarded: true, profile: { ...s.profile, displayName: name } }));
}

export function useHasOnboarded(): boolean {
  return useTripStoreSelector((s) => s.hasOnboarded);
}

export function whenHydrated(callback: () => void): void {
  if (hydrated) callback();
  else hydratedCallbacks.push(callback);
}

export function markTripStoreHydrated(): void {
  if (hydrated) return;
  hydrated = true;
  for (const callback of hydratedCallbacks.splice(0)) {
    try {
      callback();
    } catch {
      // callbacks are independent
    }
  }
}

export function authorizePersistedCrewMessageRecovery(userId: string | null | undefined): void {
  if (!userId) return;
  updateTripStore((s) => (s.selfUserId === userId ? s : { ...s, selfUserId: userId }));
}

export function getCrewIdsSnapshot(): string[] {
  return Object.keys(state.crews);
}
