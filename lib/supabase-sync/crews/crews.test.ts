/*
 * Checks the crew sync functions at two levels. The receipt checks run as plain tables: a valid
 * receipt is spread, one field is changed, and the verdict is compared. The create, direct-thread
 * and prewarm calls run against a backend double with a signed-in user, so the staged queue, the
 * account checks and the recorded requests can be observed. The prewarm case starts and stops a
 * double of its own.
 */
import type { BackendDouble } from '../../../backend-double/types';
import { setRoleIn } from '../../../backend-double/jobs/framework';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { holdNextRequest, setUpTestDouble, startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import { queuedItemsFor } from '../../sync-queue/queue';
import { waitUntil } from '../../../test-support/wait';
import { checkCrewCreationReceipt, createCrewInSupabase, createDirectThreadInSupabase, parseCrewInviteIssueReceipt, prewarmCrewObject } from './crews';

const CREW = ids.crewId;
const TOKEN = `crew-${'a'.repeat(32)}`;
const owner = { crewMemberId: ids.id(1), role: 'owner', userId: ids.actor, joinedAt: '2025-06-01T10:00:00Z', displayName: 'Ana', pendingOrgApproval: false };
/**
 * A receipt that passes every check as it stands, so each refusal in the table below comes from
 * the single field that its row replaces.
 */
const creation = {
  ok: true,
  authorityVersion: 1,
  crewId: CREW,
  name: 'Sunday league',
  cadenceIds: [ids.id(2)],
  seededSessionIds: [],
  inviteToken: TOKEN,
  inviteId: ids.id(3),
  inviteGeneration: 1,
  creationId: ids.id(4),
  ownerMember: owner,
};

it.each([
  ['the whole receipt', {}, true],
  ['another name', { name: 'Sunday' }, false],
  ['a cadence id short', { cadenceIds: [] }, false],
  ['an invite token in capitals', { inviteToken: TOKEN.toUpperCase() }, false],
  ['generation 0', { inviteGeneration: 0 }, false],
  ['an owner member who is an admin', { ownerMember: { ...owner, role: 'admin' } }, false],
  ['an owner member without a join time', { ownerMember: { ...owner, joinedAt: 'soon' } }, false],
])('a creation receipt with %s', (_name, change, accepted) => {
  // The check is told to expect one cadence, matching the single id in the fixture; the row with
  // an empty list therefore fails on 0 against 1.
  expect(checkCrewCreationReceipt({ ...creation, ...change }, CREW, 'Sunday league', 1)).toBe(accepted);
});

/**
 * A valid rotation: generation 3 is accepted when the caller expected 2, because 3 is 2 + 1, and
 * refused when it expected 1. The mint rows must also set revokedCount to 0, since a mint may not
 * revoke links.
 */
const issue = { authorityVersion: 1, crewId: CREW, token: TOKEN, reused: false, rotated: true, inviteGeneration: 3, revokedCount: 2, inviteId: ids.id(5), issueId: ids.id(6) };
it.each([
  ['a rotation one past the expected generation', issue, true, 2, true],
  ['a rotation two past', issue, true, 1, false],
  ['a rotation without an expected generation', issue, true, undefined, false],
  ['a reused rotation', { ...issue, reused: true }, true, 2, false],
  ['a mint that revoked links', { ...issue, rotated: false }, false, undefined, false],
  ['a mint', { ...issue, rotated: false, revokedCount: 0, reused: true }, false, undefined, true],
])('an invite issue: %s', (_name, receipt, rotated, expected, accepted) => {
  expect(parseCrewInviteIssueReceipt(receipt, CREW, rotated, expected).ok).toBe(accepted);
});

describe('against the double', () => {
  let double: BackendDouble;
  setUpTestDouble((started) => (double = started), {
    arrange: () => {
      double.faults.clear();
      double.seed(baseWorld(ids));
    },
    signIn: ids.actor,
  });

  it("a chosen id that is another user's crew is refused with that crew, and the staged create is dropped", async () => {
    setRoleIn(double.state, 'crew', CREW, ids.actor, 'member');
    await expect(createCrewInSupabase('Mine', CREW)).resolves.toMatchObject({ ok: false, error: 'crew_exists', transient: false, existingCrewId: CREW });
    // The refusal is not transient, so the create staged before sending has to be gone from the
    // user's queue.
    await expect(queuedItemsFor(ids.actor)).resolves.toEqual([]);
  });

  it('a direct thread answered after the account changed is dropped', async () => {
    const held = holdNextRequest(double, '/write-event');
    const call = createDirectThreadInSupabase(ids.other);
    // The account may change only once the request has reached the double; switching earlier would
    // not test an answer that arrives for the previous account.
    await waitUntil(held.arrived, 'the request at the double');
    await signInAs(double, ids.other);
    held.release();
    await expect(call).resolves.toMatchObject({ ok: false, error: 'write_principal_changed' });
  });
});

describe('warming up', () => {
  let double: BackendDouble;
  beforeAll(async () => {
    double = await startTestDouble();
  });
  afterAll(() => stopTestDouble(double));

  it('sends the crew id to the prewarm path without waiting', async () => {
    await signOutAll();
    double.reset();
    double.seed(baseWorld(ids));
    await signInAs(double, ids.actor);
    // The function returns nothing to await, so the request is found by polling the double's log.
    expect(prewarmCrewObject(ids.id(9))).toBeUndefined();
    await waitUntil(() => double.state.requests.some((request) => request.path === '/membership/crew-prewarm' && request.status === 202));
  });
});
