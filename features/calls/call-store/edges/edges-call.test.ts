/**
 * Held edges, audio renegotiation and ICE restart with real werift peers
 * through the double: a ringing callee holds an edge open to the caller, the
 * answer turns its receive-only audio to both directions on the same
 * connection, a renegotiation that cannot happen ends in a rebuild, and a
 * live edge restarts ICE in place or falls back to a rebuild.
 */
import { callWorkerOf } from '../../../../backend-double/domains/calls';
import type { BackendDouble } from '../../../../backend-double/types';
import { flowing, until, type CallDevice, callDoubleSuite } from '../../../../test-support/call-device';
import { permissionsControls } from '../../../../platform/permissions/testing';
import { webrtcControls } from '../../../../platform/webrtc/testing';
import { RENEG_BACKOFF_MS, TRANSPORT_RESTART_WATCHDOG_MS } from '../../protocol';
import { RESEND_DELAYS_MS } from '../reliable';
import { RENEG_ANSWER_WATCHDOG_MS, RENEG_RESEND_INTERVAL_MS } from './renegotiation';

const mockTracked: { name: string; props: Record<string, unknown> }[] = [];
jest.mock('../../../../lib/analytics', () => ({
  ...jest.requireActual('../../../../lib/analytics'),
  trackEvent: (name: string, props: Record<string, unknown>) => {
    mockTracked.push({ name, props });
    // a mock factory reaches modules by require
    require('../../../../platform/shared/test-activity').noteTestActivity();
  },
}));

const CREW = '7d2e6f3b-0000-4000-8000-0000000000e1';
const ANA = '7d2e6f3b-0000-4000-8000-00000000a0a0';
const BO = '7d2e6f3b-0000-4000-8000-00000000b0b0';

const suite = callDoubleSuite(CREW, [ANA, BO]);
let double: BackendDouble;
beforeAll(() => {
  double = suite.double();
});
beforeEach(() => {
  mockTracked.length = 0;
});

/** Time passes on both devices' call clocks. */
function skip(ms: number, ...devices: CallDevice[]): void {
  for (const device of devices) device.skipAhead(ms);
}

/** Holds the devices' call clocks, so their timers wait for the test's skips alone. */
function hold(...devices: CallDevice[]): void {
  for (const device of devices) device.holdClock();
}

function release(...devices: CallDevice[]): void {
  for (const device of devices) device.releaseClock();
}

/** How long until the timer `id` of `device` fires, checked to be `ms`: its clock is held, so no time passed since it was armed but what the test skipped. */
function timerLeft(device: CallDevice, id: string | null, ms: number): number {
  if (id === null) throw new Error('no timer armed');
  const left = (device.clock.deadlineAt(id) ?? NaN) - device.clock.callClockNow();
  expect(left).toBe(ms);
  return left;
}

/** A skip that stops short of a timer's time. */
const SHORT_MS = 1;

type Frame = { k?: string; from?: string; payload?: Record<string, unknown> | null };
const relayed = (kind: string, from: string): Frame[] =>
  callWorkerOf(double.state)
    .relayed.map(([, frame]) => frame as Frame)
    .filter((frame) => frame.k === kind && frame.from === from);

/** Ana calls Bo; while it rings, Bo's held edge answers Ana's prewarm offer and connects. */
async function ringWithHeldEdge(): Promise<{ ana: CallDevice; bo: CallDevice }> {
  const ana = await suite.open(ANA);
  const bo = await suite.open(BO);
  void ana.calls.startCall(CREW, { video: false, targetUserIds: [BO], source: 'calls_tab' });
  await until(() => bo.snapshot().status === 'incoming', 15000, 'bo rung');
  await until(() => bo.calls.edges.get(ANA)?.handle.connectionState() === 'connected', 20000, 'the held edge connected while ringing');
  return { ana, bo };
}

async function connectedCall(): Promise<{ ana: CallDevice; bo: CallDevice }> {
  const { ana, bo } = await ringWithHeldEdge();
  await bo.calls.acceptIncoming();
  await until(() => ana.snapshot().phase === 'connected' && bo.snapshot().phase === 'connected', 20000, 'connected');
  await until(() => bo.calls.edges.get(ANA)?.awaitingReneg === false, 10000, 'audio renegotiated');
  // each copy of the join asks again: the edge is settled once all three were answered
  bo.skipAhead(RESEND_DELAYS_MS[1]);
  const edge = ana.calls.edges.get(BO)!;
  await until(() => relayed('join', BO).length === 3 && edge.renegQueue.inFlight === null && edge.handle.signalingState() === 'stable', 10000, 'renegotiations settled');
  return { ana, bo };
}

describe('held and prewarmed edges', () => {
  it('a ringing callee holds a receive-only edge; the answer carries audio both ways at once on that same edge', async () => {
    const { ana, bo } = await ringWithHeldEdge();
    const held = bo.calls.edges.get(ANA)!;
    const prewarm = ana.calls.edges.get(BO)!;
    expect([prewarm.prewarm, prewarm.isOfferer]).toEqual([true, true]);
    expect([held.prewarm, held.heldSilent, held.remoteAudioHeld]).toEqual([true, true, true]);
    expect(held.handle.remoteAudioEnabled()).toBe(false);
    expect(held.handle.audioSendDiag()?.currentDirection).toBe('recvonly');
    // the held answer and its candidates are marked, and the answer names the device
    const answer = relayed('answer', BO)[0]?.payload;
    expect(answer).toEqual(expect.objectContaining({ pre: true, deviceKey: expect.any(String) }));
    expect(typeof answer?.gen).toBe('number');
    expect(relayed('ice', BO).length).toBeGreaterThan(0);
    expect(relayed('ice', BO).every((frame) => frame.payload?.pre === true)).toBe(true);
    // nothing goes from the ringing callee to the caller yet
    expect(ana.snapshot().participants).toEqual([]);
    // while the caller's audio arrives, nothing goes back
    const outBefore = (await held.handle.getConnectionStats())?.bytesSent ?? 0;
    await flowing(bo, ANA);
    expect((await held.handle.getConnectionStats())?.bytesSent ?? 0).toBe(outBefore);

    const built = webrtcControls.peersCreated();
    await bo.calls.acceptIncoming();
    await until(() => ana.snapshot().phase === 'connected' && bo.snapshot().phase === 'connected', 20000, 'connected');
    await flowing(ana, BO);
    await flowing(bo, ANA);
    // the same two connections carry the call: renegotiated to both directions, nothing rebuilt
    expect(bo.calls.edges.get(ANA)).toBe(held);
    expect(ana.calls.edges.get(BO)).toBe(prewarm);
    expect(webrtcControls.peersCreated()).toBe(built);
    expect(held.handle.audioSendDiag()?.currentDirection).toBe('sendrecv');
    expect(held.handle.remoteAudioEnabled()).toBe(true);
    expect([held.prewarm, held.heldSilent, held.awaitingReneg, prewarm.prewarm, prewarm.renegotiating]).toEqual([false, false, false, false, false]);
    expect(relayed('join', BO)[0]?.payload?.heldReneg).toEqual([ANA]);
    expect(relayed('offer', ANA).filter((frame) => frame.payload?.reneg === true).length).toBeGreaterThanOrEqual(1);
    expect(relayed('reconnect', BO)).toEqual([]);
  });

  it('a callee without microphone permission holds no edge while ringing; its answer connects through a normal edge', async () => {
    // one machine's permission: the caller's capture is under way before the microphone is taken away
    permissionsControls.set('microphone', { granted: true });
    webrtcControls.holdMedia();
    try {
      const ana = await suite.open(ANA);
      const bo = await suite.open(BO);
      void ana.calls.startCall(CREW, { video: false, targetUserIds: [BO], source: 'calls_tab' });
      await until(() => webrtcControls.heldCaptures() > 0, 5000, 'the caller capturing');
      permissionsControls.set('microphone', { granted: false, canAskAgain: true, answer: 'grant' });
      webrtcControls.releaseMedia();
      await until(() => bo.snapshot().status === 'incoming', 15000, 'bo rung');
      await until(() => relayed('offer', ANA).length > 0, 10000, 'the prewarm offer');
      // the ringing callee turned the offer down for want of the microphone
      const declined = () => mockTracked.some((e) => e.name === 'instant_connect_declined' && e.props.side === 'callee' && e.props.refusal === 'mic_permission');
      await until(declined, 10000, 'the held edge declined');
      await bo.caughtUp();
      expect(bo.calls.edges.get(ANA)).toBeUndefined();
      expect(relayed('answer', BO)).toEqual([]);
      await bo.calls.acceptIncoming();
      await until(() => ana.snapshot().phase === 'connected' && bo.snapshot().phase === 'connected', 20000, 'connected');
      await flowing(ana, BO);
      await flowing(bo, ANA);
      expect(relayed('join', BO)[0]?.payload?.heldReneg).toBeUndefined();
      expect(relayed('answer', BO).every((frame) => frame.payload?.pre !== true)).toBe(true);
    } finally {
      permissionsControls.reset();
    }
  });

  it('a declined ring closes the held edge and the caller’s prewarm edge', async () => {
    const { ana, bo } = await ringWithHeldEdge();
    bo.calls.declineIncoming();
    expect(bo.calls.edges.size).toBe(0);
    await until(() => ana.snapshot().status === 'idle', 10000, 'the caller’s call ended');
    expect(ana.calls.edges.size).toBe(0);
    await until(() => webrtcControls.openPeers() === 0, 2000, 'every peer closed');
  });

  it('a renegotiation refused as unstable retries after 500, 1000 and 2000 ms, gives up, and the callee’s watchdog has the edge rebuilt', async () => {
    const { ana, bo } = await ringWithHeldEdge();
    const prewarm = ana.calls.edges.get(BO)!;
    // the caller's connection is stuck mid-negotiation: every renegotiation attempt is refused
    prewarm.handle.signalingState = () => 'have-local-offer';
    hold(ana, bo);
    await bo.calls.acceptIncoming();
    const answeredAt = bo.skewMs();
    // each refusal arms the next attempt on the caller's call clock, 500, 1000 and 2000 ms on, and nothing sooner
    for (const [i, ms] of RENEG_BACKOFF_MS.slice(1).entries()) {
      await until(() => prewarm.renegQueue.attempts === i + 2 && prewarm.renegRetryTimer !== null, 10000, `attempt ${i + 2} armed`);
      const left = timerLeft(ana, prewarm.renegRetryTimer, ms);
      skip(left - SHORT_MS, ana, bo);
      expect(prewarm.renegQueue.attempts).toBe(i + 2);
      skip(SHORT_MS, ana, bo);
    }
    // the fourth refusal gives up
    await until(() => prewarm.renegQueue.attempts === 0, 5000, 'given up');
    expect(prewarm.renegRetryTimer).toBeNull();
    expect(relayed('offer', ANA).some((frame) => frame.payload?.reneg === true)).toBe(false);
    // no renegotiation came: the callee's watchdog asks for a rebuild, and the rebuilt edges carry audio both ways
    const held = bo.calls.edges.get(ANA)!;
    expect(held.awaitingReneg).toBe(true);
    skip(timerLeft(bo, held.renegTimer, RENEG_ANSWER_WATCHDOG_MS - (bo.skewMs() - answeredAt)), ana, bo);
    release(ana, bo);
    await until(() => relayed('reconnect', BO).length > 0, 12000, 'the callee asked for a rebuild');
    await until(() => ana.calls.edges.get(BO) !== prewarm && ana.snapshot().participants[0]?.edge === 'connected' && bo.snapshot().participants[0]?.edge === 'connected', 20000, 'rebuilt');
    await flowing(ana, BO);
    await flowing(bo, ANA);
  });

  it('a renegotiation offer the callee cannot apply is sent three times, counts as lost, and ends in a rebuild', async () => {
    const { ana, bo } = await ringWithHeldEdge();
    const held = bo.calls.edges.get(ANA)!;
    const prewarm = ana.calls.edges.get(BO)!;
    const apply = held.handle.setRemoteDescription.bind(held.handle);
    // the first offer was applied while ringing; every later one fails
    held.handle.setRemoteDescription = async (description) => {
      if (held.handle.hasRemoteDescription()) throw new Error('cannot apply');
      return apply(description);
    };
    hold(ana, bo);
    await bo.calls.acceptIncoming();
    const answeredAt = bo.skewMs();
    // a copy every 1500 ms on the caller's call clock while unanswered, three in all
    const copies = () => relayed('offer', ANA).filter((frame) => frame.payload?.reneg === true).length;
    for (let sent = 1; sent <= 3; sent += 1) {
      await until(() => copies() === sent && prewarm.renegTimer !== null, 10000, `copy ${sent} of the offer`);
      skip(timerLeft(ana, prewarm.renegTimer, RENEG_RESEND_INTERVAL_MS), ana, bo);
    }
    await until(() => prewarm.renegQueue.inFlight === null, 5000, 'settled as lost');
    expect(prewarm.renegotiating).toBe(true);
    expect(relayed('offer', ANA).filter((frame) => frame.payload?.reneg === true)).toHaveLength(3);
    // the callee's watchdog, armed at the answer, asks for a rebuild
    expect(held.awaitingReneg).toBe(true);
    skip(timerLeft(bo, held.renegTimer, RENEG_ANSWER_WATCHDOG_MS - (bo.skewMs() - answeredAt)), ana, bo);
    release(ana, bo);
    await until(() => relayed('reconnect', BO).length > 0, 12000, 'the callee asked for a rebuild');
    await until(() => ana.calls.edges.get(BO) !== prewarm && bo.snapshot().participants[0]?.edge === 'connected', 20000, 'rebuilt');
    await flowing(ana, BO);
    await flowing(bo, ANA);
  });
});

describe('ICE restart', () => {
  it('restarts a live edge in place: new ICE credentials, the same connection, media flowing', async () => {
    const { ana, bo } = await connectedCall();
    const edge = ana.calls.edges.get(BO)!;
    const built = webrtcControls.peersCreated();
    const ufrag = (sdp: unknown) => /a=ice-ufrag:(\S+)/.exec(String(sdp))?.[1];
    const before = ufrag(edge.offerSdp?.sdp);
    // the answerer never restarts; an edge already restarting does not begin another
    expect(bo.calls.tryIceRestart(ANA)).toBe(false);
    expect(ana.calls.tryIceRestart(BO, TRANSPORT_RESTART_WATCHDOG_MS)).toBe(true);
    expect(ana.calls.tryIceRestart(BO)).toBe(false);
    await until(() => relayed('offer', ANA).some((frame) => frame.payload?.iceRestart === true), 5000, 'the restart offer');
    await until(() => edge.restartAnsweredGen === 1, 5000, 'the restart answered');
    expect(ufrag(edge.offerSdp?.sdp)).not.toBe(before);
    await until(() => !edge.restarting, TRANSPORT_RESTART_WATCHDOG_MS + 2000, 'the restart settled');
    expect(ana.calls.edges.get(BO)).toBe(edge);
    expect(webrtcControls.peersCreated()).toBe(built);
    await until(() => ana.snapshot().participants[0]?.edge === 'connected', 5000, 'shown connected');
    await flowing(ana, BO);
    await flowing(bo, ANA);
  });

  it('a restart left unanswered falls back to a rebuild at its watchdog', async () => {
    const { ana, bo } = await connectedCall();
    const edge = ana.calls.edges.get(BO)!;
    // the answerer can no longer answer offers on its edge
    const answering = bo.calls.edges.get(ANA)!;
    answering.handle.createAnswer = () => Promise.reject(new Error('cannot answer'));
    hold(ana);
    expect(ana.calls.tryIceRestart(BO, TRANSPORT_RESTART_WATCHDOG_MS)).toBe(true);
    await until(() => relayed('offer', ANA).some((frame) => frame.payload?.iceRestart === true) && edge.restartTimer !== null, 5000, 'the restart offer');
    // the edge stays until the watchdog's time on the caller's clock, and is rebuilt at it
    const left = timerLeft(ana, edge.restartTimer, TRANSPORT_RESTART_WATCHDOG_MS);
    ana.skipAhead(left - SHORT_MS);
    expect(ana.calls.edges.get(BO)).toBe(edge);
    ana.skipAhead(SHORT_MS);
    release(ana);
    await until(() => ana.calls.edges.get(BO) !== edge, 5000, 'rebuilt');
    await until(() => relayed('reconnect', ANA).length > 0, 5000, 'the rebuild announced');
    await until(() => ana.snapshot().participants[0]?.edge === 'connected' && bo.snapshot().participants[0]?.edge === 'connected', 20000, 'connected again');
    await flowing(ana, BO);
    await flowing(bo, ANA);
  });
});
