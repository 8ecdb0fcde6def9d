/**
 * The list and the pins of the active session: rows open the RSVP's own member (never one found
 * by a shared first name), the open-spot row, and a pin sheet whose ninth pin the double refuses.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { putRecurringSession, recurringCrew } from '../../backend-double/jobs/plans/sessions';
import type { BackendDouble } from '../../backend-double/types';
import { clearCrewMembershipAuthority } from '../../lib/realtime/read-pauses';
import { clearCrewSyncState, forceCrewSync } from '../../lib/sync-queue/crew-sync';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../test-support/domain-contract';
import { patchStore } from '../../test-support/store';
import { CreateSheetHost } from '../shell/create-sheet-host';
import { resetCreateSheetLayerForTests } from '../shell/create-sheet-host-state';
import { buildSnapshotFromEntities } from '../needs/crew-snapshot';
import type { RsvpRow } from '../trips/model/entities';
import type { CrewRecord, CrewRosterMember } from '../trips/model/types/crews';
import { getEntityStore } from '../trips/store';
import { emit } from '../trips/store/testing';
import { AddSessionPinModal } from './add-session-pin-modal';
import { deriveRecurringData, type RecurringData } from './recurring-data';
import { RecurringRosterBlock } from './roster-block';
import { SessionPinsSection } from './session-pins';

/**
 * The mock prefix is required: jest hoists the jest.mock call above this line and only lets its
 * factory refer to outer variables whose names start with mock. The array is read when a toast is
 * shown, by which time it exists. The factory closes over this one array, so tests empty it in
 * place.
 */
const mockToasts: string[] = [];
// The real module is spread in first, so components keep their real UI parts and only showToast is
// swapped for a recorder of labels.
jest.mock('../../ui', () => ({ ...jest.requireActual('../../ui'), showToast: (spec: { label: string }) => mockToasts.push(spec.label) }));

/**
 * SafeAreaProvider holds back its children until it knows the insets, and no native measurement
 * arrives under jest, so the tests hand it these.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const noop = () => undefined;

const member = (userId: string, displayName: string): CrewRosterMember => ({
  crewMemberId: `m-${userId}`,
  userId,
  displayName,
  maskedEmail: null,
  role: 'member',
  defaultRsvp: null,
  defaultRsvpApprovedAt: null,
  pendingOrgApproval: false,
  joinedAtMs: null,
  notificationPosture: null,
  notificationsMutedUntil: null,
  notificationPreview: null,
});

/**
 * Runs the real deriveRecurringData over a one-session snapshot, so the blocks are tested with a
 * derived record and not a hand-written one. The callers pass cap 0 for a session without a cap.
 * The 2099 date keeps the session ahead of the Date.now() given below.
 */
function recurringData(cap: number, rsvps: RsvpRow[], roster: CrewRosterMember[]): RecurringData {
  const session = { id: 's1', status: 'pending', session_date: '2099-06-13', start_time: '19:00', cap };
  const record = deriveRecurringData({
    snapshot: { session, upcomingSessions: [session], rsvps, rsvpsBySession: { s1: rsvps } },
    snapshotLoaded: true,
    members: roster,
    userId: 'me',
    selectedCadenceId: null,
    selectedSessionId: null,
    now: Date.now(),
  });
  // The derived record lacks the two selection setters that RecurringData asks for; no test here
  // changes the selection, so no-ops complete it.
  return { ...record, setSelectedCadenceId: noop, setSelectedSessionId: noop };
}

describe('the list', () => {
  const confirmed = (userId: string) => ({ id: `r-${userId}`, session_id: 's1', user_id: userId, status: 'confirmed', guest_count: 0 });

  it('opens the RSVP’s own member when two share a first name, and a member not in the roster cannot be opened', () => {
    const roster = [member('sam-1', 'Sam Okafor'), member('sam-2', 'Sam Reyes')];
    const opened: string[] = [];
    // The RSVPs come in the opposite order to the roster, and both members are called Sam. Row 1
    // must therefore open sam-2 and row 2 sam-1; a lookup by first name would open the same member
    // twice. The third RSVP, gone, matches no roster entry.
    render(<RecurringRosterBlock crewId="c" rd={recurringData(0, [confirmed('sam-2'), confirmed('sam-1'), confirmed('gone')], roster)} roster={roster} isAdmin={false} onMemberDetailOpen={(id) => opened.push(id)} />);
    fireEvent.press(screen.getByTestId('roster-in-1'));
    fireEvent.press(screen.getByTestId('roster-in-2'));
    expect(opened).toEqual(['sam-2', 'sam-1']);
    expect(screen.getByTestId('roster-in-3')).toBeDisabled();
    expect(screen.getByTestId('roster-in-3')).toHaveProp('accessibilityLabel', 'someone, unpaid. Tap for details.');
  });

  // The open row takes the number after the last confirmed one and shows cap minus confirmed: 9 of
  // 12 gives row 10 with 3 open, 11 of 12 gives row 12 with 1 open and the singular in the spoken
  // label. The roster is empty, so confirmed RSVPs count even when no member is found for them.
  it.each([
    [9, '10.', '3 OPEN', '3 open spots'],
    [11, '12.', '1 OPEN', '1 open spot'],
  ])('with cap 12 and %i in, the open row reads %s %s', (count, number, text, spoken) => {
    const rows = Array.from({ length: count }, (_, index) => confirmed(`u${index}`));
    render(<RecurringRosterBlock crewId="c" rd={recurringData(12, rows, [])} roster={[]} isAdmin={false} onMemberDetailOpen={noop} />);
    expect(screen.getByTestId('roster-open')).toHaveTextContent(`${number}${text}`);
    expect(screen.getByTestId('roster-open')).toHaveProp('accessibilityLabel', spoken);
    expect(screen.getByTestId('roster-block-count')).toHaveTextContent(`${count}/12`);
  });

  it('under a hero that shows another plan, names its own session’s date', () => {
    const rows = [confirmed('u1')];
    const view = render(<RecurringRosterBlock crewId="c" rd={recurringData(4, rows, [])} roster={[]} isAdmin={false} onMemberDetailOpen={noop} />);
    // The pattern is anchored at both ends, so a date after the title would fail here.
    expect(screen.getByTestId('roster-block-title')).toHaveTextContent(/^the list$/);
    view.rerender(<RecurringRosterBlock crewId="c" rd={recurringData(4, rows, [])} roster={[]} isAdmin={false} onMemberDetailOpen={noop} heroShowsSession={false} />);
    // Months count from zero, so 5 is June. Local noon keeps the weekday on the 13th whatever the
    // time zone of the machine.
    const day = new Date(2099, 5, 13, 12).toLocaleDateString('en-US', { weekday: 'short' }).toLowerCase();
    expect(screen.getByTestId('roster-block-title')).toHaveTextContent(`the list · ${day}, jun 13`);
  });

  it('is not drawn before anyone answered a session without a cap, and is once one answer is in or a spot is open', () => {
    const view = render(<RecurringRosterBlock crewId="c" rd={recurringData(0, [], [])} roster={[]} isAdmin={false} onMemberDetailOpen={noop} />);
    expect(screen.queryByTestId('roster-block')).toBeNull();
    // A regret is an answer too, so one is enough to draw the block without a cap.
    view.rerender(<RecurringRosterBlock crewId="c" rd={recurringData(0, [{ id: 'r-out', session_id: 's1', user_id: 'u-out', status: 'regret', guest_count: 0 }], [])} roster={[]} isAdmin={false} onMemberDetailOpen={noop} />);
    expect(screen.getByTestId('roster-block')).toHaveTextContent(/out/);
    view.rerender(<RecurringRosterBlock crewId="c" rd={recurringData(4, [], [])} roster={[]} isAdmin={false} onMemberDetailOpen={noop} />);
    // Nobody is in and the cap is 4, so the open row is number 1 with 4 open; the two texts join
    // as "1." and "4 OPEN".
    expect(screen.getByTestId('roster-open')).toHaveTextContent('1.4 OPEN');
  });
});

describe('the pins of a session on the double', () => {
  let double: BackendDouble;
  const CREW = ids.crewId;
  const SESSION_ID = ids.id(90);

  beforeAll(async () => {
    double = await startTestDouble();
  });
  afterAll(() => stopTestDouble(double));

  // The double is started once for the whole group, so each test begins by emptying what the last
  // one left: toasts, sheet layer, sign-in, double and sync state. The session goes in after the
  // reset and the seed so that it lands in this test's world, and the store is patched last, once
  // the actor is signed in.
  beforeEach(async () => {
    mockToasts.length = 0;
    resetCreateSheetLayerForTests();
    await signOutAll();
    double.reset();
    double.seed(baseWorld(ids));
    putRecurringSession(double.state, CREW, { id: SESSION_ID, session_date: '2099-06-13', start_time: '19:00', status: 'pending', details_version: 0 });
    clearCrewSyncState();
    clearCrewMembershipAuthority();
    await signInAs(double, ids.actor);
    patchStore({ selfUserId: ids.actor, crews: [{ id: CREW, name: 'Crew', timezone: 'UTC' } as unknown as CrewRecord] });
    emit();
  });

  // Rebuilds the crew's snapshot from the current entities at every call, so waitFor sees later
  // changes. A session with no entry counts as having no pins.
  const pinsInStore = () => buildSnapshotFromEntities(getEntityStore().entities, getEntityStore().entityIndexes, CREW).pinsBySession?.[SESSION_ID] ?? [];

  // Fills in the sheet and presses add, then returns without waiting for the write, which lets the
  // caller look at the store before the server has answered.
  async function addPin(label: string, value: string) {
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <AddSessionPinModal visible sessionId={SESSION_ID} crewId={CREW} onClose={noop} onAdded={noop} />
        <CreateSheetHost />
      </SafeAreaProvider>,
    );
    fireEvent.changeText(await screen.findByTestId('add-session-pin-label'), label);
    fireEvent.changeText(screen.getByTestId('add-session-pin-value'), value);
    fireEvent.press(screen.getByText('add'));
  }

  it('adds a pin that stays once the server has it', async () => {
    // The inner await finishes the sync, and void drops its result so that act gets a callback
    // resolving to nothing.
    await act(async () => void (await forceCrewSync(CREW, { readPrimary: true })));
    await addPin('gate code', ' 7390# ');
    // Read straight after the press, with no waitFor: the pin is in the store already, and the
    // spaces typed around its value are gone.
    expect(pinsInStore().map((pin) => pin.value)).toEqual(['7390#']);
    await waitFor(() => expect(recurringCrew(double.state, CREW).pins).toHaveLength(1));
    // A second read from the server must leave one pin, not the local one beside the server's
    // copy.
    await act(async () => void (await forceCrewSync(CREW, { readPrimary: true })));
    expect(pinsInStore()).toHaveLength(1);
    expect(mockToasts).toEqual([]);
  });

  it('shows a ninth pin at once, then takes it away with the server’s limit', async () => {
    // The eight pins are pushed into the double's state directly, not sent as writes. The sync
    // that follows brings them into the store, which puts the session at its limit before the
    // sheet opens.
    for (let index = 0; index < 8; index += 1) recurringCrew(double.state, CREW).pins.push({ id: ids.id(60 + index), session_id: SESSION_ID, label: `pin ${index}`, value: 'x', sort_order: index });
    await act(async () => void (await forceCrewSync(CREW, { readPrimary: true })));
    expect(pinsInStore()).toHaveLength(8);
    await addPin('parking', 'lot B');
    // The ninth pin shows at once, 8 + 1 = 9. The refusal then brings the toast and takes the
    // store back to 8, while the double never holds more than 8.
    expect(pinsInStore()).toHaveLength(9);
    await waitFor(() => expect(mockToasts).toContain('max 8 plan pins · remove one first'));
    await waitFor(() => expect(pinsInStore()).toHaveLength(8));
    expect(recurringCrew(double.state, CREW).pins).toHaveLength(8);
  });

  it('shows no pins section for a session without pins', () => {
    // isAdmin is set on purpose: even a captain gets no section, and so no add button in it, while
    // the pins are empty.
    render(<SessionPinsSection rd={recurringData(0, [], [])} isAdmin onAddPinOpen={noop} onDeletePin={noop} />);
    expect(screen.queryByTestId('session-pins')).toBeNull();
  });
});
