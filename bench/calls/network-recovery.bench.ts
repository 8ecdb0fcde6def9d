// Recovery after a network change in a werift call through the double: from the change (every crew
// socket redialled and the transport change told, as the app's network host does) until the forced
// recovery pass ran and media flows again both ways; against a fresh connect of the same peers, from
// `startCall` until media flows both ways. Both are printed, with their ratio.
import { addCrewMember } from '../../backend-double/jobs/framework';
import type { BackendDouble } from '../../backend-double/types';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { openCallDevice, until, type CallDevice } from '../../test-support/call-device';
import { REBUILD_DEDUP_MS } from '../../features/calls/protocol/recovery';
import { benchSize, median, reportRatio } from '../runner';

const mockPasses: string[] = [];
jest.mock('../../lib/analytics', () => ({
  ...jest.requireActual('../../lib/analytics'),
  trackEvent: (name: string) => {
    if (name === 'call_network_recover') mockPasses.push(name);
  },
}));

const CREW = '5b6c7d8e-0000-4000-8000-0000000000c4';
const ANA = '5b6c7d8e-0000-4000-8000-00000000a4a4';
const BO = '5b6c7d8e-0000-4000-8000-00000000b4b4';
const ROUNDS = benchSize(3, 1);
/** Between two network changes: past the rebuild dedup window and the socket layer's redial dedup. */
const SETTLE_MS = REBUILD_DEDUP_MS + 1500;

let double: BackendDouble;
let ana: CallDevice;
let bo: CallDevice;

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  double = await startTestDouble({ realtime: true });
  for (const userId of [ANA, BO]) addCrewMember(double.state, CREW, userId);
  ana = await openCallDevice(double, ANA, [CREW]);
  bo = await openCallDevice(double, BO, [CREW]);
  await until(() => ana.crewSocket.isCrewSocketOpen(CREW) && bo.crewSocket.isCrewSocketOpen(CREW), 15000, 'crew sockets');
}, 60000);

afterAll(async () => {
  await ana?.close();
  await bo?.close();
  await stopTestDouble(double);
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Inbound audio from `peerId` grows on the device's current edge to it (a rebuilt edge counts from its own start). */
async function flowsOn(device: CallDevice, peerId: string): Promise<void> {
  for (;;) {
    const edge = device.calls.edges.get(peerId);
    const from = (await device.inbound(peerId))?.audio ?? null;
    const end = Date.now() + 20000;
    while (Date.now() < end) {
      await sleep(20);
      if (device.calls.edges.get(peerId) !== edge) break;
      const now = (await device.inbound(peerId))?.audio ?? null;
      const connected = device.snapshot().participants.find((p) => p.id === peerId)?.edge === 'connected';
      if (from !== null && now !== null && now > from + 300 && connected) return;
    }
    if (Date.now() >= end) throw new Error(`no media from ${peerId.slice(-4)} at ${device.userId.slice(-4)}`);
  }
}

const bothFlowing = () => Promise.all([flowsOn(ana, BO), flowsOn(bo, ANA)]);

/** From `startCall` to media both ways. */
async function freshConnect(): Promise<number> {
  const started = performance.now();
  void ana.calls.startCall(CREW, { video: false, targetUserIds: [BO], source: 'calls_tab' });
  await until(() => bo.snapshot().status === 'incoming', 15000, 'bo rung');
  await bo.calls.acceptIncoming();
  await bothFlowing();
  return performance.now() - started;
}

/** From the network change at Bo to the recovery pass run and media both ways again. */
async function recovery(): Promise<number> {
  const passes = mockPasses.length;
  const started = performance.now();
  bo.crewSocket.forceReconnectAllSockets();
  await until(() => mockPasses.length > passes, 15000, 'the recovery pass');
  await bothFlowing();
  return performance.now() - started;
}

async function hangUp(): Promise<void> {
  ana.calls.leaveCall();
  await until(() => bo.snapshot().status === 'idle' && ana.snapshot().status === 'idle', 15000, 'ended');
}

it('recovery after a network change against a fresh connect of the same peers', async () => {
  const fresh: number[] = [];
  const recovered: number[] = [];
  // one of each first, so neither side pays for loading code
  await freshConnect();
  await sleep(SETTLE_MS);
  await recovery();
  await hangUp();
  for (let round = 0; round < ROUNDS; round += 1) {
    fresh.push(await freshConnect());
    await sleep(SETTLE_MS);
    recovered.push(await recovery());
    // the call lived through it
    expect([ana.snapshot().status, bo.snapshot().status]).toEqual(['active', 'active']);
    await hangUp();
  }
  reportRatio('recovery after a network change in a werift call, change to media flowing both ways again, vs a fresh connect of the same peers, startCall to media both ways', {
    pathNs: median(recovered) * 1e6,
    baselineNs: median(fresh) * 1e6,
    rounds: ROUNDS,
  });
}, 300000);
