/**
 * The end of a ring and of a call as the crew sees it: the ring timeout, the
 * ring's end by frame, native report or timeout (reported once per call), the
 * ring of the system call screen, and the call record left in the chat.
 */
export { registerRingEnds, type RingEnds } from './ports';
export { armRingTimeout, clearRingTimeout, fireRingTimeout, ringTimeoutArmed, RING_TIMEOUT_DEADLINE, RING_TIMEOUT_MS } from './timeout';
export { dismissIncomingRing, onAccountRingEnded, onCallRingEndFrame, onNativeRingDismissed, recordRingDismissed, type RingDismissalPath, type RingEndKind } from './dismissal';
export { dropNativeRing, endNativeRing } from './native-ring';
export { callMayGoOnWithout, endedRoomNotice, writeCallRecord, writeCallRecordForEnd } from './call-record';
export { appendLocalCallForEnd, appendLocalRingEnd, localCallEventForEnd } from './local-history';
export { BUSY_CALL_RECORD_SUFFIX, callRecordText, formatCallDuration, isCallRecordText } from './record-text';
