/**
 * What a view shows of a crew's live shares: the rows still live, one share per person (the one
 * that runs longest), the user's own and the counts. Pure, so the chat and the crew map project
 * the same rows the same way.
 */
import type { CrewLocationShare } from '../../../lib/supabase-sync';
import { feedIsoToMs } from '../../trips/model/chat-times';

export type CrewLocationSharesResult = {
  /** At most one share per user, in order of first appearance. */
  activeShares: CrewLocationShare[];
  /** Every live row kept (a user may have several). */
  liveRows: CrewLocationShare[];
  /** The signed-in user's own entry of activeShares. */
  mine?: CrewLocationShare;
  othersCount: number;
  totalCount: number;
};

export type DeriveCrewLocationSharesInput = {
  rows?: readonly CrewLocationShare[] | null;
  selfUserId?: string | null;
  nowMs: number;
  /** Called with a row's plan id (null for crew-wide): whether the user's own rows of it must be hidden. */
  mineStale?: (eventId: string | null) => boolean;
};

const undated = (expiresAt: unknown) => expiresAt === undefined || expiresAt === null || expiresAt === '';

function isLive(row: CrewLocationShare, nowMs: number): boolean {
  if (undated(row.expiresAt)) return true;
  const expiry = feedIsoToMs(row.expiresAt);
  return expiry > 0 && expiry > nowMs;
}

// a share without a readable expiry runs until stopped, so it outranks any dated one
function expiryRank(row: CrewLocationShare): number {
  const expiry = undated(row.expiresAt) ? 0 : feedIsoToMs(row.expiresAt);
  return expiry > 0 ? expiry : Number.POSITIVE_INFINITY;
}

export function deriveCrewLocationShares({ rows, selfUserId, nowMs, mineStale }: DeriveCrewLocationSharesInput): CrewLocationSharesResult {
  const self = typeof selfUserId === 'string' && selfUserId !== '' ? selfUserId : null;
  const liveRows: CrewLocationShare[] = [];
  const activeShares: CrewLocationShare[] = [];
  const slotOf = new Map<string, number>();
  for (const row of Array.isArray(rows) ? rows : []) {
    if (!row || !isLive(row, nowMs)) continue;
    if (self !== null && row.userId === self && mineStale?.(row.eventId ?? null) === true) continue;
    liveRows.push(row);
    const slot = slotOf.get(row.userId);
    if (slot === undefined) {
      slotOf.set(row.userId, activeShares.length);
      activeShares.push(row);
    } else if (expiryRank(row) > expiryRank(activeShares[slot])) {
      activeShares[slot] = row;
    }
  }
  const mine = self === null ? undefined : activeShares.find((share) => share.userId === self);
  const totalCount = activeShares.length;
  return { activeShares, liveRows, mine, othersCount: mine ? totalCount - 1 : totalCount, totalCount };
}
