/**
 * The crew page's money tab says "no money moved yet" only while nothing has: a crew with no front
 * where a session's fee was paid, or the kitty was paid into, is not empty, for the one who paid
 * and for the one it went to; a crew where nothing moved still says so.
 */
import { renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { addCrewMember } from '../../backend-double/jobs/framework';
import { putRecurringSession, recurringCrew } from '../../backend-double/jobs/plans/sessions';
import { bearer, send } from '../../backend-double/test-support';
import type { BackendDouble } from '../../backend-double/types';
import { hydrateCrewRoster, upsertCrew } from '../../features/trips/store';
import { clearCrewMembershipAuthority } from '../../lib/realtime/read-pauses';
import { clearCrewSyncState } from '../../lib/sync-queue/crew-sync';
import CrewPageRoute from '../../routes/crews/[crewId]/index';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { crewRecord, rosterMember } from '../../test-support/fixtures';
import { hydrateAndSignIn } from '../../test-support/store-session';

const CREW = '7f6e5d00-1111-4222-8333-0000000000d1';
const ANA = '7f6e5d00-2222-4222-8333-00000000a0d1';
const BO = '7f6e5d00-2222-4222-8333-00000000b0d2';
const SESSION = '7f6e5d00-3333-4222-8333-0000000000d3';
const BO_FEE = '7f6e5d00-3333-4222-8333-0000000000d4';

/**
 * One backend serves the whole run of tests here, so anything a test leaves in it has to be
 * cleared in beforeEach.
 */
let double: BackendDouble;
beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(() => stopTestDouble(double));

/**
 * Renders nothing; it only gives the crew's chat path a route to resolve to.
 */
const ChatStub = () => null;
const open = () => renderRouter({ 'crews/[crewId]/index': () => <CrewPageRoute />, 'crews/[crewId]/chat': ChatStub }, { initialUrl: `/crews/${CREW}?tab=money` });

/**
 * Writes as the given user straight to the double with a token issued for them, so the app under
 * test need not be signed in. The status is compared together with the action, so a failure shows
 * which write was turned down.
 */
async function write(userId: string, action: string, payload: Record<string, unknown>): Promise<void> {
  const answer = await send(double.url, '/write-event', { method: 'POST', headers: bearer(double.issueAccessToken(userId)), body: { action, clientMutationId: crypto.randomUUID(), ...payload } });
  expect([action, answer.status]).toEqual([action, 200]);
}

/** Bo is in Ana's session, whose default tier is $15: he pays it on his word, a claim to Ana. */
async function boPaysHisFee(): Promise<void> {
  // The fee needs three rows that agree: this session, a default tier with its price, and Bo's
  // confirmed answer with nothing paid yet. His payment of 1500 minor units is the tier's full
  // $15.00.
  putRecurringSession(double.state, CREW, { id: SESSION, session_date: '2030-07-08', status: 'pending', created_by: ANA, details_version: 0 });
  const crew = recurringCrew(double.state, CREW);
  crew.tiers.push({ id: crypto.randomUUID(), crew_id: CREW, label: 'Regular', price_minor: 1500, currency_code: 'USD', is_default: true, sort_order: 0 });
  crew.rsvps.push({ id: BO_FEE, session_id: SESSION, user_id: BO, status: 'confirmed', revision: 1, paid_amount_minor: 0 });
  await write(BO, 'mark_session_paid', { rsvpId: BO_FEE, paidAmountMinor: 1500 });
}

async function boPaysIntoTheKitty(): Promise<void> {
  // Sent without the write helper because that returns nothing, and the contribution below needs
  // the kittyId from this answer. Ana, the owner, creates the kitty; Bo is the one who pays in.
  const kitty = await send(double.url, '/write-event', { method: 'POST', headers: bearer(double.issueAccessToken(ANA)), body: { action: 'create_crew_kitty', crewId: CREW, seasonLabel: 'winter', currencyCode: 'USD', clientMutationId: crypto.randomUUID() } });
  await write(BO, 'contribute_kitty', { crewId: CREW, kittyId: kitty.json.kittyId, amountMinor: 4000, description: 'float' });
}

/**
 * Counts only statement reads answered with 200, so a failed read cannot pass for the page having
 * learned what moved.
 */
const statementsRead = () => double.state.requests.filter((request) => request.path === '/money/statement' && request.status === 200).length;

beforeEach(async () => {
  await signOutAll();
  double.reset();
  clearCrewSyncState();
  clearCrewMembershipAuthority();
  double.faults.clear();
  // Members are added after the reset, and before any write is made in their name.
  addCrewMember(double.state, CREW, ANA, 'owner');
  addCrewMember(double.state, CREW, BO, 'member');
});

async function signIn(userId: string): Promise<void> {
  await signInAs(double, userId);
  await hydrateAndSignIn(userId);
  // USD is the currency of the tier and the kitty too, and the last test looks for it in the empty
  // text.
  upsertCrew(crewRecord(CREW, ANA, { timezone: 'UTC', currencyCode: 'USD' }));
  hydrateCrewRoster(CREW, [rosterMember('m-ana', ANA, { displayName: 'Ana', role: 'owner' }), rosterMember('m-bo', BO, { displayName: 'Bo' })]);
}

describe('the money tab of a crew with no fronts', () => {
  it.each([
    ['Bo, who paid his session’s fee', boPaysHisFee, BO],
    ['Ana, whom his fee went to', boPaysHisFee, ANA],
    ['Bo, who paid into the kitty', boPaysIntoTheKitty, BO],
    ['Ana, whose crew’s kitty he paid into', boPaysIntoTheKitty, ANA],
  ])('never says nothing moved to %s', async (_who, moved, viewer) => {
    // The money moves before the viewer signs in, so the page's first statement read can already
    // find it.
    await moved();
    await signIn(viewer);
    // Taken after sign-in and before the page opens, so a read made while signing in is not
    // counted as the page's.
    const before = statementsRead();
    open();
    await screen.findByTestId('crew-money-tab', {}, { timeout: 10_000 });
    // The empty note is also absent while the page is still loading, so checking at once would
    // prove nothing. One more answered read than before has to come first.
    await waitFor(() => expect(statementsRead()).toBeGreaterThan(before), { timeout: 10_000 });
    expect(screen.queryByTestId('crew-money-empty')).toBeNull();
  });

  // No count of reads is needed here: the test waits for the note itself to appear.
  it('says nothing moved, with the crew’s currency, once the crew’s record holds nothing', async () => {
    await signIn(ANA);
    open();
    expect(await screen.findByTestId('crew-money-empty', {}, { timeout: 10_000 })).toHaveTextContent(/no money moved yet.*the crew counts in USD/);
  });
});
