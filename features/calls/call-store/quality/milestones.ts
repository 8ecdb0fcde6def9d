/**
 * Around the media of a call: when media first flowed each way (and both),
 * the camera paused while the app is in the background and brought back,
 * the media budget of the participant count applied to every edge, how long
 * the call took to connect, and the per-edge fields of a video quality sample.
 */
import { trackLatency } from '../../../../lib/realtime/delivery-telemetry';
import { bgCameraPauseApplies, cameraAuthority, edgeEffectiveVideo } from '../../camera-authority';
import { callDiag } from '../../call-diagnostics';
import { budgetForParticipants, setRedundantAudio, shouldUseRedundantAudio, summarizeVideoQuality, videoScaleForBitrate, type VideoTelemetry } from '../../media-transport';
import { dlogSafe, engine, getCallSnapshot, setSnapshot, trackCall } from '../core';
import { peersFor } from '../edges';
import { broadcastCameraOff, cameraTruth, syncCameraTruthToEdges } from '../reliable';
import { session } from '../session';
import { probeInCallStillLive } from '../speaker';
import type { SnapshotPatch } from '../types';
import { quality, recomputeVideoQualityTier } from './levels';
import { background, edgePoll } from './state';

/** A mesh video budget scaled down by at least this much is shown as reduced for the number of people. */
export const VIDEO_COUNT_REDUCED_SCALE = 1.5;

/** Whether bytes went out, and came in, since the last poll: the first time of each, and of both, is kept. */
export function noteMediaMilestones(outbound: boolean, inbound: boolean): void {
  if (!outbound && !inbound) return;
  const snapshot = getCallSnapshot();
  if (snapshot.status === 'idle') return;
  const now = Date.now();
  const patch: SnapshotPatch = {};
  if (outbound && snapshot.outboundMediaAt === null) patch.outboundMediaAt = now;
  if (inbound && snapshot.inboundMediaAt === null) patch.inboundMediaAt = now;
  const out = patch.outboundMediaAt ?? snapshot.outboundMediaAt;
  const into = patch.inboundMediaAt ?? snapshot.inboundMediaAt;
  let connected = false;
  if (out !== null && into !== null && snapshot.mediaConnectedAt === null) {
    patch.mediaConnectedAt = now;
    connected = true;
    callDiag('media_connected', { callId: snapshot.callId, sinceTransportMs: snapshot.connectedAt === null ? null : now - snapshot.connectedAt });
  }
  if (Object.keys(patch).length > 0) setSnapshot(patch);
  if (connected) reapplyQuality();
}

/** The app left the foreground: held video tracks are disabled, and in a video call the peers are told the camera is off. */
export function pauseCameraForBackground(): void {
  background.pausedByBackground = true;
  cameraAuthority.pauseForBackground();
  const snapshot = getCallSnapshot();
  if (!bgCameraPauseApplies(snapshot.status) || !snapshot.video) return;
  session.localMedia?.setCameraEnabled(false);
  broadcastCameraOff(true);
  callDiag('camera_paused_bg', { callId: snapshot.callId });
}

/** The platform's app state during (or around) a call: the camera pauses and resumes, and the time in the background is counted. */
export function noteAppStateForCall(state: string): void {
  const wasPaused = background.pausedByBackground;
  const before = getCallSnapshot();
  if (state === 'background' && !before.pipActive) pauseCameraForBackground();
  else if (state === 'active') {
    background.pausedByBackground = false;
    cameraAuthority.resumeFromBackground();
  }
  const snapshot = getCallSnapshot();
  if (snapshot.status === 'idle' && !engine.trackedNativeRing) {
    background.since = null;
    return;
  }
  const now = Date.now();
  if (state === 'active') {
    if (background.since !== null) {
      background.totalMs += Math.max(0, now - background.since);
      background.since = null;
    }
    void probeInCallStillLive('foreground');
  } else background.since ??= now;
  trackCall('call_appstate', { state, since_connect_ms: snapshot.connectedAt === null ? null : now - snapshot.connectedAt });
  if (!bgCameraPauseApplies(snapshot.status) || !snapshot.video || state !== 'active' || !wasPaused) return;
  if (!snapshot.cameraOff && !quality.sfuUplinkSuspended && cameraAuthority.enableCamera(null, session.localMedia)) syncCameraTruthToEdges();
  callDiag('camera_resumed_fg', { callId: snapshot.callId });
}

/** The time the call spent in the background, reported once as the call ends. */
export function reportBackgroundTotal(): void {
  const totalMs = background.totalMs + (background.since === null ? 0 : Math.max(0, Date.now() - background.since));
  if (totalMs <= 0) return;
  trackCall('call_background_time', { ms: Math.round(totalMs) });
}

/**
 * The media budget for the people in the call, applied to every live edge
 * (a suspended edge's video at 0), each edge's adaptive caps starting over;
 * a mesh video call scaled down for its size says so in the snapshot.
 * Redundant audio follows the call's size and audio cap from the next offer
 * or answer on.
 */
export function reapplyQuality(): void {
  const snapshot = getCallSnapshot();
  if (!snapshot.callId) return;
  const budget = budgetForParticipants(snapshot.participants.length + 1, snapshot.video);
  setRedundantAudio(shouldUseRedundantAudio(snapshot.participants.length, budget.audioMaxBitrate));
  const reduced = snapshot.video && engine.topology !== 'sfu' && budget.videoScaleDownBy >= VIDEO_COUNT_REDUCED_SCALE;
  if (snapshot.videoCountReduced !== reduced) setSnapshot({ videoCountReduced: reduced });
  const truth = cameraTruth();
  for (const [peerId, edge] of peersFor(snapshot.callId, 'live')) {
    quality.audioCaps.delete(peerId);
    quality.videoCaps.delete(peerId);
    quality.governors.delete(peerId);
    quality.edgeTiers.delete(peerId);
    recomputeVideoQualityTier();
    const videoMaxBitrate = snapshot.video ? edgeEffectiveVideo(truth, peerId, budget.videoMaxBitrate) : budget.videoMaxBitrate;
    edge.handle.applyQuality(videoMaxBitrate === budget.videoMaxBitrate ? budget : { ...budget, videoMaxBitrate, videoScaleDownBy: videoScaleForBitrate(videoMaxBitrate) });
  }
  recomputeVideoQualityTier();
}

/** The first edge connected: how long it took from the tap. */
export function logConnectTiming(connectedAt: number): void {
  const snapshot = getCallSnapshot();
  const ms = engine.tapAt === null ? null : Math.max(0, connectedAt - engine.tapAt);
  callDiag('connect_timing', { sinceTapMs: ms, video: snapshot.video, initiator: engine.initiator, topology: engine.topology, metrics: [ms ?? 0] });
  if (ms !== null) trackLatency('call_connect_latency', ms, { video: snapshot.video, initiator: engine.initiator });
  else dlogSafe('info', 'call_connect_timing_no_tap', { callId: snapshot.callId });
}

/** The video summary since the edge's previous sample (which this one replaces), with the edge's cap and the call's route. */
export function videoSampleFields(peerId: string, stats: VideoTelemetry | null, ts: number): Record<string, unknown> {
  const previous = edgePoll.prevVideo.get(peerId) ?? null;
  if (stats) edgePoll.prevVideo.set(peerId, { stats, ts });
  const cap = quality.videoCaps.get(peerId);
  const snapshot = getCallSnapshot();
  return {
    ...summarizeVideoQuality(previous?.stats ?? null, stats, previous ? ts - previous.ts : 0),
    v_cap_bps: cap ?? null,
    v_scale: cap === undefined ? null : videoScaleForBitrate(cap),
    v_cap_changes: quality.capChanges.get(peerId) ?? 0,
    v_auto_paused: quality.suspended.has(peerId),
    v_camera_off: snapshot.cameraOff,
    audio_route: snapshot.audioRoute,
    speaker_on: snapshot.speakerOn,
  };
}
