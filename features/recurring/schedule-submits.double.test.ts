/*
 * Drives the schedule submit functions directly, with no screen, against the backend double. Each
 * test compares what the phone's entity store shows, what the double holds, and what the user is
 * told through toasts and callbacks. A submit returns null when it starts no write and a promise
 * otherwise; tests that read the store before awaiting that promise are checking the change shown
 * ahead of the backend's answer. The setup before each test rebuilds the world, signs in and
 * syncs, so phone and backend start out equal.
 */
import { arrangeCadence, cadenceOf } from '../../backend-double/jobs/plans/cadences';
import { setRoleIn } from '../../backend-double/jobs/framework';
import { arrangeSession, putRecurringSession, recurringCrew, SESSION as SESSION_OF, sessionOf } from '../../backend-double/jobs/plans/sessions';
import type { BackendDouble } from '../../backend-double/types';
import { clearCrewSyncState, forceCrewSync } from '../../lib/sync-queue/crew-sync';
import { clearCrewMembershipAuthority } from '../../lib/realtime/read-pauses';
import { drainSyncQueue, queuedItemsFor } from '../../lib/sync-queue/queue';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../test-support/domain-contract';
import { crewRecord } from '../../test-support/fixtures';
import { hydrateAndSignIn } from '../../test-support/store-session';
import { waitUntil } from '../../test-support/wait';
import { getEntityStore, upsertCrew } from '../trips/store';
import type { CadenceRow, RecurringSessionRow } from './recurring-rows';
import {
  eventFieldsOf,
  submitAddCadence,
  submitEditCadence,
  submitEditEvent,
  submitScheduleSession,
  type EditCadenceForm,
  type EventFields,
  type ScheduleSessionForm,
} from './schedule-submits';

type Toast = { label: string; tone?: string; duration?: number; action?: { label: string; onPress: () => void } };
/**
 * The "mock" prefix is what allows the lifted jest.mock factory to refer to this array. Whole
 * toasts are kept, so tests can check tone and duration and press the action.
 */
const mockToasts: Toast[] = [];
jest.mock('../../lib/notice', () => ({
  ...jest.requireActual('../../lib/notice'),
  showToast: (spec: Toast) => mockToasts.push(spec),
}));

const CREW = ids.crewId;
const CADENCE = ids.id(36);
const SESSION = SESSION_OF(ids);
let double: BackendDouble;

const labels = () => mockToasts.map((toast) => toast.label);
const sessions = () => getEntityStore().entities.sessions;
/**
 * The backend's side of the picture, where sessions above is the phone's. A rolled-back change has
 * to be absent from both.
 */
const crewSessions = () => [...recurringCrew(double.state, CREW).sessions.values()];
/**
 * All callbacks write to one list, so a test checks their order as well as whether they ran.
 */
const hooks = () => {
  const calls: string[] = [];
  return {
    calls,
    onClose: () => calls.push('close'),
    onCreated: () => void calls.push('created'),
    onSaved: () => void calls.push('saved'),
    onCommitted: () => void calls.push('committed'),
    openRoute: (route: string) => calls.push(`open:${route}`),
  };
};

/**
 * A valid form that each test bends with extra. The clock is pinned to noon UTC on the same day as
 * todayIso, so the checks for past dates don't depend on when the tests run. The venue has spaces
 * around it to show that they are trimmed.
 */
const scheduleForm = (extra: Partial<ScheduleSessionForm> = {}): ScheduleSessionForm => ({
  crewId: CREW,
  crewTimezone: 'UTC',
  todayIso: '2099-01-01',
  cadence: null,
  sessionDate: '2099-06-13',
  startTime: '18:00',
  venue: '  Court 2 ',
  cap: 10,
  minThreshold: 0,
  nowMs: Date.parse('2099-01-01T12:00:00Z'),
  ...extra,
});

beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(() => stopTestDouble(double));

// Signing out comes before the reset, and the sync comes last, after schedule, session and crew
// are in place. Without that sync the store would lack the revisions the edits are made from.
beforeEach(async () => {
  mockToasts.length = 0;
  await signOutAll();
  double.reset();
  // A fault can be set to repeat without end, so it must not outlive the test that added it.
  double.faults.clear();
  double.seed(baseWorld(ids));
  arrangeCadence(double.state, ids);
  arrangeSession(double.state, ids);
  clearCrewSyncState();
  clearCrewMembershipAuthority();
  await signInAs(double, ids.actor);
  await hydrateAndSignIn(ids.actor);
  upsertCrew(crewRecord(CREW, ids.actor, { name: 'tuesday hoops', timezone: 'UTC', memberCount: 2 }));
  await forceCrewSync(CREW, { readPrimary: true });
});

describe('scheduling one session', () => {
  it('made offline, stays shown, says so, and is created once when the queue drains', async () => {
    // Infinity makes each attempt fail, retries included, until the faults are cleared further
    // down. That is what pushes the write into the queue.
    double.faults.add({ method: 'POST', path: '/write-event', kind: 'drop', times: Infinity });
    const h = hooks();
    // Not awaited yet, so the next checks see the row the phone shows before the write has
    // settled.
    const work = submitScheduleSession(scheduleForm(), h);
    expect(work).not.toBeNull();
    const shown = Object.values(sessions()).find((row) => row.session_date === '2099-06-13');
    // With no minimum to reach, the placeholder is confirmed at once. 18:00 in a UTC crew gives a
    // start of 18:00Z, and the stored time gains its seconds.
    expect(shown).toMatchObject({ status: 'confirmed', start_time: '18:00:00', start_at: '2099-06-13T18:00:00.000Z', venue_name: 'Court 2', cadence_id: null, rsvps_enabled: true, duration_minutes: 120 });
    expect(h.calls).toEqual(['close']);
    await work;
    expect(labels()).toContain('plan saved · it’ll send when you’re back online');
    // The created callback runs although the write is only waiting: for the sheet's caller, a
    // queued session counts as made.
    expect(h.calls).toEqual(['close', 'created']);
    await waitUntil(async () => (await queuedItemsFor(ids.actor)).some((item) => item.action === 'create_recurring_session'), 'the write to wait in the queue');
    expect(sessions()[shown!.id]).toBeDefined();

    double.faults.clear();
    await drainSyncQueue();
    // A second drain would send again anything still queued, so the single id expected next also
    // shows that nothing was left over to repeat.
    await drainSyncQueue();
    // The backend's row has the id the phone gave its placeholder. That shared id lets the later
    // sync match the two instead of adding a second session.
    expect(crewSessions().filter((row) => row.session_date === '2099-06-13').map((row) => row.id)).toEqual([shown!.id]);
    await forceCrewSync(CREW, { readPrimary: true });
    expect(Object.values(sessions()).filter((row) => row.session_date === '2099-06-13')).toHaveLength(1);
  });

  it('on a day the crew already has a plan, takes the placeholder away and offers to open the existing one', async () => {
    const h = hooks();
    // The session arranged in the setup is on 1 May 2099, so this form collides with it.
    await submitScheduleSession(scheduleForm({ sessionDate: '2099-05-01', startTime: '', minThreshold: 4, cap: 0 }), h);
    // For a while the day has two rows, the placeholder and the existing session. The wait ends
    // when one is left, and the next line checks that it is the existing one.
    await waitUntil(() => Object.values(sessions()).filter((row) => row.session_date === '2099-05-01').length === 1, 'the placeholder to go');
    expect(Object.values(sessions()).filter((row) => row.session_date === '2099-05-01').map((row) => row.id)).toEqual([SESSION]);
    const toast = mockToasts.find((t) => t.label === 'there’s already a plan that day');
    expect(toast).toMatchObject({ duration: 6000, action: { label: 'open it' } });
    toast?.action?.onPress();
    // The first close comes from submitting, the second from pressing "open it", which closes
    // again before the route opens. Nothing was created, so "created" is missing from the list.
    expect(h.calls).toEqual(['close', 'close', `open:/plans/${SESSION}?crewId=${CREW}`]);
  });

  it('is refused to a plain member by the backend, and rolled back', async () => {
    // The role changes in the double after the phone has synced, so the refusal comes from the
    // backend and not from a check on the phone.
    setRoleIn(double.state, 'crew', CREW, ids.actor, 'member');
    await submitScheduleSession(scheduleForm(), hooks());
    expect(crewSessions().some((row) => row.session_date === '2099-06-13')).toBe(false);
    await waitUntil(() => !Object.values(sessions()).some((row) => row.session_date === '2099-06-13'), 'the placeholder to go');
    expect(mockToasts.at(-1)).toMatchObject({ tone: 'danger' });
    // Only the start of the message is fixed here; the reason after the dot is left open.
    expect(mockToasts.at(-1)?.label).toMatch(/^couldn’t schedule · /);
  });

  // The calendar cases matter because date arithmetic in JavaScript rolls over: Date.UTC would
  // turn 31 February 2099 into 3 March. 2099 isn't a leap year, so its February ends on the 28th.
  // On 8 March 2099 New York clocks jump from 02:00 to 03:00, so 02:30 never occurs. The 09:00
  // case is past because the form's clock stands at noon.
  it.each([
    ['a minimum above the cap', { cap: 4, minThreshold: 5 }, 'needs-at-least can’t be more than room-for'],
    ['a malformed date', { sessionDate: '13/06/2099' }, 'that date didn’t work · pick it again'],
    ['a 31st of February', { sessionDate: '2099-02-31' }, 'that date didn’t work · pick it again'],
    ['a 13th month', { sessionDate: '2099-13-01' }, 'that date didn’t work · pick it again'],
    ['a 29th of February out of a leap year', { sessionDate: '2099-02-29' }, 'that date didn’t work · pick it again'],
    ['a day gone by', { sessionDate: '2098-12-31' }, 'pick a future date'],
    ['today at a time already passed', { sessionDate: '2099-01-01', startTime: '09:00' }, 'pick a future time'],
    ['a time skipped by the clocks going forward', { crewTimezone: 'America/New_York', sessionDate: '2099-03-08', startTime: '02:30' }, 'that time doesn’t exist on this date · pick another'],
  ])('stops on %s with the sheet open and nothing shown', (_case, extra, label) => {
    const before = Object.keys(sessions()).length;
    const h = hooks();
    // Null together with an empty call list means the sheet stays open, so the captain can correct
    // the field.
    expect(submitScheduleSession(scheduleForm(extra), h)).toBeNull();
    expect(labels()).toEqual([label]);
    expect(h.calls).toEqual([]);
    expect(Object.keys(sessions())).toHaveLength(before);
  });

  it('without a time sends none and the placeholder waits for its minimum', async () => {
    const work = submitScheduleSession(scheduleForm({ startTime: '', minThreshold: 4 }), hooks());
    // An empty time turns into null rather than an empty string, and no start moment can be worked
    // out. With a minimum of 4 still to be met, the row is pending, where a form without a minimum
    // gives confirmed.
    expect(Object.values(sessions()).find((row) => row.session_date === '2099-06-13')).toMatchObject({ status: 'pending', start_time: null, start_at: null });
    await work;
    expect(crewSessions().find((row) => row.session_date === '2099-06-13')).toMatchObject({ start_time: null, min_threshold: 4 });
  });
});

describe('adding a schedule', () => {
  it('refuses a one-digit hour, then lands with the crew’s schedule count as its order and its first session on the phone', async () => {
    // The hour has one digit and the label has spaces around it: the first is refused, the second
    // is quietly trimmed, as the lookup by "thursday run" shows.
    const form = { crewId: CREW, pattern: 'weekly' as const, days: ['thursday'], startTime: '7:30', label: ' thursday run ', rsvpsEnabled: true, existingCount: 1 };
    expect(submitAddCadence(form, hooks())).toBeNull();
    expect(labels()).toEqual(['time format: HH:MM (24h)']);
    const created: (string | null)[] = [];
    await submitAddCadence({ ...form, startTime: '07:30' }, { onClose: () => undefined, onCreated: (id) => void created.push(id) });
    const landed = recurringCrew(double.state, CREW).cadences.find((row) => row.label === 'thursday run');
    expect(landed).toMatchObject({ days_of_week: ['thursday'], sort_order: 1 });
    // The callback is given the id of the row the backend holds, so a caller can select the new
    // schedule straight away.
    expect(created).toEqual([landed?.id]);
    // the first session the backend seeded is on the phone by then
    const seeded = crewSessions().find((row) => row.cadence_id === landed?.id);
    expect(seeded).toBeDefined();
    // The test runs no sync of its own, so the submit must have brought the seeded session to the
    // phone before its promise ended.
    expect(sessions()[seeded!.id as string]).toMatchObject({ cadence_id: landed?.id });
  });
});

describe('editing a schedule', () => {
  // A function and not a constant, because the row has to be read after the setup's sync, with the
  // revision that sync brought.
  const cadence = () => getEntityStore().entities.cadences[CADENCE] as CadenceRow;
  // The time of 20:00 differs from the stored 19:00, so the plain form already counts as a change.
  // Tests about something else set it back to 19:00.
  const editForm = (extra: Partial<EditCadenceForm> = {}): EditCadenceForm => ({
    cadence: cadence(),
    crewId: CREW,
    pattern: 'weekly',
    days: ['tuesday'],
    startTime: '20:00',
    label: 'hoops',
    paused: false,
    autoCancelHours: 2,
    cap: 0,
    minThreshold: 0,
    venueName: '',
    venueAddress: '',
    durationMinutes: 90,
    rsvpsEnabled: true,
    guestsAllowed: true,
    ...extra,
  });

  // 800 minutes is 13 h 20 min, over the 12 h (720 minute) limit. The one-digit hour gets other
  // wording here than when adding a schedule.
  it.each([
    ['no day', { days: [] }, 'pick at least one day'],
    ['a one-digit hour', { startTime: '7:30' }, 'use 24-hour time, like 19:30'],
    ['a minimum above the cap', { cap: 3, minThreshold: 6 }, 'needs-at-least can’t be more than room-for'],
    ['a run past the longest', { durationMinutes: 800 }, 'schedule plans can run up to 12h · shorten it to save'],
  ])('stops on %s', (_case, extra, label) => {
    expect(submitEditCadence(editForm(extra), hooks())).toBeNull();
    expect(labels()).toEqual([label]);
  });

  it('saves from its revision and takes the next one', async () => {
    await submitEditCadence(editForm(), hooks());
    // The stored revision is 4, so an accepted save makes it 5. The store holds the same revision,
    // so a following edit starts from the right number.
    expect(cadenceOf(double.state, CREW, CADENCE)).toMatchObject({ start_time: '20:00', cadence_revision: 5 });
    expect(getEntityStore().entities.cadences[CADENCE]).toMatchObject({ start_time: '20:00:00', cadence_revision: 5 });
  });

  it.each([
    ['a stale revision', (row: CadenceRow) => ({ ...row, cadence_revision: 3 })],
    ['a missing revision', (row: CadenceRow) => ({ ...row, cadence_revision: null })],
  ])('is refused from %s and rolled back', async (_case, change) => {
    // The altered revision is in the copy given to the form; the store's row and the backend's
    // stay as they were.
    await submitEditCadence(editForm({ cadence: change(cadence()) }), hooks());
    expect(mockToasts.at(-1)).toMatchObject({ label: 'couldn’t save schedule · give it another go', tone: 'danger', duration: 3500 });
    expect(cadenceOf(double.state, CREW, CADENCE)).toMatchObject({ start_time: '19:00', cadence_revision: 4 });
    // Waits because the schedule returns to the phone separately from the submit's promise.
    await waitUntil(() => getEntityStore().entities.cadences[CADENCE]?.start_time === '19:00', 'the server’s schedule back');
  });

  // The time and the place are changed in separate cases, since either one makes the session
  // already set differ from its schedule. A new name leaves nothing different about that session,
  // so no toast is expected.
  it.each([
    ['its time', { startTime: '20:00' }, ['saved · tue, jan 6 keeps its own time and place · edit it to change']],
    ['its place', { startTime: '19:00', venueName: 'the gym' }, ['saved · tue, jan 6 keeps its own time and place · edit it to change']],
    ['only its name', { startTime: '19:00', label: 'hoops night' }, []],
  ])('changing %s leaves the session already set as it was, and says so when it differs', async (_case, extra, said) => {
    await forceCrewSync(CREW, { readPrimary: true });
    // A copy, because the double might change its row in place, and comparing the row with itself
    // would then always pass.
    const before = { ...sessionOf(double.state, CREW, ids.id(37)) };
    await submitEditCadence(editForm(extra), hooks());
    expect(labels()).toEqual(said);
    expect(sessionOf(double.state, CREW, ids.id(37))).toEqual(before);
    // The phone must not paint the new venue onto the existing session either.
    expect(sessions()[ids.id(37)]?.venue_name ?? null).toBeNull();
  });

  it('pausing calls off the future sessions locally and leaves the one already started', async () => {
    const started = ids.id(60);
    const later = ids.id(61);
    // Two sessions on either side of the present, 2020 and 2099. They go in through the double and
    // reach the phone by the sync below, as real ones would.
    putRecurringSession(double.state, CREW, { id: started, cadence_id: CADENCE, session_date: '2020-01-07', start_at: '2020-01-07T19:00:00.000Z', status: 'confirmed', details_version: 0 });
    putRecurringSession(double.state, CREW, { id: later, cadence_id: CADENCE, session_date: '2099-01-13', start_at: '2099-01-13T19:00:00.000Z', status: 'pending', details_version: 0 });
    await forceCrewSync(CREW, { readPrimary: true });
    // Keeps the stored time of 19:00, so the pause is not mixed with a change of time. The promise
    // is held, so the statuses below are read before the backend has answered.
    const work = submitEditCadence(editForm({ paused: true, startTime: '19:00' }), hooks());
    const future = ids.id(37);
    expect(sessions()[later]?.status).toBe('cancelled');
    expect(sessions()[future]?.status).toBe('cancelled');
    // A session that has begun keeps its status: pausing looks at the start moment, not just at
    // which schedule the session belongs to.
    expect(sessions()[started]?.status).toBe('confirmed');
    await work;
    expect(cadenceOf(double.state, CREW, CADENCE)).toMatchObject({ is_paused: true });
  });
});

describe('editing one session', () => {
  const session = () => sessions()[SESSION] as RecurringSessionRow;
  // Both sides are built from the same row, so the fields in extra are the entire difference.
  // Passing another row lets a test edit from an outdated revision.
  const change = (extra: Partial<EventFields>, row: RecurringSessionRow = session()) => ({
    session: row,
    crewTimezone: 'UTC',
    initial: eventFieldsOf(row),
    current: { ...eventFieldsOf(row), ...extra },
  });

  it('with nothing changed only closes', () => {
    const h = hooks();
    // Null here doesn't mean a refusal: with nothing to write, the submit closes the sheet and is
    // finished.
    expect(submitEditEvent(change({}), h)).toBeNull();
    expect(h.calls).toEqual(['close']);
  });

  it('raising the cap promotes from the waitlist and commits the next revision', async () => {
    const h = hooks();
    // The session starts with a cap of 2, so 3 opens one place and one person moves up from the
    // waitlist.
    await submitEditEvent(change({ cap: 3 }), h);
    // A real change reports "saved" and not "close", so the sheet's own onSaved handler has to do
    // the closing. "committed" comes after it.
    expect(h.calls).toEqual(['saved', 'committed']);
    expect(labels()).toContain('promoted 1 from waitlist');
    expect(sessionOf(double.state, CREW, SESSION)).toMatchObject({ cap: 3, details_version: 3 });
    expect(sessions()[SESSION]).toMatchObject({ details_version: 3 });
  });

  it('a second save of the session while the first is on its way does nothing', async () => {
    const first = submitEditEvent(change({ notes: 'bring bibs' }), hooks());
    expect(first).not.toBeNull();
    // Each call has its own hooks and no sheet is involved, so the guard sits in the submit
    // itself. The second edit is dropped, not queued: the backend ends with the first note and a
    // single step in revision.
    expect(submitEditEvent(change({ notes: 'bring balls' }), hooks())).toBeNull();
    await first;
    expect(sessionOf(double.state, CREW, SESSION)).toMatchObject({ notes: 'bring bibs', details_version: 3 });
  });

  it('a cap below the confirmed headcount is rolled back with that count', async () => {
    // Two people are confirmed, so a cap of 1 can't hold them. The message names that count, and
    // the phone goes back to a cap of 2.
    await submitEditEvent(change({ cap: 1 }), hooks());
    expect(mockToasts.at(-1)).toMatchObject({ label: 'cap can’t be lower than 2 confirmed', tone: 'danger', duration: 3500 });
    await waitUntil(() => sessions()[SESSION]?.cap === 2, 'the cap back');
  });

  it('a stale revision is refused and the server’s session comes back', async () => {
    // The current revision is 2, as the accepted edits that end at 3 show, so an edit made from
    // revision 1 is out of date.
    await submitEditEvent(change({ venueName: 'Court 9' }, { ...session(), details_version: 1 }), hooks());
    expect(sessionOf(double.state, CREW, SESSION)?.venue_name).toBeUndefined();
    expect(mockToasts.at(-1)?.label).toMatch(/^couldn’t save the edit · /);
    await waitUntil(() => (sessions()[SESSION]?.venue_name ?? null) === null, 'the venue back');
  });

  it.each(['2099-02-31', '2099-13-01', '2099-02-29'])('moving it to %s, a day on no calendar, stops before any change', (day) => {
    const h = hooks();
    expect(submitEditEvent(change({ sessionDate: day }), h)).toBeNull();
    // Compares the whole list, so a second toast for the same mistake would fail the test too.
    expect(mockToasts).toEqual([{ label: 'that date didn’t work · pick it again', tone: 'warning', duration: 3500 }]);
    expect(h.calls).toEqual([]);
    expect(sessions()[SESSION]?.session_date).not.toBe(day);
  });

  it('moving the start into the past stops before any change', () => {
    const h = hooks();
    // The date alone moves and the time stays. The form passes no clock of its own, so a day in
    // 2020 is used, which is past whenever the test runs.
    expect(submitEditEvent(change({ sessionDate: '2020-01-01' }), h)).toBeNull();
    expect(mockToasts).toEqual([{ label: 'pick a future time', tone: 'warning', duration: 3500 }]);
    // Neither closed nor saved: the sheet stays open with the captain's edits in it.
    expect(h.calls).toEqual([]);
  });
});
