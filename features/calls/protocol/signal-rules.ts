/** The rules of call signal frames and mesh edges: admission by generation and incarnation, offer roles, resends. */
export type Admission = { admission: 'apply' | 'drop_stale' | 'rebuild_for_newer' | 'buffer_for_newer' | 'duplicate' | 'unexpected_state'; reason: string | null };

const num = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A frame of an older edge than the one held; an unknown generation on either side is never stale. */
export function isStaleEdgeGen(frameGen: number | null | undefined, edgeGen: number | null | undefined): boolean {
  return num(frameGen) && num(edgeGen) && frameGen < edgeGen;
}

/** A frame of a newer edge than the one held; an unknown generation on either side is never future. */
export function isFutureEdgeGen(frameGen: number | null | undefined, edgeGen: number | null | undefined): boolean {
  return num(frameGen) && num(edgeGen) && frameGen > edgeGen;
}

/** Whether an answer may be applied: not from an older edge, and only while the own offer waits (or the state is unknown). */
export function admitAnswer(input: { frameGen: number | null | undefined; edgeGen: number | null | undefined; signalingState: string | null | undefined }): 'apply' | 'stale_gen' | 'unexpected_state' {
  if (isStaleEdgeGen(input.frameGen, input.edgeGen)) return 'stale_gen';
  const state = input.signalingState ?? '';
  if (state === '' || state === '?') return 'apply';
  return state === 'have-local-offer' ? 'apply' : 'unexpected_state';
}

/** The frame kinds an edge admits; an answer is named by the cycle it answers. */
export type SignalFrameKind = 'ice' | 'offer' | 'reconnect-offer' | 'restart-offer' | 'reneg-offer' | 'answer' | 'restart-answer' | 'reneg-answer';

type AdmissionInput = {
  kind: string;
  frameGen: number | null | undefined;
  edgeGen: number | null | undefined;
  frameInc: number | null | undefined;
  edgeInc: number | null | undefined;
  remoteDescribed: boolean;
  signalingState: string | null | undefined;
  applying: boolean;
  cycleAnswered: boolean;
};

/**
 * Whether a signalling frame may touch its edge, by the first rule that applies: the incarnation,
 * then the generation, then what the edge is doing. A kind the edge does not know past those
 * first rules is admitted nowhere (null), so nothing is applied for it.
 */
export function admitSignalFrame(input: AdmissionInput & { kind: SignalFrameKind }): Admission;
export function admitSignalFrame(input: AdmissionInput): Admission | null;
export function admitSignalFrame(input: AdmissionInput): Admission | null {
  const { kind, frameGen, edgeGen, frameInc, edgeInc } = input;
  if (num(frameInc) && num(edgeInc) && frameInc !== edgeInc) {
    return frameInc > edgeInc ? { admission: 'rebuild_for_newer', reason: 'new_incarnation' } : { admission: 'drop_stale', reason: 'stale_incarnation' };
  }
  if (isStaleEdgeGen(frameGen, edgeGen)) return { admission: 'drop_stale', reason: 'stale_gen' };
  if (kind === 'ice') {
    return isFutureEdgeGen(frameGen, edgeGen) ? { admission: 'buffer_for_newer', reason: 'future_gen' } : { admission: 'apply', reason: 'ok' };
  }
  if (input.applying) return { admission: 'duplicate', reason: 'applying' };
  const state = input.signalingState ?? '';
  switch (kind) {
    case 'reconnect-offer':
      return input.remoteDescribed && num(frameGen) && num(edgeGen) && frameGen === edgeGen
        ? { admission: 'duplicate', reason: 'same_generation' }
        : { admission: 'apply', reason: 'ok' };
    case 'restart-offer':
      return !input.remoteDescribed || state === '' || state === '?' || state === 'stable'
        ? { admission: 'apply', reason: 'ok' }
        : { admission: 'duplicate', reason: 'already_applied' };
    case 'reneg-offer':
      return { admission: 'apply', reason: 'ok' };
    case 'offer':
      if (input.remoteDescribed && isFutureEdgeGen(frameGen, edgeGen)) return { admission: 'rebuild_for_newer', reason: 'future_gen' };
      if (input.remoteDescribed) return { admission: 'duplicate', reason: 'already_applied' };
      return { admission: 'apply', reason: 'ok' };
    case 'restart-answer':
    case 'reneg-answer':
      return input.cycleAnswered ? { admission: 'duplicate', reason: 'already_applied' } : { admission: 'apply', reason: 'ok' };
    case 'answer': {
      const verdict = admitAnswer({ frameGen, edgeGen, signalingState: state });
      return verdict === 'apply' ? { admission: 'apply', reason: 'ok' } : { admission: 'drop_stale', reason: verdict };
    }
    default:
      return null;
  }
}

export function adoptEdgeGen(edgeGen: number | null | undefined, frameGen: unknown): number | null {
  if (!num(frameGen)) return num(edgeGen) ? edgeGen : null;
  if (!num(edgeGen)) return frameGen;
  return Math.max(edgeGen, frameGen);
}

export function actionForBufferedIce(entryGen: number | null | undefined, edgeGen: number | null | undefined): 'hold' | 'flush' | 'drop' {
  if (!num(edgeGen)) return 'hold';
  if (!num(entryGen) || entryGen === edgeGen) return 'flush';
  return entryGen < edgeGen ? 'drop' : 'hold';
}

export function actionForDescriptionFailure(input: { connectionState: string; connectTimerArmed: boolean; graceTimerArmed: boolean }): 'keep' | 'rebuild' {
  return input.connectionState === 'connected' || input.connectTimerArmed || input.graceTimerArmed ? 'keep' : 'rebuild';
}

/** Exactly one member of a pair offers: the one whose id sorts first. */
export function shouldCreateOffer(selfId: string, peerId: string): boolean {
  return selfId < peerId;
}

/** Most retransmits of one "reconnect" frame. */
export const MAX_RECONNECT_RETRANSMITS = 5;

export function shouldRetransmitReconnect(input: {
  callLive: boolean;
  edgeExists: boolean;
  weAreOfferer: boolean;
  remoteDescribed: boolean;
  connected: boolean;
  sends: number;
}): boolean {
  if (!input.callLive || !input.edgeExists || input.connected || input.sends >= MAX_RECONNECT_RETRANSMITS) return false;
  // the offerer stops once the peer answered the rebuilt edge; the answerer until it connects
  return input.weAreOfferer ? !input.remoteDescribed : true;
}

export function declineRetryAllowed(input: { callId: string; answeredLocally: boolean; snapshotCallId: string | null; snapshotStatus: string }): boolean {
  if (input.answeredLocally) return false;
  return !(input.snapshotCallId === input.callId && input.snapshotStatus === 'active');
}

export function orphanIceKey(callId: string, peerId: string): string {
  return JSON.stringify([callId, peerId]);
}

export function shouldBufferOrphanIce(input: { callId: string; status: string; incomingCallId: string | null; nativeRingingCallId: string | null; snapshotCallId?: string | null }): boolean {
  if (input.incomingCallId === input.callId || input.nativeRingingCallId === input.callId) return true;
  return input.status !== 'idle' && input.snapshotCallId === input.callId;
}

export function relayOnlyForRebuild(input: { preferRelay: boolean; hasTurn: boolean }): boolean {
  return input.preferRelay && input.hasTurn;
}

export const TRANSPORT_CHANGE_WINDOW_MS = 10000;
export const TRANSPORT_CHANGE_GRACE_MS = 2000;

export function disconnectGraceMs(input: { normalGraceMs: number; msSinceTransportChange: number | null; socketOpen: boolean }): number {
  if (input.msSinceTransportChange !== null && input.msSinceTransportChange >= 0 && input.msSinceTransportChange < TRANSPORT_CHANGE_WINDOW_MS && input.socketOpen) {
    return Math.min(input.normalGraceMs, TRANSPORT_CHANGE_GRACE_MS);
  }
  return input.normalGraceMs;
}

/** Whether the snapshot (its status and call id) is still in the call `callId`. */
export function callStillLive(status: string, snapshotCallId: string | null, callId: string): boolean {
  return status !== 'idle' && snapshotCallId === callId;
}

/** Whether a glare join may go on: the own outgoing call being abandoned is still the snapshot's. */
export function glareJoinStillValid(status: string, callId: string | null, ownCallId: string | null): boolean {
  return status === 'outgoing' && callId !== null && callId === ownCallId;
}

export function glareMediaPlan(own: 'audio' | 'video', other: 'audio' | 'video'): { acquireVideo: boolean; releaseVideo: boolean; renegotiate: boolean; cameraOnAfterSuccess: boolean } {
  if (own === other) return { acquireVideo: false, releaseVideo: false, renegotiate: false, cameraOnAfterSuccess: false };
  if (own === 'audio') return { acquireVideo: true, releaseVideo: false, renegotiate: true, cameraOnAfterSuccess: true };
  return { acquireVideo: false, releaseVideo: true, renegotiate: true, cameraOnAfterSuccess: false };
}

export type CameraTruth = {
  video: boolean;
  cameraOff: boolean;
  hasVideoTrack: boolean;
  pausedByBackground: boolean;
  sfuUplinkSuspended: boolean;
  suspendedEdges: ReadonlySet<string>;
};

export function desiredCamOffForEdge(truth: CameraTruth, peerId: string): boolean {
  if (!truth.video || truth.cameraOff || !truth.hasVideoTrack || truth.pausedByBackground || truth.sfuUplinkSuspended) return true;
  return truth.suspendedEdges.has(peerId);
}
