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
import type { DoubleResponse, DoubleState } from '../types';
import { blocksOf } from './profiles';
import { canonicalId, defineJobsModule, isCrewMember, isRecord, isRevision, isUuid, setRevision, type ContractIds, type JobsCallContext } from './framework';

/**
 * Rows are loose records taken from seeds and payloads, which is why the code below tests a
 * field's type before using it.
 */
type Row = Record<string, unknown>;

export interface RecurringCrew {
  /**
   * Keyed by the row's id as it was written, not by a canonical form; sessionOf allows for that
   * when it looks a session up.
   */
  sessions: Map<string, Row>;
  cadences: Row[];
  tiers: Row[];
  rsvps: Row[];
  pins: Row[];
  /** The money rows of the recurring home, answered as seeded. */
  money: Row;
}

/**
 * Adds this module's slice to the shared state type. It is optional there, so code reaches it
 * through recurringOf, which creates it when missing.
 */
declare module '../types' {
  interface DoubleState {
    recurring?: Map<string, RecurringCrew>;
  }
}

/**
 * These names serve both as keys in the seed and as keys in the answer. A name added here is read
 * by seedRecurring and returned by recurringHome without further wiring.
 */
const MONEY_LISTS = [
  'frontedExpenses',
  'myFrontedShares',
  'myFrontedExpenses',
  'recentlySettledFronts',
  'cancelledSessionPayments',
  'myPastSessionFees',
  'crewMembersBehind',
] as const;

/**
 * A session with one of these statuses and no cancelled_at counts as upcoming; its date is not
 * consulted.
 */
const UPCOMING = new Set(['pending', 'confirmed', 'live']);
const CAPTAINS = { crew: ['owner', 'admin', 'captain'] } as const;
const ANY_MEMBER = { crew: ['owner', 'admin', 'captain', 'member'] } as const;

export function recurringOf(state: DoubleState): Map<string, RecurringCrew> {
  // Creates the map on first use, so callers work even on a state where neither reset nor seed has
  // run.
  state.recurring ??= new Map();
  return state.recurring;
}

/**
 * Gets or creates the crew's entry. Asking for a crew not yet known adds an empty one to the
 * state, and an id that is not a UUID throws. The canonical key makes different spellings of one
 * id reach the same entry.
 */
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

/**
 * Names the session's entry in the revision store. That entry and the row's details_version hold
 * the same number, so code that changes one must set the other.
 */
export const sessionRevisionKey = (sessionId: string) => `session:${sessionId}`;

/** Puts a session row in (tests and seeding); its revision follows the row's `details_version`. */
export function putRecurringSession(state: DoubleState, crewId: string, row: Row): void {
  if (typeof row.id !== 'string' || row.id === '') throw new Error('a session needs an id');
  const crew = recurringCrew(state, crewId);
  // Stores a shallow copy under the row's own id, replacing any row already there. The crew_id in
  // the row is overwritten with the crew it is put under.
  crew.sessions.set(row.id, { ...row, crew_id: canonicalId(crewId) });
  // A row without a numeric details_version starts at revision 0, the same value revisionOf falls
  // back to.
  setRevision(state, sessionRevisionKey(row.id), typeof row.details_version === 'number' ? row.details_version : 0);
}

/**
 * Compares dates as text, which gives calendar order for the YYYY-MM-DD form. The id breaks ties,
 * so sessions on one day come out in a stable order.
 */
const byDateThenId = (a: Row, b: Row) =>
  String(a.session_date) < String(b.session_date) ? -1 : String(a.session_date) > String(b.session_date) ? 1 : String(a.id) < String(b.id) ? -1 : 1;

/**
 * Groups rows by session and drops those whose session is not in the set. A session without rows
 * gets no key at all, not an empty list.
 */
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

/**
 * Built once per answer, so all rows shaped with it carry the same viewer and policy mark. A
 * viewer who has blocked nobody gets an empty set, and the rows are still stamped.
 */
function moneyViewOf(state: DoubleState, viewer: string): MoneyView {
  const blocked = [...(blocksOf(state).byActor.get(viewer)?.keys() ?? [])];
  return {
    blocked: new Set(blocked.map((id) => id.toLowerCase())),
    stamp: { [MONEY_TEXT_VIEWER_FIELD]: viewer, [MONEY_TEXT_POLICY_FIELD]: moneyTextPolicyMark(blocked) },
  };
}

/**
 * Ids are lowercased on both sides, as the set was built in lower case. A row without a user id
 * counts as not blocked.
 */
const isBlockedBy = (view: MoneyView, userId: unknown) => typeof userId === 'string' && view.blocked.has(userId.toLowerCase());

function viewExpense(row: Row, view: MoneyView): Row {
  const fronterBlocked = isBlockedBy(view, row.fronter_user_id);
  // With a blocked fronter, the free text and receipt are blanked while the remaining fields, such
  // as ids, stay. Either way the result is a copy, so the stored row keeps its words for other
  // viewers.
  const out: Row = fronterBlocked
    ? { ...row, description: '', receipt_url: null, receipt_blurhash: null, cancelled_reason: null, fronter_display_name: 'someone' }
    : { ...row };
  if (Array.isArray(row.recipients)) {
    out.recipients = row.recipients.map((recipient: unknown) => {
      if (!isRecord(recipient)) return recipient;
      const hidden = isBlockedBy(view, recipient.user_id);
      // A recipient passes through unchanged only if neither they nor the fronter is blocked. If
      // just the fronter is blocked, the display name stays and the walk-in name goes; if the
      // recipient is blocked, both are hidden.
      if (!hidden && !fronterBlocked) return recipient;
      // walk-in names are written by the fronter; a blocked recipient's own name is theirs
      return { ...recipient, ...(hidden ? { display_name: 'someone' } : {}), walk_in_name: null };
    });
  }
  // The stamp is spread last, so it wins over any fields of the same name that came with the row.
  return { ...out, ...view.stamp };
}

function viewSettled(row: Row, view: MoneyView): Row {
  // This shape covers the two fields that carry the fronter's words or name here; nothing else is
  // altered apart from the stamp.
  const out = isBlockedBy(view, row.fronter_user_id) ? { ...row, description: '', fronter_display_name: 'someone' } : { ...row };
  return { ...out, ...view.stamp };
}

function viewShare(row: Row, view: MoneyView): Row {
  const out: Row = { ...row };
  if (isBlockedBy(view, row.fronter_user_id)) {
    // The description key is removed, not blanked as in viewExpense. The delete acts on the copy
    // made above, so the stored share keeps it.
    delete out.expense_description;
    out.walk_in_name = null;
    out.fronter_display_name = 'someone';
  }
  return { ...out, ...view.stamp };
}

/**
 * Says which lists are shaped for the viewer. A list without an entry here is returned by
 * moneyListFor as it is stored.
 */
const MONEY_VIEWS: Partial<Record<(typeof MONEY_LISTS)[number], (row: Row, view: MoneyView) => Row>> = {
  frontedExpenses: viewExpense,
  myFrontedExpenses: viewExpense,
  myFrontedShares: viewShare,
  recentlySettledFronts: viewSettled,
};

function moneyListFor(crew: RecurringCrew, name: (typeof MONEY_LISTS)[number], view: MoneyView): Row[] {
  // A list that was not seeded is answered as empty, so the snapshot has every money key.
  const rows = Array.isArray(crew.money[name]) ? (crew.money[name] as Row[]) : [];
  const shape = MONEY_VIEWS[name];
  return shape ? rows.map((row) => shape(row, view)) : rows;
}

function recurringHome(state: DoubleState, crewId: string, viewer: string): Row {
  const crew = recurringCrew(state, crewId);
  const sessions = [...crew.sessions.values()];
  // Filtering yields a new array, so sorting it does not disturb the stored order. Everything
  // below that takes the first match relies on this sort.
  const upcoming = sessions.filter((row) => UPCOMING.has(row.status as string) && (row.cancelled_at ?? null) === null).sort(byDateThenId);
  const upcomingIds = new Set(upcoming.map((row) => row.id as string));
  const sessionsByCadence: Record<string, Row | null> = {};
  for (const cadence of crew.cadences) {
    // Because upcoming is sorted, find returns the cadence's nearest session. A cadence with none
    // upcoming gets an explicit null.
    sessionsByCadence[cadence.id as string] = upcoming.find((row) => row.cadence_id === cadence.id) ?? null;
  }
  // The earliest upcoming session is the main one. The plain rsvps and pins lists belong to it
  // alone and are empty when there is none, while the BySession maps cover all upcoming sessions.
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
  // Up to here the answer shares row objects with the state. The deep copy keeps later changes to
  // the state out of the answer, and changes to the answer out of the state.
  return structuredClone(answer);
}

// ---- scheduler answers ----

type Ctx = JobsCallContext;

/** A scheduler receipt: the crew, this operation, the activity message it posted, the entity's new revision. */
export function schedulerReceipt(ctx: Ctx, revision: number, fields: Row): DoubleResponse {
  // A UUID mutation id becomes the operation id, in lower case, so the caller can tie the receipt
  // to its own request. Without one, a random id is used.
  const mutationId = ctx.payload.clientMutationId;
  return ctx.receipt({
    authorityVersion: 1,
    crewId: ctx.crewId,
    operationId: isUuid(mutationId) ? mutationId.toLowerCase() : randomUUID(),
    activityMessageId: randomUUID(),
    revision,
    ...fields,
  });
}

/** The acknowledgement of a change that posted nothing new (already ended, already cancelled). */
export function quietAck(ctx: Ctx, fields: Row): DoubleResponse {
  // Carries no revision and no message id, since nothing was changed or posted. The extra fields
  // come last and tell the caller why.
  return ctx.receipt({ activityOwned: true, activityCreated: false, activityMessageId: null, pushOutboxOwned: false, ...fields });
}

/** A change made from another revision than the stored one: 409 with the server's revision and row. */
export function staleRevision(ctx: Ctx, current: number, state: Row): DoubleResponse | null {
  // Null means the caller may go on. The test is strict equality, so a missing or higher
  // expectedRevision is refused just like a lower one.
  if (ctx.payload.expectedRevision === current) return null;
  // Sends the current row along, so the caller can rebase without another read. It is cloned so
  // the response does not hold the live row.
  return ctx.fail(409, STALE_REVISION, { code: STALE_REVISION, currentRevision: current, ...structuredClone(state) });
}

/**
 * Used by staleRevision above it, which works because that function reads the constant when
 * called, after the module has loaded. The write specs further down need it already set when they
 * are built.
 */
export const STALE_REVISION = 'stale_revision';
const revisionOf = (value: unknown) => (isRevision(value) ? value : 0);

export function sessionOf(state: DoubleState, crewId: string, sessionId: unknown): Row | undefined {
  // Tries the lowercase id first, then the id as sent, because the map keeps each row's own
  // spelling. A row seeded with an uppercase id is found by the second try when asked for in that
  // spelling.
  return typeof sessionId === 'string' ? recurringCrew(state, crewId).sessions.get(sessionId.toLowerCase()) ?? recurringCrew(state, crewId).sessions.get(sessionId) : undefined;
}

/**
 * Counts people, not replies: each confirmed reply is one plus its guests. A single confirmed
 * reply with guest_count 1 gives 2.
 */
const confirmedHeadcount = (crew: RecurringCrew, sessionId: string) =>
  crew.rsvps.filter((rsvp) => rsvp.session_id === sessionId && rsvp.status === 'confirmed').reduce((sum, rsvp) => sum + 1 + (typeof rsvp.guest_count === 'number' ? rsvp.guest_count : 0), 0);

/** Moves waitlisted parties in, oldest first, while the cap leaves room; answers how many came in. */
function promoteWaitlist(crew: RecurringCrew, session: Row): number {
  // A session without a numeric cap has no limit, so its whole waitlist moves in.
  const cap = typeof session.cap === 'number' ? session.cap : null;
  let promoted = 0;
  for (const rsvp of crew.rsvps.filter((row) => row.session_id === session.id && row.status === 'waitlist')) {
    const party = 1 + (typeof rsvp.guest_count === 'number' ? rsvp.guest_count : 0);
    // Headcount is taken anew each round, since the party just confirmed uses up room. With 2
    // confirmed and a cap of 3, a party of one fits; the next makes 4 and ends the loop. Stopping,
    // not skipping, keeps a small party from passing a larger one ahead of it.
    if (cap !== null && confirmedHeadcount(crew, session.id as string) + party > cap) break;
    rsvp.status = 'confirmed';
    // The reply changed, so its own revision moves on as well.
    rsvp.revision = revisionOf(rsvp.revision) + 1;
    promoted += 1;
  }
  return promoted;
}

/**
 * The fields an update may write, with their columns. Status, revision and creator are absent, so
 * a payload cannot set them through updateSession.
 */
const SESSION_FIELDS: Readonly<Record<string, string>> = {
  sessionDate: 'session_date',
  startTime: 'start_time',
  venueName: 'venue_name',
  venueAddress: 'venue_address',
  notes: 'notes',
  cap: 'cap',
  minThreshold: 'min_threshold',
  durationMinutes: 'duration_minutes',
  rsvpsEnabled: 'rsvps_enabled',
};

const DATE = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Hours run from 00 to 23 and seconds are optional: '18:30' and '18:30:45' pass, '24:00' and
 * '9:30' do not.
 */
const TIME = /^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/;
/**
 * True when a cap is unusable. Absent and null are fine and mean no limit; otherwise it must be a
 * whole number from 1 up, so 0 and 2.5 break the rule.
 */
const capBreaks = (value: unknown) => value !== undefined && value !== null && !(Number.isSafeInteger(value) && (value as number) >= 1);

function validSessionFields(payload: Row): string | null {
  // Null is refused for the date but accepted for the start time below, since a session may lack a
  // time but not a day.
  if (payload.sessionDate !== undefined && !(typeof payload.sessionDate === 'string' && DATE.test(payload.sessionDate))) return 'sessionDate';
  if (payload.startTime !== undefined && payload.startTime !== null && !(typeof payload.startTime === 'string' && TIME.test(payload.startTime))) return 'startTime';
  if (capBreaks(payload.cap)) return 'cap';
  if (payload.minThreshold !== undefined && payload.minThreshold !== null && !isRevision(payload.minThreshold)) return 'minThreshold';
  return null;
}

/** The crew's live session on that date (of the same cadence, or any hand-made one), if any. */
function sessionOnDate(crew: RecurringCrew, date: string, cadenceId: unknown): Row | undefined {
  // Cancelled sessions do not hold their date. With a cadence id, rows of that cadence are
  // considered; without one, rows that have no cadence. Two different cadences can therefore share
  // a day.
  return [...crew.sessions.values()].find(
    (row) => row.session_date === date && row.status !== 'cancelled' && (row.cadence_id ?? null) === (typeof cadenceId === 'string' ? cadenceId : null),
  );
}

export function startAtOf(date: string, time: unknown): string {
  // The time is cut to hours and minutes and written as UTC without any zone shift: '18:30:45' on
  // 2099-05-01 gives 2099-05-01T18:30:00.000Z. A missing or malformed time falls back to 19:00.
  return `${date}T${typeof time === 'string' && TIME.test(time) ? time.slice(0, 5) : '19:00'}:00.000Z`;
}

function createSession(ctx: Ctx): DoubleResponse {
  const crewId = ctx.crewId as string;
  const crew = recurringCrew(ctx.state, crewId);
  const sessionId = (ctx.payload.sessionId as string).toLowerCase();
  const date = ctx.payload.sessionDate as string;
  // Either the id or the day may be taken. The answer names the session found, so after a clash of
  // dates its id differs from the one the caller sent.
  const existing = crew.sessions.get(sessionId) ?? sessionOnDate(crew, date, ctx.payload.cadenceId);
  if (existing) return ctx.ok({ code: 'session_exists', sessionId: existing.id }, 409);
  // Stored through putRecurringSession so that the row and the revision store both start at 0, the
  // revision the receipt reports.
  putRecurringSession(ctx.state, crewId, {
    id: sessionId,
    cadence_id: typeof ctx.payload.cadenceId === 'string' ? ctx.payload.cadenceId : null,
    session_date: date,
    start_time: typeof ctx.payload.startTime === 'string' ? ctx.payload.startTime : null,
    start_at: startAtOf(date, ctx.payload.startTime),
    cap: typeof ctx.payload.cap === 'number' ? ctx.payload.cap : null,
    min_threshold: typeof ctx.payload.minThreshold === 'number' ? ctx.payload.minThreshold : null,
    venue_name: typeof ctx.payload.venueName === 'string' ? ctx.payload.venueName : null,
    status: 'pending',
    cancelled_at: null,
    created_by: ctx.userId,
    details_version: 0,
  });
  return schedulerReceipt(ctx, 0, { sessionId });
}

function updateSession(ctx: Ctx): DoubleResponse {
  const crewId = ctx.crewId as string;
  const crew = recurringCrew(ctx.state, crewId);
  const session = sessionOf(ctx.state, crewId, ctx.payload.sessionId);
  // A cancelled session is treated as missing, so an update cannot bring it back.
  if (!session || session.status === 'cancelled') return ctx.fail(404, 'session_not_found');
  // All refusals are decided before the first write below, and the revision is checked ahead of
  // the cap and the date. A refused update leaves the row as it was.
  const stale = staleRevision(ctx, revisionOf(session.details_version), { session });
  if (stale) return stale;
  const confirmed = confirmedHeadcount(crew, session.id as string);
  // A cap may equal the confirmed headcount but not fall under it: with 2 people in, 2 passes and
  // 1 is refused. A null cap skips this test, as it lifts the limit.
  if (typeof ctx.payload.cap === 'number' && ctx.payload.cap < confirmed) {
    return ctx.fail(409, 'cap_below_confirmed', { code: 'cap_below_confirmed', confirmedHeadcount: confirmed });
  }
  // The clash search runs only when the date really changes, so resending the same day is
  // accepted.
  if (typeof ctx.payload.sessionDate === 'string' && ctx.payload.sessionDate !== session.session_date) {
    const clash = sessionOnDate(crew, ctx.payload.sessionDate, session.cadence_id);
    if (clash && clash.id !== session.id) return ctx.ok({ code: 'session_exists', sessionId: clash.id }, 409);
  }
  for (const [field, column] of Object.entries(SESSION_FIELDS)) {
    // Tests whether the field was sent, not whether it has a value. A field left out keeps its
    // column, while one sent as null clears it.
    if (Object.prototype.hasOwnProperty.call(ctx.payload, field)) session[column] = ctx.payload[field] ?? null;
  }
  // Must follow the loop, because it reads the columns just written. Changing the time alone
  // combines it with the stored date, and the other way round.
  if (ctx.payload.sessionDate !== undefined || ctx.payload.startTime !== undefined) session.start_at = startAtOf(session.session_date as string, session.start_time);
  const revision = revisionOf(session.details_version) + 1;
  session.details_version = revision;
  setRevision(ctx.state, sessionRevisionKey(session.id as string), revision);
  // Runs after the new cap is in the row, since that is the cap it reads. Raising it from 2 to 3
  // with 2 people in admits one waitlisted member.
  const promotedFromWaitlist = promoteWaitlist(crew, session);
  // Headcount is worked out again here, because the promotion may have raised it since the cap
  // check.
  return schedulerReceipt(ctx, revision, { sessionId: session.id, promotedFromWaitlist, confirmedHeadcount: confirmedHeadcount(crew, session.id as string) });
}

function cancelSession(ctx: Ctx): DoubleResponse {
  const crewId = ctx.crewId as string;
  const session = sessionOf(ctx.state, crewId, ctx.payload.sessionId);
  if (!session) return ctx.fail(404, 'session_not_found', { sessionId: ctx.payload.sessionId });
  // Answered before the revision check, so repeating a cancel with the old revision gets a quiet
  // acknowledgement and not stale_revision.
  if (session.status === 'cancelled') return quietAck(ctx, { sessionId: session.id, alreadyCancelled: true });
  const stale = staleRevision(ctx, revisionOf(session.details_version), { session });
  if (stale) return stale;
  const revision = revisionOf(session.details_version) + 1;
  // The row stays in the map as cancelled. It drops out of the upcoming list, its date appears
  // among the cancelled dates, and sessionOnDate no longer counts it.
  Object.assign(session, { status: 'cancelled', cancelled_at: new Date().toISOString(), details_version: revision });
  setRevision(ctx.state, sessionRevisionKey(session.id as string), revision);
  return schedulerReceipt(ctx, revision, { sessionId: session.id, alreadyCancelled: false });
}

// ---- contract worlds ----

export const SESSION = (ids: ContractIds) => ids.id(33);
/** A session of the crew at revision 2, one confirmed party of two, one waitlisted member. */
export function arrangeSession(state: DoubleState, ids: ContractIds, id = SESSION(ids)): void {
  // The cap of 2 is filled by the confirmed party of two, so the waitlisted member cannot come in
  // until the cap rises.
  putRecurringSession(state, ids.crewId, { id, session_date: '2099-05-01', start_time: '18:30', start_at: '2099-05-01T18:30:00.000Z', status: 'pending', cap: 2, details_version: 2 });
  const crew = recurringCrew(state, ids.crewId);
  crew.rsvps.push(
    { id: ids.id(34), session_id: id, user_id: ids.other, status: 'confirmed', guest_count: 1, revision: 1 },
    { id: ids.id(35), session_id: id, user_id: ids.actor, status: 'waitlist', guest_count: 0, revision: 1 },
  );
}

function seedRecurring(state: DoubleState, data: unknown): void {
  // No recurring part in the seed leaves the state as it is, while a part of the wrong shape is an
  // error.
  if (data === undefined) return;
  if (!isRecord(data)) throw new SeedError('recurring must map crew ids to recurring homes');
  for (const [crewId, raw] of Object.entries(data)) {
    // Checked here so that a bad id is reported as a SeedError; recurringCrew would throw a plain
    // Error for it.
    if (!canonicalId(crewId)) throw new SeedError('recurring crews need UUID ids');
    if (!isRecord(raw)) throw new SeedError('a recurring home must be an object');
    const crew = recurringCrew(state, crewId);
    const list = (name: string): Row[] => {
      // An absent or null list counts as empty, but one entry that is not an object fails the
      // seed.
      const value = raw[name] ?? [];
      if (!Array.isArray(value) || !value.every(isRecord)) throw new SeedError(`recurring.${name} must be a list of rows`);
      return value as Row[];
    };
    for (const row of list('sessions')) {
      if (typeof row.id !== 'string' || row.id === '') throw new SeedError('every session needs an id');
      // Sessions go in one by one through putRecurringSession, which also sets their revisions.
      // The other lists are assigned whole and replace what the crew had.
      putRecurringSession(state, crewId, row);
    }
    crew.cadences = list('cadences');
    crew.tiers = list('tiers');
    crew.rsvps = list('rsvps');
    crew.pins = list('pins');
    // Money lists are stored only when the seed has them; moneyListFor supplies the empty list for
    // the rest.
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
        // Membership is checked before the snapshot is built, as recurringHome would otherwise add
        // an empty entry for a crew id it does not know.
        if (!isCrewMember(ctx.state, crewId, ctx.userId)) return ctx.fail(403, 'Not a crew member');
        return ctx.ok(recurringHome(ctx.state, crewId, ctx.userId));
      },
    },
  },
  writes: {
    create_recurring_session: {
      role: ANY_MEMBER,
      fields: { crewId: 'uuid', sessionId: 'uuid', sessionDate: 'text', cadenceId: 'uuid?', startTime: 'string?', venueName: 'string?' },
      validate: validSessionFields,
      refusals: ['session_exists'],
      run: createSession,
      contract: {
        operation: 'createRecurringSessionInSupabase',
        style: 'write',
        args: (ids) => [{ crewId: ids.crewId, sessionId: ids.id(30), sessionDate: '2099-05-01', startTime: '18:30', cap: 12 }],
        // The start_at check follows '18:30' through startAtOf. The session_exists case puts a
        // session with another id on the same day, so the date and not the id causes the clash.
        success: (outcome, state, ids) =>
          isRecord(outcome) && outcome.revision === 0 && outcome.sessionId === ids.id(30) && sessionOf(state, ids.crewId, ids.id(30))?.start_at === '2099-05-01T18:30:00.000Z',
        refusals: { session_exists: { arrange: (state, ids) => arrangeSession(state, ids, ids.id(31)), appError: 'there’s already a plan that day' } },
      },
    },
    update_recurring_session: {
      role: CAPTAINS,
      fields: { crewId: 'uuid', sessionId: 'uuid', expectedRevision: 'revision', venueName: 'string?', venueAddress: 'string?', notes: 'string?', rsvpsEnabled: 'boolean?' },
      validate: validSessionFields,
      refusals: ['session_not_found', STALE_REVISION, 'cap_below_confirmed', 'session_exists'],
      run: updateSession,
      contract: {
        operation: 'updateRecurringSessionInSupabase',
        style: 'write',
        arrange: (state, ids) => arrangeSession(state, ids),
        // Sent from the arranged revision 2, so the receipt reports 3. Raising the cap from 2 to 3
        // lets the one waitlisted member in, which makes promotedFromWaitlist 1.
        args: (ids) => [{ sessionId: SESSION(ids), localCrewId: ids.crewId, expectedRevision: 2, venueName: 'Court 4', cap: 3 }],
        success: (outcome, state, ids) =>
          isRecord(outcome) && outcome.revision === 3 && outcome.promotedFromWaitlist === 1 && sessionOf(state, ids.crewId, SESSION(ids))?.venue_name === 'Court 4',
        refusals: {
          session_not_found: { arrange: (state) => recurringOf(state).clear() },
          [STALE_REVISION]: { args: (ids) => [{ sessionId: SESSION(ids), localCrewId: ids.crewId, expectedRevision: 1, notes: 'x' }] },
          cap_below_confirmed: { args: (ids) => [{ sessionId: SESSION(ids), localCrewId: ids.crewId, expectedRevision: 2, cap: 1 }] },
          session_exists: {
            // Adds a second session without a cadence. The arranged one has none either, so moving
            // it to 2099-06-09 meets this row and is refused.
            arrange: (state, ids) => putRecurringSession(state, ids.crewId, { id: ids.id(32), session_date: '2099-06-09', status: 'pending' }),
            args: (ids) => [{ sessionId: SESSION(ids), localCrewId: ids.crewId, expectedRevision: 2, sessionDate: '2099-06-09' }],
            appError: '',
          },
        },
      },
    },
    cancel_recurring_session: {
      role: CAPTAINS,
      fields: { crewId: 'uuid', sessionId: 'uuid', expectedRevision: 'revision' },
      refusals: ['session_not_found', STALE_REVISION],
      run: cancelSession,
      contract: {
        operation: 'cancelRecurringSessionInSupabase',
        style: 'write',
        arrange: (state, ids) => arrangeSession(state, ids),
        args: (ids) => [{ sessionId: SESSION(ids), localCrewId: ids.crewId, expectedRevision: 2 }],
        // Cancelling from revision 2 gives 3. The row is still found afterwards, because a cancel
        // changes its status and does not remove it.
        success: (outcome, state, ids) => isRecord(outcome) && outcome.revision === 3 && sessionOf(state, ids.crewId, SESSION(ids))?.status === 'cancelled',
        refusals: {
          session_not_found: { arrange: (state) => recurringOf(state).clear() },
          [STALE_REVISION]: { args: (ids) => [{ sessionId: SESSION(ids), localCrewId: ids.crewId, expectedRevision: 0 }] },
        },
      },
    },
  },
});
