/*
 * Jest suite that drives the RSVP, fee batch and session pin write functions against a backend
 * double whose state the tests read and alter directly. The double is started once and refilled
 * before each test, so a test begins with the same signed-in actor and the same seeded crew. Tests
 * shape the server side by adding faults, editing its rows or rewriting its receipts, then check
 * the returned outcome. Where it matters they also check the locally staged intents, the bodies
 * sent and the rows the server ends up with.
 */
import { tamperReceipts } from '../../../backend-double/jobs/framework';
import { arrangeSession, arrangeTiers, recurringCrew, SESSION } from '../../../backend-double/jobs/plans/sessions';
import type { BackendDouble } from '../../../backend-double/types';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import { patchStore } from '../../../test-support/store';
import { clearCrewSyncState, forceCrewSync } from '../../sync-queue/crew-sync';
import { clearCrewMembershipAuthority } from '../../realtime/read-pauses';
import { queuedItemsFor } from '../../sync-queue/queue';
import * as conventions from '../conventions';
import {
  addSessionPinInSupabase,
  deleteSessionPinInSupabase,
  INVALID_RSVP_REVISION,
  INVALID_SESSION_PIN_RECEIPT,
  MALFORMED_FEE_RECEIPT,
  markSessionFeesPaidInSupabase,
  rsvpSessionInSupabase,
  subscribeSessionRsvpActivity,
  type SessionRsvpActivity,
} from './session-rsvp';

let double: BackendDouble;

beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(() => stopTestDouble(double));

// The world is seeded after `reset()` and the tiers are arranged on top of it. The crew sync and
// membership calls take no double, because they clear client state that resetting the backend
// doesn't reach.
beforeEach(async () => {
  await signOutAll();
  double.reset();
  double.faults.clear();
  double.seed(baseWorld(ids));
  arrangeTiers(double.state, ids);
  clearCrewSyncState();
  clearCrewMembershipAuthority();
  await signInAs(double, ids.actor);
  patchStore({ selfUserId: ids.actor });
});
// Needed for `spyWrites`: with the spy left in place, the next call would capture the mock itself
// as `real`, and the new implementation would call itself without end.
afterEach(() => jest.restoreAllMocks());

/**
 * RSVP intents still queued on the device for the actor. The queue's action name is
 * `rsvp_session`, while the server records the same write as `rsvp_session_v2`.
 */
const staged = async () => (await queuedItemsFor(ids.actor)).filter((item) => item.action === 'rsvp_session');

/** The bodies handed to the write path, and what came back. */
function spyWrites(): { action: string; body: Record<string, unknown>; data: unknown }[] {
  const seen: { action: string; body: Record<string, unknown>; data: unknown }[] = [];
  // Captured before the spy goes in, so writes still reach the double and return its genuine
  // results.
  const real = conventions.callWriteAction;
  jest.spyOn(conventions, 'callWriteAction').mockImplementation(async (action, body, options) => {
    const result = await real(action, body, options);
    // Recorded only once the real call resolves, so a write that rejects leaves no entry here.
    seen.push({ action, body, data: result.data });
    return result;
  });
  return seen;
}

describe('a session RSVP', () => {
  // Negative, fractional, missing and NaN revisions are stopped on the client. Zero isn't among
  // them: the stale revision test below sends 0 and gets an answer from the server.
  it.each([[-1], [1.5], [undefined], [Number.NaN]])('with revision %p is refused and stages nothing', async (expectedRevision) => {
    expect(await rsvpSessionInSupabase({ sessionId: SESSION(ids), status: 'confirmed', expectedRevision, crewId: ids.crewId })).toEqual({
      ok: false,
      error: INVALID_RSVP_REVISION,
      transient: false,
      waitlist: false,
      guestClamped: false,
    });
    expect(await staged()).toEqual([]);
  });

  it('sends an upper-case crew id in lower case, and tells the plan activity listeners when it lands', async () => {
    const heard: SessionRsvpActivity[] = [];
    const stop = subscribeSessionRsvpActivity((activity) => heard.push(activity));
    // The id is padded with spaces as well as upper-cased, and the listener must still hear the
    // plain `ids.crewId`. Revision 1 is the stored one, so the accepted answer comes back as 2.
    const outcome = await rsvpSessionInSupabase({ sessionId: SESSION(ids), status: 'regret', expectedRevision: 1, crewId: ` ${ids.crewId.toUpperCase()} ` });
    stop();
    expect(outcome).toMatchObject({ ok: true, status: 'regret', revision: 2, transient: false });
    expect(heard).toEqual([{ kind: 'session_rsvp', sessionId: SESSION(ids), crewId: ids.crewId, status: 'regret' }]);
    expect(await staged()).toEqual([]);
  });

  it('fills a crew id that is no UUID from the session the device holds', async () => {
    // Setup has cleared the crew sync state, so this sync gives the device the session from which
    // the real crew id is looked up in place of `crew-local`.
    await forceCrewSync(ids.crewId, { readPrimary: true });
    const outcome = await rsvpSessionInSupabase({ sessionId: SESSION(ids), status: 'regret', expectedRevision: 1, crewId: 'crew-local' });
    expect(outcome).toMatchObject({ ok: true });
    expect(double.state.jobs?.accepted.at(-1)).toMatchObject({ action: 'rsvp_session_v2', payload: { crewId: ids.crewId } });
  });

  it('keeps its staged intent through a transient failure and clears it on a definite refusal', async () => {
    // `Infinity` keeps the 503 in force however many attempts the write makes.
    double.faults.add({ kind: 'status', status: 503, path: '/write-event', times: Infinity });
    expect(await rsvpSessionInSupabase({ sessionId: SESSION(ids), status: 'regret', expectedRevision: 1, crewId: ids.crewId })).toMatchObject({ ok: false, transient: true });
    expect(await staged()).toHaveLength(1);
    double.faults.clear();
    // With the sessions gone, the identical request now gets a definite refusal. The empty queue
    // at the end shows that the intent left by the first attempt is cleared too.
    recurringCrew(double.state, ids.crewId).sessions.clear();
    expect(await rsvpSessionInSupabase({ sessionId: SESSION(ids), status: 'regret', expectedRevision: 1, crewId: ids.crewId })).toMatchObject({
      ok: false,
      error: 'session_not_found',
      transient: false,
    });
    expect(await staged()).toEqual([]);
  });

  it('answers a stale revision with the server’s answer for the controller to show', async () => {
    // The stored answer is at revision 1, so expecting 0 conflicts. The outcome carries the
    // server's current status, guest count and revision, and the stored row stays as it was.
    const outcome = await rsvpSessionInSupabase({ sessionId: SESSION(ids), status: 'confirmed', expectedRevision: 0, crewId: ids.crewId });
    expect(outcome).toMatchObject({
      ok: false,
      transient: false,
      data: { code: 'rsvp_revision_conflict', currentStatus: 'waitlist', currentGuestCount: 0, currentRevision: 1 },
    });
    expect(recurringCrew(double.state, ids.crewId).rsvps.find((row) => row.user_id === ids.actor)).toMatchObject({ status: 'waitlist', revision: 1 });
  });
});

describe('the fee batch', () => {
  const batch = (payments: { rsvpId: string; expectedOwedMinor: number }[]) => ({
    crewId: ids.crewId,
    payerUserId: ids.actor,
    payments,
    intentExpiresAt: '2099-01-01T00:00:00.000Z',
    clientMutationId: ids.id(90),
  });

  // Runs after the outer setup, so it adds to a freshly seeded crew.
  beforeEach(() => {
    const crew = recurringCrew(double.state, ids.crewId);
    arrangeSession(double.state, ids, ids.id(91));
    // the actor's second answer, on the other session: an id that sorts first
    crew.rsvps.push({ id: ids.id(5), session_id: ids.id(91), user_id: ids.actor, status: 'confirmed', revision: 1, tier_id: ids.id(40) });
  });

  it('is sent sorted by RSVP id and reads an absent deduped as false', async () => {
    const writes = spyWrites();
    tamperReceipts(double.state, 'mark_session_fees_paid_v1', ({ deduped: _deduped, ...body }) => body);
    // Passed as 35 then 5, so the sorted body proves a reordering. The total is 700 + 400 = 1100
    // minor units.
    const outcome = await markSessionFeesPaidInSupabase(batch([{ rsvpId: ids.id(35), expectedOwedMinor: 700 }, { rsvpId: ids.id(5), expectedOwedMinor: 400 }]));
    expect(writes[0].body.payments).toEqual([{ rsvpId: ids.id(5), expectedOwedMinor: 400 }, { rsvpId: ids.id(35), expectedOwedMinor: 700 }]);
    expect(outcome).toEqual({ ok: true, rsvpIds: [ids.id(5), ids.id(35)], paymentCount: 2, paidAmountMinor: 1100, activityMessageId: expect.any(String), deduped: false });
  });

  // Each case spoils one field of an otherwise genuine receipt; the first reports 1099 where the
  // batch adds up to 1100. The call rejects instead of returning `ok: false`.
  it.each([
    ['a total one minor unit off', (body: Record<string, unknown>) => ({ ...body, paidAmountMinor: (body.paidAmountMinor as number) - 1 })],
    ['another payer', (body: Record<string, unknown>) => ({ ...body, payerUserId: ids.other })],
    ['an unreadable time', (body: Record<string, unknown>) => ({ ...body, paidAt: 'soon' })],
    ['another set of answers', (body: Record<string, unknown>) => ({ ...body, rsvpIds: [ids.id(35)] })],
    ['a push that was not held back', (body: Record<string, unknown>) => ({ ...body, paymentPushSuppressed: false })],
    ['a deduped that is no boolean', (body: Record<string, unknown>) => ({ ...body, deduped: 'no' })],
  ])('raises on a receipt with %s', async (_case, tamper) => {
    tamperReceipts(double.state, 'mark_session_fees_paid_v1', tamper);
    await expect(markSessionFeesPaidInSupabase(batch([{ rsvpId: ids.id(35), expectedOwedMinor: 700 }, { rsvpId: ids.id(5), expectedOwedMinor: 400 }]))).rejects.toThrow(
      MALFORMED_FEE_RECEIPT,
    );
  });

  // Jest spreads each row into arguments, hence the extra brackets: `[[]]` passes one empty list.
  // The others are a zero amount, a fraction of a minor unit, and the same RSVP twice.
  it.each([
    [[]],
    [[{ rsvpId: ids.id(35), expectedOwedMinor: 0 }]],
    [[{ rsvpId: ids.id(35), expectedOwedMinor: 70.5 }]],
    [[{ rsvpId: ids.id(35), expectedOwedMinor: 700 }, { rsvpId: ids.id(35), expectedOwedMinor: 700 }]],
  ])('refuses payments %j before sending', async (payments) => {
    const writes = spyWrites();
    expect(await markSessionFeesPaidInSupabase(batch(payments))).toMatchObject({ ok: false, error: 'invalid_payments', transient: false });
    // No recorded write means the refusal came before `callWriteAction` completed any call.
    expect(writes).toEqual([]);
  });
});

describe('session pins', () => {
  it('refuse a delete whose receipt names another pin', async () => {
    const pinId = ids.id(92);
    recurringCrew(double.state, ids.crewId).pins.push({ id: pinId, session_id: SESSION(ids), label: 'Gate', value: '1' });
    // The server is asked to delete pin 92 but its receipt names 93. Unlike a bad fee receipt,
    // this comes back as a non-transient failure and doesn't throw.
    tamperReceipts(double.state, 'delete_session_pin', (body) => ({ ...body, pinId: ids.id(93) }));
    expect(await deleteSessionPinInSupabase({ pinId, localCrewId: ids.crewId })).toEqual({ ok: false, error: INVALID_SESSION_PIN_RECEIPT, transient: false });
  });

  it('stop at eight on a session: the ninth is refused in the server’s words', async () => {
    // Awaited one at a time, so pins 0 to 7 are all accepted before the ninth is tried.
    for (let i = 0; i < 8; i += 1) {
      expect(await addSessionPinInSupabase({ sessionId: SESSION(ids), localCrewId: ids.crewId, label: `Pin ${i}`, value: 'x' })).toMatchObject({ ok: true });
    }
    const ninth = await addSessionPinInSupabase({ sessionId: SESSION(ids), localCrewId: ids.crewId, label: 'One more', value: 'x' });
    expect(ninth).toMatchObject({ ok: false, transient: false });
    // The cast is for TypeScript only, as `toMatchObject` doesn't narrow the outcome's type.
    expect((ninth as { error: string }).error).toContain('max 8');
  });
});
