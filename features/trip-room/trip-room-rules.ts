/**
 * The words of a plan's room: the header's date label and status line, the short dates of the
 * share messages and the wrap-up choices, and the plan's invite message. Pure, on local time.
 */
import { rsvpStateLabel } from '../needs/rsvp-copy';

const DAY_MS = 86_400_000;

/** A year-month-day date at 12:00 local time, or null for anything else. */
export function noonOf(date: string | null | undefined): Date | null {
  const match = typeof date === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(date.trim()) : null;
  if (!match) return null;
  const at = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12, 0, 0, 0);
  return Number.isNaN(at.getTime()) || at.getDate() !== Number(match[3]) ? null : at;
}

/** "today", "tomorrow", "in 3 days" up to 7, else "Mar 5" (past dates included). */
export function buildDateLabel(startDate: string, now: Date = new Date()): string {
  const at = noonOf(startDate);
  if (!at) return '';
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 12, 0, 0, 0);
  const days = Math.round((at.getTime() - today.getTime()) / DAY_MS);
  if (days === 0) return 'today';
  if (days === 1) return 'tomorrow';
  if (days >= 2 && days <= 7) return `in ${days} days`;
  return at.toLocaleDateString('en-US', { month: 'short', day: 'numeric' });
}

/** "Sat, Mar 5"; a text that is not a date comes back unchanged. */
export function friendlyDateLabel(date: string): string {
  const at = noonOf(date);
  return at ? at.toLocaleDateString('en-US', { weekday: 'short', month: 'short', day: 'numeric' }) : date;
}

export type SubtitlePlan = {
  status: string;
  destinationName?: string | null;
  rsvpDeadline?: string | null;
  minThreshold?: number | null;
  proposerUserId?: string | null;
};

export type SubtitleContext = { myRsvpStatus?: string | null; attendingCount: number; isLocked: boolean; isConfirmed: boolean; endDate?: string | null };

/**
 * Whether a plan's days are behind it: its last day (the end date of a plan over several days,
 * else its start date) is before today, on local time. A plan without a readable day has none.
 */
export function planDaysPassed(startDate: string | null | undefined, endDate: string | null | undefined, now: Date = new Date()): boolean {
  const start = noonOf(startDate);
  if (!start) return false;
  const end = noonOf(endDate);
  const last = end && end.getTime() > start.getTime() ? end : start;
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 12, 0, 0, 0);
  return last.getTime() < today.getTime() - DAY_MS / 2;
}

export function buildSubtitle(plan: SubtitlePlan, startDate: string | null | undefined, context: SubtitleContext, now: Date = new Date()): string {
  const venue = plan.destinationName === 'TBD' ? '' : (plan.destinationName ?? '');
  const date = startDate ? buildDateLabel(startDate, now) : '';
  if (plan.status === 'live') return 'Happening now';
  if (plan.status === 'completed' || plan.status === 'archived') return venue ? `${venue} · wrapped` : 'Wrapped';
  if (plan.status === 'cancelled') return 'Called off';
  const parts: string[] = [];
  // a plan whose day is behind it is past, whatever stage it reached
  if (planDaysPassed(startDate, context.endDate, now)) parts.push('past');
  else if (context.isLocked) parts.push('locked in');
  else if (context.isConfirmed) parts.push('it’s on');
  else if (plan.rsvpDeadline || typeof plan.minThreshold === 'number' || plan.proposerUserId) parts.push('shaping up');
  if (context.myRsvpStatus === 'maybe') parts.push('you said maybe');
  else if (context.myRsvpStatus === 'waitlist') parts.push(rsvpStateLabel('waitlist') as string);
  else if (context.myRsvpStatus === 'declined') parts.push('you’re out');
  if (context.attendingCount > 0) parts.push(`${context.attendingCount} in`);
  if (date) parts.push(date);
  return parts.length > 0 ? parts.join(' · ') : 'Set date & spot';
}

/** The plan's invite message: with a date, "… · Sat, Mar 5. Are you in?", else "… on the brivel.", then the link. */
export function planInviteMessage(profileName: string, tripTitle: string, details: string, inviteUrl: string): string {
  const first = details ? `${profileName} invited you to ${tripTitle} · ${details}. Are you in?` : `${profileName} invited you to ${tripTitle} on the brivel.`;
  return `${first}\n\n${inviteUrl}`;
}

/** The local calendar day of a start instant, for a plan whose schedule has no day of its own. */
export function localDateOf(iso: string | null | undefined): string | null {
  const at = typeof iso === 'string' && iso !== '' ? new Date(iso) : null;
  if (!at || Number.isNaN(at.getTime())) return null;
  return `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;
}

/**
 * Whether a plan's room opens for the person: it is their plan, on their device, as the plans they
 * are named in are. A crewmate a plan names in no role answers it and shares its costs, but its room
 * (its chat, notes, polls and money lines) takes nothing from them, so no door into it is offered.
 */
export function planRoomOpens(storedPlan: { id: string } | null | undefined): boolean {
  return !!storedPlan && typeof storedPlan.id === 'string' && storedPlan.id !== '';
}
