// One forwarding-unit stats poll tick on a live werift connection: each period the tick reads the
// connection's statistics once and feeds the quality report (built, not posted: the post is the
// store's and leaves this process), the audio
// attribution, the flatline check, both governors and the video liveness; against an empty interval
// of the same period. Both are measured as process CPU time over the same number of periods while
// the call's media runs underneath, so the ratio is what the poll adds to a running call.
import { addCrewMember } from '../../backend-double/jobs/framework';
import type { BackendDouble } from '../../backend-double/types';
import { createSfuPoll, type SfuPollHost } from '../../features/calls/media-transport/sfu-poll';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { openCallDevice, until, type CallDevice } from '../../test-support/call-device';
import { benchSize, median, reportRatio } from '../runner';

const CREW = '5b6c7d8e-0000-4000-8000-0000000000c6';
const ANA = '5b6c7d8e-0000-4000-8000-00000000a6a6';
const BO = '5b6c7d8e-0000-4000-8000-00000000b6b6';
const ROUNDS = benchSize(6, 1);
const PERIODS = benchSize(5, 1);
/** The period of both intervals: long enough for media to grow between reads. */
const PERIOD_MS = 600;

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
  await until(() => [ana, bo].every((device) => device.crewSocket.isCrewSocketOpen(CREW)), 15000, 'crew sockets');
  void ana.calls.startCall(CREW, { video: false, targetUserIds: [BO], source: 'calls_tab' });
  await until(() => bo.snapshot().status === 'incoming', 15000, 'rung');
  await bo.calls.acceptIncoming();
  await until(() => ana.snapshot().participants[0]?.edge === 'connected', 30000, 'connected');
  await until(async () => ((await ana.inbound(BO))?.audio ?? 0) > 0, 15000, 'media flows');
}, 90000);

afterAll(async () => {
  for (const device of [ana, bo]) await device?.close();
  await stopTestDouble(double);
});

/** Process CPU time (ns) of `periods` periods of an interval running `work`, each waited for. */
function cpuOver(periods: number, work: () => unknown): Promise<number> {
  return new Promise((resolve) => {
    const start = process.cpuUsage();
    let left = periods;
    const handle = setInterval(() => {
      void Promise.resolve(work()).then(() => {
        left -= 1;
        if (left > 0) return;
        clearInterval(handle);
        const spent = process.cpuUsage(start);
        resolve((spent.user + spent.system) * 1000);
      });
    }, PERIOD_MS);
  });
}

it('one stats poll tick on a live connection against an empty interval of the same period', async () => {
  const edge = ana.calls.edges.get(BO);
  if (!edge) throw new Error('no edge');
  const connection = edge.handle;
  let reports = 0;
  const host: SfuPollHost = {
    callbacks: () => ({
      isPeerMuted: () => false,
      isLocalMuted: () => false,
      isPeerCameraOff: () => true,
      isOwnCameraArmed: () => false,
      onRecvAttribution: () => undefined,
      reportStats: () => {
        reports += 1;
      },
    }),
    hasBinding: () => true,
    generation: () => 0,
    connection: () => connection,
    publishInFlight: () => false,
    sessionId: () => 'bench',
    participants: () => [{ peerId: BO, pulled: true, pulledAt: Date.now() - 60000, sessionId: 's', trackName: 'mic', videoTrackName: null, cameraMid: null, preferredRid: null }],
    peerOfMid: () => BO,
    ownMicPublished: () => true,
    ownCameraPublished: () => false,
    requestedRid: () => null,
    setRequestedRid: () => undefined,
    resetTransport: () => undefined,
    publish: async () => true,
    enqueuePull: () => undefined,
    resubscribePeer: () => undefined,
    repullCamera: () => undefined,
    setPreferredLayers: async () => true,
    setAudioSendBitrate: () => undefined,
    setVideoUplinkTier: () => undefined,
    setMicEnabled: () => undefined,
  };
  let tick: (() => unknown) | null = null;
  const poll = createSfuPoll(host, { timers: { every: (fn) => (tick = fn), cancel: () => undefined } });
  poll.startStatsPoll();
  if (!tick) throw new Error('the poll did not start');
  const runTick = tick as () => unknown;
  // the first tick only primes the previous reading
  await runTick();
  const path: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 0) {
      path.push((await cpuOver(PERIODS, runTick)) / PERIODS);
      baseline.push((await cpuOver(PERIODS, () => undefined)) / PERIODS);
    } else {
      baseline.push((await cpuOver(PERIODS, () => undefined)) / PERIODS);
      path.push((await cpuOver(PERIODS, runTick)) / PERIODS);
    }
  }
  poll.close();
  // the ticks judged a live call: (nearly) every one reported a window, and the edge is still up
  expect(reports).toBeGreaterThanOrEqual(Math.ceil(ROUNDS * PERIODS * 0.8));
  expect(ana.snapshot().participants[0]?.edge).toBe('connected');
  reportRatio('one forwarding-unit stats poll tick (one read; report, attribution, flatline, governors, liveness) on a live werift connection vs an empty interval of the same period, CPU per period', {
    pathNs: median(path),
    baselineNs: median(baseline),
    rounds: ROUNDS,
    goal: 1.5,
  });
}, 180000);
