/**
 * What the quality poll remembers: the loop's own timer state, and per edge
 * (keyed by the peer's user id) the counters, video telemetry and audio
 * reading of the last poll, the inbound liveness count, the remote video
 * stall count, the own camera watchdog, the last background heartbeat and
 * whether the edge's media path was reported. Also the camera's capture state,
 * which the watchdog feeds when the user's own camera freezes.
 */
import type { AudioStatsSample, MeshConnectionStats, VideoTelemetry } from '../../media-transport';
import { reduceCapture, type CaptureEvent, type CaptureState } from '../../protocol';
import type { PrevSample } from './levels';

export type InboundLiveness = { deadPolls: number; everRecv: boolean };
export type VideoStall = { stallPolls: number; everFrames: boolean; lastFrames: number };
export type OwnCameraWatch = { last: number; stall: number; ever: boolean };

export const pollState = {
  running: false,
  generation: 0,
  lastPollAt: null as number | null,
  polls: 0,
  /** When the first remote video frame of the call was decoded. */
  firstRemoteFrameAt: null as number | null,
  /** Each edge's completed foreground poll, across edges. */
  sampleCounter: 0,
  unsubscribe: null as (() => void) | null,
};

export const edgePoll = {
  prev: new Map<string, PrevSample>(),
  prevVideo: new Map<string, { stats: VideoTelemetry; ts: number }>(),
  prevAudio: new Map<string, { stats: AudioStatsSample; ts: number }>(),
  inbound: new Map<string, InboundLiveness>(),
  stall: new Map<string, VideoStall>(),
  ownCamera: new Map<string, OwnCameraWatch>(),
  heartbeat: new Map<string, number>(),
  mediaPathReported: new Set<string>(),
};

/** The camera paused because the app left the foreground; when the call last went to the background, and the time spent there. */
export const background = { pausedByBackground: false, since: null as number | null, totalMs: 0 };

/** The camera's capture state; it changes only through `reduceCapture`. */
export const capture = { state: 'available' as CaptureState };

export function feedCapture(type: CaptureEvent): CaptureState {
  capture.state = reduceCapture(capture.state, { type });
  return capture.state;
}

export function countersOf(stats: MeshConnectionStats, ts: number): PrevSample {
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

/** Forgets every baseline, so that no delta spans a frozen timer. */
export function forgetBaselines(): void {
  edgePoll.prev.clear();
  edgePoll.prevVideo.clear();
  edgePoll.prevAudio.clear();
}

/** An edge failed by the poll: it starts over as a new edge. */
export function dropEdgeWatch(peerId: string): void {
  edgePoll.inbound.delete(peerId);
  edgePoll.prev.delete(peerId);
  edgePoll.prevVideo.delete(peerId);
  edgePoll.stall.delete(peerId);
  edgePoll.heartbeat.delete(peerId);
}

/** Notes the call's first decoded remote video frame; true only the first time in a call. */
export function noteFirstRemoteFrameAt(now: number): boolean {
  if (pollState.firstRemoteFrameAt !== null) return false;
  pollState.firstRemoteFrameAt = now;
  return true;
}

/** Whether a remote video frame has been decoded in this call. */
export function hasRemoteFrame(): boolean {
  return pollState.firstRemoteFrameAt !== null;
}

export function resetPollState(): void {
  for (const map of [edgePoll.prev, edgePoll.prevVideo, edgePoll.prevAudio, edgePoll.inbound, edgePoll.stall, edgePoll.ownCamera, edgePoll.heartbeat]) map.clear();
  edgePoll.mediaPathReported.clear();
  pollState.lastPollAt = null;
  pollState.polls = 0;
  pollState.firstRemoteFrameAt = null;
  pollState.sampleCounter = 0;
  capture.state = 'available';
  background.pausedByBackground = false;
  background.since = null;
  background.totalMs = 0;
}
