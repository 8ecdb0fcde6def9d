/**
 * Native media beside a call: the call's hold on the audio session and the
 * players that may play beside it, the audio modes of media outside a call,
 * the small native media parts, and the deferred close of native handles.
 */
export { callOwnsAudioSession, callSafePlayerNeedsRebuild, createCallSafeAudioPlayer, recorderIsActive, setCallOwnsAudioSession, setRecorderActive } from './session';
export { currentCallStatus, registerCallStatusReader, restoreIdleAudioMode, setEarpiecePlaybackMode, setMediaPlaybackAudioMode } from './audio-modes';
export { getPersonMask, getProximity, getVideoSpeed, type PersonMaskModule, type ProximityModule, type ProximitySubscription, type VideoSpeedModule } from './native-modules';
export { deferNativeClose } from './defer-close';
