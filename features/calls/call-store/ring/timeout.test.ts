/**
 * The ring timeout of a call that someone answered and left while another member was still being
 * rung, between three members' devices through the double: the caller stays in while the ring
 * lasts, and the timeout ends the call rather than leaving the caller alone in it.
 */
import { callWorkerOf } from '../../../../backend-double/domains/calls';
import { until, type CallDevice, callDoubleSuite } from '../../../../test-support/call-device';
import { RING_TIMEOUT_MS } from './timeout';

const CREW = '7d2e6f3b-0000-4000-8000-0000000002c1';
const ANA = '7d2e6f3b-0000-4000-8000-00000002a0a0';
const BO = '7d2e6f3b-0000-4000-8000-00000002b0b0';
const CY = '7d2e6f3b-0000-4000-8000-00000002c0c0';

const suite = callDoubleSuite(CREW, [ANA, BO, CY]);

/** A device whose call clock can be moved ahead. */
async function device(userId: string): Promise<CallDevice & { ahead(ms: number): void }> {
  const opened = await suite.open(userId);
  let ahead = 0;
  opened.clock.setCallClockSources({ now: () => Date.now() + ahead });
  return Object.assign(opened, {
    ahead(ms: number) {
      ahead += ms;
      opened.clock.pumpCallClock();
    },
  });
}

describe('the ring timeout after the one who answered left', () => {
  it('keeps the caller in while Cy is still rung, then ends the call with "everyone left" instead of leaving the caller alone', async () => {
    const ana = await device(ANA);
    const bo = await device(BO);
    const cy = await device(CY);
    void ana.calls.startCall(CREW, { video: false, source: 'calls_tab' });
    await until(() => bo.snapshot().status === 'incoming' && cy.snapshot().status === 'incoming', 15000, 'bo and cy rung');
    await bo.calls.acceptIncoming();
    await until(() => ana.snapshot().phase === 'connected' && bo.snapshot().phase === 'connected', 20000, 'connected');

    bo.calls.leaveCall();
    await until(() => ana.snapshot().participants.every((p) => p.edge === 'closed'), 10000, 'bo’s leave at ana');
    // Cy's ring goes on, and with it the call
    expect(ana.snapshot().status).toBe('active');
    expect(ana.snapshot().ringingMembers.find((m) => m.id === CY)?.status).toBe('ringing');

    ana.ahead(RING_TIMEOUT_MS);
    expect(ana.snapshot()).toEqual(expect.objectContaining({ status: 'idle', notice: 'everyone left' }));
    // the ring is withdrawn from Cy's devices
    await until(() => callWorkerOf(suite.double().state).requests.some(([path, userId]) => path === '/call/cancel' && userId === ANA), 5000, 'the cancel');
  });
});

describe('a join of a running call that reaches nobody', () => {
  it('ends with words by the ring’s time, and its leave takes the device out of the worker’s count', async () => {
    const ana = await device(ANA);
    const bo = await device(BO);
    void ana.calls.startCall(CREW, { video: false, targetUserIds: [BO], source: 'calls_tab' });
    await until(() => bo.snapshot().status === 'incoming', 15000, 'bo rung');
    await bo.calls.acceptIncoming();
    await until(() => ana.snapshot().phase === 'connected' && bo.snapshot().phase === 'connected', 20000, 'connected');
    const callId = ana.snapshot().callId!;
    // both windows go away without a word: the worker still counts them through its grace
    ana.kill();
    bo.kill();
    const cy = await device(CY);
    void cy.calls.joinCall(CREW, callId, { anchorId: ANA });
    await until(() => cy.snapshot().status === 'active', 15000, 'cy in the call');
    await until(() => callWorkerOf(suite.double().state).calls.get(callId)?.members.get(CY)?.joinedAt != null, 5000, 'cy counted in');

    cy.ahead(RING_TIMEOUT_MS);
    expect(cy.snapshot()).toEqual(expect.objectContaining({ status: 'idle', notice: 'couldn’t connect · give it another go' }));
    await until(() => callWorkerOf(suite.double().state).calls.get(callId)?.members.get(CY)?.leftAt != null, 5000, 'cy’s leave at the worker');
  });
});
