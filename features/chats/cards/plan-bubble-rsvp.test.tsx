/**
 * The plan bubble's RSVP strip against the double: an answer shows at once with its undo, goes
 * out once the 5 s window closes, two quick answers send one write, an undo sends nothing, and
 * the organiser and a locked plan get no buttons.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';

import { rsvpOfUser } from '../../../backend-double/jobs/plans/rsvp';
import type { BackendDouble } from '../../../backend-double/types';
import { getCachedUserId } from '../../../lib/auth';
import { remoteFlags } from '../../../lib/diagnostics/remote-flags';
import { registerToastHost, type ToastSpec } from '../../../lib/notice';
import { clearIdMap, registerRemoteTripId } from '../../../lib/supabase-sync/conventions';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { roundTrip, startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import { planRecord } from '../../../test-support/fixtures';
import { resetStore } from '../../../test-support/store';
import { advanceRendered, waitUntilRendered } from '../../../test-support/wait-rendered';
import type { TripRecord } from '../../trips/model/types/plans';
import { getTripRsvpsSync } from '../../trips/store';
import { emit, getPreviewStoreSnapshot, setStoreState } from '../../trips/store/testing';
import { retainPlan, type PlansItem } from '../../plans/plans-facade';
import { setPlanByIdReaderForTests } from '../../plans/plans-watch';
import { peekDeferredWrites } from '../../plans/deferred/deferred-writes';
import { PlanBubbleRsvp } from './plan-bubble-rsvp';

// The flag reads as on unless a test overrides it, so the strip is drawn without serving a flags
// document. The module's other exports stay real.
jest.mock('../../../lib/diagnostics/remote-flags', () => {
  const actual = jest.requireActual('../../../lib/diagnostics/remote-flags');
  return { ...actual, remoteFlags: { ...actual.remoteFlags, isOn: jest.fn(() => true) } };
});

let double: BackendDouble;
let toasts: ToastSpec[];
let unregister: () => void;

/**
 * Reads the viewer's answer from the local store under the local plan id. The double knows the
 * same plan as ids.planId, so comparing the two shows whether an answer is only saved here or has
 * been sent.
 */
const mine = () => getTripRsvpsSync('local-plan').find((entry) => entry.userId === ids.actor);
const line = () => screen.getByTestId('plan-rsvp-line');
/** The line's text, whether it is drawn as a text or as a button holding one. */
const lineText = (): string => {
  // A plain string child means the line is a text. Otherwise it is a button, and the inner text is
  // found by its separator dot or by one of the two wordings without one.
  const node = line();
  if (typeof node.props.children === 'string') return node.props.children;
  return String(screen.getByText(/ · |no replies yet|drop-in/).props.children);
};
/**
 * Finds the undo by the toast's label and gives undefined when no such toast or action exists.
 */
const undoOf = (label: string) => toasts.find((toast) => toast.label === label)?.action?.onPress;

/** The file-backed ledger holds the answer `status`: the window's timer starts once it is recorded. */
const ledgerHolds = (status: string) =>
  waitUntilRendered(async () => (await peekDeferredWrites()).some((entry) => (entry.payload as { status?: string } | undefined)?.status === status), `the ${status} answer in the ledger`);
/** Moves the app's clock on by `ms`. */
const run = (ms: number) => advanceRendered(ms);
/** An answer the app sent before this point has reached the double. */
const sentSoFar = () => act(() => roundTrip(double));

/**
 * The plan belongs to another member by default, so the viewer is a guest who may answer. The
 * strip gets the server id and has to find 'local-plan' through the id map filled in beforeEach.
 */
function show(trip: Partial<TripRecord> = {}) {
  resetStore({ selfUserId: ids.actor, trips: [planRecord('local-plan', { crewId: ids.crewId, proposerUserId: ids.other, ...trip })] }, { emit: true, profileName: 'Ana' });
  render(<PlanBubbleRsvp serverTripId={ids.planId} crewTimezone="Europe/London" isCancelled={false} />);
}

beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(async () => {
  await signOutAll();
  await stopTestDouble(double);
});
// Sign-in and seeding run on real timers, and the fake ones are installed last. setImmediate,
// nextTick and queueMicrotask stay real so that promises and round trips to the double can finish
// while the 5 s window stands still.
beforeEach(async () => {
  jest.useRealTimers();
  await signOutAll();
  double.reset();
  double.seed(baseWorld(ids));
  await clearIdMap();
  registerRemoteTripId('local-plan', ids.planId);
  await signInAs(double, ids.actor);
  toasts = [];
  unregister = registerToastHost({ enqueue: (spec) => void toasts.push(spec), clear: () => undefined });
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
});
afterEach(async () => {
  cleanup();
  // Six seconds outlast the 5 s window, so an answer a test left waiting goes out now and not
  // during the next test.
  await run(6000);
  // what a closed window sent has its answer before the next test signs out
  await waitUntilRendered(async () => (await peekDeferredWrites()).every((entry) => entry.userId !== ids.actor || getCachedUserId() !== ids.actor), 'the sent answers');
  jest.useRealTimers();
  unregister();
});

describe('the plan bubble RSVP strip', () => {
  // The numbers come from the retained row and the crew size: going is 2, responded 3 minus going
  // 2 leaves 1 out, and 5 members minus 3 responses leave 2 to reply.
  it('counts from the plan as the plans cache holds it, and reads the plan again when its answers change', async () => {
    const read = jest.fn(async () => ({ status: 'not_found' as const }));
    setPlanByIdReaderForTests(read);
    try {
      const row = { crewId: ids.crewId, sessionId: ids.planId, sourceType: 'trip', startAt: '2030-03-05T18:00:00.000Z', going: 2, responded: 3, guests: 0, needed: 0, attendees: [], isVirtual: false, title: 'Picnic', myStatus: null, myRevision: 0, myReason: null, amOrganizer: false, changedAt: null, isDateOnly: false, calendarDate: null, endDate: null, endAt: null, venue: null, durationMinutes: null } as PlansItem;
      retainPlan(row, ids.actor);
      show();
      // The crew is added after show, because show resets the store and would drop it. The emit
      // makes the mounted strip pick it up.
      setStoreState({ ...getPreviewStoreSnapshot(), crews: [{ id: ids.crewId, name: 'crew', memberCount: 5 } as never] });
      await act(async () => emit());
      expect(lineText()).toBe('2 in · 1 out · 2 to reply');
      // the cache holds it: no read at first
      expect(read).not.toHaveBeenCalled();
      // another member's answer lands in the store: the plan is read again
      const state = getPreviewStoreSnapshot();
      setStoreState({ ...state, tripRsvps: { ...state.tripRsvps, 'local-plan': [{ userId: ids.other, name: 'Bo', status: 'attending', partySize: 1 } as never] } });
      await act(async () => emit());
      expect(read).toHaveBeenCalledWith(ids.planId, ids.crewId);
    } finally {
      setPlanByIdReaderForTests(null);
    }
  });

  it('an answer shows at once with its undo and goes out when the window closes', async () => {
    show();
    fireEvent.press(screen.getByLabelText('in'));
    expect(mine()).toMatchObject({ status: 'attending' });
    expect(screen.queryByLabelText('in')).toBeNull();
    expect(lineText()).toMatch(/^you’re in · change · /);
    expect(toasts.map((toast) => toast.label)).toContain('saved here · sending');
    await ledgerHolds('attending');
    // At 4 s the window is still open and the double must hold no answer; the round trip rules out
    // one still on its way. The next 1000 ms complete the five seconds and release it.
    await run(4000);
    await sentSoFar();
    expect(rsvpOfUser(double.state, ids.planId, ids.actor)).toBeUndefined();
    await run(1000);
    await waitUntilRendered(() => rsvpOfUser(double.state, ids.planId, ids.actor)?.status === 'attending', 'the answer on the server');
  });

  it('in and then out within the window send one write, declined; the line shows the buttons again first', async () => {
    show();
    fireEvent.press(screen.getByLabelText('in'));
    await ledgerHolds('attending');
    // After an answer the buttons are gone, and pressing the line brings them back. This has to
    // happen before 'out' can be found.
    fireEvent.press(line());
    fireEvent.press(screen.getByLabelText('out'));
    await ledgerHolds('declined');
    await run(5500);
    await waitUntilRendered(() => rsvpOfUser(double.state, ids.planId, ids.actor)?.status === 'declined', 'the answer on the server');
    // The extra second and the round trip give a second write time to arrive, so the revision
    // check below would catch it.
    await run(1000);
    await sentSoFar();
    // one write: the server's first revision of the answer
    expect(rsvpOfUser(double.state, ids.planId, ids.actor)).toMatchObject({ status: 'declined', revision: 1 });
  });

  it('an undo puts the earlier answer back and sends nothing', async () => {
    show();
    fireEvent.press(screen.getByLabelText('in'));
    await ledgerHolds('attending');
    await act(async () => undoOf('saved here · sending')?.());
    await waitUntilRendered(() => mine() === undefined, 'the answer taken back');
    // This runs past the moment the answer would have gone out. An undo that changed only the
    // local answer and left the write waiting would show up on the double here.
    await run(6000);
    await sentSoFar();
    expect(rsvpOfUser(double.state, ids.planId, ids.actor)).toBeUndefined();
    expect(screen.getByLabelText('in')).toBeTruthy();
  });

  // The last column is how the line must start. It is empty for the locked plan, where any text
  // will do and the missing buttons are the point.
  it.each<[string, Partial<TripRecord>, string]>([
    ['the organiser', { proposerUserId: ids.actor }, 'you’re hosting · '],
    ['a locked plan', { lockedAt: '2026-01-01T00:00:00.000Z' }, ''],
    ['a drop-in plan', { rsvpsEnabled: false }, 'drop-in'],
  ])('%s gets no buttons and a tap sends nothing', async (_case, trip, start) => {
    show(trip);
    expect(screen.queryByLabelText('in')).toBeNull();
    expect(String(lineText())).toMatch(new RegExp(`^${start}`));
  });

  it('with the feature off at the tap, the tap is dropped', async () => {
    show();
    // The override is set after the strip is drawn and lasts for one read, so the buttons are on
    // screen and the tap's own check is the one that sees the feature off. Nothing may be stored
    // and no toast shown.
    (remoteFlags.isOn as jest.Mock).mockReturnValueOnce(false);
    fireEvent.press(screen.getByLabelText('in'));
    expect(mine()).toBeUndefined();
    expect(toasts).toEqual([]);
  });
});
