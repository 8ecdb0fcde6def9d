/*
 * Drives the pure edge rules with literal inputs and compares the values they return, so no peer
 * connection or timer is involved. The renegotiation queue is a value: a test passes the state
 * returned by one call into the next and checks the action beside it. The verdict tests mostly
 * change one input at a time, or break two rules at once to show which check comes first. The
 * counter polling runs on a fake clock whose sleep moves time forward.
 */
import {
  applyRemoteAudioHold,
  callerMayPrewarm,
  emptyRenegQueue,
  enqueueReneg,
  heldPromoteVerdict,
  nackReasonFor,
  onRenegSettled,
  proveOutboundAdvancing,
  renegOfferVerdict,
  ringEdgeDeviceVerdict,
  type RenegQueue,
} from './edge-rules';

const ask = { source: 'join_ask', asked: true, wantAudioSendrecv: true };

describe('the audio renegotiation queue', () => {
  it('starts the first request, merges a second one in flight, and starts it when the first is answered', () => {
    const first = enqueueReneg(emptyRenegQueue(), ask);
    expect(first.action).toEqual({ kind: 'start', request: ask });
    const second = enqueueReneg(first.state, { ...ask, asked: false });
    // This request differs from the one in flight, so the later assertions can tell which of the
    // two was started.
    expect(second.action).toEqual({ kind: 'coalesced' });
    // a request that asked stays asked when merged with one that did not
    const third = enqueueReneg(enqueueReneg(first.state, { ...ask, asked: false }).state, ask);
    expect(third.state.pending?.asked).toBe(true);
    // Only the pending request starts here. It is not merged with the answered one, so its `asked`
    // stays false.
    const answered = onRenegSettled(second.state, 'answered');
    expect(answered.action).toEqual({ kind: 'start', request: { ...ask, asked: false } });
    expect(onRenegSettled(answered.state, 'answered')).toEqual({ state: emptyRenegQueue(), action: { kind: 'idle' } });
    // A settlement that arrives with nothing in flight is ignored, even when it is a refusal.
    expect(onRenegSettled(emptyRenegQueue(), 'refused', 'unstable').action).toEqual({ kind: 'idle' });
  });

  it('retries a refusal that may clear after 500, 1000 and 2000 ms, then gives up as exhausted', () => {
    // Enqueueing already counts as attempt 1, so the first refusal yields attempt 2 with the
    // second backoff entry, 500 ms; the 250 ms entry is never used as a delay.
    let queue: RenegQueue = enqueueReneg(emptyRenegQueue(), ask).state;
    const seen: unknown[] = [];
    // The undefined refusal is treated as "in_flight" and so stays retryable. The fourth refusal
    // finds `attempts` at 4, the maximum, and ends the queue.
    for (const refusal of ['unstable', 'applying', undefined, 'in_flight']) {
      const next = onRenegSettled(queue, 'refused', refusal);
      seen.push(next.action.kind === 'retry' ? [next.action.attempt, next.action.delayMs] : next.action);
      queue = next.state;
    }
    expect(seen).toEqual([[2, 500], [3, 1000], [4, 2000], { kind: 'give_up', reason: 'exhausted' }]);
    // emptied, with the last refusal kept
    expect(queue).toEqual({ ...emptyRenegQueue(), lastRefusal: 'in_flight' });
  });

  // These outcomes skip the backoff although only one attempt was made. A lost exchange reports
  // "exhausted" whatever the attempt count, while a refusal outside the retryable set is passed on
  // as the reason.
  it.each([
    ['refused', 'not_offerer', 'not_offerer'],
    ['refused', 'no_remote_desc', 'no_remote_desc'],
    ['lost', undefined, 'exhausted'],
  ] as const)('gives up at once when %s (%s)', (outcome, refusal, reason) => {
    const queue = enqueueReneg(emptyRenegQueue(), ask).state;
    const settled = onRenegSettled(queue, outcome, refusal);
    expect(settled.action).toEqual({ kind: 'give_up', reason });
    expect(settled.state).toEqual({ ...emptyRenegQueue(), lastRefusal: refusal ?? 'in_flight' });
  });
});

describe('edge verdicts', () => {
  // Passes every check, so a row below fails only through the fields it overrides.
  const offerable = { asked: true, edgeExists: true, sameCall: true, wasRingEdge: true, isOfferer: true, remoteDescribed: true, signalingState: 'stable', alreadyRenegotiating: false };

  // Rows that break two rules pin the order of the checks: without a remote description and not
  // being the offerer, for example, the answer is "no_remote_desc", because that check runs first.
  it.each([
    [{}, 'offer'],
    [{ asked: false, edgeExists: false }, 'not_asked'],
    [{ sameCall: false, remoteDescribed: false }, 'no_edge'],
    [{ remoteDescribed: false, isOfferer: false }, 'no_remote_desc'],
    [{ isOfferer: false, alreadyRenegotiating: true }, 'not_offerer'],
    [{ alreadyRenegotiating: true, signalingState: 'have-local-offer' }, 'in_flight'],
    [{ signalingState: 'have-local-offer' }, 'unstable'],
  ])('renegotiation offer %o → %s', (change, verdict) => {
    expect(renegOfferVerdict({ ...offerable, ...change })).toBe(verdict);
  });

  it('a caller prewarms a ringing member only for what it said it can hold', () => {
    const self = 'a';
    const peer = 'b';
    // With these ids the fallback on who offers would say no (the "1" case below shows it), so
    // true here comes from the declared hold alone.
    expect(callerMayPrewarm({ capability: { v: 1, hold: 'audio' }, video: false, selfId: 'z', peerId: peer })).toBe(true);
    expect(callerMayPrewarm({ capability: { v: 1, hold: 'audio' }, video: true, selfId: self, peerId: peer })).toBe(false);
    expect(callerMayPrewarm({ capability: { v: 1, hold: 'av' }, video: true, selfId: self, peerId: peer })).toBe(true);
    // an older or malformed prejoin: an audio ring still prewarms where this side offers anyway
    expect(callerMayPrewarm({ capability: { v: 0, hold: 'audio' }, video: false, selfId: self, peerId: peer })).toBe(true);
    // The version must be a number; the string "1" does not count, which leaves the decision to
    // the offerer rule.
    expect(callerMayPrewarm({ capability: { v: '1', hold: 'audio' }, video: false, selfId: 'z', peerId: peer })).toBe(false);
    // Video has no such fallback: without a valid version and an "av" hold the answer is false,
    // even for the side that would offer.
    expect(callerMayPrewarm({ capability: null, video: true, selfId: self, peerId: peer })).toBe(false);
  });

  it('promotes a held edge only while it is ours, its connection alive and its microphone installed', () => {
    // Null for the microphone does not block promotion; only an explicit false does.
    expect(heldPromoteVerdict({ stillOurs: true, connectionState: 'connected', micInstalled: null })).toBe('promote');
    expect(heldPromoteVerdict({ stillOurs: true, connectionState: 'connecting', micInstalled: true })).toBe('promote');
    expect(heldPromoteVerdict({ stillOurs: false, connectionState: 'connected', micInstalled: true })).toBe('not_ours');
    expect(heldPromoteVerdict({ stillOurs: true, connectionState: 'failed', micInstalled: true })).toBe('fallback');
    expect(heldPromoteVerdict({ stillOurs: true, connectionState: 'connected', micInstalled: false })).toBe('fallback');
  });

  it('holds the received audio of a held edge and lets it play once promoted', () => {
    const audio = { kind: 'audio', enabled: true };
    const video = { kind: 'video', enabled: true };
    // A receiver with a null track or none at all is skipped, so the count below is 1.
    const receivers = [{ track: audio }, { track: video }, { track: null }, {}];
    expect(applyRemoteAudioHold(receivers, false)).toBe(1);
    expect([audio.enabled, video.enabled]).toEqual([false, true]);
    applyRemoteAudioHold(receivers, true);
    expect(audio.enabled).toBe(true);
  });

  it('rebuilds a ring edge only for a join from a known other device; the answerer refuses only while applying or unstable', () => {
    expect(ringEdgeDeviceVerdict('dev-a', 'dev-b')).toBe('rebuild');
    expect(ringEdgeDeviceVerdict('dev-a', 'dev-a')).toBe('keep');
    expect(ringEdgeDeviceVerdict(null, 'dev-b')).toBe('unknown');
    // Both refusal causes hold here, and "applying" wins because it is checked before the
    // signalling state.
    expect(nackReasonFor({ edgeExists: true, ringing: false, applying: true, signalingStable: false })).toBe('applying');
    expect(nackReasonFor({ edgeExists: true, ringing: false, applying: false, signalingStable: false })).toBe('unstable');
    // A ringing or missing edge gives no refusal, even while an offer is being applied.
    expect(nackReasonFor({ edgeExists: true, ringing: true, applying: true, signalingStable: false })).toBeNull();
    expect(nackReasonFor({ edgeExists: false, ringing: false, applying: true, signalingStable: false })).toBeNull();
  });
});

describe('proveOutboundAdvancing', () => {
  // Sleeping only adds to `now`, so deadlines pass without real waiting; each call starts its own
  // time at 0.
  function clock() {
    let now = 0;
    return { now: () => now, sleep: async (ms: number) => void (now += ms) };
  }

  it('succeeds once a reading exceeds the first one that was not null; failed and null readings are skipped', async () => {
    // Null is skipped, 100 becomes the baseline, NaN makes the reader throw and counts as null,
    // the second 100 is no advance, and 140 proves it on the fifth read.
    const readings = [null, 100, Number.NaN, 100, 140];
    const read = jest.fn(async () => {
      const next = readings.shift();
      if (Number.isNaN(next)) throw new Error('no statistics');
      return next ?? null;
    });
    await expect(proveOutboundAdvancing(read, { deadlineMs: 5000, pollMs: 250, aborted: () => false, ...clock() })).resolves.toBe(true);
    expect(read).toHaveBeenCalledTimes(5);
  });

  it('fails at the deadline when the counter stands still, and at once when aborted', async () => {
    await expect(proveOutboundAdvancing(async () => 100, { deadlineMs: 1000, pollMs: 250, aborted: () => false, ...clock() })).resolves.toBe(false);
    const never = jest.fn(async () => null);
    await expect(proveOutboundAdvancing(never, { deadlineMs: 1000, pollMs: 250, aborted: () => false, ...clock() })).resolves.toBe(false);
    // Reads happen at 0, 250, 500, 750 and 1000 ms: the deadline is checked after a reading, so
    // one is still taken at the deadline itself.
    expect(never).toHaveBeenCalledTimes(5);
    const read = jest.fn(async () => 1);
    // The abort check comes before the first read, so the counter is never touched.
    await expect(proveOutboundAdvancing(read, { deadlineMs: 1000, pollMs: 250, aborted: () => true, ...clock() })).resolves.toBe(false);
    expect(read).not.toHaveBeenCalled();
  });
});
