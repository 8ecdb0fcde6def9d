/**
 * Who has a message on their phone: the crew split into "got it" and "not
 * yet" by each member's delivery watermark (the time up to which the crew's
 * messages reached their device) against the message's time. The user is
 * never listed, and members who joined after the message was created were
 * never owed it, so they are not counted at all.
 */
import type { CrewRosterMember } from '../../trips/model/types/crews';

export type WhoGotItMember = Pick<CrewRosterMember, 'userId' | 'displayName' | 'joinedAtMs'>;

export type WhoGotItInput = {
  roster: readonly WhoGotItMember[];
  /** User id → delivered-through milliseconds. */
  watermarks: Readonly<Record<string, number>>;
  selfUserId: string | null | undefined;
  /** The time the watermarks are compared with. */
  messageTsMs?: number | null;
  /** When the message was created; the message time serves when it is missing. */
  messageCreatedAtMs?: number | null;
};

export type WhoGotItEntry = { userId: string; name: string; deliveredMs: number };
export type WhoNotYetEntry = { userId: string; name: string };
export type WhoGotItLists = { gotIt: WhoGotItEntry[]; notYet: WhoNotYetEntry[]; total: number };

const knownMs = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

export function countWhoGotIt({ roster, watermarks, selfUserId, messageTsMs, messageCreatedAtMs }: WhoGotItInput): WhoGotItLists {
  const messageMs = knownMs(messageTsMs);
  const cutoff = knownMs(messageCreatedAtMs) ?? messageMs;
  const gotIt: WhoGotItEntry[] = [];
  const notYet: WhoNotYetEntry[] = [];
  const seen = new Set<string>();
  for (const member of roster) {
    const userId = member.userId;
    if (typeof userId !== 'string' || userId === '' || userId === selfUserId || seen.has(userId)) continue;
    const joined = knownMs(member.joinedAtMs);
    if (cutoff !== null && joined !== null && joined > cutoff) continue;
    seen.add(userId);
    const name = typeof member.displayName === 'string' ? member.displayName : '';
    const delivered = knownMs(watermarks[userId]) ?? 0;
    if (messageMs !== null && delivered >= messageMs) gotIt.push({ userId, name, deliveredMs: delivered });
    else notYet.push({ userId, name });
  }
  // newest delivery first; the sort is stable, so equal marks keep the roster's order
  gotIt.sort((a, b) => b.deliveredMs - a.deliveredMs);
  notYet.sort((a, b) => a.name.localeCompare(b.name));
  return { gotIt, notYet, total: gotIt.length + notYet.length };
}

export type WhoGotItHeader = { text: string; everyone: boolean };

/** The count line under the sheet's title. */
export function whoGotItHeader(lists: WhoGotItLists): WhoGotItHeader {
  if (lists.total > 0 && lists.notYet.length === 0) return { text: 'everyone’s got it', everyone: true };
  return { text: `${lists.gotIt.length} of ${lists.total} got it`, everyone: false };
}
