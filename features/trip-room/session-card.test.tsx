/**
 * The session card shows for a plan with people to gather and not yet over; the organizer's
 * answer buttons and confirm/lock controls draw, and a locked plan's list refuses answers.
 * The party-size stepper answers "in" again with its new size, within its bounds; a location
 * permission the phone may still ask for gets the card's own word first, and only its yes
 * starts the share.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { registerToastHost, type ToastSpec } from '../../lib/notice';
import { registerRemoteTripId } from '../../lib/supabase-sync';
import { planRecord } from '../../test-support/fixtures';
import { resetStore } from '../../test-support/store';
import { MAX_PARTY_SIZE } from '../fronted/split-picker/split-picker-types';
import { SessionCard } from './session-card';

/**
 * Renders the card over a store filled by each test and replaces its outside partners: the
 * signed-in user, the answer submission, the location permission and the start of a share. The
 * tests therefore judge what the card draws and what it asks of those partners, not what happens
 * afterwards. The signed-in user is a plain variable that the mocks read when called, so a test
 * sets it before rendering. Everything else in the mocked modules stays real.
 */
let mockUser: string | null = null;
const mockSubmit = jest.fn();
const mockPermission = jest.fn();
const mockQuickStart = jest.fn();
// Jest lifts `jest.mock` calls above the rest of the file and lets their factories refer only to
// outer names that begin with "mock", hence the prefix on these variables.
jest.mock('../../lib/auth', () => ({ ...jest.requireActual('../../lib/auth'), useAuth: () => ({ user: mockUser ? { id: mockUser } : null, loading: false }) }));
jest.mock('../../lib/auth/session', () => ({ ...jest.requireActual('../../lib/auth/session'), getCachedUserId: () => mockUser }));
jest.mock('../events/rsvp-controller', () => ({
  ...jest.requireActual('../events/rsvp-controller'),
  // Records the request and returns a `done` that never settles, so the answer stays in flight and
  // no success or failure handling can add toasts or change the card.
  submitRsvp: (request: unknown) => {
    mockSubmit(request);
    return { done: new Promise(() => undefined), undo: () => undefined, flush: () => undefined };
  },
}));
// The arrow delays the lookup of `mockPermission` until the card asks, since the factory may run
// before that constant has been assigned.
jest.mock('../chats/composer/location-services', () => ({ ...jest.requireActual('../chats/composer/location-services'), hasLocationPermission: () => mockPermission() }));
jest.mock('../crews/location/location-quick-share', () => ({
  ...jest.requireActual('../crews/location/location-quick-share'),
  // Answers that the share did not start. The tests look only at whether it was requested and with
  // which fields.
  quickStartLocationShare: (request: unknown) => {
    mockQuickStart(request);
    return Promise.resolve({ ok: false });
  },
}));

let toasts: ToastSpec[] = [];
registerToastHost({ enqueue: (spec: ToastSpec) => void toasts.push(spec), clear: () => undefined });
// `mockPermission` is not cleared here; the tests that depend on it set their own answer first.
beforeEach(() => {
  toasts = [];
  mockUser = null;
  mockSubmit.mockClear();
  mockQuickStart.mockClear();
});

/**
 * One answer from Bo, who is in. `partySize` counts Bo too, so 1 means nobody extra.
 */
const inWith = (partySize: number) => ({ 'p1': [{ name: 'Bo', userId: 'bo', status: 'attending', partySize, revision: 1, respondedAt: '2026-01-01T00:00:00Z' }] });

/**
 * A local calendar day relative to today. `setDate` carries over month ends, so an offset of -1 on
 * the 1st gives the last day of the month before.
 */
const day = (offset: number) => {
  const at = new Date();
  at.setDate(at.getDate() + offset);
  return `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;
};

// The second column goes on the plan record and the third into the separate schedule map, with
// null adding no entry. The week-old row has no schedule, so its age can come only from `startAt`;
// the several-day row began two days ago and still shows because its end day is today.
it.each([
  ['shows for a plan with a proposer', { proposerUserId: 'ana' }, null, true],
  ['not for one member and no proposer', { proposerUserId: undefined }, null, false],
  ['not for a cancelled plan', { proposerUserId: 'ana', status: 'cancelled' }, null, false],
  ['not for a completed plan', { proposerUserId: 'ana', status: 'completed' }, null, false],
  ['for a plan today', { proposerUserId: 'ana' }, { startDate: day(0) }, true],
  ['not for a plan whose day has passed', { proposerUserId: 'ana' }, { startDate: day(-1) }, false],
  ['not for a plan a week behind, read from its start', { proposerUserId: 'ana', startAt: new Date(Date.now() - 7 * 86_400_000).toISOString() }, null, false],
  ['for a plan over several days that ends today', { proposerUserId: 'ana' }, { startDate: day(-2), endDate: day(0) }, true],
])('%s', (_case, fields, schedule, shown) => {
  resetStore({ trips: [planRecord('p1', fields)], ...(schedule ? { tripSchedules: { p1: schedule } } : {}) }, { emit: true });
  render(<SessionCard tripId="p1" />);
  expect(screen.queryByTestId('session-card') !== null).toBe(shown);
});

it('a locked plan refuses an answer with the locked toast only, even past its deadline', () => {
  // Locked and long past its deadline at once, so two reasons to refuse apply. Comparing the whole
  // toast list proves that only the lock speaks.
  resetStore({ trips: [planRecord('p1', { proposerUserId: 'ana', lockedAt: '2026-01-01T00:00:00Z', rsvpDeadline: '2020-01-01T00:00:00Z' })] }, { emit: true });
  render(<SessionCard tripId="p1" />);
  expect(screen.getByLabelText('Status: locked in, the list is frozen')).toBeTruthy();
  fireEvent.press(screen.getByTestId('session-rsvp-in'));
  expect(toasts.map((toast) => [toast.label, toast.tone, toast.duration])).toEqual([['the list is locked · no more changes', 'warning', 3000]]);
});

describe('party size', () => {
  // The last column lists the sizes expected to be submitted. At either bound it is empty: the
  // press must send nothing, not the same size again.
  it.each([
    ['plus from one', 1, 'session-party-plus', [2]],
    ['minus from three', 3, 'session-party-minus', [2]],
    ['minus stops at just you', 1, 'session-party-minus', []],
    ['plus stops at the most', MAX_PARTY_SIZE, 'session-party-plus', []],
  ])('%s', (_case, size, button, sent) => {
    mockUser = 'bo';
    resetStore({ selfUserId: 'bo', trips: [planRecord('p1', { proposerUserId: 'ana' })], tripRsvps: inWith(size) }, { emit: true });
    render(<SessionCard tripId="p1" />);
    // The label leaves out the member, so a size of 3 reads "you + 2".
    expect(screen.getByTestId('session-party-count').props.children).toBe(size === 1 ? 'just you' : `you + ${size - 1}`);
    fireEvent.press(screen.getByTestId(button));
    // A new size travels as a full answer, with the status sent again beside it.
    expect(mockSubmit.mock.calls.map(([request]) => [request.status, request.partySize])).toEqual(sent.map((n) => ['attending', n]));
  });

  it('shows only once the member is in, and a locked list refuses a new size', () => {
    mockUser = 'bo';
    resetStore({ selfUserId: 'bo', trips: [planRecord('p1', { proposerUserId: 'ana', lockedAt: '2026-01-01T00:00:00Z' })], tripRsvps: inWith(2) }, { emit: true });
    render(<SessionCard tripId="p1" />);
    fireEvent.press(screen.getByTestId('session-party-plus'));
    expect(mockSubmit).not.toHaveBeenCalled();
    expect(toasts.map((toast) => toast.label)).toEqual(['the list is locked · no more changes']);
    // This second store has no answers, so Bo is not in and the stepper must be absent. It also
    // drops the lock, which rules that out as the cause.
    resetStore({ selfUserId: 'bo', trips: [planRecord('p1', { proposerUserId: 'ana' })] }, { emit: true });
    render(<SessionCard tripId="p1" />);
    expect(screen.queryByTestId('session-party-size')).toBeNull();
  });
});

describe('the card asks before the system does', () => {
  const SERVER_ID = '5e5e5e5e-0000-4000-8000-000000000001';
  beforeEach(() => {
    // Linked before the card renders, so an accepted share can start right away under the server
    // id instead of waiting for one.
    registerRemoteTripId('p1', SERVER_ID);
    mockUser = 'bo';
    resetStore({ selfUserId: 'bo', trips: [planRecord('p1', { proposerUserId: 'ana', crewId: 'c1' })] }, { emit: true });
  });

  it('an askable permission shows the prompt; nvm starts nothing, share starts the plan share', async () => {
    mockPermission.mockResolvedValue({ granted: false, canAskAgain: true });
    render(<SessionCard tripId="p1" />);
    // The permission answer arrives through a promise, so the async `act` is needed before the
    // prompt can be found.
    await act(async () => fireEvent.press(screen.getByTestId('session-share-location')));
    fireEvent.press(screen.getByTestId('session-location-prompt-dismiss'));
    expect(screen.queryByTestId('session-location-prompt')).toBeNull();
    expect(mockQuickStart).not.toHaveBeenCalled();
    // Pressed again after the dismissal: a "nvm" is not remembered as a refusal, and the prompt
    // returns.
    await act(async () => fireEvent.press(screen.getByTestId('session-share-location')));
    await act(async () => fireEvent.press(screen.getByTestId('session-location-prompt-accept')));
    // One call across both rounds, so the start comes from the accept alone.
    expect(mockQuickStart).toHaveBeenCalledTimes(1);
    expect(mockQuickStart.mock.calls[0][0]).toMatchObject({ crewId: 'c1', eventId: SERVER_ID, ttlMinutes: 60 });
  });

  it('a granted permission starts at once, with no prompt', async () => {
    // Asking again is still possible here, so it is the grant that skips the prompt.
    mockPermission.mockResolvedValue({ granted: true, canAskAgain: true });
    render(<SessionCard tripId="p1" />);
    await act(async () => fireEvent.press(screen.getByTestId('session-share-location')));
    expect(screen.queryByTestId('session-location-prompt')).toBeNull();
    expect(mockQuickStart).toHaveBeenCalledTimes(1);
  });
});
