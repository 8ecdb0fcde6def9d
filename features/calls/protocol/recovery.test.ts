/*
 * Pins the decisions of call recovery as tables of inputs and expected verdicts. Most groups start
 * from one base input whose verdict is known and override a field or two per row, so a changed
 * verdict can be traced to those fields. The rows sit on the edges of the time windows and on
 * conflicts between rules, where the order of the checks decides the answer. Times are passed in
 * as plain numbers, so no clock is faked.
 */
import {
  decideRecoveryDeadline,
  MEDIA_PROOF_MAX_AGE_MS,
  mediaProvenFlowing,
  mergeRecoverForce,
  planRecoveryPassEdge,
  planTransportChangeEdgeRecovery,
  provenLiveVetoesRebuild,
  restartAskVerdict,
  SFU_PRECONNECT_HANDOFF_COOLDOWN_MS,
  shouldRecoverSfuOnPreconnectHandoff,
  skipRebuildForDedup,
  type TransportChangeEdgeInput,
} from './recovery';
import { disconnectGraceMs, TRANSPORT_CHANGE_GRACE_MS, TRANSPORT_CHANGE_WINDOW_MS } from './signal-rules';

/**
 * A settled offerer edge that passes each guard: it connected once, is not restarting, has stable
 * signalling and was rebuilt 60000 ms ago, far outside the 4000 ms window.
 */
const live: TransportChangeEdgeInput = {
  everConnected: true,
  prewarm: false,
  restarting: false,
  isOfferer: true,
  connectionState: 'connected',
  signalingState: 'stable',
  msSinceLastRebuild: 60000,
  dedupMs: 4000,
};

describe('the transport-change plan of an edge and the restart ask', () => {
  it.each<[string, Partial<TransportChangeEdgeInput>, string, string]>([
    ['a settled offerer edge', {}, 'ice_restart', 'restart'],
    ['a disconnected offerer edge', { connectionState: 'disconnected' }, 'ice_restart', 'restart'],
    ['a settled answerer edge', { isOfferer: false }, 'await_peer_restart', 'not_offerer'],
    ['an answerer edge left to grace', { isOfferer: false, restarting: true }, 'leave_to_grace', 'not_offerer'],
    ['a call that never connected', { everConnected: false }, 'leave_to_grace', 'ignore'],
    ['a prewarm edge', { prewarm: true }, 'leave_to_grace', 'ignore'],
    ['an edge restarting already', { restarting: true }, 'leave_to_grace', 'ignore'],
    ['an edge rebuilt inside the window', { msSinceLastRebuild: 3999 }, 'leave_to_grace', 'ignore'],
    ['an edge rebuilt exactly a window ago', { msSinceLastRebuild: 4000 }, 'ice_restart', 'restart'],
    ['an edge still connecting', { connectionState: 'connecting' }, 'leave_to_grace', 'ignore'],
    ['a failed edge', { connectionState: 'failed' }, 'leave_to_grace', 'ignore'],
    ['an offer in flight', { signalingState: 'have-local-offer' }, 'leave_to_grace', 'ignore'],
  ])('%s', (_what, over, plan, verdict) => {
    const input = { ...live, ...over };
    // Both functions are judged on the same input because the restart verdict is built on the
    // plan. They differ for an answerer: `isOfferer` is tested first there, so even an edge left
    // to grace gives 'not_offerer' and not 'ignore'.
    expect([planTransportChangeEdgeRecovery(input), restartAskVerdict(input)]).toEqual([plan, verdict]);
  });
});

describe('the disconnect grace after a transport change', () => {
  it.each<[string, number | null, boolean, number, number]>([
    ['9.9 s after a change, socket open', 9900, true, 5000, TRANSPORT_CHANGE_GRACE_MS],
    ['9.9 s after a change, a normal grace already shorter', 9900, true, 1500, 1500],
    ['at the end of the window', TRANSPORT_CHANGE_WINDOW_MS, true, 5000, 5000],
    ['inside the window with the socket closed', 1000, false, 5000, 5000],
    ['no change recorded', null, true, 5000, 5000],
    ['a change stamped in the future counts as none', -200, true, 5000, 5000],
  ])('%s', (_what, msSinceTransportChange, socketOpen, normalGraceMs, grace) => {
    // The transport-change grace may only shorten the wait: a normal grace of 1500 stays 1500. The
    // window excludes its own end, and a closed socket, a missing change or a negative age leaves
    // the normal grace in force.
    expect(disconnectGraceMs({ normalGraceMs, msSinceTransportChange, socketOpen })).toBe(grace);
  });
});

describe('the recovery pass rules', () => {
  it('a network change makes the pending pass forced, and a later plain reconnect keeps it so', () => {
    // The outer index is the pending force and the inner one the network change. Only false with
    // false stays unforced, so the order in which signals arrive within a window does not matter.
    expect([false, true].map((pending) => [false, true].map((change) => mergeRecoverForce(pending, change)))).toEqual([
      [false, true],
      [true, true],
    ]);
  });

  it.each([
    [3999, false, true, true],
    [3999, true, true, true],
    [3999, true, false, false],
    [4000, false, true, false],
    [0, false, false, true],
  ])('dedup: rebuilt %i ms ago, forced %s, socket open at the rebuild %s → skip %s', (msSinceLastRebuild, force, lastRebuildSocketOpen, skip) => {
    // Two conditions let a rebuild through: an age of 4000 or more, or force together with a
    // socket that was down at the last rebuild. At 0 ms with a closed socket but no force, the
    // edge is still skipped.
    expect(skipRebuildForDedup({ msSinceLastRebuild, dedupMs: 4000, force, lastRebuildSocketOpen })).toBe(skip);
  });

  // A fixed time keeps the ages exact: a proof stamped now - 1000 is 1000 ms old on each run.
  const now = 100000;
  it.each<[string, Partial<Parameters<typeof provenLiveVetoesRebuild>[0]>, boolean]>([
    ['a fresh proof after the change', {}, true],
    ['no change recorded', { transportChangedAt: null }, true],
    ['a pass not forced', { force: false }, false],
    ['no proof', { provenLiveAt: null }, false],
    ['an edge not connected', { connectionState: 'disconnected' }, false],
    ['a proof as old as the limit', { provenLiveAt: now - MEDIA_PROOF_MAX_AGE_MS }, false],
    ['a proof from before the change', { provenLiveAt: now - 1000, transportChangedAt: now - 500 }, false],
    ['a proof at the very time of the change', { provenLiveAt: now - 1000, transportChangedAt: now - 1000 }, false],
  ])('proven live: %s', (_what, over, veto) => {
    // The base is vetoed because the proof is 1000 ms old, under the 6000 limit, and newer than
    // the change 3000 ms ago. The comparison with the change is strict, so a proof stamped at the
    // same millisecond does not count as taken after it.
    expect(provenLiveVetoesRebuild({ force: true, connectionState: 'connected', provenLiveAt: now - 1000, transportChangedAt: now - 3000, now, ...over })).toBe(veto);
  });

  it.each<[Partial<Parameters<typeof shouldRecoverSfuOnPreconnectHandoff>[0]>, boolean]>([
    [{}, true],
    [{ msSinceLastRecover: SFU_PRECONNECT_HANDOFF_COOLDOWN_MS - 1 }, false],
    [{ msSinceLastRecover: SFU_PRECONNECT_HANDOFF_COOLDOWN_MS }, true],
    [{ msSinceLastRecover: -5 }, true],
    [{ force: false }, false],
    [{ isSfu: false }, false],
    [{ sfuActive: false }, false],
  ])('forwarding-unit handoff before connecting %j → %s', (over, handoff) => {
    // The base has no earlier recovery, so the cooldown does not apply. At 2499 ms the handoff is
    // held back and at 2500 it goes ahead; a negative age, as after a clock step, is treated like
    // no earlier recovery instead of blocking the handoff.
    expect(shouldRecoverSfuOnPreconnectHandoff({ force: true, isSfu: true, sfuActive: true, msSinceLastRecover: null, ...over })).toBe(handoff);
  });

  it('media flows only when both inbound bytes and packets grew', () => {
    // The arguments are growth on top of 1000 bytes and 10 packets, so a negative value stands for
    // counters that went down between readings, which is no proof of flow.
    const proof = (bytes: number, packets: number) => mediaProvenFlowing({ prevInBytes: 1000, curInBytes: 1000 + bytes, prevInPackets: 10, curInPackets: 10 + packets });
    expect([proof(500, 5), proof(500, 0), proof(0, 5), proof(-500, -5)]).toEqual([true, false, false, false]);
  });
});

describe('an edge in the recovery pass after the socket came back', () => {
  type Input = Parameters<typeof planRecoveryPassEdge>[0];
  const now = 200000;
  // Without overrides this edge is restarted in place: the pass is plain, the edge is disconnected
  // with stable signalling, the own identity is known and there is no rebuild to deduplicate
  // against.
  const base: Input = {
    force: false,
    connectionState: 'disconnected',
    signalingState: 'stable',
    isOfferer: true,
    selfKnown: true,
    lastRebuild: null,
    dedupMs: 4000,
    provenLiveAt: null,
    transportChangedAt: null,
    now,
  };
  it.each<[string, Partial<Input>, string]>([
    ['a plain pass leaves a connected edge alone', { connectionState: 'connected' }, 'skip_connected'],
    ['a plain pass restarts a dropped offerer edge in place', {}, 'ice_restart'],
    ['the answerer waits for the offerer’s restart', { isOfferer: false }, 'await_peer_restart'],
    ['an answerer edge mid-negotiation is rebuilt', { isOfferer: false, signalingState: 'have-remote-offer' }, 'rebuild'],
    ['without the own identity no restart: rebuilt', { selfKnown: false }, 'rebuild'],
    ['a failed edge is rebuilt', { connectionState: 'failed' }, 'rebuild'],
    ['an edge rebuilt a moment ago is spared', { lastRebuild: { msSince: 1000, socketOpen: true } }, 'skip_dedup'],
    ['a forced pass rebuilds one rebuilt while the socket was down', { force: true, lastRebuild: { msSince: 1000, socketOpen: false } }, 'rebuild'],
    ['a forced pass rebuilds a connected edge with no proof', { force: true, connectionState: 'connected' }, 'rebuild'],
    ['a forced pass spares one proven live 5 s ago, after the change', { force: true, connectionState: 'connected', provenLiveAt: now - 5000, transportChangedAt: now - 8000 }, 'skip_proven_live'],
  ])('%s', (_what, over, plan) => {
    // The forced rows show the order of checks. Force skips both the connected shortcut and the
    // in-place restart, so a connected edge is rebuilt unless dedup or a fresh proof spares it. In
    // the last row the proof is 5000 ms old, under 6000, and 3000 ms newer than the change.
    expect(planRecoveryPassEdge({ ...base, ...over })).toBe(plan);
  });
});

describe('the recovery deadline verdict', () => {
  type Input = Parameters<typeof decideRecoveryDeadline>[0];
  // Each check has to fall through to reach 'end_call': the call is active, it is the one the
  // deadline was armed for, the socket is closed and no edge is connected.
  const base: Input = { status: 'active', callId: 'k1', armedForCallId: 'k1', socketOpen: false, edges: ['reconnecting', 'unreachable'] };
  it.each<[Partial<Input>, string]>([
    [{}, 'end_call'],
    [{ status: 'idle', callId: null }, 'not_active'],
    [{ callId: 'k2' }, 'different_call'],
    [{ armedForCallId: null }, 'different_call'],
    [{ socketOpen: true }, 'socket_recovered'],
    [{ edges: ['reconnecting', 'connected'] }, 'peers_alive'],
    [{ callId: 'k2', socketOpen: true, edges: ['connected'] }, 'different_call'],
  ])('%j → %s', (over, verdict) => {
    // The row that breaks three conditions at once fixes their order: a deadline armed for k1 says
    // 'different_call' about k2 before it looks at the socket or the edges.
    expect(decideRecoveryDeadline({ ...base, ...over })).toBe(verdict);
  });
});
