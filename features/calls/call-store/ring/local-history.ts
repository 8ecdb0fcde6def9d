/**
 * A call that just ended on this device leads the user's calls tab at once: the end appends it to
 * the user's cached calls, marked pending, until the backend's calls page returns the call. The
 * caller's device also records the finished call in the call ledger; an event the ledger cannot
 * take now waits in the caller's outbox, which the next calls-history read flushes.
 */
import { callDurationSeconds } from '../../../../lib/preview-copy/call-record-text';
import { recordCallEvent, type CallEventRecord } from '../../../../lib/supabase-sync';
import { appendLocalCallEvent, type CallEvent } from '../../calls-history';
import { dlogSafe, engine } from '../core';
import { captureCallEntryPrincipal, currentActiveCallPrincipal, isCallEntryPrincipalCurrent } from '../identity';
import { session } from '../session';
import type { CallSnapshot, IncomingCallRecord } from '../types';
import { CANCEL_REASONS } from './call-record';

/** The outcome of an unanswered ring the caller ended, or null for ends the calls page alone records. */
function callerRingOutcome(snapshot: CallSnapshot, reason: string): string | null {
  if (CANCEL_REASONS.has(reason)) return 'cancelled';
  if (reason === 'ring_timeout') return 'no_answer';
  if (reason === 'all_unreachable') return 'unreachable';
  if (reason === 'declined_remote') {
    const busy = snapshot.ringingMembers.length > 0 && snapshot.ringingMembers.every((member) => member.status === 'busy');
    return busy ? 'busy' : 'declined';
  }
  return null;
}

const iso = (ms: number): string => new Date(ms).toISOString();
const unique = (ids: readonly (string | null | undefined)[]): string[] => [...new Set(ids.filter((id): id is string => typeof id === 'string' && id !== ''))];

/**
 * The calls-tab event of a call end as this device saw it, or null when the device cannot say: a
 * call with no id or crew, a ring still standing, a caller's start that failed, a callee's call that
 * never connected, or a call whose caller this device does not know.
 */
export function localCallEventForEnd(input: {
  snapshot: CallSnapshot;
  reason: string;
  initiator: boolean;
  selfId: string;
  ringFrom: { callId: string; fromId: string; at: number } | null;
  tapAt: number | null;
  now: number;
}): CallEvent | null {
  const { snapshot, selfId, now } = input;
  const { crewId, callId } = snapshot;
  if (!crewId || !callId || snapshot.status === 'idle' || snapshot.status === 'incoming') return null;
  const connected = snapshot.connectedAt !== null;
  const others = [...snapshot.participants.map((p) => p.id), ...snapshot.ringingMembers.map((m) => m.id)];
  let initiatorUserId: string;
  let startedAt: number;
  if (input.initiator) {
    initiatorUserId = selfId;
    startedAt = input.tapAt ?? snapshot.connectedAt ?? now;
  } else {
    const ring = input.ringFrom?.callId === callId ? input.ringFrom : null;
    if (!ring) return null;
    initiatorUserId = ring.fromId;
    startedAt = ring.at;
  }
  let outcome: string | null;
  if (connected) outcome = 'answered';
  else outcome = input.initiator && snapshot.status === 'outgoing' && snapshot.participants.length === 0 ? callerRingOutcome(snapshot, input.reason) : null;
  if (!outcome) return null;
  const connectedAt = snapshot.connectedAt;
  return {
    id: `local:${callId}`,
    callId,
    crewId,
    initiatorUserId,
    participantUserIds: unique([initiatorUserId, selfId, ...others]),
    isVideo: snapshot.video,
    connected,
    outcome,
    durationSec: connectedAt !== null ? callDurationSeconds(now - connectedAt) : 0,
    startedAt: iso(Math.min(startedAt, now)),
    connectedAt: connectedAt !== null ? iso(connectedAt) : null,
    endedAt: iso(now),
    joinedUserIds: connected ? unique([selfId, ...snapshot.participants.map((p) => p.id)]) : [],
  };
}

/** The ledger's record of a call end as this device saw it. */
function ledgerRecordOf(event: CallEvent, reason: string): CallEventRecord {
  return {
    callId: event.callId,
    crewId: event.crewId,
    initiatorUserId: event.initiatorUserId,
    participantUserIds: [...event.participantUserIds],
    isVideo: event.isVideo,
    connected: event.connected,
    outcome: event.outcome,
    reason,
    durationSec: event.durationSec,
    startedAt: event.startedAt,
    connectedAt: event.connectedAt,
    endedAt: event.endedAt,
    joinedUserIds: [...(event.joinedUserIds ?? [])],
  };
}

/**
 * Appends the call a teardown ends to the signed-in user's cached calls (and, for its caller, records
 * it in the ledger); an account that went away gets nothing. A call this member left while it went on
 * for the others has not ended: nothing is added to the calls, whose page brings the call with its
 * length once it ends, and the caller's word to the ledger stands aside for the worker's own record.
 */
export function appendLocalCallForEnd(snapshot: CallSnapshot, reason: string, initiator: boolean, now = Date.now(), leftOngoing = false): void {
  const principal = currentActiveCallPrincipal() ?? captureCallEntryPrincipal();
  if (!principal || !isCallEntryPrincipalCurrent(principal)) return;
  try {
    const event = localCallEventForEnd({ snapshot, reason, initiator, selfId: principal.userId, ringFrom: session.ringFrom, tapAt: engine.tapAt, now });
    if (!event) return;
    if (!leftOngoing) appendLocalCallEvent(principal.userId, event);
    // the ledger takes a call from its initiator alone
    if (initiator) void recordCallEvent(ledgerRecordOf(event, reason)).catch(() => undefined);
  } catch (error) {
    dlogSafe('warn', 'call_local_history_failed', { error: String(error).slice(0, 120) });
  }
}

/** Appends a ring this device declined or let run out: a call the user missed, until the calls page has it. */
export function appendLocalRingEnd(incoming: IncomingCallRecord, outcome: 'declined' | 'missed', now = Date.now()): void {
  const principal = captureCallEntryPrincipal();
  if (!principal || !isCallEntryPrincipalCurrent(principal)) return;
  const ring = session.ringFrom?.callId === incoming.callId ? session.ringFrom : null;
  try {
    appendLocalCallEvent(principal.userId, {
      id: `local:${incoming.callId}`,
      callId: incoming.callId,
      crewId: incoming.crewId,
      initiatorUserId: incoming.fromId,
      participantUserIds: unique([incoming.fromId, principal.userId]),
      isVideo: incoming.hasVideo,
      connected: false,
      outcome,
      durationSec: 0,
      startedAt: iso(Math.min(ring?.at ?? now, now)),
      connectedAt: null,
      endedAt: iso(now),
      joinedUserIds: [],
      // a ring declined on this device or another of the account's is the person's own decline: no call they missed
      declinedUserIds: outcome === 'declined' ? [principal.userId] : [],
    });
  } catch (error) {
    dlogSafe('warn', 'call_local_history_failed', { error: String(error).slice(0, 120) });
  }
}
