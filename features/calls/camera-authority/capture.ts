/**
 * The local camera's capture state and the rules around a recovery run and
 * the edges' view of the camera. The state machine and the camera truth of
 * the edges are shared with the call protocol rules, which hold them; the
 * run, background and per-edge bitrate rules are here. Pure.
 */
import type { CameraTruth } from '../protocol';

export { canBroadcastCameraOn, desiredCamOffForEdge, glareMediaPlan, isRecoverable, ownFrozenWatchdogArmed, reduceCapture, type CameraTruth, type CaptureEvent, type CaptureState } from '../protocol';

/** A recovery run is stale once a newer run started, the call is not "active" any more, or the snapshot moved to another call. */
export function recoveryStale(myRun: number, currentRun: number, status: string, snapshotCallId: string | null, callId: string): boolean {
  return myRun !== currentRun || status !== 'active' || snapshotCallId !== callId;
}

/** Only the newest run releases the one recovery lock. */
export function shouldClearRecoveryLock(myRun: number, currentRun: number): boolean {
  return myRun === currentRun;
}

/** The camera pauses for the background only in a call that is going on or ringing out. */
export function bgCameraPauseApplies(status: string): boolean {
  return status === 'active' || status === 'outgoing';
}

/** The video bitrate one edge sends: none to a peer whose video is paused automatically. */
export function edgeEffectiveVideo(truth: CameraTruth, peerId: string, videoMaxBitrate: number): number {
  return truth.suspendedEdges.has(peerId) ? 0 : videoMaxBitrate;
}
