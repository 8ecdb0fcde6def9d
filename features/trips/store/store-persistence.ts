/**
 * The store's persistence and start-up hydration.
 *
 * The state outlives the process as one blob per account (written through the
 * persistence layer, debounced) plus side domains kept apart from it: the
 * durable outbox, per-crew meta records, crew drafts and delivery watermarks.
 *
 * A stored blob is never shown before its owner is the signed-in user: at
 * boot it is only read, checked and held; it is applied when auth confirms
 * that user and dropped when anyone else signs in. Nothing is written to disk
 * before hydration has finished, and an account boundary starts over from the
 * initial state.
 */
import { useSyncExternalStore } from 'react';
import { useSceneSubscribe } from '../../../shell/tabs/scene-gate';
import { registerAccountTeardown } from '../../../lib/account/account-teardown';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../lib/auth/principal';
import { registerSynchronousAuthBoundaryReset } from '../../../lib/auth/auth-boundary';
import { dlog } from '../../../lib/debug-log';
import { markLaunch } from '../../../lib/diagnostics/launch-timing';
import { notifyCancellationIndexInputs } from '../../../lib/sync-queue/probes';
import { messageArchive } from '../../../lib/message-archive';
import {
  adoptObservation,
  persistedPrivacyProjection,
  persistedPrivacyStamp,
  quoteScrubSignature,
  resetQuoteRetirementKnowledge,
  scrubQuoteBodyCopies,
} from '../../../lib/quote-privacy';
import { runDataEpochBootBarrier, resolveFreshInstall, type DataEpochBootResult } from '../../../shell/data-epoch/data-epoch';
import {
  beginPersistQuietWindow,
  claimQuarantinedAccountState,
  clearPersistedState,
  deletePersistedBlobSync,
  flushPendingState,
  flushPendingStateVerified,
  isLoadedStateStillScrubbed,
  isMmkvInitialized,
  loadCrewDraftsSync,
  loadCrewMetaSync,
  loadPersistedStateSync,
  migrateAsyncStorageToMmkv,
  persistState,
  quarantineAccountState,
  type QuarantinedAccountState,
} from '../../../state/persistence';
import { crewMetaBlankedInBlob, mergeCrewMetaIntoSlices, type CrewMetaEntry } from '../../../state/persistence/crew-meta';
import { mergeOutboxIntoCrewMessages, type OutboxItem } from '../../../state/persistence/drafts-outbox';
import { getMmkv } from '../../../state/persistence/kv';
import {
  capCrewMessagesForReceiptProjection,
  mergeQuarantinedCrewMessagesForPersist,
  projectReceiptCoveredCrewMessages,
  splitPersistedCrewMessages,
  type CrewMessageRows,
} from '../model/crew-message-quarantine';
import { createEmptyEntityIndexes, createEmptyEntityTables } from '../model/entities';
import { isRecoverableOutboundCrewMessage, type HistoryMessageRow } from '../model/history-cursors';
import { isoToEpochMs } from '../model/iso-time';
import { createCrewMessagesPersistProjector } from '../model/message-windows';
import {
  bindPendingInvitePersistence,
  clearPendingInviteVaultForPurge,
  hydratePendingInviteCapabilityFromVault,
  pendingInviteVaultHoldsInvite,
  resetPendingInviteBoundaryState,
  restorePendingInviteFromPersistence,
} from './pending-invite';
import {
  createInitialState,
  emit,
  emitQuiet,
  getPreviewStoreSnapshot,
  isStoreHydrationFinished,
  markStoreHydrationFinished,
  registerEmitStep,
  runStoreBatch,
  runStoreBoundaryResets,
  setStoreState,
  withSlice,
  type AppearancePreference,
  type TripStoreState,
} from './store-core';
import { storeBuildFlags } from './store-build-flags';
import { clearRetractTombstones, setCrewMessages } from './messages/store-messages';
import { sameMessageContent } from './messages/store-message-rows';
import {
  noteRestoredOutbound,
  outboxRecovery,
  primeCrewDraftsBaseline,
  primeCrewMetaCache,
  recordDeleteFailedOutboxItems,
  resetOutboxRuntime,
} from './messages/store-outbox';
import { reconcileSavedFromAuthority } from './messages/store-message-retirement';
import { scheduleCrewStatusExpiry } from './crews/store-member-statuses';
import { loadPersistedDeliveryWatermarks, setSelfUserId } from './messages/store-delivery-watermarks';
import { clearMessageQuarantine, getMessageQuarantine, getMessageQuarantineOwner, setMessageQuarantine } from './messages/store-message-quarantine';
import { clearCrewMessageWindows } from './messages/store-message-windows';
import { fillStoreSidePorts } from './store-side-ports';
import type { TripMessage } from '../model/types/messages';
import { isRecord } from '../../../lib/primitives/guards';

export { isoToEpochMs };

/** Each plan keeps at most this many of its newest chat messages in the blob. */
export const PLAN_MESSAGES_PERSIST_CAP = 200;
/** With the stage-3 projection, each crew keeps at most this many durable rows in the blob. */
export const RECEIPT_PROJECTION_CREW_CAP = 300;

type Blob = Record<string, unknown>;

const EMPTY_MAP: Readonly<Record<string, never>> = Object.freeze({});

// ---- runtime state ----

let held: QuarantinedAccountState<Blob> | null = null;
let boundaryGeneration = 0;
const hydratedCallbacks: (() => void)[] = [];
const hydratedListeners = new Set<() => void>();
const persistProjector = createCrewMessagesPersistProjector();

// ---- the blob ----

/** Equal for persistence: identical, lists of the same refs, or records of identical values. */
export function samePersistedPrivacyValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length) return false;
    return a.every((entry, i) => {
      const other = b[i];
      if (entry === other) return true;
      return isRecord(entry) && isRecord(other) && entry.crewId === other.crewId && entry.messageId === other.messageId;
    });
  }
  if (isRecord(a) && isRecord(b)) {
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((key) => key in b && a[key] === b[key]);
  }
  return false;
}

// The privacy values last persisted: an unchanged ledger yields the same objects.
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

let tripMessagesMemo: { input: TripStoreState['tripMessages']; output: TripStoreState['tripMessages'] } | null = null;

/** Each plan's newest messages only; the input itself when no plan is over the cap. */
export function cappedTripMessagesForPersist(tripMessages: TripStoreState['tripMessages']): TripStoreState['tripMessages'] {
  if (tripMessagesMemo && tripMessagesMemo.input === tripMessages) return tripMessagesMemo.output;
  let out: TripStoreState['tripMessages'] | null = null;
  for (const planId of Object.keys(tripMessages)) {
    const list = tripMessages[planId];
    if (!Array.isArray(list) || list.length <= PLAN_MESSAGES_PERSIST_CAP) continue;
    out = out ?? { ...tripMessages };
    out[planId] = list.slice(list.length - PLAN_MESSAGES_PERSIST_CAP);
  }
  const output = out ?? tripMessages;
  tripMessagesMemo = { input: tripMessages, output };
  return output;
}

function stage3CrewMessages(current: TripStoreState): CrewMessageRows {
  const plain = current.crewMessages as CrewMessageRows;
  if (!storeBuildFlags().MESSAGE_STORAGE_STAGE3_PROJECTION) return plain;
  const principal = captureAuthPrincipal();
  if (!principal || !isAuthPrincipalCurrent(principal)) return plain;
  try {
    const merged = mergeQuarantinedCrewMessagesForPersist(getMessageQuarantine(), plain);
    const capped = capCrewMessagesForReceiptProjection(merged, RECEIPT_PROJECTION_CREW_CAP);
    const archive = messageArchive(principal.userId) as {
      receiptArchiveCoverageForCrew?: (crewId: string) => ((row: TripMessage) => boolean) | null | undefined;
    };
    const coverage = new Map<string, ((row: TripMessage) => boolean) | null>();
    return projectReceiptCoveredCrewMessages(capped, {
      enabled: true,
      stateOwnerUserId: current.selfUserId,
      currentUserId: principal.userId,
      isCovered: (crewId, row) => {
        if (!coverage.has(crewId)) coverage.set(crewId, archive.receiptArchiveCoverageForCrew?.(crewId) ?? null);
        const test = coverage.get(crewId);
        return test ? test(row) : false;
      },
    });
  } catch {
    return plain;
  }
}

/** The blob for the state: a new object; the state is not changed. */
export function projectStateForPersist(current: TripStoreState): Blob {
  // Built in one pass: the state's fields in their order, some replaced or dropped, then the
  // ledger's fields the state lacks.
  const state = current as unknown as Blob;
  let privacy: Record<string, unknown> = EMPTY_MAP;
  try {
    privacy = memoisedPrivacyProjection();
  } catch {
    // the ledger's fields stay as the state holds them
  }
  const owner = current.selfUserId ?? null;
  const crewMessages = persistProjector.project(stage3CrewMessages(current), owner) as TripStoreState['crewMessages'];
  const blanked = getMmkv() ? crewMetaBlankedInBlob(current as unknown as Parameters<typeof crewMetaBlankedInBlob>[0]) : null;
  const tripMessages = cappedTripMessagesForPersist(current.tripMessages);
  const dropInvite = current.pendingInviteToken !== undefined && pendingInviteVaultHoldsInvite();
  const replaced: Record<string, unknown> = {
    crewMessages,
    tripMessages,
    // kept elsewhere (the media history, the drafts record) or not kept at all
    crewMedia: EMPTY_MAP,
    crewSessionHistory: EMPTY_MAP,
    crewDrafts: EMPTY_MAP,
  };
  if (blanked) for (const key of blanked.keys) replaced[key] = blanked.blank;
  const out: Blob = {};
  for (const key of Object.keys(state)) {
    if (key === 'retiredQuoteSourceIds' || key === 'retiredMessageNotificationIds') continue;
    if (dropInvite && key === 'pendingInviteToken') continue;
    if (Object.prototype.hasOwnProperty.call(replaced, key)) out[key] = replaced[key];
    else if (Object.prototype.hasOwnProperty.call(privacy, key)) out[key] = privacy[key];
    else out[key] = state[key];
  }
  for (const key of Object.keys(privacy)) if (!Object.prototype.hasOwnProperty.call(out, key)) out[key] = privacy[key];
  // the projected rows are the owner's recoverable sends alone: the load takes them as such
  if (owner) out[ROWS_RECOVERABLE_FOR] = owner;
  return out;
}

/** A loaded blob the store can take. */
export function isValidStoredState(value: unknown): value is Blob {
  if (!isRecord(value)) return false;
  const objects = ['tripMembers', 'tripMessages', 'tripPlanItems', 'tripBalances', 'tripMemories', 'tripSchedules', 'inviteLinks', 'acceptedInviteTokens'];
  if (!Array.isArray(value.trips) || typeof value.featuredTripId !== 'string' || !Array.isArray(value.notifications)) return false;
  if (!objects.every((field) => value[field] !== null && typeof value[field] === 'object')) return false;
  for (const field of ['tripNotes', 'tripPledgeLists']) {
    if (field in value && value[field] !== undefined && (value[field] === null || typeof value[field] !== 'object')) return false;
  }
  const profile = value.profileSnapshot;
  return isRecord(profile) && Array.isArray(profile.preferences);
}

function persistNow(): void {
  persistState(() => projectStateForPersist(getPreviewStoreSnapshot()));
}

// What the last emission handed to the blob write: an emission that changed neither the state
// nor the privacy ledger has nothing new to write.
let lastHanded: { state: TripStoreState; privacy: unknown } | null = null;

function persistOnEmit(): void {
  const state = getPreviewStoreSnapshot();
  // the ledger's stamp, not its projection: the write builds that when it runs
  let privacy: unknown = null;
  try {
    privacy = persistedPrivacyStamp();
  } catch {
    privacy = null;
  }
  if (lastHanded && lastHanded.state === state && lastHanded.privacy === privacy) return;
  lastHanded = { state, privacy };
  persistNow();
}

/**
 * Writes the current state at once, past the debounce, quiet windows and interaction holds:
 * for a step a reload right after it must not lose (a finished onboarding would otherwise
 * ask for the name again while the debounced write still waits).
 */
export function persistStoreNow(): void {
  if (!isStoreHydrationFinished()) return;
  persistNow();
  void flushPendingState().catch(() => undefined);
}

/** Hands the persistence layer a write of the current state without notifying anyone. */
export function persistStoreWithoutNotify(): void {
  if (isStoreHydrationFinished()) persistNow();
}

/** Writes the persisted projection again, so rows a bound receipt archive now covers leave the blob. */
export function persistReceiptCoveredMessageProjection(): void {
  try {
    persistStoreWithoutNotify();
  } catch {
    // the next change writes the blob again
  }
}

registerEmitStep('persist-blob', persistOnEmit);

// ---- data-epoch retention ----

function textEntries(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

/** What survives a data-epoch purge: the account's identity, nothing of its data. */
export function retainAccountStateForDataEpoch(blob: unknown): TripStoreState | null {
  if (!isRecord(blob) || typeof blob.selfUserId !== 'string' || blob.selfUserId === '') return null;
  const initial = createInitialState();
  const stored = blob.profileSnapshot;
  const profileSnapshot =
    isRecord(stored) && Array.isArray(stored.preferences)
      ? ({ ...stored, tripCount: 0, crewCount: 0, streakLabel: initial.profileSnapshot.streakLabel } as unknown as TripStoreState['profileSnapshot'])
      : initial.profileSnapshot;
  const appearance = blob.appearancePreference;
  return {
    ...initial,
    selfUserId: blob.selfUserId,
    hasOnboarded: blob.hasOnboarded === true,
    profileSnapshot,
    appearancePreference: typeof appearance === 'string' ? (appearance as AppearancePreference) : initial.appearancePreference,
    blockedUserIds: textEntries(blob.blockedUserIds),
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

// ---- hydration ----

/** Calls `callback` once hydration has finished; at once when it already has. */
export function whenHydrated(callback: () => void): void {
  if (isStoreHydrationFinished()) callback();
  else hydratedCallbacks.push(callback);
}

export function isTripStoreHydrated(): boolean {
  return isStoreHydrationFinished();
}

function subscribeHydrated(listener: () => void): () => void {
  hydratedListeners.add(listener);
  return () => {
    hydratedListeners.delete(listener);
  };
}

/** False until start-up hydration has finished, true from then on. */
export function useHydrated(): boolean {
  const subscribe = useSceneSubscribe(subscribeHydrated);
  return useSyncExternalStore(subscribe, isStoreHydrationFinished, isStoreHydrationFinished);
}

/** Hydration has finished: from now on emissions persist, and waiting callbacks run once. */
export function finishHydration(): void {
  if (isStoreHydrationFinished()) return;
  markStoreHydrationFinished();
  for (const callback of hydratedCallbacks.splice(0)) {
    try {
      callback();
    } catch {
      // callbacks are independent
    }
  }
  for (const listener of Array.from(hydratedListeners)) {
    try {
      listener();
    } catch {
      // a view's fault stays its own
    }
  }
}

/** @deprecated the older name of `finishHydration`. */
export const markTripStoreHydrated = finishHydration;

function holdBlob(blob: unknown): void {
  held = isValidStoredState(blob) ? quarantineAccountState(blob) : null;
}

/** Called once at start: loads, checks and holds the stored blob. Synchronous with the fast store. */
export function hydrateFromStorage(): void {
  markLaunch('store_hydrate_start');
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
    finishHydration();
    markLaunch('store_hydrate_end');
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
      finishHydration();
    }
  })();
}

/** A row of a send in flight when the app stopped, as failed and ready for a retry; null for any other row. */
function stuckCopyOf(row: unknown): Record<string, unknown> | null {
  if (!isRecord(row)) return null;
  if (row.mediaUploadState === 'uploading') {
    const next: Record<string, unknown> = { ...row, mediaUploadState: 'failed' };
    delete next.uploadProgress;
    return next;
  }
  if (row.pendingSync === true && row.sendFailed !== true) return { ...row, pendingSync: false, sendFailed: true };
  return null;
}

/** One crew's list with its stuck sends as failed: the list itself when it has none. */
function withStuckAsFailed(list: readonly unknown[]): unknown[] {
  let copy: unknown[] | null = null;
  for (let i = 0; i < list.length; i += 1) {
    const next = stuckCopyOf(list[i]);
    if (!next) continue;
    copy = copy ?? list.slice();
    copy[i] = next;
  }
  return copy ?? (list as unknown[]);
}

/** A send that was in flight when the app stopped shows as failed, ready for a retry. */
export function scrubStuckOutboundMessages<M extends Record<string, unknown>>(crewMessages: M): M {
  try {
    let out: Record<string, unknown> | null = null;
    for (const crewId of Object.keys(crewMessages)) {
      const list = crewMessages[crewId];
      if (!Array.isArray(list)) continue;
      const copy = withStuckAsFailed(list);
      if (copy === list) continue;
      out = out ?? { ...crewMessages };
      out[crewId] = copy;
    }
    return (out ?? crewMessages) as M;
  } catch {
    return crewMessages;
  }
}

/**
 * The field of the blob naming the account its crew rows belong to: the persistence projection
 * keeps only that account's recoverable sends, so each loaded row is one without a look at it.
 */
const ROWS_RECOVERABLE_FOR = 'crewRowsRecoverableFor';

type RestoredCrewMessages = {
  /** Every crew's rows, stuck sends as failed (what the restored-send bookkeeping reads). */
  rows: Record<string, TripMessage[]>;
  visible: Record<string, TripMessage[]>;
  quarantined: Record<string, TripMessage[]>;
};

/**
 * The stored rows as hydration takes them, in one pass over each crew's list: a send in flight
 * when the app stopped shows as failed (as scrubStuckOutboundMessages has it), a row the load did
 * not scrub is scrubbed, and the owner's recoverable sends stay visible while every other row is
 * quarantined (as splitPersistedCrewMessages has it). A list as the load gave it (`loaded`, not
 * changed by the outbox), scrubbed, and stored as the owner's recoverable sends, needs neither the
 * scrub nor the test of its rows.
 */
function restoreCrewMessages(
  crewMessages: Record<string, unknown>,
  loaded: Record<string, unknown>,
  owner: string,
  loadedScrubbed: boolean,
  loadedRecoverable: boolean,
): RestoredCrewMessages {
  const rows: Record<string, TripMessage[]> = {};
  const visible: Record<string, TripMessage[]> = {};
  const quarantined: Record<string, TripMessage[]> = {};
  for (const crewId of Object.keys(crewMessages)) {
    const list = crewMessages[crewId];
    if (!Array.isArray(list)) continue;
    const stuck = withStuckAsFailed(list) as TripMessage[];
    rows[crewId] = stuck;
    const before = loaded[crewId];
    const loadedList = loadedScrubbed && Array.isArray(before) ? (before as readonly unknown[]) : null;
    if (list === loadedList && loadedRecoverable && !stuck.some((row) => row === null || row === undefined)) {
      // its failed copies teach the privacy ledger what the rows the load observed did
      adoptObservation(list, stuck, crewId);
      visible[crewId] = stuck;
      continue;
    }
    // which rows the load gave: the outbox's copies took the place of some (row for row), or
    // came in beside them
    const aligned = loadedList !== null && loadedList.length === list.length;
    const loadedRows = loadedList !== null && !aligned ? new Set(loadedList) : null;
    const shown: TripMessage[] = [];
    const held: TripMessage[] = [];
    for (let i = 0; i < stuck.length; i += 1) {
      const entry = stuck[i];
      if (entry === null || entry === undefined) continue;
      const fromLoad = aligned ? list[i] === loadedList![i] : loadedRows !== null && loadedRows.has(list[i]);
      const row = fromLoad ? entry : scrubQuoteBodyCopies(entry);
      if ((fromLoad && loadedRecoverable) || isRecoverableOutboundCrewMessage(row as unknown as HistoryMessageRow, owner)) shown.push(row);
      else held.push(row);
    }
    if (shown.length > 0 || stuck.length === 0) visible[crewId] = shown;
    if (held.length > 0) quarantined[crewId] = held;
  }
  return { rows, visible, quarantined };
}


function groupItems(items: readonly OutboxItem[]): Record<string, TripMessage[]> {
  const out: Record<string, TripMessage[]> = {};
  for (const item of items) (out[item.crewId] ??= []).push(item.message as unknown as TripMessage);
  return out;
}

function reconcileEach(groups: Record<string, readonly TripMessage[]>): void {
  for (const crewId of Object.keys(groups)) {
    try {
      reconcileSavedFromAuthority(groups[crewId], crewId);
    } catch {
      // saved copies are reconciled again with the next authority page
    }
  }
}

type AppearanceSink = (preference: AppearancePreference) => void;
let appearanceSink: AppearanceSink | null = null;
// The last preference handed off: hydration runs before the UI kit may have bound its
// setter, so a sink bound later is given it at once instead of missing it.
let handedAppearance: AppearancePreference | null = null;

function handAppearance(preference: AppearancePreference): void {
  handedAppearance = preference;
  try {
    appearanceSink?.(preference);
  } catch {
    // the UI kit's fault must not fail the hydration that handed it the setting
  }
}

/** The UI kit binds its appearance setter; it is handed the last preference at once, then each one hydration hands off. */
export function bindAppearancePreferenceSink(sink: AppearanceSink | null): void {
  appearanceSink = sink;
  if (sink && handedAppearance !== null) handAppearance(handedAppearance);
}

/** The appearance last handed to the UI kit (or waiting for it to bind); null before hydration handed one. */
export function handedAppearancePreference(): AppearancePreference | null {
  return handedAppearance;
}

/** Applies an appearance the server sent at once, through the bound UI kit setter. */
export function applyAppearancePreference(preference: AppearancePreference): void {
  handAppearance(preference);
}

function objectOr<T>(value: unknown, fallback: T): T {
  return (isRecord(value) ? value : fallback) as T;
}

function safeWatermarks(userId: string): TripStoreState['crewDeliveryWatermarks'] {
  try {
    return loadPersistedDeliveryWatermarks(userId);
  } catch {
    return {};
  }
}

/** Replaces the state with a stored blob for its owner and emits. */
export function applyStoredState(stored: Blob, selfUserId: string): void {
  runStoreBatch(() => {
    // a snapshot the load just scrubbed, with nothing learned since, is not walked again
    const blob = isLoadedStateStillScrubbed(stored) ? stored : scrubQuoteBodyCopies(stored);
    const scrubbedUnder = quoteScrubSignature();
    beginPersistQuietWindow();

    const loadedMessages: Record<string, unknown> = objectOr(blob.crewMessages, {});
    let crewMessages = loadedMessages;
    try {
      const items = outboxRecovery.boot(selfUserId);
      if (items === null) {
        dlog('warn', 'outbox_domain_read_failed');
      } else if (items.length > 0) {
        recordDeleteFailedOutboxItems(items, selfUserId);
        const merged = mergeOutboxIntoCrewMessages(crewMessages as Record<string, unknown[]>, items);
        crewMessages = merged.crewMessages;
        if (merged.restored > 0) dlog('info', 'outbox_domain_restored', { restored: merged.restored, held: items.length });
      }
    } catch {
      // the stored rows stand without the outbox
    }
    // the load's scrub holds while the ledger learned nothing since
    const restored = restoreCrewMessages(crewMessages, loadedMessages, selfUserId, quoteScrubSignature() === scrubbedUnder, blob[ROWS_RECOVERABLE_FOR] === selfUserId);
    try {
      noteRestoredOutbound(restored.rows, selfUserId);
    } catch {
      // the restored-send bookkeeping is rebuilt by the late restore
    }
    const { visible, quarantined } = restored;

    let entries: Map<string, CrewMetaEntry> | null = null;
    try {
      entries = loadCrewMetaSync(selfUserId);
    } catch {
      entries = null;
    }
    const hasEntries = !!entries && entries.size > 0;
    const { slices, overlaid } = mergeCrewMetaIntoSlices(blob, hasEntries ? entries : new Map());
    primeCrewMetaCache(hasEntries && entries ? entries : new Map());
    if (hasEntries && entries) dlog('info', 'crew_meta_domain_restored', { crews: entries.size, overlaid });

    const initial = createInitialState();
    const next = { ...initial } as TripStoreState & Record<string, unknown>;
    for (const key of Object.keys(blob)) next[key] = blob[key];
    delete next[ROWS_RECOVERABLE_FOR];
    const current = getPreviewStoreSnapshot();
    delete next.pendingInviteToken;
    if (current.pendingInviteToken !== undefined) next.pendingInviteToken = current.pendingInviteToken;
    next.selfUserId = selfUserId;
    next.crewMessages = visible;
    next.crewMedia = {};
    next.crewSessionHistory = {};
    next.crewDrafts = loadCrewDraftsSync(selfUserId) ?? objectOr(blob.crewDrafts, {});
    Object.assign(next, slices);
    next.crewDeliveryWatermarks = safeWatermarks(selfUserId);
    next.crewInviteTokens = {};
    next.crewLastTab = {};
    for (const field of ['tripMemberEntities', 'crewNotes', 'crewPolls', 'crewPlanItems', 'crewContacts', 'snoozedNeedsUntil', 'tripContentSyncedAt'] as const) {
      next[field] = objectOr(blob[field], {});
    }
    next.entities = { ...createEmptyEntityTables(), ...objectOr(blob.entities, {}) };
    next.entityIndexes = { ...createEmptyEntityIndexes(), ...objectOr(blob.entityIndexes, {}) };
    next.blockedUserIds = textEntries(blob.blockedUserIds);
    next.passedTaskIds = textEntries(blob.passedTaskIds);
    next.homeLastSeenAt = typeof blob.homeLastSeenAt === 'string' ? blob.homeLastSeenAt : null;
    primeCrewDraftsBaseline(next.crewDrafts);
    setStoreState(next);
    try {
      setMessageQuarantine(quarantined, null);
    } catch {
      // the quarantine starts empty
    }
    restorePendingInviteFromPersistence(blob.pendingInviteToken);

    reconcileEach(restored.rows);
    // a snapshot without a preference has the store's own default, as the state just set holds it
    handAppearance(typeof blob.appearancePreference === 'string' ? (blob.appearancePreference as AppearancePreference) : initial.appearancePreference);
    try {
      scheduleCrewStatusExpiry();
    } catch {
      // statuses are pruned at the next change
    }
    emit();
  });
  // the store's user is now set: the queue's cancellation index reads it
  notifyCancellationIndexInputs();
}

/** The outbox recovery read an account's outbox outside hydration: bring its sends back. */
export function applyLateOutbox(userId: string, items: OutboxItem[]): void {
  if (items.length === 0 || getPreviewStoreSnapshot().selfUserId !== userId) return;
  recordDeleteFailedOutboxItems(items, userId);
  const groups = scrubStuckOutboundMessages(groupItems(items));
  try {
    noteRestoredOutbound(groups, userId);
  } catch {
    // the probes see these ids with the next restore
  }
  const flat: OutboxItem[] = [];
  for (const crewId of Object.keys(groups)) for (const message of groups[crewId]) flat.push({ crewId, message: message as unknown as OutboxItem['message'] });
  const current = getPreviewStoreSnapshot();
  const merged = mergeOutboxIntoCrewMessages(current.crewMessages as unknown as Record<string, unknown[]>, flat);
  if (merged.restored > 0) {
    setStoreState(withSlice(current, 'crewMessages', merged.crewMessages as unknown as TripStoreState['crewMessages']));
    reconcileEach(groups);
    queueMicrotask(() => emit());
  }
  dlog('info', 'outbox_domain_restored_late', { restored: merged.restored, held: items.length });
}

// an outbox the recovery could read only after hydration is restored here; the quarantine rides
// in the blob, so a change of it alone is written without an emission
fillStoreSidePorts({ applyLateOutbox, persistQuarantineChange: persistStoreWithoutNotify });


/**
 * Auth confirmed `userId` as the signed-in user: applies the held stored state when that user
 * owns it, drops it (and every quarantined row) otherwise, or releases that user's own
 * quarantined sends. Repeated calls do nothing more.
 */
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
    safely(clearMessageQuarantine);
  } else {
    releaseQuarantinedRows(userId);
  }
  // a fresh sign-in (nothing stored for this user): the state is now this user's
  const current = getPreviewStoreSnapshot();
  if (!current.selfUserId) setSelfUserId(userId);
}

function safely(action: () => void): void {
  try {
    action();
  } catch {
    // each domain clears its own state
  }
}

function releaseQuarantinedRows(userId: string): void {
  let owner: string | null = null;
  let quarantine: Readonly<Record<string, readonly TripMessage[]>> = {};
  try {
    owner = getMessageQuarantineOwner();
    quarantine = getMessageQuarantine();
  } catch {
    return;
  }
  if (!owner) return;
  if (owner === userId) {
    const { visible, quarantined } = splitPersistedCrewMessages(quarantine, userId);
    runStoreBatch(() => {
      setMessageQuarantine(quarantined, null);
      for (const crewId of Object.keys(visible)) if (visible[crewId].length > 0) setCrewMessages(crewId, visible[crewId]);
      emit();
    });
    return;
  }
  const hadRows = Object.keys(quarantine).length > 0;
  setMessageQuarantine(hadRows ? {} : quarantine, null);
  if (hadRows) emit();
}

// ---- publishing a state built from the backend ----

function isPlainValue(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return true;
  if (Array.isArray(value)) return true;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Publishes a state that the caller already built from `previousState` and assigned, putting
 * back every field whose content did not change so that unchanged slices keep their identity.
 */
export function publishHydrate(previousState: TripStoreState, quietFieldTest?: (field: string) => boolean): void {
  const current = getPreviewStoreSnapshot();
  if (current === previousState) return;
  const copy = { ...current } as Record<string, unknown>;
  const previous = previousState as unknown as Record<string, unknown>;
  const changed: string[] = [];
  for (const field of new Set([...Object.keys(copy), ...Object.keys(previous)])) {
    const a = previous[field];
    const b = copy[field];
    if (a === b) continue;
    if (field in previous && field in copy && isPlainValue(a) && isPlainValue(b) && sameMessageContent(a, b)) {
      copy[field] = a;
      continue;
    }
    changed.push(field);
  }
  if (changed.length === 0) {
    setStoreState(previousState);
    return;
  }
  setStoreState(copy as unknown as TripStoreState);
  if (quietFieldTest && changed.every((field) => quietFieldTest(field))) emitQuiet();
  else emit();
}

// ---- account boundary ----

/** Drops all loaded state and caches and starts over from the initial state. */
export function resetLoadedTripStateForAccountBoundary(): void {
  boundaryGeneration += 1;
  runStoreBoundaryResets();
  safely(resetQuoteRetirementKnowledge);
  safely(clearRetractTombstones);
  clearCrewMessageWindows();
  resetOutboxRuntime();
  held = null;
  safely(clearMessageQuarantine);
  privacyMemo = {};
  lastHanded = null;
  persistProjector.reset();
  tripMessagesMemo = null;
  setStoreState(createInitialState());
  emit();
}

registerSynchronousAuthBoundaryReset('trip-store', () => {
  clearCrewMessageWindows();
  safely(resetPendingInviteBoundaryState);
  resetLoadedTripStateForAccountBoundary();
});

registerAccountTeardown('trip-persistence', async ({ purge, isCurrent }) => {
  if (!purge) return;
  if (!isCurrent()) return false;
  safely(resetPendingInviteBoundaryState);
  resetLoadedTripStateForAccountBoundary();
  if (!isCurrent()) return false;
  return clearPersistedState(isCurrent);
});

bindPendingInvitePersistence(async () => {
  persistNow();
  try {
    await flushPendingStateVerified();
    return true;
  } catch {
    return false;
  }
});

