/**
 * Statistics of a real call: two members in a video call through the
 * double's call worker over werift edges on loopback, their edges' real
 * statistics read and fed through the summaries, levels, caps, outbound
 * safety and speaker poll, and the in-call liveness probe asking the worker.
 */
import { callWorkerOf } from '../../../backend-double/domains/calls';
import type { BackendDouble } from '../../../backend-double/types';
import { tickUntil, until, wallClockOn, type CallDevice, callDoubleSuite } from '../../../test-support/call-device';
import { MIN_DELTA_WINDOW_MS, summarizeVideoQuality, type MeshConnectionStats } from '../media-transport';
import { LIVENESS_MIN_AGE_FAST_MS } from './speaker';
import { IN_CALL_DEADMAN_MS, MEDIA_DEAD_POLLS_AFTER_RECV } from './quality';
import { MIN_JUDGED_WINDOW_MS, QUALITY_POLL_DEADLINE } from './quality/poll';

const CREW = '7d2e6f3b-0000-4000-8000-0000000000c2';
const ANA = '7d2e6f3b-0000-4000-8000-00000000a1a1';
const BO = '7d2e6f3b-0000-4000-8000-00000000b1b1';

const suite = callDoubleSuite(CREW, [ANA, BO]);
let double: BackendDouble;
beforeAll(() => {
  double = suite.double();
});

const device = (userId: string): Promise<CallDevice> => suite.open(userId);

/**
 * The quality poll runs sooner than its cadence, each poll a judged window after the one before:
 * it compares media over real time and leaves unjudged a sample closer than MIN_JUDGED_WINDOW_MS.
 */
const POLL_WINDOW_MS = MIN_JUDGED_WINDOW_MS + 200;
const pollUntil = (d: CallDevice, check: () => boolean, most: number, what: string) => tickUntil([d], QUALITY_POLL_DEADLINE, check, most, POLL_WINDOW_MS, what);
/** `count` more polls. */
function runPolls(d: CallDevice, count: number): Promise<void> {
  let ran = 0;
  return tickUntil([d], QUALITY_POLL_DEADLINE, () => ran++ >= count, count, POLL_WINDOW_MS, `${count} quality polls`);
}

function prevOf(stats: MeshConnectionStats, ts: number) {
  return {
    lost: stats.packetsLost,
    recv: stats.packetsReceived,
    lostOut: stats.packetsLostOut,
    sentPkts: stats.packetsSent,
    vLost: stats.videoPacketsLost,
    vRecv: stats.videoPacketsReceived,
    vFreezes: stats.videoFreezeCount,
    vFreezeMs: stats.videoFreezeMs,
    vDropped: stats.videoFramesDropped,
    sentBytes: stats.bytesSent,
    recvBytes: stats.bytesReceived,
    ts,
  };
}

describe('the statistics of a connected call', () => {
  it('summarise, level, cap and watch real edges, name no speaker in silence, and the worker decides whether the call lives', async () => {
    const ana = await device(ANA);
    const bo = await device(BO);
    void ana.calls.startCall(CREW, { video: true, targetUserIds: [BO], source: 'calls_tab' });
    await until(() => bo.snapshot().status === 'incoming', 15000, 'bo rung');
    await bo.calls.acceptIncoming();
    await until(() => ana.snapshot().phase === 'connected' && bo.snapshot().phase === 'connected', 20000, 'connected');
    const edge = ana.calls.edges.get(BO);
    if (!edge) throw new Error('no edge');

    // two reads of the real report a second apart
    // video arriving, and the peer's receiver reports for what this side sends
    await until(async () => {
      const stats = await edge.handle.getConnectionStats();
      return !!stats && stats.videoBytesReceived > 0 && stats.videoTelemetry.streams.some((s) => s.direction === 'send' && s.lost !== null);
    }, 15000, 'video arriving and reported back');
    const first = await edge.handle.getConnectionStats();
    const firstAt = Date.now();
    if (!first) throw new Error('no statistics');
    // rates need a window the summary judges: the first read after it that saw video grow both ways
    const videoBytes = (stats: MeshConnectionStats, direction: 'send' | 'recv') =>
      stats.videoTelemetry.streams.filter((stream) => stream.direction === direction).reduce((sum, stream) => sum + (stream.bytes ?? 0), 0);
    const read: { second: MeshConnectionStats | null } = { second: null };
    await until(async () => {
      const now = await edge.handle.getConnectionStats();
      if (!now || Date.now() - firstAt < MIN_DELTA_WINDOW_MS * 2) return false;
      read.second = now;
      return videoBytes(now, 'recv') > videoBytes(first, 'recv') && videoBytes(now, 'send') > videoBytes(first, 'send');
    }, 10000, 'a window of video both ways');
    const windowMs = Date.now() - firstAt;
    const second = read.second;
    if (!second) throw new Error('no statistics');
    const summary = summarizeVideoQuality(first.videoTelemetry, second.videoTelemetry, windowMs);
    expect(summary).toEqual(
      expect.objectContaining({ v_stats: 'available', v_send_streams: 1, v_recv_streams: 1, v_send_codec: 'video/VP8', v_recv_codec: 'video/VP8', v_pair_protocol: 'udp' }),
    );
    expect(summary.v_send_kbps).toBeGreaterThan(0);
    expect(summary.v_recv_kbps).toBeGreaterThan(0);
    for (const key of ['v_send_loss_pct', 'v_recv_loss_pct']) expect([key, Number.isFinite(summary[key]) && (summary[key] as number) >= 0]).toEqual([key, true]);
    expect(second.rttMs).not.toBeNull();

    // one poll's decisions from the same reads
    const { dlLossPct, ulLossPct } = ana.calls.commitQualityLevels(BO, second, prevOf(first, firstAt), Date.now(), windowMs / 1000);
    ana.calls.commitSelfQualityLevel(Date.now());
    expect([dlLossPct < 3, ulLossPct < 3]).toEqual([true, true]);
    expect(ana.snapshot().participants[0].quality).toBe('good');
    expect(ana.snapshot().selfQuality).toBe('good');
    const targets = ana.calls.adaptiveCapTargets(Math.max(dlLossPct, ulLossPct), second.rttMs);
    expect(targets.targetVideo).toBe(targets.baseBudget.videoMaxBitrate);
    ana.calls.commitAdaptiveCaps(BO, edge, targets.baseBudget, targets.targetAudio, targets.targetVideo, Date.now());
    expect(ana.snapshot().videoQualityTier).toBe('hd');
    ana.calls.runOutboundSafety(BO, second.bytesSent > first.bytesSent, second.relay);
    expect(ana.snapshot().micNotReaching).toBe(false);
    // the caps took on the real senders and media still flows
    const afterCaps = (await edge.handle.getConnectionStats())?.bytesSent ?? 0;
    await until(async () => ((await edge.handle.getConnectionStats())?.bytesSent ?? 0) > afterCaps, 5000, 'audio after the caps');

    // the user's uplink level reaches the peer
    ana.calls.broadcastSelfQuality('fair', 4, Date.now());
    await until(() => bo.snapshot().participants.find((p) => p.id === ANA)?.reportedUplink === 'fair', 5000, 'uplink level at the peer');

    // the speaker poll reads the real levels: the synthetic source is silence, so nobody speaks
    const published: { self: number; peers: Map<string, number> }[] = [];
    const off = ana.calls.addCallAudioLevelListener((levels) => published.push(levels));
    await ana.calls.pollActiveSpeaker();
    off();
    expect(published.length).toBeGreaterThan(0);
    expect([...published.at(-1)!.peers.keys()]).toEqual([BO]);
    expect(ana.snapshot().activeSpeakerId).toBeNull();

    // the worker still knows the call: it goes on; once the worker forgot it, the probe ends it. The
    // probe asks only of a call connected long enough: the wall clock moves on to that age
    const connectedAt = Math.max(ana.snapshot().connectedAt ?? 0, bo.snapshot().connectedAt ?? 0);
    wallClockOn(Math.max(0, connectedAt + LIVENESS_MIN_AGE_FAST_MS + 100 - Date.now()), ana, bo);
    const asked = () => callWorkerOf(double.state).requests.filter(([path]) => path === '/call/active').length;
    const before = asked();
    await ana.calls.probeInCallStillLive('ws_reconnect');
    expect(asked()).toBe(before + 1);
    expect(ana.snapshot().status).toBe('active');
    const call = callWorkerOf(double.state).calls.get(ana.snapshot().callId ?? '');
    if (!call) throw new Error('no call on the worker');
    call.endedAt = Date.now();
    await bo.calls.probeInCallStillLive('ice_disconnect');
    expect(bo.snapshot()).toEqual(expect.objectContaining({ status: 'idle', notice: 'call ended' }));
  });
});

describe('the quality poll of a connected call', () => {
  it('runs from the first edge, feeds milestones, levels and statistics, spares a muted peer and rebuilds an edge whose audio died', async () => {
    const ana = await device(ANA);
    const bo = await device(BO);
    void ana.calls.startCall(CREW, { video: false, targetUserIds: [BO], source: 'calls_tab' });
    await until(() => bo.snapshot().status === 'incoming', 15000, 'bo rung');
    await bo.calls.acceptIncoming();
    await until(() => ana.snapshot().phase === 'connected' && bo.snapshot().phase === 'connected', 20000, 'connected');
    expect(ana.calls.qualityPollRunning()).toBe(true);

    // nobody calls the poll here: its own timer reads the real edges
    const judged = () => ana.snapshot().mediaConnectedAt !== null && ana.snapshot().participants[0]?.quality === 'good' && ana.snapshot().selfQuality === 'good';
    await pollUntil(ana, judged, 7, 'milestones and levels');
    const s = ana.snapshot();
    expect(s.outboundMediaAt! <= s.mediaConnectedAt! && s.inboundMediaAt! <= s.mediaConnectedAt!).toBe(true);
    const statsOf = (userId: string) => callWorkerOf(double.state).requests.filter(([path, from]) => path === '/call/stats' && from === userId).map(([, , body]) => body);
    await pollUntil(ana, () => statsOf(ANA).length > 0, 5, 'a statistics report');
    expect(statsOf(ANA)[0]).toEqual(expect.objectContaining({ crewId: CREW, callId: s.callId, path: 'mesh', participantCount: 2, relay: false, clockRate: expect.any(Number) }));
    expect(statsOf(ANA)[0].outKbps).toBeGreaterThan(0);

    // Bo mutes and his sender goes silent: a muted peer is never counted dead
    const boEdge = bo.calls.edges.get(ANA);
    if (!boEdge) throw new Error('no edge');
    bo.calls.setLocalMuted(true);
    await until(() => ana.snapshot().participants[0]?.muted === true, 5000, 'mute reaches ana');
    // his edge's sender carries a microphone track that stays silent whatever he toggles
    const silent = (await bo.webrtc.getUserMedia({ audio: true, video: false })).tracks()[0];
    silent.setEnabled(false);
    expect(await boEdge.handle.replaceAudioTrack({ audioTrack: () => silent } as never)).toBe(true);
    const silentFrom = (await ana.inbound(BO))?.audio ?? 0;
    await runPolls(ana, 3);
    expect((await ana.inbound(BO))!.audio - silentFrom).toBeLessThan(2000);
    expect(ana.snapshot().participants[0].edge).toBe('connected');
    const anaEdge = ana.calls.edges.get(BO);

    // unmuted but still silent: shown reconnecting, then rebuilt, and audio flows on the new edge
    bo.calls.setLocalMuted(false);
    await until(() => ana.snapshot().participants[0]?.muted === false, 5000, 'unmute reaches ana');
    await pollUntil(ana, () => ana.snapshot().participants[0]?.edge === 'reconnecting', 3, 'reconnecting');
    await pollUntil(ana, () => ana.calls.edges.get(BO) !== anaEdge, MEDIA_DEAD_POLLS_AFTER_RECV + 3, 'edge rebuilt');
    await until(() => ana.snapshot().participants[0]?.edge === 'connected', 20000, 'connected again');
    const after = (await ana.inbound(BO))?.audio ?? 0;
    await until(async () => ((await ana.inbound(BO))?.audio ?? 0) > after, 10000, 'audio on the new edge');
    expect(ana.snapshot().status).toBe('active');

    // the end of the call stops the poll
    ana.calls.hangUp(false);
    await until(() => !ana.calls.qualityPollRunning(), 5000, 'poll stopped');
  });
});

describe('the camera of a connected video call in the background', () => {
  it('pauses while the app is away and comes back with the peer told each time', async () => {
    const ana = await device(ANA);
    const bo = await device(BO);
    void ana.calls.startCall(CREW, { video: true, targetUserIds: [BO], source: 'calls_tab' });
    await until(() => bo.snapshot().status === 'incoming', 15000, 'bo rung');
    await bo.calls.acceptIncoming();
    await until(() => ana.snapshot().phase === 'connected' && bo.snapshot().phase === 'connected', 20000, 'connected');
    await until(() => bo.snapshot().participants[0]?.cameraOff === false, 10000, 'ana camera on at bo');
    const framesAtBo = async () => (await bo.calls.edges.get(ANA)?.handle.getConnectionStats())?.videoBytesReceived ?? 0;

    ana.calls.noteAppStateForCall('background');
    await until(() => bo.snapshot().participants[0]?.cameraOff === true, 5000, 'camera off at bo');
    expect(ana.snapshot().cameraOff).toBe(false);

    ana.calls.noteAppStateForCall('active');
    await until(() => bo.snapshot().participants[0]?.cameraOff === false, 5000, 'camera on again at bo');
    const before = await framesAtBo();
    await until(async () => (await framesAtBo()) > before, 10000, 'video flowing again');
    expect(ana.snapshot().status).toBe('active');
  });
});

describe('the in-call deadman', () => {
  it('ends a call the worker ended without this device hearing', async () => {
    const ana = await device(ANA);
    const bo = await device(BO);
    void ana.calls.startCall(CREW, { video: false, targetUserIds: [BO], source: 'calls_tab' });
    await until(() => bo.snapshot().status === 'incoming', 15000, 'bo rung');
    await bo.calls.acceptIncoming();
    await until(() => ana.snapshot().phase === 'connected' && bo.snapshot().phase === 'connected', 20000, 'connected');
    // the worker forgets the call and says nothing
    const call = callWorkerOf(double.state).calls.get(ana.snapshot().callId ?? '');
    if (!call) throw new Error('no call on the worker');
    call.endedAt = Date.now();
    const asked = () => callWorkerOf(double.state).requests.filter(([path, from]) => path === '/call/active' && from === ANA).length;
    const before = asked();
    // the deadman's time comes: the clock jumps past it, and the call's deadlines that fell due fire
    wallClockOn(IN_CALL_DEADMAN_MS + 1000, ana);
    await until(() => ana.snapshot().status === 'idle', 10000, 'ana ended');
    expect(asked()).toBe(before + 1);
    expect(ana.snapshot().notice).toBe('call ended');
  });
});
