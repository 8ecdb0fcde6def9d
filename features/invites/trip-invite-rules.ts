/**
 * The plan invitation's words and small decisions: what a failed load or join says, which load
 * failures may fall back to the preview of a link minted on this phone, how a plan's dates read,
 * and the pending invite the home screen shows for a previewed plan. Pure, but for the seeding.
 */
import { setHomeReceiverInvite } from '../trips/store';
import { isTripApiError } from './invite-api';
import { BLOCKED_BY_YOU, BLOCKED_BY_YOU_ADVICE, BLOCKED_BY_YOU_TITLE } from './invite-refusals';
import type { TripInvitePreview } from './invite-receipts';

export type InviteFailureStage = 'load' | 'join';

const CONNECTION_COPY: Record<InviteFailureStage, string> = {
  load: 'couldn’t load this invite · check your connection and try again',
  join: 'couldn’t join · check your connection and try again',
};

export const BROKEN_INVITE_COPY = 'this invite link is broken · ask the sender for a fresh one';
export const INVITE_NOT_FOUND_COPY = 'invite not found · ask the sender for a fresh link';
export const CONSENT_PERSIST_FAILED_COPY = 'couldn’t hold onto that invite · give it another go';

/** The plan's crew approves its joiners: the redemption filed a request its captains answer. */
export const JOIN_REQUEST_PENDING = 'join_request_pending';

export function isJoinRequestPending(error: unknown): boolean {
  return isTripApiError(error) && error.status === 409 && error.code === JOIN_REQUEST_PENDING;
}

const GONE_COPY: Record<string, string> = {
  deadline_passed: 'rsvps are closed · the deadline to reply has passed',
  member_removed: 'you were removed from this plan · ask a captain about joining again',
  // its organizer took them out of the plan: only an organizer's own link lets them back in
  removed_from_plan: 'you were taken out of this plan · only the organizer’s link lets you back in',
  // a captain took them out of the plan's crew: the link that still works for others is not for them
  membership_removed: 'you were removed from this crew · only a captain can let you back in',
  token_revoked: 'this invite was disabled · ask the sender for a fresh one',
  token_exhausted: 'this invite has reached its limit · ask the sender for a fresh one',
};

/** What a plan invitation's failed load or join says; the first rule that matches wins. */
export function inviteFailureCopy(error: unknown, stage: InviteFailureStage): string {
  if (!isTripApiError(error)) return CONNECTION_COPY[stage];
  const { status, code } = error;
  if (status === 404) return INVITE_NOT_FOUND_COPY;
  if (status === 410) return (code && GONE_COPY[code]) || 'this invite has expired · ask the sender for a fresh one';
  if (status === 409 && code === 'trip_closed') return 'this plan is closed · nothing to rsvp to';
  if (status === 409 && code === JOIN_REQUEST_PENDING) return 'you asked to join · waiting for a captain';
  if (status === 403 && code === 'relationship_blocked') return 'this invite isn’t available · you can’t join this plan by this link';
  if (status === 403 && code === BLOCKED_BY_YOU) return `${BLOCKED_BY_YOU_TITLE} · ${BLOCKED_BY_YOU_ADVICE}`;
  if (status === 403 && code === 'direct_not_allowed') return 'this plan belongs to a private chat · ask the sender about joining';
  if (status === 423) return 'the list is locked · rsvps are closed for this one';
  if (status === 401) return 'your sign-in expired · sign in again';
  if (status === 429) return 'too many tries · give it a minute';
  return CONNECTION_COPY[stage];
}

/** A failure the network or the server may get over: a local preview may stand in for it. */
export function isTransientInviteFailure(error: unknown): boolean {
  return !isTripApiError(error) || error.status <= 0 || error.status >= 500;
}

const FINAL_LOAD_STATUSES = new Set([400, 404, 409, 410, 423]);

/** A load failure without a local stand-in: its text, and whether trying again may help. */
export function inviteLoadFailure(error: unknown): { text: string; retryable: boolean } {
  if (isTripApiError(error) && error.status === 404) return { text: INVITE_NOT_FOUND_COPY, retryable: false };
  if (!isTripApiError(error)) return { text: CONNECTION_COPY.load, retryable: true };
  return { text: inviteFailureCopy(error, 'load'), retryable: !FINAL_LOAD_STATUSES.has(error.status) };
}

/** A join refusal that ends the invitation: the pending plan invite is not resumed again. */
export function isFinalJoinRefusal(error: unknown): boolean {
  return isTripApiError(error) && error.status >= 400 && error.status <= 499 && error.status !== 401 && error.status !== 429;
}

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_FORMAT = new Intl.DateTimeFormat('en-US', { weekday: 'short', month: 'short', day: 'numeric' });

/** A plan date (year-month-day) as that day at local noon: "Sat, Mar 15"; null for any other text. */
export function formatPlanDate(date: string | null | undefined): string | null {
  const match = typeof date === 'string' ? CALENDAR_DATE.exec(date) : null;
  if (!match) return null;
  const noon = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12, 0, 0);
  return Number.isFinite(noon.getTime()) ? DAY_FORMAT.format(noon) : null;
}

/** A plan's date line: both dates, the start alone, the backup alone, or "date still open". */
export function planDateLine(startDate: string | null | undefined, endDate: string | null | undefined): string {
  const start = formatPlanDate(startDate);
  const end = formatPlanDate(endDate);
  if (start && end) return `${start} · backup ${end}`;
  if (start) return start;
  if (end) return `backup ${end}`;
  return 'date still open';
}

/** The plan invitation the home screen shows until it is answered. */
export function seedHomeReceiverInvite(token: string, preview: Pick<TripInvitePreview, 'trip' | 'creatorFirstName' | 'creatorName' | 'memberNames'>): void {
  const trip = preview.trip;
  setHomeReceiverInvite({
    token,
    senderName: preview.creatorFirstName ?? preview.creatorName ?? 'Someone',
    ...(trip.crewId ? { crewId: trip.crewId } : {}),
    tripId: trip.id,
    tripTitle: trip.title,
    destinationName: trip.destinationName,
    ...(trip.startDate ? { startDate: trip.startDate } : {}),
    ...(trip.endDate ? { endDate: trip.endDate } : {}),
    memberNames: preview.memberNames ?? [],
    participantCount: trip.participantCount,
  });
}
