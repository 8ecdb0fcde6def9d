/*
 * Checks what a finished call leaves behind on the device, in two layers. The first suite calls
 * the event builder directly with hand-made snapshots and a fixed time, covering the choice of
 * outcome and the cases that give no event. The second signs a user in against the backend double
 * and follows the caller's record through the append, the ledger post and, when that post fails,
 * the outbox and its flush. That append returns before its post settles, so these tests poll for
 * the result.
 */
import { callRecordsOf } from '../../../../backend-double/jobs/calls';
import type { BackendDouble } from '../../../../backend-double/types';
import { flushPendingCallEvents, readCallEventOutbox, writeCallEventOutbox } from '../../../../lib/supabase-sync';
import { signInAs, signOutAll } from '../../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../../test-support/backend';
import { until } from '../../../../test-support/until';
import { IDLE_SNAPSHOT, type CallSnapshot, type RingingMember } from '../types';
import { appendLocalCallForEnd, localCallEventForEnd } from './local-history';

/**
 * Passed in as the end time, so offsets from it give exact durations and ISO strings.
 */
const NOW = Date.parse('2026-03-01T12:00:00.000Z');
const rung = (id: string, status: RingingMember['status']): RingingMember => ({ id, name: id, avatarUrl: null, maskedEmail: null, status });
/**
 * An event needs a call id, a crew id and a status other than idle or incoming, so the defaults
 * meet all three; the patch is spread last and can override any of them.
 */
const snap = (patch: Partial<CallSnapshot>): CallSnapshot => ({ ...IDLE_SNAPSHOT, callId: 'k1', crewId: 'c1', status: 'outgoing', ...patch });

describe('the calls-tab event of a call end', () => {
  // Null in the last column means no event. One busy member is not enough for "busy": Bo declined
  // and Cy busy gives "declined", since every rung member must be busy.
  it.each([
    ['a caller’s hang-up before the answer', snap({ ringingMembers: [rung('bo', 'ringing')] }), 'user_hangup', true, 'cancelled'],
    ['a ring nobody took', snap({ ringingMembers: [rung('bo', 'no_answer')] }), 'ring_timeout', true, 'no_answer'],
    ['every rung member busy', snap({ ringingMembers: [rung('bo', 'busy'), rung('cy', 'busy')] }), 'declined_remote', true, 'busy'],
    ['a decline', snap({ ringingMembers: [rung('bo', 'declined'), rung('cy', 'busy')] }), 'declined_remote', true, 'declined'],
    ['a failed start', snap({}), 'start_failed', true, null],
    ['a ring still standing', snap({ status: 'incoming' }), 'user_hangup', false, null],
    ['a callee’s call that never connected', snap({ status: 'active' }), 'user_hangup', false, null],
  ])('%s', (_case, snapshot, reason, initiator, outcome) => {
    // The ring matches call k1, so the callee's row gets past the caller lookup and yields null
    // only because the call never connected.
    const event = localCallEventForEnd({ snapshot, reason, initiator, selfId: 'ana', ringFrom: { callId: 'k1', fromId: 'bo', at: NOW - 5000 }, tapAt: NOW - 9000, now: NOW });
    expect(event?.outcome ?? null).toBe(outcome);
  });

  it('a callee’s connected call names its caller, its ring time, duration and who joined; an unknown caller gives none', () => {
    // Connected 61,400 ms before the end, which the event reports as 61 whole seconds.
    const connected = snap({ status: 'active', connectedAt: NOW - 61_400, video: true, participants: [{ id: 'bo', name: 'bo', avatarUrl: null, maskedEmail: null, edge: 'connected', streamURL: null, videoStalled: false, quality: null, reportedUplink: null }] });
    const input = { snapshot: connected, reason: 'user_hangup', initiator: false, selfId: 'ana', tapAt: null, now: NOW };
    // Array order counts here: participants begin with the initiator and joined members with this
    // user, and Bo, who is both caller and participant, appears once in each.
    expect(localCallEventForEnd({ ...input, ringFrom: { callId: 'k1', fromId: 'bo', at: NOW - 70_000 } })).toEqual({
      id: 'local:k1',
      callId: 'k1',
      crewId: 'c1',
      initiatorUserId: 'bo',
      participantUserIds: ['bo', 'ana'],
      isVideo: true,
      connected: true,
      outcome: 'answered',
      durationSec: 61,
      startedAt: new Date(NOW - 70_000).toISOString(),
      connectedAt: new Date(NOW - 61_400).toISOString(),
      endedAt: new Date(NOW).toISOString(),
      joinedUserIds: ['ana', 'bo'],
    });
    // A ring kept from a different call says nothing about who placed this one, so even a
    // connected call gives no event.
    expect(localCallEventForEnd({ ...input, ringFrom: { callId: 'other', fromId: 'bo', at: NOW } })).toBeNull();
    expect(localCallEventForEnd({ ...input, ringFrom: null })).toBeNull();
  });
});

describe('the caller’s record of a finished call, against the double', () => {
  const CREW = '9c0a1d52-8a2e-4c41-9d55-0d3a4c1f1e01';
  const ANA = '9c0a1d52-0000-4000-8000-0000000001a1';
  const BO = '9c0a1d52-0000-4000-8000-0000000001b2';
  let double: BackendDouble;
  const bo = { id: BO, name: 'bo', avatarUrl: null, maskedEmail: null, edge: 'connected' as const, streamURL: null, videoStalled: false, quality: null, reportedUplink: null };
  // Reads the real clock because the append takes its own end time from it; the 42 seconds are
  // counted back from the moment of the call.
  const ended = (callId: string) => snap({ callId, crewId: CREW, status: 'active', connectedAt: Date.now() - 42_000, video: true, participants: [bo] });
  const settled = (check: () => boolean, what: string) => until(check, 5000, what);
  const ledgerPosts = () => double.state.requests.filter((entry) => entry.path === '/call/ledger');

  beforeAll(async () => {
    double = await startTestDouble({ realtime: true });
  });
  afterAll(() => stopTestDouble(double));
  beforeEach(async () => {
    await signOutAll();
    double.reset();
    double.seed({ users: [{ id: ANA }, { id: BO }], jobs: { crews: [{ id: CREW, members: [{ userId: ANA }, { userId: BO }] }] }, calls: { knownCalls: ['call-ledger-1'] } });
    await signInAs(double, ANA);
    // Starts with nothing waiting, so the outbox checks and flushes below see only the record
    // their own test made.
    writeCallEventOutbox(ANA, []);
  });

  it('goes to the ledger from the caller with its outcome, duration and who joined; a callee sends nothing', async () => {
    appendLocalCallForEnd(ended('call-ledger-1'), 'user_hangup', true);
    await settled(() => callRecordsOf(double.state).length > 0, 'the ledger post');
    expect(ledgerPosts().map((entry) => entry.status)).toEqual([202]);
    expect(callRecordsOf(double.state)).toEqual([
      expect.objectContaining({ call_id: 'call-ledger-1', initiator_user_id: ANA, outcome: 'answered', connected: true, duration_sec: 42, is_video: true, joined_user_ids: [ANA, BO] }),
    ]);

    appendLocalCallForEnd(ended('call-ledger-2'), 'user_hangup', false);
    // nothing waits to go either: a flush sends nothing more
    expect(readCallEventOutbox(ANA)).toEqual([]);
    await flushPendingCallEvents(ANA);
    expect(ledgerPosts()).toHaveLength(1);
  });

  it('waits in the caller’s outbox when the ledger fails, and a later flush settles it', async () => {
    double.faults.add({ path: '/call/ledger', kind: 'status', status: 503 });
    appendLocalCallForEnd(ended('call-ledger-1'), 'user_hangup', true);
    // The append swallows a failed post, so the waiting record is what shows the failure was
    // handled.
    await settled(() => readCallEventOutbox(ANA).length > 0, 'the record in the outbox');
    expect(readCallEventOutbox(ANA)).toEqual([expect.objectContaining({ callId: 'call-ledger-1', reason: 'user_hangup' })]);
    expect(callRecordsOf(double.state)).toEqual([]);
    // The fault has to go before the flush, or the retry would meet the same 503.
    double.faults.clear();
    await flushPendingCallEvents(ANA);
    expect(readCallEventOutbox(ANA)).toEqual([]);
    expect(callRecordsOf(double.state)).toEqual([expect.objectContaining({ call_id: 'call-ledger-1' })]);
  });
});
