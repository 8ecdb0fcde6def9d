/**
 * The bridge's operations on native sessions: reporting an incoming call,
 * dismissing a ring the crew socket saw end, reporting an outgoing call,
 * mirroring mute and ending sessions. Each checks the module and the
 * operation first and gives its fixed result on any failure.
 */
import { callDiag } from '../call-diagnostics';
import { callKitEndReasonFor, interpretReportResolve, type ReportResolve } from '../protocol';
import type { NativeCallModule } from '../../../platform/native-calls';
import { bridge, errorField, forgetLastIncomingFor, mapSession, nativeModule, boundedNativeText, noteSessionEnded } from './bridge-state';

export type IncomingReport = {
  callId: string;
  crewId: string;
  fromId: string;
  fromName: string;
  hasVideo: boolean;
  topology?: 'sfu' | 'mesh';
  protocolVersion?: number;
  participantCap?: number;
};

/** Asks the system to ring for `call`; the module's reply is judged by the report rule. */
export async function reportIncomingNative(call: IncomingReport): Promise<ReportResolve> {
  const module = nativeModule();
  if (!module || typeof module.reportIncomingCall !== 'function') return { ok: false, reason: 'report_failed' };
  try {
    const reply = await module.reportIncomingCall({
      eventId: call.callId,
      serverCallId: call.callId,
      hasVideo: call.hasVideo === true,
      caller: { id: call.fromId, displayName: call.fromName },
      metadata: { crewId: call.crewId, topology: call.topology, protocolVersion: call.protocolVersion, participantCap: call.participantCap },
    });
    const verdict = interpretReportResolve(reply);
    if (!verdict.ok) return verdict;
    // the native side names the session it rings for a report after the call
    bridge.currentSessionId ??= call.callId;
    return { ok: true };
  } catch {
    return { ok: false, reason: 'report_failed' };
  }
}

export type RingDismissal = 'ended' | 'absent' | 'deferred';

/**
 * Ends the system call screen's ring of `callId` when the crew socket says
 * the call ended. "ended": the ring is gone; "absent": nothing rings there;
 * "deferred": leave it to the other paths. `stillRinging` is asked again
 * after every wait.
 */
export async function incomingRingDismissalDecisionNative(
  crewId: string,
  callId: string,
  path: string,
  stillRinging: () => boolean,
  fromUserId?: string | null,
): Promise<RingDismissal> {
  const module = nativeModule();
  if (!module) return 'absent';
  try {
    if (!stillRinging()) return 'deferred';
    if (typeof module.endRingingIncomingCall !== 'function') {
      if (bridge.currentSessionId !== null) return 'deferred';
      return stillRinging() ? 'absent' : 'deferred';
    }
    const reply = await module.endRingingIncomingCall(crewId, callId, fromUserId ?? null, path);
    const body = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : {};
    const sessionId = boundedNativeText(body.sessionId);
    if (body.outcome === 'ended' && sessionId) {
      noteSessionEnded(sessionId);
      forgetLastIncomingFor(sessionId);
      return 'ended';
    }
    if (body.outcome === 'not_ringing' && body.sessionId === null) return stillRinging() ? 'absent' : 'deferred';
    return 'deferred';
  } catch (error) {
    callDiag('native_ring_dismiss_failed', { callId, path, error: errorField(error) });
    return 'deferred';
  }
}

/** Reports an outgoing call to the system under `target`; the native session id, or null. */
export async function startOutgoingCallNative(target: { id: string; displayName: string }, hasVideo: boolean, callId?: string | null): Promise<string | null> {
  const module = nativeModule();
  if (!module || typeof module.startOutgoingCall !== 'function') return null;
  try {
    const reply = await module.startOutgoingCall({ id: target.id, displayName: target.displayName }, { hasVideo: hasVideo === true });
    const sessionId = boundedNativeText(reply);
    if (!sessionId) return null;
    bridge.currentSessionId = sessionId;
    mapSession(sessionId, callId || target.id);
    return sessionId;
  } catch {
    return null;
  }
}

/** The module's active session, read as its id and mute state; null without one (or without the read). */
async function readActiveSession(module: NativeCallModule): Promise<{ id: string | null; isMuted: unknown } | null> {
  if (typeof module.getActiveCallSession !== 'function') return null;
  const active = await module.getActiveCallSession();
  if (typeof active !== 'object' || active === null) return null;
  const record = active as Record<string, unknown>;
  return { id: boundedNativeText(record.id), isMuted: record.isMuted };
}

/** Mirrors the call's mute onto the system call screen. */
export async function setMutedNative(muted: boolean): Promise<'updated' | 'unsupported' | 'failed'> {
  const module = nativeModule();
  if (!module || typeof module.setMuted !== 'function') return 'unsupported';
  try {
    const active = await readActiveSession(module);
    const target = active?.id ?? bridge.currentSessionId;
    if (!target) return 'unsupported';
    if (active?.id && active.isMuted === muted) return 'updated';
    await module.setMuted(target, muted);
    return 'updated';
  } catch {
    return 'failed';
  }
}

/** Ends the native call of the active session (else of the current one); `reason` is the call's end reason, where known. */
export async function endActiveCallNative(reason?: string): Promise<void> {
  const module = nativeModule();
  if (!module) {
    bridge.currentSessionId = null;
    return;
  }
  const before = bridge.currentSessionId;
  let target: string | null = before;
  try {
    const active = await readActiveSession(module);
    const found = active?.id ?? null;
    target = found ?? before;
    callDiag('native_end', { found: found !== null, sessionId: found, fallbackId: found === null ? target : null });
    if (target && typeof module.endCall === 'function') {
      await (reason === undefined ? module.endCall(target) : module.endCall(target, callKitEndReasonFor(reason)));
    }
  } catch (error) {
    callDiag('native_end', { found: false, error: errorField(error) });
  }
  // a session set while the end was under way belongs to the next call
  if (bridge.currentSessionId === before || bridge.currentSessionId === target) bridge.currentSessionId = null;
}

/** Ends the native call of the current session, as the call store does on every local end. */
export function endCallNative(how: { by: 'local'; reason?: string } = { by: 'local' }): void {
  void endActiveCallNative(how.reason);
}

/** Ends one native session by its id. */
export async function endNativeSessionById(sessionId: string | null | undefined): Promise<void> {
  if (sessionId && sessionId === bridge.currentSessionId) bridge.currentSessionId = null;
  const module = nativeModule();
  if (!module || !sessionId || typeof module.endCall !== 'function') return;
  try {
    await module.endCall(sessionId);
    callDiag('native_end_targeted', { sessionId });
  } catch (error) {
    callDiag('native_end_targeted', { sessionId, error: errorField(error) });
  }
}
