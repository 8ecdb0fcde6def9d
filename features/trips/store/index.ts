/**
 * The central app store's public module. It loads every side file (and with
 * them every step of the change pipeline) and re-exports their public names;
 * code outside the store imports from here (lint enforces it). The raw state
 * writers of the core (`setStoreState`, `updateStoreState`, `emit`,
 * `emitQuiet`, the emit-step and boundary-reset registries) and the store's
 * own side ports (`./store-side-ports`) stay inside the store: other code
 * changes it through the named actions below, and tests that must seed raw
 * state use `./testing`.
 *
 * The side files sit in folders by what they hold, lowest first: beside the
 * core its build flags, the device engine's port, the side ports and the
 * pending invite; then `messages/` (crew chat rows and their rules, windows,
 * retirement, the quarantine, verified pages, blocks, reads, the outbox, and
 * the store's user with its delivery marks); `crews/` (crews, rosters, member
 * statuses, names, summaries, invites, and the crews' notes, polls and
 * to-dos); `./store-persistence`; `plans/` (plans, their chat, content,
 * creation and answers); `./store-remote-hydration`. A file imports its own
 * folder and the ones before it, never one after it: where it must call one
 * after it, it goes through the side ports, which that one fills when it loads.
 *
 * The store's service ports, each a `bind…` function that a module above the
 * store calls when it loads (until then the store's calls through the port do
 * nothing; the ordered emit steps and boundary resets of `./store-core` are
 * registered by the side files themselves):
 * - `bindMessageStoreServices` (`./messages/store-message-service-ports`):
 *   what the message operations ask of previews, saved messages,
 *   notifications, parked media, calls, catch-up, the quote scrub and the
 *   message archive;
 * - `bindDeviceMessageStoreEngine` (`./store-device-engine-port`): the
 *   on-device message store's engine;
 * - `bindCancelledMessageHider` (`./messages/store-outbox`): the chat's
 *   hidden-messages store, which hides a cancelled send;
 * - `bindAppearancePreferenceSink` (`./store-persistence`): the UI kit's
 *   appearance setter, handed the stored preference at hydration (a setter
 *   bound after hydration is handed the last preference when it binds);
 * - `bindCrewPlansCache` (`./crews/store-crews`): the cached plans of crews;
 * - `bindDeliveryAckObserver` (`./messages/store-delivery-watermarks`): the
 *   delivery-latency measurement, which hears delivery watermarks as they
 *   advance.
 */
import { createInitialState, getPreviewStoreSnapshot, subscribePreviewStore, updateStoreState, useTripStoreSelector, withSlice, type TripStoreState } from './store-core';
import { applyAppearancePreference as handAppearanceToKit, persistStoreNow, resetLoadedTripStateForAccountBoundary } from './store-persistence';

export {
  createEmptyEntityIndexes,
  createEmptyEntityTables,
  createIdLookup,
  createInitialState,
  createMemoSelector,
  getPreviewStoreSnapshot,
  getPublishedStoreSnapshot,
  isStoreHydrationFinished,
  runStoreBatch,
  runStoreChangesInRender,
  subscribePreviewStore,
  useTripStore,
  useTripStoreSelector,
  type AppearancePreference,
  type CrewPlanItemLists,
  type StoreRow,
  type TripSchedule,
  type TripStoreState,
} from './store-core';
export * from './store-build-flags';
export * from './store-device-engine-port';
export * from './messages/store-outbox';
// Every name of the persistence side file but `publishHydrate`, which only
// publishes a state its caller already assigned with the raw writer.
export {
  PLAN_MESSAGES_PERSIST_CAP,
  RECEIPT_PROJECTION_CREW_CAP,
  applyAppearancePreference,
  applyLateOutbox,
  applyStoredState,
  authorizePersistedCrewMessageRecovery,
  bindAppearancePreferenceSink,
  cappedTripMessagesForPersist,
  finishHydration,
  handedAppearancePreference,
  hydrateFromStorage,
  isTripStoreHydrated,
  isValidStoredState,
  isoToEpochMs,
  markTripStoreHydrated,
  persistReceiptCoveredMessageProjection,
  persistStoreWithoutNotify,
  projectStateForPersist,
  resetLoadedTripStateForAccountBoundary,
  retainAccountStateForDataEpoch,
  rewriteBlobForDataEpoch,
  samePersistedPrivacyValue,
  scrubStuckOutboundMessages,
  useHydrated,
  whenHydrated,
} from './store-persistence';
export * from './messages/store-message-windows';
export * from './messages/store-message-rows';
export * from './messages/store-messages';
export * from './messages/store-message-service-ports';
export * from './messages/store-message-quarantine';
export * from './messages/store-verified-history';
export * from './messages/store-message-retirement';
export * from './messages/store-blocks';
export * from './messages/store-chat-reads';
export * from './crews/store-crews';
export * from './crews/store-rosters';
export * from './crews/store-member-statuses';
export * from './messages/store-delivery-watermarks';
export * from './crews/store-crew-names';
export * from './crews/store-erased-accounts';
export * from './crews/store-crew-summaries';
export * from './crews/store-invites';
export * from './crews/store-polls';
export * from './crews/store-crew-plan-items';
// the to-do children merge is the signup rules'
export { mergePlanItemChildren } from '../model/signup-fill';
export * from './crews/store-notes-and-contacts';
export * from './plans/store-plan-content';
export * from './plans/store-plans';
export * from './plans/store-rsvps';
export * from './store-remote-hydration';
export * from './plans/store-plan-chat';
export * from './plans/store-plan-creation';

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
  INVITE_CONTEXT_KEY,
  peekPendingInviteToken,
  setPendingInviteToken,
  subscribePendingInvite,
  type PendingInvite,
  type PendingInviteKind,
} from './pending-invite';

// the store's time order, which the read marks, the rosters and home rows share
export { isoAfter } from '../model/iso-time';

// ---- older names, kept for their callers ----

export const getTripStoreState = getPreviewStoreSnapshot;
export const subscribeTripStore = subscribePreviewStore;
export const initialTripStoreState = createInitialState;

/** Resets the in-memory store for the next account; persisted data is left to the account teardown. */
export function resetDemoState(_options: { clearPersistence: boolean } = { clearPersistence: false }): void {
  resetLoadedTripStateForAccountBoundary();
}

export function resetOnboardingFlag(): void {
  updateStoreState((s) => withSlice(s, 'hasOnboarded', false));
}

/** Onboarding is done and `name` becomes the profile's display name. */
export function completeOnboarding(name: string): void {
  updateStoreState((s) =>
    withSlice(withSlice(s, 'hasOnboarded', true), 'profileSnapshot', (profile) => (profile.name === name ? profile : { ...profile, name })),
  );
  persistStoreNow();
}

/** The user's theme choice: kept in the store (applied again at the next start) and applied at once. */
export function chooseAppearancePreference(preference: TripStoreState['appearancePreference']): void {
  updateStoreState((s) => (s.appearancePreference === preference ? s : withSlice(s, 'appearancePreference', preference)));
  handAppearanceToKit(preference);
}

export function useHasOnboarded(): boolean {
  return useTripStoreSelector(selectHasOnboarded);
}

function selectHasOnboarded(s: TripStoreState): boolean {
  return s.hasOnboarded;
}
