// One member's quality poll in a three-way werift mesh video call through the double: `pollQuality`
// reads both edges' statistics and audio readings and decides liveness, stalls, the own camera,
// outbound safety, levels and caps for each; against the two statistics reads alone. Each poll is
// timed a poll window after the last, as the app runs it, so that media grew and every rule judges.
import { addCrewMember } from '../../backend-double/jobs/framework';
import type { BackendDouble } from '../../backend-double/types';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { openCallDevice, until, type CallDevice } from '../../test-support/call-device';
import { benchSize, median, reportRatio } from '../runner';

const CREW = '5b6c7d8e-0000-4000-8000-0000000000c3';
const ANA = '5b6c7d8e-0000-4000-8000-00000000a3a3';
const BO = '5b6c7d8e-0000-4000-8000-00000000b3b3';
const CY = '5b6c7d8e-0000-4000-8000-00000000c3c3';
const ROUNDS = benchSize(12, 1);
/** Between timed calls: long enough for a judged window. */
const SPACING_MS = 600;

let double: BackendDouble;
const devices: CallDevice[] = [];
let ana: CallDevice;

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  double = await startTestDouble({ realtime: true });
  for (const userId of [ANA, BO, CY]) addCrewMember(double.state, CREW, userId);
  // one after the other: signing in writes the shared secure store
  for (const userId of [ANA, BO, CY]) devices.push(await openCallDevice(double, userId, [CREW]));
  [ana] = devices;
  await until(() => devices.every((device) => device.crewSocket.isCrewSocketOpen(CREW)), 15000, 'crew sockets');
  void ana.calls.startCall(CREW, { video: true, targetUserIds: [BO, CY], source: 'calls_tab' });
  for (const device of devices.slice(1)) {
    await until(() => device.snapshot().status === 'incoming', 15000, 'rung');
    await device.calls.acceptIncoming();
  }
  await until(() => devices.every((device) => device.snapshot().participants.length === 2 && device.snapshot().participants.every((p) => p.edge === 'connected')), 30000, 'mesh connected');
  await until(async () => {
    for (const peerId of [BO, CY]) if (((await ana.inbound(peerId))?.audio ?? 0) === 0) return false;
    return true;
  }, 15000, 'media on both edges');
}, 90000);

afterAll(async () => {
  for (const device of devices) await device.close();
  await stopTestDouble(double);
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function timed(fn: () => Promise<unknown>): Promise<number> {
  await sleep(SPACING_MS);
  const started = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - started);
}

const twoReads = () => Promise.all([BO, CY].map((peerId) => ana.calls.edges.get(peerId)?.handle.getConnectionStats()));

it("one member's quality poll of its two edges against the two statistics reads alone", async () => {
  // the first poll of each edge only primes its baseline
  await timed(() => ana.calls.pollQuality());
  const path: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 0) {
      path.push(await timed(() => ana.calls.pollQuality()));
      baseline.push(await timed(twoReads));
    } else {
      baseline.push(await timed(twoReads));
      path.push(await timed(() => ana.calls.pollQuality()));
    }
  }
  // the polls judged a live call: both edges still connected, levels set
  expect(ana.snapshot().participants.map((p) => [p.edge, p.quality])).toEqual([
    ['connected', 'good'],
    ['connected', 'good'],
  ]);
  reportRatio("one member's quality poll in a three-way werift mesh (statistics, levels, caps and liveness of its two edges) vs the two statistics reads alone", {
    pathNs: median(path),
    baselineNs: median(baseline),
    rounds: ROUNDS,
    goal: 3,
  });
}, 120000);
