import { callsOf } from '../../../backend-double/jobs/calls';
import type { BackendDouble } from '../../../backend-double/types';
import { getCallsSeenAt } from '../../../features/calls/calls-seen';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import {
  flushPendingCallEvents,
  readCallEventOutbox,
  recordCallEvent,
  reconcileCallsSeenFromServer,
  writeCallEventOutbox,
  writeCallEventViaRt,
  type CallEventRecord,
} from './calls';

const CREW = '9c0a1d52-8a2e-4c41-9d55-0d3a4c1f1d01';
const ANA = '9c0a1d52-0000-4000-8000-0000000000a1';
const BO = '9c0a1d52-0000-4000-8000-0000000000b2';

let double: BackendDouble;

const event = (callId: string, over: Partial<CallEventRecord> = {}): CallEventRecord => ({
  callId,
  crewId: CREW,
  initiatorUserId: ANA,
  participantUserIds: [ANA, BO],
  isVideo: false,
  connected: true,
  outcome: 'completed',
  reason: null,
  durationSec: 30,
  startedAt: '2025-06-01T10:00:00.000Z',
  connectedAt: '2025-06-01T10:00:02.000Z',
  endedAt: '2025-06-01T10:00:32.000Z',
  joinedUserIds: [BO],
  ...over,
});

beforeAll(async () => {
  double = await startTestDouble({ realtime: true });
});
afterAll(() => stopTestDouble(double));
beforeEach(async () => {
  await signOutAll();
  double.reset();
  double.seed({ users: [{ id: ANA }, { id: BO }], jobs: { crews: [{ id: CREW, members: [{ userId: ANA }, { userId: BO }] }] }, calls: { knownCalls: ['known'] } });
  await signInAs(double, ANA);
  writeCallEventOutbox(ANA, []);
});

const recorded = () => callsOf(double.state).events.map((row) => row.call_id);
const ledgerHits = () => double.state.requests.filter((entry) => entry.path === '/call/ledger').length;

describe('the call ledger', () => {
  it('records through the ledger, or the direct write for a call the ledger never saw', async () => {
    await expect(recordCallEvent(event('known'))).resolves.toBe(true);
    await expect(recordCallEvent(event('unseen'))).resolves.toBe(true);
    expect(recorded()).toEqual(['known', 'unseen']);
    expect(callsOf(double.state).events[0].joined_user_ids).toEqual([BO]);
    expect(readCallEventOutbox(ANA)).toEqual([]);
  });

  it('keeps an event the ledger could not take, and a later flush settles it', async () => {
    double.faults.add({ kind: 'status', status: 503, path: '/call/ledger', times: 1 });
    await expect(recordCallEvent(event('known'))).resolves.toBe(false);
    expect(readCallEventOutbox(ANA).map((e) => e.callId)).toEqual(['known']);
    await flushPendingCallEvents(ANA);
    expect(readCallEventOutbox(ANA)).toEqual([]);
    expect(recorded()).toEqual(['known']);
  });

  it('a refused event leaves the outbox without being recorded', async () => {
    writeCallEventOutbox(ANA, [event('known', { crewId: '9c0a1d52-8a2e-4c41-9d55-0d3a4c1f1d99' })]);
    await flushPendingCallEvents(ANA);
    expect(readCallEventOutbox(ANA)).toEqual([]);
    expect(recorded()).toEqual([]);
  });

  it('sends nothing for an event of another initiator', async () => {
    await expect(writeCallEventViaRt(event('known', { initiatorUserId: BO }))).resolves.toBe('retry');
    expect(ledgerHits()).toBe(0);
  });
});

describe('calls seen', () => {
  it('raises the local mark to the server’s, never lowers it', async () => {
    callsOf(double.state).seenAt.set(ANA, '2025-06-01T10:00:00.000Z');
    await reconcileCallsSeenFromServer();
    expect(getCallsSeenAt(ANA)).toBe(Date.parse('2025-06-01T10:00:00.000Z'));
    callsOf(double.state).seenAt.set(ANA, '2025-05-01T10:00:00.000Z');
    await reconcileCallsSeenFromServer();
    expect(getCallsSeenAt(ANA)).toBe(Date.parse('2025-06-01T10:00:00.000Z'));
  });
});
