/**
 * The quality poll: while a call has media edges, every edge's statistics
 * are read on a fixed cadence. Each poll notices a frozen timer, sweeps peers
 * no longer in the crew, takes the forwarding unit's video-stall verdicts and,
 * for every live mesh edge, judges inbound liveness, the peer's video stall
 * and the user's own camera, runs the outbound-audio safety net, commits the
 * quality levels and bitrate caps and emits quality samples. In the
 * background (or minimised) the same decisions run without the video checks,
 * and samples come as sparse heartbeats.
 */
import { getAppState } from '../../../../platform/app-state';
import { armDeadline, clearDeadline } from '../../call-clock';
import { shortPeerId } from '../../call-diagnostics';
import {
  combineAdaptiveLoss,
  heartbeatCadenceFor,
  pollSfuVideoLiveness,
  sfuCallActive,
  shouldEmitQualityHeartbeat,
  summarizeAudioStats,
  type MeshConnectionStats,
} from '../../media-transport';
import { classifyPollGap } from '../../protocol';
import { engine, getCallSnapshot, subscribe, syncPipArming, trackCall } from '../core';
import { peersFor, rebuildAttempts, rebuildStamps, type MeshEdge } from '../edges';
import { forgetCamSent } from '../reliable';
import { setParticipantVideoStalled, sweepRevokedPeers } from '../roster';
import { appInForeground, probeInCallStillLive } from '../speaker';
import { adaptiveCapTargets, commitAdaptiveCaps, commitQualityLevels, commitSelfQualityLevel, dropEdgeOutboundState, lossPctOf, quality, resetQualityState, runOutboundSafety, type PrevSample } from './levels';
import { checkMediaLiveness, checkOwnCamera, checkPeerVideoStall, startOwnCameraRecovery } from './liveness';
import { noteMediaMilestones, reapplyQuality, reportBackgroundTotal, videoSampleFields } from './milestones';
import { reportCallStats } from './stats-report';
import { countersOf, edgePoll, forgetBaselines, noteFirstRemoteFrameAt, pollState, resetPollState } from './state';
import { cameraAuthority } from '../../camera-authority';

export const QUALITY_POLL_MS = 2000;
export const QUALITY_POLL_DEADLINE = 'call_quality_poll';
/**
 * The in-call deadman: while the poll runs, the worker is asked this often
 * whether the call still exists, so a call it ended without this device
 * hearing (a lost "dead" frame, a socket that never came back) ends here too.
 */
export const IN_CALL_DEADMAN_MS = 30000;
export const IN_CALL_DEADMAN_DEADLINE = 'call_in_call_deadman';
/** Samples closer together than this are not compared. */
export const MIN_JUDGED_WINDOW_MS = 500;
/** Every this many foreground edge polls, one quality sample is emitted. */
export const QUALITY_SAMPLE_EVERY = 3;

const round1 = (x: number): number => Math.round((Number.isFinite(x) ? x : 0) * 10) / 10;
const roundOrNull = (x: number | null): number | null => (x === null || !Number.isFinite(x) ? null : Math.round(x));
const grew = (now: number, before: number): number => Math.max(0, (Number.isFinite(now) ? now : 0) - (Number.isFinite(before) ? before : 0));

function safeAppState(): string {
  try {
    return getAppState();
  } catch {
    return 'unknown';
  }
}

function stillPolling(peerId: string, edge: MeshEdge, generation: number): boolean {
  return pollState.running && pollState.generation === generation && peersFor(edge.callId, 'live').some(([id, live]) => id === peerId && live === edge);
}

/** The edge is not connected: its watches start over (in the foreground its cap governor, suspension and sent camera state too). */
function dropNotConnected(peerId: string, foreground: boolean): void {
  edgePoll.prev.delete(peerId);
  edgePoll.prevVideo.delete(peerId);
  edgePoll.inbound.delete(peerId);
  edgePoll.stall.delete(peerId);
  edgePoll.ownCamera.delete(peerId);
  edgePoll.heartbeat.delete(peerId);
  dropEdgeOutboundState(peerId, foreground);
  if (foreground) forgetCamSent(peerId);
}

/** The audio reading of the edge, summarised over the window since the last one and sent to the worker. */
async function reportAudioWindow(peerId: string, edge: MeshEdge, generation: number): Promise<void> {
  let current;
  try {
    current = await edge.handle.getAudioStats();
  } catch {
    return;
  }
  if (!current || !stillPolling(peerId, edge, generation)) return;
  const ts = Date.now();
  const previous = edgePoll.prevAudio.get(peerId);
  edgePoll.prevAudio.set(peerId, { stats: current, ts });
  if (!previous) return;
  const summary = summarizeAudioStats(previous.stats, current, ts - previous.ts, 'mesh');
  const snapshot = getCallSnapshot();
  if (!summary || !snapshot.crewId || !snapshot.callId) return;
  void reportCallStats(snapshot.crewId, snapshot.callId, { ...summary, participantCount: snapshot.participants.length + 1 });
}

type Decided = { combinedLoss: number; dlLossPct: number; ulLossPct: number; sendKbps: number; recvKbps: number };

/** The decisions both steps share: outbound safety, combined loss, levels and caps. */
function decide(peerId: string, edge: MeshEdge, stats: MeshConnectionStats, prev: PrevSample, cur: PrevSample, now: number, suspendVideo: boolean): Decided {
  runOutboundSafety(peerId, cur.sentBytes > prev.sentBytes, stats.relay);
  const combinedLoss = combineAdaptiveLoss({
    audioDownLost: grew(cur.lost, prev.lost),
    audioDownRecv: grew(cur.recv, prev.recv),
    videoDownLost: grew(cur.vLost, prev.vLost),
    videoDownRecv: grew(cur.vRecv, prev.vRecv),
    upLost: grew(cur.lostOut, prev.lostOut),
    upSent: grew(cur.sentPkts, prev.sentPkts),
  });
  const windowSec = Math.max(0.5, (now - prev.ts) / 1000);
  const { dlLossPct, ulLossPct } = commitQualityLevels(peerId, stats, prev, now, windowSec);
  const targets = adaptiveCapTargets(combinedLoss, stats.rttMs);
  commitAdaptiveCaps(peerId, edge, targets.baseBudget, targets.targetAudio, suspendVideo ? 0 : targets.targetVideo, now);
  const kbps = (bytes: number) => Math.round((bytes * 8) / windowSec / 1000);
  return { combinedLoss, dlLossPct, ulLossPct, sendKbps: kbps(grew(cur.sentBytes, prev.sentBytes)), recvKbps: kbps(grew(cur.recvBytes, prev.recvBytes)) };
}

function sampleFields(peerId: string, stats: MeshConnectionStats, prev: PrevSample, cur: PrevSample, decided: Decided): Record<string, unknown> {
  const lostOut = grew(cur.lostOut, prev.lostOut);
  const sent = grew(cur.sentPkts, prev.sentPkts);
  return {
    rtt_ms: roundOrNull(stats.rttMs),
    loss_pct: round1(decided.combinedLoss),
    ul_loss_pct: sent > 0 ? round1(lossPctOf(lostOut, sent)) : 0,
    jitter_ms: roundOrNull(stats.jitterMs),
    send_kbps: decided.sendKbps,
    recv_kbps: decided.recvKbps,
    relay: stats.relay,
    peer: shortPeerId(peerId),
    dl_loss_pct: round1(decided.dlLossPct),
  };
}

/** Reads the edge's statistics and stores them as its counters; null when they cannot be read or the edge went. */
async function readCounters(peerId: string, edge: MeshEdge, generation: number): Promise<{ stats: MeshConnectionStats; prev: PrevSample | null; cur: PrevSample; now: number } | null> {
  let stats: MeshConnectionStats | null;
  try {
    stats = await edge.handle.getConnectionStats();
  } catch {
    return null;
  }
  if (!stats || !stillPolling(peerId, edge, generation)) return null;
  const now = Date.now();
  const prev = edgePoll.prev.get(peerId) ?? null;
  // an overlapping poll (slow statistics) right after another would see no bytes grow and count the
  // edge dead: its sample is not judged, and the newer baseline waits for a window of its own
  if (prev && now - prev.ts < MIN_JUDGED_WINDOW_MS) return null;
  const cur = countersOf(stats, now);
  edgePoll.prev.set(peerId, cur);
  return { stats, prev, cur, now };
}

async function foregroundStep(peerId: string, edge: MeshEdge, generation: number): Promise<void> {
  if (edge.handle.connectionState() !== 'connected') {
    dropNotConnected(peerId, true);
    return;
  }
  void reportAudioWindow(peerId, edge, generation);
  const read = await readCounters(peerId, edge, generation);
  if (!read) return;
  const { stats, prev, cur, now } = read;
  const snapshot = getCallSnapshot();
  if (stats.relay !== null && !edgePoll.mediaPathReported.has(peerId)) {
    edgePoll.mediaPathReported.add(peerId);
    trackCall('call_media_path', { relay: stats.relay, video: snapshot.video });
  }
  noteMediaMilestones(!!prev && cur.sentBytes > prev.sentBytes, !!prev && cur.recvBytes > prev.recvBytes);
  if (!prev) return;
  if (checkMediaLiveness(peerId, cur.recvBytes > prev.recvBytes)) return;
  if (snapshot.video && checkPeerVideoStall(peerId, stats, now)) return;
  checkOwnCamera(peerId, stats);
  const decided = decide(peerId, edge, stats, prev, cur, now, false);
  pollState.sampleCounter += 1;
  if (pollState.sampleCounter % QUALITY_SAMPLE_EVERY !== 0) return;
  trackCall('call_quality_sample', {
    ...videoSampleFields(peerId, stats.videoTelemetry, now),
    bg: false,
    ...sampleFields(peerId, stats, prev, cur, decided),
    freezes: grew(cur.vFreezes, prev.vFreezes),
    freeze_ms: Math.round(grew(cur.vFreezeMs, prev.vFreezeMs)),
    frames_dropped: grew(cur.vDropped, prev.vDropped),
    q_limit: stats.qualityLimitation,
    v_codec: stats.videoCodec,
    muted: getCallSnapshot().localMuted,
  });
}

async function backgroundStep(peerId: string, edge: MeshEdge, generation: number): Promise<void> {
  if (edge.handle.connectionState() !== 'connected') {
    dropNotConnected(peerId, false);
    return;
  }
  const read = await readCounters(peerId, edge, generation);
  if (!read) return;
  const { stats, prev, cur, now } = read;
  noteMediaMilestones(!!prev && cur.sentBytes > prev.sentBytes, !!prev && cur.recvBytes > prev.recvBytes);
  if (!prev) return;
  if (checkMediaLiveness(peerId, cur.recvBytes > prev.recvBytes)) return;
  const decided = decide(peerId, edge, stats, prev, cur, now, quality.suspended.has(peerId));
  const snapshot = getCallSnapshot();
  const cadence = heartbeatCadenceFor(snapshot.connectedAt === null ? null : now - snapshot.connectedAt);
  if (!shouldEmitQualityHeartbeat(edgePoll.heartbeat.get(peerId) ?? null, now, cadence)) return;
  edgePoll.heartbeat.set(peerId, now);
  trackCall('call_quality_sample', {
    ...videoSampleFields(peerId, stats.videoTelemetry, now),
    bg: true,
    ...sampleFields(peerId, stats, prev, cur, decided),
    muted: snapshot.localMuted,
    video: snapshot.video,
  });
}

/** One poll of every edge of the call. Never throws. */
export async function pollQuality(): Promise<void> {
  const generation = pollState.generation;
  try {
    const now = Date.now();
    const gap = classifyPollGap(pollState.lastPollAt, now, QUALITY_POLL_MS);
    pollState.lastPollAt = now;
    pollState.polls += 1;
    const snapshot = getCallSnapshot();
    if (gap.frozen) {
      trackCall('call_timer_gap', {
        gap_ms: Math.round(gap.gapMs),
        cadence_ms: QUALITY_POLL_MS,
        app_state: safeAppState(),
        polls: pollState.polls,
        since_connect_ms: snapshot.connectedAt === null ? null : now - snapshot.connectedAt,
      });
      forgetBaselines();
    }
    sweepRevokedPeers();
    if (engine.topology === 'sfu' && sfuCallActive()) {
      const verdict = pollSfuVideoLiveness(now);
      for (const { peerId, stalled } of verdict.stalls) setParticipantVideoStalled(peerId, stalled);
      if (verdict.ownCameraStalled && cameraAuthority.intentOn()) startOwnCameraRecovery('sfu_own_camera_stalled');
      if (verdict.firstRemoteFrame && noteFirstRemoteFrameAt(now)) syncPipArming();
    }
    const callId = getCallSnapshot().callId;
    const live = callId ? peersFor(callId, 'live') : [];
    if (live.length === 0) return;
    const foreground = appInForeground() && !getCallSnapshot().minimized;
    const step = foreground ? foregroundStep : backgroundStep;
    await Promise.all(live.map(([peerId, edge]) => step(peerId, edge, generation).catch(() => undefined)));
    if (pollState.generation === generation) commitSelfQualityLevel(Date.now());
  } catch {
    // a failed poll judges nothing; the next one runs on time
  }
}

function schedule(generation: number): void {
  armDeadline(QUALITY_POLL_DEADLINE, QUALITY_POLL_MS, () => {
    if (!pollState.running || pollState.generation !== generation) return;
    schedule(generation);
    void pollQuality();
  });
}

function budgetKey(): string {
  const snapshot = getCallSnapshot();
  return `${snapshot.callId}:${snapshot.participants.length}:${snapshot.video}:${snapshot.cameraOff}`;
}

function armDeadman(generation: number): void {
  armDeadline(IN_CALL_DEADMAN_DEADLINE, IN_CALL_DEADMAN_MS, () => {
    if (!pollState.running || pollState.generation !== generation) return;
    armDeadman(generation);
    void probeInCallStillLive('deadman');
  });
}

/** Starts the poll, and the in-call deadman beside it, if it is not running; a mesh edge starting for a participant starts it. */
export function startQualityPoll(): void {
  if (pollState.running) return;
  pollState.running = true;
  pollState.generation += 1;
  armDeadman(pollState.generation);
  // the call that ends stops its poll, also when its edges were never closed one by one; a change of
  // the participant count, the video flag or the camera applies the budget again
  let seen = budgetKey();
  pollState.unsubscribe = subscribe(() => {
    if (getCallSnapshot().status === 'idle') {
      stopQualityPoll();
      return;
    }
    const key = budgetKey();
    if (key === seen) return;
    seen = key;
    reapplyQuality();
  });
  schedule(pollState.generation);
}

/** Stops the poll at the end of the call and forgets every per-edge decision, so the next call starts clean. */
export function stopQualityPoll(): void {
  pollState.running = false;
  pollState.generation += 1;
  clearDeadline(QUALITY_POLL_DEADLINE);
  clearDeadline(IN_CALL_DEADMAN_DEADLINE);
  const unsubscribe = pollState.unsubscribe;
  pollState.unsubscribe = null;
  unsubscribe?.();
  reportBackgroundTotal();
  resetPollState();
  resetQualityState();
  rebuildAttempts.clear();
  rebuildStamps.clear();
  forgetCamSent();
}

export function qualityPollRunning(): boolean {
  return pollState.running;
}
