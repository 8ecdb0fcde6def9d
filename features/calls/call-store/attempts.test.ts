/**
 * The one answer attempt, with real peers through the double: a second
 * answer while one runs is refused, and an answer abandoned by its watchdog
 * on the call clock cannot clear or move the answer that followed it when its
 * media finally arrives.
 */
import { callWorkerOf } from '../../../backend-double/domains/calls';
import type { BackendDouble } from '../../../backend-double/types';
import { webrtcControls } from '../../../platform/webrtc/testing';
import { callDoubleSuite, until, type CallDevice } from '../../../test-support/call-device';
import { ATTEMPT_TIMEOUT_MS } from './attempts';
import { RESEND_DELAYS_MS } from './reliable';

const mockTracked: { name: string; props: Record<string, unknown> }[] = [];
jest.mock('../../../lib/analytics', () => ({
  ...jest.requireActual('../../../lib/analytics'),
  trackEvent: (name: string, props: Record<string, unknown>) => mockTracked.push({ name, props }),
}));
const events = (name: string) => mockTracked.filter((event) => event.name === name).map((event) => event.props);

const CREW = '7c2d4e6f-0000-4000-8000-0000000000d1';
const ANA = '7c2d4e6f-0000-4000-8000-00000000a3a3';
const BO = '7c2d4e6f-0000-4000-8000-00000000b3b3';

const suite = callDoubleSuite(CREW, [ANA, BO]);
let double: BackendDouble;
beforeAll(() => {
  double = suite.double();
});
beforeEach(() => {
  mockTracked.length = 0;
});

const joins = (from: string) => callWorkerOf(double.state).relayed.filter(([, frame]) => frame.k === 'join' && frame.from === from);

/** Ana rings Bo. */
async function rung(): Promise<{ ana: CallDevice; bo: CallDevice }> {
  const ana = await suite.open(ANA);
  const bo = await suite.open(BO);
  void ana.calls.startCall(CREW, { video: false, targetUserIds: [BO], source: 'calls_tab' });
  await until(() => bo.snapshot().status === 'incoming', 15000, 'bo rung');
  return { ana, bo };
}

const connected = (ana: CallDevice, bo: CallDevice) => ana.snapshot().phase === 'connected' && bo.snapshot().phase === 'connected';

/** Bo's join went out once: its two re-sends come, and all three are copies of one participation. */
async function oneJoin(bo: CallDevice): Promise<void> {
  bo.skipAhead(RESEND_DELAYS_MS[1]);
  await until(() => joins(BO).length >= 1 + RESEND_DELAYS_MS.length, 5000, 'the join and its re-sends');
  expect(joins(BO)).toHaveLength(1 + RESEND_DELAYS_MS.length);
  expect(new Set(joins(BO).map(([, frame]) => (frame.payload as { inc?: number } | null)?.inc)).size).toBe(1);
}

describe('the answer attempt', () => {
  it('two answers racing: the first owns the attempt, the second is refused, and one join goes out', async () => {
    const { ana, bo } = await rung();
    webrtcControls.holdMedia();
    const first = bo.calls.acceptIncoming();
    await until(() => bo.snapshot().attempt?.phase === 'preparing', 5000, 'the first answer under way');
    const owned = bo.snapshot().attempt;
    await bo.calls.acceptIncoming();
    expect(bo.snapshot().attempt).toBe(owned);
    webrtcControls.releaseMedia();
    await first;
    expect(bo.snapshot().attempt).toBeNull();
    await until(() => connected(ana, bo), 20000, 'connected');
    await oneJoin(bo);
    expect(events('call_answered')).toHaveLength(1);
  });

  it('an answer timed out on the call clock cannot touch the next one when its media arrives late', async () => {
    const { ana, bo } = await rung();
    webrtcControls.holdMedia();
    const abandoned = bo.calls.acceptIncoming();
    await until(() => bo.snapshot().attempt?.phase === 'preparing', 5000, 'the first answer under way');
    const firstGeneration = bo.snapshot().attempt!.generation;
    // a moment short of the watchdog nothing happens; at its time the attempt is abandoned
    bo.skipAhead(ATTEMPT_TIMEOUT_MS - 1000);
    expect(bo.snapshot().attempt?.generation).toBe(firstGeneration);
    bo.skipAhead(1010);
    expect(bo.snapshot().attempt).toBeNull();
    expect(events('call_attempt_timeout')).toEqual([expect.objectContaining({ kind: 'answer' })]);
    expect(bo.snapshot().notice).toBe('couldn’t start your audio · give it another go');

    // the user answers again while the first answer's microphone is still on its way
    const next = bo.calls.acceptIncoming();
    await until(() => bo.snapshot().attempt !== null, 5000, 'the second answer under way');
    const second = bo.snapshot().attempt!;
    expect(second.generation).toBeGreaterThan(firstGeneration);
    // every change from here on: the attempt may only end with the call becoming active
    const seen: { attempt: number | null; status: string }[] = [];
    const stop = bo.calls.subscribe(() => seen.push({ attempt: bo.snapshot().attempt?.generation ?? null, status: bo.snapshot().status }));
    webrtcControls.releaseMedia();
    await Promise.all([abandoned, next]);
    stop();
    expect(seen.filter((change) => change.attempt !== second.generation).every((change) => change.attempt === null && change.status === 'active')).toBe(true);
    expect(seen.some((change) => change.status === 'active')).toBe(true);
    await until(() => connected(ana, bo), 20000, 'connected at the second answer');
    await oneJoin(bo);
    expect(events('call_attempt_timeout')).toHaveLength(1);
  });
});
