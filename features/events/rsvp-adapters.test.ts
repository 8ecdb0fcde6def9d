/**
 * Plan answers through the controller's real dependencies against the double: the store's row
 * and the plans cache row follow the answer, the server's answer wins a conflict, a refusal rolls
 * both back. Then the pure rules of the self row and of a session's prior answer.
 */
import { planEventOf } from '../../backend-double/jobs/plans/plan-events';
import { putRsvp, rsvpOfUser } from '../../backend-double/jobs/plans/rsvp';
import type { BackendDouble } from '../../backend-double/types';
import { clearIdMap, registerRemoteTripId, type PlansItem } from '../../lib/supabase-sync';
import { setUpTestDouble } from '../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../test-support/domain-contract';
import { planRecord } from '../../test-support/fixtures';
import { resetStore } from '../../test-support/store';
import { getCachedPlans, retainPlan } from '../plans/plans-facade';
import { getTripRsvpsSync } from '../trips/store';
import { findSelfRsvp, sessionPriorSnapshot } from './rsvp-adapters';
import { resetRsvpControllerForTests, submitRsvp } from './rsvp-controller';

let double: BackendDouble;
const LOCAL = 'local-plan';

setUpTestDouble((started) => (double = started), {
  arrange: async () => {
    double.faults.clear();
    double.seed(baseWorld(ids));
    // Has to come before registerRemoteTripId below, or the pair made there would be wiped again.
    await clearIdMap();
    resetRsvpControllerForTests();
    resetStore({ selfUserId: ids.actor, trips: [planRecord(LOCAL, { crewId: ids.crewId })] });
    registerRemoteTripId(LOCAL, ids.planId);
    // The cached row starts with one person going and no answer from the viewer, so a committed
    // attending must bring going to 2, and a conflict or refusal that leaves the viewer out must
    // end at 1.
    retainPlan({ sessionId: LOCAL, sourceType: 'trip', crewId: ids.crewId, startAt: new Date(Date.now() + 86_400_000).toISOString(), going: 1, myStatus: null, myRevision: 0, myReason: null } as PlansItem, ids.actor);
  },
  signIn: ids.actor,
});

const me = { userId: ids.actor, name: 'You' };
const cachedRow = () => getCachedPlans(ids.actor)?.find((row) => row.sessionId === LOCAL);
const storeRow = () => getTripRsvpsSync(LOCAL).find((row) => row.userId === ids.actor);
const answer = (status: string, onOutcome?: () => boolean) => submitRsvp({ tripId: LOCAL, crewId: ids.crewId, status, identity: me, onOutcome }).done;

describe('a plan answer', () => {
  it('lands on the server once and shows in the store and the plans cache', async () => {
    const outcome = await answer('attending');
    expect(outcome).toMatchObject({ state: 'committed' });
    expect(rsvpOfUser(double.state, ids.planId, ids.actor)).toMatchObject({ status: 'attending', revision: 1 });
    expect(storeRow()).toMatchObject({ status: 'attending' });
    expect(cachedRow()).toMatchObject({ myStatus: 'attending', going: 2 });
  });

  it('shows the server’s answer when another device answered first', async () => {
    // Written straight into the server's state at revision 4, while the cached row still holds
    // revision 0 and no answer, so the device answers from stale knowledge.
    putRsvp(double.state, ids.planId, { user_id: ids.actor, status: 'declined', party_size: 1, reason: 'away', revision: 4 });
    const outcome = await answer('attending', () => true);
    expect(outcome).toMatchObject({ state: 'conflict', canonical: { status: 'declined', revision: 4, reason: 'away' } });
    expect(storeRow()).toMatchObject({ status: 'declined', revision: 4 });
    // Going from no answer to declined adds nobody, so the count ends at the 1 it started with.
    expect(cachedRow()).toMatchObject({ myStatus: 'declined', myRevision: 4, going: 1 });
  });

  it('rolls a refusal of a locked plan back with its words', async () => {
    // The lock is set on the server's event alone, not on the rows the device holds.
    planEventOf(double.state, ids.planId).lockedAt = new Date().toISOString();
    const outcome = await answer('attending', () => true);
    expect(outcome).toEqual({ state: 'rejected', message: 'the list just locked · couldn’t rsvp' });
    // The store had no row for the viewer before the answer, so the rollback must remove the row
    // and not leave one with an empty status.
    expect(storeRow()).toBeUndefined();
    expect(cachedRow()).toMatchObject({ myStatus: null, going: 1 });
  });
});

describe('a plan named by either of its ids', () => {
  // the plans cache keeps the plan under its server id, the store under the local id it was read under
  const serverRow = () => getCachedPlans(ids.actor)?.find((row) => row.sessionId === ids.planId);
  // Adds a cached row for the same plan under the server id, beside the one kept under LOCAL. It
  // counts the viewer among its 2 going, so a decline must bring it to 1.
  beforeEach(() => retainPlan({ sessionId: ids.planId, sourceType: 'trip', crewId: ids.crewId, startAt: new Date(Date.now() + 86_400_000).toISOString(), going: 2, myStatus: 'attending', myRevision: 0, myReason: null } as PlansItem, ids.actor));

  it('shows an answer given by the server id on the store’s rows and on the cached row, and takes a refused one back from both', async () => {
    // The answer names the server id, yet storeRow() looks under LOCAL; the id pair registered in
    // the setup links the two.
    const outcome = await submitRsvp({ tripId: ids.planId, crewId: ids.crewId, status: 'declined', identity: me }).done;
    expect(outcome).toMatchObject({ state: 'committed' });
    expect(storeRow()).toMatchObject({ status: 'declined', revision: 1 });
    expect(serverRow()).toMatchObject({ myStatus: 'declined', going: 1 });
    // Locked only after the first answer is committed, so the refused one must fall back to
    // declined at revision 1 and not to the seeded attending.
    planEventOf(double.state, ids.planId).lockedAt = new Date().toISOString();
    const refused = await submitRsvp({ tripId: ids.planId, crewId: ids.crewId, status: 'attending', identity: me, onOutcome: () => true }).done;
    expect(refused).toMatchObject({ state: 'rejected' });
    expect(storeRow()).toMatchObject({ status: 'declined', revision: 1 });
    expect(serverRow()).toMatchObject({ myStatus: 'declined', going: 1 });
  });
});

describe('the viewer’s row', () => {
  const rows = [
    { name: 'Ana', guestId: 'g1', status: 'attending' },
    { name: 'Ana', status: 'declined' },
    { name: 'Bo', userId: 'u-bo', status: 'attending' },
  ];

  // A match by id beats the name: u-bo named Ana gets Bo's row. The name Bo without an id finds
  // nothing, because that row belongs to a user id.
  it.each<[string | undefined, string | undefined, string | null]>([
    ['u-bo', 'Ana', 'attending'],
    // no row of the id: the name finds a row of nobody by id, never a web guest's
    ['u-ana', 'Ana', 'declined'],
    [undefined, 'Bo', null],
    [undefined, undefined, null],
  ])('user %s named %s', (userId, name, status) => {
    expect(findSelfRsvp(rows, userId, name)?.status ?? null).toBe(status);
    // With the web guest's row as the only one left, a matching name still gives null.
    expect(findSelfRsvp(rows.slice(0, 1), undefined, 'Ana')).toBeNull();
  });
});

describe('a session’s prior answer', () => {
  const row = (myStatus: string | null, myRevision = 2) => ({ myStatus, myRevision }) as PlansItem;
  // Already in the shape the function returns, so one value can serve as input and as expected
  // result.
  const remembered = (status: string, revision: number) => ({ status, partySize: 1, reason: null, revision });

  // A plans row with a status wins whatever its revision: 2 beats a remembered 9, and regret
  // becomes declined. A plans row without a status is passed over, and then the entity and the
  // remembered answer are compared by revision: 4 beats 3, and a tie at 3 goes to the remembered
  // one. From the entity, confirmed becomes attending, and 2 guests plus the viewer make a party
  // of 3.
  it.each([
    ['the plans row wins', { planRow: row('regret'), snapshotRsvp: null, repaired: remembered('attending', 9) }, { status: 'declined', partySize: 1, reason: null, revision: 2 }],
    ['equal revisions favour the remembered answer', { planRow: null, snapshotRsvp: { user_id: 'u', status: 'confirmed', guest_count: 2, revision: 3 }, repaired: remembered('declined', 3) }, remembered('declined', 3)],
    ['a newer entity wins', { planRow: row(null), snapshotRsvp: { user_id: 'u', status: 'confirmed', guest_count: 2, revision: 4 }, repaired: remembered('declined', 3) }, { status: 'attending', partySize: 3, reason: null, revision: 4 }],
    ['nothing known', { planRow: null, snapshotRsvp: null, repaired: null }, null],
  ])('%s', (_name, input, expected) => {
    expect(sessionPriorSnapshot(input)).toEqual(expected);
  });
});
