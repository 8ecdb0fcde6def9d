/**
 * The central app store's public module. It loads every side file (and with
 * them every step of the change pipeline) and re-exports their public names;
 * code outside the store imports from here.
 */
/* eslint-disable import/export -- a name two side files both export is resolved explicitly below */
import { createInitialState, getPreviewStoreSnapshot, subscribePreviewStore, updateStoreState, useTripStoreSelector, type TripStoreState } from './store-core';
import { resetLoadedTripStateForAccountBoundary } from './store-persistence';

export * from './store-core';
export * from './store-build-flags';
export * from './store-device-engine-port';
export * from './store-outbox';
export * from './store-persistence';
export * from './store-message-windows';
export * from './store-messages';
export * from './store-message-service-ports';
export * from './store-verified-history';
export * from './store-message-retirement';
export * from './store-blocks';
export * from './store-chat-reads';
export * from './store-crews';
export * from './store-rosters';
export * from './store-crew-summaries';
export * from './store-invites';
export * from './store-polls';
export * from './store-crew-plan-items';
export * from './store-notes-and-contacts';
export * from './store-plan-content';
export * from './store-plans';
export * from './store-rsvps';
export * from './store-remote-hydration';
export * from './store-plan-chat';
export * from './store-plan-creation';

export {
  claimPendingCrewInviteToken,
  claimPendingHomeInviteToken,
  claimPendingMembershipInviteToken,
  claimPendingTripInviteToken,
  clearPendingCrewInviteToken,
  clearPendingMembershipInviteToken,
  clearPendingTripInviteToken,
  consumePendingInviteToken,
  flushPendingInviteTokenVerified,
  hydratePendingInviteCapabilityFromVault,
  peekPendingInviteToken,
  setPendingInviteToken,
} from './pending-invite';

// Names both the read marks and the rosters export; one rule.
export { isoAfter } from './store-chat-reads';

// ---- older names, kept for their callers ----

export const getTripStoreState = getPreviewStoreSnapshot;
export const subscribeTripStore = subscribePreviewStore;
export const initialTripStoreState = createInitialState;

/** Resets the in-memory store for the next account; persisted data is left to the account teardown. */
export function resetDemoState(_options: { clearPersistence: boolean } = { clearPersistence: false }): void {
  resetLoadedTripStateForAccountBoundary();
}

/** Applies a change; a change that returns the same state notifies nobody. */
export function updateTripStore(change: (current: TripStoreState) => TripStoreState): void {
  updateStoreState(change);
}

export function resetOnboardingFlag(): void {
  updateStoreState((s) => (s.hasOnboarded ? { ...s, hasOnboarded: false } : s));
}

/** Onboarding is done and `name` becomes the profile's display name. */
export function completeOnboarding(name: string): void {
  updateStoreState((s) =>
    s.hasOnboarded && s.profileSnapshot.name === name ? s : { ...s, hasOnboarded: true, profileSnapshot: { ...s.profileSnapshot, name } },
  );
}

export function useHasOnboarded(): boolean {
  return useTripStoreSelector(selectHasOnboarded);
}

function selectHasOnboarded(s: TripStoreState): boolean {
  return s.hasOnboarded;
}
