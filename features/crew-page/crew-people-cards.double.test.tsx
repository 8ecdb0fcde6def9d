/**
 * The join requests and regulars cards against the double: a captain approves or declines one
 * request, or all at once, and reads the roster again with the newcomers in; a decision whose answer was lost is retried under the same key (the
 * double answers it as decided, not as already handled), a refused or crew-full one gets a new
 * key; a fast read never flashes the loading row. The regulars card approves a member and reads
 * the roster again, and never lists the user, members without an account or the approved.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { addJoinRequest, membershipOf } from '../../backend-double/jobs/crews/membership';
import { crewSettingsOf } from '../../backend-double/jobs/crews/settings';
import { addCrewMember, crewRoleOf, removeCrewMember } from '../../backend-double/jobs/framework';
import type { BackendDouble } from '../../backend-double/types';
import { signInAs } from '../../test-support/auth';
import { holdNextRequest, startTestDouble, stopTestDouble } from '../../test-support/backend';
import { waitUntil } from '../../test-support/wait';
import { hydrateAndSignIn } from '../../test-support/store-session';
import { getTripStoreState, hydrateCrewRoster, upsertCrew } from '../trips/store';
import { CrewJoinRequestsCard, CrewPendingRegularsCard } from './crew-people-cards';
import { decisionKey } from './use-join-requests';

/**
 * The name must start with "mock": jest lifts the jest.mock call below above the imports, and its
 * factory may only refer to outside variables with that prefix. The array itself is touched when a
 * toast is shown, not when the factory runs, so it is initialised by then.
 */
const mockToasts: string[] = [];
// Only showToast is replaced, so the module's other exports keep their real behaviour while each
// toast label is recorded in order.
jest.mock('../../lib/notice', () => ({
  ...jest.requireActual('../../lib/notice'),
  showToast: (spec: { label: string }) => mockToasts.push(spec.label),
}));

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f3c03';
const ANA = '3c9e2d10-0000-4000-8000-00000000a0c6';
const CY = '3c9e2d10-0000-4000-8000-00000000c0c7';
const DEE = '3c9e2d10-0000-4000-8000-00000000d0c8';
const FAY = '3c9e2d10-0000-4000-8000-00000000f0c9';
const GUS = '3c9e2d10-0000-4000-8000-00000000a1c0';
const HAL = '3c9e2d10-0000-4000-8000-00000000a1c1';
const IDA = '3c9e2d10-0000-4000-8000-00000000a1c2';

let double: BackendDouble;
// One double serves the whole file. The reset before each test clears faults and join requests but
// takes nobody out of the crew, so people let in by one test are still members in the next; tests
// that check a role therefore use people of their own.
beforeAll(async () => {
  double = await startTestDouble();
  addCrewMember(double.state, CREW, ANA, 'owner');
  membershipOf(double.state).crewRows.set(CREW, { id: CREW, name: 'Hikers', is_archived: false, require_approval: true });
});
afterAll(() => stopTestDouble(double));

/**
 * Writes the request straight into the double's state, so a test must call it before rendering the
 * card that reads it.
 */
const ask = (userId: string, name: string) => addJoinRequest(double.state, CREW, { requesterUserId: userId, requesterName: name, requesterAvatar: null, requestedAt: '2026-01-01T10:00:00Z' });

// The double and the client store each need Ana signed in. The crew is then put in the store with
// isDirect false, because the regulars card draws nothing for a direct thread.
beforeEach(async () => {
  mockToasts.length = 0;
  double.faults.clear();
  membershipOf(double.state).joinRequests.delete(CREW);
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  upsertCrew({ id: CREW, name: 'Hikers', ownerUserId: ANA, isDirect: false, pendingServerCreate: false });
  // Keeps warnings from the failure tests out of the output; restoreAllMocks puts the real
  // console.warn back after each test.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

it('keys approving a set of requesters by the set, in any order, apart from single answers', () => {
  // The same two people listed as Dee, Cy and as Cy, Dee must give one key, so a retry matches its
  // first try even if the list order changed in between.
  expect(decisionKey({ kind: 'bulk', requesterUserIds: [DEE, CY] })).toBe(decisionKey({ kind: 'bulk', requesterUserIds: [CY, DEE] }));
  // A different set is a different decision: approving Cy alone must not reuse the key of
  // approving Cy and Dee.
  expect(decisionKey({ kind: 'bulk', requesterUserIds: [CY] })).not.toBe(decisionKey({ kind: 'bulk', requesterUserIds: [CY, DEE] }));
  // The answer is part of the key, here the trailing "true", next to the person it is about.
  expect(decisionKey({ kind: 'one', requesterUserId: CY, approve: true })).toBe(`one:${CY}:true`);
});

it('approves one request and declines another, each leaving the list', async () => {
  ask(CY, 'Cy');
  ask(DEE, 'Dee');
  render(<CrewJoinRequestsCard crewId={CREW} />);
  fireEvent.press(await screen.findByLabelText('Approve Cy'));
  // The toasts are compared together with the button, so if the approval fails, the mismatch
  // prints the toast text and not just that the button is still there.
  await waitFor(() => expect([mockToasts.join(), screen.queryByLabelText('Approve Cy') === null]).toEqual(['', true]));
  expect(crewRoleOf(double.state, CREW, CY)).toBe('member');
  // the one let in is on the captain's own roster without a reload
  await waitFor(() => expect(getTripStoreState().crewRosters[CREW]?.map((member) => member.userId)).toContain(CY));
  // one request left: no approve all
  expect(screen.queryByTestId('crew-join-approve-all')).toBeNull();
  fireEvent.press(screen.getByLabelText('Decline Dee'));
  // Dee's was the last request, and the card draws nothing for an empty list, so the whole card
  // disappearing shows that the decline went through.
  await waitFor(() => expect(screen.queryByTestId('crew-join-requests-card')).toBeNull());
  expect(crewRoleOf(double.state, CREW, DEE)).toBeNull();
});

it('approves everyone at once', async () => {
  ask(HAL, 'Hal');
  ask(IDA, 'Ida');
  render(<CrewJoinRequestsCard crewId={CREW} />);
  // The count is part of the accessibility label, and the button exists from two requests up, so
  // two asks give "Approve all 2".
  fireEvent.press(await screen.findByLabelText('Approve all 2'));
  await waitFor(() => expect(screen.queryByTestId('crew-join-requests-card')).toBeNull());
  expect([crewRoleOf(double.state, CREW, HAL), crewRoleOf(double.state, CREW, IDA)]).toEqual(['member', 'member']);
  // arrayContaining, because the roster also holds Ana and members added by other tests.
  await waitFor(() => expect(getTripStoreState().crewRosters[CREW]?.map((member) => member.userId)).toEqual(expect.arrayContaining([HAL, IDA])));
});

it('retries a decision whose answer was lost under the same key, so it lands once and as decided', async () => {
  ask(GUS, 'Gus');
  render(<CrewJoinRequestsCard crewId={CREW} />);
  const approve = await screen.findByLabelText('Approve Gus');
  // The fault hits one write only. The double carries out the approval and then loses the answer,
  // which is why Gus is already a member below while the toast says the approval could not be
  // confirmed.
  double.faults.add({ method: 'POST', path: '/write-event', kind: 'lose_response', times: 1 });
  fireEvent.press(approve);
  await waitFor(() => expect(mockToasts).toEqual(['couldn’t confirm that approval · tap to retry']));
  expect(crewRoleOf(double.state, CREW, GUS)).toBe('member');
  // The row stays after an unconfirmed answer, so the same button can be pressed again; this
  // second write gets its answer and the card empties.
  fireEvent.press(screen.getByLabelText('Approve Gus'));
  await waitFor(() => expect(screen.queryByTestId('crew-join-requests-card')).toBeNull());
  // a new key would have found the request gone and said so
  expect(mockToasts).toEqual(['couldn’t confirm that approval · tap to retry']);
});

it('says a full crew has no room, and once there is room the next tap is a new decision', async () => {
  ask(FAY, 'Fay');
  // Each filler needs an id of its own, so the index is padded to twelve digits: 7 ends in
  // 000000000007 and 255 in 000000000255. Together they leave the crew without room for Fay.
  const fillers = Array.from({ length: 256 }, (_, n) => `f0f0f0f0-0000-4000-8000-${String(n).padStart(12, '0')}`);
  for (const filler of fillers) addCrewMember(double.state, CREW, filler);
  render(<CrewJoinRequestsCard crewId={CREW} />);
  fireEvent.press(await screen.findByLabelText('Approve Fay'));
  await waitFor(() => expect(mockToasts).toEqual(['this crew is full · remove someone to make room']));
  expect(crewRoleOf(double.state, CREW, FAY)).toBeNull();
  // room made: the next tap is a new decision, not the refused one again
  for (const filler of fillers) removeCrewMember(double.state, CREW, filler, 'left');
  fireEvent.press(screen.getByLabelText('Approve Fay'));
  await waitFor(() => expect(crewRoleOf(double.state, CREW, FAY)).toBe('member'));
});

it('shows the loading row only once a read has run 400 ms, and offers a retry when a read fails', async () => {
  ask(CY, 'Cy');
  // The hold has to be in place before the render, since the card starts its read as soon as it is
  // mounted.
  const held = holdNextRequest(double, '/reads/fetch_crew_join_requests');
  // The three scheduling functions stay real so that promises and the request to the double keep
  // moving while the clock stands still; with them faked, the wait for the read to arrive could
  // hang.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    const view = render(<CrewJoinRequestsCard crewId={CREW} />);
    await waitUntil(() => held.arrived(), 'the read to reach the double');
    // 399 ms and then 1 ms more pin the threshold from both sides: nothing is shown at 399, the
    // row is there at 400. act lets React apply the state change the timer causes before the
    // check.
    await act(async () => void jest.advanceTimersByTime(399));
    expect(screen.queryByTestId('crew-join-requests-loading')).toBeNull();
    await act(async () => void jest.advanceTimersByTime(1));
    expect(screen.getByLabelText('Checking join requests')).toBeTruthy();
    view.unmount();
  } finally {
    // In finally, so that a failed check does not leave later tests with a frozen clock or a read
    // that is still held.
    jest.useRealTimers();
    held.release();
  }
  // times: 1 makes just the first read fail, so the press on retry reaches a working double and
  // the waiting request appears.
  double.faults.add({ method: 'POST', path: '/reads/fetch_crew_join_requests', kind: 'status', status: 500, times: 1 });
  render(<CrewJoinRequestsCard crewId={CREW} />);
  fireEvent.press(await screen.findByLabelText('Retry join requests'));
  expect(await screen.findByLabelText('Approve Cy')).toBeTruthy();
});

describe('the regulars card', () => {
  // The defaults describe someone who still asks to be a regular: the wish is set and there is no
  // approval time. extra is spread last, so a test can override any field.
  const member = (userId: string | null, name: string, extra: Record<string, unknown> = {}) => ({ crewMemberId: `m-${name}`, userId, displayName: name, role: 'member', defaultRsvp: 'regular', defaultRsvpApprovedAt: null, ...extra });

  it('lists only others with an account who still ask, and approves one', async () => {
    // The ask is recorded in the double and the roster is filled in the store by hand: the first
    // lets the approval succeed, the second is what the card lists.
    crewSettingsOf(double.state).regularAsks.add(`${CREW}:${CY}`);
    addCrewMember(double.state, CREW, CY, 'member');
    // Each of the first three rows fails a different condition of the card's filter: Ana is the
    // user, Guest has no account, Dee already has an approval time. Only Cy passes all of them.
    hydrateCrewRoster(CREW, [
      member(ANA, 'Ana'),
      member(null, 'Guest'),
      member(DEE, 'Dee', { defaultRsvpApprovedAt: '2026-01-01T00:00:00Z' }),
      member(CY, 'Cy'),
    ] as never);
    render(<CrewPendingRegularsCard crewId={CREW} />);
    // Matches the approve button of every row, so a wrongly listed member would show up as an
    // extra label.
    expect(screen.getAllByLabelText(/^Approve .* as regular$/).map((node) => node.props.accessibilityLabel)).toEqual(['Approve Cy as regular']);
    fireEvent.press(screen.getByLabelText('Approve Cy as regular'));
    await waitFor(() => expect(crewSettingsOf(double.state).regulars.has(`${CREW}:${CY}`)).toBe(true));
  });
});
