/*
 * Exercises the RSVP write from the client through to the row stored in a backend double. Each
 * test sets up a server state or a disturbance, sends an answer and checks the result, often
 * together with the stored row or the sync queue. Together they separate refusals that are final
 * from answers that stay queued for later.
 */
import { removeCrewMember } from '../../../backend-double/jobs/framework';
import { putRsvp, rsvpOfUser } from '../../../backend-double/jobs/plans/rsvp';
import type { BackendDouble } from '../../../backend-double/types';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import { signInAs } from '../../../test-support/auth';
import { holdNextRequest, setUpTestDouble } from '../../../test-support/backend';
import { planRecord } from '../../../test-support/fixtures';
import { resetStore } from '../../../test-support/store';
import { waitUntil } from '../../../test-support/wait';
import { getSyncQueueSnapshot } from '../../sync-queue/queue';
import { clearIdMap, registerRemoteTripId } from '../conventions';
import { respondRsvpInSupabase, RSVP_NOT_LANDED } from './rsvp-writes';

let double: BackendDouble;

setUpTestDouble((started) => (double = started), {
  arrange: async () => {
    double.faults.clear();
    double.seed(baseWorld(ids));
    await clearIdMap();
    // Both plans are in the local store, but only local-plan is then linked to a server plan. That
    // missing link is what makes trip-new a plan that has not landed.
    resetStore({ selfUserId: ids.actor, trips: [planRecord('local-plan', { crewId: ids.crewId }), planRecord('trip-new', { crewId: ids.crewId })] });
    registerRemoteTripId('local-plan', ids.planId);
  },
  signIn: ids.actor,
});

const answer = (localId = 'local-plan', expectedRevision = 0, mutationId = ids.id(1)) => respondRsvpInSupabase(localId, ids.actor, 'declined', 1, 'sick', mutationId, expectedRevision);

// The answer expects revision 0 while the row is at 4, so it is refused as not transient. The
// refusal carries the server's current values, and the row must still say maybe.
it('refuses a stale revision with the server answer and keeps the server row', async () => {
  putRsvp(double.state, ids.planId, { user_id: ids.actor, status: 'maybe', party_size: 3, reason: 'maybe late', revision: 4 });
  const result = await answer();
  expect(result).toEqual(expect.objectContaining({ ok: false, transient: false }));
  expect((result as { data?: unknown }).data).toEqual(
    expect.objectContaining({ code: 'rsvp_revision_conflict', currentRevision: 4, currentStatus: 'maybe', currentPartySize: 3, currentReason: 'maybe late' }),
  );
  expect(rsvpOfUser(double.state, ids.planId, ids.actor)?.status).toBe('maybe');
});

it('keeps the answer to a plan that has not landed as a staged intent, sending nothing', async () => {
  await expect(answer('trip-new')).resolves.toEqual({ ok: false, transient: true, error: RSVP_NOT_LANDED });
  // The failure is transient and one entry stays pending, while the double has accepted no job.
  expect(getSyncQueueSnapshot().pending).toBe(1);
  expect(double.state.jobs?.accepted ?? []).toHaveLength(0);
});

it('drops the receipt when the account changes while the answer is in flight', async () => {
  const held = holdNextRequest(double, '/write-event');
  const sent = answer();
  // The account may change only once the request has reached the double; switching earlier would
  // test a write that was never in flight. The reply is released after the switch, so it arrives
  // under another account.
  await waitUntil(held.arrived, 'the answer at the double');
  await signInAs(double, ids.other);
  held.release();
  await expect(sent).resolves.toEqual(expect.objectContaining({ ok: false }));
});

// The server row is put at revision 6, then a single 503 fails the second answer, which expects
// revision 1. The third answer also expects 1, yet must succeed: sent again at 6, it is stored as
// revision 7.
it('retries once at the server revision when a newer answer replaced a queued one', async () => {
  await answer('local-plan', 0, ids.id(5)).catch(() => undefined);
  putRsvp(double.state, ids.planId, { user_id: ids.actor, status: 'maybe', party_size: 1, revision: 6 });
  double.faults.add({ kind: 'status', status: 503, path: '/write-event', times: 1 });
  await answer('local-plan', 1, ids.id(6));
  const result = await respondRsvpInSupabase('local-plan', ids.actor, 'attending', 1, null, ids.id(7), 1);
  expect(result).toEqual(expect.objectContaining({ ok: true }));
  expect(rsvpOfUser(double.state, ids.planId, ids.actor)).toEqual(expect.objectContaining({ status: 'attending', revision: 7 }));
});

it('is refused for good once the answerer is out of the plan’s crew, the plan naming them still', async () => {
  removeCrewMember(double.state, ids.crewId, ids.actor, 'left');
  const result = await answer();
  expect(result).toEqual(expect.objectContaining({ ok: false, transient: false, error: 'membership_ended' }));
  // Unlike the answer to a plan that has not landed, this refusal leaves nothing pending, so it is
  // not sent again.
  expect(getSyncQueueSnapshot().pending).toBe(0);
  expect(rsvpOfUser(double.state, ids.planId, ids.actor)).toBeUndefined();
});
