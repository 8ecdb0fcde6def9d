/**
 * What an answer to a plan or a session became, in the words the person is told: the receipt of
 * every door that answers (the needs row, the tray, the crew page's strips and cards, the plan page,
 * the chat's lane and chips). An answer asked "in" that the line put on the waitlist is never said
 * as "in": it reads with its place, "on the waitlist · #1".
 */

export type RsvpReceiptStatus = 'in' | 'out' | 'waitlist';

const IN = 'you’re in';
const OUT = 'you’re out';
const WAITING = 'on the waitlist';

const place = (value: unknown): number | null => (typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 ? value : null);

/** "you’re in", "you’re out", "on the waitlist · #2" (its place in line when known). */
export function rsvpReceiptWords(status: RsvpReceiptStatus, waitlistPosition?: number | null): string {
  if (status === 'in') return IN;
  if (status === 'out') return OUT;
  const at = place(waitlistPosition);
  return at === null ? WAITING : `${WAITING} · #${at}`;
}

/** The receipt's status from a stored answer ("attending" or "confirmed" in, "waitlist", any other out); null for none. */
export function receiptStatusOf(status: unknown): RsvpReceiptStatus | null {
  if (status === 'attending' || status === 'confirmed') return 'in';
  if (status === 'waitlist') return 'waitlist';
  return typeof status === 'string' && status !== '' ? 'out' : null;
}

/**
 * The words a door says once an answer landed on the waitlist, whatever was asked ("in", or
 * "join waitlist"): its place in line. Null for an answer that landed in or out, which the door's
 * own control shows as it is.
 */
export function waitlistReceipt(landed: unknown, waitlistPosition?: number | null): string | null {
  return receiptStatusOf(landed) === 'waitlist' ? rsvpReceiptWords('waitlist', waitlistPosition) : null;
}
