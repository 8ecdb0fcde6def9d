/*
 * These tests run the worker API against a backend double that records requests and whose state
 * they read and change directly. They follow a call from sign-in through the start or prepare
 * request to the result the store sees, then the relays, injected faults, deadlines and call
 * identity. The double is shared by the whole run and reset before each test, so a test signs in
 * first whenever it needs a bearer. The deadline tests replace the call clock, and the identity
 * tests after them rely on it being handed back.
 */
import { callWorkerOf, failCallStart } from '../../../backend-double/domains/calls';
import { addCrewMember } from '../../../backend-double/jobs/framework';
import type { BackendDouble } from '../../../backend-double/types';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { holdNextRequest, startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { until } from '../../../test-support/until';
import { noteTestActivity } from '../../../platform/shared/test-activity';
import { MAX_CALL_PARTICIPANTS, SFU_MAX_PARTICIPANTS } from '../protocol';
import { ensureIdentity, isCallIdentityCurrent } from './identity';
import { armedDeadlineIds, pumpCallClock, setCallClockSources } from '../call-clock';
import { NET_FAULT_MESSAGE, setNetFault } from './net-fault';
import { boundedFetch, CONTRACT_TIMEOUT_MS, normalizedCallContract, prepareCallContract, relayJoinNow, relayLeaveNow, relayRingingNow, RELAY_TIMEOUT_MS, REQUEST_TIMEOUT_MS, startCallContract } from './worker-api';

/**
 * Jest lifts the mock factory above the imports and lets it name only outer variables starting
 * with "mock". The arrow around mockTrack delays reading it until an event is tracked, when the
 * constant has been set.
 */
const mockTrack = jest.fn();
jest.mock('../../../lib/analytics', () => ({ ...jest.requireActual('../../../lib/analytics'), trackEvent: (...args: unknown[]) => mockTrack(...args) }));

/**
 * Ana is the caller throughout and Bo the only other member, so an open ring by Ana must name
 * exactly Bo.
 */
const CREW = '6c1f5e2a-0000-4000-8000-0000000000c1';
const ANA = '6c1f5e2a-0000-4000-8000-00000000a0a0';
const BO = '6c1f5e2a-0000-4000-8000-00000000b0b0';
const CALL = 'call-0000-0001';

let double: BackendDouble;

beforeAll(async () => {
  double = await startTestDouble({ realtime: true });
});
afterAll(async () => {
  await stopTestDouble(double);
});
// Signing out comes first because the relay test opens with a join that must find no bearer.
beforeEach(async () => {
  await signOutAll();
  double.reset();
  addCrewMember(double.state, CREW, ANA);
  addCrewMember(double.state, CREW, BO);
});


describe('the call contract', () => {
  // Each row pairs a raw answer with its contract. An sfu answer at version 1 drops to mesh,
  // because sfu needs version 2. A cap of 99 comes down to the sfu maximum, while 1 and 2.5 are no
  // usable caps and give the mesh maximum; 2 is kept.
  it.each<[unknown, { topology: string; protocolVersion: number; participantCap: number }]>([
    [null, { topology: 'mesh', protocolVersion: 1, participantCap: MAX_CALL_PARTICIPANTS }],
    [{ topology: 'sfu', protocolVersion: 1 }, { topology: 'mesh', protocolVersion: 1, participantCap: MAX_CALL_PARTICIPANTS }],
    [{ topology: 'sfu', protocolVersion: 2, participantCap: 6 }, { topology: 'sfu', protocolVersion: 2, participantCap: 6 }],
    [{ topology: 'sfu', protocolVersion: 2, participantCap: 99 }, { topology: 'sfu', protocolVersion: 2, participantCap: SFU_MAX_PARTICIPANTS }],
    [{ topology: 'mesh', protocolVersion: 2, participantCap: 1 }, { topology: 'mesh', protocolVersion: 2, participantCap: MAX_CALL_PARTICIPANTS }],
    [{ topology: 'mesh', protocolVersion: 2, participantCap: 2.5 }, { topology: 'mesh', protocolVersion: 2, participantCap: MAX_CALL_PARTICIPANTS }],
    [{ topology: 'mesh', protocolVersion: 2, participantCap: 2 }, { topology: 'mesh', protocolVersion: 2, participantCap: 2 }],
  ])('normalises %o', (raw, contract) => {
    expect(normalizedCallContract(raw)).toEqual(contract);
  });

  it('starts a call with the worker: recipients, an undispatched ring and its cancel scopes', async () => {
    await signInAs(double, ANA);
    // A null target list is left out of the request, which makes this an open ring to the rest of
    // the crew.
    const result = await startCallContract(CREW, CALL, true, null);
    expect(result).toEqual({
      ok: true,
      contract: { topology: 'mesh', protocolVersion: 2, participantCap: 4 },
      ringRecipients: [BO],
      isOpenRing: true,
      ringDispatched: false,
    });
    expect(callWorkerOf(double.state).calls.get(CALL)?.initiator).toBe(ANA);
    // A recorded request is a tuple of path, calling user and body, so index 2 is the body.
    const body = callWorkerOf(double.state).requests.find(([path]) => path === '/call/start')![2];
    expect(body).toEqual(expect.objectContaining({ crewId: CREW, callId: CALL, video: true, clientProtocolVersion: 2, sfuCapable: true, forceSfuForTest: false, displayName: expect.any(String) }));
  });

  it('falls back to prepare on a worker without start, and answers canceled for an ended call id', async () => {
    await signInAs(double, ANA);
    // One start is refused. It does not show up among the recorded requests, which is why only the
    // prepare is listed below.
    failCallStart(double.state, 1);
    const fallback = await startCallContract(CREW, CALL, false, [BO]);
    expect(fallback).toEqual(expect.objectContaining({ ok: true, ringRecipients: [BO], isOpenRing: false }));
    expect(callWorkerOf(double.state).requests.map(([path]) => path)).toEqual(['/call/prepare']);
    // Ending the call in the double's state makes the next start with the same id answer
    // "canceled" in its body; the 409 is filled in by the client.
    callWorkerOf(double.state).calls.get(CALL)!.endedAt = Date.now();
    expect(await startCallContract(CREW, CALL, false, null)).toEqual({ ok: false, status: 409, reason: 'canceled' });
  });

  it('names refusals by their status, and a missing bearer "unauthorized"', async () => {
    expect(await prepareCallContract(CREW, CALL, false, null)).toEqual({ ok: false, reason: 'unauthorized' });
    await signInAs(double, ANA);
    // Nobody was added to this crew, so the double refuses Ana, and the reason tells which of the
    // two requests was refused.
    const OUTSIDER_CREW = '6c1f5e2a-0000-4000-8000-0000000000c9';
    expect(await startCallContract(OUTSIDER_CREW, CALL, false, null)).toEqual({ ok: false, status: 403, reason: 'start_403' });
    expect(await prepareCallContract(OUTSIDER_CREW, CALL, false, null)).toEqual({ ok: false, status: 403, reason: 'prepare_403' });
  });
});

describe('relays and faults', () => {
  it('mirrors join and leave to the worker with the cached bearer, and sends nothing without one', async () => {
    relayJoinNow(CREW, CALL, { inc: 1 });
    await signInAs(double, ANA);
    // Relays only read the cached bearer and never ask for one, so a request that needs a bearer
    // goes ahead of them.
    await startCallContract(CREW, CALL, false, null);
    relayJoinNow(CREW, CALL, { inc: 7, displayName: 'ana' });
    relayLeaveNow(CREW, CALL, 'user_hangup');
    // Relays return before their request has landed, so the test has to poll the double.
    await until(() => callWorkerOf(double.state).requests.some(([path]) => path === '/call/leave'), 5000, 'the leave');
    // the join sent without a bearer, long before the others, never came
    const joins = callWorkerOf(double.state).requests.filter(([path]) => path === '/call/join');
    expect(joins).toHaveLength(1);
    expect(joins[0][1]).toBe(ANA);
    expect(joins[0][2]).toEqual({ crewId: CREW, callId: CALL, payload: { inc: 7, displayName: 'ana' } });
  });

  it('with faults injected, a bounded request fails at once and never reaches the worker', async () => {
    await setNetFault(true);
    try {
      await expect(boundedFetch(5000, `${double.url}/health`)).rejects.toThrow(NET_FAULT_MESSAGE);
      await signInAs(double, ANA);
      expect(await startCallContract(CREW, CALL, false, null)).toEqual({ ok: false, reason: 'network' });
      expect(callWorkerOf(double.state).requests).toEqual([]);
    } finally {
      // The fault switch outlives a test, so it is turned off even when an expectation above
      // fails.
      await setNetFault(false);
    }
    expect((await boundedFetch(5000, `${double.url}/health`)).status).toBe(200);
  });
});

describe('request deadlines on the call clock', () => {
  // Milliseconds the fake clock has moved past its base. Deadlines armed while it is 0 fall due
  // exactly at the tested timeout.
  let ahead = 0;
  beforeEach(() => {
    ahead = 0;
    // the clock stands still but for the test's moves, and the platform timer never fires by
    // itself: only a pump aborts a request, however long the request takes to reach the double
    const base = Date.now();
    setCallClockSources({
      now: () => base + ahead,
      setTimer: () => {
        noteTestActivity();
        return {};
      },
      clearTimer: () => undefined,
    });
    mockTrack.mockClear();
  });
  // Passing null drops the test's sources; the identity test below needs the real timer path again
  // for Jest's fake timers to drive.
  afterEach(() => setCallClockSources(null));

  // The ringing relay returns nothing to its caller, so the tracked event with status 0 is the
  // only sign that its request failed.
  const ringingAckFailed = () => mockTrack.mock.calls.some(([name, props]) => name === 'call_ringing_ack_http' && props.status === 0);
  const timedOut = { ok: false, reason: 'timeout' };
  // Columns are the name, the path to hold, the deadline, the action and its expected result. The
  // bare request rejects, so its error name is compared, while the two contract requests turn the
  // abort into a timeout result.
  it.each<[string, string, number, () => Promise<unknown>, unknown]>([
    ['a bounded request', '/health', REQUEST_TIMEOUT_MS, () => boundedFetch(REQUEST_TIMEOUT_MS, `${double.url}/health`).catch((error: Error) => error.name), 'AbortError'],
    ['a call start', '/call/start', CONTRACT_TIMEOUT_MS, () => startCallContract(CREW, CALL, false, null), timedOut],
    ['a call preparation', '/call/prepare', CONTRACT_TIMEOUT_MS, () => prepareCallContract(CREW, CALL, false, null), timedOut],
    [
      'a ringing relay',
      '/call/ringing',
      RELAY_TIMEOUT_MS,
      async () => {
        relayRingingNow(CREW, CALL, 'socket');
        await until(ringingAckFailed, 5000, 'the ringing relay failed');
        return 'failed';
      },
      'failed',
    ],
  ])('%s the worker holds is aborted at its deadline on the clock, also after a suspension', async (_name, path, deadlineMs, run, expected) => {
    await signInAs(double, ANA);
    // the worker holds the request until the test lets it go
    const held = holdNextRequest(double, path);
    let settled = false;
    const result = run().finally(() => (settled = true));
    // The clock may move only once the deadline is armed; armed later, it would count from the
    // moved time and not be due when expected.
    await until(() => armedDeadlineIds().length === 1, 5000, 'the deadline armed');
    // One millisecond short of the limit, 7999 for an 8000 ms deadline, a pump must leave the
    // request running.
    ahead = deadlineMs - 1;
    pumpCallClock();
    await until(() => held.arrived(), 5000, 'the request held');
    expect(settled).toBe(false);
    // asleep far past the deadline: the pump on return ends the request
    ahead = deadlineMs + 60_000;
    pumpCallClock();
    expect(await result).toEqual(expected);
    // The deadline has to be released as well as fired, or it would stay armed after the request
    // is over.
    expect(armedDeadlineIds()).toEqual([]);
  });
});

describe('the call identity', () => {
  it('with nobody signed in and auth never arriving, answers false after one wait and clears its deadline', async () => {
    // nextTick and setImmediate stay real so that Node's own asynchronous work still moves while
    // the timers are frozen.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    try {
      const pending = ensureIdentity();
      // One microtask turn lets ensureIdentity run far enough to arm its deadline.
      await Promise.resolve();
      expect(armedDeadlineIds().some((id) => id.startsWith('identity_pre_'))).toBe(true);
      await jest.advanceTimersByTimeAsync(8000);
      await expect(pending).resolves.toBe(false);
      expect(armedDeadlineIds()).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });

  it('is configured for the signed-in user and stops being current at a change of account', async () => {
    await signInAs(double, ANA);
    await expect(ensureIdentity()).resolves.toBe(true);
    expect(isCallIdentityCurrent()).toBe(true);
    // ensureIdentity is not called again here: the change of account alone must make the earlier
    // identity stale.
    await signInAs(double, BO);
    expect(isCallIdentityCurrent()).toBe(false);
  });
});
