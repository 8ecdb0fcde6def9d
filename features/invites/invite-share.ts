/**
 * An invite's text handed to the share sheet, or, where there is none (a browser without one),
 * put on the clipboard with a toast that says so: an invite link always leaves the app one way or
 * the other, and the person knows which. A refused sheet still throws, for the caller's own words.
 */
import { showToast } from '../../lib/notice';
import { shareTextAsync } from '../../platform/share';

export const INVITE_COPIED = 'invite copied · paste it where your people are';

/** "shared" (the sheet took it), "copied" (no sheet: it is on the clipboard, and said) or "dismissed". */
export async function shareInviteText(message: string, options: { title?: string } = {}): Promise<'shared' | 'copied' | 'dismissed'> {
  const outcome = await shareTextAsync(message, { ...options, fallback: 'copy' });
  if (outcome === 'copied') showToast({ label: INVITE_COPIED, tone: 'neutral', duration: 3000 });
  return outcome === 'downloaded' ? 'shared' : outcome;
}
