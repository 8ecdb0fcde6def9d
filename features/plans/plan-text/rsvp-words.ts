/**
 * RSVP words every plan surface shares: the extra people an answer brings and the viewer's own
 * answer, in the past once the plan is over. Kept beside the plan text so both the plan pages
 * and the needs deck can read them.
 */

/** "+2 guests" / "+1 guest"; null when nobody extra comes. */
export function guestsLabel(count: number): string | null {
  if (!(count > 0)) return null;
  return `+${count} ${count === 1 ? 'guest' : 'guests'}`;
}

/** The viewer's own answer in words; null without an answer. Any state but in or out reads as the waitlist. */
export function rsvpStateLabel(state: string | null, past = false): string | null {
  if (state === null) return null;
  if (state === 'in') return past ? 'you were in' : 'you’re in';
  if (state === 'out') return past ? 'you were out' : 'you’re out';
  return past ? 'you were waitlisted' : 'you’re on the waitlist';
}
