/**
 * Why an invitation could not be shown or redeemed, as one reason code the landing screens word:
 * a preview refusal and a redemption refusal are read apart (a 400 preview is a malformed token,
 * a 400 redemption a token the server no longer knows), and a full crew is recognised before
 * its status is looked at.
 */
import { CREW_FULL_JOIN_COPY, CREW_FULL_TITLE, isCrewFullRefusal } from './invite-copy';
import { isTripApiError, type TripApiError } from './invite-api';

export type InviteRefusalCode =
  | 'no_token'
  | 'invalid_token'
  | 'token_not_found'
  | 'token_expired'
  | 'token_exhausted'
  | 'token_revoked'
  | 'crew_archived'
  | 'home_archived'
  | 'membership_removed'
  | 'rate_limited'
  | 'network'
  | 'crew_full'
  | 'auth_401'
  | 'chat_unavailable'
  | 'blocked_by_you'
  | 'self_dm_invite'
  | 'chat_safety_stop';

// a captain's removal first: a link that would still work for others is not the reason
const GONE_WORDS = ['membership_removed', 'crew_archived', 'home_archived', 'token_expired', 'token_exhausted'] as const;

/**
 * A 410 told apart by its code, else by a word in its message; a link gone for another reason was
 * revoked. Someone a captain removed hears that, rather than that the link was switched off.
 */
export function classify410(error: Pick<TripApiError, 'code' | 'message'>): InviteRefusalCode {
  const message = typeof error.message === 'string' ? error.message : '';
  for (const word of GONE_WORDS) if (error.code === word || message.includes(word)) return word;
  return 'token_revoked';
}

/** The door's refusal of someone who blocked the link's maker themselves: they may hear it, and mend it. */
export const BLOCKED_BY_YOU = 'blocked_by_you';

/** The words of that refusal, for a crew's and a plan's link alike. */
export const BLOCKED_BY_YOU_TITLE = 'you blocked the one who made this link';
export const BLOCKED_BY_YOU_ADVICE = 'unblock them in blocked accounts, then try the link again';

export function classifyAcceptError(error: unknown): InviteRefusalCode {
  if (!isTripApiError(error)) return 'network';
  if (isCrewFullRefusal({ code: error.code, message: error.message })) return 'crew_full';
  const { status, code } = error;
  if (status === 401) return 'auth_401';
  if (status === 400 || code === 'invalid_token' || status === 404) return 'token_not_found';
  if (status === 410) return classify410(error);
  if (status === 403 && code === 'relationship_blocked') return 'chat_unavailable';
  if (status === 403 && code === BLOCKED_BY_YOU) return 'blocked_by_you';
  if (status === 409 && code === 'self_dm_invite') return 'self_dm_invite';
  if (status === 409 && (code === 'direct_thread_corrupt' || code === 'relationship_closed')) return 'chat_safety_stop';
  if (status === 429) return 'rate_limited';
  return 'network';
}

export function classifyPreviewError(error: unknown): InviteRefusalCode {
  if (!isTripApiError(error)) return 'network';
  if (error.status === 400) return 'invalid_token';
  if (error.status === 404) return 'token_not_found';
  if (error.status === 410) return classify410(error);
  if (error.status === 429) return 'rate_limited';
  return 'network';
}

/** A failed preview's detail line: "[status] message" for a refusal, "[name] message" for an error. */
export function previewErrorDetail(error: unknown): string {
  if (isTripApiError(error)) return `[${error.status}] ${error.message}`;
  if (error instanceof Error) return `[${error.name}] ${error.message}`;
  return String(error);
}

const isVerb = (verb: string, one: boolean) => (one && verb.startsWith('are ') ? `is ${verb.slice(4)}` : verb);

/** Who is in already: two names at most, then how many others. */
export function memberProofCopy(names: readonly string[] | null | undefined, count: number, verb = 'are in'): string {
  const shown = (names ?? []).filter((name) => typeof name === 'string' && name.trim() !== '').slice(0, 2);
  if (shown.length === 0) return `${count} ${count === 1 ? 'person' : 'people'} ${isVerb(verb, count === 1)}`;
  const others = count - shown.length;
  if (others > 0) return `${shown.join(', ')} and ${others} ${others === 1 ? 'other' : 'others'} ${verb}`;
  return `${shown.join(' and ')} ${isVerb(verb, shown.length === 1)}`;
}

/** What the landing says for each reason: a title and a line. */
export const INVITE_REFUSAL_COPY: Record<InviteRefusalCode, { title: string; line: string }> = {
  no_token: { title: 'this link is missing a piece', line: 'ask whoever sent it for the full link.' },
  invalid_token: { title: 'this link doesn’t look right', line: 'check it was copied whole, or ask for a fresh one.' },
  token_not_found: { title: 'we can’t find this invite', line: 'it may have been reset · ask for a fresh link.' },
  token_expired: { title: 'this invite expired', line: 'ask for a fresh link.' },
  token_exhausted: { title: 'this invite was used up', line: 'ask for a fresh link.' },
  token_revoked: { title: 'this invite was switched off', line: 'ask a captain for a fresh link.' },
  crew_archived: { title: 'this crew has wrapped up', line: 'it isn’t taking new people.' },
  home_archived: { title: 'this home has closed', line: 'it isn’t taking new people.' },
  rate_limited: { title: 'one moment', line: 'too many tries in a row · give it a minute, then try again.' },
  network: { title: 'couldn’t reach the invite', line: 'check your connection and try again.' },
  crew_full: { title: CREW_FULL_TITLE, line: CREW_FULL_JOIN_COPY },
  auth_401: { title: 'sign in to continue', line: 'your session ended · sign in again and we’ll pick this up.' },
  membership_removed: { title: 'you were removed from this crew', line: 'only a captain can let you back in.' },
  chat_unavailable: { title: 'this chat isn’t available', line: 'you can’t start a chat with this person.' },
  blocked_by_you: { title: BLOCKED_BY_YOU_TITLE, line: `${BLOCKED_BY_YOU_ADVICE}.` },
  self_dm_invite: { title: 'this is your own link', line: 'send it to a friend to start a chat with them.' },
  chat_safety_stop: { title: 'this chat can’t open', line: 'something about it isn’t right · ask for a fresh link.' },
};

/** A crew's or home's own words where the direct-chat ones would not fit: a link that will not take this person. */
const GROUP_REFUSAL_COPY: Record<'crew' | 'home', Partial<Record<InviteRefusalCode, { title: string; line: string }>>> = {
  crew: { chat_unavailable: { title: 'this invite isn’t available', line: 'you can’t join this crew by this link.' } },
  home: { chat_unavailable: { title: 'this invite isn’t available', line: 'you can’t join this home by this link.' } },
};

/** What the landing says for a reason, worded for the kind of invitation it is. */
export function inviteRefusalCopy(reason: InviteRefusalCode, preview: { crew?: { isDirect?: boolean }; homeInvite?: boolean } | null | undefined): { title: string; line: string } {
  if (!preview || preview.crew?.isDirect === true) return INVITE_REFUSAL_COPY[reason];
  return GROUP_REFUSAL_COPY[preview.homeInvite === true ? 'home' : 'crew'][reason] ?? INVITE_REFUSAL_COPY[reason];
}
