/**
 * Flags on shares of a front: the reasons a debtor may give, their short
 * copy, and who may flag a share. A flag is open while `contested_at` is set
 * and `contested_resolved_at` is not; while it is open the share is frozen.
 */
import { isRecipientContestOpen } from '../../../lib/sync-queue/crew-sync';
import type { FrontRecipient } from '../fronted-records';

export type ContestReasonId = 'not_rsvpd' | 'bailed' | 'amount_off' | 'other';

/** The reasons offered to a debtor, in the order they are shown. */
export const CONTEST_REASONS: readonly { id: ContestReasonId; label: string }[] = Object.freeze([
  { id: 'not_rsvpd', label: 'i didn’t rsvp · added by mistake' },
  { id: 'bailed', label: 'i rsvp’d but bailed · captain ok with it' },
  { id: 'amount_off', label: 'amount looks off' },
  { id: 'other', label: 'other (i’ll explain)' },
]);

/** Short copy of every reason code a flag may carry; "not_received" is never offered as a choice. */
export const CONTEST_REASON_SHORT: Readonly<Record<string, string>> = Object.freeze({
  not_rsvpd: 'didn’t rsvp',
  bailed: 'rsvp’d but bailed',
  amount_off: 'amount looks off',
  not_received: 'didn’t get paid',
  other: 'other',
});

export function contestReasonShort(code: string | null | undefined): string | null {
  if (typeof code !== 'string' || code === '' || !Object.prototype.hasOwnProperty.call(CONTEST_REASON_SHORT, code)) return null;
  return CONTEST_REASON_SHORT[code];
}

const sameUser = (a: string | null | undefined, b: string | null | undefined) => typeof a === 'string' && typeof b === 'string' && a !== '' && a.toLowerCase() === b.toLowerCase();

type FlaggableShare = Pick<FrontRecipient, 'user_id' | 'paid_at' | 'paid_amount_minor' | 'contested_at' | 'contested_resolved_at'>;

/**
 * Whether the viewer may flag this share: their own, not the fronter's,
 * nothing paid on it (not even in part), and no flag open. A share whose
 * earlier flag was resolved may be flagged again.
 */
export function viewerCanFlagShare(share: FlaggableShare, viewerUserId: string | null | undefined, fronterUserId: string | null | undefined): boolean {
  if (!viewerUserId || !sameUser(share.user_id, viewerUserId)) return false;
  if (fronterUserId && sameUser(fronterUserId, viewerUserId)) return false;
  if (share.paid_at) return false;
  if ((share.paid_amount_minor ?? 0) > 0) return false;
  return !isRecipientContestOpen(share);
}
