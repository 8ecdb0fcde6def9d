/**
 * The inline RSVP row on the crew page against the double: an answer shows at once with its
 * undo and is written once its 5 s window closed; an undo writes nothing; a second answer inside
 * the window is the only one written; and the proposer's nudge reports what the double did.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';

import { rsvpOfUser } from '../../backend-double/jobs/plans/rsvp';
import type { BackendDouble } from '../../backend-double/types';
import { registerToastHost, type ToastSpec } from '../../lib/notice';
import { clearIdMap, registerRemoteTripId } from '../../lib/supabase-sync/conventions';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../test-support/domain-contract';
import { planRecord } from '../../test-support/fixtures';
import { resetStore } from '../../test-support/store';
import { advanceRendered, waitUntilRendered } from '../../test-support/wait-rendered';
import { peekDeferredWrites } from '../plans/deferred/deferred-writes';
import { getTripRsvpsSync } from '../trips/store';
import { NextPlanRsvpRow } from './next-plan-rsvp-row';
// the app's start fills the row's ports
import '../../shell/services/rsvp-row-ports';

/**
 * Jest lifts the mock below above the imports and lets its factory refer to outer variables only
 * when their names begin with "mock", so this prefix has to stay. The array itself is touched only
 * when an event is tracked, by which time it exists.
 */
const mockEvents: [string, Record<string, unknown> | undefined][] = [];
// The rest of the analytics module stays real; just the tracking call is replaced by one that
// records name and props.
jest.mock('../../lib/analytics', () => ({ ...jest.requireActual('../../lib/analytics'), trackEvent: (name: string, props?: Record<string, unknown>) => mockEvents.push([name, props]) }));

/**
 * The plan's id inside the app. The double knows the same plan as `ids.planId`, and the id map
 * filled before each test joins the two.
 */
const LOCAL = 'local-plan';
let double: BackendDouble;
let toasts: ToastSpec[];
let unregister: () => void;

/**
 * The answer as the app's own store holds it, which changes at the tap, well before the double
 * hears of it.
 */
const mine = () => getTripRsvpsSync(LOCAL).find((row) => row.userId === ids.actor);
/**
 * The answer as the double holds it; undefined means that no write has arrived.
 */
const served = () => rsvpOfUser(double.state, ids.planId, ids.actor);
/**
 * The RSVP writes that the double accepted, in whatever number, so a duplicate shows up as a
 * length of 2. Before the double has any job list this is an empty array, not an error.
 */
const writes = () => ((double.state as unknown as { jobs?: { accepted?: { action: string; payload?: Record<string, unknown> }[] } }).jobs?.accepted ?? []).filter((w) => w.action.startsWith('respond_rsvp'));
/**
 * Pairs of name and status for the row's own events. The undo event carries no status, so it reads
 * as null.
 */
const rowEvents = () => mockEvents.filter(([name]) => name.startsWith('inline_rsvp')).map(([name, props]) => [name, props?.status ?? null]);
const undoOf = (label: string) => toasts.find((toast) => toast.label === label)?.action?.onPress;

/** The file-backed ledger holds `count` answers: the window's timer starts once the answer is recorded. */
const ledgerHolds = (count: number) => waitUntilRendered(async () => (await peekDeferredWrites()).length === count, `${count} answers in the ledger`);

/** The crew page's next plan, proposed by `proposer`, with the two members of the base world counted. */
function show(proposer: string = ids.other, rsvps: unknown[] = []) {
  // Both members are in the store and no answers are by default, so the summary starts at 2 to
  // reply. Passing the actor as proposer is what makes the nudge appear.
  resetStore(
    {
      selfUserId: ids.actor,
      trips: [planRecord(LOCAL, { crewId: ids.crewId, title: 'Picnic', proposerUserId: proposer })],
      tripMemberEntities: { [LOCAL]: [{ userId: ids.actor, name: 'Ana' }, { userId: ids.other, name: 'Bo' }] },
      tripRsvps: { [LOCAL]: rsvps as never },
    },
    { emit: true, profileName: 'Ana' },
  );
  // Rendered after the store is filled, so the first render already finds the plan.
  render(<NextPlanRsvpRow crewId={ids.crewId} />);
}

beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(async () => {
  await signOutAll();
  await stopTestDouble(double);
});
// The order matters here. Signing out, seeding and signing in run on real timers; the fake clock
// comes last, so none of these awaits can hang on a timer that nobody advances.
beforeEach(async () => {
  jest.useRealTimers();
  await signOutAll();
  double.reset();
  double.seed(baseWorld(ids));
  // Cleared before the plan is registered again, since clearing afterwards would drop the mapping
  // that the write needs to find the plan.
  await clearIdMap();
  registerRemoteTripId(LOCAL, ids.planId);
  await signInAs(double, ids.actor);
  toasts = [];
  // Emptied in place, because the mocked tracker keeps pushing into this same array.
  mockEvents.length = 0;
  unregister = registerToastHost({ enqueue: (spec) => void toasts.push(spec), clear: () => undefined });
  // Immediates, ticks and microtasks stay real so that promises and the ledger's storage can make
  // progress while the 5 s window stands still until a test advances it.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
});
afterEach(async () => {
  cleanup();
  // Runs while the clock is still fake: 6000 ms is past the 5000 ms window, so a timer left by one
  // test fires here and not in the next one.
  await advanceRendered(6000);
  jest.useRealTimers();
  unregister();
});

describe('the inline RSVP row', () => {
  it('shows the answer at once, writes it only once the window closed, and folds into the confirmed line', async () => {
    show();
    expect(screen.getByTestId('rsvp-row-title')).toHaveTextContent('Picnic');
    expect(screen.getByTestId('rsvp-row-tally')).toHaveTextContent('2 to reply');
    expect(screen.queryByTestId('rsvp-row-nudge')).toBeNull();
    fireEvent.press(screen.getByLabelText('RSVP i’m in for Picnic'));
    // Checked with no await after the press, so the answer has to reach the store in the same turn
    // as the tap.
    expect(mine()).toMatchObject({ status: 'attending', partySize: 1 });
    expect(screen.getByTestId('rsvp-row-state')).toHaveTextContent('you’re in · 1 going');
    expect(toasts.map((toast) => [toast.label, toast.duration, toast.action?.label])).toEqual([['you’re in ✓', 5000, 'undo']]);
    await ledgerHolds(1);
    // 4000 ms is still inside the window and nothing may be served; the 1000 ms that follow bring
    // it to exactly 5000 and let the write go.
    await advanceRendered(4000);
    expect(served()).toBeUndefined();
    await advanceRendered(1000);
    await waitUntilRendered(() => served() !== undefined, 'the write');
    expect(served()).toMatchObject({ status: 'attending' });
    // A further second leaves room for a second write to show itself before they are counted.
    await advanceRendered(1000);
    expect(writes()).toHaveLength(1);
    // once written, the answer leaves the ledger
    await ledgerHolds(0);
    expect(await peekDeferredWrites()).toEqual([]);
    expect(rowEvents()).toEqual([['inline_rsvp_tapped', 'attending']]);
    expect(mockEvents.find(([name]) => name === 'inline_rsvp_tapped')?.[1]).toEqual({ tripId: LOCAL, status: 'attending', surface: 'home' });
  });

  it('undone inside the window writes nothing and puts back no answer', async () => {
    show();
    fireEvent.press(screen.getByTestId('rsvp-row-in'));
    await ledgerHolds(1);
    await act(async () => undoOf('you’re in ✓')?.());
    // the undo takes the answer out of the ledger, then puts the row back
    await waitUntilRendered(() => mine() === undefined, 'the undone answer taken back');
    // Goes past the whole window, so a timer that survived the undo would have written by now.
    await advanceRendered(6000);
    expect(writes()).toHaveLength(0);
    expect(mine()).toBeUndefined();
    expect(screen.getByTestId('rsvp-row-answer')).toBeTruthy();
    expect(rowEvents()).toEqual([
      ['inline_rsvp_tapped', 'attending'],
      ['inline_rsvp_undone', null],
    ]);
  });

  it('a change to out inside the window sends one write, for out', async () => {
    // The viewer starts as a maybe for a party of 2, which lets the end of the test tell a changed
    // status from a replaced row.
    show(ids.other, [{ userId: ids.actor, name: 'You', status: 'maybe', partySize: 2, revision: 0 }]);
    // Anchored at both ends: with nobody in, no "going" tally may follow the line.
    expect(screen.getByTestId('rsvp-row-state')).toHaveTextContent(/^you’re a maybe$/);
    fireEvent.press(screen.getByLabelText('Change your RSVP'));
    // a maybe answer is neither pill, and nothing calls for action
    expect(screen.getByTestId('rsvp-row-in')).toHaveProp('accessibilityState', { selected: false });
    expect(screen.getByTestId('rsvp-row-out')).toHaveProp('accessibilityState', { selected: false });
    fireEvent.press(screen.getByTestId('rsvp-row-in'));
    await ledgerHolds(1);
    fireEvent.press(screen.getByTestId('rsvp-row-change'));
    fireEvent.press(screen.getByTestId('rsvp-row-out'));
    expect(screen.getByTestId('rsvp-row-state')).toHaveTextContent(/^you’re out$/);
    // the second answer replaces the first in the ledger and opens its own window
    await waitUntilRendered(async () => (await peekDeferredWrites()).some((entry) => (entry.payload as { status?: string } | undefined)?.status === 'declined'), 'the second answer in the ledger');
    // The 5000 ms are counted from the second answer, which has its own window.
    await advanceRendered(5000);
    await waitUntilRendered(() => writes().length > 0, 'the write');
    // the server's answer settles the row and takes the answer out of the ledger
    await ledgerHolds(0);
    // Waits beyond the length of a full window again, so that the first answer's timer would also
    // have had its chance to write.
    await advanceRendered(6000);
    expect(writes()).toHaveLength(1);
    expect(served()).toMatchObject({ status: 'declined' });
    // The request names no party size, so the 2 from the earlier answer must survive the change.
    expect(mine()).toMatchObject({ status: 'declined', partySize: 2 });

  });

  it('the same two answers undone bring back the answer from before the first tap and send nothing', async () => {
    show(ids.other, [{ userId: ids.actor, name: 'You', status: 'maybe', partySize: 2, revision: 0 }]);
    fireEvent.press(screen.getByTestId('rsvp-row-change'));
    fireEvent.press(screen.getByTestId('rsvp-row-in'));
    await ledgerHolds(1);
    fireEvent.press(screen.getByTestId('rsvp-row-change'));
    fireEvent.press(screen.getByTestId('rsvp-row-out'));
    await waitUntilRendered(async () => (await peekDeferredWrites()).some((entry) => (entry.payload as { status?: string } | undefined)?.status === 'declined'), 'the second answer in the ledger');
    // Takes the newest toast with this label, as that one holds the undo of the second answer.
    await act(async () => toasts.filter((toast) => toast.label === 'you’re out ✓').pop()?.action?.onPress());
    // The row has to go back past both taps, to maybe. Landing on "attending" would mean the undo
    // only stepped back to the first answer, which was never written.
    await waitUntilRendered(() => mine()?.status === 'maybe', 'the answer from before the first tap');
    await advanceRendered(6000);
    expect(writes()).toHaveLength(0);
    expect(mine()).toMatchObject({ status: 'maybe', partySize: 2 });
    expect(screen.getByTestId('rsvp-row-state')).toHaveTextContent(/^you’re a maybe$/);
  });

  it('gives the proposer a nudge while someone has not answered, and tells what the double did', async () => {
    // The viewer is the proposer and already in, so one of the two members is still pending:
    // enough for the nudge link, which here sits on the confirmed line.
    show(ids.actor, [{ userId: ids.actor, name: 'You', status: 'attending', partySize: 1, revision: 1 }]);
    const nudge = () => act(async () => void fireEvent.press(screen.getByLabelText('Nudge people who haven’t RSVP’d')));
    await nudge();
    await waitUntilRendered(() => toasts.length === 1, 'the first nudge’s answer');
    await nudge();
    // Waiting for each toast before going on keeps the two outcomes in order: the first nudge
    // reaches 1 person, and the second, straight after it, is told to wait.
    await waitUntilRendered(() => toasts.length === 2, 'the second nudge’s answer');
    expect(toasts.map((toast) => [toast.label, toast.tone, toast.duration])).toEqual([
      ['nudged 1 who hasn’t picked up', 'success', 2800],
      ['nudged recently · try again shortly', 'warning', 2800],
    ]);
  });
});
