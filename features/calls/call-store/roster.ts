/**
 * Who is in the call and who it rang: names, avatars and masked e-mails from
 * the crew roster first, participants added and dropped, ring statuses merged,
 * the unreachable verdict of an outgoing call nobody can be reached for, and
 * members cut from a running call once they left the crew or were blocked.
 */
import { hasHydratedCrewRosterOnce, markCrewRosterHydrated } from '../../crews/roster-hydration';
import { fetchCrewMembersList } from '../../../lib/supabase-sync';
import { getCrewRosterForCall, hydrateCrewRoster, isUserBlocked } from '../../trips/store';
import { callDiag, shortPeerId } from '../call-diagnostics';
import { armDeadline, clearDeadline, hasDeadline } from '../call-clock';
import { isStillBeingRung, liveParticipantCount, mergeRingStatus, shouldEndOnLastLeave } from '../protocol';
import { dlogSafe, engine, getCallSnapshot, setSnapshot } from './core';
import { edges } from './edges';
import { session } from './session';
import type { CallParticipant, EdgeState, QualityLevel, RingingMember, RingStatus } from './types';

export const UNREACHABLE_VERDICT_DEADLINE = 'call_unreachable_verdict';
/** Lets the "unreachable" display phase dwell its 1500 ms before the call ends. */
export const UNREACHABLE_VERDICT_MS = 1800;

type RosterEntry = ReturnType<typeof getCrewRosterForCall>[number];

function rosterEntry(userId: string): RosterEntry | null {
  const crewId = session.callCrewId ?? getCallSnapshot().crewId;
  if (!crewId) return null;
  try {
    return getCrewRosterForCall(crewId).find((entry) => entry.userId === userId) ?? null;
  } catch {
    return null;
  }
}

/** A member's name as the crew's roster has it; '' for someone not on it, or when the roster cannot answer. */
export function crewRosterName(crewId: string, userId: string | null | undefined): string {
  if (!userId) return '';
  try {
    return getCrewRosterForCall(crewId).find((entry) => entry.userId === userId)?.displayName ?? '';
  } catch {
    return '';
  }
}

/**
 * The caller of a ring (a socket invite, a call push the native side rang): a member of the crew is
 * named as the roster knows them, so a ring cannot pass itself off under another member's name; the
 * ring's own name only for someone not on the roster, else `fallback`.
 */
export function ringCallerName(crewId: string, fromId: string | null | undefined, given: string | null | undefined, fallback: string): string {
  const rostered = crewRosterName(crewId, fromId);
  if (rostered.trim() !== '') return rostered;
  return typeof given === 'string' && given.trim() !== '' ? given : fallback;
}

/** A ring from someone the user blocked reaches nothing: no ring, no "ringing" back, nothing to answer. */
export function ringFromBlocked(callId: string, fromId: string | null | undefined): boolean {
  if (!isUserBlocked(fromId)) return false;
  callDiag('ring_from_blocked_dropped', { callId });
  return true;
}

export function resolveMemberName(userId: string, fallback: string): string {
  const entry = rosterEntry(userId);
  if (entry?.displayName) return entry.displayName;
  const snapshot = getCallSnapshot();
  const participant = snapshot.participants.find((p) => p.id === userId);
  if (participant?.name && participant.name !== 'someone') return participant.name;
  const rung = snapshot.ringingMembers.find((m) => m.id === userId);
  if (rung?.name) return rung.name;
  return fallback;
}

export function resolveMemberAvatar(userId: string): string | null {
  const snapshot = getCallSnapshot();
  return rosterEntry(userId)?.avatarUrl ?? snapshot.participants.find((p) => p.id === userId)?.avatarUrl ?? snapshot.ringingMembers.find((m) => m.id === userId)?.avatarUrl ?? null;
}

export function resolveMemberMask(userId: string): string | null {
  const snapshot = getCallSnapshot();
  return rosterEntry(userId)?.maskedEmail ?? snapshot.participants.find((p) => p.id === userId)?.maskedEmail ?? snapshot.ringingMembers.find((m) => m.id === userId)?.maskedEmail ?? null;
}

export async function warmCrewRosterForCall(crewId: string): Promise<void> {
  try {
    if (hasHydratedCrewRosterOnce(crewId)) return;
    const members = await fetchCrewMembersList(crewId);
    if (members.length === 0) return;
    hydrateCrewRoster(crewId, members);
    markCrewRosterHydrated(crewId);
    reconcileCallNamesFromRoster();
  } catch {
    // names stay as they were until a frame or a later roster brings better ones
  }
}

export function reconcileCallNamesFromRoster(): void {
  const snapshot = getCallSnapshot();
  let changed = false;
  const refresh = <T extends { id: string; name: string; avatarUrl: string | null }>(entry: T): T => {
    const name = resolveMemberName(entry.id, entry.name);
    const avatar = resolveMemberAvatar(entry.id);
    if ((name !== '' && name !== entry.name) || (avatar !== null && avatar !== entry.avatarUrl)) {
      changed = true;
      return { ...entry, name: name || entry.name, avatarUrl: avatar ?? entry.avatarUrl ?? null };
    }
    return entry;
  };
  const participants = snapshot.participants.map(refresh);
  const ringingMembers = snapshot.ringingMembers.map(refresh);
  if (changed) setSnapshot({ participants, ringingMembers });
}

export function upsertParticipant(id: string, name: string): void {
  const snapshot = getCallSnapshot();
  const resolved = resolveMemberName(id, name);
  const avatarUrl = resolveMemberAvatar(id);
  const maskedEmail = resolveMemberMask(id);
  const at = snapshot.participants.findIndex((p) => p.id === id);
  if (at >= 0) {
    const old = snapshot.participants[at];
    const participants = [...snapshot.participants];
    participants[at] = { ...old, name: resolved || old.name, avatarUrl: avatarUrl ?? old.avatarUrl ?? null, maskedEmail: maskedEmail ?? old.maskedEmail ?? null, edge: 'connecting' };
    setSnapshot({ participants });
    return;
  }
  const entry: CallParticipant = {
    id,
    name: resolved || 'someone',
    avatarUrl,
    maskedEmail,
    edge: 'connecting',
    streamURL: null,
    videoStalled: false,
    quality: null,
    reportedUplink: null,
  };
  if (session.pendingMute.has(id)) entry.muted = session.pendingMute.get(id);
  if (session.pendingCameraOff.has(id)) entry.cameraOff = session.pendingCameraOff.get(id);
  session.pendingCameraOff.delete(id);
  const participants = [...snapshot.participants, entry];
  session.peakHeadCount = Math.max(session.peakHeadCount, participants.length + 1);
  setSnapshot({ participants });
}

function patchParticipant(id: string, patch: Partial<CallParticipant>): boolean {
  const snapshot = getCallSnapshot();
  const at = snapshot.participants.findIndex((p) => p.id === id);
  if (at < 0) return false;
  const old = snapshot.participants[at];
  if (Object.entries(patch).every(([key, value]) => (old as Record<string, unknown>)[key] === value)) return true;
  const participants = [...snapshot.participants];
  participants[at] = { ...old, ...patch };
  setSnapshot({ participants });
  return true;
}

export function removeParticipant(id: string): void {
  const snapshot = getCallSnapshot();
  if (!snapshot.participants.some((p) => p.id === id)) return;
  setSnapshot({ participants: snapshot.participants.filter((p) => p.id !== id) });
}

export function setEdge(id: string, edge: EdgeState): void {
  patchParticipant(id, { edge });
}

export function setParticipantStream(id: string, streamURL: string | null): void {
  patchParticipant(id, { streamURL });
}

/** Gives a participant the stream its mesh edge already received: the stream often comes before the participant does. */
export function giveEdgeStream(id: string): void {
  const url = edges.get(id)?.remoteStreamURL;
  if (url) setParticipantStream(id, url);
}

export function setParticipantVideoStalled(id: string, stalled: boolean): void {
  patchParticipant(id, { videoStalled: stalled });
}

export function setParticipantQuality(id: string, level: QualityLevel | null): void {
  patchParticipant(id, { quality: level });
}

/** A peer's own report of its uplink level. */
export function setParticipantReportedUplink(id: string, level: QualityLevel): void {
  patchParticipant(id, { reportedUplink: level });
}

/** A peer's own report of its microphone; kept for a member who has no entry yet. */
export function applyPeerMute(id: string, muted: boolean): void {
  session.pendingMute.set(id, muted);
  patchParticipant(id, { muted });
}

export function applyPeerCameraOff(id: string, cameraOff: boolean): void {
  if (!patchParticipant(id, { cameraOff })) session.pendingCameraOff.set(id, cameraOff);
}

export function participantsWithCameraOffDefault(): CallParticipant[] {
  return getCallSnapshot().participants.map((p) => (p.cameraOff === undefined ? { ...p, cameraOff: true } : p));
}

export function setRingingStatus(userId: string, status: RingStatus): void {
  const snapshot = getCallSnapshot();
  const at = snapshot.ringingMembers.findIndex((m) => m.id === userId);
  if (at < 0) return;
  const old = snapshot.ringingMembers[at];
  const merged = mergeRingStatus(old.status, status) as RingStatus;
  if (merged === old.status) return;
  const ringingMembers = [...snapshot.ringingMembers];
  ringingMembers[at] = { ...old, status: merged };
  // a member whose device rings after all was reachable: the verdict that nobody could be reached is withdrawn
  if (merged === 'ringing' && hasDeadline(UNREACHABLE_VERDICT_DEADLINE)) {
    clearDeadline(UNREACHABLE_VERDICT_DEADLINE);
    engine.unreachableVerdict = false;
    if (snapshot.notice === 'couldn’t reach them' || snapshot.notice === 'couldn’t reach anyone') {
      setSnapshot({ ringingMembers, notice: null });
      return;
    }
  }
  setSnapshot({ ringingMembers });
}

export function markUnreachableIfCalling(userId: string): void {
  const member = getCallSnapshot().ringingMembers.find((m) => m.id === userId);
  if (!member || (member.status !== 'calling' && member.status !== 'delivered')) return;
  setRingingStatus(userId, 'unreachable');
  endOutgoingIfNobodyReachable();
}

export function clearRingingMember(id: string): void {
  const snapshot = getCallSnapshot();
  if (!snapshot.ringingMembers.some((m) => m.id === id)) return;
  setSnapshot({ ringingMembers: snapshot.ringingMembers.filter((m) => m.id !== id) });
}

/** The teardown the verdict ends with; the outgoing call's module registers it. */
let verdictEnd: (reason: string) => void = () => undefined;
let revokedEnd: () => void = () => undefined;

export function registerRosterEnds(ends: { verdict(reason: string): void; everyoneLeft(): void }): void {
  verdictEnd = ends.verdict;
  revokedEnd = ends.everyoneLeft;
}

/** The call as a whole cannot reach anyone: the phase turns "unreachable", and the call ends after the verdict dwell. */
export function enterUnreachableVerdict(copy: string, reason: string): void {
  engine.unreachableVerdict = true;
  const callId = getCallSnapshot().callId;
  setSnapshot({ notice: copy });
  armDeadline(UNREACHABLE_VERDICT_DEADLINE, UNREACHABLE_VERDICT_MS, () => {
    if (getCallSnapshot().callId === callId) verdictEnd(reason);
  });
}

export function endOutgoingIfNobodyReachable(): void {
  const snapshot = getCallSnapshot();
  if (snapshot.status !== 'outgoing' || snapshot.participants.length > 0 || snapshot.ringingMembers.length === 0) return;
  if (!snapshot.ringingMembers.every((m) => m.status === 'unreachable')) return;
  if (hasDeadline(UNREACHABLE_VERDICT_DEADLINE)) return;
  dlogSafe('info', 'call_all_targets_unreachable', { callId: snapshot.callId, members: snapshot.ringingMembers.length });
  enterUnreachableVerdict(snapshot.ringingMembers.length === 1 ? 'couldn’t reach them' : 'couldn’t reach anyone', 'all_unreachable');
}

let closeEdge: (peerId: string) => void = () => undefined;

export function registerRosterEdgeClose(close: (peerId: string) => void): void {
  closeEdge = close;
}

export function sweepRevokedPeers(): void {
  const snapshot = getCallSnapshot();
  const crewId = session.callCrewId ?? snapshot.crewId;
  if (snapshot.status === 'idle' || !crewId || snapshot.isDirect) return;
  let roster: RosterEntry[];
  try {
    roster = getCrewRosterForCall(crewId);
  } catch {
    return;
  }
  if (roster.length === 0) return;
  const inCrew = new Set(roster.map((entry) => entry.userId));
  const peers = new Set<string>([...edges.keys(), ...snapshot.participants.map((p) => p.id)]);
  let revoked = 0;
  for (const peerId of peers) {
    if (inCrew.has(peerId) && !isUserBlocked(peerId)) continue;
    revoked += 1;
    dlogSafe('info', 'call_peer_revoked', { crewId, peerId: shortPeerId(peerId) });
    callDiag('peer_revoked', { callId: snapshot.callId, peer: shortPeerId(peerId) });
    closeEdge(peerId);
    removeParticipant(peerId);
  }
  const after = getCallSnapshot();
  if (revoked > 0 && after.status === 'active' && shouldEndOnLastLeave(liveParticipantCount(after.participants), after.ringingMembers)) revokedEnd();
}

export function stillRingingAnyone(members: readonly RingingMember[]): boolean {
  return members.some((member) => isStillBeingRung(member.status));
}
