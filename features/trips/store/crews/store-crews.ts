/**
 * Crews in the store: the crew list, server merges that keep unchanged records as they are,
 * removals and their undo, crews that exist only on this device until the server confirms
 * them, direct threads linked to their server crews, and optimistic settings edits.
 *
 * Two registries make server answers safe against local writes made while a request was in
 * flight: the touch stamps (a crew written after a full-list fetch began survives that list)
 * and the recently-removed marks (a crew left on this device is not merged back from a list
 * fetched before the server knew).
 */
import { crewMembershipEnded, noteCrewMembershipEnded, noteCrewMembershipHeld, registerCrewAwaitingServer } from '../../../../lib/transport/ended-crews';
import { messageArchive } from '../../../../lib/message-archive';
import { hasActiveSchedule } from '../../../recurring/schedule-state';
import { wallNow } from '../../../../platform/clock';
import { persistCrewDraftsNow, persistCrewDraftsSoon } from '../../../../state/persistence';
import { mergeCrewsIdentityStable, mergeNormalizedIntoStore, normalizeSnapshot, type EntityIndexes, type EntityTables } from '../../model/entities';
import { isoToEpochMs } from '../../model/iso-time';
import {
  emit,
  getPreviewStoreSnapshot as getTripStoreState,
  registerStoreBoundaryReset,
  runStoreBatch,
  setStoreState as replaceTripStoreState,
  subscribePreviewStore as subscribeTripStore,
  updateStoreState,
  useTripStoreSelector,
  withSlice,
  withSliceEntry,
  type TripStoreState,
} from '../store-core';
import { compareCrewMessageChronology } from '../messages/store-message-rows';
import { markRosterHydrated } from './store-rosters';
import { quarantineCrewContentPendingAuthority } from '../messages/store-verified-history';
import { getMessageQuarantine, getMessageQuarantineOwner, setMessageQuarantine } from '../messages/store-message-quarantine';
import {
  CREW_META_FIELDS,
  type CrewLike,
  type CrewMetaField,
  type CrewMetaPatch,
  type CrewRecord,
  type CrewRecordInput,
  type CrewRollbackSnapshot,
  type CrewRosterMember,
  type CrewServerAuthorityResult,
} from '../../model/types/crews';
import type { TripMessage } from '../../model/types/messages';
import { hasOwn } from '../../../../lib/primitives/guards';

/** How long a crew left on this device stays out of server lists fetched before the leave landed. */
export const RECENTLY_REMOVED_CREW_MS = 300_000;
export const ORPHAN_LOCAL_CREW_MAX_AGE_MS = 604_800_000;
export const CREW_AUTHORITY_WAIT_MS = 30_000;
const CREW_AUTHORITY_WAIT_MAX_MS = 120_000;
const RESTORED_WINDOW_PAGE_LIMIT = 100;

type AnyMap = Record<string, unknown>;

// ---- registries (emptied at the account boundary) ----

const touchStamps = new Map<string, number>();
const recentlyRemoved = new Map<string, number>();
const directThreadAliases = new Map<string, string>();
const directThreadFailures = new Set<string>();

/** Empties the crew registries; the store's account-boundary reset calls it. */
export function resetCrewRegistriesForAccountBoundary(): void {
  touchStamps.clear();
  recentlyRemoved.clear();
  directThreadAliases.clear();
  directThreadFailures.clear();
}

function touch(crewId: string): void {
  touchStamps.set(crewId, wallNow());
}

// ---- plans cache ----

/** What the crew operations need of the plans cache; the cache binds itself when it loads. */
export type CrewPlansCache = {
  getCachedPlans(userId: string): readonly unknown[] | null | undefined;
  dropCachedPlansForCrew(crewId: string, userId: string): void;
  retainPlan(plan: unknown, userId: string): void;
  /** The crew set the server confirmed, after a reconcile accepted it. */
  applyAuthoritativePlansMembership?(crewIds: readonly string[], userId: string): void;
};
let plansCache: CrewPlansCache | null = null;

export function bindCrewPlansCache(cache: CrewPlansCache | null): void {
  plansCache = cache;
}

function planCrewId(plan: unknown): string | null {
  if (!plan || typeof plan !== 'object') return null;
  const crewId = (plan as { crewId?: unknown }).crewId;
  return typeof crewId === 'string' ? crewId : null;
}

// ---- small helpers ----

function selfIdOf(state: TripStoreState): string {
  return typeof state.selfUserId === 'string' ? state.selfUserId : '';
}

function mapOf(state: TripStoreState, field: string): AnyMap {
  const value = (state as unknown as AnyMap)[field];
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as AnyMap) : {};
}

function withoutKey<T extends AnyMap>(map: T, key: string): T {
  if (!hasOwn(map, key)) return map;
  const copy = { ...map };
  delete copy[key];
  return copy;
}

function findCrew(state: TripStoreState, crewId: string): CrewRecord | undefined {
  return state.crews.find((crew) => crew.id === crewId);
}

function withoutJoinRequests(state: TripStoreState, crewIds: Iterable<string>): TripStoreState['pendingJoinRequests'] {
  const requests = state.pendingJoinRequests;
  if (!requests) return requests;
  let copy: Record<string, unknown> | null = null;
  for (const id of crewIds) {
    if (!hasOwn(requests, id)) continue;
    copy ??= { ...requests };
    delete copy[id];
  }
  return (copy ?? requests) as TripStoreState['pendingJoinRequests'];
}

/** A crew's content waits for the server when its history floor moved later. */
function applyHistoryFloorRule(crew: CrewRecord, previous: CrewRecord | undefined, selfUserId: string): void {
  if (isoToEpochMs(crew.historyFrom ?? null) > isoToEpochMs(previous?.historyFrom ?? null)) {
    quarantineCrewContentPendingAuthority(crew.id, selfUserId || '');
  }
}

// Optional fields whose type has no null: a null there means "no value" and clears it.
const OPTIONAL_WITHOUT_NULL = new Set<string>([
  'contactsAuthority',
  'historyDepth',
  'timezone',
  'hasActiveSchedule',
  'memberCount',
  'pendingServerCreate',
  'pendingDirectTargetUserId',
]);

// ---- writers ----

/** Inserts or updates one crew; a field supplied without a value clears it, except `isDirect`. */
export function upsertCrew(input: CrewRecordInput): void {
  if (!input || typeof input.id !== 'string' || input.id === '') return;
  const crewId = input.id;
  touch(crewId);
  const state = getTripStoreState();
  const index = state.crews.findIndex((crew) => crew.id === crewId);
  const old = index >= 0 ? state.crews[index] : undefined;
  const record: AnyMap = old ? { ...old } : {};
  for (const key of Object.keys(input)) {
    const value = (input as AnyMap)[key];
    if (key === 'isDirect' && (value === undefined || value === null)) {
      if (!old) delete record.isDirect;
      continue;
    }
    if (value === undefined || (value === null && OPTIONAL_WITHOUT_NULL.has(key))) delete record[key];
    else record[key] = value;
  }
  const next = record as CrewRecord;
  const crews = state.crews.slice();
  if (index >= 0) crews[index] = next;
  else crews.push(next);
  runStoreBatch(() => {
    replaceTripStoreState({
      ...state,
      crews,
      hasEverHadMultipleCrews: state.hasEverHadMultipleCrews === true || crews.length >= 2,
      pendingJoinRequests: withoutJoinRequests(state, [crewId]),
    });
    applyHistoryFloorRule(next, old, selfIdOf(state));
    emit();
  });
}

function cadencesSomeActive(entities: EntityTables, cadenceIds: readonly string[]): boolean | undefined {
  const rows = [];
  for (const id of cadenceIds) {
    const row = entities.cadences?.[id];
    if (row) rows.push(row);
  }
  return hasActiveSchedule(rows);
}

/** Merges a server crew list in; crews the server did not list stay. */
export function hydrateCrewsFromRemote(serverCrews: readonly CrewRecord[]): void {
  if (!Array.isArray(serverCrews)) return;
  const incoming = serverCrews.filter((crew) => crew && typeof crew.id === 'string' && crew.id !== '');
  const before = getTripStoreState();
  let state = before;

  // A crew whose cached cadences disagree with the server's schedule flag reads the flag from
  // its record until the next crew sync rebuilds its cadence index.
  const cadenceIndex = state.entityIndexes?.cadenceIdsByCrew;
  if (cadenceIndex) {
    let indexCopy: Record<string, readonly string[]> | null = null;
    for (const crew of incoming) {
      if (isCrewRecentlyRemoved(crew.id) || crew.hasActiveSchedule === undefined || !hasOwn(cadenceIndex, crew.id)) continue;
      const local = cadencesSomeActive(state.entities, cadenceIndex[crew.id] ?? []);
      if (local === crew.hasActiveSchedule) continue;
      indexCopy ??= { ...cadenceIndex };
      delete indexCopy[crew.id];
    }
    if (indexCopy) {
      state = { ...state, entityIndexes: { ...state.entityIndexes, cadenceIdsByCrew: indexCopy } as EntityIndexes };
    }
  }

  // a crew the server lists that this device did not hold is one the account is (back) in: its reads go
  // out again; a crew still held, or just left here, may come from a list read before the leave
  const selfId = selfIdOf(before);
  if (selfId) noteCrewMembershipHeld(selfId, incoming.filter((crew) => !isCrewRecentlyRemoved(crew.id) && !findCrew(before, crew.id)).map((crew) => crew.id));
  const merged = mergeCrewsIdentityStable(state.crews, incoming, isCrewRecentlyRemoved);
  if (merged.changed) state = { ...state, crews: merged.crews as CrewRecord[] };
  if (state.hasEverHadMultipleCrews !== true && state.crews.length >= 2) state = { ...state, hasEverHadMultipleCrews: true };
  const requests = withoutJoinRequests(state, state.crews.map((crew) => crew.id));
  if (requests !== state.pendingJoinRequests) state = { ...state, pendingJoinRequests: requests };
  if (state === before) return;

  const previousById = new Map(before.crews.map((crew) => [crew.id, crew] as const));
  runStoreBatch(() => {
    replaceTripStoreState(state);
    const selfId = selfIdOf(state);
    for (const crew of state.crews) applyHistoryFloorRule(crew, previousById.get(crew.id), selfId);
    emit();
  });
}

/**
 * Merges the full server list and removes the crews it lacks, except crews pending creation
 * and crews written on this device after the fetch began. An empty list removes nothing unless
 * the caller vouches for it.
 */
export function reconcileCrewsWithServer(
  serverCrews: readonly CrewRecord[],
  fetchStartedAtMs: number,
  options: { allowAuthoritativeEmpty?: boolean } = {},
): string[] {
  if (!Array.isArray(serverCrews)) return [];
  hydrateCrewsFromRemote(serverCrews);
  if (serverCrews.length === 0 && options?.allowAuthoritativeEmpty !== true) return [];
  const listed = new Set(serverCrews.map((crew) => crew?.id));
  const fetchStart = typeof fetchStartedAtMs === 'number' && Number.isFinite(fetchStartedAtMs) ? fetchStartedAtMs : 0;
  const removed: string[] = [];
  for (const crew of getTripStoreState().crews) {
    if (listed.has(crew.id) || crew.pendingServerCreate === true) continue;
    if ((touchStamps.get(crew.id) ?? 0) >= fetchStart) continue;
    removed.push(crew.id);
  }
  const selfId = selfIdOf(getTripStoreState());
  for (const crewId of removed) {
    // the account's own crews list leaves it out: the account is no longer in it, and stops reading it
    if (selfId) noteCrewMembershipEnded(selfId, crewId);
    removeCrew(crewId);
  }
  const after = getTripStoreState();
  try {
    plansCache?.applyAuthoritativePlansMembership?.(
      after.crews.map((crew) => crew.id),
      selfIdOf(after),
    );
  } catch {
    // the plans cache catches up with its next read
  }
  return removed;
}

const REMOVED_SLICES = [
  'crewRosters',
  'selfCrewNotificationPrefs',
  'crewNotes',
  'crewMessages',
  'crewMedia',
  'crewSessionHistory',
  'crewDrafts',
  'crewChatReads',
] as const;

/**
 * The entity store without a crew's rows: its sessions and their answers, its schedules and tiers,
 * its fronts and the member's shares, as a read of the crew that holds none of them would leave it.
 */
function withoutCrewEntities(state: TripStoreState, crewId: string): Pick<TripStoreState, 'entities' | 'entityIndexes'> {
  const store = { entities: state.entities, entityIndexes: state.entityIndexes };
  const next = mergeNormalizedIntoStore(store, normalizeSnapshot(crewId, {}));
  return { entities: next.entities, entityIndexes: next.entityIndexes };
}

/**
 * Takes a crew off the device: its record, plans, roster, messages and the rest of what the store
 * keeps of it, its recurring and money rows among them, so nothing of a crew one is no longer in
 * (a tab card's "pay" the crew would refuse) stays to be drawn by a view that holds its record
 * again.
 */
export function removeCrew(crewId: string): void {
  if (!crewId) return;
  recentlyRemoved.set(crewId, wallNow());
  const quarantine = getMessageQuarantine();
  if (quarantine && hasOwn(quarantine, crewId)) {
    setMessageQuarantine(withoutKey({ ...quarantine } as AnyMap, crewId) as typeof quarantine, getMessageQuarantineOwner());
  }
  const state = getTripStoreState();
  const next: AnyMap = {
    ...state,
    ...withoutCrewEntities(state, crewId),
    crewDisplayRetired: { ...(state.crewDisplayRetired ?? {}), [crewId]: true },
    crews: state.crews.some((crew) => crew.id === crewId) ? state.crews.filter((crew) => crew.id !== crewId) : state.crews,
    trips: state.trips.some((trip) => trip.crewId === crewId) ? state.trips.filter((trip) => trip.crewId !== crewId) : state.trips,
  };
  for (const field of REMOVED_SLICES) next[field] = withoutKey(mapOf(state, field), crewId);
  // an invitation into the crew kept from before no longer stands: only a captain's new one does
  if (state.homeReceiverInvite?.crewId === crewId) delete next.homeReceiverInvite;
  replaceTripStoreState(next as TripStoreState);
  emit();
  const after = getTripStoreState();
  persistCrewDraftsSoon(after.crewDrafts, selfIdOf(after));
  try {
    plansCache?.dropCachedPlansForCrew(crewId, selfIdOf(after));
  } catch {
    // the plans cache catches up with its next read
  }
}

export function snapshotCrewForRollback(crewId: string): CrewRollbackSnapshot | null {
  const state = getTripStoreState();
  const crew = findCrew(state, crewId);
  if (!crew) return null;
  const snapshot: CrewRollbackSnapshot = { crew, trips: state.trips.filter((trip) => trip.crewId === crewId) };
  const slice = <T>(field: string): T | undefined => {
    const map = mapOf(state, field);
    return hasOwn(map, crewId) ? (map[crewId] as T) : undefined;
  };
  const roster = slice<CrewRosterMember[]>('crewRosters');
  const notes = slice<unknown[]>('crewNotes');
  const messages = slice<TripMessage[]>('crewMessages');
  const media = slice<TripMessage[]>('crewMedia');
  const sessionHistory = slice<unknown[]>('crewSessionHistory');
  const draft = slice<string>('crewDrafts');
  const read = slice<string>('crewChatReads');
  if (roster !== undefined) snapshot.roster = roster;
  if (notes !== undefined) snapshot.notes = notes;
  if (messages !== undefined) snapshot.messages = messages;
  if (media !== undefined) snapshot.media = media;
  if (sessionHistory !== undefined) snapshot.sessionHistory = sessionHistory;
  if (draft !== undefined) snapshot.draft = draft;
  if (read !== undefined) snapshot.read = read;
  try {
    const cached = plansCache?.getCachedPlans(selfIdOf(state));
    const mine = Array.isArray(cached) ? cached.filter((plan) => planCrewId(plan) === crewId) : [];
    if (mine.length > 0) snapshot.cachedPlans = mine;
  } catch {
    // restored without its cached plans
  }
  return snapshot;
}

/** Undoes a removal from its snapshot: the crew goes back to the front of the list. */
export function restoreRemovedCrew(snapshot: CrewRollbackSnapshot | null): void {
  if (!snapshot || !snapshot.crew || typeof snapshot.crew.id !== 'string') return;
  const crewId = snapshot.crew.id;
  recentlyRemoved.delete(crewId);
  touch(crewId);
  const state = getTripStoreState();
  const tripIds = new Set(state.trips.map((trip) => trip.id));
  const returning = (snapshot.trips ?? []).filter((trip) => !tripIds.has(trip.id));
  const next: AnyMap = {
    ...state,
    crewDisplayRetired: withoutKey(mapOf(state, 'crewDisplayRetired'), crewId),
    crews: state.crews.some((crew) => crew.id === crewId) ? state.crews : [snapshot.crew, ...state.crews],
    trips: returning.length > 0 ? [...state.trips, ...returning] : state.trips,
  };
  const slices: [string, unknown][] = [
    ['crewRosters', snapshot.roster],
    ['crewNotes', snapshot.notes],
    ['crewMessages', snapshot.messages],
    ['crewMedia', snapshot.media],
    ['crewSessionHistory', snapshot.sessionHistory],
    ['crewDrafts', snapshot.draft],
    ['crewChatReads', snapshot.read],
  ];
  for (const [field, value] of slices) {
    if (value === undefined) continue;
    next[field] = { ...mapOf(state, field), [crewId]: value };
  }
  replaceTripStoreState(next as TripStoreState);
  emit();
  const selfId = selfIdOf(getTripStoreState());
  try {
    if (snapshot.roster && snapshot.roster.length > 0) markRosterHydrated(crewId);
  } catch {
    // advisory
  }
  try {
    for (const plan of snapshot.cachedPlans ?? []) plansCache?.retainPlan(plan, selfId);
  } catch {
    // the plans cache refills with its next read
  }
  if (snapshot.messages && snapshot.messages.length > 0 && selfId) {
    try {
      const archive = messageArchive(selfId) as { supersedeAuthoritativeNewestWindow?: (...args: unknown[]) => unknown };
      const result = archive.supersedeAuthoritativeNewestWindow?.(crewId, snapshot.messages.slice(), RESTORED_WINDOW_PAGE_LIMIT, false);
      if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).catch(() => undefined);
    } catch {
      // the archive is a mirror; the store holds the rows
    }
  }
  if (snapshot.draft !== undefined) persistCrewDraftsSoon(getTripStoreState().crewDrafts, selfId);
}

/** Removes crews that waited for their server creation for longer than `maxAgeMs`. */
export function sweepOrphanLocalCrews(maxAgeMs: number = ORPHAN_LOCAL_CREW_MAX_AGE_MS): string[] {
  const state = getTripStoreState();
  const now = wallNow();
  const orphans: string[] = [];
  for (const crew of state.crews) {
    if (crew.pendingServerCreate !== true) continue;
    const created = isoToEpochMs(crew.createdAt);
    if (created > 0 && now - created >= maxAgeMs) orphans.push(crew.id);
  }
  if (orphans.length === 0) return [];
  const gone = new Set(orphans);
  replaceTripStoreState({
    ...state,
    crews: state.crews.filter((crew) => !gone.has(crew.id)),
    trips: state.trips.some((trip) => typeof trip.crewId === 'string' && gone.has(trip.crewId))
      ? state.trips.filter((trip) => !(typeof trip.crewId === 'string' && gone.has(trip.crewId)))
      : state.trips,
  });
  emit();
  return orphans;
}

/** Confirms a crew created on this device from a validated server receipt. */
export function applyCrewServerConfirmed(
  crewId: string,
  confirmation: { inviteToken?: string | null; ownerMember?: CrewRosterMember | null } = {},
): boolean {
  const state = getTripStoreState();
  const index = state.crews.findIndex((crew) => crew.id === crewId);
  if (index < 0) return false;
  const crew = state.crews[index];
  const token = typeof confirmation?.inviteToken === 'string' && confirmation.inviteToken !== '' ? confirmation.inviteToken : null;
  const owner = confirmation?.ownerMember && typeof confirmation.ownerMember === 'object' ? confirmation.ownerMember : null;
  const pending = crew.pendingServerCreate === true;
  if (!pending && !token && !owner) return false;
  const next: TripStoreState = { ...state };
  if (pending) {
    const crews = state.crews.slice();
    crews[index] = { ...crew, pendingServerCreate: false };
    next.crews = crews;
  }
  if (token) next.crewInviteTokens = { ...(state.crewInviteTokens ?? {}), [crewId]: token };
  if (owner) next.crewRosters = { ...(state.crewRosters ?? {}), [crewId]: [{ ...owner }] } as TripStoreState['crewRosters'];
  replaceTripStoreState(next);
  emit();
  return true;
}

export function markCrewServerConfirmed(crewId: string): void {
  const state = getTripStoreState();
  const index = state.crews.findIndex((crew) => crew.id === crewId);
  if (index < 0 || state.crews[index].pendingServerCreate !== true) return;
  const crews = state.crews.slice();
  crews[index] = { ...crews[index], pendingServerCreate: false };
  replaceTripStoreState(withSlice(state, 'crews', crews));
  emit();
}

// Slices that follow a direct thread from its local id to the server's.
const DIRECT_THREAD_SLICES = [
  'crewRosters',
  'selfCrewNotificationPrefs',
  'crewNotes',
  'crewPolls',
  'crewPlanItems',
  'crewContacts',
  'crewMessages',
  'crewMedia',
  'crewSessionHistory',
  'crewLastTab',
  'crewDrafts',
  'crewChatReads',
  'crewMentionBaseline',
  'crewMentionSeen',
  'crewDeliveryWatermarks',
  'crewMemberStatuses',
  'crewInviteTokens',
  'crewSyncedAt',
] as const;

/** Union by id, a row of the local list winning over the server list's, in chronological order. */
function mergeMessageLists(serverRows: unknown, localRows: unknown): TripMessage[] {
  const byId = new Map<string, TripMessage>();
  const loose: TripMessage[] = [];
  for (const list of [serverRows, localRows]) {
    if (!Array.isArray(list)) continue;
    for (const row of list as TripMessage[]) {
      if (row && typeof row.id === 'string' && row.id !== '') byId.set(row.id, row);
      else if (row) loose.push(row);
    }
  }
  return [...byId.values(), ...loose].sort(compareCrewMessageChronology);
}

function mergeSlice(field: string, serverEntry: unknown, localEntry: unknown, serverHas: boolean): unknown {
  if (field === 'crewMessages' || field === 'crewMedia') return serverHas ? mergeMessageLists(serverEntry, localEntry) : localEntry;
  if (field === 'crewDrafts') return serverHas && typeof serverEntry === 'string' && serverEntry.trim() !== '' ? serverEntry : localEntry;
  return serverHas ? serverEntry : localEntry;
}

/** Links a direct thread started on this device to the crew the server created for it. */
export function resolvePendingDirectThread(localId: string, serverId: string): boolean {
  if (!localId || !serverId) return false;
  const state = getTripStoreState();
  const local = findCrew(state, localId);
  const server = findCrew(state, serverId);
  if (!local && !server) return false;
  // a crew of its own under the asked id (someone else's, made there first) is not this thread's
  // stand-in: it keeps its chat, and nothing sent to it goes to the thread
  if (localId !== serverId && local && local.pendingServerCreate !== true) return false;
  directThreadAliases.set(localId, serverId);
  directThreadFailures.delete(localId);
  touch(serverId);

  if (localId === serverId) {
    const crew = (local ?? server) as CrewRecord;
    if (crew.pendingServerCreate !== true && crew.pendingDirectTargetUserId === undefined) return true;
    const settled: CrewRecord = { ...crew, pendingServerCreate: false };
    delete settled.pendingDirectTargetUserId;
    replaceTripStoreState(withSlice(state, 'crews', (list) => list.map((entry) => (entry.id === localId ? settled : entry))));
    emit();
    return true;
  }

  const next: AnyMap = { ...state };
  for (const field of DIRECT_THREAD_SLICES) {
    const map = mapOf(state, field);
    if (!hasOwn(map, localId)) continue;
    const copy = { ...map };
    const moved = copy[localId];
    delete copy[localId];
    copy[serverId] = mergeSlice(field, copy[serverId], moved, hasOwn(map, serverId));
    next[field] = copy;
  }
  const base = (server ?? local) as CrewRecord;
  const linked: CrewRecord = { ...base, id: serverId, pendingServerCreate: false };
  delete linked.pendingDirectTargetUserId;
  next.crews = [...state.crews.filter((crew) => crew.id !== localId && crew.id !== serverId), linked];

  const quarantine = getMessageQuarantine();
  runStoreBatch(() => {
    if (quarantine && hasOwn(quarantine, localId)) {
      const copy: AnyMap = { ...quarantine };
      const moved = copy[localId];
      delete copy[localId];
      copy[serverId] = mergeSlice('crewMessages', copy[serverId], moved, hasOwn(quarantine, serverId));
      setMessageQuarantine(copy as typeof quarantine, getMessageQuarantineOwner());
    }
    replaceTripStoreState(next as TripStoreState);
    emit();
  });
  return true;
}

/** The server refused a direct thread for good: every waiter answers "refused". */
export function discardPendingDirectThread(localId: string): void {
  if (localId) directThreadFailures.add(localId);
}

function validMetaValue(field: CrewMetaField, value: unknown): boolean {
  switch (field) {
    case 'name':
    case 'currencyCode':
      return typeof value === 'string';
    case 'settleHonorMode':
    case 'requiresJoinApproval':
    case 'homeListed':
      return typeof value === 'boolean';
    case 'homeListingRevision':
      return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
    case 'hasActiveSchedule':
      return value === null || typeof value === 'boolean';
    case 'historyDepth':
      return value === null || value === 'none' || value === '7d' || value === 'all';
    case 'disappearingTtlSeconds':
      return value === null || (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0);
    case 'homeListingPending':
      return value === null || (typeof value === 'object' && !Array.isArray(value));
    default:
      return value === null || typeof value === 'string';
  }
}

function setMetaField(record: AnyMap, field: CrewMetaField, value: unknown): void {
  if (value === null && OPTIONAL_WITHOUT_NULL.has(field)) delete record[field];
  else if (value === undefined) delete record[field];
  else record[field] = value;
}

/** Applies a settings edit at once; answers the record as it was, for the rollback. */
export function updateCrewMeta(crewId: string, patch: CrewMetaPatch): CrewRecord | null {
  const state = getTripStoreState();
  const index = state.crews.findIndex((crew) => crew.id === crewId);
  if (index < 0) return null;
  const old = state.crews[index];
  const edited: AnyMap = { ...old };
  if (patch && typeof patch === 'object') {
    for (const field of CREW_META_FIELDS) {
      if (!hasOwn(patch, field)) continue;
      const value = (patch as AnyMap)[field];
      if (value === undefined || !validMetaValue(field, value)) continue;
      setMetaField(edited, field, value);
    }
  }
  const crews = state.crews.slice();
  crews[index] = edited as CrewRecord;
  replaceTripStoreState(withSlice(state, 'crews', crews));
  emit();
  return old;
}

/** A home that was disbanded holds none of the crews any more: each lives on standalone. */
export function releaseCrewsFromHome(homeId: string): void {
  if (!homeId) return;
  const state = getTripStoreState();
  if (!state.crews.some((crew) => crew.homeId === homeId)) return;
  const crews = state.crews.map((crew) => (crew.homeId === homeId ? { ...crew, homeId: null, homeName: null } : crew));
  replaceTripStoreState(withSlice(state, 'crews', crews));
  emit();
}

/** Puts one field back, but only while it still shows the value this device sent. */
export function revertCrewMetaField(crewId: string, field: CrewMetaField, optimisticValue: unknown, previousValue: unknown): void {
  if (!(CREW_META_FIELDS as readonly string[]).includes(field)) return;
  const state = getTripStoreState();
  const index = state.crews.findIndex((crew) => crew.id === crewId);
  if (index < 0) return;
  const crew = state.crews[index] as AnyMap;
  if (!Object.is(crew[field], optimisticValue)) return;
  const reverted: AnyMap = { ...crew };
  setMetaField(reverted, field, previousValue);
  const crews = state.crews.slice();
  crews[index] = reverted as CrewRecord;
  replaceTripStoreState(withSlice(state, 'crews', crews));
  emit();
}

/** Gives a crew back the settings of the record `updateCrewMeta` returned. */
export function restoreCrewMeta(previous: CrewRecord): void {
  if (!previous || typeof previous.id !== 'string') return;
  const state = getTripStoreState();
  const index = state.crews.findIndex((crew) => crew.id === previous.id);
  if (index < 0) return;
  const restored: AnyMap = { ...state.crews[index] };
  for (const field of CREW_META_FIELDS) {
    if (hasOwn(previous, field)) restored[field] = (previous as AnyMap)[field];
    else delete restored[field];
  }
  const crews = state.crews.slice();
  crews[index] = restored as CrewRecord;
  replaceTripStoreState(withSlice(state, 'crews', crews));
  emit();
}

export function markCrewSynced(crewId: string): void {
  if (!crewId) return;
  // the same sync time again (a frozen clock) changes nothing and tells nobody
  updateStoreState((state) => withSliceEntry(state, 'crewSyncedAt', crewId, new Date(wallNow()).toISOString()));
}

export function setCrewInviteToken(crewId: string, token: string): void {
  if (!crewId || typeof token !== 'string' || token === '') return;
  updateStoreState((state) => withSliceEntry(state, 'crewInviteTokens', crewId, token));
}

// ---- readers ----

export function useCrewCount(): number {
  return useTripStoreSelector((state) => state.crews.length);
}

export function getCrewIdsSnapshot(): string[] {
  return getTripStoreState().crews.map((crew) => crew.id);
}

/** The user's server-known crews: a pushed message or a foreground sync concerns only these. */
export function getActiveCrewIds(): string[] {
  return getTripStoreState()
    .crews.filter((crew) => crew.pendingServerCreate !== true)
    .map((crew) => crew.id);
}

export function isDirectThread(crew: CrewLike): boolean {
  return !!crew && typeof crew === 'object' && crew.isDirect === true;
}

export function isCrewCreationPending(crewId: string): boolean {
  return findCrew(getTripStoreState(), crewId)?.pendingServerCreate === true;
}

export function isCrewRecentlyRemoved(crewId: string): boolean {
  const at = recentlyRemoved.get(crewId);
  if (at === undefined) return false;
  if (wallNow() - at < RECENTLY_REMOVED_CREW_MS) return true;
  recentlyRemoved.delete(crewId);
  return false;
}

/**
 * The account is in the crew again (a join it redeemed, a captain's yes, being added back): the
 * crew's reads go out again and the server's lists may bring it back at once, however recently
 * it was left or removed here.
 */
export function noteCrewMembershipRegained(crewId: string): void {
  if (!crewId) return;
  recentlyRemoved.delete(crewId);
  const selfId = selfIdOf(getTripStoreState());
  if (selfId) noteCrewMembershipHeld(selfId, [crewId]);
}

/**
 * Whether the signed-in account's membership of the crew ended on this device: it left it, deleted
 * it, or learnt it was removed. A view passes the state its selector is given, so it draws again
 * once the store knows who is signed in.
 */
export function isCrewMembershipEnded(crewId: string, state: TripStoreState = getTripStoreState()): boolean {
  return crewMembershipEnded(selfIdOf(state), crewId);
}

export function resolveDirectThreadCrewId(crewId: string): string {
  return directThreadAliases.get(crewId) ?? crewId;
}

/**
 * Waits until the crew a send is addressed to is known to the server. Never rejects: the
 * answer is the server crew id, or why the send must not go ("account_changed", "refused",
 * "timeout").
 */
export function waitForCrewServerAuthority(
  crewId: string,
  expectedUserId: string,
  timeoutMs: number = CREW_AUTHORITY_WAIT_MS,
): Promise<CrewServerAuthorityResult> {
  const existedAtStart = findCrew(getTripStoreState(), crewId) !== undefined;
  const inspect = (): CrewServerAuthorityResult | null => {
    const state = getTripStoreState();
    const selfId = selfIdOf(state);
    if (selfId && selfId !== expectedUserId) return { ok: false, reason: 'account_changed' };
    if (directThreadFailures.has(crewId)) return { ok: false, reason: 'refused' };
    const resolved = resolveDirectThreadCrewId(crewId);
    const crew = findCrew(state, resolved);
    if (crew && crew.pendingServerCreate !== true) return { ok: true, crewId: resolved };
    if (existedAtStart && !crew && !directThreadAliases.has(crewId)) return { ok: false, reason: 'refused' };
    return null;
  };
  const first = inspect();
  if (first) return Promise.resolve(first);
  const effective =
    typeof timeoutMs === 'number' && Number.isFinite(timeoutMs)
      ? Math.min(CREW_AUTHORITY_WAIT_MAX_MS, Math.max(1, timeoutMs))
      : CREW_AUTHORITY_WAIT_MS;
  return new Promise((resolve) => {
    let done = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let unsubscribe: (() => void) | null = null;
    const finish = (answer: CrewServerAuthorityResult): void => {
      if (done) return;
      done = true;
      if (timer !== null) clearTimeout(timer);
      unsubscribe?.();
      resolve(answer);
    };
    const check = (): void => {
      if (done) return;
      const answer = inspect();
      if (answer) finish(answer);
    };
    unsubscribe = subscribeTripStore(check);
    timer = setTimeout(() => finish({ ok: false, reason: 'timeout' }), effective);
    check();
    if (done) unsubscribe();
  });
}

function authoredName(name: unknown): string {
  if (name === null || name === undefined) return '';
  return (typeof name === 'string' ? name : String(name)).trim();
}

/**
 * The crews with this crew's count of members set to its roster's length, the same list when it
 * already says so: every write of a roster (a read, a removal, a deleted account leaving it) counts
 * the crew's members again, so the count a screen shows never runs ahead of the list it shows.
 */
export function crewsRecounted(crews: CrewRecord[], crewId: string, rosterLength: number): CrewRecord[] {
  const index = crews.findIndex((crew) => crew.id === crewId);
  if (index < 0 || (crews[index].memberCount ?? 0) === rosterLength) return crews;
  const copy = crews.slice();
  copy[index] = { ...crews[index], memberCount: rosterLength };
  return copy;
}

/** What a direct thread is called while neither its other person nor a name of its own is known. */
export const DM_FALLBACK_NAME = 'direct message';

/** The name a direct thread shows: the peer's, else a stored name that is not a placeholder. */
export function dmPeerName(
  crew: { name?: string | null; ownerUserId?: string | null; memberCount?: number | null },
  roster: readonly CrewRosterMember[] | null | undefined,
  selfUserId: string | null | undefined,
): string {
  const peer = (roster ?? []).find((member) => typeof member?.userId === 'string' && member.userId !== '' && member.userId !== selfUserId);
  const peerName = authoredName(peer?.displayName);
  if (peerName !== '') return peerName;
  const stored = authoredName(crew?.name);
  const lowered = stored.toLowerCase();
  const placeholder = stored === '' || lowered === 'chat' || lowered.startsWith('dm:');
  const memberCount = typeof crew?.memberCount === 'number' ? crew.memberCount : 2;
  if (!placeholder && memberCount <= 1) return stored;
  if (placeholder || !crew?.ownerUserId || !selfUserId || crew.ownerUserId !== selfUserId) return DM_FALLBACK_NAME;
  return stored;
}

export function useCrewSyncedAt(crewId: string): string | undefined {
  return useTripStoreSelector((state) => state.crewSyncedAt?.[crewId] as string | undefined);
}

export function useCrewTimezone(crewId: string): string | undefined {
  return useTripStoreSelector((state) => findCrew(state, crewId)?.timezone);
}


registerStoreBoundaryReset('crew-registries', resetCrewRegistriesForAccountBoundary);

// A crew drawn here before the server made it is not read until it exists: the server would
// refuse its reads, and those refusals would pause its reads once it does.
let awaitingServer: { crews: readonly CrewRecord[]; ids: ReadonlySet<string> } | null = null;
registerCrewAwaitingServer((crewId) => {
  const { crews } = getTripStoreState();
  if (awaitingServer?.crews !== crews) {
    awaitingServer = { crews, ids: new Set(crews.filter((crew) => crew.pendingServerCreate === true).map((crew) => crew.id.toLowerCase())) };
  }
  return awaitingServer.ids.has(crewId.toLowerCase());
});

/** Saves the crew's composer draft (words given back to the composer) and writes the drafts at once; whether that write held. */
export function setCrewDraft(crewId: string, text: string): boolean {
  if (!crewId || typeof text !== 'string') return false;
  const state = getTripStoreState();
  replaceTripStoreState({ ...state, crewDrafts: { ...(state.crewDrafts ?? {}), [crewId]: text } });
  emit();
  const after = getTripStoreState();
  return persistCrewDraftsNow(after.crewDrafts, selfIdOf(after));
}

/** Forgets the crew's saved composer draft (a text send took it). */
export function clearCrewDraft(crewId: string): void {
  const state = getTripStoreState();
  if (!crewId || !hasOwn(state.crewDrafts ?? {}, crewId)) return;
  replaceTripStoreState({ ...state, crewDrafts: withoutKey({ ...state.crewDrafts } as AnyMap, crewId) as Record<string, string> });
  emit();
  const after = getTripStoreState();
  persistCrewDraftsSoon(after.crewDrafts, selfIdOf(after));
}
