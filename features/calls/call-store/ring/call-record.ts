/**
 * The call record a finished call leaves in its crew's chat, written locally
 * at once and durably under a client mutation id derived from the call, so a
 * call has at most one record whoever writes it and however often; and the
 * notice the call screen shows when everybody left.
 */
import { getCrewRosterForCall } from '../../../trips/store';
import { writeCallRecordAs } from '../../call-record-write';
import { deferCallRecord } from '../../calls-history';
import { liveParticipantCount } from '../../protocol';
import { callSelfId, currentActiveCallPrincipal, isCallEntryPrincipalCurrent } from '../identity';
import { isOneOnOneCall } from '../outcome-copy';
import { session } from '../session';
import type { CallSnapshot } from '../types';

/** Writes the record of a call: locally as an optimistic message, and to the backend. */
export function writeCallRecord(crewId: string, callId: string, connected: boolean, durationMs: number, video: boolean, cancelled = false, busy = false): void {
  const principal = currentActiveCallPrincipal();
  // a call ended by the account going away leaves nothing in the next account's store
  if (!principal || !isCallEntryPrincipalCurrent(principal)) return;
  writeCallRecordAs(principal, crewId, callId, { connected, durationMs, video, cancelled, busy });
}

/**
 * Whether a connected call this device ends may go on without it: it leaves someone on a call
 * that rings on or holds more than them (`leftOngoing`), or, in a crew's call, anyone at all is
 * still in it, since a block keeps a pair apart in a crew's call and this device may not see
 * everyone who is. Only a direct thread's call, or one nobody else is left in, ends with it.
 */
export function callMayGoOnWithout(snapshot: Pick<CallSnapshot, 'connectedAt' | 'isDirect' | 'participants'>, leftOngoing: boolean): boolean {
  if (snapshot.connectedAt === null) return false;
  return leftOngoing || (!snapshot.isDirect && liveParticipantCount(snapshot.participants) > 0);
}

/** Caller reasons that gave the ring up before anyone answered. */
export const CANCEL_REASONS: ReadonlySet<string> = new Set(['user_hangup', 'native_end']);
/** Caller reasons that ended a ring nobody took. */
const MISSED_REASONS = new Set(['ring_timeout', 'declined_remote', 'all_unreachable']);

/**
 * The record a call end leaves, written by the member who placed the call: a
 * record reads as a call its sender placed ("you called" for them, "called"
 * for the others), so a member who answered writes none, whoever leaves first.
 * The caller writes a connected call with the duration it saw, and a cancelled
 * or missed call for a ring it gave up or nobody took. Other ends (a failed
 * start, a refusal) leave none. A caller who leaves a call that may go on
 * without her (`callMayGoOnWithout`) does not know its length yet: the record
 * waits for the call's end (`deferCallRecord`) and is written then with the
 * call's own length.
 */
export function writeCallRecordForEnd(snapshot: CallSnapshot, reason: string, initiator: boolean, now = Date.now(), leftOngoing = false): void {
  const { crewId, callId } = snapshot;
  if (!crewId || !callId || !initiator || snapshot.status === 'idle' || snapshot.status === 'incoming') return;
  // a member who is no longer in the crew writes nothing to its chat: the worker and the others record the call
  if (reason === 'not_in_crew') return;
  if (snapshot.connectedAt !== null) {
    const principal = currentActiveCallPrincipal();
    if (leftOngoing && principal && isCallEntryPrincipalCurrent(principal)) deferCallRecord(principal.userId, { crewId, callId, video: snapshot.video, at: now });
    else writeCallRecord(crewId, callId, true, now - snapshot.connectedAt, snapshot.video);
    return;
  }
  if (snapshot.status !== 'outgoing' || snapshot.participants.length > 0) return;
  if (CANCEL_REASONS.has(reason)) writeCallRecord(crewId, callId, false, 0, snapshot.video, true);
  else if (MISSED_REASONS.has(reason)) {
    const busy = snapshot.ringingMembers.length > 0 && snapshot.ringingMembers.every((member) => member.status === 'busy');
    writeCallRecord(crewId, callId, false, 0, snapshot.video, false, busy);
  }
}

function rosterOf(crewId: string): ReturnType<typeof getCrewRosterForCall> {
  try {
    return getCrewRosterForCall(crewId);
  } catch {
    return [];
  }
}

/** The other member of a one-to-one call: the one rung target, else the crew's other member. */
function resolveOneOnOneCallee(crewId: string | null): string | null {
  if (!crewId) return null;
  const roster = rosterOf(crewId);
  const targets = session.outgoingTargets;
  if (targets && targets.length === 1) return roster.find((entry) => entry.userId === targets[0])?.displayName || null;
  const self = callSelfId();
  const others = roster.filter((entry) => entry.userId !== self);
  return others.length === 1 ? others[0].displayName || null : null;
}

/** The line the call screen shows when everyone left the call. */
export function endedRoomNotice(snapshot: Pick<CallSnapshot, 'isDirect' | 'rungCount' | 'connectedAt' | 'crewId'>): string {
  if (!isOneOnOneCall({ isDirect: snapshot.isDirect, rungCount: snapshot.rungCount })) return snapshot.connectedAt !== null ? 'everyone left' : 'no answer';
  const name = resolveOneOnOneCallee(snapshot.crewId);
  return name ? `${name} left` : 'call ended';
}
