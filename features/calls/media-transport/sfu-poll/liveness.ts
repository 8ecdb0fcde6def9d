/**
 * Video liveness of a forwarding-unit call: every poll judges each pulled
 * camera (stalled while audio flows, re-pulled at most twice) and the own
 * camera (frozen encoder), notes the first remote frame, and keeps the
 * verdicts the call store reads with `readVideoLiveness`.
 */
import { trackLatency } from '../../../../lib/realtime/delivery-telemetry';
import { VIDEO_STALL_DIM_POLLS } from '../policy';
import { MAX_RESUBSCRIBE_PER_PEER, resubscribeTargets } from './attribution';
import type { SfuPollSample } from './host';
import { cb, hasCb, log, safely, short, track, type Monitor } from './state';
import { attributeVideo, ownCameraProgress } from './video-liveness';

/** Liveness read later than this after the last reading is too old to judge by. */
export const SFU_LIVENESS_WINDOW_MS = 10000;

export type SfuVideoLivenessRead = { stalls: { peerId: string; stalled: boolean }[]; ownCameraStalled: boolean; firstRemoteFrame: boolean; ageMs: number | null };

export function stepSfuVideoLiveness(m: Monitor, sample: SfuPollSample, audioProgressing: boolean, now: number): void {
  const state = m.state;
  const participants = safely(() => m.host.participants(), []);
  const midByPeer = new Map<string, string>();
  for (const participant of participants) if (participant.cameraMid) midByPeer.set(participant.peerId, participant.cameraMid);
  const peersWired = hasCb(m, 'isPeerCameraOff');
  const ownWired = hasCb(m, 'isOwnCameraArmed');
  if (!state.unwiredReported && midByPeer.size > 0 && (!peersWired || !ownWired)) {
    state.unwiredReported = true;
    track('sfu_video_liveness_unwired', { peers: !peersWired, own: !ownWired });
    log(m, 'sfu video liveness partly unwired — no camera truth from the store');
  }
  const result = attributeVideo({
    samples: Array.isArray(sample.videoByStream) ? sample.videoByStream : [],
    midByPeer,
    prev: state.videoProgress,
    audioProgressing,
    // without the store's word a camera counts as off, so nothing is judged stalled on a guess
    cameraOff: (peerId) => (peersWired ? cb(m, 'isPeerCameraOff', peerId) !== false : true),
  });
  state.videoProgress = result.next;
  state.lastVerdicts = result.verdicts;
  for (const verdict of result.verdicts) {
    if (verdict.stalled) state.videoStalled.add(verdict.peerId);
    else state.videoStalled.delete(verdict.peerId);
  }
  for (const verdict of result.verdicts) {
    if (verdict.firstFrame && state.firstRemoteFrameAt === null) {
      state.firstRemoteFrameAt = now;
      state.firstFrameLatch = true;
      if (state.firstConnectedAt !== null) trackLatency('video_first_frame', now - state.firstConnectedAt, { sfu: true, participants: participants.length + 1 });
    }
    if (verdict.action === 'none') {
      // only a camera that decodes again has its attempts back; a count that merely restarted after a re-pull keeps them
      if (verdict.stallPolls === 0) state.videoAttempts.delete(verdict.peerId);
      continue;
    }
    if (verdict.stallPolls === VIDEO_STALL_DIM_POLLS) {
      log(m, `sfu video stalled ${short(verdict.peerId)} x${verdict.stallPolls}`);
      track('sfu_video_stalled', { polls: verdict.stallPolls, bytes_no_frames: verdict.bytesWithoutFrames });
    }
    if (verdict.action !== 'repull') continue;
    for (const target of resubscribeTargets([verdict.peerId], state.videoAttempts, MAX_RESUBSCRIBE_PER_PEER)) {
      state.videoAttempts.set(target.peerId, target.attempt);
      log(m, `sfu video re-pull ${short(target.peerId)} (attempt ${target.attempt})`);
      track('sfu_video_repull', { attempt: target.attempt, polls: verdict.stallPolls });
      repullPeerCamera(m, target.peerId);
    }
  }
  const armed = safely(() => m.host.ownCameraPublished(), false) && cb(m, 'isOwnCameraArmed') === true;
  const own = ownCameraProgress(state.ownProgress, sample.videoFramesEncoded ?? 0, armed);
  state.ownProgress = own.next;
  if (own.stalled) {
    state.ownFrozenLatch = true;
    log(m, 'sfu own camera frozen — encoded frames stopped advancing');
    track('sfu_own_camera_frozen', {});
  }
}

/**
 * Pulls a participant's camera afresh: nothing while receive video is
 * paused, or without its camera track, a connection or a session. Its
 * stalled-poll count starts over, so a second attempt waits a whole stall
 * window on the new pull instead of following on the next poll.
 */
export function repullPeerCamera(m: Monitor, peerId: string): void {
  if (m.state.receiveVideoPaused) return;
  const participant = safely(() => m.host.participants(), []).find((candidate) => candidate.peerId === peerId);
  if (!participant || !participant.videoTrackName) return;
  if (!safely(() => m.host.connection(), null) || !safely(() => m.host.sessionId(), null)) return;
  const progress = m.state.videoProgress.get(peerId);
  if (progress) m.state.videoProgress.set(peerId, { ...progress, stallPolls: 0 });
  safely(() => m.host.repullCamera(peerId), undefined);
}

export function readVideoLiveness(m: Monitor, now: number = m.now()): SfuVideoLivenessRead {
  const state = m.state;
  const ageMs = state.prevAt === null ? null : now - state.prevAt;
  if (!safely(() => m.host.connection(), null) || ageMs === null || ageMs > SFU_LIVENESS_WINDOW_MS) return { stalls: [], ownCameraStalled: false, firstRemoteFrame: false, ageMs };
  const ownCameraStalled = state.ownFrozenLatch;
  const firstRemoteFrame = state.firstFrameLatch;
  state.ownFrozenLatch = false;
  state.firstFrameLatch = false;
  const stalls = state.lastVerdicts.map((verdict) => ({ peerId: verdict.peerId, stalled: verdict.stalled }));
  const judged = new Set(stalls.map((stall) => stall.peerId));
  for (const peerId of [...state.videoStalled]) {
    if (judged.has(peerId)) continue;
    // its camera mid is gone: the tile is no longer stalled
    state.videoStalled.delete(peerId);
    stalls.push({ peerId, stalled: false });
  }
  return { stalls, ownCameraStalled, firstRemoteFrame, ageMs };
}
