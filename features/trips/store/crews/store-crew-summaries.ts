/**
 * Read models over the crews: the crew summaries home, crew pages and pickers show, the
 * lighter crew identities, two avatar indexes over all rosters, the crew list handed to the
 * share extension, the snoozes still running and per-crew counts of polls and to-dos that
 * need the user. Each is memoised on the identity of its inputs, and entries that did not
 * change keep their object identity, so views re-render only for crews that changed.
 */
import { useMemo } from 'react';
import { hasActiveSchedule } from '../../../recurring/schedule-state';
import { wallNow } from '../../../../platform/clock';
import type { EntityIndexes, EntityTables } from '../../model/entities';
import type { RecurringSessionRow } from '../../../recurring/recurring-rows';
import { isoToEpochMs } from '../../model/iso-time';
import { pollAnsweredBy, pollLifecycle, taskNeedsSomeone } from '../../model/item-rules';
import { latestMessageIso } from '../../model/message-windows';
import { computeUpcomingEvents } from '../../model/plan-rules';
import { crewNextSession } from '../../model/session-timing';
import {
  changedEntryKeys,
  createMemoSelector,
  getPreviewStoreSnapshot,
  registerStoreBoundaryReset,
  useTripStoreSelector,
  type TripStoreState,
} from '../store-core';
import { isDirectThread } from './store-crews';
import { storeViewerId } from '../messages/store-message-rows';
import { deriveCrewChatUnreadSpan, getLastPeerActivityAt } from '../messages/store-chat-reads';
import { getCrewRosterFaces } from './store-rosters';
import type {
  CrewActionNeeds,
  CrewIdentity,
  CrewMode,
  CrewRecord,
  CrewRosterMember,
  CrewShareSnapshot,
  CrewSummary,
} from '../../model/types/crews';
import type { TripMessage } from '../../model/types/messages';
import type { TripRecord } from '../../model/types/plans';

type Rosters = Readonly<Record<string, readonly CrewRosterMember[]>>;

const EMPTY_TRIPS: readonly TripRecord[] = Object.freeze([]);
const LIVE_SESSION_STATUSES: readonly unknown[] = ['pending', 'confirmed', 'live'];
const DEFAULT_SESSION_TIME = '19:00:00';

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function planField(plan: TripRecord, field: string): unknown {
  return (plan as Record<string, unknown>)[field];
}

function planCrewId(plan: TripRecord): string | null {
  return text(planField(plan, 'crewId'));
}

function isCancelled(plan: TripRecord): boolean {
  return planField(plan, 'status') === 'cancelled';
}

function activityMs(plan: TripRecord): number {
  return isoToEpochMs(text(planField(plan, 'lastActivityAt')));
}

function participantCount(plan: TripRecord): number {
  const count = planField(plan, 'participantCount');
  return typeof count === 'number' && Number.isFinite(count) ? count : 0;
}

// ---- schedules ----

export function deriveCrewHasActiveSchedule(state: TripStoreState, crewId: string, crew: CrewRecord | null | undefined): boolean | undefined {
  const cadenceIds = state.entityIndexes?.cadenceIdsByCrew?.[crewId];
  if (cadenceIds) {
    const rows = [];
    for (const id of cadenceIds) {
      const row = state.entities?.cadences?.[id];
      if (row) rows.push(row);
    }
    return hasActiveSchedule(rows);
  }
  if (crew && typeof crew.hasActiveSchedule === 'boolean') return crew.hasActiveSchedule;
  if (crew && typeof crew.mode === 'string') return crew.mode === 'recurring';
  return undefined;
}

function primarySession(entities: EntityTables, indexes: EntityIndexes, crewId: string): RecurringSessionRow | undefined {
  const id = indexes?.primarySessionByCrew?.[crewId];
  return id ? entities?.sessions?.[id] : undefined;
}

function sessionStartText(session: RecurringSessionRow | undefined): string | null {
  if (!session) return null;
  const startAt = text(session.start_at);
  if (startAt) return startAt;
  const date = text(session.session_date);
  if (!date) return null;
  return `${date}T${text(session.start_time) ?? DEFAULT_SESSION_TIME}`;
}

// ---- summaries ----

function defaultCurrency(state: TripStoreState): string {
  const entry = state.profileSnapshot?.preferences?.find((preference) => preference?.label === 'Default currency');
  const value = entry?.value;
  return typeof value === 'string' && /^[A-Z]{3}$/.test(value) ? value : 'INR';
}

type Group = { key: string; plans: TripRecord[]; synthetic: boolean };

function groupPlans(trips: readonly TripRecord[]): Map<string, Group> {
  const groups = new Map<string, Group>();
  for (const trip of trips) {
    if (!trip || typeof trip.id !== 'string') continue;
    const crewId = planCrewId(trip);
    const key = crewId ?? trip.id;
    let group = groups.get(key);
    if (!group) {
      group = { key, plans: [], synthetic: crewId === null };
      groups.set(key, group);
    }
    group.plans.push(trip);
  }
  return groups;
}

/**
 * What a summary shows of the crew's chat: the unread span, and for a crew without plans its last
 * activity, which its newest message moves. A new message or read mark changes these alone.
 */
type ChatFields = { chatUnread: number; chatUnreadExact: boolean; lastActivityAt?: string | null };

function chatFields(state: TripStoreState, crewId: string, activity: (() => string | null) | null): ChatFields {
  const unread = deriveCrewChatUnreadSpan(state, crewId);
  const fields: ChatFields = { chatUnread: unread.count, chatUnreadExact: unread.exact };
  if (activity) fields.lastActivityAt = activity();
  return fields;
}

function sameChat(a: ChatFields, b: ChatFields): boolean {
  return a.chatUnread === b.chatUnread && a.chatUnreadExact === b.chatUnreadExact && a.lastActivityAt === b.lastActivityAt;
}

/** The fields a summary reads from its crew record and sessions. */
type CrewFields = Omit<CrewSummary, keyof SummaryHead | keyof ChatFields>;

/** The fields a summary reads from its plans (or, without plans, its crew record). */
type SummaryHead = Pick<
  CrewSummary,
  'crewId' | 'name' | 'emoji' | 'description' | 'ownerUserId' | 'trips' | 'memberCount' | 'lastActivityAt' | 'nextEventAt' | 'nextEventTime' | 'nextTripStartAt' | 'isSynthetic'
>;

/**
 * Every summary is made by this one literal, each field named: objects of one shape, kept in
 * the engine's fast form (an object filled by spreading this many fields into it is kept as a
 * slow dictionary, which makes every later copy and comparison of it many times dearer). The
 * chat fields come from `chat`, the last activity too where `chat` has one.
 */
function summaryOf(head: SummaryHead, fields: CrewFields, chat: ChatFields, trips: readonly TripRecord[] = head.trips): CrewSummary {
  return {
    crewId: head.crewId,
    name: head.name,
    emoji: head.emoji,
    description: head.description,
    ownerUserId: head.ownerUserId,
    trips,
    memberCount: head.memberCount,
    lastActivityAt: chat.lastActivityAt !== undefined ? chat.lastActivityAt : head.lastActivityAt,
    nextEventAt: head.nextEventAt,
    nextEventTime: head.nextEventTime,
    nextTripStartAt: head.nextTripStartAt,
    isSynthetic: head.isSynthetic,
    pendingServerCreate: fields.pendingServerCreate,
    autoArchiveOnTripEnd: fields.autoArchiveOnTripEnd,
    isDirect: fields.isDirect,
    settleHonorMode: fields.settleHonorMode,
    requiresJoinApproval: fields.requiresJoinApproval,
    mode: fields.mode,
    hasActiveSchedule: fields.hasActiveSchedule,
    historyDepth: fields.historyDepth,
    historyFrom: fields.historyFrom,
    timezone: fields.timezone,
    homeId: fields.homeId,
    homeName: fields.homeName,
    homeListingPending: fields.homeListingPending,
    homeListed: fields.homeListed,
    homeListingRevision: fields.homeListingRevision,
    currencyCode: fields.currencyCode,
    disappearingTtlSeconds: fields.disappearingTtlSeconds,
    chatUnread: chat.chatUnread,
    chatUnreadExact: chat.chatUnreadExact,
    hasRecurringSessions: fields.hasRecurringSessions,
    nextSessionDate: fields.nextSessionDate,
    coverImageUrl: fields.coverImageUrl,
  };
}

/** The same summary with other chat fields. */
function withChat(summary: CrewSummary, chat: ChatFields): CrewSummary {
  return summaryOf(summary, summary, chat);
}

/** The same summary with another (equal) trips list. */
function withTrips(summary: CrewSummary, trips: readonly TripRecord[]): CrewSummary {
  return summaryOf(summary, summary, summary, trips);
}

function crewFlags(state: TripStoreState, crewId: string, crew: CrewRecord | undefined, currency: string): { liveSession: RecurringSessionRow | undefined; fields: CrewFields } {
  // the crew's next session as the crew page's hero names it: past an ended primary, the next one still to start
  const sessions = (state.entityIndexes?.sessionIdsByCrew?.[crewId] ?? []).map((id) => state.entities?.sessions?.[id]).filter((row): row is RecurringSessionRow => !!row);
  const session = crewNextSession(primarySession(state.entities, state.entityIndexes, crewId), sessions, wallNow()) ?? undefined;
  const liveSession = session && LIVE_SESSION_STATUSES.includes(session.status) ? session : undefined;
  return {
    liveSession,
    fields: {
      pendingServerCreate: crew?.pendingServerCreate === true,
      autoArchiveOnTripEnd: crew?.autoArchiveOnTripEnd === true,
      isDirect: crew?.isDirect === true,
      settleHonorMode: crew?.settleHonorMode === true,
      requiresJoinApproval: crew?.requiresJoinApproval === true,
      mode: (crew?.mode ?? 'recurring') as CrewMode,
      hasActiveSchedule: deriveCrewHasActiveSchedule(state, crewId, crew),
      historyDepth: crew?.historyDepth,
      historyFrom: crew?.historyFrom,
      timezone: crew?.timezone,
      homeId: crew?.homeId ?? null,
      homeName: crew?.homeName ?? null,
      homeListingPending: crew?.homeListingPending ?? null,
      homeListed: crew?.homeListed !== false,
      homeListingRevision: crew?.homeListingRevision ?? 0,
      currencyCode: text(crew?.currencyCode) ?? currency,
      disappearingTtlSeconds: crew?.disappearingTtlSeconds ?? null,
      hasRecurringSessions: (state.entityIndexes?.sessionIdsByCrew?.[crewId]?.length ?? 0) > 0,
      nextSessionDate: text(liveSession?.session_date),
      coverImageUrl: crew?.coverImageUrl ?? null,
    },
  };
}

/**
 * The crew's next event: its next plan or its session still on, whichever comes first (a session
 * today before a plan tomorrow is the next event; on the same day, the earlier start, an unset time
 * counting last).
 */
function nextEventOf(upcoming: { startDate: string; startTime?: string | null } | undefined, session: RecurringSessionRow | undefined): { nextEventAt: string | null; nextEventTime: string | null } {
  const sessionDay = text(session?.session_date);
  const sessionTime = text(session?.start_time)?.slice(0, 5) ?? null;
  if (!upcoming) return { nextEventAt: sessionDay, nextEventTime: sessionTime };
  const tripDay = upcoming.startDate.slice(0, 10);
  const tripTime = text(upcoming.startTime)?.slice(0, 5) ?? null;
  const sessionFirst = sessionDay !== null && (sessionDay < tripDay || (sessionDay === tripDay && (sessionTime ?? '99:99') < (tripTime ?? '99:99')));
  return sessionFirst ? { nextEventAt: sessionDay, nextEventTime: sessionTime } : { nextEventAt: upcoming.startDate, nextEventTime: upcoming.startTime ?? null };
}

function summaryForPlans(state: TripStoreState, group: Group, crew: CrewRecord | undefined, currency: string, nowMs: number, chat: ChatFields): CrewSummary {
  const open = group.plans.filter((plan) => !isCancelled(plan)).sort((a, b) => activityMs(b) - activityMs(a));
  const headline = open[0] ?? group.plans.slice().sort((a, b) => activityMs(b) - activityMs(a))[0];
  const roster = state.crewRosters?.[group.key];
  const memberCount = Math.max(
    group.plans.reduce((max, plan) => Math.max(max, participantCount(plan)), 0),
    crew?.memberCount ?? 0,
    roster?.length ?? 0,
    1,
  );
  // the same rule as the crew's upcoming events, so both read models name the same next plan
  const upcoming = computeUpcomingEvents(open, state.tripSchedules, nowMs)[0];
  const { fields, liveSession } = crewFlags(state, group.key, crew, currency);
  const name = crew ? crew.name : (text(planField(headline, 'crewName')) ?? (planField(headline, 'title') as string) ?? '');
  const head: SummaryHead = {
    crewId: group.key,
    name,
    emoji: crew?.emoji ?? null,
    description: crew?.description ?? null,
    ownerUserId: crew?.ownerUserId ?? null,
    trips: open,
    memberCount,
    lastActivityAt: text(planField(headline, 'lastActivityAt')),
    ...nextEventOf(upcoming, liveSession),
    nextTripStartAt: upcoming ? upcoming.startDate : null,
    isSynthetic: group.synthetic,
  };
  return summaryOf(head, fields, chat);
}

// A crew without plans was last active at its newest message, its primary session's start or its
// creation, whichever is latest.
function crewActivity(state: TripStoreState, crew: CrewRecord): string | null {
  const session = primarySession(state.entities, state.entityIndexes, crew.id);
  const candidates = [latestMessageIso(state.crewMessages?.[crew.id]), sessionStartText(session), text(crew.createdAt)].filter(
    (value): value is string => typeof value === 'string' && value !== '',
  );
  return candidates.length > 0 ? candidates.reduce((best, value) => (value > best ? value : best)) : (crew.createdAt ?? null);
}

function summaryWithoutPlans(state: TripStoreState, crew: CrewRecord, currency: string, chat: ChatFields): CrewSummary {
  const roster = state.crewRosters?.[crew.id];
  const { fields, liveSession } = crewFlags(state, crew.id, crew, currency);
  const lastActivityAt = chat.lastActivityAt ?? null;
  const head: SummaryHead = {
    crewId: crew.id,
    name: crew.name,
    emoji: crew.emoji ?? null,
    description: crew.description ?? null,
    ownerUserId: text(crew.ownerUserId),
    trips: EMPTY_TRIPS,
    memberCount: Math.max(crew.memberCount ?? 1, roster?.length ?? 1),
    lastActivityAt,
    nextEventAt: text(liveSession?.session_date),
    nextEventTime: text(liveSession?.start_time)?.slice(0, 5) ?? null,
    nextTripStartAt: null,
    isSynthetic: false,
  };
  return summaryOf(head, fields, chat);
}

/**
 * What one crew's summary reads of the state besides its chat (`ChatFields`). Two equal lists
 * (entry by entry, by identity) give the same summary but for the chat fields, so a change
 * elsewhere in the store rebuilds nothing for this crew, and a new message only sets those.
 */
function crewSummaryDeps(state: TripStoreState, crewId: string, crew: CrewRecord | undefined, plans: readonly TripRecord[] | null, currency: string): unknown[] {
  const indexes = state.entityIndexes;
  const entities = state.entities;
  const primaryId = indexes?.primarySessionByCrew?.[crewId];
  const deps: unknown[] = [
    crew,
    state.crewRosters?.[crewId],
    storeViewerId(state),
    currency,
    primaryId,
    primaryId ? entities?.sessions?.[primaryId] : undefined,
    indexes?.sessionIdsByCrew?.[crewId],
    indexes?.cadenceIdsByCrew?.[crewId],
  ];
  for (const id of indexes?.cadenceIdsByCrew?.[crewId] ?? []) deps.push(entities?.cadences?.[id]);
  if (plans) {
    deps.push(plans.length);
    for (const plan of plans) deps.push(plan, state.tripSchedules?.[plan.id]);
  }
  return deps;
}

// The summary shown for a key, with what it was made from.
type CrewSummaryMemo = { deps: unknown[]; chat: ChatFields; summary: CrewSummary };

// Summaries built since the process started (rather than taken from the memo), so a benchmark
// or a test can tell how many crews a change made the selector rebuild.
let summariesBuilt = 0;

/** How many crew summaries have been built so far (reused ones are not counted). */
export function crewSummariesBuilt(): number {
  return summariesBuilt;
}

/**
 * The summary for a source: the memo's when nothing it reads changed, the memo's with new chat
 * fields when only those did (`patched`: it differs from the memo's in them alone), or a new
 * build. The caller records the summary it shows with `keepShown`.
 */
function memoSummary(memo: Map<string, CrewSummaryMemo> | null, source: SummarySource): { summary: CrewSummary; patched: boolean } {
  const before = memo?.get(source.key);
  if (before && (source.deps === null || sameList(before.deps, source.deps))) {
    if (sameChat(before.chat, source.chat)) return { summary: before.summary, patched: false };
    summariesBuilt += 1;
    return { summary: withChat(before.summary, source.chat), patched: true };
  }
  summariesBuilt += 1;
  return { summary: source.build(), patched: false };
}

function keepShown(memo: Map<string, CrewSummaryMemo> | null, source: SummarySource, summary: CrewSummary, before?: CrewSummaryMemo): void {
  const deps = source.deps ?? before?.deps;
  if (deps) memo?.set(source.key, { deps, chat: source.chat, summary });
  else memo?.delete(source.key);
}

/** One summary in the kept order: its memo key, its place among all summaries before sorting, and its activity time. */
type OrderedSummary = { summary: CrewSummary; key: string; index: number; ms: number };

/**
 * What one summary is built from, given the state's plan groups, crews and currency. `deps` is
 * null when only the crew's chat changed since its memo entry, whose `deps` then still hold.
 */
type SummarySource = { key: string; deps: unknown[] | null; chat: ChatFields; build: () => CrewSummary };

type SummaryPlan = {
  groups: Map<string, Group>;
  currency: string;
  firstRecord: Map<string, CrewRecord>;
  /** Memo key to its place among all summaries before sorting. */
  places: Map<string, number>;
  /** Crew id (or a plan-only group's key) to its memo key, made once per plan. */
  keys: Map<string, string>;
};

// The plan of the last build, kept while the plans, crews and profile it was made from are the same.
let lastPlan: { trips: unknown; crews: unknown; profile: unknown; plan: SummaryPlan } | null = null;

function summaryPlan(state: TripStoreState): SummaryPlan {
  if (lastPlan && lastPlan.trips === state.trips && lastPlan.crews === state.crews && lastPlan.profile === state.profileSnapshot) return lastPlan.plan;
  const plan = makeSummaryPlan(state);
  lastPlan = { trips: state.trips, crews: state.crews, profile: state.profileSnapshot, plan };
  return plan;
}

function makeSummaryPlan(state: TripStoreState): SummaryPlan {
  const groups = groupPlans(state.trips ?? []);
  const firstRecord = new Map<string, CrewRecord>();
  for (const crew of state.crews ?? []) if (!firstRecord.has(crew.id)) firstRecord.set(crew.id, crew);
  const places = new Map<string, number>();
  const keys = new Map<string, string>();
  for (const group of groups.values()) {
    const key = `plans:${group.key}`;
    places.set(key, places.size);
    keys.set(group.key, key);
  }
  for (const crew of state.crews ?? []) {
    if (groups.has(crew.id) || keys.has(crew.id)) continue;
    const key = `crew:${crew.id}`;
    places.set(key, places.size);
    keys.set(crew.id, key);
  }
  return { groups, currency: defaultCurrency(state), firstRecord, places, keys };
}

// The summary of a crew (or plan group) as the full build makes it, or null when none is made for it.
// `now` is read only when a summary with plans is built. `chatOnly`: only the crew's messages or
// read mark changed since its memo entry was made, so what else it reads is as it was then.
function summarySource(state: TripStoreState, plan: SummaryPlan, crewId: string, now: () => number, chatOnly = false): SummarySource | null {
  const group = plan.groups.get(crewId);
  if (group) {
    const record = group.synthetic ? undefined : plan.firstRecord.get(group.key);
    let deps: unknown[] | null = null;
    if (!chatOnly) {
      deps = crewSummaryDeps(state, group.key, record, group.plans, plan.currency);
      deps.push(group.synthetic);
    }
    const chat = chatFields(state, group.key, null);
    return { key: plan.keys.get(group.key) ?? `plans:${group.key}`, deps, chat, build: () => summaryForPlans(state, group, record, plan.currency, now(), chat) };
  }
  const crew = plan.firstRecord.get(crewId);
  if (!crew) return null;
  const chat = chatFields(state, crew.id, () => crewActivity(state, crew));
  return {
    key: plan.keys.get(crew.id) ?? `crew:${crew.id}`,
    deps: chatOnly ? null : crewSummaryDeps(state, crew.id, crew, null, plan.currency),
    chat,
    build: () => summaryWithoutPlans(state, crew, plan.currency, chat),
  };
}

function compareOrdered(a: OrderedSummary, b: OrderedSummary): number {
  return b.ms - a.ms || a.index - b.index;
}

function orderedSummaries(
  state: TripStoreState,
  plan: SummaryPlan,
  nowMs: number,
  memo: Map<string, CrewSummaryMemo> | null,
  nextMemo: Map<string, CrewSummaryMemo> | null,
  previous: ReadonlyMap<string, CrewSummary> | null,
): OrderedSummary[] {
  const keyed: OrderedSummary[] = [];
  const add = (source: SummarySource | null) => {
    if (!source) return;
    const made = memoSummary(memo, source);
    const summary = made.patched ? made.summary : keptSummary(made.summary, previous?.get(made.summary.crewId));
    keepShown(nextMemo, source, summary);
    keyed.push({ summary, key: source.key, index: keyed.length, ms: isoToEpochMs(summary.lastActivityAt) });
  };
  const now = () => nowMs;
  for (const group of plan.groups.values()) add(summarySource(state, plan, group.key, now));
  for (const key of plan.places.keys()) if (key.startsWith('crew:')) add(summarySource(state, plan, key.slice('crew:'.length), now));
  keyed.sort(compareOrdered);
  return keyed;
}

/**
 * Every crew and plan group as a summary, newest activity first. With a memo, a crew whose
 * inputs are unchanged keeps its summary object without rebuilding it.
 */
export function buildCrewSummaries(
  state: TripStoreState,
  nowMs: number = wallNow(),
  memo: Map<string, CrewSummaryMemo> | null = null,
  nextMemo: Map<string, CrewSummaryMemo> | null = null,
): CrewSummary[] {
  return orderedSummaries(state, summaryPlan(state), nowMs, memo, nextMemo, null).map((entry) => entry.summary);
}

function sameTrips(a: readonly TripRecord[], b: readonly TripRecord[]): boolean {
  return a.length === b.length && a.every((trip, i) => trip === b[i]);
}

function sameFields<T extends object>(a: T, b: T): boolean {
  const keys = Object.keys(a) as (keyof T)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.is(a[key], b[key]));
}

function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((entry, i) => entry === b[i]);
}

type SummaryInputs = readonly unknown[];

function summaryInputs(state: TripStoreState): SummaryInputs {
  return [
    state.trips,
    state.crews,
    state.crewMessages,
    state.crewRosters,
    state.entities,
    state.entityIndexes,
    state.tripSchedules,
    state.crewChatReads,
    state.selfUserId,
    state.profileSnapshot,
  ];
}

let lastSummaryInputs: SummaryInputs | null = null;
let summaryMemo: Map<string, CrewSummaryMemo> | null = null;
// The last build: its plan (groups, crews, currency, places), the viewer it was built for, its
// summaries in order and each memo key's entry in that order, so a change to a few crews
// rebuilds and moves only theirs.
let lastBuild: { plan: SummaryPlan; viewer: string; order: OrderedSummary[]; entries: Map<string, OrderedSummary> } | null = null;

// Summaries of the last account must not outlive it, even in memory.
registerStoreBoundaryReset('crew-summaries', () => {
  summaryMemo = null;
  lastBuild = null;
  lastPlan = null;
});
let lastSummaries: readonly CrewSummary[] = Object.freeze([]);

// The inputs of SummaryInputs that are keyed by crew, and can be followed entry by entry, and
// those of them that only a summary's chat fields read (its messages and read mark).
const CREW_KEYED_INPUTS = [2, 3, 7] as const;
const CHAT_INPUTS = [2, 7] as const;

/** A summary just built (no one holds it yet) takes the trips list of the one it replaces when the plans are the same. */
function withTripsOf(built: CrewSummary, before: CrewSummary): CrewSummary {
  if (built.trips !== before.trips && sameTrips(built.trips, before.trips)) (built as { trips: CrewSummary['trips'] }).trips = before.trips;
  return built;
}

/** The summary that takes the place of `before`: `before` itself when nothing it shows changed. */
function keptSummary(summary: CrewSummary, before: CrewSummary | undefined): CrewSummary {
  if (!before || before === summary) return summary;
  const next = summary.trips !== before.trips && sameTrips(summary.trips, before.trips) ? withTrips(summary, before.trips) : summary;
  return sameFields(next, before) ? before : next;
}

/**
 * The crews whose summaries may differ between the last inputs and these, when only the
 * crew-keyed maps changed, each by entry edits, with those of them whose change reached more
 * than their chat (`beyondChat`); null when anything else changed.
 */
function changedCrews(inputs: SummaryInputs, last: SummaryInputs): { crews: string[]; beyondChat: string[] } | null {
  const crews: string[] = [];
  const beyondChat: string[] = [];
  for (let i = 0; i < inputs.length; i += 1) {
    if (inputs[i] === last[i]) continue;
    if (!(CREW_KEYED_INPUTS as readonly number[]).includes(i)) return null;
    const from = last[i];
    const to = inputs[i];
    if (!isObject(from) || !isObject(to)) return null;
    const keys = changedEntryKeys(from, to);
    if (keys === null) return null;
    const chat = (CHAT_INPUTS as readonly number[]).includes(i);
    for (const key of keys) {
      if (!crews.includes(key)) crews.push(key);
      if (!chat && !beyondChat.includes(key)) beyondChat.push(key);
    }
  }
  return { crews, beyondChat };
}

function isObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

/**
 * Rebuilds the summaries of the changed crews only, and moves each within the kept order;
 * false when the last build cannot be followed (the full build runs).
 */
function followChange(state: TripStoreState, inputs: SummaryInputs): boolean {
  const build = lastBuild;
  if (!build || !lastSummaryInputs || !summaryMemo || build.viewer !== storeViewerId(state)) return false;
  const changed = changedCrews(inputs, lastSummaryInputs);
  if (changed === null) return false;
  const memo = summaryMemo;
  let nowMs: number | undefined;
  const now = () => (nowMs ??= wallNow());
  // `summaries` is `order`'s summaries, edited beside it.
  const order = build.order;
  let summaries = lastSummaries as CrewSummary[];
  for (const crewId of changed.crews) {
    // A change to the crew's messages or read mark alone leaves what else its summary reads as
    // its memo entry has it (every other input is the same): only the chat fields are worked out.
    const key = build.plan.keys.get(crewId);
    const before = key === undefined ? undefined : memo.get(key);
    const source = summarySource(state, build.plan, crewId, now, before !== undefined && !changed.beyondChat.includes(crewId));
    if (!source) continue;
    const entry = build.entries.get(source.key);
    const at = entry ? placeInOrder(order, entry) : -1;
    if (!entry || at < 0) return false;
    const made = memoSummary(memo, source);
    const summary = made.patched ? made.summary : keptSummary(withTripsOf(made.summary, entry.summary), entry.summary);
    keepShown(memo, source, summary, before);
    if (summary === entry.summary) continue;
    // a new message in a crew with plans leaves its activity time as it was: no parse
    const ms = summary.lastActivityAt === entry.summary.lastActivityAt ? entry.ms : isoToEpochMs(summary.lastActivityAt);
    const moved: OrderedSummary = { summary, key: entry.key, index: entry.index, ms };
    // The kept order is this module's own and is edited in place; the list handed out is
    // copied once, since those who hold the last one compare it by identity.
    if (summaries === lastSummaries) summaries = summaries.slice();
    build.entries.set(entry.key, moved);
    // No two entries compare equal (their places differ), so one that still sorts between its
    // neighbours stays where it is.
    if ((at === 0 || compareOrdered(order[at - 1], moved) < 0) && (at === order.length - 1 || compareOrdered(moved, order[at + 1]) < 0)) {
      order[at] = moved;
      summaries[at] = summary;
      continue;
    }
    order.splice(at, 1);
    summaries.splice(at, 1);
    let low = 0;
    let high = order.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (compareOrdered(order[mid], moved) <= 0) low = mid + 1;
      else high = mid;
    }
    order.splice(low, 0, moved);
    summaries.splice(low, 0, summary);
  }
  lastSummaryInputs = inputs;
  lastSummaries = summaries;
  return true;
}

/**
 * Where an entry stands in the kept order: found by halving, since the order is sorted by
 * `compareOrdered` and no two entries compare equal; -1 when it is not there.
 */
function placeInOrder(order: readonly OrderedSummary[], entry: OrderedSummary): number {
  let low = 0;
  let high = order.length - 1;
  while (low <= high) {
    const mid = (low + high) >>> 1;
    const side = compareOrdered(order[mid], entry);
    if (side === 0) return order[mid] === entry ? mid : -1;
    if (side < 0) low = mid + 1;
    else high = mid - 1;
  }
  return -1;
}

/**
 * The summaries, rebuilt only when an input changed; unchanged entries keep their identity. A
 * change to a few crews' messages, rosters or read marks rebuilds those crews' summaries and
 * moves them within the kept order; any other change builds every summary (from the memo).
 */
export function selectCrewSummaries(state: TripStoreState): readonly CrewSummary[] {
  const inputs = summaryInputs(state);
  if (lastSummaryInputs && sameList(inputs, lastSummaryInputs)) return lastSummaries;
  if (followChange(state, inputs)) return lastSummaries;
  const previous = new Map(lastSummaries.map((summary) => [summary.crewId, summary] as const));
  const nextMemo = new Map<string, CrewSummaryMemo>();
  const plan = summaryPlan(state);
  const order = orderedSummaries(state, plan, wallNow(), summaryMemo, nextMemo, previous);
  const built = order.map((entry) => entry.summary);
  summaryMemo = nextMemo;
  lastSummaryInputs = inputs;
  lastBuild = { plan, viewer: storeViewerId(state), order, entries: new Map(order.map((entry) => [entry.key, entry] as const)) };
  if (!sameList(built, lastSummaries)) lastSummaries = built;
  return lastSummaries;
}

// ---- identities ----

let lastIdentityInputs: SummaryInputs | null = null;
let lastIdentities: readonly CrewIdentity[] = Object.freeze([]);

function choosePlanForName(plans: readonly TripRecord[]): TripRecord | undefined {
  let chosen: TripRecord | undefined;
  for (const plan of plans) {
    if (!chosen) chosen = plan;
    else if (isCancelled(chosen) && !isCancelled(plan)) chosen = plan;
    else if (isCancelled(chosen) === isCancelled(plan) && activityMs(plan) > activityMs(chosen)) chosen = plan;
  }
  return chosen;
}

export function selectCrewIdentities(state: TripStoreState): readonly CrewIdentity[] {
  const inputs = [state.crews, state.trips, state.crewRosters];
  if (lastIdentityInputs && sameFields(inputs, lastIdentityInputs)) return lastIdentities;
  const groups = groupPlans(state.trips ?? []);
  const rosters = (state.crewRosters ?? {}) as Rosters;
  const built: CrewIdentity[] = [];
  for (const group of groups.values()) {
    const record = state.crews.find((crew) => crew.id === group.key);
    const chosen = choosePlanForName(group.plans);
    const name = text(record?.name) ?? text(chosen && planField(chosen, 'crewName')) ?? text(chosen && planField(chosen, 'title')) ?? '';
    built.push({
      crewId: group.key,
      name,
      emoji: record?.emoji ?? null,
      coverImageUrl: record?.coverImageUrl ?? null,
      isDirect: record?.isDirect === true,
      ownerUserId: record?.ownerUserId ?? null,
      memberCount: Math.max(
        group.plans.reduce((max, plan) => Math.max(max, participantCount(plan)), 0),
        record?.memberCount ?? 0,
        rosters[group.key]?.length ?? 0,
        1,
      ),
    });
  }
  const seen = new Set<string>();
  for (const crew of state.crews) {
    if (groups.has(crew.id) || seen.has(crew.id)) continue;
    seen.add(crew.id);
    built.push({
      crewId: crew.id,
      name: crew.name,
      emoji: crew.emoji as string | null,
      coverImageUrl: crew.coverImageUrl ?? null,
      isDirect: crew.isDirect === true,
      ownerUserId: text(crew.ownerUserId),
      memberCount: Math.max(crew.memberCount ?? 1, rosters[crew.id]?.length ?? 1),
    });
  }
  const previous = new Map(lastIdentities.map((identity) => [identity.crewId, identity] as const));
  const reused = built.map((identity) => {
    const before = previous.get(identity.crewId);
    return before && sameFields(identity, before) ? before : identity;
  });
  reused.sort((a, b) => a.crewId.localeCompare(b.crewId));
  lastIdentityInputs = inputs;
  if (!sameList(reused, lastIdentities)) lastIdentities = reused;
  return lastIdentities;
}

// ---- hooks ----

export function useCrews(): readonly CrewSummary[];
export function useCrews(mode: 'identity'): readonly CrewIdentity[];
export function useCrews(mode?: 'identity'): readonly CrewSummary[] | readonly CrewIdentity[] {
  return useTripStoreSelector(mode === 'identity' ? selectCrewIdentities : selectCrewSummaries);
}

/** One crew's summary, or undefined when the account has no such crew. */
export function selectCrewSummary(state: TripStoreState, crewId: string | null | undefined): CrewSummary | undefined {
  return crewId ? selectCrewSummaries(state).find((summary) => summary.crewId === crewId) : undefined;
}

export function useCrew(crewId: string): CrewSummary | undefined {
  return useTripStoreSelector((state) => selectCrewSummary(state, crewId));
}

const selectDirectThreads = createMemoSelector(
  (state): [readonly CrewSummary[]] => [selectCrewSummaries(state)],
  (summaries: readonly CrewSummary[]): readonly CrewSummary[] => summaries.filter((summary) => summary.isDirect),
);

export function useDirectThreads(): readonly CrewSummary[] {
  return useTripStoreSelector(selectDirectThreads);
}

// ---- avatar indexes ----

type AvatarIndex = ReadonlyMap<string, string>;
let photoIndexMemo: { source: Rosters; index: AvatarIndex } | null = null;
let identityIndexMemo: { source: Rosters; index: AvatarIndex } | null = null;

function buildAvatarIndex(rosters: Rosters, includeEmoji: boolean): AvatarIndex {
  const index = new Map<string, string>();
  for (const crewId of Object.keys(rosters)) {
    const roster = rosters[crewId];
    if (!Array.isArray(roster)) continue;
    for (const member of roster) {
      const userId = member?.userId;
      const avatar = member?.avatarUrl;
      if (typeof userId !== 'string' || userId === '' || index.has(userId)) continue;
      if (typeof avatar !== 'string' || avatar === '') continue;
      if (!includeEmoji && avatar.startsWith('emoji:')) continue;
      index.set(userId, avatar);
    }
  }
  return index;
}

/** User id to the first photo avatar met over all rosters. */
export function avatarIndexFor(rosters: Rosters): AvatarIndex {
  const source = rosters ?? {};
  if (photoIndexMemo?.source !== source) photoIndexMemo = { source, index: buildAvatarIndex(source, false) };
  return photoIndexMemo.index;
}

/** User id to the first avatar met over all rosters, emoji avatars included. */
export function avatarIdentityIndexFor(rosters: Rosters): AvatarIndex {
  const source = rosters ?? {};
  if (identityIndexMemo?.source !== source) identityIndexMemo = { source, index: buildAvatarIndex(source, true) };
  return identityIndexMemo.index;
}

// ---- share extension ----

export function getCrewsSnapshotForShare(): CrewShareSnapshot[] {
  const state = getPreviewStoreSnapshot();
  const selfId = typeof state.selfUserId === 'string' ? state.selfUserId : '';
  return state.crews.map((crew) => {
    let cover = crew.coverImageUrl ?? null;
    if (isDirectThread(crew)) {
      const peer = getCrewRosterFaces(crew.id, state).find((face) => face.userId !== null && face.userId !== selfId);
      if (peer?.avatarUrl) cover = peer.avatarUrl;
    }
    const roster = state.crewRosters?.[crew.id];
    return {
      crewId: crew.id,
      name: crew.name,
      emoji: crew.emoji ?? null,
      coverImageUrl: cover,
      ownerUserId: text(crew.ownerUserId),
      memberCount: typeof crew.memberCount === 'number' ? crew.memberCount : null,
      roster: Array.isArray(roster) ? roster : null,
      isDirect: typeof crew.isDirect === 'boolean' ? crew.isDirect : null,
      isSynthetic: false,
      lastActivityAt: latestMessageIso(state.crewMessages?.[crew.id] as readonly TripMessage[] | undefined),
      lastPeerActivityAt: getLastPeerActivityAt(crew.id),
    };
  });
}

// ---- snoozes ----

export function useActiveSnoozedNeeds(): Readonly<Record<string, string>> {
  const snoozes = useTripStoreSelector((state) => state.snoozedNeedsUntil);
  return useMemo(() => activeSnoozes(snoozes, wallNow()), [snoozes]);
}

export function activeSnoozes(snoozes: Readonly<Record<string, string>> | undefined, nowMs: number): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of Object.keys(snoozes ?? {})) {
    const until = snoozes?.[key];
    if (typeof until === 'string' && isoToEpochMs(until) > nowMs) out[key] = until;
  }
  return out;
}

// ---- action needs ----

export function computeCrewActionNeeds(
  crewPolls: TripStoreState['crewPolls'],
  crewPlanItems: TripStoreState['crewPlanItems'],
  crewIds: readonly string[],
  selfUserId: string | null,
  nowMs: number,
): Record<string, CrewActionNeeds> {
  const out: Record<string, CrewActionNeeds> = {};
  if (!selfUserId) return out;
  for (const crewId of crewIds) {
    if (!crewId) continue;
    const polls = crewPolls?.[crewId] ?? [];
    const unvotedPolls = polls.filter((poll) => poll && pollLifecycle(poll, nowMs) === 'forming' && !pollAnsweredBy(poll, selfUserId)).length;
    const open = crewPlanItems?.[crewId]?.open ?? [];
    const unclaimedTasks = open.filter(
      (item) => item && item.isDeleted !== true && taskNeedsSomeone(item),
    ).length;
    if (unvotedPolls > 0 || unclaimedTasks > 0) out[crewId] = { unvotedPolls, unclaimedTasks };
  }
  return out;
}

export function useAllCrewActionNeeds(crewIds: readonly string[], selfUserId: string | null): Readonly<Record<string, CrewActionNeeds>> {
  const polls = useTripStoreSelector((state) => state.crewPolls);
  const items = useTripStoreSelector((state) => state.crewPlanItems);
  const key = (crewIds ?? []).join(',');
  return useMemo(
    () => computeCrewActionNeeds(polls, items, key === '' ? [] : key.split(','), selfUserId, wallNow()),
    [polls, items, key, selfUserId],
  );
}
