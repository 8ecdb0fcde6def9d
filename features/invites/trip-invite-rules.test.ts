/*
 * Pins down the words and decisions that follow a failed plan invitation, and how a plan's dates
 * read. Failures are built by hand, as plain errors without a status or as TripApiError with a
 * status and perhaps a code, and passed straight to the functions under test. Nothing is rendered
 * or fetched, and no case depends on another. The expected texts are written out instead of
 * imported, so a change of wording shows up here.
 */
import { TripApiError } from './invite-api';
import { inviteFailureCopy, inviteLoadFailure, isFinalJoinRefusal, isTransientInviteFailure, planDateLine } from './trip-invite-rules';

/**
 * The message is the same throughout, since the rules decide by status and code alone.
 */
const refusal = (status: number, code?: string) => new TripApiError('refused', status, code);

describe('what a failed plan invitation says', () => {
  // The stage changes the text only where the connection wording is used; the other rows would
  // read the same for load and join. The last row gets there because its 409 carries a code no
  // rule names, whereas an unnamed code on a 410 still reads as expired.
  it.each<[string, unknown, string, string]>([
    ['a network error while loading', new Error('offline'), 'load', 'couldn’t load this invite · check your connection and try again'],
    ['a network error while joining', new TypeError('fetch failed'), 'join', 'couldn’t join · check your connection and try again'],
    ['a missing invite', refusal(404), 'join', 'invite not found · ask the sender for a fresh link'],
    ['a passed deadline', refusal(410, 'deadline_passed'), 'load', 'rsvps are closed · the deadline to reply has passed'],
    ['a removed member', refusal(410, 'member_removed'), 'join', 'you were removed from this plan · ask a captain about joining again'],
    ['one its organizer took out of the plan, by another’s link', refusal(410, 'removed_from_plan'), 'join', 'you were taken out of this plan · only the organizer’s link lets you back in'],
    ['someone a captain removed from the plan’s crew', refusal(410, 'membership_removed'), 'load', 'you were removed from this crew · only a captain can let you back in'],
    ['a disabled link', refusal(410, 'token_revoked'), 'join', 'this invite was disabled · ask the sender for a fresh one'],
    ['a used-up link', refusal(410, 'token_exhausted'), 'join', 'this invite has reached its limit · ask the sender for a fresh one'],
    ['any other gone link', refusal(410, 'crew_archived'), 'join', 'this invite has expired · ask the sender for a fresh one'],
    ['a closed plan', refusal(409, 'trip_closed'), 'join', 'this plan is closed · nothing to rsvp to'],
    ['a request to a crew that approves its joiners', refusal(409, 'join_request_pending'), 'join', 'you asked to join · waiting for a captain'],
    ['a link whose maker will not take them', refusal(403, 'relationship_blocked'), 'join', 'this invite isn’t available · you can’t join this plan by this link'],
    ['a link whose maker they blocked', refusal(403, 'blocked_by_you'), 'join', 'you blocked the one who made this link · unblock them in blocked accounts, then try the link again'],
    ['a direct thread’s plan', refusal(403, 'direct_not_allowed'), 'join', 'this plan belongs to a private chat · ask the sender about joining'],
    ['a locked list', refusal(423), 'join', 'the list is locked · rsvps are closed for this one'],
    ['a lapsed sign-in', refusal(401), 'join', 'your sign-in expired · sign in again'],
    ['too many tries', refusal(429), 'load', 'too many tries · give it a minute'],
    ['any other refusal', refusal(409, 'self_dm_invite'), 'join', 'couldn’t join · check your connection and try again'],
  ])('%s', (_what, error, stage, text) => {
    expect(inviteFailureCopy(error, stage as 'load' | 'join')).toBe(text);
  });

  it('falls back to a local preview only for a failure the network may get over, and retries only what may change', () => {
    // Status 0 and everything from 500 up count as transient, as does an error that is no
    // TripApiError. A 404 or 429 is an answer about the invite or the caller, so no preview stands
    // in for it.
    expect([new Error('x'), refusal(0), refusal(500), refusal(503), refusal(404), refusal(429)].map(isTransientInviteFailure)).toEqual([true, true, true, true, false, false]);
    expect(inviteLoadFailure(refusal(404))).toEqual({ text: 'invite not found · ask the sender for a fresh link', retryable: false });
    expect(inviteLoadFailure(refusal(410, 'deadline_passed')).retryable).toBe(false);
    // Being transient and being retryable are separate questions: 429 gets no local preview, yet
    // it is not among the final load statuses, so trying again is offered.
    expect(inviteLoadFailure(refusal(429)).retryable).toBe(true);
    expect(inviteLoadFailure(new Error('offline')).retryable).toBe(true);
  });

  it('ends the invitation only on a final refusal: not a lapsed sign-in, not too many tries', () => {
    // Final means 400 to 499 without 401 and 429. A 500 lies outside that range, and a plain error
    // has no status to judge by.
    expect([refusal(404), refusal(410), refusal(400), refusal(401), refusal(429), refusal(500), new Error('x')].map(isFinalJoinRefusal)).toEqual([true, true, true, false, false, false, false]);
  });
});

it('reads a plan’s dates as local days, with a backup day and an open date', () => {
  // The date is built from its parts at local noon, so the day holds in every time zone. Parsed as
  // a bare date string it would mean UTC midnight, which is still Mar 14 in the Americas.
  expect(planDateLine('2030-03-15', '2030-03-16')).toBe('Fri, Mar 15 · backup Sat, Mar 16');
  expect(planDateLine('2030-03-15', null)).toBe('Fri, Mar 15');
  expect(planDateLine(null, '2030-03-16')).toBe('backup Sat, Mar 16');
  expect(planDateLine(null, undefined)).toBe('date still open');
  // The date pattern must match the whole text, so a timestamp is not cut down to its day: it
  // gives null, and with no backup either the line reads as open.
  expect(planDateLine('2030-03-15T10:00:00Z', null)).toBe('date still open');
});
