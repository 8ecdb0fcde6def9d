/**
 * The live-call marker as a real call through the double keeps it: stored
 * when media connects, cleared when the call ends in an orderly way, and left
 * with the call's last diagnostic when the apps die mid-call.
 */
import { callDoubleSuite, until } from '../../../test-support/call-device';

const CREW = '6e1f2a3b-0000-4000-8000-0000000000c1';
const ANA = '6e1f2a3b-0000-4000-8000-00000000a0a0';
const BO = '6e1f2a3b-0000-4000-8000-00000000b0b0';

const suite = callDoubleSuite(CREW, [ANA, BO]);

/** What the next start of the app would find on the device. */
function nextStart(): typeof import('.') {
  let diag!: typeof import('.');
  jest.isolateModules(() => {
    diag = require('.');
  });
  return diag;
}

async function connectedCall() {
  const ana = await suite.open(ANA);
  const bo = await suite.open(BO);
  void ana.calls.startCall(CREW, { video: false, targetUserIds: [BO], source: 'calls_tab' });
  await until(() => bo.snapshot().status === 'incoming', 15000, 'bo rung');
  await bo.calls.acceptIncoming();
  await until(() => ana.snapshot().phase === 'connected' && bo.snapshot().phase === 'connected', 20000, 'connected');
  return { ana, bo, callId: ana.snapshot().callId };
}

beforeEach(() => {
  nextStart().clearLiveCallMarker();
});

describe('the live-call marker in a call', () => {
  it('is stored when media connects and cleared when the call ends in an orderly way', async () => {
    const { ana, bo, callId } = await connectedCall();
    expect(callId).toEqual(expect.any(String));
    const peek = nextStart();
    const stored = peek.consumeAbnormalCallExit();
    expect(stored).toMatchObject({ callId, crewId: CREW, video: false, connectedAt: expect.any(Number), lastDiag: expect.any(String) });
    // put back what was peeked: the running call still owns it
    peek.setLiveCallMarker(stored!);

    ana.calls.leaveCall();
    await until(() => bo.snapshot().status === 'idle', 15000, 'bo ended');
    expect(nextStart().consumeAbnormalCallExit()).toBeNull();
  });

  it('is cleared by a hang-up even when closing an edge throws', async () => {
    const { ana, bo } = await connectedCall();
    const edge = ana.calls.edges.get(BO)!;
    const close = edge.handle.close.bind(edge.handle);
    edge.handle.close = () => {
      close();
      throw new Error('close failed');
    };
    ana.calls.leaveCall();
    await until(() => bo.snapshot().status === 'idle', 15000, 'bo ended');
    expect(ana.snapshot().status).toBe('idle');
    expect(nextStart().consumeAbnormalCallExit()).toBeNull();
  });

  it('is left behind, with the last diagnostic, by apps that die mid-call, and found once by the next start', async () => {
    const { ana, bo, callId } = await connectedCall();
    ana.kill();
    bo.kill();
    const next = nextStart();
    const left = next.consumeAbnormalCallExit();
    expect(left).toMatchObject({ callId, crewId: CREW, lastDiag: expect.stringMatching(/^[a-z][a-z0-9_]*$/), lastDiagAt: expect.any(Number) });
    expect(left!.lastDiagAt!).toBeGreaterThanOrEqual(left!.connectedAt);
    expect(next.consumeAbnormalCallExit()).toBeNull();
  });
});
