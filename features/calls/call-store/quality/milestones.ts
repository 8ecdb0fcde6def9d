/**
 * Around the media of a call: when media first flowed each way (and both),
 * and the per-edge fields of a video quality sample.
 */
import { callDiag } from '../../call-diagnostics';
import { summarizeVideoQuality, videoScaleForBitrate, type VideoTelemetry } from '../../media-transport';
import { getCallSnapshot, setSnapshot } from '../core';
import type { SnapshotPatch } from '../types';
import { quality } from './levels';
import { edgePoll } from './state';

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
  if (out !== null && into !== null && snapshot.mediaConnectedAt === null) {
    patch.mediaConnectedAt = now;
    callDiag('media_connected', { callId: snapshot.callId, sinceTransportMs: snapshot.connectedAt === null ? null : now - snapshot.connectedAt });
  }
  if (Object.keys(patch).length > 0) setSnapshot(patch);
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
