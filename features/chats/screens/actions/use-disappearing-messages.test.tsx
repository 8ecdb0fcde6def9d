/**
 * The disappearing timer against the double: the crew's owner, admins and
 * captains may set it, to the values the server takes; a member's change is
 * refused and rolled back. The crew record lives in the app's real store.
 */
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { crewLifecycleOf } from '../../../../backend-double/jobs/crews/crew-lifecycle';
import { membershipOf } from '../../../../backend-double/jobs/crews/membership';
import type { BackendDouble } from '../../../../backend-double/types';
import { registerToastHost, type ToastSpec } from '../../../../lib/notice';
import { signInAs, signOutAll } from '../../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../../test-support/backend';
import { crewRecord } from '../../../../test-support/fixtures';
import { hydrateAndSignIn } from '../../../../test-support/store-session';
import { getTripStoreState, upsertCrew } from '../../../trips/store';
import type { BrandActionSheetRequest } from '../../../../ui';
import { disappearingLabel, disappearingSecondsForOption, DISAPPEARING_OPTIONS } from '../../timeline/disappearing';
import { openDisappearingSheet, setDisappearingTimer, useDisappearingMessages } from './use-disappearing-messages';

const CREW = '7f0a1d52-8a2e-4c41-9d55-0d3a4c1f1c01';
const ANA = '7f0a1d52-0000-4000-8000-0000000000a1';
const BO = '7f0a1d52-0000-4000-8000-0000000000b2';

let double: BackendDouble;
/**
 * Replaced with a new array by each `signIn`; the toast host reads the variable at call time, so
 * one registration serves all the tests.
 */
let toasts: ToastSpec[];
let dropToastHost: () => void;

beforeAll(async () => {
  double = await startTestDouble();
  dropToastHost = registerToastHost({ enqueue: (spec) => toasts.push(spec), clear: () => undefined });
});
afterAll(async () => {
  dropToastHost();
  await stopTestDouble(double);
});
/**
 * `role` is Ana's role in the crew, not that of the user signing in; Bo is a plain member in each
 * case. So `signIn(BO, 'owner')` means Bo is signed in as a member of a crew that Ana owns. The
 * old session is ended before the double is reset, and the double is seeded before the new sign-in
 * needs its users.
 */
async function signIn(userId: string, role: 'owner' | 'member') {
  toasts = [];
  await signOutAll();
  double.reset();
  double.faults.clear();
  double.seed({
    users: [
      { id: ANA, displayName: 'Ana' },
      { id: BO, displayName: 'Bo' },
    ],
    jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role }, { userId: BO, role: 'member' }] }] },
  });
  await signInAs(double, userId);
  await hydrateAndSignIn(userId);
  // Puts the crew into the local store with its timer off, so each test starts from a known value
  // there.
  upsertCrew({ ...crewRecord(CREW, ANA), disappearingTtlSeconds: null });
}

/**
 * The value on the screen's side. A crew missing from the store reads null, the same as a timer
 * that is off.
 */
const timer = () => getTripStoreState().crews.find((crew) => crew.id === CREW)?.disappearingTtlSeconds ?? null;
/**
 * The value the double holds. Null covers both a missing row and a timer that was not written.
 */
const serverTimer = () => (membershipOf(double.state).crewRows.get(CREW) as Record<string, unknown> | undefined)?.disappearing_ttl_seconds ?? null;

describe('the timer’s options', () => {
  // Null and undefined mean different things here: null is the real choice "off" (index 0), while
  // undefined means that no option was chosen, as for the cancel row at index 4, an index out of
  // range or a fraction.
  it.each([
    [0, null],
    [1, 86400],
    [2, 604800],
    [3, 7776000],
    [4, undefined],
    [-1, undefined],
    [5, undefined],
    [1.5, undefined],
  ])('option %s sets %s', (index, seconds) => {
    expect(disappearingSecondsForOption(index)).toBe(seconds);
  });

  // Seconds that match no option, such as 3600, read "off" instead of being formatted as a
  // duration.
  it.each([
    [604800, '7 days'],
    [null, 'off'],
    [undefined, 'off'],
    [3600, 'off'],
    [7776000, '90 days'],
  ])('%s reads %s', (seconds, label) => {
    expect(disappearingLabel(seconds)).toBe(label);
  });
});

describe('setting the timer', () => {
  it('the owner’s "7 days" shows before the write returns and the server keeps it; "90 days" is taken too', async () => {
    await signIn(ANA, 'owner');
    // Not awaited on purpose: the store is changed before the function's first await, so the new
    // value can be read as soon as the call returns its promise.
    const pending = setDisappearingTimer(CREW, 604800);
    expect(timer()).toBe(604800);
    await pending;
    expect(serverTimer()).toBe(604800);
    await setDisappearingTimer(CREW, 7776000);
    expect([timer(), serverTimer()]).toEqual([7776000, 7776000]);
    await setDisappearingTimer(CREW, null);
    expect([timer(), serverTimer()]).toEqual([null, null]);
    expect(toasts).toEqual([]);
  });

  it('a plain member is refused by the server: the old value comes back with the toast', async () => {
    await signIn(BO, 'owner');
    // The old value is set in the local store alone. It differs from null, so the rollback to
    // 86400 can be told from a plain clearing, and the server's value staying null shows that the
    // refused write left no trace.
    upsertCrew({ ...crewRecord(CREW, ANA), disappearingTtlSeconds: 86400 });
    await setDisappearingTimer(CREW, 604800);
    expect(timer()).toBe(86400);
    expect(serverTimer()).toBeNull();
    // the write layer adds its own generic toast beside this one
    expect(toasts).toContainEqual({ label: 'couldn’t change the timer · give it another go', tone: 'danger', duration: 3500 });
  });

  it('either member of a direct thread may set its timer', async () => {
    await signIn(BO, 'member');
    // Both users are plain members here, so it is this direct-thread entry that lets Bo's change
    // through; in the crew of the test before, the same role was refused.
    crewLifecycleOf(double.state).directThreads.set(`${ANA}:${BO}`, CREW);
    upsertCrew({ ...crewRecord(CREW, ANA), isDirect: true, disappearingTtlSeconds: null });
    await setDisappearingTimer(CREW, 86400);
    expect([timer(), serverTimer()]).toEqual([86400, 86400]);
    expect(toasts).toEqual([]);
  });

  it('a queued write keeps the new value; a refusal after a newer change leaves the newer value', async () => {
    await signIn(ANA, 'owner');
    // A 503 is a passing failure: the write reports itself as transient, which
    // `setDisappearingTimer` does not count as a refusal, so there is neither a rollback nor a
    // toast.
    double.faults.add({ kind: 'status', status: 503, path: '/write-event', times: 10 });
    await setDisappearingTimer(CREW, 86400);
    expect(timer()).toBe(86400);
    expect(toasts).toEqual([]);
    double.faults.clear();
    let release: () => void = () => undefined;
    const refused = setDisappearingTimer(CREW, 604800, {
      // Holds the answer back until `release` is called. The service is called before the first
      // await, so `release` is already the real resolver when the next lines run.
      updateCrewMetaInSupabase: () => new Promise((resolve) => (release = () => resolve({ ok: false, error: 'not_allowed', transient: false }))),
    });
    // The newer change lands while the older one waits. When the refusal of 604800 arrives, the
    // store holds 7776000, which is not the value that call set, so its revert leaves it alone.
    await setDisappearingTimer(CREW, 7776000);
    release();
    await refused;
    expect(timer()).toBe(7776000);
  });

  it('the sheet offers the four options and cancel; a choice sets its value, cancel nothing', async () => {
    await signIn(ANA, 'owner');
    const sheets: BrandActionSheetRequest[] = [];
    // The replaced sheet only records its request, so the test plays the user by calling
    // `onSelect` itself.
    openDisappearingSheet(CREW, true, { showBrandActionSheet: (request) => void sheets.push(request) });
    expect(sheets[0]).toMatchObject({ title: 'disappearing messages', cancelButtonIndex: 4 });
    expect(sheets[0]!.message).toBe('new chat messages disappear after the timer · messages already sent stay. money and shared contacts are durable and don’t disappear.');
    expect(sheets[0]!.options).toEqual([...DISAPPEARING_OPTIONS.map((option) => ({ label: option.label, icon: option.icon })), 'cancel']);
    // Index 4 is the cancel row after options 0 to 3; it maps to undefined and no write starts.
    sheets[0]!.onSelect(4);
    expect(timer()).toBeNull();
    sheets[0]!.onSelect(2);
    expect(timer()).toBe(604800);
  });

  it('the binding’s label follows the crew record', async () => {
    await signIn(ANA, 'owner');
    function Label() {
      return <Text testID="label">{useDisappearingMessages(CREW).label}</Text>;
    }
    const view = render(<Label />);
    expect(view.getByTestId('label').props.children).toBe('off');
    // The store change re-renders the label, so the whole write runs inside `act` and the new text
    // is in place before it is read.
    await act(async () => {
      await setDisappearingTimer(CREW, 86400);
    });
    expect(view.getByTestId('label').props.children).toBe('24 hours');
  });
});
