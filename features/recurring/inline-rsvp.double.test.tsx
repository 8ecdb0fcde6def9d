/**
 * The inline answer against the double: in and out through "rsvp_session_v2", guests bounded by
 * the room the cap leaves and clamped by the server when others took it first, the waitlist of
 * a full session, and a refused answer falling back to the stored one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { putRecurringSession, recurringCrew } from '../../backend-double/jobs/plans/sessions';
import type { BackendDouble } from '../../backend-double/types';
import { clearCrewMembershipAuthority } from '../../lib/realtime/read-pauses';
import { clearCrewSyncState, forceCrewSync } from '../../lib/sync-queue/crew-sync';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../test-support/domain-contract';
import { patchStore } from '../../test-support/store';
import { useTokens } from '../../ui';
import type { CrewRecord } from '../trips/model/types/crews';
import { useCrewRoster } from '../trips/store';
import { emit } from '../trips/store/testing';
import { resetRememberedSessionPriorsForTests } from '../events/rsvp-adapters';
import { InlineRsvp } from './inline-rsvp';
import { useRecurringData } from './recurring-data';
import { recurringStyles } from './recurring-styles';

/**
 * The mock prefix is required: Jest lifts jest.mock above this line and lets its factories refer
 * to outer variables only when they are named so. Both mocked showToast functions push here, so
 * the list holds the toasts of both routes in the order they were shown.
 */
const mockToasts: string[] = [];
// Only showToast is replaced; the rest of the UI module stays real, so the buttons and labels
// under test are the app's own.
jest.mock('../../ui', () => ({ ...jest.requireActual('../../ui'), showToast: (spec: { label: string }) => mockToasts.push(spec.label) }));
// the RSVP controller tells an answer's receipt through the notice port itself
jest.mock('../../lib/notice', () => ({ ...jest.requireActual('../../lib/notice'), showToast: (spec: { label: string }) => mockToasts.push(spec.label) }));

const CREW = ids.crewId;
const SESSION_ID = ids.id(90);
const ZED = ids.id(95);

/**
 * Feeds the answer from the real hooks, so a sync of the double's rows reaches the buttons by the
 * same path as in the app.
 */
function Host() {
  const tokens = useTokens();
  const roster = useCrewRoster(CREW);
  const rd = useRecurringData(CREW, roster, ids.actor);
  return <InlineRsvp crewId={CREW} rd={rd} userId={ids.actor} activeSession={rd.activeSession} styles={recurringStyles(tokens)} tokens={tokens} />;
}

let double: BackendDouble;
/**
 * A function and not a value, because double is assigned in beforeAll and its state is reset
 * between tests. It hands out the double's own array, so pushing to it changes what the server
 * knows while the device does not.
 */
const rsvps = () => recurringCrew(double.state, CREW).rsvps;
/**
 * The signed-in user's stored answer, or undefined as long as none was accepted. Tests check it
 * beside the screen to tell a saved answer from one that is merely drawn.
 */
const mine = () => rsvps().find((row) => row.user_id === ids.actor && row.session_id === SESSION_ID);
const sync = () => act(async () => void (await forceCrewSync(CREW, { readPrimary: true })));

/**
 * Puts a session two days ahead with the given cap, syncs and only then renders, so the first draw
 * already has the session. Each of the others takes one place plus their guests.
 */
async function open(cap: number, others: { userId: string; guests: number }[]) {
  const start = new Date(Date.now() + 48 * 3_600_000);
  putRecurringSession(double.state, CREW, {
    id: SESSION_ID,
    session_date: start.toISOString().slice(0, 10),
    start_time: '19:00',
    start_at: start.toISOString(),
    status: 'confirmed',
    cap,
    details_version: 0,
  });
  others.forEach(({ userId, guests }, index) => rsvps().push({ id: ids.id(91 + index), session_id: SESSION_ID, user_id: userId, status: 'confirmed', guest_count: guests, revision: 1 }));
  await sync();
  render(<Host />);
  await screen.findByTestId('inline-rsvp');
}

beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(() => stopTestDouble(double));

beforeEach(async () => {
  // Emptied in place, since the mocked showToast functions hold on to this very array.
  mockToasts.length = 0;
  resetRememberedSessionPriorsForTests();
  await signOutAll();
  double.reset();
  double.seed(baseWorld(ids));
  clearCrewSyncState();
  clearCrewMembershipAuthority();
  await signInAs(double, ids.actor);
  patchStore({ selfUserId: ids.actor, crews: [{ id: CREW, name: 'Crew', timezone: 'UTC' } as unknown as CrewRecord] });
  // patchStore changes the data and emit tells the subscribers, so the hooks read the new crew and
  // user.
  emit();
});

describe('the inline answer', () => {
  it('answers in, brings guests up to the room left, and shows the server’s clamp when others took it first', async () => {
    // One other member with a guest takes 2 of the 6 places and leaves 4. The viewer's in makes it
    // 3 of 6, and their first guest 4 of 6.
    await open(6, [{ userId: ids.other, guests: 1 }]);
    expect(screen.getByTestId('inline-rsvp-count')).toHaveTextContent('2 of 6 · 4 open · first come');
    fireEvent.press(screen.getByTestId('inline-rsvp-in'));
    // Waits for the row in the double before syncing: a sync sent earlier could read the crew
    // without the new answer.
    await waitFor(() => expect(mine()?.status).toBe('confirmed'));
    await sync();
    expect(screen.getByTestId('inline-rsvp-in')).toHaveTextContent('✓ in');
    expect(screen.getByTestId('inline-rsvp-count')).toHaveTextContent('3 of 6 · 3 open');

    // A press on a disabled button does nothing in the testing library, so the test waits until
    // the guest button accepts taps again.
    await waitFor(() => expect(screen.getByLabelText('Add a guest')).toBeEnabled());
    fireEvent.press(screen.getByLabelText('Add a guest'));
    await waitFor(() => expect(mine()?.guest_count).toBe(1), { timeout: 5000 });
    await sync();
    expect(screen.getByTestId('inline-rsvp-count')).toHaveTextContent('4 of 6 · 2 open');
    // someone else takes two places the device has not heard of yet
    await waitFor(() => expect(screen.getByLabelText('Add a guest')).toBeEnabled());
    // Zed and a guest bring the taken places from 4 to 6 without a sync, while the device still
    // counts 2 open. The tap therefore asks for a second guest, and the server keeps the 1 that
    // fits.
    rsvps().push({ id: ids.id(99), session_id: SESSION_ID, user_id: ZED, status: 'confirmed', guest_count: 1, revision: 1 });
    fireEvent.press(screen.getByLabelText('Add a guest'));
    await waitFor(() => expect(mockToasts).toContain('only 1 guest fit · plan near capacity'), { timeout: 5000 });
    expect(mine()?.guest_count).toBe(1);
    expect(screen.getByTestId('inline-rsvp-guest-count')).toHaveTextContent('1');
  });

  it('adds a guest right after the in, before the crew refresh brought the in', async () => {
    await open(0, []);
    fireEvent.press(screen.getByTestId('inline-rsvp-in'));
    await waitFor(() => expect(screen.getByLabelText('Add a guest')).toBeEnabled());
    fireEvent.press(screen.getByLabelText('Add a guest'));
    // Revision 1 is the in and revision 2 the guest. Since no sync ran between them, the second
    // request had to build on the answer to the first.
    await waitFor(() => expect(mine()).toMatchObject({ status: 'confirmed', guest_count: 1, revision: 2 }));
    // An empty list shows that no refusal or clamp was told along the way.
    expect(mockToasts).toEqual([]);
  });

  it('a second tap on in takes the member out without guests', async () => {
    await open(0, []);
    fireEvent.press(screen.getByTestId('inline-rsvp-in'));
    await waitFor(() => expect(mine()?.status).toBe('confirmed'));
    await sync();
    fireEvent.press(screen.getByLabelText('Add a guest'));
    await waitFor(() => expect(mine()?.guest_count).toBe(1));
    await sync();
    expect(screen.getByTestId('inline-rsvp-in')).toHaveTextContent('✓ in +1');
    fireEvent.press(screen.getByTestId('inline-rsvp-in'));
    // Going out clears the guest as well, so the count cannot linger on an answer that holds no
    // place.
    await waitFor(() => expect(mine()).toMatchObject({ status: 'regret', guest_count: 0 }));
    await sync();
    expect(screen.getByTestId('inline-rsvp-out')).toHaveTextContent('✓ out');
    expect(screen.queryByTestId('inline-rsvp-guests')).toBeNull();
  });

  it('joins the waitlist of a full session, and a tap while waiting sends nothing', async () => {
    // The other member and their guest fill both places, so the button offers the waitlist from
    // the start.
    await open(2, [{ userId: ids.other, guests: 1 }]);
    expect(screen.getByTestId('inline-rsvp-in')).toHaveTextContent('join waitlist');
    fireEvent.press(screen.getByTestId('inline-rsvp-in'));
    await waitFor(() => expect(mockToasts).toContain('on the waitlist · #1'));
    expect(mine()?.status).toBe('waitlist');
    expect(screen.getByTestId('inline-rsvp-in')).toHaveTextContent('waitlisted');
    // Kept from before the second tap. An unchanged revision after the sync shows that the tap
    // wrote no new answer to the double.
    const revision = mine()?.revision;
    fireEvent.press(screen.getByTestId('inline-rsvp-in'));
    expect(mockToasts.at(-1)).toBe('on the waitlist · #1');
    await sync();
    expect(mine()?.revision).toBe(revision);
  });

  // Each row gives a name, the change made to the stored session, the words expected in the toast,
  // and whether the session then leaves the card.
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['called off', { status: 'cancelled' }, 'this plan was called off', true],
    ['paused with its schedule', { status: 'cancelled', cancel_reason: 'schedule_paused' }, 'the schedule is paused · this date is off till it’s back', true],
    // the crew's last session, over: it stays the one the page shows
    ['over', { session_date: '2020-01-07', start_at: '2020-01-07T19:00:00.000Z' }, 'plan already wrapped', false],
  ])('an answer refused for a session %s meanwhile is told in words of its own, never a retry', async (_label, change, words, leaves) => {
    await open(0, []);
    // Changed after open has synced, so the device still shows a session that takes answers and
    // the refusal has to come from the server.
    Object.assign(recurringCrew(double.state, CREW).sessions.get(SESSION_ID)!, change);
    fireEvent.press(screen.getByTestId('inline-rsvp-in'));
    await waitFor(() => expect(mockToasts).toContain(words));
    expect(mockToasts.filter((label) => label.includes('give it another go'))).toEqual([]);
    // The refused answer must leave no row behind in the double, besides being told to the user.
    expect(mine()).toBeUndefined();
    // a called-off session leaves the card once the crew is read again
    if (leaves) await waitFor(() => expect(screen.queryByTestId('inline-rsvp-in')).toBeNull());
  });
});
