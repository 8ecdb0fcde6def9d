/**
 * The conversations a user can send to or call, as pickers list them: a conversation's title and
 * the short line that says what a conversation is (their ranking is ./share-target-ranking).
 */
import { dmPeerName } from '../trips/store';
import type { CrewRosterMember } from '../trips/model/types/crews';

export type ShareTargetTitleInput = {
  name?: string | null;
  isDirect?: boolean | null;
  ownerUserId?: string | null;
  memberCount?: number | null;
  roster?: readonly CrewRosterMember[] | null;
};

/** A crew's name, or for a direct message the other person's name. */
export function shareTargetTitle({ name, isDirect, ownerUserId, memberCount, roster }: ShareTargetTitleInput, viewerId: string | null | undefined): string {
  if (isDirect === true) return dmPeerName({ name, ownerUserId, memberCount }, roster, viewerId);
  return typeof name === 'string' ? name : '';
}

/** "direct message", "just you", the number of people, or "crew" when the count is not known. */
export function describeConversationTarget(target: { isDirect?: boolean | null; memberCount?: number | null }): string {
  if (target.isDirect === true) return 'direct message';
  const count = target.memberCount;
  if (typeof count !== 'number' || !Number.isFinite(count) || count < 1) return 'crew';
  const rounded = Math.round(count);
  return rounded === 1 ? 'just you' : `${rounded} people`;
}
