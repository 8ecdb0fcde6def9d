/**
 * A crew's recurring sessions in the double: the named read
 * "fetch_recurring_home" (the crew's recurring home snapshot, members only:
 * 403 "Not a crew member" otherwise)
 * and the session write "cancel_recurring_session" (revision-checked on the
 * session's `details_version`, answered with an exact scheduler receipt).
 *
 * The money rows of the snapshot (fronted expenses, the caller's shares and
 * fronts, recently settled fronts) are answered for the caller: the words of
 * a person the caller blocked are taken out (a blocked fronter's description,
 * receipt, cancel reason, name and walk-in names; a blocked recipient's name),
 * and every row is stamped with the caller (`_money_text_viewer`) and the
 * policy mark of the caller's block list (`_money_text_policy`), with the
 * label the app shares.
 *
 * Seed form: `{recurring: {[crewId]: {sessions, cadences, tiers, rsvps, pins,
 * frontedExpenses, myFrontedShares, myFrontedExpenses, recentlySettledFronts,
 * cancelledSessionPayments, myPastSessionFees, myPastSessionFeesTotalMinor,
 * crewMembersBehind}}}`; every session row needs an `id` and its crew's
 * `crew_id`.
 */
import { randomUUID } from 'node:crypto';

import { MONEY_TEXT_POLICY_FIELD, MONEY_TEXT_VIEWER_FIELD, moneyTextPolicyMark } from '../../features/trips/model/money-text-policy';
import { SeedError } from '../state';
import type { DoubleState } from '../types';
import { blocksOf } from './profiles';
import { canonicalId, crewOf, currentRevision, defineJobsModule, isCrewMember, isRecord, isUuid, setRevision, type JobsCallContext } from './framework';

type Row = Record<string, unknown>;

export interface RecurringCrew {
  sessions: Map<string, Row>;
  cadences: Row[];
  tiers: Row[];
  rsvps: Row[];
  pins: Row[];
  /** The money rows of the recurring home, answered as seeded. */
  money: Row;
}

declare module '../types' {
  interface DoubleState {
    recurring?: Map<string, RecurringCrew>;
  }
}

const MONEY_LISTS = [
  'frontedExpenses',
  'myFrontedShares',
  'myFrontedExpenses',
  'recentlySettledFronts',
  'cancelledSessionPayments',
  'myPastSessionFees',
  'crewMembersBehind',
] as const;

const UPCOMING = new Set(['pending', 'confirmed', 'live']);

export function recurringOf(state: DoubleState): Map<string, RecurringCrew> {
  state.recurring ??= new Map();
  return state.recurring;
}

export function recurringCrew(state: DoubleState, crewId: string): RecurringCrew {
  const id = canonicalId(crewId);
  if (!id) throw new Error(`crew id must be a UUID: ${crewId}`);
  const crews = recurringOf(state);
  let crew = crews.get(id);
  if (!crew) {
    crew = { sessions: new Map(), cadences: [], tiers: [], rsvps: [], pins: [], money: {} };
    crews.set(id, crew);
  }
  return crew;
}

export const sessionRevisionKey = (sessionId: string) => `session:${sessionId}`;

/** Puts a session row in (tests and seeding); its revision follows the row's `details_version`. */
export function putRecurringSession(state: DoubleState, crewId: string, row: Row): void {
  if (typeof row.id !== 'string' || row.id === '') throw new Error('a session needs an id');
  const crew = recurringCrew(state, crewId);
  crew.sessions.set(row.id, { ...row, crew_id: canonicalId(crewId) });
  setRevision(state, sessionRevisionKey(row.id), typeof row.details_version === 'number' ? row.details_version : 0);
}

const byDateThenId = (a: Row, b: Row) =>
  String(a.session_date) < String(b.session_date) ? -1 : String(a.session_date) > String(b.session_date) ? 1 : String(a.id) < String(b.id) ? -1 : 1;

function bySession(rows: Row[], sessionIds: Set<string>): Record<string, Row[]> {
  const out: Record<string, Row[]> = {};
  for (const row of rows) {
    const sessionId = row.session_id;
    if (typeof sessionId !== 'string' || !sessionIds.has(sessionId)) continue;
    (out[sessionId] ??= []).push(row);
  }
  return out;
}

// ---- money text, as one viewer may see it ----

type MoneyView = { blocked: ReadonlySet<string>; stamp: Row };

function moneyViewOf(state: DoubleState, viewer: string): MoneyView {
  const blocked = [...(blocksOf(state).byActor.get(viewer)?.keys() ?? [])];
  return {
    blocked: new Set(blocked.map((id) => id.toLowerCase())),
    stamp: { [MONEY_TEXT_VIEWER_FIELD]: viewer, [MONEY_TEXT_POLICY_FIELD]: moneyTextPolicyMark(blocked) },
  };
}

const isBlockedBy = (view: MoneyView, userId: unknown) => typeof userId === 'string' && view.blocked.has(userId.toLowerCase());

function viewExpense(row: Row, view: MoneyView): Row {
  const fronterBlocked = isBlockedBy(view, row.fronter_user_id);
  const out: Row = fronterBlocked
    ? { ...row, description: '', receipt_url: null, receipt_blurhash: null, cancelled_reason: null, fronter_display_name: 'someone' }
    : { ...row };
  if (Array.isArray(row.recipients)) {
    out.recipients = row.recipients.map((recipient: unknown) => {
      if (!isRecord(recipient)) return recipient;
      const hidden = isBlockedBy(view, recipient.user_id);
      if (!hidden && !fronterBlocked) return recipient;
      // walk-in names are written by the fronter; a blocked recipient's own name is theirs
      return { ...recipient, ...(hidden ? { display_name: 'someone' } : {}), walk_in_name: null };
    });
  }
  return { ...out, ...view.stamp };
}

function viewSettled(row: Row, view: MoneyView): Row {
  const out = isBlockedBy(view, row.fronter_user_id) ? { ...row, description: '', fronter_display_name: 'someone' } : { ...row };
  return { ...out, ...view.stamp };
}

function viewShare(row: Row, view: MoneyView): Row {
  const out: Row = { ...row };
  if (isBlockedBy(view, row.fronter_user_id)) {
    delete out.expense_description;
    out.walk_in_name = null;
    out.fronter_display_name = 'someone';
  }
  return { ...out, ...view.stamp };
}

const MONEY_VIEWS: Partial<Record<(typeof MONEY_LISTS)[number], (row: Row, view: MoneyView) => Row>> = {
  frontedExpenses: viewExpense,
  myFrontedExpenses: viewExpense,
  myFrontedShares: viewShare,
  recentlySettledFronts: viewSettled,
};

function moneyListFor(crew: RecurringCrew, name: (typeof MONEY_LISTS)[number], view: MoneyView): Row[] {
  const rows = Array.isArray(crew.money[name]) ? (crew.money[name] as Row[]) : [];
  const shape = MONEY_VIEWS[name];
  return shape ? rows.map((row) => shape(row, view)) : rows;
}

function recurringHome(state: DoubleState, crewId: string, viewer: string): Row {
  const crew = recurringCrew(state, crewId);
  const sessions = [...crew.sessions.values()];
  const upcoming = sessions.filter((row) => UPCOMING.has(row.status as string) && (row.cancelled_at ?? null) === null).sort(byDateThenId);
  const upcomingIds = new Set(upcoming.map((row) => row.id as string));
  const sessionsByCadence: Record<string, Row | null> = {};
  for (const cadence of crew.cadences) {
    sessionsByCadence[cadence.id as string] = upcoming.find((row) => row.cadence_id === cadence.id) ?? null;
  }
  const primary = upcoming[0] ?? null;
  const answer: Row = {
    session: primary,
    upcomingSessions: upcoming,
    sessionsByCadence,
    tiers: crew.tiers,
    cadences: crew.cadences,
    rsvps: primary ? crew.rsvps.filter((row) => row.session_id === primary.id) : [],
    rsvpsBySession: bySession(crew.rsvps, upcomingIds),
    pins: primary ? crew.pins.filter((row) => row.session_id === primary.id) : [],
    pinsBySession: bySession(crew.pins, upcomingIds),
    guestsBySession: {},
    cancelledUpcomingDates: sessions
      .filter((row) => row.status === 'cancelled' && typeof row.session_date === 'string')
      .map((row) => row.session_date as string)
      .sort(),
    myPastSessionFeesTotalMinor: crew.money.myPastSessionFeesTotalMinor ?? 0,
  };
  const view = moneyViewOf(state, viewer);
  for (const name of MONEY_LISTS) answer[name] = moneyListFor(crew, name, view);
  return structuredClone(answer);
}

function cancelSession(ctx: JobsCallContext & { revision: { key: string; current: number; next: number } | null }) {
  const crewId = ctx.crewId as string;
  const sessionId = ctx.payload.sessionId as string;
  const row = recurringCrew(ctx.state, crewId).sessions.get(sessionId);
  if (!row) return ctx.fail(404, 'session_not_found', { sessionId });
  const revision = ctx.revision?.next ?? currentRevision(ctx.state, sessionRevisionKey(sessionId)) + 1;
  const alreadyCancelled = row.status === 'cancelled';
  recurringCrew(ctx.state, crewId).sessions.set(sessionId, {
    ...row,
    status: 'cancelled',
    cancelled_at: alreadyCancelled ? row.cancelled_at : new Date().toISOString(),
    details_version: revision,
  });
  const mutationId = ctx.payload.clientMutationId;
  return ctx.receipt({
    authorityVersion: 1,
    crewId,
    operationId: isUuid(mutationId) ? mutationId : randomUUID(),
    activityMessageId: randomUUID(),
    revision,
    sessionId,
    alreadyCancelled,
  });
}

function seedRecurring(state: DoubleState, data: unknown): void {
  if (data === undefined) return;
  if (!isRecord(data)) throw new SeedError('recurring must map crew ids to recurring homes');
  for (const [crewId, raw] of Object.entries(data)) {
    if (!canonicalId(crewId)) throw new SeedError('recurring crews need UUID ids');
    if (!isRecord(raw)) throw new SeedError('a recurring home must be an object');
    const crew = recurringCrew(state, crewId);
    const list = (name: string): Row[] => {
      const value = raw[name] ?? [];
      if (!Array.isArray(value) || !value.every(isRecord)) throw new SeedError(`recurring.${name} must be a list of rows`);
      return value as Row[];
    };
    for (const row of list('sessions')) {
      if (typeof row.id !== 'string' || row.id === '') throw new SeedError('every session needs an id');
      putRecurringSession(state, crewId, row);
    }
    crew.cadences = list('cadences');
    crew.tiers = list('tiers');
    crew.rsvps = list('rsvps');
    crew.pins = list('pins');
    for (const name of MONEY_LISTS) if (raw[name] !== undefined) crew.money[name] = list(name);
    if (raw.myPastSessionFeesTotalMinor !== undefined) crew.money.myPastSessionFeesTotalMinor = raw.myPastSessionFeesTotalMinor;
  }
}

export const sessionJobs = defineJobsModule({
  name: 'sessions',
  reset(state) {
    state.recurring = new Map();
  },
  seed(state, data) {
    seedRecurring(state, data.recurring);
  },
  reads: {
    fetch_recurring_home: {
      fields: { p_crew_id: 'uuid' },
      // The worker refuses this read in the words the app's refusal pauses recognise.
      run: (ctx) => {
        const crewId = canonicalId(ctx.payload.p_crew_id) as string;
        if (!isCrewMember(ctx.state, crewId, ctx.userId)) return ctx.fail(403, 'Not a crew member');
        return ctx.ok(recurringHome(ctx.state, crewId, ctx.userId));
      },
    },
  },
  writes: {
    cancel_recurring_session: {
      crew: 'member',
      fields: { sessionId: 'uuid', expectedRevision: 'revision' },
      revision: {
        key: (payload) => (typeof payload.sessionId === 'string' ? sessionRevisionKey(payload.sessionId) : null),
        conflictCode: 'stale_revision',
      },
      run: (ctx) => {
        // A session of another crew is as unknown as none.
        if (!crewOf(ctx.state, ctx.crewId as string)) return ctx.fail(404, 'session_not_found');
        return cancelSession(ctx);
      },
    },
  },
});
