/**
 * The live-call chip's view binding: it follows the signed-in user, the live-call presence and
 * the few snapshot fields that decide whether a call may be joined, and works the chip's target
 * out again only when one of them (or the call status or route) changes.
 */
import { useMemo, useSyncExternalStore } from 'react';

import { getCachedUserId, subscribeAuth } from '../../../../lib/auth';
import { getLiveCallCrewIds, getLiveCallForCrew, getLiveCallsVersion, subscribeLiveCalls } from '../../../../lib/call-live-store';
import { getCrewIdentityForCall, isUserBlocked } from '../../../trips/store';
import { getCallSnapshot, subscribe } from '../../call-store';
import type { CallStatus } from '../../call-store/types';
import { liveCallChipTarget, type LiveCallCandidate, type LiveCallChipTarget } from './live-call-chip-rules';

/** One candidate per crew with a live call, named as the crew's calls are named. */
export function liveCallCandidates(selfUserId: string | null): LiveCallCandidate[] {
  const candidates: LiveCallCandidate[] = [];
  for (const crewId of getLiveCallCrewIds()) {
    const call = getLiveCallForCrew(crewId);
    if (!call) continue;
    const identity = getCrewIdentityForCall(crewId);
    candidates.push({
      crewId,
      crewName: identity.name,
      callId: call.callId,
      userIds: call.userIds,
      isMeet: call.isMeet,
      video: call.video,
      hasBlockedMember: call.userIds.some((id) => id !== selfUserId && isUserBlocked(id)),
      isDirect: identity.isDirect,
    });
  }
  return candidates;
}

const nativeRinging = () => getCallSnapshot().hasNativeRinging;
const attemptSet = () => getCallSnapshot().attempt !== null;
const startingSet = () => getCallSnapshot().starting !== null;
const recentlyLeft = () => getCallSnapshot().recentlyLeftCallId;
const rejoinable = () => getCallSnapshot().rejoinCallId;

export function useLiveCallChip(callStatus: CallStatus, pathname: string | null | undefined): LiveCallChipTarget | null {
  const selfUserId = useSyncExternalStore(subscribeAuth, getCachedUserId, getCachedUserId);
  const liveVersion = useSyncExternalStore(subscribeLiveCalls, getLiveCallsVersion, getLiveCallsVersion);
  const hasNativeRinging = useSyncExternalStore(subscribe, nativeRinging, nativeRinging);
  const hasActiveAttempt = useSyncExternalStore(subscribe, attemptSet, attemptSet);
  const hasStarting = useSyncExternalStore(subscribe, startingSet, startingSet);
  const recentlyLeftCallId = useSyncExternalStore(subscribe, recentlyLeft, recentlyLeft);
  const rejoinCallId = useSyncExternalStore(subscribe, rejoinable, rejoinable);
  return useMemo(
    () =>
      liveCallChipTarget({
        candidates: liveCallCandidates(selfUserId),
        selfUserId,
        callStatus,
        pathname,
        hasNativeRinging,
        hasActiveAttempt,
        hasStarting,
        recentlyLeftCallId,
        rejoinCallId,
      }),
    // the presence is read through its version: a new version is a changed roster
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [selfUserId, liveVersion, callStatus, pathname, hasNativeRinging, hasActiveAttempt, hasStarting, recentlyLeftCallId, rejoinCallId],
  );
}
