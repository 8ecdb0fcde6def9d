/**
 * The central store's core: the one immutable state object, the change
 * pipeline (`emit`, `emitQuiet`, `runStoreBatch`), subscriptions and the
 * selector hooks.
 *
 * How the domain side files (`store-<domain>.ts`, in `messages/`, `crews/` and
 * `plans/`) work with it:
 *
 * - Read the state with `getPreviewStoreSnapshot()` (the live state, which
 *   includes replacements made since the last emission), build the next state
 *   by copying only the changed path through the slice update (`withSlice`,
 *   `withSliceEntry`: the same state when nothing changed), hand it over with
 *   `setStoreState(next)` and call `emit()` (or `emitQuiet()`) once, or do
 *   both with `updateStoreState`. A change that alters nothing neither
 *   replaces the state nor emits. Several replacements in a row go
 *   inside `runStoreBatch(fn)`: one emission at the end of the outermost batch.
 * - Confirmed messages go to the on-device history through
 *   `archiveConfirmedSoon(crewId, rows)`: at once outside a batch, collected
 *   per crew and archived when the outermost batch ends inside one.
 * - `emit` runs post-change steps owned by other side files. They are reached
 *   through named slots, filled with `registerEmitStep(name, step)` when the
 *   owning file loads, and always run in the fixed order of EMIT_STEP_ORDER:
 *   cancellation evidence, screen-window sync (which applies the read
 *   followers), the closed-window trim check, then publication and listeners,
 *   and, once hydration has finished, the outbox domain, the crew-meta domain
 *   and the debounced blob write. An empty slot is skipped. This keeps the
 *   core free of imports from side files, so there are no import cycles with
 *   it. A step that throws is logged and the rest of the pipeline still runs.
 * - Per-account module state of a side file is cleared at the account
 *   boundary through `registerStoreBoundaryReset(name, reset)`; the boundary
 *   reset runs every registered reset before it installs the initial state.
 * - Side files import `./store-core` and each other in the order of their
 *   folders (`./index` names it), never one later in it: a file low in the
 *   store that must call one above it goes through the side ports
 *   (`./store-side-ports`), which that file fills when it loads. They never
 *   import the public module `./index`. At load a side file calls only
 *   registration functions (the core's, the side ports') or leaf modules,
 *   never another side file's operations. The public module `./index` loads
 *   every side file and with it every step: code outside the store imports
 *   `features/trips/store` (the index) only, and the raw writers here
 *   (`setStoreState`, `updateStoreState`, `emit`, `emitQuiet`, the
 *   registries) are not exported from it; tests that seed raw state use
 *   `./testing`.
 */
import { useCallback, useRef, useSyncExternalStore } from 'react';
import { getCachedUserId } from '../../../lib/auth/facade';
import { dlog } from '../../../lib/debug-log';
import { messageArchive } from '../../../lib/message-archive';
import { noteMessageStorageArchiveFailure } from '../../../lib/diagnostics/message-storage-stage0-telemetry';
import type { QuoteSourceRef } from '../../../lib/quote-privacy';
import { useSceneSubscribe } from '../../../shell/tabs/scene-gate';
import { createEmptyEntityIndexes, createEmptyEntityTables, type EntityIndexes, type EntityTables } from '../model/entities';
import { profileSnapshot as defaultProfileSnapshot, type ProfileSnapshot } from '../model/session-timing';
import { deviceStoreReadiness } from '../../chats/device-store/gate';
import { mirrorToDeviceEngine } from './store-device-engine-port';
import { storeBuildFlags } from './store-build-flags';
import type {
  CrewDeliveryWatermarks,
  CrewMemberStatus,
  CrewRecord,
  CrewRosterMember,
  HomeReceiverInvite,
  PendingInviteCapability,
  PendingJoinRequest,
  SelfCrewNotificationPref,
} from '../model/types/crews';
import type {
  CrewContact,
  CrewNote,
  CrewPlanItemBucket,
  CrewPoll,
  TripBalance,
  TripMemory,
  TripNote,
  TripPlanItems,
  TripPledgeList,
} from '../model/types/items';
import type { TripMessage } from '../model/types/messages';
import type {
  TripDraft,
  TripGuestRsvp,
  TripInviteLink,
  TripMemberEntity,
  TripNotification,
  TripRecord,
  TripRsvp,
  TripSchedule,
} from '../model/types/plans';

export { createEmptyEntityIndexes, createEmptyEntityTables };

// ---- state ----

export type AppearancePreference = 'system' | 'light' | 'dark';

/** A record the state holds without a type of its own (plan drafts, nudge history, past sessions). */
export type StoreRow = { [field: string]: unknown };

export type { TripSchedule };
export type CrewPlanItemLists = CrewPlanItemBucket;

export type TripStoreState = {
  featuredTripId: string;
  trips: TripRecord[];
  crews: CrewRecord[];
  tripMembers: Record<string, string[]>;
  tripMemberEntities: Record<string, TripMemberEntity[]>;
  tripMessages: Record<string, TripMessage[]>;
  tripPlanItems: Record<string, TripPlanItems>;
  tripBalances: Record<string, TripBalance[]>;
  tripMemories: Record<string, TripMemory[]>;
  tripSchedules: Record<string, TripSchedule>;
  /** Newest first. */
  notifications: TripNotification[];
  lastSeenNotificationId: string | null;
  profileSnapshot: ProfileSnapshot;
  tripRsvps: Record<string, TripRsvp[]>;
  tripGuestRsvps: Record<string, TripGuestRsvp[]>;
  tripNotes: Record<string, TripNote[]>;
  tripPledgeLists: Record<string, TripPledgeList[]>;
  tripDrafts: Record<string, TripDraft>;
  tripDecisionsOnly: Record<string, boolean>;
  tripParentMap: Record<string, string>;
  nudgeHistory: Record<string, StoreRow>;
  inviteLinks: Record<string, TripInviteLink>;
  /** Invite token to the ISO time it was accepted. */
  acceptedInviteTokens: Record<string, string>;
  hasOnboarded: boolean;
  /** Set once the user has had two or more crews; crew removal never resets it. */
  hasEverHadMultipleCrews: boolean;
  appearancePreference: AppearancePreference;
  crewRosters: Record<string, CrewRosterMember[]>;
  selfCrewNotificationPrefs: Record<string, SelfCrewNotificationPref>;
  crewNotes: Record<string, CrewNote[]>;
  crewPolls: Record<string, CrewPoll[]>;
  crewPlanItems: Record<string, CrewPlanItemBucket>;
  crewContacts: Record<string, CrewContact[]>;
  /** Oldest first. */
  crewMessages: Record<string, TripMessage[]>;
  crewMedia: Record<string, TripMessage[]>;
  crewSessionHistory: Record<string, StoreRow[]>;
  /** Persisted in its own domain, never in the blob. */
  crewDrafts: Record<string, string>;
  /** ISO time up to which the chat is read. */
  crewChatReads: Record<string, string>;
  crewMentionBaseline: Record<string, string | null>;
  crewMentionSeen: Record<string, string[]>;
  crewDeliveryWatermarks: CrewDeliveryWatermarks;
  crewMemberStatuses: Record<string, Record<string, CrewMemberStatus>>;
  blockedUserIds: string[];
  crewInviteTokens: Record<string, string>;
  tripContentSyncedAt: Record<string, string>;
  /** Never restored from disk. */
  crewLastTab: Record<string, string>;
  snoozedNeedsUntil: Record<string, string>;
  entities: EntityTables;
  entityIndexes: EntityIndexes;
  crewSyncedAt: Record<string, string>;
  passedTaskIds: string[];
  homeLastSeenAt: string | null;
  // Absent from the initial state; added by mutations.
  /** The user the state belongs to; absent or null until known. */
  selfUserId?: string | null;
  /** A pending invite; older builds stored a bare token text. */
  pendingInviteToken?: PendingInviteCapability | string;
  homeReceiverInvite?: HomeReceiverInvite;
  pendingJoinRequests?: Record<string, PendingJoinRequest>;
  /** Crews whose content is withheld. */
  crewDisplayRetired?: Record<string, true>;
  retiredQuoteSourceRefs?: QuoteSourceRef[];
  retiredMessageNotificationRefs?: QuoteSourceRef[];
};

function copyProfileSnapshot(): ProfileSnapshot {
  return {
    ...defaultProfileSnapshot,
    payHandles: { ...defaultProfileSnapshot.payHandles },
    preferences: defaultProfileSnapshot.preferences.map((entry) => ({ ...entry })),
  };
}

/** A fresh initial state; every call returns new objects. */
export function createInitialState(): TripStoreState {
  return {
    featuredTripId: '',
    trips: [],
    crews: [],
    tripMembers: {},
    tripMemberEntities: {},
    tripMessages: {},
    tripPlanItems: {},
    tripBalances: {},
    tripMemories: {},
    tripSchedules: {},
    notifications: [],
    lastSeenNotificationId: null,
    profileSnapshot: copyProfileSnapshot(),
    tripRsvps: {},
    tripGuestRsvps: {},
    tripNotes: {},
    tripPledgeLists: {},
    tripDrafts: {},
    tripDecisionsOnly: {},
    tripParentMap: {},
    nudgeHistory: {},
    inviteLinks: {},
    acceptedInviteTokens: {},
    hasOnboarded: false,
    hasEverHadMultipleCrews: false,
    appearancePreference: 'system',
    crewRosters: {},
    selfCrewNotificationPrefs: {},
    crewNotes: {},
    crewPolls: {},
    crewPlanItems: {},
    crewContacts: {},
    crewMessages: {},
    crewMedia: {},
    crewSessionHistory: {},
    crewDrafts: {},
    crewChatReads: {},
    crewMentionBaseline: {},
    crewMentionSeen: {},
    crewDeliveryWatermarks: {},
    crewMemberStatuses: {},
    blockedUserIds: [],
    crewInviteTokens: {},
    tripContentSyncedAt: {},
    crewLastTab: {},
    snoozedNeedsUntil: {},
    entities: createEmptyEntityTables(),
    entityIndexes: createEmptyEntityIndexes(),
    crewSyncedAt: {},
    passedTaskIds: [],
    homeLastSeenAt: null,
  };
}

// ---- copies of the state ----

/**
 * The state's own fields copied by one literal, in the initial state's order: an object in the
 * engine's fast form. Spreading fifty-odd fields into a new object makes a slow dictionary of it
 * (tens of microseconds a copy, and every later read of it dearer), and the store copies its
 * state on every change it makes.
 */
function copyStateFields(s: TripStoreState): TripStoreState {
  return {
    featuredTripId: s.featuredTripId,
    trips: s.trips,
    crews: s.crews,
    tripMembers: s.tripMembers,
    tripMemberEntities: s.tripMemberEntities,
    tripMessages: s.tripMessages,
    tripPlanItems: s.tripPlanItems,
    tripBalances: s.tripBalances,
    tripMemories: s.tripMemories,
    tripSchedules: s.tripSchedules,
    notifications: s.notifications,
    lastSeenNotificationId: s.lastSeenNotificationId,
    profileSnapshot: s.profileSnapshot,
    tripRsvps: s.tripRsvps,
    tripGuestRsvps: s.tripGuestRsvps,
    tripNotes: s.tripNotes,
    tripPledgeLists: s.tripPledgeLists,
    tripDrafts: s.tripDrafts,
    tripDecisionsOnly: s.tripDecisionsOnly,
    tripParentMap: s.tripParentMap,
    nudgeHistory: s.nudgeHistory,
    inviteLinks: s.inviteLinks,
    acceptedInviteTokens: s.acceptedInviteTokens,
    hasOnboarded: s.hasOnboarded,
    hasEverHadMultipleCrews: s.hasEverHadMultipleCrews,
    appearancePreference: s.appearancePreference,
    crewRosters: s.crewRosters,
    selfCrewNotificationPrefs: s.selfCrewNotificationPrefs,
    crewNotes: s.crewNotes,
    crewPolls: s.crewPolls,
    crewPlanItems: s.crewPlanItems,
    crewContacts: s.crewContacts,
    crewMessages: s.crewMessages,
    crewMedia: s.crewMedia,
    crewSessionHistory: s.crewSessionHistory,
    crewDrafts: s.crewDrafts,
    crewChatReads: s.crewChatReads,
    crewMentionBaseline: s.crewMentionBaseline,
    crewMentionSeen: s.crewMentionSeen,
    crewDeliveryWatermarks: s.crewDeliveryWatermarks,
    crewMemberStatuses: s.crewMemberStatuses,
    blockedUserIds: s.blockedUserIds,
    crewInviteTokens: s.crewInviteTokens,
    tripContentSyncedAt: s.tripContentSyncedAt,
    crewLastTab: s.crewLastTab,
    snoozedNeedsUntil: s.snoozedNeedsUntil,
    entities: s.entities,
    entityIndexes: s.entityIndexes,
    crewSyncedAt: s.crewSyncedAt,
    passedTaskIds: s.passedTaskIds,
    homeLastSeenAt: s.homeLastSeenAt,
  };
}

let ownFields: ReadonlySet<string> | null = null;
// The fields a state made here holds beyond the literal's (the ones mutations add), by state.
const extraFields = new WeakMap<object, readonly string[]>();

/** The state's fields beyond the literal's, or null when it lacks one of those (it is copied by spreading). */
function extraFieldsOf(state: TripStoreState): readonly string[] | null {
  const known = extraFields.get(state);
  if (known !== undefined) return known;
  ownFields ??= new Set(Object.keys(createInitialState()));
  const extras: string[] = [];
  let own = 0;
  for (const key of Object.keys(state)) {
    if (ownFields.has(key)) own += 1;
    else extras.push(key);
  }
  return own === ownFields.size ? extras : null;
}

/** The state with one field set (removed for `undefined` where it may be absent), as a new object. */
function copyWithField<K extends keyof TripStoreState>(state: TripStoreState, field: K, value: TripStoreState[K]): TripStoreState {
  const extras = extraFieldsOf(state);
  ownFields ??= new Set(Object.keys(createInitialState()));
  const own = ownFields.has(field);
  if (extras === null || (own && value === undefined)) {
    const copy = { ...state, [field]: value };
    // a field that may be absent is absent, not undefined
    if (value === undefined) delete copy[field];
    return copy;
  }
  const copy = copyStateFields(state) as Record<string, unknown>;
  const from = state as unknown as Record<string, unknown>;
  for (const key of extras) if (key !== field) copy[key] = from[key];
  let kept = extras;
  if (own) copy[field] = value;
  else if (value !== undefined) {
    copy[field] = value;
    if (!extras.includes(field)) kept = [...extras, field];
  } else {
    kept = extras.filter((key) => key !== field);
  }
  extraFields.set(copy, kept);
  return copy as TripStoreState;
}

// ---- runtime state (never persisted through the blob) ----

type Listener = () => void;

let state: TripStoreState = createInitialState();
let published: TripStoreState = state;
const listeners = new Set<Listener>();
// The listeners as an array, rebuilt only after a subscription changed; a listener may
// subscribe or unsubscribe while the others are being called.
let listenerList: readonly Listener[] | null = null;

let batchDepth = 0;
let fullEmitPending = false;
let quietEmitPending = false;
const pendingConfirmedArchive = new Map<string, TripMessage[]>();

let hydrationFinished = false;
let quietEmission = false;
// A change published during a render whose listeners have not been called yet, and whether it was quiet.
let listenersOwed = false;
let owedQuiet = false;
// Inside a render's changes; whether the turn that tells their listeners is scheduled.
let renderDepth = 0;
let settleScheduled = false;

// ---- post-change steps ----

export const EMIT_STEP_ORDER = [
  'cancellation-evidence',
  'window-sync',
  'closed-window-trim',
  'outbox-domain',
  'crew-meta-domain',
  'persist-blob',
] as const;
export type EmitStepName = (typeof EMIT_STEP_ORDER)[number];

const BEFORE_PUBLISH: readonly EmitStepName[] = ['cancellation-evidence', 'window-sync', 'closed-window-trim'];
const AFTER_HYDRATION: readonly EmitStepName[] = ['outbox-domain', 'crew-meta-domain', 'persist-blob'];

const emitSteps = new Map<EmitStepName, () => void>();
const failedStepsLogged = new Set<string>();

/** Fills a post-change slot of `emit`; registering again replaces the step. */
export function registerEmitStep(name: EmitStepName, step: () => void): void {
  emitSteps.set(name, step);
}

function runStep(name: EmitStepName): void {
  const step = emitSteps.get(name);
  if (!step) return;
  try {
    step();
  } catch (error) {
    // one faulty step must not stop the change from being published
    if (!failedStepsLogged.has(name)) {
      failedStepsLogged.add(name);
      dlog('error', 'store_emit_step_failed', { step: name, error: String(error) });
    }
  }
}

const boundaryResets = new Map<string, () => void>();

/** A side file's per-account module state, cleared at every account boundary. */
export function registerStoreBoundaryReset(name: string, reset: () => void): void {
  boundaryResets.set(name, reset);
}

/** Runs the registered boundary resets, each on its own. */
export function runStoreBoundaryResets(): void {
  for (const reset of boundaryResets.values()) {
    try {
      reset();
    } catch {
      // each domain clears its own state; one failure does not keep the others
    }
  }
}

// ---- reading and replacing ----

/** The live state, for code outside views. Treat it as read-only. */
export function getPreviewStoreSnapshot(): TripStoreState {
  return state;
}

/** The state as of the last emission: what views render. */
export function getPublishedStoreSnapshot(): TripStoreState {
  return published;
}

/** Replaces the state without emitting; the caller emits (or the next emission shows it). */
export function setStoreState(next: TripStoreState): void {
  state = next;
}

// ---- slice updates ----

/** The keyed slices: top-level fields that map an id to a value. */
export type KeyedSliceName = {
  [K in keyof TripStoreState]-?: NonNullable<TripStoreState[K]> extends readonly unknown[]
    ? never
    : NonNullable<TripStoreState[K]> extends Record<string, unknown>
      ? K
      : never;
}[keyof TripStoreState];

type SliceEntry<K extends KeyedSliceName> = NonNullable<TripStoreState[K]>[keyof NonNullable<TripStoreState[K]>];

/**
 * The store's one slice update: `state` with the field `field` replaced by
 * `next` (a value, or a function of the current value), copying only the top
 * level; `undefined` removes a field that may be absent. When the new value is
 * the current one (`Object.is`) the very same
 * state comes back, so `updateStoreState` neither replaces it nor emits.
 * Every side file writes its slices through it.
 */
export function withSlice<K extends keyof TripStoreState>(
  state: TripStoreState,
  field: K,
  next: TripStoreState[K] | ((current: TripStoreState[K]) => TripStoreState[K]),
): TripStoreState {
  const value = typeof next === 'function' ? (next as (current: TripStoreState[K]) => TripStoreState[K])(state[field]) : next;
  if (Object.is(value, state[field]) && (value !== undefined || !(field in state))) return state;
  return copyWithField(state, field, value);
}

const MAX_FOLLOWED_EDITS = 64;
const RECENT_EDITS = 4096;

/**
 * A log of how values were made from earlier ones: each value made gets a version number, and a
 * ring keeps the newest edits (the version made, the version it was made from, what changed). A
 * step that remembers the value it last saw follows the log back to it and learns what changed,
 * instead of comparing the two. The ring holds numbers and changes, never the values: were each
 * version linked to the one before it, the newest would keep every older one alive (for the
 * message map, every list it ever held), and memory would grow with the square of the history.
 */
export type EditLog<T> = {
  /** Records that `made` is `from` with `change` applied. */
  link(made: object, from: object, change: T): void;
  /** The changes from `from` to its later version `to`, newest first; null when the log cannot tell (the step then compares for itself). */
  between(from: object, to: object): T[] | null;
};

type LoggedEdit<T> = { version: number; from: number; change: T };

export function createEditLog<T>(): EditLog<T> {
  const versions = new WeakMap<object, number>();
  const recent: (LoggedEdit<T> | undefined)[] = [];
  let last = 0;
  const versionOf = (value: object): number => {
    let version = versions.get(value);
    if (version === undefined) {
      last += 1;
      version = last;
      versions.set(value, version);
    }
    return version;
  };
  return {
    link(made, from, change) {
      const fromVersion = versionOf(from);
      last += 1;
      versions.set(made, last);
      recent[last % RECENT_EDITS] = { version: last, from: fromVersion, change };
    },
    between(from, to) {
      const changes: T[] = [];
      if (from === to) return changes;
      const target = versions.get(from);
      const start = versions.get(to);
      if (target === undefined || start === undefined) return null;
      let at: number = start;
      for (let steps = 0; at !== target; steps += 1) {
        const edit: LoggedEdit<T> | undefined = recent[at % RECENT_EDITS];
        if (edit === undefined || edit.version !== at || steps >= MAX_FOLLOWED_EDITS) return null;
        changes.push(edit.change);
        at = edit.from;
      }
      return changes;
    },
  };
}

// Each keyed map made by `withSliceEntry`, with the key it changed.
const entryEdits = createEditLog<string>();

/**
 * The keys whose entries differ between keyed map `from` and its later version `to`, when `to`
 * was made from `from` by entry edits (at most a few dozen); null when that is not known, and
 * the caller compares the maps itself. Other entries of the two maps are the same values.
 */
export function changedEntryKeys(from: object, to: object): ReadonlySet<string> | null {
  const keys = entryEdits.between(from, to);
  return keys === null ? null : new Set(keys);
}

/**
 * One entry of a keyed slice replaced, or removed for `undefined`, through
 * `withSlice`: the same state when the entry already is that value (or is
 * already absent).
 */
export function withSliceEntry<K extends KeyedSliceName>(state: TripStoreState, field: K, key: string, value: SliceEntry<K> | undefined): TripStoreState {
  return withSlice(state, field, (current) => {
    const map = (current ?? {}) as Record<string, unknown>;
    const has = Object.prototype.hasOwnProperty.call(map, key);
    let copy: Record<string, unknown>;
    if (value === undefined) {
      if (!has) return current;
      copy = { ...map };
      delete copy[key];
    } else {
      if (has && Object.is(map[key], value)) return current;
      copy = { ...map, [key]: value };
    }
    entryEdits.link(copy, map, key);
    return copy as TripStoreState[K];
  });
}

/** Applies a change and emits when it returned a new state. */
export function updateStoreState(change: (current: TripStoreState) => TripStoreState): boolean {
  const next = change(state);
  if (next === state) return false;
  state = next;
  emit();
  return true;
}

export function subscribePreviewStore(listener: Listener): () => void {
  listeners.add(listener);
  listenerList = null;
  return () => {
    if (listeners.delete(listener)) listenerList = null;
  };
}

// ---- emission ----

function runPipeline(): void {
  for (let i = 0; i < BEFORE_PUBLISH.length; i += 1) runStep(BEFORE_PUBLISH[i]);
  published = state;
  notifyListeners();
}

function notifyListeners(): void {
  // this call covers what a change published during a render still owed
  listenersOwed = false;
  const called = listenerList ?? (listenerList = Array.from(listeners));
  for (let i = 0; i < called.length; i += 1) {
    const listener = called[i];
    try {
      listener();
    } catch {
      // a view's fault stays its own
    }
  }
  if (!hydrationFinished) return;
  for (let i = 0; i < AFTER_HYDRATION.length; i += 1) runStep(AFTER_HYDRATION[i]);
}

/** Publishes a change: post-change steps, snapshot, listeners, persistence. */
export function emit(): void {
  if (batchDepth > 0) {
    fullEmitPending = true;
    return;
  }
  runPipeline();
}

/** Publishes a change that no open chat needs to show: open windows commit silently. */
export function emitQuiet(): void {
  if (batchDepth > 0) {
    quietEmitPending = true;
    return;
  }
  const outer = quietEmission;
  quietEmission = true;
  try {
    runPipeline();
  } finally {
    quietEmission = outer;
  }
}

/** True only while a quiet emission runs. */
export function isQuietEmission(): boolean {
  return quietEmission;
}

/** True while changes made during a render run (`runStoreChangesInRender`). */
export function isInStoreRender(): boolean {
  return renderDepth > 0;
}

export function isInStoreBatch(): boolean {
  return batchDepth > 0;
}

export type EmissionRequests = { full: boolean; quiet: boolean };

/** The emissions requested so far in the open batch. */
export function captureEmissionRequests(): EmissionRequests {
  return { full: fullEmitPending, quiet: quietEmitPending };
}

/** Puts the requested emissions back as captured (a change that turned out to alter nothing). */
export function restoreEmissionRequests(requests: EmissionRequests): void {
  fullEmitPending = requests.full;
  quietEmitPending = requests.quiet;
}

/**
 * Runs `fn`, which changes the store while a view renders (a chat installing the rows the device
 * holds before its first frame): its changes are published at once, after the steps before
 * publication, so that view and the views after it draw them in the same render, and the
 * listeners (with the steps after them) hear of them in a microtask, once the render is over: a
 * listener called during a render would update another view in the middle of it. An emission
 * before then hears them with its own. Inside an open batch the batch's end emits as usual.
 */
export function runStoreChangesInRender<T>(fn: () => T): T {
  if (batchDepth > 0) return fn();
  batchDepth += 1;
  renderDepth += 1;
  try {
    return fn();
  } finally {
    renderDepth -= 1;
    batchDepth -= 1;
    publishFromRender();
  }
}

function settleAfterRender(): void {
  if (!listenersOwed) return;
  const before = quietEmission;
  quietEmission = owedQuiet;
  try {
    notifyListeners();
  } finally {
    quietEmission = before;
  }
}

function publishFromRender(): void {
  if (!settleScheduled) {
    settleScheduled = true;
    // a promise's turn, which no test clock holds back
    void Promise.resolve().then(() => {
      settleScheduled = false;
      settleAfterRender();
    });
  }
  if (pendingConfirmedArchive.size > 0) {
    const entries = Array.from(pendingConfirmedArchive.entries());
    pendingConfirmedArchive.clear();
    for (const [crewId, messages] of entries) archiveConfirmed(crewId, messages);
  }
  if (!fullEmitPending && !quietEmitPending) return;
  const quiet = !fullEmitPending;
  fullEmitPending = false;
  quietEmitPending = false;
  const outer = quietEmission;
  quietEmission = quiet;
  try {
    for (let i = 0; i < BEFORE_PUBLISH.length; i += 1) runStep(BEFORE_PUBLISH[i]);
  } finally {
    quietEmission = outer;
  }
  published = state;
  owedQuiet = listenersOwed ? owedQuiet && quiet : quiet;
  listenersOwed = true;
}

/** Runs `fn` with emissions deferred to the end of the outermost batch; returns its result. */
export function runStoreBatch<T>(fn: () => T): T {
  batchDepth += 1;
  try {
    return fn();
  } finally {
    batchDepth -= 1;
    if (batchDepth === 0) endOutermostBatch();
  }
}

function endOutermostBatch(): void {
  if (pendingConfirmedArchive.size > 0) {
    const entries = Array.from(pendingConfirmedArchive.entries());
    pendingConfirmedArchive.clear();
    for (const [crewId, messages] of entries) archiveConfirmed(crewId, messages);
  }
  if (fullEmitPending) {
    fullEmitPending = false;
    quietEmitPending = false;
    emit();
  } else if (quietEmitPending) {
    quietEmitPending = false;
    emitQuiet();
  }
}

// ---- confirmed-message archiving ----

/**
 * Hands confirmed messages of a crew to the on-device history; failures are counted, never
 * thrown. While the message archive offers no append, the local history step is skipped
 * without counting a failure.
 */
export function archiveConfirmed(crewId: string, messages: readonly TripMessage[]): void {
  if (messages.length === 0) return;
  try {
    const flags = storeBuildFlags();
    const userId = getCachedUserId();
    const deviceReady = flags.DEVICE_STORE && !!userId && deviceStoreReadiness(userId) === 'ready';
    if (flags.LOCAL_HISTORY && !deviceReady && userId) {
      const archive = messageArchive(userId) as { appendConfirmed?: (crew: string, rows: readonly TripMessage[]) => boolean };
      // An archive that cannot append yet keeps no history to fail: only a refused append counts.
      if (typeof archive.appendConfirmed === 'function' && archive.appendConfirmed(crewId, messages) === false) {
        noteMessageStorageArchiveFailure('commit');
      }
    }
    if (flags.DEVICE_STORE) mirrorToDeviceEngine(crewId, messages);
  } catch {
    noteMessageStorageArchiveFailure('commit');
  }
}

/** Archives at once outside a batch; inside one, collects per crew until the outermost batch ends. */
export function archiveConfirmedSoon(crewId: string, messages: readonly TripMessage[]): void {
  if (messages.length === 0) return;
  if (batchDepth === 0) {
    archiveConfirmed(crewId, messages);
    return;
  }
  const pending = pendingConfirmedArchive.get(crewId);
  if (pending) pending.push(...messages);
  else pendingConfirmedArchive.set(crewId, [...messages]);
}

// ---- hydration flag ----

/** False until start-up hydration has finished; emissions persist only once it is true. */
export function isStoreHydrationFinished(): boolean {
  return hydrationFinished;
}

export function markStoreHydrationFinished(): void {
  hydrationFinished = true;
}

// ---- selectors ----

type SelectorMemo<T> = { has: boolean; value: T };

/**
 * The view hook: the selected value, re-rendering when a change makes it differ (by
 * `Object.is`) from the last one. The selector must return a stable value while the state
 * does not change (a slice, a field, a primitive, or the result of a memoised selector).
 * It subscribes through the view's scene gate: while its tab scene is frozen, changes are
 * held and the view hears them once when the scene thaws.
 */
export function useTripStoreSelector<T>(selector: (state: TripStoreState) => T): T {
  // per view: the last value returned, so an equal result keeps its identity
  const memoRef = useRef<SelectorMemo<T>>({ has: false, value: undefined as T });
  const getSnapshot = useCallback((): T => {
    const value = selector(published);
    const memo = memoRef.current;
    if (memo.has && Object.is(memo.value, value)) return memo.value;
    memoRef.current = { has: true, value };
    return value;
  }, [selector]);
  const subscribe = useSceneSubscribe(subscribePreviewStore);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

function publishedSnapshot(): TripStoreState {
  return published;
}

/** The view hook for the whole state object, gated like `useTripStoreSelector`. */
export function useTripStore(): TripStoreState {
  const subscribe = useSceneSubscribe(subscribePreviewStore);
  return useSyncExternalStore(subscribe, publishedSnapshot, publishedSnapshot);
}

/**
 * A lookup of a list's record by id, through an index built once per list: the store replaces
 * its lists rather than changing them, so an index stays right for as long as its list lives.
 * The first record with an id wins; entries without a text id are left out.
 */
export function createIdLookup<T extends { id: string }>(): (list: readonly T[], id: string) => T | undefined {
  const indexes = new WeakMap<readonly T[], Map<string, T>>();
  return (list, id) => {
    let index = indexes.get(list);
    if (!index) {
      index = new Map();
      for (const record of list) if (record && typeof record.id === 'string' && !index.has(record.id)) index.set(record.id, record);
      indexes.set(list, index);
    }
    return index.get(id);
  };
}

/**
 * A selector that recomputes only when one of the values it reads changed identity:
 * `inputs` picks those values from the state, `compute` builds the result from them.
 */
export function createMemoSelector<I extends readonly unknown[], R>(
  inputs: (state: TripStoreState) => I,
  compute: (...values: I) => R,
): (state: TripStoreState) => R {
  let last: { values: I; result: R } | null = null;
  return (current) => {
    const values = inputs(current);
    if (last && last.values.length === values.length && last.values.every((value, i) => Object.is(value, values[i]))) {
      return last.result;
    }
    const result = compute(...values);
    last = { values, result };
    return result;
  };
}
