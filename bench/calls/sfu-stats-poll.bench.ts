// One forwarding-unit stats poll tick on a live session, as a group call runs it: Ana's session
// connection publishes her microphone to the double's unit and pulls Bo's and Cy's, all three
// werift connections carrying synthetic Opus through the unit, published and pulled through the
// app's session API. Each period the tick reads the connection's statistics once, reduces them
// with the session client's own reduction and feeds the quality report (built, not posted: the
// post is the store's and leaves this process), the audio attribution over the pulled mids, the
// flatline check, both governors and the video liveness; against an empty interval of the same
// period. Both are measured as process CPU time over the same number of periods while the call's
// media runs underneath, so the ratio is what the poll adds to a running call.
import { closeAllSessions } from '../../backend-double/sfu';
import type { BackendDouble } from '../../backend-double/types';
import { createRawPeerConnection, type RawPeerConnection } from '../../features/calls/media-transport/peer';
import { createSfuPoll, type SfuPollHost } from '../../features/calls/media-transport/sfu-poll';
import {
  sfuClearCallContext,
  sfuCreateSession,
  sfuPublishLocalTracks,
  sfuPullRemoteTracks,
  sfuSetCallContext,
  sfuTrackName,
} from '../../features/calls/media-transport/sfu-session/api';
import { collectSfuStats } from '../../features/calls/media-transport/sfu-session/stats';
import { getUserMedia, type MediaStreamHandle } from '../../platform/webrtc';
import { signInAs } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { until } from '../../test-support/call-device';
import { seedSfuCall } from '../fixtures/sfu-call';
import { benchSize, median, reportRatio } from '../runner';

const CREW = '5b6c7d8e-0000-4000-8000-0000000000c6';
const CALL = 'sfu-stats-poll-bench-1';
const ANA = 'a6a6a6a6-0000-4000-8000-00000000a6a6';
const BO = 'b6b6b6b6-0000-4000-8000-00000000b6b6';
const CY = 'c6c6c6c6-0000-4000-8000-00000000c6c6';
const ROUNDS = benchSize(6, 1);
const PERIODS = benchSize(5, 1);
/** The period of both intervals: long enough for media to grow between reads. */
const PERIOD_MS = 600;

let double: BackendDouble;
const connections: RawPeerConnection[] = [];
const streams: MediaStreamHandle[] = [];

/** A member's session: a connection of the app's kind publishing a synthetic microphone through the unit. */
async function publishMic(userId: string): Promise<{ pc: RawPeerConnection; sessionId: string; micName: string }> {
  await signInAs(double, userId);
  sfuSetCallContext(CREW, CALL);
  const pc = createRawPeerConnection();
  connections.push(pc);
  const stream = await getUserMedia({ audio: true, video: false });
  streams.push(stream);
  const [mic] = stream.tracks();
  pc.addLocalTrack(mic, stream);
  const sessionId = await sfuCreateSession();
  if (!sessionId) throw new Error(`no session for ${userId}`);
  const micName = sfuTrackName('mic', userId, sessionId);
  await sfuPublishLocalTracks(pc, sessionId, [micName]);
  return { pc, sessionId, micName };
}

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  double = await startTestDouble({ realtime: true });
  seedSfuCall(double, CREW, CALL, [ANA, BO, CY]);
}, 60000);

afterAll(async () => {
  for (const pc of connections) pc.close();
  for (const stream of streams) for (const track of stream.tracks()) track.stop();
  sfuClearCallContext();
  closeAllSessions(double.state);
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

it('one stats poll tick on a live forwarding-unit session against an empty interval of the same period', async () => {
  const bo = await publishMic(BO);
  const cy = await publishMic(CY);
  const ana = await publishMic(ANA);
  const pulled = await sfuPullRemoteTracks(ana.pc, ana.sessionId, [
    { sessionId: bo.sessionId, trackName: bo.micName },
    { sessionId: cy.sessionId, trackName: cy.micName },
  ]);
  const peerOfMid = new Map(pulled.remoteTracks.map(({ mid, trackName }) => [mid, trackName === bo.micName ? BO : CY]));
  if (peerOfMid.size !== 2) throw new Error(`pulled ${peerOfMid.size} tracks`);
  await until(() => [ana, bo, cy].every((member) => member.pc.connectionState() === 'connected'), 20000, 'unit connections');
  // both pulled microphones reach Ana through the unit
  await until(
    async () => {
      const sample = await collectSfuStats(ana.pc);
      return [...peerOfMid.keys()].every((mid) => (sample?.inByStream.find((s) => s.key === mid)?.bytes ?? 0) > 0);
    },
    20000,
    'audio from both through the unit',
  );

  let reports = 0;
  const pulledAt = Date.now() - 60000;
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
    connection: () => ana.pc,
    collectStats: (connection) => collectSfuStats(connection as RawPeerConnection),
    publishInFlight: () => false,
    sessionId: () => ana.sessionId,
    participants: () =>
      [
        [BO, bo],
        [CY, cy],
      ].map(([peerId, member]) => ({
        peerId: peerId as string,
        pulled: true,
        pulledAt,
        sessionId: (member as typeof bo).sessionId,
        trackName: (member as typeof bo).micName,
        videoTrackName: null,
        cameraMid: null,
        preferredRid: null,
      })),
    peerOfMid: (mid) => peerOfMid.get(mid) ?? null,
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
  // the ticks judged a live session: (nearly) every one reported a window, and the connection is still up
  expect(reports).toBeGreaterThanOrEqual(Math.ceil(ROUNDS * PERIODS * 0.8));
  expect(ana.pc.connectionState()).toBe('connected');
  reportRatio('one forwarding-unit stats poll tick (one read; report, attribution, flatline, governors, liveness) on a live session through the unit double pulling two members, vs an empty interval of the same period, CPU per period', {
    pathNs: median(path),
    baselineNs: median(baseline),
    rounds: ROUNDS,
    goal: 1.5,
  });
}, 180000);
