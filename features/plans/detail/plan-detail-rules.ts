/**
 * The pure rules behind a plan's page and its actions: the inline answer control, the
 * headcount and to-reply lines, who an RSVP nudge reaches and when it is offered, the
 * viewer's own status, the splits made for a plan and the reconciliation of the
 * cached and live headcounts. Every rule reads only its arguments.
 */
import type { TripRecord } from '../../trips/model/types/plans';
import { guestsLabel, rsvpStateLabel } from '../../needs/rsvp-copy';
import { agendaBucket, myStatusKind, planAsksViewer } from '../agenda-model';

/** An RSVP nudge is offered only for a plan that starts within 30 days. */
export const PLAN_RSVP_NUDGE_HORIZON_MS = 2592000000;

/** The plan record the trip room renders while the plan is not in the store. */
export type EmptyTripRecord = Omit<TripRecord, 'lastActivityAt' | 'pulse'> & {
  lastActivityAt: string | null;
  pulse: Omit<TripRecord['pulse'], 'recentChangeSummary'> & { recentChangeSummary: string | null };
};

export const EMPTY_TRIP: Readonly<EmptyTripRecord> = Object.freeze({
  id: '',
  title: '',
  destinationName: '',
  coverImageUrl: null,
  status: 'planning',
  role: 'viewer',
  participantCount: 0,
  unreadCount: 0,
  lastActivityAt: null,
  currencyCode: 'INR',
  pulse: Object.freeze({
    nextDecisionLabel: null,
    nextDecisionTargetType: null,
    nextDecisionTargetId: null,
    moneyBlockersCount: 0,
    pendingResponsesCount: 0,
    recentChangeSummary: null,
    tripStatus: 'planning',
    lockedItemsSummary: Object.freeze([]) as unknown as TripRecord['pulse']['lockedItemsSummary'],
  }),
});

export type OwnRsvpState = 'in' | 'out' | 'waitlist' | null;
export type PlanHeadcount = { going: number; guests: number };

export type RsvpAffordanceInput = {
  startAt: string | null | undefined;
  nowMs: number;
  isDateOnly?: boolean;
  calendarDate?: string | null;
  durationMinutes?: number | null;
  endDate?: string | null;
  endAt?: string | null;
  rsvpsEnabled?: boolean | null;
  rsvpLocked?: boolean | null;
  rsvpDeadline?: string | null;
  myStatus?: string | null;
  /** Whether the plan asks the viewer (`planAsksViewer`), and whether its organiser took them out of it. */
  mayAnswer?: boolean;
  takenOut?: boolean;
};

export type RsvpAffordance = { kind: 'none'; reason: 'past' | 'drop_in' | 'locked' | 'deadline' | 'not_asked' | 'taken_out' } | { kind: 'inline'; answered: boolean };

/** A deadline as epoch ms; null when missing or unparseable. Fractions past milliseconds are cut so every engine parses them. */
export function parseDeadlineMs(deadline: string | null | undefined): number | null {
  if (typeof deadline !== 'string' || deadline === '') return null;
  const ms = Date.parse(deadline.replace(/\.(\d{3})\d+/, '.$1'));
  return Number.isFinite(ms) ? ms : null;
}

export function rsvpAffordance(input: RsvpAffordanceInput): RsvpAffordance {
  const bucket = agendaBucket(input.startAt, input.nowMs, input.isDateOnly === true, input.calendarDate, input.durationMinutes, input.endDate, input.endAt);
  if (bucket === 'past') return { kind: 'none', reason: 'past' };
  // what the answer's write would refuse is not offered
  if (!planAsksViewer(input)) return { kind: 'none', reason: input.takenOut === true ? 'taken_out' : 'not_asked' };
  if (input.rsvpsEnabled === false) return { kind: 'none', reason: 'drop_in' };
  if (input.rsvpLocked === true) return { kind: 'none', reason: 'locked' };
  const deadline = parseDeadlineMs(input.rsvpDeadline);
  // at exactly the deadline answering is still open
  if (deadline === null || input.nowMs <= deadline) return { kind: 'inline', answered: myStatusKind(input.myStatus) !== null };
  return { kind: 'none', reason: 'deadline' };
}

export function headcountLabel(going: number, guests: number, needed: number, past = false): string {
  const guestPart = guestsLabel(guests);
  const base = past ? `${going} ${going === 1 ? 'was in' : 'were in'}` : `${going} in`;
  const line = guestPart ? `${base} · ${guestPart}` : base;
  if (past) return line;
  if (needed > 0 && going + guests < needed) return `${line} · needs ${needed - going - guests} more`;
  return line;
}

/**
 * The crew members a plan counts: how many it asks, where its read says (a one-off plan), else the
 * roster the store holds or the crew's own count, whichever is larger.
 */
export function planMemberCount(rosterLength: number, crewMemberCount: number, plan?: { sourceType?: string; asked?: number }): number {
  const asked = plan?.sourceType === 'trip' ? plan.asked : undefined;
  if (typeof asked === 'number' && Number.isSafeInteger(asked) && asked >= 0) return asked;
  return Math.max(0, rosterLength || 0, crewMemberCount || 0);
}

export function awaitingLabel(memberCount: number, responded: number, past = false): string | null {
  if (past) return null;
  const left = memberCount - responded;
  return left > 0 ? `${left} to reply` : null;
}

export type NudgeTargetsInput = { memberCount: number; responded: number; viewerAnswered: boolean };

/** The people an RSVP nudge reaches: everyone yet to reply except the viewer. */
export function planRsvpNudgeTargets(input: NudgeTargetsInput): number {
  const left = input.memberCount - input.responded - (input.viewerAnswered ? 0 : 1);
  return Math.max(0, Number.isFinite(left) ? left : 0);
}

export type NudgeVisibleInput = NudgeTargetsInput & {
  amOrganizer: boolean;
  isCancelled: boolean;
  isPast: boolean;
  startMs: number;
  nowMs: number;
};

export function planRsvpNudgeVisible(input: NudgeVisibleInput): boolean {
  if (!input.amOrganizer || input.isCancelled || input.isPast) return false;
  if (planRsvpNudgeTargets(input) <= 0) return false;
  if (!Number.isFinite(input.startMs)) return false;
  const ahead = input.startMs - input.nowMs;
  return ahead > 0 && ahead <= PLAN_RSVP_NUDGE_HORIZON_MS;
}

export function planRsvpNudgeToastLabel(n: number): string {
  return `nudging ${n}${n === 1 ? ' person' : ' people'}`;
}

export function ownStatusLabel(state: OwnRsvpState, past: boolean): string | null {
  return rsvpStateLabel(state, past);
}

export type YourPartInput = { isCancelled: boolean; changedAfterReply: boolean; myTaskCount: number; myOweCount: number };

export function showsYourPart(input: YourPartInput): boolean {
  return input.isCancelled || input.changedAfterReply || input.myTaskCount >= 1 || input.myOweCount > 0;
}

export function openDecisionsTitle(crewName: string | null | undefined, isDirect: boolean): string {
  if (isDirect) return 'open polls';
  const name = typeof crewName === 'string' ? crewName.trim() : '';
  return name === '' ? 'open polls' : `open in ${name}`;
}

type SplitRow = { id: string; session_id?: unknown; trip_id?: unknown; cancelled_at?: unknown; status?: unknown };

const idKey = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value.trim().toLowerCase() : null);

/**
 * The plan's splits, as its money block and "your part" list them: the crew's fronts made for the
 * plan (linked to it by its session or its plan id, any of `planIds`), in the crew's order, each of
 * the viewer's own taken from the viewer's list (which carries the shares); retracted fronts are no
 * split. Settled ones stay: they are still the plan's. A front made near the plan's day for
 * something else is the crew's, not the plan's.
 */
export function planSplitsOf<Row extends SplitRow>(crewFronts: readonly Row[] | null | undefined, myFronts: readonly Row[] | null | undefined, planIds: readonly (string | null | undefined)[]): Row[] {
  const ids = new Set(planIds.map(idKey).filter((id): id is string => id !== null));
  if (ids.size === 0) return [];
  const mine = new Map<string, Row>();
  for (const row of myFronts ?? []) if (row && typeof row.id === 'string' && !mine.has(row.id)) mine.set(row.id, row);
  const seen = new Set<string>();
  const out: Row[] = [];
  for (const listed of [...(crewFronts ?? []), ...mine.values()]) {
    if (!listed || typeof listed.id !== 'string' || seen.has(listed.id)) continue;
    seen.add(listed.id);
    const row = mine.get(listed.id) ?? listed;
    const retracted = (typeof row.cancelled_at === 'string' && row.cancelled_at !== '') || row.status === 'cancelled';
    const linked = [idKey(row.session_id), idKey(row.trip_id)].some((id) => id !== null && ids.has(id));
    if (!retracted && linked) out.push(row);
  }
  return out;
}

export type PlanDetailHeadcountInput = {
  cachedGoing: number;
  cachedGuests: number;
  shownMemberCount: number;
  liveMemberCount: number | null;
  memberExtraGuests: number;
  liveWebGuestsLoaded: boolean;
  confirmedWebGuests: readonly { partySize: number }[];
  pendingStatus: 'in' | 'out' | null;
};

// a count read from a damaged row counts as none rather than showing "NaN in"
const finiteOr0 = (n: number): number => (Number.isFinite(n) ? n : 0);

/** Members shown by name before the live rows load; above this the cached count is trusted over the avatars. */
const SHOWN_MEMBER_LIMIT = 8;

/**
 * The headcount a plan's page shows: the cached counts until the live web guests load, then
 * the live member rows (or the cache when those are missing) plus each confirmed web guest and
 * the extra people they bring. A pending "out" is never outvoted by the avatars shown.
 */
export function resolvePlanDetailHeadcount(input: PlanDetailHeadcountInput): PlanHeadcount {
  const going0 = Math.max(0, finiteOr0(input.cachedGoing));
  const guests0 = Math.max(0, finiteOr0(input.cachedGuests));
  const shown = Math.max(0, finiteOr0(input.shownMemberCount));
  const out = input.pendingStatus === 'out';
  const live = input.liveMemberCount === null ? null : finiteOr0(input.liveMemberCount);
  const memberExtras = finiteOr0(input.memberExtraGuests);
  if (!input.liveWebGuestsLoaded) return { going: out ? going0 : Math.max(going0, shown), guests: guests0 };
  const webCount = input.confirmedWebGuests.length;
  const webExtra = input.confirmedWebGuests.reduce((sum, guest) => sum + Math.max(0, Math.floor(finiteOr0(guest.partySize)) - 1), 0);
  let members: number;
  if (live !== null) members = out ? Math.max(0, live) : Math.max(0, live, shown);
  else if (going0 > SHOWN_MEMBER_LIMIT) members = shown <= SHOWN_MEMBER_LIMIT ? Math.max(0, out ? going0 - 1 : going0) : shown;
  else members = shown;
  const extras = live !== null ? Math.max(0, memberExtras) : Math.max(guests0, memberExtras);
  return { going: members + webCount, guests: extras + webExtra };
}
