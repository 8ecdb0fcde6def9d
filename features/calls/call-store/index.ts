/**
 * The call store: the one call this device is in, rings in or starts, as one
 * immutable snapshot that every call screen reads, and the operations that
 * start, ring, answer, join and end it. It loads on first use and registers
 * itself with the lazy loader as it loads; it belongs to the signed-in
 * account, whose teardown ends its call.
 */
import { getCachedUserId } from '../../../lib/auth';
import { registerCallClockNowSource } from '../../../lib/crew-socket';
import { callClockNow } from '../call-clock';
import { registerLoadedCallStore } from '../call-store-lazy';
import { isDeviceBusyNative } from '../native-bridge';
import { bumpAnswerGeneration, registerNativeRingEnd } from './attempts';
import { getCallSnapshot, setSnapshot, subscribe, engine } from './core';
import { registerEdgeEnds } from './edge-states';
import { releaseRingWarm } from './join';
import { prepareIceServers } from './relay-cache';
import { triggerCancelPush, registerRingTeardown } from './ring-push';
import { endNativeRing, registerRingEnds } from './ring-end';
import { declineIncoming, hangUp, releaseIncomingRing, resetCallAccountState, teardown } from './outgoing';
import { session } from './session';
import { registerLivenessTeardown } from './speaker';
import { closeHeldEdgesFor, probeRestartMediaProof } from './edges/index';
import { armRecoveryDeadline, installNetworkListeners, registerRecoveryHangUp } from './network';
import { startCallAppStateListener } from './controls';
import './receivers';

export type {
  CallAttempt,
  CallParticipant,
  CallSnapshot,
  CallStatus,
  EdgeState,
  IncomingCallRecord,
  RingingMember,
  RingStatus,
  SnapshotPatch,
  StartingCall,
} from './types';
export { IDLE_SNAPSHOT } from './types';
export { emit, getCallSnapshot, phaseInputFromSnapshot, setSnapshot, subscribe, syncNativeRingingFlag, trackCall } from './core';
export { startCall, leaveCall, cancelStart, cancelAttempt, hangUp, declineIncoming, abandonOutgoingAndJoin, applyAnswerBail, resetCallAccountState } from './outgoing';
export { joinCall, warmRingSocket, releaseRingWarm, declineInstantConnect } from './join';
export { acceptIncoming, acceptPushCall, onRecentsRedial, joinMeet, startCoWatch, updateCoWatch } from './answer';
export { handleInboxCallRing, onNativeIncomingReported, onNativeIncomingBusy, onNativeCallEnded } from './native-events';
export { probeActiveCallRecovery, probeOutgoingCallLiveness, holdSignaling } from './attempts';
export { configureCallIdentity } from './identity';
export { onSignal, send, droppedSignalCounts } from './signals';
export { fireRingTimeout, onAccountRingEnded, onNativeRingDismissed, writeCallRecord, endedRoomNotice } from './ring-end';
export {
  applyExternalMute,
  lastRouteSelectionAccepted,
  recoverLocalCamera,
  recoverLocalMic,
  selectCallAudioRoute,
  setLocalMuted,
  syncProximity,
  toggleCamera,
} from './local-media';
export {
  addCallReactionListener,
  applyAudioRoute,
  applyExternalHold,
  backgroundBlurSupported,
  dismissVoiceNoteOffer,
  expandCall,
  minimizeCall,
  onNativeAudioRecoveryFailed,
  onNativeAudioSessionActivated,
  refreshAudioRoutes,
  reportSfuTileLayout,
  retryAudio,
  retryPeer,
  sendCallReaction,
  setUserAudioOnly,
  severCallWithUser,
  switchCamera,
  toggleBackgroundBlur,
  toggleMute,
  toggleSpeaker,
  trackCallControlTap,
  trackCallLiveChipShown,
  trackCallLiveChipTapped,
  type CallReaction,
} from './controls';
export { edges } from './edges';
export { tryIceRestart } from './edges/index';
export { armRecoveryDeadline, onRestartAsk, onSocketReconnectDuringCall, onTransportChangedDuringCall, recoverEdgesAfterNetworkChange, RECOVERY_DEADLINE } from './network';
export { connectToPeerSfu, ensureSfuConfigured, reconcileSfuPublishers, sfuCallbacks } from './sfu';
export { setNetFault, netFaultActive } from './net-fault';
export { addCallAudioLevelListener, pollActiveSpeaker, probeInCallStillLive, startActiveSpeakerPoll, type CallAudioLevels } from './speaker';
export {
  adaptiveCapTargets,
  broadcastSelfQuality,
  commitAdaptiveCaps,
  commitQualityLevels,
  commitSelfQualityLevel,
  lossPctOf,
  pollQuality,
  qualityPollRunning,
  reapplyQuality,
  noteAppStateForCall,
  recomputeVideoAutoPaused,
  recomputeVideoQualityTier,
  runOutboundSafety,
  type PrevSample,
} from './quality';

/** The native session of the running call: the answered one, else the own outgoing one. */
export function activeNativeSessionId(): string | null {
  return session.answeredNativeSessionId ?? engine.outgoingNativeId ?? null;
}

/** The system call screen could not hand its answer over: the answer being set up stops. */
export function onNativeAnswerFailed(_sessionId: unknown): void {
  const snapshot = getCallSnapshot();
  if (!snapshot.starting?.fromNativeCall && snapshot.attempt?.kind !== 'answer') return;
  bumpAnswerGeneration();
  setSnapshot({ starting: null, notice: 'couldn’t answer the call · give it another go' });
}

/** Fetches the relay servers ahead of the first call. */
export function prefetchTurnCreds(): void {
  if (getCachedUserId()) void prepareIceServers();
}

/** Ends every piece of the store that belongs to the account going away. */
export async function teardownCallStoreForAccount(): Promise<void> {
  resetCallAccountState();
}

registerRingTeardown((reason) => teardown(reason));
registerRingEnds({
  teardown: (reason) => teardown(reason),
  declineIncoming: (reason) => declineIncoming(reason),
  cancelPush: (crewId, callId, targets, scope) => void triggerCancelPush(crewId, callId, targets, scope),
  releaseRingWarm: () => releaseRingWarm(),
  releaseIncomingRing: () => releaseIncomingRing(),
  closeHeldEdgesFor: (callId) => closeHeldEdgesFor(callId),
});
registerLivenessTeardown((reason) => teardown(reason));
registerEdgeEnds({
  teardown: (reason) => teardown(reason),
  armRecoveryDeadline,
  installNetworkListeners,
  probeRestartMediaProof: (peerId, edge, callId) => void probeRestartMediaProof(peerId, edge, callId),
});
registerRecoveryHangUp((notifyNative) => hangUp(notifyNative));

// a native ring found stale on a return to the foreground is ended like any other
registerNativeRingEnd((callId, reason) => void endNativeRing(callId, reason), isDeviceBusyNative);
registerCallClockNowSource(callClockNow);
startCallAppStateListener();

registerLoadedCallStore({ getCallSnapshot, subscribe, teardownForAccount: teardownCallStoreForAccount });
