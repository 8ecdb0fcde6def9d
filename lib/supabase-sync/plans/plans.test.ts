/*
 * Checks proposing a plan, its invite link, its mute and its crew signals by calling the client
 * functions against a backend double. A test judges a call by its answer, by the writes or events
 * in the double's state, or by the map from local to server plan ids. The shared arrangement links
 * `local-plan` to a server plan and leaves `local-new` unlinked, so a new entry for `local-new`
 * shows that a proposal was taken up. The account-change tests hold a request, sign in another
 * user and only then release it.
 */
import { tamperReceipts } from '../../../backend-double/jobs/framework';
import { planEventsOf } from '../../../backend-double/jobs/plans/plan-events';
import { tripCalendarRow } from '../../../backend-double/jobs/plans/trip-calendar';
import type { BackendDouble } from '../../../backend-double/types';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import { signInAs } from '../../../test-support/auth';
import { holdNextRequest, setUpTestDouble } from '../../../test-support/backend';
import { planRecord } from '../../../test-support/fixtures';
import { resetStore } from '../../../test-support/store';
import { waitUntil } from '../../../test-support/wait';
import { crewEventLog } from '../../../backend-double/domains/realtime';
import { hasAuthoritativeCrewMessageShape } from '../../chat-message-model/decode';
import { clearIdMap, getRemoteTripId, registerRemoteTripId } from '../conventions';
import { issueEventInviteInSupabase } from './event-details';
import {
  cancelTripInSupabase,
  fetchMyTripMuteUntil,
  PROPOSE_UNVERIFIED,
  proposeEventInSupabase,
  setTripDateOutcome,
  setTripMuteInSupabase,
  setTripTitleOutcome,
  setTripVenueOutcome,
  type ProposeEventInput,
} from './plans';

/**
 * Assigned through the setup callback, so it can be read inside test bodies and helpers but not
 * while the `describe` blocks are being collected.
 */
let double: BackendDouble;

setUpTestDouble((started) => (double = started), {
  arrange: async () => {
    double.faults.clear();
    double.seed(baseWorld(ids));
    // the plan's details row, which its date, title and place writes change
    double.seed({ crewDirectory: { plans: [{ id: ids.planId, crew_id: ids.crewId, title: 'Picnic', destination_name: 'Park', start_date: '2026-07-01', details_version: 1, members: [{ userId: ids.actor, role: 'owner' }, { userId: ids.other, role: 'member' }] }] } });
    // The map is emptied before the link below is made; in the other order `local-plan` would lose
    // its server id.
    await clearIdMap();
    resetStore({ selfUserId: ids.actor, trips: [planRecord('local-plan', { crewId: ids.crewId }), planRecord('local-new', { crewId: ids.crewId })] });
    // `local-new` is left out on purpose: tests that expect `undefined` for it depend on nothing
    // here having linked it.
    registerRemoteTripId('local-plan', ids.planId);
  },
  signIn: ids.actor,
});

/**
 * A proposal that is valid as it stands. `extra` is spread last, so a test states only the fields
 * it changes. The invite token is the local id followed by 32 characters ('ab' sixteen times).
 */
const proposal = (extra: Partial<ProposeEventInput> = {}): ProposeEventInput => ({
  crewId: ids.crewId,
  title: 'Picnic',
  destinationName: 'Park',
  startDate: '2026-07-01',
  timezone: 'UTC',
  localTripId: 'local-new',
  inviteToken: `local-new-${'ab'.repeat(16)}`,
  clientMutationId: ids.id(1),
  ...extra,
});
/**
 * Reads the double's state at call time, so call it after the proposal. A state with no jobs yet
 * counts as no writes.
 */
const createWrites = () => (double.state.jobs?.accepted ?? []).filter((write) => write.action === 'create_event');

describe('proposing a plan', () => {
  // The poll and its option go together or not at all. An option of three spaces counts as
  // missing, so the first case is half a pair just like the second. The refusal is not transient,
  // since sending the same input again would fail the same way.
  it.each([
    ['a poll without its winning option', { sourcePollId: 'poll-1', lockOption: '   ' }],
    ['a winning option without its poll', { lockOption: 'Sunday' }],
  ])('refuses %s before sending', async (_case, extra) => {
    await expect(proposeEventInSupabase(proposal(extra))).resolves.toEqual({ ok: false, error: 'poll and winning option must be provided together', transient: false });
    expect(createWrites()).toHaveLength(0);
  });

  it('queues a follow-on plan whose parent has not landed, and sends nothing', async () => {
    // The parent id has no entry in the plan id map. Unlike the half pair above, this refusal is
    // transient, because the same proposal can succeed once the parent has a server id.
    await expect(proposeEventInSupabase(proposal({ parentLocalTripId: 'trip-not-landed' }))).resolves.toEqual({
      ok: false,
      error: 'the source plan hasn’t landed yet',
      transient: true,
    });
    expect(createWrites()).toHaveLength(0);
  });

  it('counts the proposer in their own plan, at the revision the app holds for that answer', async () => {
    const { tripId } = (await proposeEventInSupabase(proposal())) as { tripId: string };
    expect(tripCalendarRow(double.state, tripId, ids.actor)).toMatchObject({ my_status: 'attending', my_revision: 0, going: 1 });
    // The other member has not answered, so their status is null, yet they still see one person
    // going: the count belongs to the plan, not to the viewer.
    expect(tripCalendarRow(double.state, tripId, ids.other)).toMatchObject({ my_status: null, going: 1 });
  });

  it('sends a poll-linked proposal with the trimmed option and checks the echo', async () => {
    const answer = await proposeEventInSupabase(proposal({ sourcePollId: 'poll-1', lockOption: ' Sunday ' }));
    expect(answer).toEqual(expect.objectContaining({ pollLinked: true, lockedOption: 'Sunday', sourcePollId: 'poll-1' }));
    // ' Sunday ' has to be trimmed before it is sent, not just in the answer, so the payload the
    // double accepted is checked as well.
    expect(createWrites()[0].payload).toEqual(expect.objectContaining({ lockOption: 'Sunday', createEventAuthorityVersion: 1 }));
    expect(getRemoteTripId('local-new')).toBe((answer as { tripId: string }).tripId);
  });

  // Each case spoils one field of an otherwise good receipt; spreading `undefined` over
  // `activityMessageId` removes its value. The proposal must then stay unlinked, or the local plan
  // would be tied to an id that was never verified.
  it.each([
    ['another winning option', { lockedOption: 'Monday' }],
    ['no activity message', { activityMessageId: undefined }],
    ['another crew', { crewId: ids.id(77) }],
  ])('refuses a receipt that names %s and registers nothing', async (_case, change) => {
    tamperReceipts(double.state, 'create_event', (body) => ({ ...body, ...change }));
    await expect(proposeEventInSupabase(proposal({ sourcePollId: 'poll-1', lockOption: 'Sunday' }))).resolves.toEqual({ ok: false, error: PROPOSE_UNVERIFIED, transient: true });
    expect(getRemoteTripId('local-new')).toBeUndefined();
  });

  it('drops the answer when the account changes while the proposal is in flight', async () => {
    // The hold is set before sending, and the proposal is not awaited yet, since it cannot finish
    // until the release. Waiting for its arrival makes sure it left under the first account.
    const held = holdNextRequest(double, '/write-event');
    const sent = proposeEventInSupabase(proposal());
    await waitUntil(held.arrived, 'the proposal at the double');
    await signInAs(double, ids.other);
    held.release();
    const answer = await sent;
    expect(answer).toEqual(expect.objectContaining({ ok: false }));
    // A late answer must not write the first account's plan into the map now used by the second.
    expect(getRemoteTripId('local-new')).toBeUndefined();
    // the server did take it: the first account finds it on its next boot read
    expect(planEventsOf(double.state).size).toBe(1);
  });
});

describe('the plan invite link', () => {
  // Each change alone must make the receipt unusable. The capital in 'Crew-' shows that a crew
  // token is refused in that spelling too.
  it.each([
    ['a crew token', { token: 'Crew-0123456789' }],
    ['a home token', { token: 'home-0123456789' }],
    ['a short token', { token: 'abcd' }],
    ['no expiry', { expiresAtMs: 0 }],
  ])('refuses a receipt carrying %s', async (_case, change) => {
    tamperReceipts(double.state, 'issue_event_invite', (body) => ({ ...body, ...change }));
    await expect(issueEventInviteInSupabase(ids.crewId, ids.planId)).resolves.toEqual({ ok: false, error: 'invalid_invite_receipt', transient: true });
  });

  it('accepts a plan id echoed in another letter case, and the server token carries 128 bits', async () => {
    tamperReceipts(double.state, 'issue_event_invite', (body) => ({ ...body, tripId: String(body.tripId).toUpperCase() }));
    const receipt = await issueEventInviteInSupabase(ids.crewId, ids.planId);
    // The ids are compared without regard to letter case, but the receipt keeps the spelling the
    // server sent.
    expect(receipt).toEqual(expect.objectContaining({ ok: true, tripId: ids.planId.toUpperCase() }));
    // 16 decoded bytes are 128 bits; the length of the base64url text itself would be larger.
    expect(Buffer.from((receipt as { token: string }).token, 'base64url')).toHaveLength(16);
  });
});

describe('the plan id map at an account boundary', () => {
  it('holds no plan of the last account once another signs in', async () => {
    // Shows that the link exists first, so the `undefined` below comes from the sign-in and not
    // from a missing setup.
    expect(getRemoteTripId('local-plan')).toBe(ids.planId);
    await signInAs(double, ids.other);
    expect(getRemoteTripId('local-plan')).toBeUndefined();
  });
});

describe('the plan mute', () => {
  it('reads back what was written, and drops a read answered after the account changed', async () => {
    await setTripMuteInSupabase('local-plan', '2026-09-01T00:00:00.000Z');
    // This first read proves that a mute is stored, so the null at the end means the held answer
    // was dropped, not that there was nothing to read.
    await expect(fetchMyTripMuteUntil('local-plan')).resolves.toBe('2026-09-01T00:00:00.000Z');
    const held = holdNextRequest(double, '/reads/fetch_trip_mute_until');
    const read = fetchMyTripMuteUntil('local-plan');
    await waitUntil(held.arrived, 'the read at the double');
    await signInAs(double, ids.other);
    held.release();
    await expect(read).resolves.toBeNull();
  });
});

describe('a plan’s activity on the crew socket', () => {
  // A function rather than a fixed list, so each call sees the log as it has grown so far.
  const planSignals = () =>
    crewEventLog(double.state, ids.crewId)
      .filter((event) => event.t === 'signal' && (event.frame as { table?: string }).table === 'trips')
      .map((event) => (event.frame as { record: { trip_id?: string; actor_user_id?: string } }).record);

  it('sends the plan’s card to the crew in the shape a live message must have', async () => {
    const answer = await proposeEventInSupabase(proposal());
    const cards = crewEventLog(double.state, ids.crewId)
      .filter((event) => event.t === 'msg')
      .map((event) => (event.frame as { data: Record<string, unknown> }).data);
    expect(cards).toEqual([expect.objectContaining({ type: 'event_card', metadata: expect.objectContaining({ tripId: (answer as { tripId: string }).tripId }) })]);
    // the live apply refuses a row without its audience column: the card would reach nobody
    expect(hasAuthoritativeCrewMessageShape(cards[0])).toBe(true);
  });

  it('is signalled to the crew when a plan is made and when it is called off', async () => {
    const answer = await proposeEventInSupabase(proposal());
    const tripId = (answer as { tripId: string }).tripId;
    expect(planSignals()).toEqual([expect.objectContaining({ actor_user_id: ids.actor })]);
    await cancelTripInSupabase('local-new', { previousStatus: 'planning' });
    // The log accumulates: the proposal's signal is still first and the cancellation adds exactly
    // one more.
    expect(planSignals()).toEqual([expect.objectContaining({ actor_user_id: ids.actor }), expect.objectContaining({ trip_id: tripId })]);
  });

  // The writes are wrapped in functions so that they run inside the test, after the plan has been
  // arranged and linked.
  it.each([
    ['moved', () => setTripDateOutcome('local-plan', '2026-08-01', null, { startTime: '18:00' })],
    ['renamed', () => setTripTitleOutcome('local-plan', 'Beach night')],
    ['given another place', () => setTripVenueOutcome('local-plan', 'Pier 9')],
  ])('is signalled to the crew when a plan is %s', async (_change, write) => {
    await write();
    // Compared without `objectContaining`, so there must be exactly one signal with exactly these
    // fields, carrying the server's plan id rather than `local-plan`.
    expect(planSignals()).toEqual([{ crew_id: ids.crewId, actor_user_id: ids.actor, trip_id: ids.planId }]);
  });
});
