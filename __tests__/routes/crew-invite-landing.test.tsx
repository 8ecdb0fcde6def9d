/**
 * The crew invite landing against the double: a guest sees who invites them and is sent to sign
 * in with the invitation and its claim kept; a signed-in person joins and lands in the chat; a
 * member without a claim goes straight to the chat; a refused link says why, in the crew's own
 * words for someone a captain removed or whom the link's maker will not take; someone who asked
 * and waits sees that a captain has yet to answer.
 */
import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { crewLifecycleOf } from '../../backend-double/jobs/crews/crew-lifecycle';
import { homeRecordOf } from '../../backend-double/jobs/crews/homes';
import { membershipOf } from '../../backend-double/jobs/crews/membership';
import { blocksOf } from '../../backend-double/jobs/account/profiles';
import { addCrewMember, crewRoleOf, homeRoleOf, removeCrewMember } from '../../backend-double/jobs/framework';
import { bearer, send } from '../../backend-double/test-support';
import type { BackendDouble } from '../../backend-double/types';
import { resetIncomingInviteClaimsForTests } from '../../features/invites/incoming-invite-claims';
import { pendingGuestClaimsSettled, readPendingGuestClaimSecret } from '../../features/invites/pending-guest-claims';
import { inviteContextForInvitation, readInviteContext, rememberInviteContext } from '../../features/invites/invite-context';
import { getTripStoreState, peekPendingInviteToken, resetDemoState, setHomeReceiverInvite, setPendingInviteToken, upsertCrew } from '../../features/trips/store';
import { startAuthFacade } from '../../lib/auth';
import { registerToastHost } from '../../lib/notice';
import { noteCrewMembershipEnded, noteCrewMembershipHeld } from '../../lib/transport/ended-crews';
import CrewInviteRoute from '../../routes/crew-invites/[token]';
import { signInAs } from '../../test-support/auth';
import { pointBuildConfigAt, setUpTestDouble } from '../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../test-support/domain-contract';
import { waitUntilRendered } from '../../test-support/wait-rendered';

/**
 * Cy is seeded as a user but put in no crew by the setup. Tests that need him inside or removed
 * arrange that themselves, which is why a null role after a refusal shows that nothing was written
 * for him.
 */
const CY = 'c0c0c0c0-0000-4000-8000-0000000000c3';
/**
 * The seeded invite and the opened path must carry this same value. It is the prefix plus 32
 * characters; home links in these tests use a home- prefix and open through the same route.
 */
const TOKEN = `crew-${'ab'.repeat(16)}`;
/**
 * Shares no run of characters with TOKEN, so searching the serialized parameters for it cannot
 * match the token, which stays in the address.
 */
const SECRET = 'cd'.repeat(32);

let double: BackendDouble;
setUpTestDouble(
  (started) => {
    double = started;
    // The landing origin is the double's own address, so invite reads the app builds on it are
    // answered, counted and faulted there.
    pointBuildConfigAt(double, { inviteLandingOrigin: double.url });
  },
  {
    arrange: () => {
      // The users key replaces the one spread from the base world, so the base users have to be
      // listed again before Cy is added.
      double.seed({ ...baseWorld(ids), users: [...(baseWorld(ids).users ?? []), { id: CY, displayName: 'Cy Reyes' }] });
      membershipOf(double.state).crewRows.set(ids.crewId, { id: ids.crewId, name: 'Hikers', is_archived: false });
      // An open link: no expiry, no use limit, not revoked. It is the entry later tests reach as
      // invites[0], and its maker is ids.actor, whose name the landing shows as Ana and whose
      // block list counts against joiners.
      crewLifecycleOf(double.state).invites.push({ id: ids.id(1), token: TOKEN, crewId: ids.crewId, createdBy: ids.actor, usedCount: 0, maxUses: null, expiresAt: null, revokedAt: null });
    },
  },
);

// the app starts its auth as it launches; the landing reads its preview once it knows who is signed in
beforeAll(() => startAuthFacade());

// Pending tokens, known crews, the home chip and held claims live in module state that outlasts a
// rendered screen, so they are cleared before each test or one test's invitation would steer the
// next.
beforeEach(() => {
  resetDemoState();
  resetIncomingInviteClaimsForTests();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Stands in for a destination screen. Its test id is the proof of navigation: finding chat-stub
 * means the router left the landing for the chat route, without mounting the real chat.
 */
const Stub = (id: string) => {
  const Screen = () => <Text testID={id}>{id}</Text>;
  return Screen;
};

/**
 * What the landing draws, once drawn. The wait polls on the real clock while the router's render
 * holds the app's clock fake and still: the preview's time limit runs on that clock, so it never
 * runs out under a read the double is still answering (the testing library's own waits move the
 * fake clock at each poll, 10 s of it in a few real milliseconds).
 */
async function shown(query: () => ReturnType<typeof screen.queryByTestId>, what: string): Promise<NonNullable<ReturnType<typeof screen.queryByTestId>>> {
  await waitUntilRendered(() => query() !== null, what);
  // Queried afresh after the wait, which ended only because the same query had found something;
  // that is what the non-null assertion rests on.
  return query()!;
}
/**
 * queryByText throws when several nodes match, so the text passed here has to occur once on the
 * screen.
 */
const shownText = (text: string) => shown(() => screen.queryByText(text), `"${text}"`);
const shownTestId = (id: string) => shown(() => screen.queryByTestId(id), id);

/**
 * Mounts the real landing among stubs for the places it can lead to. Tests that open a link twice
 * unmount the first router before the second, so that two landings never act on the same store.
 */
function open(path: string) {
  return renderRouter(
    {
      'crew-invites/[token]': CrewInviteRoute,
      onboarding: Stub('onboarding-stub'),
      '(tabs)/index': Stub('tabs-stub'),
      'crews/[crewId]/chat': Stub('chat-stub'),
      'homes/[homeId]': Stub('home-stub'),
    },
    { initialUrl: path },
  );
}

// Nobody signs in here, which is what makes the visitor a guest. The cs parameter carries the
// claim's secret.
it('shows a guest who invites them where, and keeps the invitation and its claim for after sign-in', async () => {
  const router = open(`/crew-invites/${TOKEN}?cs=${SECRET}`);
  expect(await shownText('Ana invited you')).toBeTruthy();
  expect(screen.getByText('Hikers')).toBeTruthy();
  // the secret leaves the address as soon as the landing holds it
  await waitUntilRendered(() => !JSON.stringify(router.getSearchParams()).includes(SECRET), 'the secret to leave the address');
  fireEvent.press(screen.getByTestId('crew-invite-join'));
  await shownTestId('onboarding-stub');
  expect(peekPendingInviteToken()).toMatchObject({ token: TOKEN, kind: 'crew' });
  // The claim is stored asynchronously, so the read below has to wait until pending writes are
  // done or it could come too early.
  await pendingGuestClaimsSettled();
  expect(await readPendingGuestClaimSecret(TOKEN)).toBe(SECRET);
  // For a guest, pressing join only keeps the invitation; membership must not be asked for until
  // there is an account.
  expect(double.state.requests.some((request) => request.path === '/invites/crew-accept')).toBe(false);
});

it('joins a signed-in person once and opens the crew chat', async () => {
  await signInAs(double, CY);
  open(`/crew-invites/${TOKEN}`);
  const join = await shownTestId('crew-invite-join');
  fireEvent.press(join);
  // The second press comes with no wait after the first, so it lands while the join may still be
  // under way. The request count below proves that both presses led to a single accept.
  fireEvent.press(join);
  await shownTestId('chat-stub');
  expect(crewRoleOf(double.state, ids.crewId, CY)).toBe('member');
  expect(double.state.requests.filter((request) => request.path === '/invites/crew-accept')).toHaveLength(1);
});

it('forgets a home invitation kept from before sign-in once it is redeemed, with what the sign-in screen said of it', async () => {
  const homeToken = `home-${'ef'.repeat(16)}`;
  homeRecordOf(double.state, ids.homeId).invites.push({ id: ids.id(2), token: homeToken, revoked: false, createdBy: ids.actor });
  await signInAs(double, CY);
  // Two separate stores are filled for the same token, the pending invitation and the context
  // shown at sign-in. Redeeming has to empty both, as the last two expectations check.
  setPendingInviteToken(homeToken, 'home', 'Home', 'f0f0f0f0-0000-4000-8000-0000000000f1');
  rememberInviteContext(inviteContextForInvitation({ crew: { name: 'Home' }, inviter: { name: 'Ana' }, homeInvite: true }, homeToken));
  // With consented=1 the landing accepts on its own: this test never presses join, yet Cy ends up
  // a member of the home.
  open(`/crew-invites/${homeToken}?consented=1`);
  await shownTestId('home-stub');
  expect(homeRoleOf(double.state, ids.homeId, CY)).toBe('member');
  expect(peekPendingInviteToken()).toBeNull();
  expect(readInviteContext(homeToken)).toBeNull();
});

it('sends a member without a claim straight to the chat', async () => {
  await signInAs(double, ids.actor);
  // Puts the crew in the app's own store, where the landing can see that this person already has
  // it.
  upsertCrew({ id: ids.crewId, name: 'Hikers', ownerUserId: ids.actor, isDirect: false, pendingServerCreate: false });
  open(`/crew-invites/${TOKEN}`);
  await shownTestId('chat-stub');
});

it('opens the crew’s door, not its chat, to someone whose membership ended on this phone', async () => {
  await signInAs(double, CY);
  upsertCrew({ id: ids.crewId, name: 'Hikers', ownerUserId: ids.actor, isDirect: false, pendingServerCreate: false });
  // The store holds the same crew row as in the member test above, so a known crew alone does not
  // open the chat: a membership noted as ended has to win over it.
  noteCrewMembershipEnded(CY, ids.crewId);
  try {
    open(`/crew-invites/${TOKEN}`);
    expect(await shownTestId('crew-invite-join')).toBeTruthy();
    expect(screen.queryByTestId('chat-stub')).toBeNull();
  } finally {
    // Undone in a finally, so a failed expectation cannot leave the ending noted for later tests
    // that also sign in as Cy.
    noteCrewMembershipHeld(CY, [ids.crewId]);
  }
});

describe('a home’s link to someone already in it', () => {
  const homeToken = `home-${'ab'.repeat(16)}`;
  beforeEach(() => {
    // Runs after the outer setup has seeded the world, adding a live link to the home for both
    // tests below.
    homeRecordOf(double.state, ids.homeId).invites.push({ id: ids.id(3), token: homeToken, revoked: false, createdBy: ids.actor });
  });

  it('says they are in through their crew, offers no join, and opens the home', async () => {
    await signInAs(double, CY);
    // The homeId on the crew row is the only tie between Cy and the home: nothing is written for
    // him on the double, so the landing must work it out from the store.
    upsertCrew({ id: ids.crewId, name: 'Hikers', ownerUserId: ids.actor, isDirect: false, pendingServerCreate: false, homeId: ids.homeId, homeName: 'Home' });
    open(`/crew-invites/${homeToken}`);
    expect(await shownTestId('crew-invite-already-in')).toHaveTextContent(/^you’re already in /);
    expect(screen.queryByTestId('crew-invite-join')).toBeNull();
    fireEvent.press(screen.getByTestId('crew-invite-open-home'));
    await shownTestId('home-stub');
    expect(double.state.requests.some((request) => request.path === '/invites/home-accept')).toBe(false);
  });

  it('says so when the join answers that they were in already, and opens the home', async () => {
    const toasts: string[] = [];
    // Collects toast labels in place of a real host. The finally unregisters it so later toasts do
    // not end up in this list.
    const unregister = registerToastHost({ enqueue: (spec) => void toasts.push(spec.label), clear: () => undefined });
    try {
      await signInAs(double, CY);
      // Joins through the double directly, behind the app's back. The store learns nothing of it,
      // so the landing still offers join, and only the answer to the press reveals that Cy was in
      // already.
      await send(double.url, '/invites/home-accept', { method: 'POST', headers: bearer(double.issueAccessToken(CY)), body: { token: homeToken, homeInviteVersion: 2, clientMutationId: ids.id(80) } });
      expect(homeRoleOf(double.state, ids.homeId, CY)).toBe('member');
      open(`/crew-invites/${homeToken}`);
      fireEvent.press(await shownTestId('crew-invite-join'));
      await shownTestId('home-stub');
      expect(toasts.some((label) => /^you’re already in /.test(label))).toBe(true);
    } finally {
      unregister();
    }
  });
});

// Each row changes the seeded invite before the landing opens: one stamps it revoked, the other
// empties the list so the token matches nothing. Nobody is signed in, so guests get these reasons
// too.
it.each<[string, () => void, string]>([
  ['a revoked link', () => (crewLifecycleOf(double.state).invites[0].revokedAt = '2020-01-01T00:00:00Z'), 'crew-invite-error-token_revoked'],
  ['an unknown token', () => (crewLifecycleOf(double.state).invites.length = 0), 'crew-invite-error-token_not_found'],
])('says why %s cannot be opened', async (_what, arrange, testId) => {
  arrange();
  open(`/crew-invites/${TOKEN}`);
  expect(await shownTestId(testId)).toBeTruthy();
});

it('takes a link gone for good off home’s chip, which would only lead back to it, and keeps the chip of a link only busy', async () => {
  await signInAs(double, CY);
  // the landing opened while the link lived remembered it for home
  const first = open(`/crew-invites/${TOKEN}`);
  await shownTestId('crew-invite-join');
  // Opening the link was enough to set the chip; join has not been pressed.
  expect(getTripStoreState().homeReceiverInvite).toMatchObject({ token: TOKEN, tripTitle: 'Hikers' });
  first.unmount();
  crewLifecycleOf(double.state).invites[0].revokedAt = '2020-01-01T00:00:00Z';
  const second = open(`/crew-invites/${TOKEN}`);
  expect(await shownTestId('crew-invite-error-token_revoked')).toBeTruthy();
  expect(getTripStoreState().homeReceiverInvite).toBeUndefined();
  second.unmount();

  // a link that only asks to wait keeps its chip
  setHomeReceiverInvite({ token: TOKEN, senderName: 'Ana', tripTitle: 'Hikers', memberNames: [], participantCount: 2, kind: 'crew', inviteEntityKind: 'crew-entity' });
  // The fault answers one preview read with 429 and is then spent. The link is still revoked on
  // the double from the step above, so a read that got past the fault would show token_revoked
  // instead.
  double.faults.add({ method: 'GET', path: `/invites/${TOKEN}`, kind: 'status', status: 429, times: 1 });
  open(`/crew-invites/${TOKEN}`);
  expect(await shownTestId('crew-invite-error-rate_limited')).toBeTruthy();
  expect(getTripStoreState().homeReceiverInvite).toMatchObject({ token: TOKEN });
});

it('tells a signed-in person a full crew has no room and joins nobody', async () => {
  await signInAs(double, CY);
  open(`/crew-invites/${TOKEN}`);
  const join = await shownTestId('crew-invite-join');
  // The crew is filled after the landing has drawn its join button, so the preview still saw room
  // and the refusal has to come from the accept. The 256 fillers come on top of the members
  // already there.
  for (let n = 0; n < 256; n += 1) addCrewMember(double.state, ids.crewId, `filler-${n}`);
  fireEvent.press(join);
  expect(await shownTestId('crew-invite-error-crew_full')).toBeTruthy();
  expect(crewRoleOf(double.state, ids.crewId, CY)).toBeNull();
});

it.each<[string, () => void, string, string]>([
  [
    'someone a captain removed',
    () => {
      // Added and then removed, because a removal on record is what sets Cy apart from someone who
      // was never in the crew and would be offered join.
      addCrewMember(double.state, ids.crewId, CY);
      removeCrewMember(double.state, ids.crewId, CY, 'removed');
    },
    'you were removed from this crew',
    'only a captain can let you back in.',
  ],
])('tells %s why the crew will not take them as the landing opens, offering no join', async (_who, arrange, title, line) => {
  arrange();
  await signInAs(double, CY);
  open(`/crew-invites/${TOKEN}`);
  expect(await shownText(title)).toBeTruthy();
  expect(screen.queryByTestId('crew-invite-join')).toBeNull();
  expect(screen.getByText(line)).toBeTruthy();
  expect(crewRoleOf(double.state, ids.crewId, CY)).toBeNull();
});

it('answers someone the link’s maker blocked as a link switched off as soon as it opens, which tells nothing of the block, and joins nobody', async () => {
  // The block runs from the link's maker to Cy. The invite's revokedAt stays null, so the revoked
  // answer below comes from the block alone.
  blocksOf(double.state).byActor.set(ids.actor, new Map([[CY, 0]]));
  await signInAs(double, CY);
  open(`/crew-invites/${TOKEN}`);
  expect(await shownTestId('crew-invite-error-token_revoked')).toBeTruthy();
  expect(screen.getByText('this invite was switched off')).toBeTruthy();
  expect(screen.getByText('ask a captain for a fresh link.')).toBeTruthy();
  expect(crewRoleOf(double.state, ids.crewId, CY)).toBeNull();
});

it('asks a crew that approves its joiners, and on the link’s next opening says a captain has yet to answer', async () => {
  // Replaces the whole crew row, so the name and archive flag are repeated beside the approval
  // setting.
  membershipOf(double.state).crewRows.set(ids.crewId, { id: ids.crewId, name: 'Hikers', is_archived: false, require_approval: true });
  await signInAs(double, CY);
  const first = open(`/crew-invites/${TOKEN}`);
  expect(await shownText('a captain says yes first · we’ll ping you when they do')).toBeTruthy();
  fireEvent.press(screen.getByTestId('crew-invite-join'));
  // Asking leads to the tabs, not to the chat: the request is kept in the store as pending, and Cy
  // is not yet a member.
  await shownTestId('tabs-stub');
  expect(getTripStoreState().pendingJoinRequests?.[ids.crewId]).toMatchObject({ kind: 'crew', name: 'Hikers' });
  first.unmount();

  open(`/crew-invites/${TOKEN}`);
  expect(await shownTestId('crew-invite-waiting')).toHaveTextContent('you asked to join · waiting for a captain');
  expect(screen.queryByTestId('crew-invite-join')).toBeNull();
  // One entry for Cy and no other: opening the link again did not file a second request.
  expect(membershipOf(double.state).joinRequests.get(ids.crewId)?.map((row) => row.requesterUserId)).toEqual([CY]);
});

it('tells a third person who opens a pass link its friend already used that it was used, and lets them into nothing', async () => {
  // Sends a write as the given user and returns the body without looking at the status, so the
  // callers check the fields they rely on.
  const post = async (userId: string, path: string, body: Record<string, unknown>) =>
    (await send(double.url, path, { method: 'POST', headers: bearer(double.issueAccessToken(userId)), body })).json as Record<string, unknown>;
  // Ana's pass opens a room for Bo, who comes in by it and later leaves
  const minted = await post(ids.actor, '/write-event', { action: 'create_dm_invite', clientMutationId: ids.id(70) });
  const room = String(minted.crewId);
  const pass = String(minted.inviteToken);
  expect(await post(ids.other, '/invites/crew-accept', { token: pass })).toMatchObject({ membershipCreated: true });
  // Bo leaves again, so the room has a free place when Cy opens the pass. He is still refused,
  // which shows that the pass is spent by its use and not given back by a departure.
  expect(await post(ids.other, '/write-event', { action: 'leave_crew', crewId: room, clientMutationId: ids.id(71) })).toMatchObject({ ok: true });

  await signInAs(double, CY);
  open(`/crew-invites/${pass}`);
  expect(await shownTestId('crew-invite-error-token_exhausted')).toBeTruthy();
  expect(screen.getByText('this invite was used up')).toBeTruthy();
  expect(screen.getByText('ask for a fresh link.')).toBeTruthy();
  expect(crewRoleOf(double.state, room, CY)).toBeNull();
});
