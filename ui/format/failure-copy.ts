/**
 * The second half of a failure line: the caller says what failed ("couldn’t save") and this
 * picks the clause after " · " from the error, whatever its shape, and the network state.
 * Offline wins over any error but the device's own refusal (a clipboard it may not use): the
 * connection is the reason, whatever the server said.
 */
import { CLOSED_CHAT } from '../../lib/transport/closed-chat';
import { isOnlineNow } from '../../lib/transport/network-status';

export { CLOSED_CHAT } from '../../lib/transport/closed-chat';
export const GENERIC_RETRY = 'give it another go';

const OFFLINE = 'no connection, try again when you’re back';
const INVALID = 'something in it wasn’t accepted, check what you filled in';

type Rule = { test: RegExp; clause: string };

// A number in the text, not part of a longer run of digits.
function numberPattern(digits: string): string {
  return `(?:^|\\D)${digits}(?:\\D|$)`;
}

// Refusals of the device itself, which no connection caused or mends: they hold offline too.
const DEVICE_RULES: readonly Rule[] = [
  // the platform's own refusal of the clipboard: no try of the app's changes it
  { test: /clipboard_read_refused/, clause: 'reading the clipboard isn’t allowed here' },
  { test: /clipboard_refused/, clause: 'copying isn’t allowed here' },
];

// In order; the specific codes come before the status numbers and those before the words.
const RULES: readonly Rule[] = [
  { test: /crew_member_cap_exceeded/, clause: 'this crew is full, ask a captain to make room' },
  { test: /pending_settlement_covers_balance/, clause: 'they already sent a payment awaiting your confirmation' },
  { test: /review_window_expired/, clause: 'the review window for this payment has closed' },
  { test: /money_invalid_edit_patch/, clause: 'can’t edit both total and split at once, save one first' },
  { test: /money_fronter_not_active/, clause: 'that person isn’t an active crew member anymore' },
  // a blocked pair's chat takes nothing: trying again would never help
  { test: /relationship_blocked/, clause: CLOSED_CHAT },
  { test: /(?:^|[^a-z0-9_])not_a_member(?:[^a-z0-9_]|$)/, clause: 'you’re not in this crew anymore' },
  // a refusal of what was sent: the same write again is refused again, so it asks for a change
  { test: /(?:^|[^a-z0-9_])invalid_(?:field|request|params|payload|input)(?:[^a-z0-9_]|$)/, clause: INVALID },
  { test: new RegExp(`${numberPattern('429')}|rate[\\s\\S]?limit|too many`), clause: 'too many tries, give it a minute' },
  {
    test: new RegExp(
      `${numberPattern('401')}|not authenticated|unauthori[sz]ed|invalid (?:jwt|token)|sign in again|session (?:has )?expired`,
    ),
    clause: 'your sign-in expired, sign in again',
  },
  {
    test: new RegExp(`${numberPattern('403')}|forbidden|not allowed|permission denied|not a crew member|only the `),
    clause: 'that one isn’t yours to change',
  },
  { test: new RegExp(`${numberPattern('404')}|not found|no longer exists`), clause: 'it’s not there any more, refresh for the latest' },
  {
    test: /timed out|timeout|abort|network|failed to fetch|fetch failed|econn|socket|offline/,
    clause: 'the connection dropped, give it another go',
  },
  {
    test: new RegExp(`${numberPattern('5\\d\\d')}|server error|internal error|bad gateway|service unavailable`),
    clause: 'the server hiccuped, give it another go',
  },
];

function isException(value: object): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

/** The error as one lower-case text: its message, or the telling fields of an error object. */
function errorText(error: unknown): string {
  if (typeof error === 'string') return error.toLowerCase();
  if (typeof error === 'number') return String(error).toLowerCase();
  if (typeof error !== 'object' || error === null) return '';
  if (isException(error)) return String(error.message ?? '').toLowerCase();
  const record = error as Record<string, unknown>;
  return ['message', 'error', 'code', 'status']
    .map((field) => record[field])
    .filter((value): value is string | number => typeof value === 'string' || typeof value === 'number')
    .join(' ')
    .toLowerCase();
}

export function failureClause(error: unknown, online = true): string {
  const text = errorText(error);
  for (const rule of DEVICE_RULES) if (rule.test.test(text)) return rule.clause;
  if (!online) return OFFLINE;
  if (text === '') return GENERIC_RETRY;
  for (const rule of RULES) if (rule.test.test(text)) return rule.clause;
  return GENERIC_RETRY;
}

/** "couldn’t save · the connection dropped, give it another go" */
export function failureLabel(label: string, error: unknown): string {
  return `${label} · ${failureClause(error, isOnlineNow())}`;
}

/**
 * The line of a write a block refused: a blocked pair's direct chat, and every plan made there,
 * take nothing, which is said as the chat says it ("couldn’t save · this chat isn’t available");
 * null for any other failure, which keeps its own words.
 */
export function closedChatLabel(label: string, error: unknown): string | null {
  return failureClause(error) === CLOSED_CHAT ? `${label} · ${CLOSED_CHAT}` : null;
}
