/**
 * Filling the store from the backend: the user's plans as a list, one plan's
 * content (members, chat, decision items, money lines, memories, RSVPs, notes
 * and pledge lists, then the pulse), and the user's own profile with the
 * settings preferences. Also the local profile edits of the profile screens
 * and a crew's past sessions list. Hydration only adds and refreshes: missing
 * pieces of a read never wipe local data, and an unchanged answer notifies
 * nobody.
 */
import { dlog } from '../../../lib/debug-log';
import type { RemotePlan } from '../model/remote-plan';
import type { SelfProfile } from '../model/self-profile';
import { nowIso } from '../model/iso-time';
import type { ProfileSnapshot } from '../model/session-timing';
import {
  emit,
  getPreviewStoreSnapshot,
  setStoreState,
  updateStoreState,
  useTripStoreSelector,
  withSlice,
  withSliceEntry,
  type AppearancePreference,
  type StoreRow,
  type TripStoreState,
} from './store-core';
import { applyAppearancePreference, persistStoreNow, publishHydrate } from './store-persistence';
import { isKnownTripStatus, maybeAutoTransition, tripById } from './plans/store-plans';
import { isCrewMembershipEnded } from './crews/store-crews';
import { applyTripRsvpSlices } from './plans/store-rsvps';
import { sameMessageContent } from './messages/store-message-rows';
import type { TripBalance, TripMemory, TripNote, TripPlanItem, TripPlanItems, TripPledgeList } from '../model/types/items';
import type { TripMessage } from '../model/types/messages';
import type { TripGuestRsvp, TripMemberEntity, TripPulse, TripRecord, TripRsvp, TripSchedule } from '../model/types/plans';
import { nonEmptyText } from '../../../lib/primitives/guards';

export type { RemotePlan, SelfProfile };

/** One plan's content as the plan content read folds it. */
export type TripContent = {
  /**
   * Display names, not ids; the pulse matches them against the names on the RSVPs to find out who
   * hasn't answered.
   */
  members: string[];
  memberEntities?: TripMemberEntity[];
  /**
   * Merged into the stored chat row by row, while most other lists here are taken or left as a
   * whole.
   */
  messages: TripMessage[];
  planItems: TripPlanItems;
  balances: TripBalance[];
  memories: TripMemory[];
  rsvps: TripRsvp[];
  rsvpsAuthoritative: boolean;
  guestRsvps?: TripGuestRsvp[];
  /** Null when the notes read failed. */
  notes: TripNote[] | null;
  /** Absent when not read. */
  pledgeLists?: TripPledgeList[];
};

// ---- the user's plans ----

const RECORD_TEXT_FIELDS = [
  'crewId',
  'crewName',
  'rsvpDeadline',
  'confirmedAt',
  'lockedAt',
  'proposerUserId',
  'startAt',
  'cancelledBy',
  'cancelledAt',
  'updatedAt',
] as const;

/**
 * The starting pulse of a plan that is new to the store. For a known plan it is built too, but
 * hydrateFromRemote then puts the stored pulse back in its place.
 */
function freshPulse(title: string, status: string): TripPulse {
  return {
    nextDecisionLabel: '',
    nextDecisionTargetType: null,
    nextDecisionTargetId: null,
    moneyBlockersCount: 0,
    pendingResponsesCount: 0,
    recentChangeSummary: `${title} is up to date.`,
    tripStatus: status,
    lockedItemsSummary: [],
  };
}

/**
 * Number.isFinite rules out NaN and the infinities, and the type check rules out numbers sent as
 * text such as "4".
 */
function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The store record of a server plan; an unknown status is taken as "planning". */
function recordFromRemote(plan: RemotePlan): TripRecord {
  // Server fields are checked at run time despite their declared types, because the answer comes
  // from outside the program and a wrong type would otherwise land in the store.
  const title = typeof plan.title === 'string' ? plan.title : '';
  const status = isKnownTripStatus(plan.status) ? plan.status : 'planning';
  // The required fields all get a usable fallback. A participant count of 0, NaN or "4" becomes 1
  // and 4.7 becomes 4; an empty currency becomes INR, and a missing activity time becomes the
  // current time.
  const record: TripRecord = {
    id: plan.id,
    title,
    destinationName: typeof plan.destinationName === 'string' ? plan.destinationName : '',
    coverImageUrl: typeof plan.coverImageUrl === 'string' ? plan.coverImageUrl : null,
    status,
    role: typeof plan.role === 'string' && plan.role !== '' ? plan.role : 'member',
    participantCount: finite(plan.participantCount) && plan.participantCount >= 1 ? Math.floor(plan.participantCount) : 1,
    unreadCount: 0,
    lastActivityAt: typeof plan.lastActivityAt === 'string' ? plan.lastActivityAt : nowIso(),
    currencyCode: typeof plan.currencyCode === 'string' && plan.currencyCode !== '' ? plan.currencyCode : 'INR',
    pulse: freshPulse(title, status),
  };
  // From here on the fields are optional and set only when valid, so an absent one leaves no key
  // on the record instead of a key holding undefined.
  if (finite(plan.destinationLat)) record.destinationLat = plan.destinationLat;
  if (finite(plan.destinationLon)) record.destinationLon = plan.destinationLon;
  for (const field of RECORD_TEXT_FIELDS) {
    const value = plan[field];
    // Empty text counts as absent, as in the schedule below.
    if (typeof value === 'string' && value !== '') record[field] = value;
  }
  if (finite(plan.minThreshold)) record.minThreshold = plan.minThreshold;
  if (typeof plan.rsvpsEnabled === 'boolean') record.rsvpsEnabled = plan.rsvpsEnabled;
  if (typeof plan.isVirtual === 'boolean') record.isVirtual = plan.isVirtual;
  // Only whole numbers from 1 up to the safe integer limit are taken; 0, 1.5 or 2 to the power of
  // 53 leave the record without a version.
  if (finite(plan.detailsVersion) && Number.isSafeInteger(plan.detailsVersion) && plan.detailsVersion >= 1) record.detailsVersion = plan.detailsVersion;
  return record;
}

/**
 * Used just for plans that have no schedule in the store yet. The result may be an empty object,
 * which still counts as a schedule, so a later read won't fill it in.
 */
function scheduleFromRemote(plan: RemotePlan): TripSchedule {
  const schedule: TripSchedule = {};
  for (const field of ['startDate', 'startTime', 'endDate', 'rsvpDeadline'] as const) {
    const value = plan[field];
    if (typeof value === 'string' && value !== '') schedule[field] = value;
  }
  return schedule;
}

/**
 * Merges the server's plans: known plans are refreshed (keeping their pulse and unread count), new
 * ones go first. A plan of a crew the account's membership of ended on this device (it left, or
 * learnt it was removed) is left out, as the crew is: a plans read that still lists it must not
 * bring the crew back; it comes back with the crew once the account is in it again.
 */
export function hydrateFromRemote(plans: readonly RemotePlan[]): void {
  // An empty answer changes nothing: stored plans that the server doesn't list are kept, here as
  // in the merge below.
  if (!Array.isArray(plans) || plans.length === 0) return;
  const before = getPreviewStoreSnapshot();
  // Drops rows without a usable id and rows of an ended crew; a plan without a crew id passes the
  // crew check. All rows are judged against the same earlier snapshot.
  const usable = plans.filter((plan) => plan && typeof plan.id === 'string' && plan.id !== '' && !(typeof plan.crewId === 'string' && plan.crewId !== '' && isCrewMembershipEnded(plan.crewId, before)));
  if (usable.length === 0) return;
  // The list and the maps below are copied before they are changed, because the earlier snapshot
  // is handed to publishHydrate at the end and must still show the old state.
  let trips = before.trips.slice();
  const fresh: TripRecord[] = [];
  const freshIds = new Set<string>();
  const links: [string, string][] = [];
  const members = { ...before.tripMembers };
  const messages = { ...before.tripMessages };
  const items = { ...before.tripPlanItems };
  const balances = { ...before.tripBalances };
  const memories = { ...before.tripMemories };
  const schedules = { ...before.tripSchedules };
  for (const plan of usable) {
    const record = recordFromRemote(plan);
    const index = trips.findIndex((trip) => trip?.id === plan.id);
    if (index >= 0) {
      // The rebuilt record carries a starter pulse and an unread count of 0, so both are taken
      // from the stored record; without that each refresh would reset them.
      trips[index] = { ...record, pulse: trips[index].pulse, unreadCount: trips[index].unreadCount };
    } else if (freshIds.has(plan.id)) {
      // The answer named this new plan twice: the later row wins but keeps the place of the first,
      // so the list never holds the id two times.
      fresh[fresh.findIndex((trip) => trip.id === plan.id)] = record;
    } else {
      freshIds.add(plan.id);
      fresh.push(record);
    }
    // Starter entries are added only where a plan has none, so other code finds a list for each
    // hydrated plan and existing content stays.
    if (!members[plan.id]) members[plan.id] = ['You'];
    if (!messages[plan.id]) messages[plan.id] = [];
    if (!items[plan.id]) items[plan.id] = { locked: [], open: [] };
    if (!balances[plan.id]) balances[plan.id] = [];
    if (!memories[plan.id]) memories[plan.id] = [];
    if (!schedules[plan.id]) schedules[plan.id] = scheduleFromRemote(plan);
    const parent = plan.parentLocalTripId;
    // Links are collected and applied after the loop. A plan naming itself as parent is skipped,
    // since it would form a cycle of one.
    if (typeof parent === 'string' && parent !== '' && parent !== plan.id) links.push([plan.id, parent]);
  }
  // New plans keep the server's order among themselves, and known ones keep their stored order
  // after them: n1, n2, n3, then known.
  trips = [...fresh, ...trips];
  let parents = before.tripParentMap;
  // The map is copied only for a link that differs, so with no new links it stays the same object.
  // Links are added or changed here, never removed.
  for (const [child, parent] of links) if (parents[child] !== parent) parents = { ...parents, [child]: parent };
  // The featured plan stays if the merged list still has it; otherwise the first plan, a new one
  // if there is one, takes over.
  const featured = trips.some((trip) => trip.id === before.featuredTripId) ? before.featuredTripId : (trips[0]?.id ?? before.featuredTripId);
  setStoreState({
    ...before,
    trips,
    tripMembers: members,
    tripMessages: messages,
    tripPlanItems: items,
    tripBalances: balances,
    tripMemories: memories,
    tripSchedules: schedules,
    tripParentMap: parents,
    featuredTripId: featured,
  });
  publishHydrate(before);
  // Runs after the write because it is given just an id, so the merged records have to be in the
  // store by then.
  for (const plan of usable) maybeAutoTransition(plan.id);
}

// ---- one plan's content ----

function isoText(message: TripMessage): string {
  return typeof message.isoTimestamp === 'string' ? message.isoTimestamp : '';
}

/** Local messages merged with the server's: an echo of an own send is taken over by the confirmed row; oldest first. */
export function mergeTripMessages(local: readonly TripMessage[], server: readonly TripMessage[]): TripMessage[] {
  // Two indexes over the server rows: by id for rows already confirmed here, and by client
  // mutation id for own sends that still carry a local id.
  const byId = new Map<string, TripMessage>();
  const byCmid = new Map<string, TripMessage>();
  for (const message of server) {
    if (!message) continue;
    if (typeof message.id === 'string') byId.set(message.id, message);
    if (typeof message.clientMutationId === 'string' && message.clientMutationId !== '') byCmid.set(message.clientMutationId, message);
  }
  // A server row goes out once even if two local rows match it. With both the echo (cm-1) and
  // srv-1 stored, the first match emits the server row and the second local row is dropped.
  const used = new Set<TripMessage>();
  const out: TripMessage[] = [];
  for (const message of local) {
    // The id is tried first; the mutation id matters only when the server doesn't know the local
    // id.
    const match =
      byId.get(message.id) ??
      (typeof message.clientMutationId === 'string' && message.clientMutationId !== '' ? byCmid.get(message.clientMutationId) : undefined);
    if (match && !used.has(match)) {
      used.add(match);
      out.push(match);
    } else if (!match) {
      out.push(message);
    }
  }
  // Server rows that no local row matched are new to this device; their place at the end is
  // temporary, as the sort follows.
  for (const message of server) if (message && !used.has(message)) out.push(message);
  // Timestamps are compared as text, which equals time order as long as they share one ISO format
  // and zone. The index keeps rows with equal times in the order they were collected.
  return out
    .map((message, i) => ({ message, i }))
    .sort((a, b) => {
      const ta = isoText(a.message);
      const tb = isoText(b.message);
      return ta < tb ? -1 : ta > tb ? 1 : a.i - b.i;
    })
    .map((entry) => entry.message);
}

/**
 * One non-empty list is enough, so a plan with only locked items also counts as having items.
 */
function hasItems(items: Partial<TripPlanItems> | undefined): boolean {
  return !!items && ((Array.isArray(items.locked) && items.locked.length > 0) || (Array.isArray(items.open) && items.open.length > 0));
}

/** Merges one plan's content and recomputes its pulse. */
export function hydrateTripContentFromRemote(planId: string, content: TripContent): void {
  const before = getPreviewStoreSnapshot();
  // Content for a plan that isn't in the store is ignored, so a late answer can't create entries
  // for a plan that has no record.
  if (!tripById(before, planId) || !content || typeof content !== 'object') return;
  let next: TripStoreState = { ...before };
  if (Array.isArray(content.members) && content.members.length > 0) next.tripMembers = { ...next.tripMembers, [planId]: content.members };
  if (Array.isArray(content.memberEntities) && content.memberEntities.length > 0) {
    next.tripMemberEntities = { ...next.tripMemberEntities, [planId]: content.memberEntities };
  }
  if (Array.isArray(content.messages) && content.messages.length > 0) {
    next.tripMessages = { ...next.tripMessages, [planId]: mergeTripMessages(next.tripMessages[planId] ?? [], content.messages) };
  }
  const serverItems = content.planItems;
  // Items are not merged one by one: as soon as the plan has a single local item, open or locked,
  // the server's items are passed over entirely.
  if (hasItems(serverItems) && !hasItems(next.tripPlanItems[planId])) {
    next.tripPlanItems = {
      ...next.tripPlanItems,
      [planId]: { locked: serverItems.locked ?? [], open: serverItems.open ?? [] },
    };
  }
  // Unlike items and memories, a non-empty server list replaces the stored money lines outright;
  // an empty one leaves them as they are.
  if (Array.isArray(content.balances) && content.balances.length > 0) next.tripBalances = { ...next.tripBalances, [planId]: content.balances };
  const storedMemories = next.tripMemories[planId];
  if (Array.isArray(content.memories) && content.memories.length > 0 && !(Array.isArray(storedMemories) && storedMemories.length > 0)) {
    next.tripMemories = { ...next.tripMemories, [planId]: content.memories };
  }
  // This has to come before the pulse is computed, because the pending count reads the RSVPs from
  // the updated state.
  next = applyTripRsvpSlices(next, planId, { rsvps: content.rsvps, rsvpsAuthoritative: content.rsvpsAuthoritative, guestRsvps: content.guestRsvps });
  // For notes and pledge lists an empty array is a real answer and replaces the stored list; only
  // a value that isn't an array, such as the null of a failed read, keeps it.
  if (Array.isArray(content.notes)) next = { ...next, tripNotes: { ...next.tripNotes, [planId]: content.notes } };
  if (Array.isArray(content.pledgeLists)) next = { ...next, tripPledgeLists: { ...next.tripPledgeLists, [planId]: content.pledgeLists } };

  // The pulse is counted from the merged state, not from the content read, so local rows that were
  // kept count as well.
  const trip = tripById(next, planId);
  const storedBalances = (next.tripBalances[planId] ?? []) as TripBalance[];
  const storedMessages = next.tripMessages[planId] ?? [];
  const storedRsvps = next.tripRsvps[planId] ?? [];
  const storedMembers = next.tripMembers[planId] ?? [];
  dlog('info', 'pulse_recompute', {
    tripId: planId,
    balances: storedBalances.length,
    msgs: storedMessages.length,
    rsvps: storedRsvps.length,
    members: storedMembers.length,
    found: !!trip,
    status: trip?.status ?? null,
  });
  // Completed and archived plans keep the pulse they had.
  if (trip && trip.status !== 'completed' && trip.status !== 'archived') {
    // Only unsettled lines below zero count: -100 open is one blocker, while 5 open or -100
    // settled is none.
    const unsettled = storedBalances.filter((line) => line && line.settled !== true && typeof line.amount === 'number' && line.amount < 0).length;
    const openPoll = storedMessages.find((message) => message?.card?.type === 'poll' && message.card.pollOpen === true);
    // Any RSVP row counts as an answer, whatever its status. Names must match exactly.
    const answered = new Set(storedRsvps.map((rsvp) => rsvp?.name));
    const pendingRsvp = storedMembers.filter((name) => !answered.has(name)).length;
    // Several open polls still add just 1. With members Ana, Ben and Cy, answers from Ana and Ben
    // and one open poll, this is 1 + 1 = 2.
    const pendingResponses = pendingRsvp + (openPoll ? 1 : 0);
    // An open poll comes before missing RSVPs; with neither, the stored label stays.
    const label = openPoll ? String(openPoll.card?.title ?? '') : pendingRsvp > 0 ? 'RSVP needed' : trip.pulse.nextDecisionLabel;
    dlog('info', 'pulse_recompute_result', { tripId: planId, unsettled, openPoll: !!openPoll, pendingRsvp, pendingResponses });
    // When both counts are zero the stored pulse is kept whole, including its earlier counts.
    if (unsettled > 0 || pendingResponses > 0) {
      const record: TripRecord = {
        ...trip,
        pulse: { ...trip.pulse, moneyBlockersCount: unsettled, pendingResponsesCount: pendingResponses, nextDecisionLabel: label },
      };
      next = { ...next, trips: next.trips.map((entry) => (entry.id === planId ? record : entry)) };
      dlog('info', 'pulse_updated', { title: trip.title, money: unsettled, pending: pendingResponses });
    }
  }
  // Read from the earlier snapshot, since the next line writes a time in any case. After a plan's
  // first sync, a change of that time alone is singled out for publishHydrate, which then notifies
  // quietly.
  const hadSyncTime = typeof before.tripContentSyncedAt?.[planId] === 'string';
  next = { ...next, tripContentSyncedAt: { ...next.tripContentSyncedAt, [planId]: nowIso() } };
  setStoreState(next);
  publishHydrate(before, hadSyncTime ? (field) => field === 'tripContentSyncedAt' : undefined);
}

/**
 * The plan chat alone, as the open room reads it again: merged as the content read merges its
 * messages (an own echo becomes its confirmed row, local rows stay), and nobody is notified when
 * nothing changed.
 */
export function mergeTripChatFromRemote(planId: string, messages: readonly TripMessage[]): void {
  // Unlike the full content read, this leaves the pulse and the sync time untouched.
  const before = getPreviewStoreSnapshot();
  if (!tripById(before, planId) || !Array.isArray(messages) || messages.length === 0) return;
  setStoreState({ ...before, tripMessages: { ...before.tripMessages, [planId]: mergeTripMessages(before.tripMessages[planId] ?? [], messages) } });
  publishHydrate(before);
}

// ---- the profile ----

/** Hands a server appearance to the app's appearance binding. */
function applyAppearance(preference: AppearancePreference): void {
  applyAppearancePreference(preference);
}

function deviceTimeZone(): string | null {
  // Intl can be missing or throw on some JavaScript engines; that gives null, and the caller then
  // keeps the stored time zone.
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === 'string' && zone !== '' ? zone : null;
  } catch {
    return null;
  }
}

const isAppearance = (value: unknown): value is AppearancePreference => value === 'system' || value === 'light' || value === 'dark';

/** Copies the server profile into the snapshot; emits only on a real change. */
export function hydrateProfileFromRemote(profile: SelfProfile): void {
  if (!profile || typeof profile !== 'object') return;
  const state = getPreviewStoreSnapshot();
  const current = state.profileSnapshot;
  // Preferences are found by their label, so renaming a label in the store without changing it
  // here would stop its updates. Labels the snapshot lacks are not added.
  const preferences = current.preferences.map((entry) => {
    switch (entry.label) {
      case 'Notification posture':
        return nonEmptyText(profile.notificationPosture) ? { ...entry, value: profile.notificationPosture } : entry;
      case 'Notification preview':
        return nonEmptyText(profile.notificationPreview) ? { ...entry, value: profile.notificationPreview } : entry;
      case 'Default currency':
        return nonEmptyText(profile.defaultCurrencyCode) ? { ...entry, value: profile.defaultCurrencyCode } : entry;
      case 'Timezone': {
        // The only preference with a second source: without a server value the device's own zone
        // is used.
        const zone = nonEmptyText(profile.defaultTimezone) ? profile.defaultTimezone : deviceTimeZone();
        return zone ? { ...entry, value: zone } : entry;
      }
      default:
        return entry;
    }
  });
  const display = typeof profile.displayName === 'string' ? profile.displayName.trim() : '';
  // "New user" is treated as no name, so it can't overwrite a name chosen here. The trimmed text
  // serves the check alone; the name is stored as the server sent it.
  const name = display !== '' && display !== 'New user' ? (profile.displayName as string) : current.name;
  // Null clears the tagline, text replaces it, and anything else, such as undefined, keeps the
  // current one.
  const tagline = profile.tagline === null ? '' : typeof profile.tagline === 'string' ? profile.tagline : current.tagline;
  const handles: Record<string, string> = {};
  if (profile.payHandles && typeof profile.payHandles === 'object') {
    for (const [rail, handle] of Object.entries(profile.payHandles)) if (typeof handle === 'string') handles[rail] = handle;
  }
  const snapshot: ProfileSnapshot = { ...current, name, tagline, payHandles: handles, preferences };
  const serverAppearance = isAppearance(profile.appearancePreference) ? profile.appearancePreference : null;
  const appearance = serverAppearance ?? state.appearancePreference;
  // Done before the early return below, so the appearance binding receives the server's value even
  // when the store already holds the same one.
  if (serverAppearance) applyAppearance(serverAppearance);
  // The snapshot above is always a new object, so only a comparison by content can tell that
  // nothing changed.
  if (sameMessageContent(snapshot, current) && appearance === state.appearancePreference) return;
  // If just the appearance changed, the current profile object is put back, so readers that
  // compare references don't see a new profile.
  setStoreState(withSlice(withSlice(state, 'profileSnapshot', sameMessageContent(snapshot, current) ? current : snapshot), 'appearancePreference', appearance));
  emit();
}

/**
 * Shared path of the small profile edits. The change function must return the very object it was
 * given when there is nothing to do; an equal copy would be written and announced.
 */
function setProfile(change: (profile: ProfileSnapshot) => ProfileSnapshot): ProfileSnapshot {
  const state = getPreviewStoreSnapshot();
  const next = change(state.profileSnapshot);
  if (next === state.profileSnapshot) return next;
  setStoreState(withSlice(state, 'profileSnapshot', next));
  emit();
  return next;
}

/**
 * Returns null when no item matches, so the caller can keep the old list. The copy is made at the
 * first match: with claims by Ana and Ben, renaming Ana replaces the first item and reuses Ben's.
 */
function renameClaims(list: readonly TripPlanItem[], from: string, to: string): TripPlanItem[] | null {
  let out: TripPlanItem[] | null = null;
  list.forEach((item, i) => {
    if (item?.claimedBy !== from) return;
    out ??= list.slice();
    out[i] = { ...item, claimedBy: to };
  });
  return out;
}

/** Renames the profile; decision items claimed under the old name follow. A blank name changes nothing. */
export function updateProfileName(name: string): ProfileSnapshot {
  const state = getPreviewStoreSnapshot();
  const next = typeof name === 'string' ? name.trim() : '';
  const current = state.profileSnapshot;
  if (next === '') return current;
  const old = current.name;
  let items = state.tripPlanItems;
  // An empty old name is skipped, so items whose claim is empty text aren't handed to the new
  // name.
  if (old !== '' && old !== next) {
    for (const planId of Object.keys(state.tripPlanItems)) {
      const entry = state.tripPlanItems[planId] as TripPlanItems | undefined;
      if (!entry) continue;
      const open = renameClaims(entry.open ?? [], old, next);
      const locked = renameClaims(entry.locked ?? [], old, next);
      if (!open && !locked) continue;
      // The outer map is copied once, at the first plan with a match; plans without one keep their
      // objects.
      if (items === state.tripPlanItems) items = { ...items };
      items[planId] = { open: open ?? entry.open, locked: locked ?? entry.locked };
    }
  }
  if (old === next && items === state.tripPlanItems) return current;
  const snapshot = { ...current, name: next };
  // The name and the claims go into one write, so no reader sees the new name while items are
  // still claimed under the old one.
  setStoreState(withSlice(withSlice(state, 'profileSnapshot', snapshot), 'tripPlanItems', items));
  emit();
  return snapshot;
}

function selectProfile(state: TripStoreState): ProfileSnapshot {
  return state.profileSnapshot;
}

export function useProfileSnapshot(): ProfileSnapshot {
  return useTripStoreSelector(selectProfile);
}

/** The user's own display name, or null while the profile has none (the starting "You" is no name). */
export function getProfileName(): string | null {
  const name = getPreviewStoreSnapshot().profileSnapshot?.name;
  return typeof name === 'string' && name.trim() !== '' && name !== 'You' ? name : null;
}

export function getProfileAvatar(): string | null {
  const avatar = getPreviewStoreSnapshot().profileSnapshot?.avatarUrl;
  return typeof avatar === 'string' && avatar !== '' ? avatar : null;
}

/** A local file uri, an uploaded URL or "emoji:" and an emoji; null removes the avatar. */
export function updateProfileAvatar(avatar: string | null): void {
  // Empty text is stored as null, so there is a single way to say that there is no avatar.
  const value = typeof avatar === 'string' && avatar !== '' ? avatar : null;
  setProfile((profile) => (profile.avatarUrl === value ? profile : { ...profile, avatarUrl: value }));
}

/**
 * A preference the person just chose: kept at once, past the debounced write, so a reload right
 * after the choice starts with it rather than with the one before until the profile is read again.
 */
export function updateProfilePreference(label: string, value: string): void {
  if (typeof value !== 'string') return;
  // setProfile returns a profile whether or not it wrote one, so this flag records that a new
  // value was really set.
  let changed = false;
  setProfile((profile) => {
    const index = profile.preferences.findIndex((entry) => entry.label === label);
    // A label the profile doesn't have is ignored rather than added, and choosing the current
    // value again does nothing.
    if (index < 0 || profile.preferences[index].value === value) return profile;
    const preferences = profile.preferences.slice();
    preferences[index] = { ...preferences[index], value };
    changed = true;
    return { ...profile, preferences };
  });
  // Has to follow setProfile, because the new value must be in the store before the store is
  // saved.
  if (changed) persistStoreNow();
}

export function updateProfileTagline(tagline: string): void {
  // Anything that isn't text clears the tagline.
  const value = typeof tagline === 'string' ? tagline : '';
  setProfile((profile) => (profile.tagline === value ? profile : { ...profile, tagline: value }));
}

export function updateProfilePayHandles(handles: Readonly<Record<string, string>>): void {
  // The given handles replace the stored set as a whole, so leaving out a rail removes it. Copying
  // keeps the caller's object out of the store and drops values that aren't text.
  const copy: Record<string, string> = {};
  for (const [rail, handle] of Object.entries(handles ?? {})) if (typeof handle === 'string') copy[rail] = handle;
  setProfile((profile) => (sameMessageContent(profile.payHandles, copy) ? profile : { ...profile, payHandles: copy }));
}

// ---- a crew's past sessions ----

export function setCrewSessionHistory(crewId: string, rows: readonly StoreRow[]): void {
  if (typeof crewId !== 'string' || crewId === '' || !Array.isArray(rows)) return;
  updateStoreState((state) => {
    const stored = state.crewSessionHistory?.[crewId];
    // the same rows again keep the stored list and tell nobody
    if (Array.isArray(stored) && sameMessageContent(stored, rows)) return state;
    // The list is copied, so a caller that later adds to or reorders its own array doesn't change
    // the store.
    return withSliceEntry(state, 'crewSessionHistory', crewId, rows.slice());
  });
}

/**
 * Undefined means that no crew was given or that nothing is stored for it yet; an empty list means
 * a history was stored and has no rows.
 */
export function useCrewSessionHistory(crewId: string | null | undefined): readonly StoreRow[] | undefined {
  return useTripStoreSelector((state) => (crewId ? state.crewSessionHistory?.[crewId] : undefined));
}

