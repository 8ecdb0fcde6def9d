/**
 * Whether the viewer may join a call going on in one of their crews, which of those calls the
 * live-call chip offers, and the chip's words. Pure over the facts they are given; the calls tab
 * asks `viewerMayJoinLiveCall` of its live cards too.
 */
import { firstNameOf } from '../../../../ui';
import type { CallStatus } from '../../call-store/types';

/** One crew's live call as the chip weighs it. */
export type LiveCallCandidate = {
  crewId: string;
  crewName: string | null;
  callId: string;
  userIds: readonly string[];
  isMeet: boolean;
  video: boolean;
  hasBlockedMember: boolean;
  isDirect: boolean;
};

export type LiveCallChipKind = 'join' | 'rejoin';

export type LiveCallChipTarget = { crewId: string; callId: string; kind: LiveCallChipKind; label: string };

export type JoinFacts = {
  callStatus: CallStatus | string;
  hasNativeRinging: boolean;
  hasActiveAttempt: boolean;
  hasStarting: boolean;
  recentlyLeftCallId: string | null;
  /** The call this device was in before the app started again, and still counts in (`CallSnapshot.rejoinCallId`). */
  rejoinCallId?: string | null;
};

/**
 * Whose place in a live call counts the viewer: nobody's ("none"), this device's own from before a
 * reload or restart ("here", to rejoin), or another of the viewer's devices' ("elsewhere": the
 * person is in it there, and this device never was, so it offers neither a join nor a rejoin).
 */
export function viewerPlaceInLiveCall(userIds: readonly string[], selfUserId: string | null | undefined, callId: string, rejoinCallId: string | null | undefined): 'none' | 'here' | 'elsewhere' {
  if (!selfUserId || !userIds.includes(selfUserId)) return 'none';
  return rejoinCallId === callId ? 'here' : 'elsewhere';
}

/** Tested in order: a call id, someone in it, nobody blocked, no call of the viewer's own going on, and not the one just left. */
export function viewerMayJoinLiveCall({
  callId,
  inCount,
  hasBlockedMember,
  callStatus,
  hasNativeRinging,
  hasActiveAttempt,
  hasStarting,
  recentlyLeftCallId,
}: JoinFacts & { callId: string | null | undefined; inCount: number; hasBlockedMember: boolean }): boolean {
  if (!callId) return false;
  if (!(inCount >= 1)) return false;
  if (hasBlockedMember) return false;
  if (callStatus !== 'idle') return false;
  if (hasNativeRinging) return false;
  if (hasActiveAttempt) return false;
  if (hasStarting) return false;
  if (recentlyLeftCallId !== null && recentlyLeftCallId === callId) return false;
  return true;
}

/** Whether the path is that crew's chat, with or without a trailing slash. */
export function isCrewChatRoute(pathname: string | null | undefined, crewId: string): boolean {
  if (typeof pathname !== 'string' || !crewId) return false;
  const chat = `/crews/${crewId}/chat`;
  return pathname === chat || pathname === `${chat}/`;
}

export function liveCallChipLabel(candidate: Pick<LiveCallCandidate, 'isMeet' | 'isDirect' | 'crewName'>, kind: LiveCallChipKind): string {
  const word = candidate.isMeet ? 'meet' : 'call';
  let suffix = '';
  if (candidate.isDirect) {
    const first = firstNameOf(candidate.crewName, '');
    if (first) suffix = ` with ${first}`;
  } else if (candidate.crewName) {
    suffix = ` in ${candidate.crewName}`;
  }
  return kind === 'rejoin' ? `you’re still in a ${word}${suffix} · tap to rejoin` : `${word}${suffix} in progress · tap to join`;
}

/**
 * The call the chip offers: of those the viewer may join outside their own chat, first the one
 * that still counts this device, then the larger, then by crew id. A call the viewer is in on
 * another device is not offered.
 */
export function liveCallChipTarget({
  candidates,
  selfUserId,
  pathname,
  ...facts
}: JoinFacts & { candidates: readonly LiveCallCandidate[]; selfUserId: string | null | undefined; pathname: string | null | undefined }): LiveCallChipTarget | null {
  const place = (c: LiveCallCandidate) => viewerPlaceInLiveCall(c.userIds, selfUserId, c.callId, facts.rejoinCallId);
  const counts = (c: LiveCallCandidate) => place(c) === 'here';
  const kept = candidates.filter(
    (c) =>
      !!c.crewId &&
      place(c) !== 'elsewhere' &&
      viewerMayJoinLiveCall({ callId: c.callId, inCount: c.userIds.length, hasBlockedMember: c.hasBlockedMember, ...facts }) &&
      !isCrewChatRoute(pathname, c.crewId),
  );
  if (kept.length === 0) return null;
  const ordered = [...kept].sort((a, b) => {
    const mine = Number(counts(b)) - Number(counts(a));
    if (mine !== 0) return mine;
    const size = b.userIds.length - a.userIds.length;
    if (size !== 0) return size;
    return a.crewId < b.crewId ? -1 : a.crewId > b.crewId ? 1 : 0;
  });
  const first = ordered[0];
  const kind: LiveCallChipKind = counts(first) ? 'rejoin' : 'join';
  return { crewId: first.crewId, callId: first.callId, kind, label: liveCallChipLabel(first, kind) };
}
