/**
 * The state of the call store that outlives single steps but is not part of
 * the snapshot: the ids this device declined, entered or ended natively, and
 * those another device of the account took, the call's crew and local media,
 * the tracked native ring, and the outgoing call's targets. All module-level;
 * the account reset clears it.
 */
import type { LocalMedia } from '../media-transport';

export type TrackedNativeRing = {
  crewId: string;
  callId: string;
  setAt: number;
  hasVideo: boolean;
  fromId: string | null;
  fromName: string | null;
  sessionId: string | null;
};

export const session = {
  /** Calls this device declined or refused as busy. */
  declinedCallIds: new Set<string>(),
  /** Calls this device joined or answered. */
  enteredCallIds: new Set<string>(),
  /** Calls another device of the account answered or declined: they ring here no more. */
  takenElsewhereCallIds: new Set<string>(),
  /** Native sessions the store ended or dismissed itself: their next end event is swallowed once. */
  strayNativeSessionIds: new Set<string>(),
  pendingAnswerLostReason: null as string | null,
  answeredNativeSessionId: null as string | null,
  nativeAnswerRequestId: null as string | null,
  outgoingTargets: null as string[] | null,
  /** The crew of this device's call, set when the call begins. */
  callCrewId: null as string | null,
  localMedia: null as LocalMedia | null,
  /** The release of the call's own hold on its crew's signalling. */
  callSignalRelease: null as (() => void) | null,
  mediaMs: null as number | null,
  trackedNativeRing: null as TrackedNativeRing | null,
  /** Who rang this device for the last call it was rung for, and when: the calls tab's record of that call names its caller. */
  ringFrom: null as { callId: string; fromId: string; at: number } | null,
  /** The crew whose socket the running call keeps urgent. */
  urgentCrewId: null as string | null,
  /** Participants' camera and mute states that came before their edge. */
  pendingMute: new Map<string, boolean>(),
  pendingCameraOff: new Map<string, boolean>(),
  peakHeadCount: 0,
  /** Another member's invite that crossed this device's own start in the same crew, kept until the start has its call id. */
  heldGlareInvite: null as HeldGlareInvite | null,
  /** The last transport change seen during the connected call, in ms, or null. */
  transportChangedAt: null as number | null,
};

export type HeldGlareInvite = { crewId: string; frame: Record<string, unknown>; heldAt: number };

/** A held invite older than this is not replayed: the caller's re-invites bring a live one again. */
export const HELD_GLARE_INVITE_MS = 8000;

/** Takes the invite held for this crew, when it is still fresh. */
export function takeHeldGlareInvite(crewId: string, now = Date.now()): Record<string, unknown> | null {
  const held = session.heldGlareInvite;
  session.heldGlareInvite = null;
  if (!held || held.crewId !== crewId || now - held.heldAt > HELD_GLARE_INVITE_MS) return null;
  return held.frame;
}

const BOUNDED_ID_SET = 200;

/** Adds to a set of call ids, forgetting the oldest beyond a bound. */
export function addBounded(set: Set<string>, id: string): void {
  set.delete(id);
  set.add(id);
  while (set.size > BOUNDED_ID_SET) set.delete(set.values().next().value as string);
}

export function noteDeclinedCall(callId: string): void {
  addBounded(session.declinedCallIds, callId);
}

export function noteEnteredCall(callId: string): void {
  addBounded(session.enteredCallIds, callId);
}

export function noteRingTakenElsewhere(callId: string): void {
  addBounded(session.takenElsewhereCallIds, callId);
}

/** Whether a ring of this call is over on this device: declined or entered here, or taken on another device of the account. */
export function ringOverHere(callId: string): boolean {
  return session.declinedCallIds.has(callId) || session.enteredCallIds.has(callId) || session.takenElsewhereCallIds.has(callId);
}

/** Notes who rang this device for `callId`; a later ring of the same call keeps the first ring's time. */
export function noteRingFrom(callId: string, fromId: string | null | undefined, at = Date.now()): void {
  if (!fromId) return;
  if (session.ringFrom?.callId === callId && session.ringFrom.fromId === fromId) return;
  session.ringFrom = { callId, fromId, at };
}

export function resetSession(): void {
  session.declinedCallIds.clear();
  session.enteredCallIds.clear();
  session.takenElsewhereCallIds.clear();
  session.strayNativeSessionIds.clear();
  session.pendingAnswerLostReason = null;
  session.answeredNativeSessionId = null;
  session.nativeAnswerRequestId = null;
  session.outgoingTargets = null;
  session.callCrewId = null;
  session.localMedia = null;
  session.callSignalRelease = null;
  session.mediaMs = null;
  session.trackedNativeRing = null;
  session.ringFrom = null;
  session.urgentCrewId = null;
  session.pendingMute.clear();
  session.pendingCameraOff.clear();
  session.peakHeadCount = 0;
  session.heldGlareInvite = null;
  session.transportChangedAt = null;
}
