/**
 * The conversations a user can share to, call or plan for, as pickers list
 * them: a conversation's title and the short lines that say what it is (their
 * ranking is ./share-target-ranking).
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

/** A crew's name, trimmed, or for a direct message the other person's name. */
export function shareTargetTitle({ name, isDirect, ownerUserId, memberCount, roster }: ShareTargetTitleInput, viewerId: string | null | undefined): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (isDirect === true) return dmPeerName({ name: trimmed, ownerUserId: ownerUserId ?? null, memberCount }, roster ?? null, viewerId ?? null);
  return trimmed;
}

export function describeShareTarget(target: { isDirect?: boolean | null }): string {
  return target.isDirect === true ? 'direct message' : 'crew';
}

/** "direct message", "just you", the number of people, or "crew" when the count is not known. */
export function describeConversationTarget(target: { isDirect?: boolean | null; memberCount?: number | null }): string {
  if (target.isDirect === true) return 'direct message';
  const count = target.memberCount;
  if (typeof count !== 'number' || !Number.isFinite(count) || count < 1) return 'crew';
  if (count === 1) return 'just you';
  return `${Math.round(count)} people`;
}
