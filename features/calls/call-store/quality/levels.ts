/**
 * What each quality poll decides from a mesh edge's statistics: the peer's
 * downlink level and the user's own uplink level (each moving only after its
 * new value held), the audio and video bitrate caps of the edge (the video
 * cap through the media policy's governor), the user's video quality tier and
 * pause flags, and the outbound-audio safety net that notices when the
 * user's audio no longer reaches a peer and climbs a recovery ladder.
 */
import type { CameraOp } from '../../camera-authority';
import { callDiag, shortPeerId } from '../../call-diagnostics';
import {
  budgetForParticipants,
  initialLevelState,
  levelRank,
  lossAdaptedAudioBitrate,
  lossAdaptedVideoBitrate,
  rttAdaptedAudioBitrate,
  rttAdaptedVideoBitrate,
  stepLevelHysteresis,
  stepVideoCapGovernor,
  uplinkLevel,
  downlinkLevel,
  videoFramerateForBitrate,
  videoNetworkPriorityForBitrate,
  videoScaleForBitrate,
  videoTierForBitrate,
  worseVideoTier,
  type MeshConnectionStats,
  type LevelState,
  type MediaBudget,
  type VideoCapState,
  type VideoTier,
} from '../../media-transport';
import { recoverAudioNative } from '../../native-bridge';
import { nextOutboundLiveness, nextOutboundRecovery, type OutboundLiveness } from '../../protocol';
import { dlogSafe, getCallSnapshot, setSnapshot, trackCall } from '../core';
import { edges, type MeshEdge } from '../edges';
import { setParticipantQuality } from '../roster';
import { send } from '../signals';
import type { QualityLevel, SnapshotPatch } from '../types';

/** Polls in a row without outbound audio before the edge counts as not reaching its peer. */
export const OUTBOUND_DEAD_POLLS = 3;
/** An audio target closer than this to the committed cap is not applied. */
export const AUDIO_CAP_STEP_BPS = 4000;

/** The previous statistics sample of an edge, as the poll keeps it. */
export type PrevSample = {
  /**
   * The packet, freeze and byte fields are running totals, not per-poll amounts.
   * commitQualityLevels subtracts the ones it needs from the current statistics to get what
   * happened in the window.
   */
  lost: number;
  recv: number;
  lostOut: number;
  sentPkts: number;
  vLost: number;
  vRecv: number;
  vFreezes: number;
  vFreezeMs: number;
  vDropped: number;
  sentBytes: number;
  recvBytes: number;
  ts: number;
};

/**
 * The worst uplink seen among the edges of the current poll, kept with the loss and round trip of
 * that same edge so the three describe one connection.
 */
type SelfSample = { level: QualityLevel; ulLossPct: number; rttMs: number | null };

/** Per-edge state, keyed by the peer's user id. */
export const quality = {
  downLevels: new Map<string, LevelState>(),
  audioCaps: new Map<string, number>(),
  videoCaps: new Map<string, number>(),
  governors: new Map<string, VideoCapState>(),
  capChanges: new Map<string, number>(),
  edgeTiers: new Map<string, VideoTier>(),
  outbound: new Map<string, OutboundLiveness>(),
  recovery: new Map<string, { rung: number }>(),
  suspended: new Set<string>(),
  pendingSelf: null as SelfSample | null,
  selfLevel: null as LevelState | null,
  /** The forwarding unit's last reported tier ("hd" before any, so it never lowers a mesh call's tier). */
  sfuVideoTier: 'hd' as VideoTier,
  sfuReceivePaused: false,
  sfuUplinkSuspended: false,
};

/**
 * Turns a missing, NaN or infinite statistic into 0, so it can't spread through the sums and
 * percentages below.
 */
const finite = (x: unknown): number => (typeof x === 'number' && Number.isFinite(x) ? x : 0);
/**
 * A counter that went backwards, say from 500 to 20 after a connection was replaced, gives 0 and
 * not a negative amount.
 */
const deltaOf = (now: unknown, before: unknown): number => Math.max(0, finite(now) - finite(before));

/**
 * Share of lost packets in percent, from 0 to 100. The total must already contain the lost
 * packets; an empty window counts as no loss.
 */
export function lossPctOf(lost: number, total: number): number {
  const t = finite(total);
  if (t <= 0) return 0;
  // The clamp matters for the uplink, where loss and sent packets are separate counters: 12 losses
  // noted in a window with 10 packets sent would otherwise read as 120 percent.
  return Math.min(100, Math.max(0, (100 * finite(lost)) / t));
}

/**
 * Rounds loss to one decimal, so 16.666 is sent as 16.7, and keeps an unknown round trip or jitter
 * as null so it can't be mistaken for a measured 0.
 */
function trackQualityState(scope: 'peer' | 'self', direction: 'up' | 'down', level: QualityLevel, lossPct: number, rttMs: number | null, jitterMs: number | null): void {
  trackCall('call_quality_state', {
    scope,
    direction,
    level,
    loss_pct: Math.round(finite(lossPct) * 10) / 10,
    rtt_ms: rttMs === null ? null : Math.round(finite(rttMs)),
    jitter_ms: jitterMs === null ? null : Math.round(finite(jitterMs)),
  });
}

/** Tells the call's peers the user's uplink level; they keep it as the user's reported uplink. */
export function broadcastSelfQuality(level: QualityLevel, ulLossPct: number, now: number): void {
  const { crewId, callId } = getCallSnapshot();
  // Without a crew and a call there is nothing to address the signal to, so the level is dropped
  // and not queued.
  if (!crewId || !callId) return;
  send(crewId, 'quality', callId, null, { level, ulLossPct: Math.round(finite(ulLossPct) * 10) / 10, at: now });
}

/**
 * Run for one edge per poll. It settles the peer's downlink level at once, but only nominates a
 * sample for the user's own level, which commitSelfQualityLevel settles after the edges have been
 * through here. Returns both loss percentages of the window.
 */
export function commitQualityLevels(peerId: string, stats: MeshConnectionStats, prev: PrevSample | null, now: number, windowSec: number): { dlLossPct: number; ulLossPct: number } {
  // Without an earlier sample the baseline is zero, so the first window covers everything the
  // connection has counted so far.
  const p = prev ?? { lost: 0, recv: 0, lostOut: 0, sentPkts: 0, vLost: 0, vRecv: 0, vFreezes: 0, vFreezeMs: 0, vDropped: 0, sentBytes: 0, recvBytes: 0, ts: now };
  const lost = deltaOf(stats.packetsLost, p.lost);
  // Received packets exclude the lost ones, so both are added to get the total: 20 lost and 100
  // received is 20 of 120.
  const audioLoss = lossPctOf(lost, lost + deltaOf(stats.packetsReceived, p.recv));
  const vLost = deltaOf(stats.videoPacketsLost, p.vLost);
  const videoLoss = lossPctOf(vLost, vLost + deltaOf(stats.videoPacketsReceived, p.vRecv));
  // The worse medium decides, so clean audio can't hide broken video.
  const dlLossPct = Math.max(audioLoss, videoLoss);
  // Scales the freezes to a minute: one freeze in a 2 second window gives 30. The half-second
  // floor keeps a tiny or zero window from blowing up the rate or dividing by zero.
  const freezesPerMin = (deltaOf(stats.videoFreezeCount, p.vFreezes) * 60) / Math.max(0.5, finite(windowSec));
  const candidate = downlinkLevel(dlLossPct, stats.jitterMs, freezesPerMin);
  const held = quality.downLevels.get(peerId);
  let changed = false;
  let state: LevelState;
  // A peer's first level is adopted without a hold and leaves `changed` false, so it shows in the
  // roster but sends no event.
  if (held) {
    const step = stepLevelHysteresis(held, candidate, now);
    state = step.state;
    changed = step.changed;
  } else state = initialLevelState(candidate, now);
  quality.downLevels.set(peerId, state);
  const participant = getCallSnapshot().participants.find((entry) => entry.id === peerId);
  // The second condition covers a first level and a roster entry whose quality no longer matches
  // the held state; such a write is not a change of level, so the event below stays tied to
  // `changed`.
  if (changed || (participant && participant.quality !== state.level)) setParticipantQuality(peerId, state.level);
  if (changed) trackQualityState('peer', 'down', state.level, dlLossPct, stats.rttMs, stats.jitterMs);

  // Sent packets already include those lost on the way, so unlike the downlink the two counters
  // are not added together.
  const ulLossPct = lossPctOf(deltaOf(stats.packetsLostOut, p.lostOut), deltaOf(stats.packetsSent, p.sentPkts));
  const level = uplinkLevel(ulLossPct, stats.rttMs);
  const pending = quality.pendingSelf;
  // The strict comparison keeps the first edge on a tie. With edges at fair, poor and poor, the
  // second one's sample is what remains.
  if (!pending || levelRank(level) > levelRank(pending.level)) quality.pendingSelf = { level, ulLossPct, rttMs: stats.rttMs };
  return { dlLossPct, ulLossPct };
}

/**
 * Belongs after the poll's commitQualityLevels calls: run between them, it would judge the user by
 * some of the edges and leave the rest to the next poll.
 */
export function commitSelfQualityLevel(now: number): void {
  const sample = quality.pendingSelf;
  // Cleared before any return, so a bad sample from this poll can't outrank the samples of the
  // next one.
  quality.pendingSelf = null;
  if (!sample) return;
  const held = quality.selfLevel;
  let changed = false;
  if (held) {
    const step = stepLevelHysteresis(held, sample.level, now);
    quality.selfLevel = step.state;
    changed = step.changed;
  } else quality.selfLevel = initialLevelState(sample.level, now);
  const level = quality.selfLevel.level;
  // Also runs for the first level, which reaches the snapshot here but goes neither to analytics
  // nor to the peers.
  if (getCallSnapshot().selfQuality !== level) setSnapshot({ selfQuality: level });
  if (!changed) return;
  trackQualityState('self', 'up', level, sample.ulLossPct, sample.rttMs, 0);
  broadcastSelfQuality(level, sample.ulLossPct, now);
}

/**
 * Computes targets without committing them. Loss and round trip each propose a bitrate from the
 * same base, and the lower one wins, so one bad measure is enough to reduce the cap.
 */
export function adaptiveCapTargets(lossPct: number, rttMs: number | null): { baseBudget: MediaBudget; targetAudio: number; targetVideo: number } {
  const snapshot = getCallSnapshot();
  // The roster leaves out the user, hence the added one: two listed peers are budgeted as a call
  // of three.
  const baseBudget = budgetForParticipants(snapshot.participants.length + 1, snapshot.video);
  const targetAudio = Math.min(lossAdaptedAudioBitrate(baseBudget.audioMaxBitrate, lossPct), rttAdaptedAudioBitrate(baseBudget.audioMaxBitrate, rttMs));
  const targetVideo = snapshot.video ? Math.min(lossAdaptedVideoBitrate(baseBudget.videoMaxBitrate, lossPct), rttAdaptedVideoBitrate(baseBudget.videoMaxBitrate, rttMs)) : 0;
  return { baseBudget, targetAudio, targetVideo };
}

/**
 * Turns targets into the caps in force on one edge and sends a budget only when a cap moved. Audio
 * moves by a minimum step; video moves as the governor decides, from its own state and the
 * committed cap.
 */
export function commitAdaptiveCaps(peerId: string, edge: MeshEdge, baseBudget: MediaBudget, targetAudio: number, targetVideo: number, now: number): void {
  const video = getCallSnapshot().video;
  const committedAudio = quality.audioCaps.get(peerId);
  // Measured from the committed cap, so slow drift adds up: from 40000, a target of 37000 is
  // ignored and 36000 is applied. An edge without a committed cap gets one straight away.
  const audioChanged = committedAudio === undefined || Math.abs(targetAudio - committedAudio) >= AUDIO_CAP_STEP_BPS;
  const committedVideo = quality.videoCaps.get(peerId);
  let videoCap: number;
  let videoChanged = false;
  let decision: string = 'hold';
  let heldMs = 0;
  if (video) {
    const step = stepVideoCapGovernor(quality.governors.get(peerId) ?? null, committedVideo ?? null, targetVideo, now);
    // Stored even when the cap holds and the method returns below, because the governor's hold
    // times run across polls and would otherwise restart each time.
    quality.governors.set(peerId, step.state);
    videoCap = step.cap;
    decision = step.decision;
    heldMs = step.heldMs;
    videoChanged = committedVideo === undefined || step.cap !== committedVideo;
  } else videoCap = committedVideo ?? targetVideo;
  if (!audioChanged && !videoChanged) return;
  // When video alone moved, audio keeps its committed cap, so a drift below the step doesn't slip
  // in with the video change.
  const audioCap = audioChanged ? targetAudio : (committedAudio ?? targetAudio);
  quality.audioCaps.set(peerId, audioCap);
  if (video) {
    quality.videoCaps.set(peerId, videoCap);
    if (videoChanged) {
      // Counts the peer's cap changes over the call; dropClosedEdgeQuality leaves this count in
      // place, so it runs on if the peer gets a new edge.
      const changes = (quality.capChanges.get(peerId) ?? 0) + 1;
      quality.capChanges.set(peerId, changes);
      trackCall('call_video_budget', {
        peer: shortPeerId(peerId),
        cap_bps: videoCap,
        scale: videoScaleForBitrate(videoCap),
        auto_paused: quality.suspended.has(peerId),
        reason_code: decision,
        held_ms: Math.round(heldMs),
        target_bps: targetVideo,
        scale_changed: committedVideo === undefined || videoScaleForBitrate(committedVideo) !== videoScaleForBitrate(videoCap),
        changes,
      });
    }
    // A suspended video has a cap of 0, which says nothing about its tier, so the last tier stays
    // until video flows again.
    if (videoCap > 0) {
      quality.edgeTiers.set(peerId, videoTierForBitrate(videoCap));
      recomputeVideoQualityTier();
    }
  }
  // Scale, frame rate and priority are derived from the same cap as the bitrate, so the encoder
  // settings can't disagree with one another. An audio-only call keeps the base video fields.
  const budget: MediaBudget = video
    ? {
        ...baseBudget,
        audioMaxBitrate: audioCap,
        videoMaxBitrate: videoCap,
        videoScaleDownBy: videoScaleForBitrate(videoCap),
        videoMaxFramerate: videoFramerateForBitrate(videoCap),
        videoNetworkPriority: videoNetworkPriorityForBitrate(videoCap),
      }
    : { ...baseBudget, audioMaxBitrate: audioCap };
  edge.handle.applyQuality(budget);
}

/**
 * The hooks do nothing until their owners register, so a poll that runs earlier has no effect
 * through them and doesn't throw.
 */
let recoverLocalMic: (peerId: string) => void = () => undefined;
let recoverLocalCamera: (token: CameraOp) => void = () => undefined;
let failEdgeFor: (peerId: string) => void = () => undefined;

/**
 * The edge rebuild (the edge states), and the microphone re-acquire and camera
 * restart (the local media), registered by the modules that own them when
 * they load: the poll sits below both and reaches them only through here.
 */
export function registerOutboundRecovery(hooks: { failEdge?(peerId: string): void; recoverLocalMic?: (peerId: string) => void; recoverLocalCamera?: (token: CameraOp) => void }): void {
  // Absent hooks keep their current value, so each owner can register its own without wiping
  // another's.
  if (hooks.failEdge) failEdgeFor = hooks.failEdge;
  if (hooks.recoverLocalMic) recoverLocalMic = hooks.recoverLocalMic;
  if (hooks.recoverLocalCamera) recoverLocalCamera = hooks.recoverLocalCamera;
}

/** Fails an edge whose media the poll found dead: rebuilt within its limits, else unreachable. */
export function failQualityEdge(peerId: string): void {
  // Reads the hook at the time of the call, so it reaches whatever was registered last.
  failEdgeFor(peerId);
}

/** Reacquires the user's own camera under the camera-authority operation `token`. */
export function recoverQualityCamera(token: CameraOp): void {
  recoverLocalCamera(token);
}

/**
 * Run once per edge and poll. It updates the edge's dead-poll count, derives the call-wide
 * microphone warning from the counts of the peers, and then takes at most one recovery step for
 * this edge.
 */
export function runOutboundSafety(peerId: string, sending: boolean, relay: boolean | null): void {
  const snapshot = getCallSnapshot();
  const muted = snapshot.localMuted;
  const step = nextOutboundLiveness(quality.outbound.get(peerId), { sending, muted }, OUTBOUND_DEAD_POLLS);
  // Must come before the check below, which reads this peer's count from the map as well;
  // otherwise the warning would lag by one poll.
  quality.outbound.set(peerId, step.state);
  // The length check is needed because `every` is true for an empty list, which would warn a user
  // who is alone. A peer without an entry counts as 0 dead polls, and muting clears the warning at
  // once.
  const notReaching = !muted && snapshot.participants.length > 0 && snapshot.participants.every((p) => (quality.outbound.get(p.id)?.deadPolls ?? 0) >= OUTBOUND_DEAD_POLLS);
  if (snapshot.micNotReaching !== notReaching) setSnapshot({ micNotReaching: notReaching });
  const { everSent, deadPolls } = step.state;
  if (step.shouldReport) {
    trackCall('call_outbound_audio_dead', { peer: shortPeerId(peerId), ever_sent: everSent, dead_polls: deadPolls, relay, video: snapshot.video });
    dlogSafe('warn', 'call_outbound_audio_dead', { peerId: shortPeerId(peerId), everSent, deadPolls });
    callDiag('outbound_audio_dead', { callId: snapshot.callId, peer: shortPeerId(peerId), everSent, deadPolls });
  }
  // Below the threshold nothing is climbed: with a limit of 3, dead polls 1 and 2 stop here, the
  // third takes the first rung, and each further dead poll takes the next.
  if (!step.shouldReport && (muted || deadPolls < OUTBOUND_DEAD_POLLS)) return;
  // An edge that never sent goes through audio reassert, microphone re-acquire, rebuild and give
  // up; one that has sent before skips the microphone step.
  const rung = nextOutboundRecovery(quality.recovery.get(peerId), { sending, muted, everSent });
  quality.recovery.set(peerId, rung.state);
  if (rung.action === 'none') return;
  callDiag('outbound_recovery', { callId: snapshot.callId, peer: shortPeerId(peerId), action: rung.action, everSent });
  dlogSafe('warn', 'call_outbound_recovery', { peerId: shortPeerId(peerId), action: rung.action, everSent });
  switch (rung.action) {
    case 'reassert_audio':
      // Not awaited: the poll goes on, and the next polls show whether audio came back.
      void recoverAudioNative();
      return;
    case 'reacquire_mic':
      recoverLocalMic(peerId);
      return;
    case 'rebuild_edge':
      failEdgeFor(peerId);
      return;
    case 'give_up':
      // Giving up is repeated on each further dead poll, so this event can be sent more than once
      // for the same edge.
      trackCall('call_outbound_recovery_exhausted', { ever_sent: everSent, video: snapshot.video });
      return;
  }
}

/**
 * The user's tier is the worst among the forwarding unit's and those of the edges. With video or
 * camera off nothing is being degraded, so it goes back to "hd".
 */
export function recomputeVideoQualityTier(): void {
  const snapshot = getCallSnapshot();
  let tier: VideoTier = 'hd';
  if (snapshot.video && !snapshot.cameraOff) {
    tier = quality.sfuVideoTier;
    // Tiers of peers without a current edge are skipped, so a leftover entry can't hold the user's
    // tier down.
    for (const [peerId, edgeTier] of quality.edgeTiers) if (edges.has(peerId)) tier = worseVideoTier(tier, edgeTier);
  }
  if (snapshot.videoQualityTier !== tier) setSnapshot({ videoQualityTier: tier });
}

/**
 * Keeps two flags apart: one suspended peer out of two sets videoAutoPaused, while videoSendPaused
 * needs them all, or a suspended uplink. A paused receive side touches the first flag alone.
 */
export function recomputeVideoAutoPaused(): void {
  const snapshot = getCallSnapshot();
  const autoPaused = quality.suspended.size > 0 || quality.sfuReceivePaused || quality.sfuUplinkSuspended;
  // As with the microphone warning, the length check stops an empty roster from counting as
  // "everyone suspended".
  const sendPaused = quality.sfuUplinkSuspended || (snapshot.participants.length > 0 && snapshot.participants.every((p) => quality.suspended.has(p.id)));
  const patch: SnapshotPatch = {};
  if (snapshot.videoAutoPaused !== autoPaused) patch.videoAutoPaused = autoPaused;
  if (!!snapshot.videoSendPaused !== sendPaused) patch.videoSendPaused = sendPaused;
  // Both flags go out in a single write, and none is made when neither moved.
  if (Object.keys(patch).length > 0) setSnapshot(patch);
}

/** The poll found the edge not connected: its outbound watch starts over, and in the foreground its governor and suspension too. */
export function dropEdgeOutboundState(peerId: string, foreground: boolean): void {
  quality.outbound.delete(peerId);
  quality.recovery.delete(peerId);
  // In the background the governor and the suspension stay, so the hold times and the paused state
  // carry on from where they were.
  if (!foreground) return;
  quality.governors.delete(peerId);
  // `delete` returns true only if the peer was suspended, which is the one case where the pause
  // flags can change.
  if (quality.suspended.delete(peerId)) recomputeVideoAutoPaused();
}

/** A closed edge: its caps, governor, suspension, outbound watch and tier go with it. */
export function dropClosedEdgeQuality(peerId: string): void {
  quality.audioCaps.delete(peerId);
  quality.videoCaps.delete(peerId);
  quality.governors.delete(peerId);
  quality.outbound.delete(peerId);
  quality.recovery.delete(peerId);
  const wasSuspended = quality.suspended.delete(peerId);
  const hadTier = quality.edgeTiers.delete(peerId);
  // The maps are emptied in any case, but an idle snapshot is left alone so that closing edges
  // after the call doesn't write call state into it.
  if (getCallSnapshot().status === 'idle') return;
  if (hadTier) recomputeVideoQualityTier();
  if (wasSuspended) recomputeVideoAutoPaused();
}

/** The end of the call: every per-edge and call-wide decision starts over with the next call. */
export function resetQualityState(): void {
  // Clears the maps in place, since other modules hold the same exported object. The snapshot's
  // fields and the registered recovery hooks are not touched here.
  for (const map of [quality.downLevels, quality.audioCaps, quality.videoCaps, quality.governors, quality.capChanges, quality.edgeTiers, quality.outbound, quality.recovery]) map.clear();
  quality.suspended.clear();
  quality.pendingSelf = null;
  quality.selfLevel = null;
  quality.sfuVideoTier = 'hd';
  quality.sfuReceivePaused = false;
  quality.sfuUplinkSuspended = false;
}
