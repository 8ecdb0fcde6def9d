/**
 * The captain menus against the double: a captain nudges the members who have not answered and
 * those who still owe the fee, the second nudge of a day is held back by the backend, a member
 * who is not a captain (and an outsider) is refused by the backend even though the menu is
 * hidden from them, and the other items hand the session or schedule to the crew page.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { addCrewMember, setRoleIn } from '../../../backend-double/jobs/framework';
import { putRecurringSession, recurringCrew } from '../../../backend-double/jobs/plans/sessions';
import { sessionNudgesOf, SESSION_NUDGE_WINDOW_MS } from '../../../backend-double/jobs/plans/session-nudges';
import type { BackendDouble } from '../../../backend-double/types';
import { nudgeSessionMembersInSupabase } from '../../../lib/supabase-sync';
import { queuedItemsFor } from '../../../lib/sync-queue/queue';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import { waitUntilRendered } from '../../../test-support/wait-rendered';
import { attachBrandActionSheetHost, resetBrandActionSheetQueueForTests, type BrandActionSheetRequest } from '../../../ui';
import type { CadenceRow } from '../recurring-rows';
import { CaptainMenuButton, sendCaptainNudge, useCaptainHeroMenu, useCaptainScheduleMenu, type CaptainHeroMenuInputs } from './captain-menus';

/**
 * Jest lifts the mock factories above the imports and lets them refer to outside variables only
 * when the name begins with "mock". The arrays are touched when a toast or event happens, not when
 * the factory runs, so they exist by then.
 */
const mockToasts: { label: string; tone?: string }[] = [];
const mockEvents: { name: string; props: unknown }[] = [];
const nudgeEvents = () => mockEvents.filter((event) => event.name === 'captain_nudge');
// Only showToast is replaced. The action sheet code stays real, so requests reach the host
// attached in beforeEach.
jest.mock('../../../ui', () => ({ ...jest.requireActual('../../../ui'), showToast: (spec: { label: string; tone?: string }) => mockToasts.push(spec) }));
jest.mock('../../../lib/analytics', () => ({ ...jest.requireActual('../../../lib/analytics'), trackEvent: (name: string, props: unknown) => mockEvents.push({ name, props }) }));

const CREW = ids.crewId;
const SESSION = ids.id(80);
const ZED = ids.id(81);
const CY = ids.id(82);
/**
 * Without a label the schedule is named from its day and time, "sat · 7:00 pm" in the picker,
 * while the other one shows its own label.
 */
const SATURDAYS: CadenceRow = { id: ids.id(83), label: null, days_of_week: ['saturday'], start_time: '19:00:00', is_paused: false };
const TUESDAYS: CadenceRow = { id: ids.id(84), label: 'tuesday run', days_of_week: ['tuesday'], start_time: '07:00:00', is_paused: false };

let double: BackendDouble;
let sheets: BrandActionSheetRequest[] = [];
/**
 * Sheets are recorded and never drawn, so a request can still be answered after an earlier
 * selection. The once-only tests rely on this.
 */
const lastSheet = () => sheets[sheets.length - 1];
const labelsOf = (sheet: BrandActionSheetRequest) => sheet.options.map((option) => (typeof option === 'string' ? option : option.label));
/**
 * Waits for any toast at all, so a test that chooses twice must empty mockToasts in between or the
 * second wait ends at once. A label that is not on the sheet gives index -1, which the menu
 * ignores, and the wait then finds no toast.
 */
const choose = async (label: string) => {
  const sheet = lastSheet();
  act(() => sheet.onSelect(labelsOf(sheet).indexOf(label)));
  // the nudge's request and its toast
  await waitUntilRendered(() => mockToasts.length > 0, 'the nudge’s toast');
};

/**
 * The optional edit, resume, end and cancel handlers are left out unless a test passes them, so by
 * default the edit event and end items do not show. The pending count is a fixed prop, independent
 * of what the backend holds.
 */
function EventMenuHost(props: Partial<CaptainHeroMenuInputs>) {
  const open = useCaptainHeroMenu({
    isAdmin: true,
    crewId: CREW,
    currencyCode: 'USD',
    onEditCadence: () => undefined,
    onAddCadenceOpen: () => undefined,
    sessionForMenu: { id: SESSION, rsvps_enabled: true },
    pendingCount: 2,
    activeCadence: SATURDAYS,
    editCadenceLabel: 'edit schedule',
    tiersEnabled: true,
    ...props,
  });
  return <CaptainMenuButton visible onPress={open} />;
}

beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(() => stopTestDouble(double));

// The state is reset before it is seeded, and the members, fee and answers are in place before the
// captain signs in. Each test therefore starts from the same crew with no nudge sent.
beforeEach(async () => {
  double.faults.clear();
  mockToasts.length = 0;
  mockEvents.length = 0;
  sheets = [];
  resetBrandActionSheetQueueForTests();
  attachBrandActionSheetHost((request) => sheets.push(request));
  await signOutAll();
  double.reset();
  double.seed(baseWorld(ids));
  addCrewMember(double.state, CREW, ZED, 'member');
  addCrewMember(double.state, CREW, CY, 'member');
  // The row is pushed into the double's own tier list. Its price of 1500 is what makes Zed's 1500
  // paid in full and leaves Bo, with no paid amount, owing.
  const tiers = recurringCrew(double.state, CREW).tiers;
  tiers.push({ id: ids.id(85), label: 'regular', price_minor: 1500, currency_code: 'USD', is_default: true });
  putRecurringSession(double.state, CREW, { id: SESSION, session_date: '2030-01-05', status: 'confirmed', rsvps_enabled: true, cadence_id: SATURDAYS.id });
  // Bo is in and owes the fee; Zed is in and paid; Cy has not answered
  recurringCrew(double.state, CREW).rsvps.push(
    { id: ids.id(86), session_id: SESSION, user_id: ids.other, status: 'confirmed', revision: 1 },
    { id: ids.id(87), session_id: SESSION, user_id: ZED, status: 'confirmed', paid_amount_minor: 1500, revision: 1 },
  );
  await signInAs(double, ids.actor);
});

describe('the captain’s nudges', () => {
  it('nudges who has not answered, and the backend holds back a second nudge that day', async () => {
    render(<EventMenuHost />);
    fireEvent.press(screen.getByLabelText('Captain actions'));
    expect(lastSheet().title).toBe('this event');
    expect(labelsOf(lastSheet())).toContain('nudge pending · 2');
    await choose('nudge pending · 2');
    // The toast counts who the backend reached, not the 2 on the menu label. Only Cy is nudged: Bo
    // and Zed have answered, and the sender is left out of their own nudge.
    expect(mockToasts).toEqual([expect.objectContaining({ label: 'nudged 1', tone: 'success', duration: 2000 })]);
    expect(sessionNudgesOf(double.state).sent).toEqual([expect.objectContaining({ nudgeType: 'rsvp', by: ids.actor, userIds: [CY] })]);
    expect(nudgeEvents()).toEqual([{ name: 'captain_nudge', props: { crewId: CREW, sessionId: SESSION, nudgeType: 'rsvp', source: 'hero_menu' } }]);

    // Emptied so that the next choose waits for the new toast instead of finding the old one.
    mockToasts.length = 0;
    fireEvent.press(screen.getByLabelText('Captain actions'));
    await choose('nudge pending · 2');
    expect(mockToasts).toEqual([expect.objectContaining({ label: 'already nudged today', tone: 'neutral' })]);
    expect(sessionNudgesOf(double.state).sent).toHaveLength(1);
    // a held-back nudge is no event
    expect(nudgeEvents()).toHaveLength(1);

    // the day over, another captain may nudge again
    const past = Date.now() + SESSION_NUDGE_WINDOW_MS + 1000;
    // Moves only the clock the double uses for nudges, to one second past the window. The app's
    // own time stays as it is.
    sessionNudgesOf(double.state).now = () => past;
    mockToasts.length = 0;
    fireEvent.press(screen.getByLabelText('Captain actions'));
    await choose('nudge pending · 2');
    expect(mockToasts).toEqual([expect.objectContaining({ label: 'nudged 1' })]);
  });

  it('chases only the confirmed members who still owe', async () => {
    render(<EventMenuHost />);
    fireEvent.press(screen.getByLabelText('Captain actions'));
    // Bo is the only match: Zed is confirmed but has paid, and Cy has not confirmed.
    await choose('chase $');
    expect(mockToasts).toEqual([expect.objectContaining({ label: 'nudged ✓', tone: 'success' })]);
    expect(sessionNudgesOf(double.state).sent).toEqual([expect.objectContaining({ nudgeType: 'money', userIds: [ids.other] })]);
  });

  it('a member who is not a captain is refused by the backend, an outsider too, and nothing is sent', async () => {
    await signOutAll();
    await signInAs(double, ids.other);
    // Called directly, because the menu hook stops a non-captain before any request is made and
    // the backend's refusal would go untested.
    await act(() => sendCaptainNudge(CREW, SESSION, 'rsvp'));
    expect(mockToasts).toEqual([expect.objectContaining({ label: expect.stringMatching(/^couldn’t send · /), tone: 'danger' })]);
    // The refusal must not be marked transient: asking again with the same role would get the same
    // answer. Using the money type here covers both kinds of nudge.
    expect(await nudgeSessionMembersInSupabase({ sessionId: SESSION, nudgeType: 'money' })).toMatchObject({ ok: false, transient: false });

    // A null role takes the member out of the crew, which changes the refusal to "not a member".
    setRoleIn(double.state, 'crew', CREW, ids.other, null);
    const outsider = await nudgeSessionMembersInSupabase({ sessionId: SESSION, nudgeType: 'rsvp' });
    expect(outsider).toMatchObject({ ok: false });
    expect(`${outsider.code ?? ''} ${outsider.error ?? ''}`).toContain('not a member');
    // an unknown session reads the same, so an outsider cannot tell which sessions exist
    const unknown = await nudgeSessionMembersInSupabase({ sessionId: ids.id(89), nudgeType: 'rsvp' });
    expect(`${unknown.code ?? ''} ${unknown.error ?? ''}`).toBe(`${outsider.code ?? ''} ${outsider.error ?? ''}`);

    expect(sessionNudgesOf(double.state).sent).toEqual([]);

    // made a captain, the same member may: Ana and Cy have not answered
    setRoleIn(double.state, 'crew', CREW, ids.other, 'captain');
    // Bo is now the sender and has confirmed, so the two reached are the first captain and Cy.
    expect(await nudgeSessionMembersInSupabase({ sessionId: SESSION, nudgeType: 'rsvp' })).toMatchObject({ ok: true, data: { rateLimited: false, nudgedCount: 2 } });
    expect(sessionNudgesOf(double.state).sent).toEqual([expect.objectContaining({ by: ids.other, userIds: [ids.actor, CY] })]);
  });

  it('a nudge that fails on the way says so and is never kept to send later', async () => {
    // One request to the write path is answered with 503, a failure that could pass on a retry,
    // which makes it the case where queueing would be tempting.
    double.faults.add({ kind: 'status', status: 503, path: '/write-event', times: 1 });
    await act(() => sendCaptainNudge(CREW, SESSION, 'rsvp'));
    expect(mockToasts).toEqual([expect.objectContaining({ label: expect.stringMatching(/^couldn’t send · /), tone: 'danger' })]);
    // A kept nudge could go out much later, after members have answered or paid, so none may
    // remain in the queue.
    expect((await queuedItemsFor(ids.actor)).filter((item) => item.action === 'nudge_session_members')).toEqual([]);
    expect(sessionNudgesOf(double.state).sent).toEqual([]);
  });

  it('a member who is not a captain gets no menu at all', () => {
    // The button is still drawn and pressed here, so it is the hook's own isAdmin check that keeps
    // the sheet from opening.
    render(<EventMenuHost isAdmin={false} />);
    fireEvent.press(screen.getByLabelText('Captain actions'));
    expect(sheets).toEqual([]);
  });
});

describe('the hand-offs', () => {
  it('"this event" hands the schedule and the session to the crew page, once per selection', () => {
    const onEditCadence = jest.fn();
    const onCancelEvent = jest.fn();
    const onEndCadence = jest.fn();
    render(<EventMenuHost onEditCadence={onEditCadence} onCancelEvent={onCancelEvent} onEndCadence={onEndCadence} />);
    fireEvent.press(screen.getByLabelText('Captain actions'));
    const sheet = lastSheet();
    // With no edit event handler the items are nudge, chase, edit, add, end, cancel, so the first
    // destructive one sits at index 4.
    expect(sheet.destructiveButtonIndex).toBe(labelsOf(sheet).indexOf('end recurring schedule'));
    sheet.onSelect(labelsOf(sheet).indexOf('edit schedule'));
    // A second selection on the same request must be dropped, otherwise one sheet could both edit
    // the schedule and cancel the event.
    sheet.onSelect(labelsOf(sheet).indexOf('cancel this event'));
    expect(onEditCadence.mock.calls).toEqual([[SATURDAYS]]);
    expect(onCancelEvent).not.toHaveBeenCalled();

    fireEvent.press(screen.getByLabelText('Captain actions'));
    lastSheet().onSelect(labelsOf(lastSheet()).indexOf('dismiss'));
    // Dismiss is outside the items and does not use up the sheet's single selection, so a later
    // choice on the same request still runs.
    lastSheet().onSelect(labelsOf(lastSheet()).indexOf('end recurring schedule'));
    expect(onEndCadence.mock.calls).toEqual([[SATURDAYS]]);
  });

  // Passes no shownCadence, so the hook picks the schedule itself, and no end handler, so the end
  // item stays away.
  function ScheduleMenuHost({ cadences, onEditCadence, onResumeCadence }: { cadences: CadenceRow[]; onEditCadence: (c: CadenceRow) => void; onResumeCadence?: (c: CadenceRow) => void }) {
    const open = useCaptainScheduleMenu({ cadences, isAdmin: true, onEditCadence, onResumeCadence });
    return <CaptainMenuButton visible onPress={open} />;
  }

  it('"this schedule" acts on the one unpaused schedule without asking, and asks among several', () => {
    const onEditCadence = jest.fn();
    // Saturday is paused, which leaves Tuesday as both the shown schedule and the only target, so
    // no second sheet opens.
    const { rerender } = render(<ScheduleMenuHost cadences={[{ ...SATURDAYS, is_paused: true }, TUESDAYS]} onEditCadence={onEditCadence} />);
    fireEvent.press(screen.getByLabelText('Captain actions'));
    expect(lastSheet().title).toBe('this schedule');
    expect(labelsOf(lastSheet())).toEqual(['edit schedule', 'dismiss']);
    lastSheet().onSelect(0);
    expect(onEditCadence.mock.calls).toEqual([[TUESDAYS]]);
    expect(sheets).toHaveLength(1);

    // Two running schedules make the target ambiguous, so choosing edit opens a picker instead of
    // acting on the shown one.
    rerender(<ScheduleMenuHost cadences={[SATURDAYS, TUESDAYS]} onEditCadence={onEditCadence} />);
    fireEvent.press(screen.getByLabelText('Captain actions'));
    lastSheet().onSelect(0);
    expect(lastSheet().title).toBe('which schedule?');
    expect(labelsOf(lastSheet())).toEqual(['sat · 7:00 pm', 'tuesday run', 'nvm']);
    // Index 2 equals the number of schedules, which is "nvm". It calls no handler and leaves the
    // picker's one choice unused, so index 1 still counts afterwards.
    lastSheet().onSelect(2);
    expect(onEditCadence).toHaveBeenCalledTimes(1);
    lastSheet().onSelect(1);
    expect(onEditCadence.mock.calls[1]).toEqual([TUESDAYS]);
  });

  it('"this schedule" does nothing without a shown schedule, or for a member who is not a captain', () => {
    function Host({ isAdmin, shownCadence }: { isAdmin: boolean; shownCadence?: CadenceRow | null }) {
      // The key is left out rather than passed as undefined, because the hook tests whether
      // shownCadence is present. Present and null means no schedule is shown; absent means the
      // hook chooses one from the list.
      const open = useCaptainScheduleMenu({ cadences: [SATURDAYS], isAdmin, onEditCadence: jest.fn(), ...(shownCadence === undefined ? {} : { shownCadence }) });
      return <CaptainMenuButton visible onPress={open} />;
    }
    const { rerender } = render(<Host isAdmin shownCadence={null} />);
    fireEvent.press(screen.getByLabelText('Captain actions'));
    rerender(<Host isAdmin={false} />);
    fireEvent.press(screen.getByLabelText('Captain actions'));
    expect(sheets).toEqual([]);
    // The shown row decides the items even though the list holds the same schedule as running.
    // Being paused would add a resume item, but no resume handler is given.
    rerender(<Host isAdmin shownCadence={{ ...SATURDAYS, is_paused: true }} />);
    fireEvent.press(screen.getByLabelText('Captain actions'));
    expect(labelsOf(lastSheet())).toEqual(['edit schedule', 'dismiss']);
  });

  it('with every schedule paused, resuming asks among all of them, one ended here included', () => {
    const onResumeCadence = jest.fn();
    // Saturday comes first and is the one shown, and it was not ended here, so resume is offered.
    // The picker then lists every paused schedule without looking at ended_locally.
    const ended = { ...TUESDAYS, is_paused: true, ended_locally: true };
    render(<ScheduleMenuHost cadences={[{ ...SATURDAYS, is_paused: true }, ended]} onEditCadence={jest.fn()} onResumeCadence={onResumeCadence} />);
    fireEvent.press(screen.getByLabelText('Captain actions'));
    expect(labelsOf(lastSheet())).toEqual(['resume schedule', 'edit schedule', 'dismiss']);
    lastSheet().onSelect(0);
    expect(labelsOf(lastSheet())).toEqual(['sat · 7:00 pm', 'tuesday run', 'nvm']);
    lastSheet().onSelect(1);
    expect(onResumeCadence.mock.calls).toEqual([[ended]]);
  });
});
