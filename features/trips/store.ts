/**
 * The central app store: one immutable state object, replaced field by field
 * on change (unchanged fields keep their identity, which persistence relies
 * on), with subscriptions and snapshot reads.
 *
 * Persistence: once hydrated, every published change schedules a write of
 * the persisted projection, gathers the durable outbox and the changed crew
 * meta. A snapshot loaded at start is held in quarantine and applied only
 * when its owner is the signed-in user.
 */
import { useSyncExternalStore } from 'react';
import { registerAccountTeardown } from '../../lib/account-teardown';
import { registerSynchronousAuthBoundaryReset } from '../../lib/auth-boundary';
import { dlog } from '../../lib/debug-log';
import { persistedPrivacyProjection, resetQuoteRetirementKnowledge, scrubQuoteBodyCopies } from '../../lib/quote-privacy';
import { runDataEpochBootBarrier, resolveFreshInstall, type DataEpochBootResult } from '../../shell/data-epoch';
import {
  beginPersistQuietWindow,
  claimQuarantinedAccountState,
  clearPersistedState,
  crewMetaWriteHasFailed,
  deletePersistedBlobSync,
  flushPendingState,
  flushPendingStateVerified,
  getMmkv,
  isMmkvInitialized,
  loadCrewDraftsSync,
  loadCrewMetaSync,
  loadPersistedStateSync,
  migrateAsyncStorageToMmkv,
  persistCrewDraftsSoon,
  persistCrewMetaSoon,
  persistCrewOutboxNow,
  persistState,
  quarantineAccountState,
  readCrewOutboxSync,
  type QuarantinedAccountState,
} from '../../state/persistence';
import {
  collectDirtyCrewMeta,
  createCrewMetaScanCache,
  mergeCrewMetaIntoSlices,
  primeCrewMetaScanCache,
  projectCrewMetaForPersist,
  type CrewMetaEntry,
} from '../../state/persistence/crew-meta';
import {
  collectOutbox,
  createOutboxScanCache,
  mergeOutboxIntoCrewMessages,
  type OutboxItem,
} from '../../state/persistence/drafts-outbox';
import {
  bindPendingInvitePersistence,
  clearPendingInviteVaultForPurge,
  hydratePendingInviteCapabilityFromVault,
  pendingInviteForPersistence,
  restorePendingInviteFromPersistence,
} from './pending-invite';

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

type CrewMap<T> = Record<string, T>;

export type TripStoreState = {
  /** Owner of the state: the signed-in user, or empty. */
  selfUserId: string;
  hasOnboarded: boolean;
  profile: { displayName: string | null };
  crews: Record<string, unknown>;
  crewMessages: Record<string, unknown[]>;
  crewMedia: Record<string, unknown[]>;
  crewDrafts: Record<string, string>;
  crewRosters: CrewMap<unknown>;
  crewMemberStatuses: CrewMap<unknown>;
  crewChatReads: CrewMap<string>;
  crewMentionBaseline: CrewMap<unknown>;
  crewMentionSeen: CrewMap<unknown>;
  crewSyncedAt: CrewMap<unknown>;
  selfCrewNotificationPrefs: CrewMap<unknown>;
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
    crewRosters: {},
    crewMemberStatuses: {},
    crewChatReads: {},
    crewMentionBaseline: {},
    crewMentionSeen: {},
    crewSyncedAt: {},
    selfCrewNotificationPrefs: {},
    retiredQuoteSourceRefs: [],
    retiredMessageNotificationRefs: [],
  };
}

type Listener = () => void;

let state: TripStoreState = initialTripStoreState();
let hydrated = false;
const listeners = new Set<Listener>();
const hydratedCallbacks: (() => void)[] = [];

let held: QuarantinedAccountState<Record<string, unknown>> | null = null;
let boundaryGeneration = 0;
let crewMetaCache = createCrewMetaScanCache();
let outboxCache = createOutboxScanCache();
// The account whose durable outbox was read; until then its record must not be overwritten.
let outboxReadyFor: string | null = null;
let outboxWriteFailureLogged = false;
let crewMetaFailureLogged = false;
let lastDrafts: Record<string, string> | null = null;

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

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// ---- persistence of published changes ----

/** Equal for persistence: identical, lists of the same refs, or records of identical values. */
export function samePersistedPrivacyValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length) return false;
    return a.every((entry, i) => {
      const other = b[i];
      if (entry === other) return true;
      return (
        isPlainObject(entry) && isPlainObject(other) && entry.crewId === other.crewId && entry.messageId === other.messageId
      );
    });
  }
  if (isPlainObject(a) && isPlainObject(b)) {
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((key) => key in b && a[key] === b[key]);
  }
  return false;
}

// The privacy values last persisted: an unchanged ledger yields the same objects, so their
// slices are not rewritten.
let privacyMemo: Record<string, unknown> = {};

function memoisedPrivacyProjection(): Record<string, unknown> {
  const projection = persistedPrivacyProjection() as unknown as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(projection)) {
    out[key] = samePersistedPrivacyValue(privacyMemo[key], projection[key]) ? privacyMemo[key] : projection[key];
  }
  privacyMemo = out;
  return out;
}

/** The blob for the state: privacy projection overlaid, per-device domains left out. */
export function projectStateForPersist(current: TripStoreState): Record<string, unknown> {
  const out: Record<string, unknown> = { ...current };
  try {
    Object.assign(out, memoisedPrivacyProjection());
  } catch {
    // the ledger's own fields stay as the state holds them
  }
  delete out.retiredQuoteSourceIds;
  delete out.retiredMessageNotificationIds;
  // drafts have their own record; media is fetched again
  out.crewDrafts = EMPTY_MAP;
  out.crewMedia = EMPTY_MAP;
  let projected: Record<string, unknown> = out;
  if (getMmkv()) projected = projectCrewMetaForPersist(out);
  const invite = pendingInviteForPersistence();
  if (invite) projected = { ...projected, pendingInviteToken: invite };
  return projected;
}

const EMPTY_MAP: Readonly<Record<string, never>> = Object.freeze({});

function afterPublish(): void {
  if (!hydrated) return;
  const current = state;
  persistState(() => projectStateForPersist(state));
  const owner = current.selfUserId;
  if (!owner) return;
  try {
    const gathered = collectOutbox(current.crewMessages, outboxCache);
    if (gathered.evicted > 0) dlog('info', 'outbox_domain_evicted', { evicted: gathered.evicted, kept: gathered.items.length });
    if (gathered.changed && outboxReadyFor === owner) {
      if (!persistCrewOutboxNow(gathered.items, owner) && !outboxWriteFailureLogged) {
        outboxWriteFailureLogged = true;
        dlog('warn', 'outbox_domain_write_failed', { items: gathered.items.length });
      }
    }
  } catch {
    // the next change gathers again
  }
  try {
    if (getMmkv()) {
      const { dirty, removed } = collectDirtyCrewMeta(current as unknown as Record<string, unknown>, crewMetaCache);
      if (dirty.length > 0 || removed.length > 0) persistCrewMetaSoon(owner, dirty, removed);
      if (crewMetaWriteHasFailed() && !crewMetaFailureLogged) {
        crewMetaFailureLogged = true;
        dlog('warn', 'crew_meta_domain_write_failed', { dirty: dirty.length });
      }
    }
  } catch {
    // ignored
  }
  if (current.crewDrafts !== lastDrafts) {
    lastDrafts = current.crewDrafts;
    persistCrewDraftsSoon(current.crewDrafts, owner);
  }
}

/** Applies a change; a change that returns the same state notifies nobody. */
export function updateTripStore(change: (current: TripStoreState) => TripStoreState): void {
  const next = change(state);
  if (next === state) return;
  state = next;
  emit();
  afterPublish();
}

export function useTripStoreSelector<T>(selector: (s: TripStoreState) => T): T {
  return useSyncExternalStore(subscribeTripStore, () => selector(state), () => selector(state));
}

/** Resets the in-memory state; persisted data is left alone (the account teardown clears it). */
export function resetDemoState(_options: { clearPersistence: boolean } = { clearPersistence: false }): void {
  resetLoadedTripStateForAccountBoundary();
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

// ---- hydration ----

export function whenHydrated(callback: () => void): void {
  if (hydrated) callback();
  else hydratedCallbacks.push(callback);
}

export function isTripStoreHydrated(): boolean {
  return hydrated;
}

export function useHydrated(): boolean {
  return useSyncExternalStore(subscribeTripStore, isTripStoreHydrated, isTripStoreHydrated);
}

/** Hydration has finished: from now on changes persist, and waiting callbacks run once. */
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
  emit();
}

/** A loaded blob the store can take: a plain object whose fields, where present, have their shapes. */
export function isValidStoredState(value: unknown): value is Record<string, unknown> {
  if (!isPlainObject(value)) return false;
  if (typeof value.selfUserId !== 'string') return false;
  const maps = ['crews', 'crewMessages', 'crewMedia', 'crewDrafts', 'crewRosters', 'crewMemberStatuses', 'crewChatReads'];
  for (const field of maps) if (field in value && !isPlainObject(value[field])) return false;
  if ('profile' in value && !isPlainObject(value.profile)) return false;
  return true;
}

/** What survives a data-epoch purge: the account's identity, nothing of its data. */
export function retainAccountStateForDataEpoch(blob: unknown): TripStoreState | null {
  if (!isPlainObject(blob) || typeof blob.selfUserId !== 'string' || blob.selfUserId === '') return null;
  const initial = initialTripStoreState();
  const profile = isPlainObject(blob.profile) ? blob.profile : null;
  return {
    ...initial,
    selfUserId: blob.selfUserId,
    hasOnboarded: blob.hasOnboarded === true,
    profile: { displayName: typeof profile?.displayName === 'string' ? profile.displayName : null },
  };
}

/** Rewrites the stored blob to what survives the purge and reports whether the disk now holds exactly that. */
export function rewriteBlobForDataEpoch(blob: unknown, reportBlob: (ok: boolean) => void): TripStoreState | null {
  const retained = isValidStoredState(blob) ? retainAccountStateForDataEpoch(blob) : null;
  if (!retained) {
    reportBlob(deletePersistedBlobSync());
    return null;
  }
  persistState(retained);
  void flushPendingState();
  let readBack: unknown = null;
  try {
    readBack = loadPersistedStateSync();
  } catch {
    readBack = null;
  }
  let same = false;
  try {
    same = readBack !== null && JSON.stringify(readBack) === JSON.stringify(retained);
  } catch {
    same = false;
  }
  reportBlob(same);
  return retained;
}

function holdBlob(blob: unknown): void {
  held = isValidStoredState(blob) ? quarantineAccountState(blob) : null;
}

/** Called once at start: loads, checks and holds the stored blob. Synchronous with the fast store. */
export function hydrateFromStorage(): void {
  const generation = boundaryGeneration;
  let barrier: DataEpochBootResult | null = null;
  try {
    barrier = runDataEpochBootBarrier();
  } catch (error) {
    console.warn('[hydrate] data epoch barrier failed:', error);
  }
  if (barrier?.purging) clearPendingInviteVaultForPurge();

  if (isMmkvInitialized()) {
    try {
      let blob: unknown = loadPersistedStateSync();
      if (barrier?.purging) blob = rewriteBlobForDataEpoch(blob, barrier.reportBlob);
      holdBlob(blob);
      hydratePendingInviteCapabilityFromVault();
    } catch (error) {
      console.warn('[hydrate] sync failed, using defaults:', error);
    }
    markTripStoreHydrated();
    return;
  }

  void (async () => {
    let found = true;
    try {
      const blob = await migrateAsyncStorageToMmkv();
      if (boundaryGeneration === generation) {
        found = blob !== null;
        let kept: unknown = blob;
        if (barrier?.purging) kept = rewriteBlobForDataEpoch(blob, barrier.reportBlob);
        holdBlob(kept);
        hydratePendingInviteCapabilityFromVault();
      }
    } catch (error) {
      console.warn('[hydrate] async migrate failed, using defaults:', error);
    } finally {
      try {
        resolveFreshInstall(found);
      } catch {
        // the barrier keeps its provisional mark
      }
      markTripStoreHydrated();
    }
  })();
}

function readOutboxFor(userId: string): OutboxItem[] | null {
  const read = readCrewOutboxSync(userId);
  if (!read.ok) {
    dlog('warn', 'outbox_domain_read_failed');
    return null;
  }
  outboxReadyFor = userId;
  return read.items;
}

/** Replaces the state with a stored blob for its owner. */
export function applyStoredState(stored: Record<string, unknown>, selfUserId: string): void {
  const blob = scrubQuoteBodyCopies(stored);
  beginPersistQuietWindow();
  let crewMessages = isPlainObject(blob.crewMessages) ? (blob.crewMessages as Record<string, unknown[]>) : {};
  const items = readOutboxFor(selfUserId);
  if (items && items.length > 0) {
    const merged = mergeOutboxIntoCrewMessages(crewMessages, items);
    crewMessages = merged.crewMessages;
    if (merged.restored > 0) dlog('info', 'outbox_domain_restored', { restored: merged.restored, held: items.length });
  }
  let entries: Map<string, CrewMetaEntry> | null = null;
  try {
    entries = loadCrewMetaSync(selfUserId);
  } catch {
    entries = null;
  }
  const { slices, overlaid } = mergeCrewMetaIntoSlices(blob, entries ?? new Map());
  primeCrewMetaScanCache(crewMetaCache, entries ?? new Map());
  if (entries) dlog('info', 'crew_meta_domain_restored', { crews: entries.size, overlaid });
  const drafts = loadCrewDraftsSync(selfUserId) ?? (isPlainObject(blob.crewDrafts) ? (blob.crewDrafts as Record<string, string>) : {});
  restorePendingInviteFromPersistence(blob.pendingInviteToken);

  const initial = initialTripStoreState();
  const next: TripStoreState = { ...initial };
  for (const key of Object.keys(blob)) {
    if (key === 'pendingInviteToken') continue;
    (next as Record<string, unknown>)[key] = blob[key];
  }
  next.selfUserId = selfUserId;
  next.crewMessages = crewMessages;
  next.crewMedia = {};
  next.crewDrafts = drafts;
  Object.assign(next, slices);
  lastDrafts = next.crewDrafts;
  state = next;
  // the outbox just read is the baseline: gather it without writing it back
  collectOutbox(state.crewMessages, outboxCache);
  emit();
  afterPublish();
}

/** Lets the held snapshot be applied when `userId` owns it; drops it for anyone else. */
export function authorizePersistedCrewMessageRecovery(userId: string | null | undefined): void {
  if (!userId) return;
  if (held) {
    const quarantined = held;
    held = null;
    const value = claimQuarantinedAccountState(quarantined, userId);
    if (value) {
      applyStoredState(value, userId);
      return;
    }
  }
  let changed = false;
  if (state.selfUserId !== userId) {
    if (!state.selfUserId) beginPersistQuietWindow();
    state = { ...state, selfUserId: userId };
    changed = true;
  }
  if (outboxReadyFor !== userId) {
    const items = readOutboxFor(userId);
    if (items && items.length > 0) {
      const merged = mergeOutboxIntoCrewMessages(state.crewMessages, items);
      if (merged.restored > 0) {
        state = { ...state, crewMessages: merged.crewMessages };
        changed = true;
        dlog('info', 'outbox_domain_restored_late', { restored: merged.restored, held: items.length });
      }
    }
    // what was just read is the baseline, not a change to write back
    collectOutbox(state.crewMessages, outboxCache);
  }
  if (changed) {
    emit();
    afterPublish();
  }
}

/** Drops all loaded state and caches and starts over from the initial state. */
export function resetLoadedTripStateForAccountBoundary(): void {
  boundaryGeneration += 1;
  try {
    resetQuoteRetirementKnowledge();
  } catch {
    // the ledger starts over with the next account anyway
  }
  held = null;
  privacyMemo = {};
  crewMetaCache = createCrewMetaScanCache();
  primeCrewMetaScanCache(crewMetaCache, new Map());
  outboxCache = createOutboxScanCache();
  outboxReadyFor = null;
  lastDrafts = null;
  state = initialTripStoreState();
  emit();
}

registerSynchronousAuthBoundaryReset('trip-store', () => resetLoadedTripStateForAccountBoundary());

registerAccountTeardown('trip-persistence', async ({ purge, isCurrent }) => {
  if (!purge) return;
  if (!isCurrent()) return false;
  resetLoadedTripStateForAccountBoundary();
  if (!isCurrent()) return false;
  return clearPersistedState(isCurrent);
});

bindPendingInvitePersistence(async () => {
  persistState(() => projectStateForPersist(state));
  try {
    await flushPendingStateVerified();
    return true;
  } catch {
    return false;
  }
});

export function getCrewIdsSnapshot(): string[] {
  return Object.keys(state.crews);
}
