/**
 * The ring the system call screen shows (the tracked native ring): ending
 * it drops everything the ring held on this device.
 */
import { callDiag } from '../../call-diagnostics';
import { endNativeSessionById, incomingRingDismissalDecisionNative } from '../../native-bridge';
import { bumpAnswerGeneration } from '../attempts';
import { getCallSnapshot, syncNativeRingingFlag } from '../core';
import { session } from '../session';
import { dropOrphanIce } from '../signals';
import { ends } from './ports';
import { clearRingTimeout } from './timeout';

/**
 * The native ring of `callId` (or whatever rings, for null) is over: an answer
 * being set up for it stops, its orphan candidates go, the warm ring socket is
 * released, the ring timeout is cleared and the ring is forgotten. True when
 * a ring was dropped.
 */
export function dropNativeRing(callId: string | null, reason: string): boolean {
  const ring = session.trackedNativeRing;
  if (!ring || (callId !== null && ring.callId !== callId)) return false;
  if (getCallSnapshot().attempt?.callId === ring.callId) bumpAnswerGeneration();
  callDiag('native_ring_ended', { callId: ring.callId, reason });
  ends.closeHeldEdgesFor(ring.callId);
  dropOrphanIce(ring.callId);
  ends.releaseRingWarm();
  clearRingTimeout();
  session.trackedNativeRing = null;
  syncNativeRingingFlag(false);
  return true;
}

/** Ends the ring of the system call screen for a reason of this device (a decline, the account going), and forgets it. */
export async function endNativeRing(callId: string, reason: string): Promise<void> {
  const ring = session.trackedNativeRing;
  if (!ring || ring.callId !== callId) return;
  dropNativeRing(callId, reason);
  const outcome = await incomingRingDismissalDecisionNative(ring.crewId, callId, reason, () => true, ring.fromId);
  // where the module could not end the ring by its call, this device's own end closes the ring's session
  if (outcome !== 'ended' && ring.sessionId) await endNativeSessionById(ring.sessionId);
  callDiag('native_ring_closed', { callId, reason, outcome });
}
