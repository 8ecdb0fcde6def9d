/**
 * Attendance in the store: a plan's member RSVPs (the user's own answers are
 * recorded here first, with a chat line for others' answers and an activity
 * notification) and guest RSVPs, their summary counts, the server's RSVP
 * slices, and the entity store of crews' recurring sessions and money, which
 * crew sync replaces and RSVP push deltas patch row by row. Money text of the
 * entity store is only taken as the server filtered it for this viewer and
 * the current block list.
 */
import { dlog } from '../../../../lib/debug-log';
import { wallNow } from '../../../../platform/clock';
import { nowIso } from '../../model/iso-time';
import { toLocalISODate } from '../../model/chat-times';
import { randomFraction } from '../../../../platform/crypto';
import { deepEqual, type EntityIndexes, type EntityRow, type EntityStore, type EntityTables } from '../../model/entities';
import { MONEY_TEXT_POLICY_FIELD, MONEY_TEXT_VIEWER_FIELD, moneyTextPolicyMark } from '../../model/money-text-policy';
import { buildAttendanceEntities } from '../../model/plan-rules';
import {
  createMemoSelector,
  emit,
  getPreviewStoreSnapshot,
  registerStoreBoundaryReset,
  setStoreState,
  useTripStoreSelector,
  withSlice,
  withSliceEntry,
  type TripStoreState,
} from '../store-core';
import { buildNotification, formatMessageTimestamp, prependNotification } from './store-plan-chat';
import { publishHydrate } from '../store-persistence';
import { resolveTrip, tripById, upsertTrip } from './store-plans';
import { fillStoreSidePorts } from '../store-side-ports';
import type { PlanChatMessage, RsvpSummary, TripGuestRsvp, TripMemberEntity, TripNotification, TripRsvp, TripRsvpSlices, TripRsvpStatus } from '../../model/types/plans';

export const RSVP_STATUSES: readonly TripRsvpStatus[] = Object.freeze(['attending', 'maybe', 'declined', 'waitlist', 'pending']);
export const RSVP_REASON_MAX = 200;

const EMPTY_RSVPS: readonly TripRsvp[] = Object.freeze([]) as readonly TripRsvp[];
const EMPTY_GUESTS: readonly TripGuestRsvp[] = Object.freeze([]) as readonly TripGuestRsvp[];

function profileName(state: TripStoreState): string {
  const name = state.profileSnapshot?.name;
  return typeof name === 'string' ? name : '';
}

export function rsvpsOf(state: TripStoreState, planId: string): readonly TripRsvp[] {
  const list = state.tripRsvps?.[planId];
  return Array.isArray(list) ? list : EMPTY_RSVPS;
}

export function guestRsvpsOf(state: TripStoreState, planId: string): readonly TripGuestRsvp[] {
  const list = state.tripGuestRsvps?.[planId];
  return Array.isArray(list) ? list : EMPTY_GUESTS;
}

/** A member display name folded against the profile name: "You" and the user's own spellings become the profile name. */
export function normalizeMemberName(name: string, profile: string | null | undefined): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  const own = typeof profile === 'string' ? profile.trim() : '';
  if (own !== '' && (trimmed.toLowerCase() === 'you' || trimmed.toLowerCase() === own.toLowerCase())) return own;
  return trimmed;
}

const memberKey = (name: string) => name.trim().toLowerCase();

// ---- the user's answers ----

const TEXTS: Record<'attending' | 'maybe' | 'other', { own: string; other: string; mark: string; tone: string }> = {
  attending: { own: 'You’re in', other: 'is in', mark: '✓', tone: 'seafoam' },
  maybe: { own: 'You’re a maybe', other: 'is a maybe', mark: '?', tone: 'sun' },
  other: { own: 'You’re out', other: 'is out', mark: '✗', tone: 'coral' },
};

function textsFor(status: string) {
  return status === 'attending' ? TEXTS.attending : status === 'maybe' ? TEXTS.maybe : TEXTS.other;
}

function isRevision(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function partyOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.floor(value) : 1;
}

/** Undefined: keep what is stored; a non-text: clear; a text: trimmed and cut, blank clears. */
function reasonOf(reason: unknown): { keep: true } | { keep: false; value: string | null } {
  if (reason === undefined) return { keep: true };
  if (typeof reason !== 'string') return { keep: false, value: null };
  const text = reason.trim();
  return { keep: false, value: text === '' ? null : text.slice(0, RSVP_REASON_MAX) };
}

function systemLineId(): string {
  return `sys-${wallNow()}-${randomFraction().toString(36).slice(2, 8)}`;
}

/**
 * Records an answer for a plan: "You" (or the profile name) is the user's own.
 * Another person's answer replaces their earlier chat line; every answer
 * replaces the responder's earlier RSVP notification. A status the app does not
 * know is refused.
 */
export function respondToRsvp(
  planId: string,
  name: string,
  status: string,
  partySize: number = 1,
  reason?: string | null,
  userId?: string | null,
  revision?: number | null,
): void {
  const state = getPreviewStoreSnapshot();
  const trip = tripById(state, planId);
  if (!trip || typeof name !== 'string' || !(RSVP_STATUSES as readonly string[]).includes(status)) return;
  const own = profileName(state);
  const responder = name === 'You' ? own || 'You' : name;
  const self = responder === own || responder === 'You' || name === 'You';
  const reasonChange = reasonOf(reason);
  const id = typeof userId === 'string' && userId !== '' ? userId : undefined;
  const list = rsvpsOf(state, planId);
  const sameName = (entry: TripRsvp) => entry.name === responder || entry.name === name;
  const index = id
    ? (() => {
        const byId = list.findIndex((entry) => entry.userId === id);
        return byId >= 0 ? byId : list.findIndex((entry) => !entry.userId && sameName(entry));
      })()
    : list.findIndex(sameName);
  const now = nowIso();
  let rsvps: TripRsvp[];
  if (index >= 0) {
    const entry: TripRsvp = {
      ...list[index],
      name: responder,
      status,
      partySize: partyOf(partySize),
      respondedAt: now,
      revision: isRevision(revision) ? revision : isRevision(list[index].revision) ? list[index].revision : 0,
    };
    if (id) entry.userId = id;
    if (!reasonChange.keep) {
      if (reasonChange.value === null) delete entry.reason;
      else entry.reason = reasonChange.value;
    }
    rsvps = list.slice();
    rsvps[index] = entry;
  } else {
    const entry: TripRsvp = { name: responder, status, partySize: partyOf(partySize), revision: isRevision(revision) ? revision : 0, respondedAt: now };
    if (id) entry.userId = id;
    if (!reasonChange.keep && reasonChange.value !== null) entry.reason = reasonChange.value;
    rsvps = [...list, entry];
  }

  const texts = textsFor(status);
  const rsvpFor = self ? 'self' : responder;
  const title = self ? texts.own : `${responder} ${texts.other}`;
  const notification: TripNotification = {
    ...buildNotification('RSVP', title, `${self ? 'You' : responder} responded to ${trip.title}.`, texts.tone, trip.id),
    rsvpFor,
  };
  const notifications = prependNotification(
    state.notifications.filter((entry) => !(entry.kind === 'RSVP' && entry.tripId === trip.id && entry.rsvpFor === rsvpFor)),
    notification,
  );

  const messages = ((state.tripMessages?.[planId] ?? []) as PlanChatMessage[]).filter(
    (message) => !(message.kind === 'system' && message.rsvpFor === rsvpFor),
  );
  if (!self) {
    const time = new Date(wallNow());
    const line: PlanChatMessage = {
      id: systemLineId(),
      sender: 'System',
      body: `${responder} ${texts.other} ${texts.mark}`,
      timestamp: formatMessageTimestamp(time),
      isoTimestamp: time.toISOString(),
      tone: texts.tone,
      kind: 'system',
      rsvpFor,
    };
    messages.push(line);
  }

  const members = state.tripMembers?.[planId] ?? [];
  const record = {
    ...trip,
    lastActivityAt: now,
    pulse: { ...trip.pulse, pendingResponsesCount: Math.max(0, members.length - rsvps.length), recentChangeSummary: title },
  };
  let next = withSlice(state, 'trips', upsertTrip(state.trips, record));
  next = withSliceEntry(next, 'tripRsvps', planId, rsvps);
  next = withSliceEntry(next, 'tripMessages', planId, messages);
  setStoreState(withSlice(next, 'notifications', notifications));
  emit();
}

/** Takes a person's answer off a plan with their RSVP chat lines; nothing happens when they had none. */
export function clearTripRsvp(planId: string, name: string, userId?: string | null): void {
  const state = getPreviewStoreSnapshot();
  if (!tripById(state, planId) || typeof name !== 'string') return;
  const own = profileName(state);
  const target = name === 'You' ? own || 'You' : name;
  const id = typeof userId === 'string' && userId !== '' ? userId : undefined;
  const matchesName = (entry: TripRsvp) => entry.name === target || entry.name === name;
  const list = rsvpsOf(state, planId);
  const kept = list.filter((entry) => (id ? !(entry.userId === id || (!entry.userId && matchesName(entry))) : !matchesName(entry)));
  if (kept.length === list.length) return;
  const key = target === own || name === 'You' ? 'self' : target;
  const messages = ((state.tripMessages?.[planId] ?? []) as PlanChatMessage[]).filter((message) => !(message.kind === 'system' && message.rsvpFor === key));
  setStoreState(withSliceEntry(withSliceEntry(state, 'tripRsvps', planId, kept), 'tripMessages', planId, messages));
  emit();
}

// ---- reads ----

export function getTripRsvpsSync(planId: string): readonly TripRsvp[] {
  return rsvpsOf(getPreviewStoreSnapshot(), planId);
}

export function useTripRsvps(planId: string | null | undefined): readonly TripRsvp[] {
  return useTripStoreSelector((state) => (planId ? rsvpsOf(state, planId) : EMPTY_RSVPS));
}

export function useTripGuestRsvps(planId: string | null | undefined): readonly TripGuestRsvp[] {
  return useTripStoreSelector((state) => (planId ? guestRsvpsOf(state, planId) : EMPTY_GUESTS));
}

const ZERO_SUMMARY: RsvpSummary = Object.freeze({
  total: 0,
  attending: 0,
  maybe: 0,
  declined: 0,
  pending: 0,
  responded: 0,
  notResponded: Object.freeze([]) as unknown as string[],
  totalHeadcount: 0,
  extrasAttending: 0,
  extrasMaybe: 0,
  extrasTotal: 0,
}) as RsvpSummary;

/**
 * Each member of a plan once, with their answer: the answer carrying their user id, else one
 * answer kept under their name (an answer written on this phone before it knew the id), each
 * such answer taken by one member only.
 */
function memberAnswers(
  rsvps: readonly TripRsvp[],
  memberEntities: readonly TripMemberEntity[],
  profile: string,
): { member: TripMemberEntity; answer: TripRsvp | undefined }[] {
  const fold = (name: string) => normalizeMemberName(name, profile);
  const byKey = new Map<string, TripRsvp>();
  for (const rsvp of rsvps) {
    if (rsvp.userId) continue;
    const key = memberKey(fold(rsvp.name));
    if (!byKey.has(key)) byKey.set(key, rsvp);
  }
  const used = new Set<TripRsvp>();
  const seen = new Set<string>();
  const out: { member: TripMemberEntity; answer: TripRsvp | undefined }[] = [];
  for (const member of memberEntities) {
    if (!member || seen.has(member.userId)) continue;
    seen.add(member.userId);
    let answer = rsvps.find((rsvp) => rsvp.userId === member.userId);
    if (!answer) {
      const byName = byKey.get(memberKey(fold(member.name)));
      if (byName && !used.has(byName)) {
        used.add(byName);
        answer = byName;
      }
    }
    out.push({ member, answer });
  }
  return out;
}

/** The RSVP counts of a plan over its members and guests. */
export function computeRsvpSummary(
  rsvps: readonly TripRsvp[],
  guests: readonly TripGuestRsvp[],
  memberNames: readonly string[],
  memberEntities: readonly TripMemberEntity[],
  profile: string,
): RsvpSummary {
  const fold = (name: string) => normalizeMemberName(name, profile);
  const answers: { status: string; partySize: number }[] = [];
  const notResponded: string[] = [];
  let total = 0;
  let extras: readonly TripGuestRsvp[];
  if (memberEntities.length > 0) {
    for (const { member, answer } of memberAnswers(rsvps, memberEntities, profile)) {
      total += 1;
      if (answer) answers.push({ status: answer.status, partySize: partyOf(answer.partySize) });
      else notResponded.push(fold(member.name));
    }
    extras = guests;
  } else {
    const keys = new Set<string>();
    for (const name of memberNames) {
      const folded = fold(name);
      const key = memberKey(folded);
      keys.add(key);
      total += 1;
      const answer = rsvps.find((rsvp) => memberKey(fold(rsvp.name)) === key) ?? guests.find((guest) => memberKey(guest.guestName ?? '') === key);
      if (answer) answers.push({ status: answer.status, partySize: partyOf(answer.partySize) });
      else notResponded.push(folded);
    }
    extras = guests.filter((guest) => !keys.has(memberKey(guest.guestName ?? '')));
  }
  const count = (status: string) => answers.filter((answer) => answer.status === status).length;
  const heads = (list: readonly { status: string; partySize?: number }[]) =>
    list.filter((entry) => entry.status === 'attending' || entry.status === 'maybe').reduce((sum, entry) => sum + partyOf(entry.partySize), 0);
  return {
    total,
    attending: count('attending'),
    maybe: count('maybe'),
    declined: count('declined'),
    pending: Math.max(0, total - answers.length),
    responded: answers.length,
    notResponded,
    totalHeadcount: heads(answers) + heads(extras),
    extrasAttending: extras.filter((guest) => guest.status === 'attending').length,
    extrasMaybe: extras.filter((guest) => guest.status === 'maybe').length,
    extrasTotal: extras.length,
  };
}

const summarySelectors = new Map<string, (state: TripStoreState) => RsvpSummary>();

function summarySelector(planId: string): (state: TripStoreState) => RsvpSummary {
  let selector = summarySelectors.get(planId);
  if (selector) return selector;
  selector = createMemoSelector(
    (state): [string | null, unknown, unknown, unknown, unknown, string] => {
      const trip = resolveTrip(state, planId || null);
      const id = trip ? trip.id : null;
      return id === null
        ? [null, null, null, null, null, '']
        : [id, state.tripRsvps?.[id], state.tripGuestRsvps?.[id], state.tripMembers?.[id], state.tripMemberEntities?.[id], profileName(state)];
    },
    (id, rsvps, guests, members, entities, profile) =>
      id === null
        ? ZERO_SUMMARY
        : computeRsvpSummary(
            (Array.isArray(rsvps) ? rsvps : []) as TripRsvp[],
            (Array.isArray(guests) ? guests : []) as TripGuestRsvp[],
            (Array.isArray(members) ? members : []) as string[],
            (Array.isArray(entities) ? entities : []) as TripMemberEntity[],
            profile,
          ),
  );
  summarySelectors.set(planId, selector);
  return selector;
}

export function selectRsvpSummary(state: TripStoreState, planId: string | null | undefined): RsvpSummary {
  return summarySelector(planId ?? '')(state);
}

export function useRsvpSummary(planId: string | null | undefined): RsvpSummary {
  return useTripStoreSelector((state) => selectRsvpSummary(state, planId));
}

const EMPTY_IDS: readonly string[] = Object.freeze([]) as readonly string[];
const peopleInSelectors = new Map<string, (state: TripStoreState) => readonly string[]>();

/**
 * The plan's people: its members who answered in, by user id in the members' order, matched to
 * their answers as the plan's count of who is in matches them. What they share is the plan's.
 */
export function selectPlanPeopleIn(state: TripStoreState, planId: string | null | undefined): readonly string[] {
  return selectPlanPeopleAnswering(state, planId, 'attending');
}

/** The plan's members who answered out, matched to their answers as those in are: a payer among them shares nothing she did not choose to. */
export function selectPlanPeopleOut(state: TripStoreState, planId: string | null | undefined): readonly string[] {
  return selectPlanPeopleAnswering(state, planId, 'declined');
}

function selectPlanPeopleAnswering(state: TripStoreState, planId: string | null | undefined, status: 'attending' | 'declined'): readonly string[] {
  const plan = planId ?? '';
  const key = `${status}:${plan}`;
  let selector = peopleInSelectors.get(key);
  if (!selector) {
    selector = createMemoSelector(
      (state): [string | null, unknown, unknown, string] => {
        const trip = resolveTrip(state, plan || null);
        const id = trip ? trip.id : null;
        return id === null ? [null, null, null, ''] : [id, state.tripRsvps?.[id], state.tripMemberEntities?.[id], profileName(state)];
      },
      (id, rsvps, entities, profile) => {
        if (id === null || !Array.isArray(entities)) return EMPTY_IDS;
        const ids = memberAnswers((Array.isArray(rsvps) ? rsvps : []) as TripRsvp[], entities as TripMemberEntity[], profile)
          .filter(({ member, answer }) => answer?.status === status && typeof member.userId === 'string' && member.userId !== '')
          .map(({ member }) => member.userId);
        return ids.length > 0 ? ids : EMPTY_IDS;
      },
    );
    peopleInSelectors.set(key, selector);
  }
  return selector(state);
}

export function usePlanPeopleIn(planId: string | null | undefined): readonly string[] {
  return useTripStoreSelector((state) => selectPlanPeopleIn(state, planId));
}

export function usePlanPeopleOut(planId: string | null | undefined): readonly string[] {
  return useTripStoreSelector((state) => selectPlanPeopleOut(state, planId));
}

registerStoreBoundaryReset('rsvp-summary-memos', () => {
  summarySelectors.clear();
  peopleInSelectors.clear();
});

// ---- server slices ----

/**
 * The state with a plan's RSVP slices applied: an authoritative member list
 * replaces the local one (a local answer of the same user at a newer revision
 * stays), a guest list replaces the guests; the same state when nothing changes.
 */
export function applyTripRsvpSlices(state: TripStoreState, planId: string, slices: TripRsvpSlices | null | undefined): TripStoreState {
  if (!slices || !tripById(state, planId)) return state;
  let next = state;
  if (slices.rsvpsAuthoritative === true && Array.isArray(slices.rsvps)) {
    const local = rsvpsOf(state, planId);
    const rows = slices.rsvps.map((row) => {
      if (!row?.userId) return row;
      const mine = local.find((entry) => entry.userId === row.userId);
      return mine && isRevision(mine.revision) && isRevision(row.revision) && mine.revision > row.revision ? mine : row;
    });
    next = { ...next, tripRsvps: { ...next.tripRsvps, [planId]: rows } };
  }
  if (Array.isArray(slices.guestRsvps)) {
    next = { ...next, tripGuestRsvps: { ...next.tripGuestRsvps, [planId]: slices.guestRsvps } };
  }
  return next;
}

export function hydrateTripRsvpsFromRemote(planId: string, slices: TripRsvpSlices): void {
  const before = getPreviewStoreSnapshot();
  if (!tripById(before, planId)) return;
  const next = applyTripRsvpSlices(before, planId, slices);
  if (next !== before) {
    setStoreState(next);
    publishHydrate(before);
  }
  const stored = getPreviewStoreSnapshot();
  const { buckets } = buildAttendanceEntities({
    rsvps: rsvpsOf(stored, planId),
    guestRsvps: guestRsvpsOf(stored, planId),
    memberNames: [],
    roster: [],
    selfUserId: null,
    selfName: null,
  });
  dlog('info', 'RSVPTRACE rsvp_hydrated', {
    localTripId: planId,
    authoritative: slices?.rsvpsAuthoritative === true,
    rows: Array.isArray(slices?.rsvps) ? slices.rsvps.length : 0,
    guests: Array.isArray(slices?.guestRsvps) ? slices.guestRsvps.length : null,
    attending: buckets.attending.reduce((sum, entity) => sum + entity.partySize, 0),
  });
}

// ---- people who left a crew ----

const CLOSED_PLAN: ReadonlySet<string> = new Set(['completed', 'archived', 'cancelled']);
const UPCOMING_SESSION: ReadonlySet<string> = new Set(['pending', 'confirmed', 'live']);

/**
 * The state without the answers of people who are no longer in the crew: they go from the
 * crew's open plans (not called off or wrapped, not on a day gone by), with their place among
 * the people those plans ask, and from its sessions still to come, so no screen counts them as
 * going; plans and sessions behind keep who came.
 * The state given back as it is when none of them had such an answer.
 */
export function withoutLeaversAnswers(state: TripStoreState, crewId: string, leavers: ReadonlySet<string>): TripStoreState {
  if (!crewId || leavers.size === 0) return state;
  const today = toLocalISODate(new Date(wallNow()));
  let next = state;
  for (const trip of state.trips ?? []) {
    if (!trip || trip.crewId !== crewId || CLOSED_PLAN.has(trip.status)) continue;
    const day = state.tripSchedules?.[trip.id]?.startDate;
    if (typeof day === 'string' && day < today) continue;
    const list = rsvpsOf(state, trip.id);
    const kept = list.filter((entry) => !(entry.userId && leavers.has(entry.userId)));
    if (kept.length !== list.length) next = withSliceEntry(next, 'tripRsvps', trip.id, kept);
    // nor counted among the people the plan asks
    const entities = state.tripMemberEntities?.[trip.id] ?? [];
    const gone = entities.filter((entity) => leavers.has(entity.userId));
    if (gone.length === 0) continue;
    next = withSliceEntry(next, 'tripMemberEntities', trip.id, entities.filter((entity) => !leavers.has(entity.userId)));
    const goneNames = new Set(gone.map((entity) => entity.name));
    const names = state.tripMembers?.[trip.id];
    if (Array.isArray(names)) next = withSliceEntry(next, 'tripMembers', trip.id, names.filter((name) => !goneNames.has(name)));
  }
  const sessions = (state.entities?.sessions ?? {}) as Record<string, EntityRow>;
  const rows = (state.entities?.rsvps ?? {}) as Record<string, EntityRow>;
  let rsvps: Record<string, EntityRow> | null = null;
  let bySession: Record<string, string[]> | null = null;
  for (const sessionId of state.entityIndexes?.sessionIdsByCrew?.[crewId] ?? []) {
    const session = sessions[sessionId];
    if (!session || !UPCOMING_SESSION.has(String(session.status)) || String(session.session_date ?? '') < today) continue;
    const ids = state.entityIndexes.rsvpIdsBySession?.[sessionId] ?? [];
    const gone = ids.filter((id) => typeof rows[id]?.user_id === 'string' && leavers.has(rows[id].user_id as string));
    if (gone.length === 0) continue;
    rsvps ??= { ...rows };
    for (const id of gone) delete rsvps[id];
    bySession ??= { ...state.entityIndexes.rsvpIdsBySession };
    bySession[sessionId] = ids.filter((id) => !gone.includes(id));
  }
  if (rsvps && bySession) {
    next = withSlice(next, 'entities', { ...next.entities, rsvps: rsvps as EntityTables['rsvps'] });
    next = withSlice(next, 'entityIndexes', { ...next.entityIndexes, rsvpIdsBySession: bySession });
  }
  return next;
}

// a roster that loses members takes their answers out in the same change
fillStoreSidePorts({ withoutLeaversAnswers });

// ---- the entity store ----

// The label and the mark are shared with the backend (its double imports the same module).
export { MONEY_TEXT_POLICY_LABEL, moneyTextPolicyMark } from '../../model/money-text-policy';

type MoneyTable = 'expenses' | 'settledFronts' | 'shares';

function textOr(row: EntityRow | undefined, field: string, fallback: unknown): unknown {
  return row && field in row ? row[field] : fallback;
}

function shieldExpense(row: EntityRow, current: EntityRow | undefined): EntityRow {
  const out: EntityRow = {
    ...row,
    description: textOr(current, 'description', ''),
    receipt_url: textOr(current, 'receipt_url', null),
    receipt_blurhash: textOr(current, 'receipt_blurhash', null),
    cancelled_reason: textOr(current, 'cancelled_reason', null),
    fronter_display_name: textOr(current, 'fronter_display_name', 'someone'),
  };
  if (Array.isArray(row.recipients)) {
    const known = Array.isArray(current?.recipients) ? (current.recipients as EntityRow[]) : [];
    out.recipients = (row.recipients as EntityRow[]).map((recipient) => {
      if (!recipient || typeof recipient !== 'object') return recipient;
      const match = known.find((entry) => entry && entry.share_id === recipient.share_id);
      return { ...recipient, display_name: textOr(match, 'display_name', 'someone'), walk_in_name: textOr(match, 'walk_in_name', null) };
    });
  }
  return out;
}

function shieldSettled(row: EntityRow, current: EntityRow | undefined): EntityRow {
  return { ...row, description: textOr(current, 'description', ''), fronter_display_name: textOr(current, 'fronter_display_name', 'someone') };
}

function shieldShare(row: EntityRow, current: EntityRow | undefined): EntityRow {
  const out: EntityRow = { ...row, walk_in_name: textOr(current, 'walk_in_name', null) };
  if (current && 'expense_description' in current) out.expense_description = current.expense_description;
  else delete out.expense_description;
  return out;
}

const SHIELDS: Record<MoneyTable, (row: EntityRow, current: EntityRow | undefined) => EntityRow> = {
  expenses: shieldExpense,
  settledFronts: shieldSettled,
  shares: shieldShare,
};

/**
 * Replaces the entity store. While the user has blocked someone, a money row
 * keeps its texts only when the server wrote them for this viewer and block
 * list (or it is the row already shown); other rows show the earlier texts or
 * neutral ones. A rebuilt row, table or table set equal to what is shown takes
 * back the shown object, so an unchanged refresh changes nothing. Emits only
 * when the tables or indexes object changed.
 */
export function setEntityStore(next: EntityStore): void {
  if (!next || typeof next !== 'object' || !next.entities || !next.entityIndexes) return;
  const state = getPreviewStoreSnapshot();
  let entities = next.entities;
  const blocked = Array.isArray(state.blockedUserIds) ? state.blockedUserIds : [];
  if (blocked.length > 0) {
    const mark = moneyTextPolicyMark(blocked);
    const viewer = typeof state.selfUserId === 'string' ? state.selfUserId : '';
    let copied: Partial<Record<MoneyTable, Record<string, EntityRow>>> | null = null;
    for (const table of ['expenses', 'settledFronts', 'shares'] as const) {
      const rows = entities[table] as Record<string, EntityRow> | undefined;
      if (!rows) continue;
      const held = (state.entities?.[table] ?? {}) as Record<string, EntityRow>;
      let out: Record<string, EntityRow> | null = null;
      for (const id of Object.keys(rows)) {
        const row = rows[id];
        if (!row || typeof row !== 'object') continue;
        const vouched = viewer !== '' && row[MONEY_TEXT_VIEWER_FIELD] === viewer && row[MONEY_TEXT_POLICY_FIELD] === mark;
        if (vouched || row === held[id]) continue;
        const current = Object.prototype.hasOwnProperty.call(held, id) ? held[id] : undefined;
        const shielded = SHIELDS[table](row, current);
        // the same texts over the same row: what is shown stays shown, as the same object
        const shown = current !== undefined && deepEqual(shielded, current) ? current : shielded;
        out ??= { ...rows };
        out[id] = shown;
      }
      if (out) (copied ??= {})[table] = out;
    }
    if (copied) entities = { ...entities, ...copied } as EntityTables;
  }
  entities = keepShownTables(state.entities, entities);
  if (entities === state.entities && next.entityIndexes === state.entityIndexes) return;
  setStoreState(withSlice(withSlice(state, 'entities', entities), 'entityIndexes', next.entityIndexes));
  emit();
}

/** `next`, with every table that holds exactly the shown rows replaced by the shown table; the shown set when all are. */
function keepShownTables(shown: EntityTables, next: EntityTables): EntityTables {
  if (next === shown || !shown) return next;
  let out: Record<string, unknown> | null = null;
  let allShown = true;
  const tables = next as unknown as Record<string, Record<string, unknown> | undefined>;
  const before = shown as unknown as Record<string, Record<string, unknown> | undefined>;
  for (const name of Object.keys(tables)) {
    const table = tables[name];
    const held = before[name];
    if (table === held) continue;
    if (held && table && sameRows(held, table)) {
      (out ??= { ...tables })[name] = held;
      continue;
    }
    allShown = false;
  }
  if (allShown && Object.keys(before).length === Object.keys(tables).length) return shown;
  return (out as unknown as EntityTables | null) ?? next;
}

/** The same keys, each with the very same row object. */
function sameRows(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) if (!Object.prototype.hasOwnProperty.call(b, key) || a[key] !== b[key]) return false;
  return true;
}

export type RsvpDelta = {
  id: string;
  session_id: string;
  user_id: string;
  status: string;
  tier_id?: string | null;
  guest_count?: number | null;
  /** the answer's revision, when the delta is the backend's own receipt of it */
  revision?: number | null;
};

/** Upserts one session RSVP row from a push delta and indexes it under its session. */
export function applyRsvpDelta(delta: RsvpDelta): void {
  if (!delta || typeof delta.id !== 'string' || delta.id === '' || typeof delta.session_id !== 'string' || delta.session_id === '') return;
  const state = getPreviewStoreSnapshot();
  const stored = state.entities.rsvps?.[delta.id] as EntityRow | undefined;
  const base: EntityRow = stored ?? { paid_at: null, paid_amount_minor: null, notes: null };
  const row: EntityRow = {
    ...base,
    id: delta.id,
    session_id: delta.session_id,
    user_id: delta.user_id,
    status: delta.status,
    tier_id: delta.tier_id ?? stored?.tier_id ?? null,
    guest_count: delta.guest_count ?? stored?.guest_count ?? 0,
    is_host: stored?.is_host ?? false,
  };
  if (typeof delta.revision === 'number' && Number.isSafeInteger(delta.revision) && delta.revision >= 0) row.revision = delta.revision;
  // an answer already stored as it is changes nothing
  if (stored && deepEqual(stored, row)) return;
  const ids = state.entityIndexes.rsvpIdsBySession?.[delta.session_id] ?? [];
  let indexes: EntityIndexes = state.entityIndexes;
  if (!ids.includes(delta.id)) {
    const nextIds = [...ids, delta.id].sort();
    indexes = { ...indexes, rsvpIdsBySession: { ...indexes.rsvpIdsBySession, [delta.session_id]: nextIds } };
  }
  const entities = { ...state.entities, rsvps: { ...state.entities.rsvps, [delta.id]: row as EntityTables['rsvps'][string] } };
  setStoreState(withSlice(withSlice(state, 'entities', entities), 'entityIndexes', indexes));
  emit();
}

/**
 * The person's own answer to a session, as the store holds it: the one reading every card of the
 * session takes the answer from (the crew page's strip, the needs row and tray, home), filled by
 * the crew's reads and by the backend's receipt of each answer the moment it lands.
 */
export function selfSessionRsvp(store: Pick<EntityStore, 'entities' | 'entityIndexes'>, sessionId: string, userId: string | null | undefined): EntityTables['rsvps'][string] | null {
  if (!userId || !sessionId) return null;
  for (const id of store.entityIndexes?.rsvpIdsBySession?.[sessionId] ?? []) {
    const row = store.entities?.rsvps?.[id];
    if (row && row.user_id === userId) return row;
  }
  return null;
}

/** The fields of a session answer a plan lookup carries, which its rows take over. */
const LOOKED_UP_FIELDS = ['user_id', 'status', 'guest_count', 'guest_names', 'waitlisted_at', 'responded_at'] as const;

/**
 * Brings one session's answer rows up to the server's list as a plan lookup read it: each row
 * takes the lookup's status, guests and place in line (its tier, fee and notes stay), a row the
 * lookup holds and the store does not is added, and one it no longer holds goes. Emits only when
 * a row changed.
 */
export function applySessionRsvpRows(sessionId: string, rows: readonly Record<string, unknown>[]): void {
  if (typeof sessionId !== 'string' || sessionId === '' || !Array.isArray(rows)) return;
  const state = getPreviewStoreSnapshot();
  const held = (state.entities.rsvps ?? {}) as Record<string, EntityRow>;
  const heldIds = state.entityIndexes.rsvpIdsBySession?.[sessionId] ?? [];
  const table: Record<string, EntityRow> = { ...held };
  const ids: string[] = [];
  let changed = false;
  for (const row of rows) {
    if (!row || typeof row.id !== 'string' || row.id === '' || typeof row.user_id !== 'string') continue;
    const stored = held[row.id];
    const next: EntityRow = { ...(stored ?? { paid_at: null, paid_amount_minor: null, notes: null, tier_id: null, is_host: false }), id: row.id, session_id: sessionId };
    for (const field of LOOKED_UP_FIELDS) if (Object.prototype.hasOwnProperty.call(row, field)) next[field] = row[field];
    ids.push(row.id);
    if (stored && deepEqual(stored, next)) continue;
    table[row.id] = next;
    changed = true;
  }
  for (const id of heldIds) {
    if (ids.includes(id)) continue;
    delete table[id];
    changed = true;
  }
  if (!changed) return;
  const entities = { ...state.entities, rsvps: table as EntityTables['rsvps'] };
  const indexes: EntityIndexes = { ...state.entityIndexes, rsvpIdsBySession: { ...state.entityIndexes.rsvpIdsBySession, [sessionId]: [...ids].sort() } };
  setStoreState(withSlice(withSlice(state, 'entities', entities), 'entityIndexes', indexes));
  emit();
}

const selectEntityStore = createMemoSelector(
  (state): [EntityTables, EntityIndexes] => [state.entities, state.entityIndexes],
  (entities, entityIndexes): EntityStore => ({ entities, entityIndexes }),
);

/** The same object while the tables and indexes are unchanged, so merges can tell nothing changed. */
export function getEntityStore(): EntityStore {
  return selectEntityStore(getPreviewStoreSnapshot());
}

export function useEntityStore(): EntityStore {
  return useTripStoreSelector(selectEntityStore);
}

export function crewIdForSession(sessionId: string): string | null {
  if (typeof sessionId !== 'string' || sessionId === '') return null;
  const sessions = getPreviewStoreSnapshot().entities?.sessions;
  const row = sessions && Object.prototype.hasOwnProperty.call(sessions, sessionId) ? sessions[sessionId] : undefined;
  const crewId = row?.crew_id;
  return typeof crewId === 'string' && crewId !== '' ? crewId : null;
}
