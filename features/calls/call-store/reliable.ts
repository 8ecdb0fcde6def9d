/**
 * Call signals whose loss would leave a peer wrong for the whole call: join,
 * leave, decline, mute and camera frames go out at once and again 600 ms and
 * 1500 ms later, each resend guarded so it never contradicts what happened
 * meanwhile; join, leave and decline are mirrored to the worker over HTTPS;
 * a "reconnect" is retransmitted until the rebuilt edge answers.
 */
import { armDeadline, clearDeadline } from '../call-clock';
import { callDiag, shortPeerId } from '../call-diagnostics';
import { callStillLive, declineRetryAllowed, desiredCamOffForEdge, RECONNECT_RETRANSMIT_INTERVAL_MS, shouldRetransmitReconnect, type CameraTruth } from '../protocol';
import { getCallSnapshot, trackCall } from './core';
import { edges } from './edges';
import { deviceIdentityReady, knownDeviceKey } from './identity';
import { session } from './session';
import { send } from './signals';
import { relayDeclineNow, relayJoinNow, relayLeaveNow } from './worker-api';
import { quality } from './quality/levels';
import { background } from './quality/state';

/**
 * Both delays count from the first send, not from each other. The decline, mute and camera loops
 * follow this list as it stands, but join and leave unpack exactly two deadlines from it.
 */
export const RESEND_DELAYS_MS = [600, 1500] as const;

let lastInc = 0;
/**
 * Set by a fresh join only. A retransmit borrows its number, and a pending join resend compares
 * against it to learn whether it is still current.
 */
let lastJoin: { callId: string; inc: number } | null = null;

/** A participation number above every one this device used before, also across restarts. */
export function beginSelfIncarnation(): number {
  // The clock carries the order over a restart, when `lastInc` begins at 0 again; the +1 keeps it
  // within one run. With `lastInc` at 5000, a clock of 5000 or 4990 gives 5001, and a clock of
  // 9000 gives 9000.
  lastInc = Math.max(lastInc + 1, Date.now());
  return lastInc;
}

export function currentSelfIncarnation(): number | null {
  return lastJoin?.inc ?? null;
}

/**
 * Silences join resends still armed, since no number matches a missing join, and makes a
 * same-participation retransmit skip itself. `lastInc` stays, so the next join still gets a higher
 * number.
 */
export function forgetLastJoin(): void {
  lastJoin = null;
}

/**
 * The names are rebuilt from call and delay, so a cancel needs no stored handles: call `c1` has
 * `join_resend:c1:600` and `join_resend:c1:1500`.
 */
const joinIds = (callId: string) => RESEND_DELAYS_MS.map((ms) => `join_resend:${callId}:${ms}`);
const leaveIds = (callId: string) => RESEND_DELAYS_MS.map((ms) => `leave_resend:${callId}:${ms}`);
/**
 * Calls whose second join resend is still due, so that a cancel without a call id can find them.
 */
const joinResendCalls = new Set<string>();

export function cancelPendingJoinResends(callId?: string): void {
  const calls = callId ? [callId] : [...joinResendCalls];
  for (const id of calls) {
    for (const deadline of joinIds(id)) clearDeadline(deadline);
    joinResendCalls.delete(id);
  }
}

function cancelPendingLeaveResends(callId: string): void {
  for (const deadline of leaveIds(callId)) clearDeadline(deadline);
}

/**
 * A fresh join takes a new number. With `sameParticipation` the last number is sent again, and
 * only if the last join was for this very call; otherwise nothing goes out and no timer is
 * touched.
 */
export function sendJoinReliable(crewId: string, callId: string, payload: Record<string, unknown>, options: { sameParticipation?: boolean } = {}): void {
  let inc: number;
  if (options.sameParticipation) {
    if (!lastJoin || lastJoin.callId !== callId) {
      callDiag('join_retransmit_skipped', { callId, why: lastJoin ? 'other_call' : 'no_join_yet' });
      return;
    }
    inc = lastJoin.inc;
  } else {
    inc = beginSelfIncarnation();
    lastJoin = { callId, inc };
  }
  const framePayload = { ...payload, inc };
  callDiag(options.sameParticipation ? 'join_retransmit' : 'join_sent', { callId, inc });
  // A leave from moments ago may still have resends due, and one arriving after this join would
  // take the device out of the call again for its peers.
  cancelPendingLeaveResends(callId);
  send(crewId, 'join', callId, null, framePayload);
  relayJoinNow(crewId, callId, framePayload);
  // A retransmit restarts the schedule: the old pair is cleared first, then both delays run again
  // from now.
  cancelPendingJoinResends(callId);
  joinResendCalls.add(callId);
  const [first, second] = joinIds(callId);
  // Goes out only while the device is in this call under the same number. After a rejoin that
  // raised the number from 5000 to 5001, a resend holding 5000 stays silent.
  const resend = () => {
    const snapshot = getCallSnapshot();
    if (snapshot.callId === callId && snapshot.status !== 'idle' && lastJoin?.inc === inc) send(crewId, 'join', callId, null, framePayload);
  };
  armDeadline(first, RESEND_DELAYS_MS[0], resend);
  // The last resend also ends the bookkeeping, whether or not its guard let the frame out.
  armDeadline(second, RESEND_DELAYS_MS[1], () => {
    resend();
    joinResendCalls.delete(callId);
  });
}

export function sendLeaveReliable(crewId: string, callId: string, reason: string): void {
  callDiag('leave_sent', { callId, reason });
  // Join resends go first, so none can follow the leave and make this device look present again.
  cancelPendingJoinResends(callId);
  relayLeaveNow(crewId, callId, reason);
  send(crewId, 'leave', callId, null, null);
  cancelPendingLeaveResends(callId);
  const resend = () => {
    const snapshot = getCallSnapshot();
    // a device back in the call sends no stale leave
    if (snapshot.callId !== callId || snapshot.status === 'idle') send(crewId, 'leave', callId, null, null);
  };
  const [first, second] = leaveIds(callId);
  armDeadline(first, RESEND_DELAYS_MS[0], resend);
  armDeadline(second, RESEND_DELAYS_MS[1], resend);
}

/**
 * Asks at the moment of sending, because the user may have answered the same call here since
 * declining. The first decline does not pass through this check; the repeats do.
 */
function declineAllowed(callId: string): boolean {
  const snapshot = getCallSnapshot();
  return declineRetryAllowed({ callId, answeredLocally: session.enteredCallIds.has(callId), snapshotCallId: snapshot.callId, snapshotStatus: snapshot.status });
}

export function sendDeclineReliable(crewId: string, callId: string, payload: { reason?: string } | null): void {
  const reason = payload?.reason ?? null;
  callDiag('decline_sent', { callId, reason: reason ?? 'user' });
  relayDeclineNow(crewId, callId, reason);
  const key = knownDeviceKey();
  // Built anew for each send, so a device key that becomes known after the first frame is in the
  // later ones. A null payload with key `K` gives `{ deviceKey: 'K' }`; with neither, the payload
  // is null.
  const framePayload = (): Record<string, unknown> | null => {
    const device = knownDeviceKey();
    if (!payload && !device) return null;
    return { ...(payload ?? {}), ...(device ? { deviceKey: device } : {}) };
  };
  send(crewId, 'decline', callId, null, framePayload());
  for (const ms of RESEND_DELAYS_MS) {
    armDeadline(`decline_resend:${callId}:${ms}`, ms, () => {
      if (declineAllowed(callId)) send(crewId, 'decline', callId, null, framePayload());
      else callDiag('decline_retry_suppressed', { callId });
    });
  }
  // Without a key at the start, the decline is repeated on both paths once the identity is ready,
  // unless there is still no key or the call was answered meanwhile.
  if (!key) {
    void deviceIdentityReady().then(() => {
      if (!knownDeviceKey() || !declineAllowed(callId)) return;
      relayDeclineNow(crewId, callId, reason);
      send(crewId, 'decline', callId, null, framePayload());
    });
  }
}

/**
 * The first frame carries the argument, but the resends read `localMuted` from the snapshot, which
 * this method does not set. The caller has to store the new state itself, or the resends would
 * announce the old one.
 */
export function broadcastMute(muted: boolean): void {
  const snapshot = getCallSnapshot();
  const { crewId, callId } = snapshot;
  if (!crewId || !callId) return;
  send(crewId, 'mute', callId, null, { muted });
  for (const ms of RESEND_DELAYS_MS) {
    armDeadline(`mute_resend:${callId}:${ms}`, ms, () => {
      const now = getCallSnapshot();
      // the state of this moment, so a quick unmute is never overwritten by an old resend
      if (now.callId === callId) send(crewId, 'mute', callId, null, { muted: now.localMuted });
    });
  }
}

// ---- the camera state each peer sees ----

const lastCamSent = new Map<string, boolean>();
/**
 * Marks the latest broadcast. After off as 4 and on as 5, a resend belonging to 4 finds 5 here and
 * is dropped as stale.
 */
let camBroadcastGeneration = 0;

export function camPayload(off: boolean): Record<string, unknown> {
  return { off };
}

/**
 * Gathers in one object what decides whether a peer should see video. Without local media the
 * track counts as missing.
 */
export function cameraTruth(): CameraTruth {
  const snapshot = getCallSnapshot();
  return {
    video: snapshot.video,
    cameraOff: snapshot.cameraOff,
    hasVideoTrack: session.localMedia?.videoTrackLive() ?? false,
    pausedByBackground: background.pausedByBackground,
    sfuUplinkSuspended: quality.sfuUplinkSuspended,
    suspendedEdges: quality.suspended,
  };
}

/**
 * An unknown peer matches neither true nor false, so its next sync sends whatever the state is,
 * and targeted resends still waiting for it go stale.
 */
export function forgetCamSent(peerId?: string): void {
  if (peerId) lastCamSent.delete(peerId);
  else lastCamSent.clear();
}

/**
 * A null `peerId` means a broadcast, judged by its generation; a targeted resend is judged by the
 * last state recorded for that peer. Record that state before the timers run, or the resend counts
 * as stale.
 */
export function scheduleCamResends(crewId: string, callId: string, peerId: string | null, off: boolean, generation: number | null): void {
  for (const ms of RESEND_DELAYS_MS) {
    armDeadline(`cam_resend:${callId}:${peerId ?? '*'}:${ms}`, ms, () => {
      if (getCallSnapshot().callId !== callId) return;
      const current = peerId === null ? camBroadcastGeneration === generation : lastCamSent.get(peerId) === off;
      if (current) send(crewId, 'cam', callId, peerId, camPayload(off));
      else callDiag('cam_resend_stale', { callId, off, targeted: peerId !== null });
    });
  }
}

export function broadcastCameraOff(off: boolean): void {
  const { crewId, callId } = getCallSnapshot();
  if (!crewId || !callId) return;
  camBroadcastGeneration += 1;
  // every peer now holds this state, so a later per-peer sync compares against it
  for (const participant of getCallSnapshot().participants) lastCamSent.set(participant.id, off);
  send(crewId, 'cam', callId, null, camPayload(off));
  scheduleCamResends(crewId, callId, null, off, camBroadcastGeneration);
}

/**
 * Handles only differences between edges. When the camera is off, paused, without a track or
 * suspended for the whole uplink, it sends nothing.
 */
export function syncCameraTruthToEdges(): void {
  const snapshot = getCallSnapshot();
  const { crewId, callId } = snapshot;
  if (!snapshot.video || !crewId || !callId) return;
  const truth = cameraTruth();
  if (truth.cameraOff || !truth.hasVideoTrack || truth.pausedByBackground || truth.sfuUplinkSuspended) return;
  for (const participant of snapshot.participants) {
    const off = desiredCamOffForEdge(truth, participant.id);
    // Makes repeated calls cheap: a peer gets a frame only when its state differs from the last
    // one recorded for it.
    if (lastCamSent.get(participant.id) === off) continue;
    lastCamSent.set(participant.id, off);
    send(crewId, 'cam', callId, participant.id, camPayload(off));
    scheduleCamResends(crewId, callId, participant.id, off, null);
    callDiag(off ? 'cam_off_edge' : 'cam_on_edge', { callId, peer: shortPeerId(participant.id) });
  }
}

/** The camera state meant for a member that just joined. */
export function sendCamTruthToJoiner(crewId: string, callId: string, peerId: string): void {
  // Sent without comparing, since a value left from an earlier stay says nothing about what the
  // joiner knows now. Recording it keeps the next sync from repeating it.
  const off = desiredCamOffForEdge(cameraTruth(), peerId);
  lastCamSent.set(peerId, off);
  send(crewId, 'cam', callId, peerId, camPayload(off));
  scheduleCamResends(crewId, callId, peerId, off, null);
}

// ---- reconnect retransmits ----

const reconnects = new Map<string, { deadlineId: string; callId: string; sends: number }>();

/**
 * Each firing decides afresh from the current edge and call, then arms the next with a higher
 * count: armed with 1, a successful resend is tracked as 2 and armed with 2.
 */
export function armReconnectRetransmit(crewId: string, callId: string, peerId: string, sends: number): void {
  const deadlineId = `reconnect_retransmit:${peerId}`;
  reconnects.set(peerId, { deadlineId, callId, sends });
  armDeadline(deadlineId, RECONNECT_RETRANSMIT_INTERVAL_MS, () => {
    // The map holds only timers still waiting; the re-arm below puts the peer back.
    reconnects.delete(peerId);
    const edge = edges.get(peerId);
    const snapshot = getCallSnapshot();
    // A missing edge reads as not existing, not offering and not described, so the decision needs
    // no special case for it.
    const ok = shouldRetransmitReconnect({
      callLive: callStillLive(snapshot.status, snapshot.callId, callId),
      edgeExists: !!edge && edge.callId === callId,
      weAreOfferer: edge?.isOfferer ?? false,
      remoteDescribed: edge?.remoteDescApplied ?? false,
      connected: edge?.handle.connectionState() === 'connected',
      sends,
    });
    if (!ok) return;
    // A send that reports failure ends the chain, as only a successful one arms the next.
    if (send(crewId, 'reconnect', callId, peerId, null)) {
      trackCall('call_reconnect_retransmit', { peer: shortPeerId(peerId), n: sends + 1 });
      armReconnectRetransmit(crewId, callId, peerId, sends + 1);
    }
  });
}

export function clearReconnectRetransmits(): void {
  for (const entry of reconnects.values()) clearDeadline(entry.deadlineId);
  reconnects.clear();
}
