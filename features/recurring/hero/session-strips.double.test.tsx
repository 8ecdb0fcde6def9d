/**
 * The session strips against the double. The recurring strip waits for the crew's first sync,
 * then follows the selected schedule's session with its day tag, counts and warning, and offers
 * captains the next session when there is none. The casual strip reads its plan's answers from
 * the double when it shows (and again on plan activity, at most once in 10 s), lists who is in
 * with the web guests, and takes the viewer's own answer by user id alone.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { putTripContent } from '../../../backend-double/jobs/plans/plans';
import { putRecurringSession, recurringCrew } from '../../../backend-double/jobs/plans/sessions';
import type { BackendDouble } from '../../../backend-double/types';
import { notifyPlanActivity } from '../../../lib/crew-live';
import { clearCrewMembershipAuthority } from '../../../lib/realtime/read-pauses';
import { clearIdMap, registerRemoteTripId } from '../../../lib/supabase-sync/conventions';
import { clearCrewSyncState, forceCrewSync } from '../../../lib/sync-queue/crew-sync';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { roundTrip, startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import { planRecord } from '../../../test-support/fixtures';
import { resetStore } from '../../../test-support/store';
import type { CrewRecord, CrewRosterMember, CrewSummary } from '../../trips/model/types/crews';
import { hydrateCrewRoster, useCrewRoster } from '../../trips/store';
import type { CadenceRow } from '../recurring-rows';
import { useRecurringData } from '../recurring-data';
import { CasualSessionStrip, RecurringSessionStrip } from './session-strips';
// the app's start fills the RSVP row's ports
import '../../../shell/services/rsvp-row-ports';

const CREW = ids.crewId;
/**
 * Separate ids for two schedules and a session of each, so the first test can prove which schedule
 * the strip follows after a chip is pressed.
 */
const SAT = ids.id(60);
const TUE = ids.id(61);
const SAT_SESSION = ids.id(62);
const TUE_SESSION = ids.id(63);
/**
 * The plan's id on the device. The answers in the double are stored under ids.planId, so they
 * reach the strip only through the mapping that registerRemoteTripId sets up before each casual
 * test.
 */
const LOCAL = 'local-casual-plan';

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Builds a YYYY-MM-DD date from the local calendar, because toISOString would give the UTC day,
 * which can differ from the device's. Going to noon first keeps an hour's daylight saving shift
 * from moving the date. setDate carries over month ends: on 31 January an offset of 1 asks for day
 * 32 and yields 1 February, written with "02-01" after padding.
 */
function dayFromToday(offset: number): string {
  const at = new Date();
  at.setHours(12, 0, 0, 0);
  at.setDate(at.getDate() + offset);
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

let double: BackendDouble;
/**
 * Runs a whole crew sync inside act, so the store updates it causes are drawn before the test goes
 * on. Rows put into the double's state stay unknown to the strip until this has run.
 */
const sync = () => act(async () => void (await forceCrewSync(CREW, { readPrimary: true })));
/** A read the activity started would be answered behind a request of the test's own, and drawn. */
const readSoFar = () =>
  act(async () => {
    // The first turn of the event loop lets a read that was just triggered send its request, the
    // round trip then queues behind it, and the last turn lets its answer be applied. Without this
    // wait, an assertion that nothing changed would pass merely because the answer was still on
    // its way.
    await new Promise((resolve) => setImmediate(resolve));
    await roundTrip(double);
    await new Promise((resolve) => setImmediate(resolve));
  });

beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(() => stopTestDouble(double));

beforeEach(async () => {
  // Leftovers of the previous test go first: the signed-in account, the double's rows, the sync
  // and membership state, and the id map. Signing in comes last, so that it meets the freshly
  // seeded world.
  await signOutAll();
  double.reset();
  double.seed(baseWorld(ids));
  clearCrewSyncState();
  clearCrewMembershipAuthority();
  await clearIdMap();
  await signInAs(double, ids.actor);
});

describe('the recurring strip', () => {
  // The mocks are shared by the tests of this block and reset before each one, otherwise the
  // toHaveBeenCalledTimes(1) checks would also count calls from an earlier test.
  const handlers = { onScheduleOpen: jest.fn(), onAddCadenceOpen: jest.fn(), onEditCadence: jest.fn() };
  // Joins the real hooks to the strip: the roster feeds useRecurringData, whose result drives what
  // is drawn. The defaults show the signed-in user as a captain, and the member case passes
  // another user with isAdmin false.
  function Host({ userId = ids.actor, isAdmin = true }: { userId?: string; isAdmin?: boolean }) {
    const roster = useCrewRoster(CREW);
    const rd = useRecurringData(CREW, roster, userId);
    return <RecurringSessionStrip crewId={CREW} rd={rd} userId={userId} isAdmin={isAdmin} {...handlers} />;
  }

  beforeEach(() => {
    Object.values(handlers).forEach((handler) => handler.mockReset());
    // The record holds just the fields given here, hence the cast through unknown. Its UTC zone
    // does not move with the machine that runs the test.
    resetStore({ selfUserId: ids.actor, crews: [{ id: CREW, name: 'Crew', timezone: 'UTC' } as unknown as CrewRecord] }, { emit: true });
  });

  function seedSchedules(cadences: CadenceRow[]) {
    // Adds to the double alone. A strip that is already mounted learns of the schedules at the
    // next sync.
    recurringCrew(double.state, CREW).cadences.push(...cadences);
  }

  it('shows a skeleton until the crew synced, then the session; the other chip switches to its session', async () => {
    seedSchedules([
      { id: SAT, crew_id: CREW, label: null, days_of_week: ['saturday'], day_of_week: 'saturday', start_time: '19:00:00', is_paused: false, sort_order: 0 },
      { id: TUE, crew_id: CREW, label: 'tuesday run', days_of_week: ['tuesday'], day_of_week: 'tuesday', start_time: '07:00:00', is_paused: false, sort_order: 1 },
    ]);
    const tomorrow = dayFromToday(1);
    // The cap of 14 and minimum of 10 work with the answers pushed below: six members in, the
    // first with one guest, make 7 places. That gives "7/14" and, as 10 - 7 = 3, the warning "need
    // 3 more".
    putRecurringSession(double.state, CREW, { id: SAT_SESSION, cadence_id: SAT, session_date: tomorrow, start_time: '19:00:00', status: 'pending', cap: 14, min_threshold: 10, venue_name: 'riverside courts', details_version: 1 });
    // Cap 0 and minimum 0 are the contrasting case: after the switch the venue stands without a
    // count, the label is plain "RSVP" and the warning is gone.
    putRecurringSession(double.state, CREW, { id: TUE_SESSION, cadence_id: TUE, session_date: dayFromToday(4), start_time: '07:00:00', status: 'confirmed', cap: 0, min_threshold: 0, venue_name: 'the track', details_version: 1 });
    const rsvps = recurringCrew(double.state, CREW).rsvps;
    for (let n = 0; n < 6; n += 1) rsvps.push({ id: ids.id(100 + n), session_id: SAT_SESSION, user_id: ids.id(200 + n), status: 'confirmed', guest_count: n === 0 ? 1 : 0, revision: 1 });

    render(<Host />);
    // Before the sync the snapshot is not loaded, so the strip returns its skeleton frame, which
    // has no headline.
    expect(screen.queryByTestId('recurring-strip-headline')).toBeNull();
    await sync();

    const chips = await screen.findByTestId('recurring-strip-chips');
    expect(chips).toBeTruthy();
    expect(screen.getByLabelText('Switch to the sat schedule. Long press to edit.')).toHaveProp('accessibilityState', { selected: true });
    expect(screen.getByTestId('recurring-strip-eyebrow')).toHaveTextContent('the plan · TMRW');
    // The session's date moves with the day the test runs, so the pattern leaves weekday and date
    // open and pins the time alone: 19:00:00 must read as 7pm.
    expect(screen.getByTestId('recurring-strip-headline')).toHaveTextContent(/^[a-z]{3} · [a-z]{3} \d{1,2} · 7pm$/);
    expect(screen.getByTestId('recurring-strip-venue')).toHaveTextContent('riverside courts · 7/14 in');
    expect(screen.getByTestId('recurring-strip-rsvp-label')).toHaveTextContent('RSVP · 7/14');
    expect(screen.getByTestId('recurring-strip-at-risk')).toHaveTextContent(/need 3 more or plan cancels$/);
    expect(screen.getByTestId('inline-rsvp')).toBeTruthy();

    // The long press is fired while the saturday chip is still selected, which shows that a
    // captain can edit a schedule without switching to it first. The plain press that follows does
    // the switching.
    fireEvent(screen.getByLabelText('Switch to the tuesday run schedule. Long press to edit.'), 'longPress');
    expect(handlers.onEditCadence).toHaveBeenCalledWith(expect.objectContaining({ id: TUE }));
    fireEvent.press(screen.getByLabelText('Switch to the tuesday run schedule. Long press to edit.'));
    await waitFor(() => expect(screen.getByTestId('recurring-strip-eyebrow')).toHaveTextContent('the plan · IN 4D'));
    // The anchors matter: a loose match on the venue name would still pass if a count such as "0/0
    // in" trailed it.
    expect(screen.getByTestId('recurring-strip-venue')).toHaveTextContent(/^the track$/);
    expect(screen.getByTestId('recurring-strip-rsvp-label')).toHaveTextContent(/^RSVP$/);
    expect(screen.queryByTestId('recurring-strip-at-risk')).toBeNull();
  });

  it('without a session offers a captain the next one, or a schedule; a member waits', async () => {
    render(<Host />);
    await sync();
    // With no schedule at all the captain's offer leads to adding one, so the pill must call
    // onAddCadenceOpen. Chips need at least two schedules and stay away here.
    expect(await screen.findByTestId('recurring-strip-summary')).toHaveTextContent('no schedule set');
    fireEvent.press(screen.getByLabelText('Set schedule'));
    expect(handlers.onAddCadenceOpen).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('recurring-strip-chips')).toBeNull();

    // a paused schedule has no session ahead
    seedSchedules([{ id: SAT, crew_id: CREW, label: null, days_of_week: ['saturday'], day_of_week: 'saturday', start_time: '19:00:00', is_paused: true }]);
    // The paused schedule was added while the strip was mounted, so a second sync has to bring it.
    // The offer then turns from setting a schedule to planning the next session, and the same pill
    // calls onScheduleOpen.
    await sync();
    await waitFor(() => expect(screen.getByTestId('recurring-strip-summary')).toHaveTextContent('sat · 7pm'));
    fireEvent.press(screen.getByLabelText('Schedule next plan'));
    expect(handlers.onScheduleOpen).toHaveBeenCalledTimes(1);

    // The second host draws from the data already synced. Only the user id and isAdmin props
    // differ, while the account signed in to the double stays the same, so the hint is owed to
    // those props.
    screen.unmount();
    render(<Host userId={ids.other} isAdmin={false} />);
    expect(await screen.findByTestId('recurring-strip-hint')).toHaveTextContent('waiting on a captain to schedule');
    expect(screen.queryByTestId('recurring-strip-schedule')).toBeNull();
  });
});

describe('the casual strip', () => {
  const roster: CrewRosterMember[] = [
    { crewMemberId: 'm1', userId: ids.actor, displayName: 'Ana Ruiz', maskedEmail: null, role: 'owner' } as CrewRosterMember,
    { crewMemberId: 'm2', userId: ids.other, displayName: 'Bo Chen', maskedEmail: null, role: 'member' } as CrewRosterMember,
  ];
  const plan = planRecord(LOCAL, { crewId: CREW, title: 'Picnic', status: 'confirmed', destinationName: 'Cubbon Park', proposerUserId: ids.other });
  // nextEventAt and nextEventTime are null on purpose: a date line can then come only from the
  // plan's own schedule in the store, which is what "tomorrow · 7pm" checks.
  const crew = (trips = [plan]) => ({ crewId: CREW, name: 'Crew', trips, nextEventAt: null, nextEventTime: null, isDirect: false }) as unknown as CrewSummary;
  // The name is given both inside users and on the row itself. A null userId makes an answer that
  // belongs to no known account, which the name-sharing case below relies on.
  const member = (userId: string | null, name: string, status: string, party = 1) => ({ user_id: userId, users: { display_name: name }, name, status, party_size: party, revision: 1, responded_at: '2030-01-01T00:00:00Z' });
  const webGuest = (id: string, name: string, status: string, party = 1) => ({ id, guest_name: name, status, party_size: party, responded_at: '2030-01-01T00:00:00Z', guest_names: [] });

  // Puts the answers into the double before rendering, because the strip reads them as soon as it
  // shows. The roster is hydrated after resetStore, so that the reset cannot drop it.
  function show(rsvps: unknown[], guestRsvps: unknown[] = [], state = 'active', trips = [plan]) {
    putTripContent(double.state, ids.planId, { row: { id: ids.planId, crew_id: CREW, title: 'Picnic' }, rsvps: rsvps as never, guestRsvps: guestRsvps as never });
    resetStore(
      { selfUserId: ids.actor, trips, tripSchedules: { [LOCAL]: { startDate: dayFromToday(1), startTime: '19:00' } } },
      // the viewer's profile name is shared by a row that is not theirs
      { emit: true, profileName: 'Ana Ruiz' },
    );
    hydrateCrewRoster(CREW, roster);
    return render(<CasualSessionStrip crew={crew(trips)} state={state} />);
  }

  // The outer beforeEach runs first and clears the id map, so the mapping has to be made again for
  // each test. Without it the refresh hook finds no server id and makes no read.
  beforeEach(() => registerRemoteTripId(LOCAL, ids.planId));

  it('renders nothing unless the page is active, and "planning in progress" without an open plan', () => {
    show([], [], 'idle');
    expect(screen.queryByTestId('casual-strip')).toBeNull();
    screen.unmount();
    // A cancelled plan is not open, so the active page has nothing to show and falls back to the
    // summary.
    show([], [], 'active', [{ ...plan, status: 'cancelled' }]);
    expect(screen.getByTestId('casual-strip-summary')).toHaveTextContent('planning in progress');
  });

  it('reads who is in from the double, with web guests and the waitlist, and the viewer’s answer by user id', async () => {
    // Bo's party of 2 with Ana and Zed at 1 each make the 4 seats. Cy and Ola are the 2
    // waitlisted, one a member and the other a web guest, and the spaces around Zed's name are
    // trimmed.
    show(
      [member(ids.other, 'Bo Chen', 'attending', 2), member(null, 'Ana Ruiz', 'attending'), member(ids.id(5), 'Cy', 'waitlist')],
      [webGuest('g1', ' Zed ', 'attending'), webGuest('g2', '', 'attending'), webGuest('g3', 'Ola', 'waitlist')],
    );
    expect(screen.getByTestId('casual-strip-title')).toHaveTextContent('Picnic');
    expect(screen.getByTestId('casual-strip-date')).toHaveTextContent('tomorrow · 7pm');
    expect(screen.getByLabelText('Open Cubbon Park in maps')).toBeTruthy();
    // the row without a user id that carries the viewer's name is someone else's
    expect(await screen.findByTestId('casual-strip-who')).toHaveTextContent('Bo, Ana, Zed in (4 seats) · 2 waitlisted');
    // Had the viewer been matched by name, Ana's row would have counted as their answer and the
    // confirmed line would show in place of the "in" button.
    expect(screen.queryByTestId('rsvp-row-confirmed')).toBeNull();
    expect(screen.getByTestId('rsvp-row-in')).toBeTruthy();
  });

  it('puts the viewer first as "you" and shows their answer as the confirmed line', async () => {
    show([member(ids.other, 'Bo Chen', 'attending'), member(ids.actor, 'Ana Ruiz', 'attending')]);
    // The viewer's row is second in the data yet comes first in the line.
    expect(await screen.findByTestId('casual-strip-who')).toHaveTextContent(/^you, Bo in$/);
    expect(screen.getByTestId('rsvp-row-confirmed')).toBeTruthy();
  });

  it('a virtual plan says "virtual meet" and links nowhere', () => {
    // The plan keeps its destination name, so this also checks that isVirtual wins over a venue
    // that could be linked.
    const online = { ...plan, isVirtual: true };
    show([], [], 'active', [online]);
    expect(screen.getByTestId('casual-strip-venue-text')).toHaveTextContent('virtual meet');
    expect(screen.queryByTestId('casual-strip-venue')).toBeNull();
  });

  it('re-reads on plan activity at most once in 10 s', async () => {
    // Bound before the spy is installed: calling Date.now inside the mock would call the mock
    // itself without end. The clock keeps running and is merely shifted by offset, so the waits
    // still work on real timers.
    const realNow = Date.now.bind(Date);
    let offset = 0;
    const clock = jest.spyOn(Date, 'now').mockImplementation(() => realNow() + offset);
    try {
      show([member(ids.other, 'Bo Chen', 'attending')]);
      expect(await screen.findByTestId('casual-strip-who')).toHaveTextContent(/^Bo in$/);
      // Changes the double alone. The strip can show "you, Bo in" only after another read, which
      // makes the text a witness of whether one took place.
      putTripContent(double.state, ids.planId, { rsvps: [member(ids.other, 'Bo Chen', 'attending'), member(ids.actor, 'Ana Ruiz', 'attending')] as never });

      // 3 s after the read made on showing, the 10 s gap is still closed, so this activity must be
      // dropped.
      offset = 3_000;
      await act(async () => notifyPlanActivity(CREW));
      await readSoFar();
      expect(screen.getByTestId('casual-strip-who')).toHaveTextContent(/^Bo in$/);
      // another crew's activity is not this plan's
      offset = 11_000;
      // At 11 s the gap is over, so the unchanged text is owed to the crew id check and not to the
      // gate.
      await act(async () => notifyPlanActivity(ids.id(9)));
      await readSoFar();
      expect(screen.getByTestId('casual-strip-who')).toHaveTextContent(/^Bo in$/);

      // Activity without a crew id concerns every crew. It also shows that the other crew's
      // announcement did not use up the turn: had it passed the gate, this read would have been
      // refused.
      await act(async () => notifyPlanActivity());
      await waitFor(() => expect(screen.getByTestId('casual-strip-who')).toHaveTextContent(/^you, Bo in$/));
    } finally {
      // Restored even when an assertion fails, so the shifted clock does not leak into later
      // tests.
      clock.mockRestore();
    }
  });
});
