/**
 * The conversations a user can send to or call, as pickers list them: a conversation's title,
 * the ranking of a searched list and the short line that says what a conversation is.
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

/** What the ranking reads of a target. */
export type RankableShareTarget = {
  crewId: string;
  name: string;
  isDirect?: boolean | null;
  pendingServerCreate?: boolean | null;
  lastActivityAt?: string | null;
  lastPeerActivityAt?: string | null;
};

/** Trimmed, lower-cased, every run of white space as one blank. */
function normaliseShareQuery(text: string): string {
  return text.trim().toLowerCase().replace(/\s+/g, ' ');
}

/** 0 at the start (or for no query), 1 right after a character other than a-z and 0-9, 2 elsewhere. */
function matchRank(name: string, at: number): number {
  if (at === 0) return 0;
  return /[a-z0-9]/.test(name.charAt(at - 1)) ? 2 : 1;
}

function activityMs(target: RankableShareTarget): number {
  // a direct message is as recent as the other person's newest message, when that is known
  const iso = target.isDirect === true && target.lastPeerActivityAt ? target.lastPeerActivityAt : target.lastActivityAt;
  const ms = typeof iso === 'string' ? Date.parse(iso) : NaN;
  return Number.isFinite(ms) ? ms : Number.NEGATIVE_INFINITY;
}

/**
 * The targets whose name holds the query, best match first, then the most recent, then by name.
 * A target without a crew id or still awaiting its creation on the server is never listed.
 */
export function rankShareTargets<T extends RankableShareTarget>(targets: readonly T[], query: string | null | undefined): T[] {
  const needle = normaliseShareQuery(typeof query === 'string' ? query : '');
  const ranked: { target: T; rank: number; at: number }[] = [];
  for (const target of targets) {
    if (!target || typeof target.crewId !== 'string' || target.crewId === '' || target.pendingServerCreate === true) continue;
    const name = normaliseShareQuery(typeof target.name === 'string' ? target.name : '');
    if (needle === '') {
      ranked.push({ target, rank: 0, at: activityMs(target) });
      continue;
    }
    const index = name.indexOf(needle);
    if (index < 0) continue;
    ranked.push({ target, rank: matchRank(name, index), at: activityMs(target) });
  }
  ranked.sort((a, b) => a.rank - b.rank || (a.at === b.at ? 0 : b.at > a.at ? 1 : -1) || a.target.name.localeCompare(b.target.name));
  return ranked.map((entry) => entry.target);
}

/** "direct message", "just you", the number of people, or "crew" when the count is not known. */
export function describeConversationTarget(target: { isDirect?: boolean | null; memberCount?: number | null }): string {
  if (target.isDirect === true) return 'direct message';
  const count = target.memberCount;
  if (typeof count !== 'number' || !Number.isFinite(count) || count < 1) return 'crew';
  const rounded = Math.round(count);
  return rounded === 1 ? 'just you' : `${rounded} people`;
}
