/**
 * The plan invitation against the double: a signed-in person joins once (however often they
 * tap) and lands on the plan; refusals say why, and only a transient one offers a retry; a home
 * link moves to the crew landing without a read; a signed-out person opening a crew link here
 * gets the small crew landing and goes to sign in with the invitation kept; the recurring plans'
 * link goes on to the crew landing with its claim.
 */
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { crewLifecycleOf } from '../../backend-double/jobs/crews/crew-lifecycle';
import { putPlan } from '../../backend-double/jobs/crews/crews';
import { membershipOf } from '../../backend-double/jobs/crews/membership';
import { planInvitesOf } from '../../backend-double/jobs/plans/event-details';
import { planEventOf } from '../../backend-double/jobs/plans/plan-events';
import { addCrewMember, crewRoleOf, removeCrewMember } from '../../backend-double/jobs/framework';
import { registerToastHost, type ToastSpec } from '../../lib/notice';
import type { BackendDouble } from '../../backend-double/types';
import { getBufferedIncomingInviteClaim, resetIncomingInviteClaimsForTests } from '../../features/invites/incoming-invite-claims';
import { pendingGuestClaimsSettled, readPendingGuestClaimSecret } from '../../features/invites/pending-guest-claims';
import { completeOnboarding, getTripStoreState, peekPendingInviteToken, resetDemoState } from '../../features/trips/store';
import TripInviteRoute from '../../routes/invites/[token]/index';
import RecurringRsvpRoute from '../../routes/invites/[token]/recurring-rsvp';
import { signInAs, signOutAll } from '../../test-support/auth';
import { pointBuildConfigAt, setUpTestDouble } from '../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../test-support/domain-contract';

const CY = 'c0c0c0c0-0000-4000-8000-0000000000c3';
const PLAN = 'e0e0e0e0-0000-4000-8000-0000000000e1';
/**
 * The route tells its links apart by token: the tests below expect this one to be kept as kind
 * 'trip', and the next, with its crew- prefix, as kind 'crew', though both open under /invites/.
 */
const PLAN_TOKEN = `tok_${'ef'.repeat(16)}`;
const CREW_TOKEN = `crew-${'ab'.repeat(16)}`;
const SECRET = 'cd'.repeat(32);

let double: BackendDouble;
setUpTestDouble(
  (started) => {
    double = started;
    // The double's address is known only once it has started, so the build config is pointed at it
    // here rather than when the module loads.
    pointBuildConfigAt(double, { inviteLandingOrigin: double.url });
  },
  {
    arrange: () => {
      // A users key written after the spread replaces the one from baseWorld, so the base people
      // are spread in again before Cy is added. Cy starts with no place in the crew, which is what
      // lets the tests watch a join happen.
      double.seed({ ...baseWorld(ids), users: [...(baseWorld(ids).users ?? []), { id: CY, displayName: 'Cy Reyes' }] });
      // This row asks for no approval, so a join goes straight through; the approval test puts a
      // whole new row over it.
      membershipOf(double.state).crewRows.set(ids.crewId, { id: ids.crewId, name: 'Hikers', is_archived: false });
      // With null for maxUses, expiresAt and revokedAt, the crew link carries no use limit, end
      // date or revocation that could interfere with a test.
      crewLifecycleOf(double.state).invites.push({ id: ids.id(1), token: CREW_TOKEN, crewId: ids.crewId, createdBy: ids.actor, usedCount: 0, maxUses: null, expiresAt: null, revokedAt: null });
      // The fixed day is also what the first test reads on screen: 2030-03-15 falls on a Friday,
      // hence 'Fri, Mar 15'.
      putPlan(double.state, { id: PLAN, crew_id: ids.crewId, title: 'Ridge walk', destination_name: 'North gate', start_date: '2030-03-15', proposer_user_id: ids.actor }, { [ids.actor]: 'owner' });
      // The expiry is counted from the current time, 86,400,000 ms or one day ahead, so the token
      // is still good whenever the suite runs.
      planInvitesOf(double.state).issued.set(PLAN_TOKEN, { tripId: PLAN, expiresAtMs: Date.now() + 86_400_000 });
    },
  },
);

beforeEach(() => {
  // The store and the claim buffer live in modules and outlast a single test. A pending invitation
  // or claim left by one test would otherwise answer the next one's assertions.
  resetDemoState();
  resetIncomingInviteClaimsForTests();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Each stub draws its own name as a testID, so finding that id on screen is how a test knows which
 * route the person ended up on.
 */
const Stub = (id: string) => {
  const Screen = () => <Text testID={id}>{id}</Text>;
  return Screen;
};

/**
 * Only the two invitation routes are real here. The destinations are stubs, so a test ends at the
 * navigation and does not depend on what those screens load.
 */
function open(path: string) {
  return renderRouter(
    {
      'invites/[token]/index': TripInviteRoute,
      'invites/[token]/recurring-rsvp': RecurringRsvpRoute,
      'crew-invites/[token]': Stub('crew-landing-stub'),
      onboarding: Stub('onboarding-stub'),
      '(tabs)/index': Stub('tabs-stub'),
      'plans/[sessionId]': Stub('plan-stub'),
    },
    { initialUrl: path },
  );
}

/**
 * Yields an empty list when the double holds no invitation state yet.
 */
const invitesOfDouble = () => [...(double.state.invites?.planRedemptions.keys() ?? [])];
/**
 * Matches the exact path under any method, so an empty result shows that the address was not
 * requested at all, and a length counts every request made to it.
 */
const requests = (path: string) => double.state.requests.filter((request) => request.path === path);

async function signInOnboarded(userId: string) {
  await signInAs(double, userId);
  completeOnboarding('Cy');
}

it('joins a signed-in person once however often they tap, answers the RSVP and opens the plan', async () => {
  await signInOnboarded(CY);
  const router = open(`/invites/${PLAN_TOKEN}`);
  expect(await screen.findByText('Ridge walk')).toBeTruthy();
  expect(screen.getByText('Fri, Mar 15')).toBeTruthy();
  const join = screen.getByTestId('trip-invite-join');
  fireEvent.press(join);
  // Nothing is awaited between the two presses, so the second comes before the first join can have
  // been answered. The single accept request counted below is what proves the repeat was ignored.
  fireEvent.press(join);
  await screen.findByTestId('plan-stub');
  expect(router.getSearchParams()).toMatchObject({ sessionId: PLAN });
  expect(requests('/invites/accept')).toHaveLength(1);
  expect(double.state.crewDirectory?.plans.get(PLAN)?.members.get(CY)).toBe('member');
  expect(peekPendingInviteToken()).toBeNull();
});

it('keeps a signed-out person’s plan invitation through sign-in, then joins once when the resume reopens it', async () => {
  await signOutAll();
  open(`/invites/${PLAN_TOKEN}`);
  fireEvent.press(await screen.findByTestId('trip-invite-join'));
  await screen.findByTestId('onboarding-stub');
  // Taken before sign-in because a finished join clears the pending invitation, as the test above
  // shows; its mutation id is needed for the last check.
  const pending = peekPendingInviteToken();
  expect(pending).toMatchObject({ token: PLAN_TOKEN, kind: 'trip' });
  expect(requests('/invites/accept')).toEqual([]);
  // The first router has to go before a second is opened, so that later queries see only the
  // resumed visit.
  screen.unmount();

  await signInOnboarded(CY);
  // No button is pressed on this visit: with consented=1 the route joins by itself, the person
  // having already tapped join before signing in.
  open(`/invites/${PLAN_TOKEN}?consented=1`);
  await screen.findByTestId('plan-stub');
  expect(requests('/invites/accept')).toHaveLength(1);
  // the redemption went with the mutation id the invitation was kept with
  expect(JSON.stringify(invitesOfDouble())).toContain(pending?.mutationId);
});

it('asks a crew that approves its joiners, and tells the person a captain has yet to answer', async () => {
  membershipOf(double.state).crewRows.set(ids.crewId, { id: ids.crewId, name: 'Hikers', is_archived: false, require_approval: true });
  const toasts: ToastSpec[] = [];
  // Stands in for the app's toast display and collects what would be shown. The finally block
  // takes it away even when an assertion fails, so later tests do not write into this list.
  const unregister = registerToastHost({ enqueue: (toast) => toasts.push(toast), clear: () => undefined });
  try {
    await signInOnboarded(CY);
    open(`/invites/${PLAN_TOKEN}`);
    fireEvent.press(await screen.findByTestId('trip-invite-join'));
    await screen.findByTestId('tabs-stub');
    expect(toasts).toEqual([expect.objectContaining({ label: 'asked to join Hikers · waiting for a captain' })]);
    // The request is filed under the crew's id, not the plan's, since it is the crew that has to
    // approve.
    expect(getTripStoreState().pendingJoinRequests?.[ids.crewId]).toMatchObject({ kind: 'crew', name: 'Hikers' });
    expect(membershipOf(double.state).joinRequests.get(ids.crewId)?.map((row) => row.requesterUserId)).toEqual([CY]);
    expect(crewRoleOf(double.state, ids.crewId, CY)).toBeNull();
    expect(peekPendingInviteToken()).toBeNull();
  } finally {
    unregister();
  }
});

it('tells someone a captain removed from the plan’s crew that they were as the invitation opens, and joins nobody', async () => {
  // Cy is made a member first so that there is a membership for the removal to end; somebody who
  // never belonged would be an ordinary newcomer.
  addCrewMember(double.state, ids.crewId, CY);
  removeCrewMember(double.state, ids.crewId, CY, 'removed');
  await signInOnboarded(CY);
  open(`/invites/${PLAN_TOKEN}`);
  expect((await screen.findByTestId('trip-invite-load-error')).props.children).toBe('you were removed from this plan · ask a captain about joining again');
  expect(screen.queryByTestId('trip-invite-join')).toBeNull();
  expect(crewRoleOf(double.state, ids.crewId, CY)).toBeNull();
});

// Each arrange is a function because this table is built while the file loads, before any double
// exists; it runs inside the test against the started one. The server fault has no end to its
// count, so a repeated read would meet it as well.
it.each<[string, () => void, string, boolean]>([
  ['a passed deadline', () => (planEventOf(double.state, PLAN).rsvpDeadline = '2020-01-01T00:00:00Z'), 'rsvps are closed · the deadline to reply has passed', false],
  ['an unknown link', () => planInvitesOf(double.state).issued.clear(), 'invite not found · ask the sender for a fresh link', false],
  ['a server fault', () => double.faults.add({ method: 'GET', path: `/invites/${PLAN_TOKEN}`, kind: 'status', status: 500, times: Infinity }), 'couldn’t load this invite · check your connection and try again', true],
])('says why %s cannot be opened, offering a retry only when it may help', async (_what, arrange, text, retry) => {
  arrange();
  open(`/invites/${PLAN_TOKEN}`);
  expect((await screen.findByTestId('trip-invite-load-error')).props.children).toBe(text);
  // Comparing with null turns the query into a boolean, so one line checks both presence and
  // absence of the retry.
  expect(screen.queryByTestId('trip-invite-retry') !== null).toBe(retry);
});

it('moves a home link to the crew landing without reading a preview', async () => {
  open('/invites/home-abcdef123456');
  await screen.findByTestId('crew-landing-stub');
  expect(requests('/invites/home-abcdef123456')).toEqual([]);
});

it('gives a signed-out person opening a crew link the crew landing, and keeps the invitation and claim for after sign-in', async () => {
  await signOutAll();
  const router = open(`/invites/${CREW_TOKEN}?cs=${SECRET}`);
  expect(await screen.findByText('Hikers')).toBeTruthy();
  // The secret leaves the address only after the route has run, hence the wait. Searching the
  // whole serialized params catches it under any name.
  await waitFor(() => expect(JSON.stringify(router.getSearchParams())).not.toContain(SECRET));
  fireEvent.press(screen.getByTestId('invited-landing-primary'));
  await screen.findByTestId('onboarding-stub');
  expect(peekPendingInviteToken()).toMatchObject({ token: CREW_TOKEN, kind: 'crew' });
  // The claim is stored asynchronously, so pending writes must settle before it is read back by
  // its invitation token.
  await pendingGuestClaimsSettled();
  expect(await readPendingGuestClaimSecret(CREW_TOKEN)).toBe(SECRET);
});

it('hands a signed-in person’s crew link on to the crew landing', async () => {
  await signInOnboarded(CY);
  open(`/invites/${CREW_TOKEN}`);
  await screen.findByTestId('crew-landing-stub');
});

it('forwards the recurring plans’ link to the crew landing with its claim in the buffer, never in the address', async () => {
  const router = open(`/invites/${CREW_TOKEN}/recurring-rsvp?cs=${SECRET}&g=not-a-uuid`);
  await screen.findByTestId('crew-landing-stub');
  // An exact match, not a partial one: neither cs nor g may travel on with the token.
  expect(router.getSearchParams()).toEqual({ token: CREW_TOKEN });
  expect(getBufferedIncomingInviteClaim(CREW_TOKEN)).toMatchObject({ claimSecret: SECRET });
  // The g value is not a UUID, so it is dropped while the secret beside it is still kept.
  expect(getBufferedIncomingInviteClaim(CREW_TOKEN)?.guestRsvpId).toBeUndefined();
  await pendingGuestClaimsSettled();
  expect(await readPendingGuestClaimSecret(CREW_TOKEN)).toBe(SECRET);
});

it('hands a signed-in person’s crew link with a claim on to the crew landing, the claim in the buffer only', async () => {
  await signInOnboarded(CY);
  const router = open(`/invites/${CREW_TOKEN}?cs=${SECRET}`);
  await screen.findByTestId('crew-landing-stub');
  expect(router.getSearchParams()).toEqual({ token: CREW_TOKEN });
  expect(getBufferedIncomingInviteClaim(CREW_TOKEN)).toMatchObject({ claimSecret: SECRET });
});
