/**
 * The rides strip against the double: cars from the plan's intents with the
 * crew's names, hop in and the seat stepper written through "set_ride_intent",
 * a refusal put back with its words, the rides bus re-reading the strip, and
 * the message button opening a direct chat with the driver.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { locationOf, putRideIntent, type RideIntent as WireRide } from '../../../backend-double/jobs/location';
import { putRsvp } from '../../../backend-double/jobs/plans/rsvp';
import type { BackendDouble } from '../../../backend-double/types';
import { awaitRidesAuthorityRefresh } from '../../../lib/crew-live';
import { registerToastHost, type ToastSpec } from '../../../lib/notice';
import { drainSyncQueue, getSyncQueueSnapshot } from '../../../lib/sync-queue';
import { setUpTestDouble } from '../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import { planRecord } from '../../../test-support/fixtures';
import { resetStore } from '../../../test-support/store';
import { isShown } from '../../../test-support/wait';
import type { CrewRosterMember } from '../../trips/model/types/crews';
import { hydrateCrewRoster } from '../../trips/store';
import { registerRideDirectChat } from './rides-direct-chat';
import { RideStrip } from './rides-strip';

/**
 * The mock prefix is needed: Jest hoists jest.mock above this line and its factory may only refer
 * to outside variables named that way. The object is read when useRouter is called, by which time
 * it exists.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn() };
jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), useRouter: () => mockRouter }));
const mockDm = jest.fn((..._args: unknown[]) => Promise.resolve({ navigated: true }));

let double: BackendDouble;
const RIDERS = [ids.id(50), ids.id(51), ids.id(52), ids.id(53)];
setUpTestDouble((started) => (double = started), {
  arrange: () => {
    // The double outlives a single test, so leftover faults are cleared before the world is seeded
    // again.
    double.faults.clear();
    double.seed(baseWorld(ids));
    resetStore({ selfUserId: ids.actor, trips: [planRecord(ids.planId, { crewId: ids.crewId })] });
    // Just the fields these tests need are filled in, hence the cast through unknown.
    const member = (userId: string, displayName: string) => ({ crewMemberId: `m-${userId}`, userId, displayName, avatarUrl: null, maskedEmail: null, role: 'member' }) as unknown as CrewRosterMember;
    // The roster holds the actor, Bo and the four riders. The user ids.id(60) is left out on
    // purpose, so a car of theirs has no name to show.
    hydrateCrewRoster(ids.crewId, [member(ids.actor, 'Ana'), member(ids.other, 'Bo'), ...RIDERS.map((id, n) => member(id, `Rider ${n + 1}`))]);
    putRsvp(double.state, ids.planId, { user_id: ids.actor, status: 'attending', party_size: 1, revision: 1 });
  },
  signIn: ids.actor,
});

const toasts: ToastSpec[] = [];
let unregister = () => undefined as void;
beforeEach(() => {
  toasts.length = 0;
  mockDm.mockClear();
  // Wrapped in a function that passes on exactly two arguments, so the later call check sees the
  // target and the options and nothing else.
  registerRideDirectChat((target, options) => mockDm(target, options));
  unregister = registerToastHost({ enqueue: (spec) => void toasts.push(spec), clear: () => undefined });
});
// The arrow reads the variable when it runs. Passing unregister directly would capture the initial
// no-op and leave the toast host registered.
afterEach(() => unregister());

/**
 * A backend row in wire form, by default a driver with 3 seats. Rider rows override the role, null
 * the seats and name their driver in riding_with.
 */
const wire = (userId: string, fields: Partial<WireRide> = {}): WireRide => ({
  crew_id: ids.crewId,
  trip_id: ids.planId,
  user_id: userId,
  role: 'driver',
  seats_total: 3,
  riding_with: null,
  pickup_label: null,
  leave_at: null,
  ...fields,
});
/**
 * Rides are keyed by crew, plan and user, so a user has at most one ride per plan; undefined means
 * there is none.
 */
const rideOf = (userId: string) => locationOf(double.state).rides.get(`${ids.crewId}:${ids.planId}:${userId}`);
const strip = () => render(<RideStrip tripId={ids.planId} crewId={ids.crewId} selfUserId={ids.actor} />);

it('shows a car of four riders with four faces and a bubble, and hops into a car with a free seat', async () => {
  // Five seats and the three riders added next leave two. The actor's hop makes it four riders and
  // one seat, which also switches the text to the singular.
  putRideIntent(double.state, wire(ids.other, { seats_total: 5, pickup_label: 'the gate' }));
  for (const rider of RIDERS.slice(0, 3)) putRideIntent(double.state, wire(rider, { role: 'rider', seats_total: null, riding_with: ids.other }));
  // A second car whose driver is missing from the roster. It has one rider, so it should not show
  // a bubble of its own.
  putRideIntent(double.state, wire(ids.id(60), { seats_total: 2 }));
  putRideIntent(double.state, wire(RIDERS[3], { role: 'rider', seats_total: null, riding_with: ids.id(60) }));
  strip();
  await waitFor(() => expect(screen.getByText('Bo driving')).toBeTruthy());
  expect(screen.getByText('3 rolling along · 2 seats left')).toBeTruthy();
  expect(screen.getByText('meet at the gate')).toBeTruthy();
  // a member missing from the roster still gets a name
  expect(screen.getByText('a crewmate driving')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Hop in with Bo'));
  // The strip shows the hop before the backend has it, so the stored ride is waited for
  // separately.
  await waitFor(() => expect(screen.getByText('you’re in')).toBeTruthy());
  await waitFor(() => expect(rideOf(ids.actor)).toEqual(expect.objectContaining({ role: 'rider', riding_with: ids.other })));
  // The driver and four riders are five people; four faces leave one for the bubble. getByText
  // throws on several matches, so this also proves that the other car has no such bubble.
  await waitFor(() => expect(screen.getByText('+1')).toBeTruthy());
  expect(screen.getByText('you’re riding with Bo')).toBeTruthy();
  expect(screen.getByText('4 rolling along · 1 seat left')).toBeTruthy();
  expect(screen.getByText('+1')).toBeTruthy();
});

it('puts the list back when the car is gone on the backend, with its words', async () => {
  putRideIntent(double.state, wire(ids.other));
  strip();
  await waitFor(() => expect(screen.getByLabelText('Hop in with Bo')).toBeTruthy());
  // Emptied behind the strip's back: it still shows Bo's car, so the local rules accept the hop
  // and the refusal has to come from the backend.
  locationOf(double.state).rides.clear();
  fireEvent.press(screen.getByLabelText('Hop in with Bo'));
  await waitFor(() => expect(toasts.map((t) => t.label)).toEqual(['that ride is no longer available']));
  // Putting the old list back shows Bo's car again for a moment. It goes away once the reload
  // after the refused write reads the empty backend, hence the wait.
  await waitFor(() => expect(isShown(screen.queryByText('Bo driving'))).toBe(false));
  expect(rideOf(ids.actor)).toBeUndefined();
});

it('steps the own car’s seats within 1 to 8 and refuses going below the riders', async () => {
  // Starts at the maximum of 8, so one more seat must not write anything, while one fewer goes to
  // 7.
  putRideIntent(double.state, wire(ids.actor, { seats_total: 8 }));
  strip();
  await waitFor(() => expect(screen.getByText('you’re driving')).toBeTruthy());
  // Counts accepted ride writes. Rows placed with putRideIntent are not among them, as the zero
  // below shows even though a car was already seeded.
  const writes = () => (double.state.jobs?.accepted ?? []).filter((write) => write.action === 'set_ride_intent').length;
  fireEvent.press(screen.getByLabelText('One more seat'));
  expect(writes()).toBe(0);
  fireEvent.press(screen.getByLabelText('One fewer seat'));
  await waitFor(() => expect(rideOf(ids.actor)?.seats_total).toBe(7));
  await waitFor(() => expect(screen.getByTestId('ride-seat-count').props.children).toBe(7));

  // Changes the backend directly to a car with one seat and one rider; the strip learns of it
  // through the refresh that follows.
  putRideIntent(double.state, wire(ids.actor, { seats_total: 1 }));
  putRideIntent(double.state, wire(ids.other, { role: 'rider', seats_total: null, riding_with: ids.actor }));
  await act(async () => void (await awaitRidesAuthorityRefresh(ids.crewId)));
  const before = writes();
  // One seat is the minimum, so this press neither writes nor raises a toast: the list of toasts
  // checked at the end has a single entry, from the later press.
  fireEvent.press(screen.getByLabelText('One fewer seat'));
  expect(writes()).toBe(before);
  // Now two seats hold two riders, Bo and ids.id(50). Stepping down to 1 is above the floor check
  // but below the riders, so the local rules refuse it as full.
  putRideIntent(double.state, wire(ids.actor, { seats_total: 2 }));
  putRideIntent(double.state, wire(ids.id(50), { role: 'rider', seats_total: null, riding_with: ids.actor }));
  await act(async () => void (await awaitRidesAuthorityRefresh(ids.crewId)));
  fireEvent.press(screen.getByLabelText('One fewer seat'));
  // Checked without waiting because a local refusal is answered during the press, before any write
  // could start.
  expect(toasts.map((t) => t.label)).toEqual(['someone already claimed that seat']);
  expect(writes()).toBe(before);
});

it('re-reads when the crew’s rides bus fires and answers once it has', async () => {
  strip();
  await waitFor(() => expect(screen.getByText('nobody’s driving yet · got a car?')).toBeTruthy());
  putRideIntent(double.state, wire(ids.other));
  // Starts as false, so the true expected below can only come from the refresh.
  let answer = false;
  await act(async () => void (answer = await awaitRidesAuthorityRefresh(ids.crewId)));
  expect(answer).toBe(true);
  // Read with a plain getByText: when the refresh answers, the strip must already show the new
  // car.
  expect(screen.getByText('Bo driving')).toBeTruthy();
});

it('opens a direct chat with the driver, pushed over the plan', async () => {
  putRideIntent(double.state, wire(ids.other));
  strip();
  await waitFor(() => expect(screen.getByLabelText('Message Bo')).toBeTruthy());
  fireEvent.press(screen.getByLabelText('Message Bo'));
  // The router is the same mock object the strip gets from useRouter, and 'push' keeps the plan
  // underneath the chat.
  expect(mockDm).toHaveBeenCalledWith(
    { key: `u:${ids.other}`, kind: 'crewmate', name: 'Bo', avatarUrl: null, userId: ids.other, directCrewId: null, crewContext: null },
    { userId: ids.actor, nav: 'push', router: mockRouter },
  );
});

it('offers to drive, asks for a lift and clears, each written as the caller', async () => {
  strip();
  await waitFor(() => expect(screen.getByTestId('ride-need')).toBeTruthy());
  fireEvent.press(screen.getByTestId('ride-need'));
  await waitFor(() => expect(rideOf(ids.actor)?.role).toBe('need'));
  // No one is driving in this world, so the line ends in 'nobody yet' and not in the hint to hop
  // into a car.
  await waitFor(() => expect(screen.getByText('you need a lift · nobody yet')).toBeTruthy());
  fireEvent.press(screen.getByTestId('ride-drive'));
  // Pressing drive gives the default of 3 seats, and the new ride takes the place of the need
  // under the same key.
  await waitFor(() => expect(rideOf(ids.actor)).toEqual(expect.objectContaining({ role: 'driver', seats_total: 3 })));
  await waitFor(() => expect(screen.getByText('you’re driving · 3 seats')).toBeTruthy());
  fireEvent.press(screen.getByLabelText('Clear my ride'));
  await waitFor(() => expect(rideOf(ids.actor)).toBeUndefined());
});

it('saves a new pickup spot and leave time from the driver editor as a drive offer with the same seats', async () => {
  // Four seats differ from the default of 3, so the check after saving shows that the editor keeps
  // the car's own count.
  putRideIntent(double.state, wire(ids.actor, { seats_total: 4 }));
  render(<RideStrip tripId={ids.planId} crewId={ids.crewId} selfUserId={ids.actor} startMs={Date.parse('2026-06-05T18:00:00Z')} />);
  await waitFor(() => expect(screen.getByLabelText('Edit pickup and leave time')).toBeTruthy());
  fireEvent.press(screen.getByLabelText('Edit pickup and leave time'));
  // The spaces around the text are there to be trimmed; the stored label has none.
  fireEvent.changeText(screen.getByLabelText('Pickup spot'), '  the gas station  ');
  // Counted back from the start passed in above: 18:00 minus 30 minutes gives the 17:30 expected
  // in leave_at.
  fireEvent.press(screen.getByText('30 min before'));
  fireEvent.press(screen.getByTestId('ride-editor-save'));
  await waitFor(() => expect(rideOf(ids.actor)).toEqual(expect.objectContaining({ seats_total: 4, pickup_label: 'the gas station', leave_at: '2026-06-05T17:30:00.000Z' })));
  await waitFor(() => expect(screen.getByText('meet at the gas station')).toBeTruthy());
  expect(screen.queryByTestId('ride-editor')).toBeNull();
});

it('keeps a ride made offline shown and busy, and settles it once the queue sent it and a read shows it', async () => {
  putRideIntent(double.state, wire(ids.other));
  strip();
  await waitFor(() => expect(screen.getByLabelText('Hop in with Bo')).toBeTruthy());
  // Fails one write with a 503, which sends the hop to the sync queue. As the fault applies once,
  // the later drain gets through.
  double.faults.add({ kind: 'status', status: 503, path: '/write-event', times: 1 });
  fireEvent.press(screen.getByLabelText('Hop in with Bo'));
  await waitFor(() => expect(toasts.map((t) => t.label)).toEqual(['ride saved here · saving']));
  expect(screen.getByText('you’re in')).toBeTruthy();
  expect(getSyncQueueSnapshot().pending).toBe(1);
  // a read before the queue sent it keeps the ride shown
  await act(async () => void (await awaitRidesAuthorityRefresh(ids.crewId)));
  expect(screen.getByText('you’re in')).toBeTruthy();
  // The viewer's actions share one busy key, so clearing stays disabled while the hop is still
  // queued.
  expect(screen.getByLabelText('Clear my ride').props.accessibilityState?.disabled).toBe(true);
  // Sending the queue puts the ride on the backend but does not settle the strip by itself; the
  // busy mark is dropped when the next read contains the hop.
  await act(async () => void (await drainSyncQueue()));
  expect(rideOf(ids.actor)).toEqual(expect.objectContaining({ role: 'rider', riding_with: ids.other }));
  await act(async () => void (await awaitRidesAuthorityRefresh(ids.crewId)));
  expect(screen.getByText('you’re in')).toBeTruthy();
  expect(screen.getByLabelText('Clear my ride').props.accessibilityState?.disabled).toBe(false);
});
