/**
 * A push that answers a join request this account sent settles its card on home: a "no" from a
 * crew's captain or a home's steward leaves the card saying so until it is dismissed, and a
 * steward's yes about a home leaves nothing to wait for. (A captain's yes is a "join" push: its
 * card gives way when the crew arrives, which the account inbox brings.) Only a push bound to
 * the signed-in account settles that account's requests.
 */
import { getCachedUserId } from '../auth';
import { clearPendingJoinRequest, markPendingJoinRequestDeclined } from '../../features/trips/store';
import { pushCrewId, pushText, pushType, pushValue } from './push-data';
import { recipientVerdict } from './recipient-binding';

/** The push types that answer a request to join; the background stash keeps them as they came. */
export const JOIN_ANSWER_TYPES: ReadonlySet<string> = new Set(['crew_join_declined', 'home_join_decision']);

/** Forgets the waiting request a bound answer settles; anything else is left as it is. */
export function settleAnsweredJoinRequest(data: unknown): void {
  const type = pushType(data);
  if (type === null || !JOIN_ANSWER_TYPES.has(type)) return;
  if (recipientVerdict(data, getCachedUserId()) !== 'match') return;
  const crewId = pushCrewId(data);
  if (type === 'crew_join_declined') {
    if (crewId) markPendingJoinRequestDeclined(crewId);
    return;
  }
  const approved = pushValue(data, 'approved') === true;
  const homeId = pushText(data, 'homeId');
  if (homeId) {
    if (approved) clearPendingJoinRequest(homeId);
    else markPendingJoinRequestDeclined(homeId);
  }
  // a circle's request that a steward turned down waits no longer either
  if (crewId && !approved) markPendingJoinRequestDeclined(crewId);
}
