/*
 * Checks which clause an error of any shape gets, how being offline overrides it, and how the
 * clause joins the caller's label. The failureClause tables take the online flag as an argument,
 * so they touch no network state. failureLabel reads that state itself, so its test drives the
 * connection through networkControls and a fake clock, and puts both back afterwards.
 * closedChatLabel is checked for its one label and for null on other errors.
 */
import { OFFLINE_GRACE_MS } from '../../lib/transport/network-status';
import { networkControls } from '../../platform/network/testing';
import { closedChatLabel, failureClause, failureLabel, GENERIC_RETRY } from './failure-copy';

/**
 * The wording is written out here rather than imported, so a change to a clause in the module
 * fails until its expected text is changed too.
 */
const OFFLINE = 'no connection, try again when you’re back';
const FULL = 'this crew is full, ask a captain to make room';
const RATE = 'too many tries, give it a minute';
const SIGN_IN = 'your sign-in expired, sign in again';
const NOT_YOURS = 'that one isn’t yours to change';
const GONE = 'it’s not there any more, refresh for the latest';
const DROPPED = 'the connection dropped, give it another go';
const SERVER = 'the server hiccuped, give it another go';
const INVALID = 'something in it wasn’t accepted, check what you filled in';

describe('failureClause', () => {
  // Several rows hold the order of the rules. The cap code with 403 becomes the text
  // "crew_member_cap_exceeded 403", which fits two rules, and the earlier, more specific one wins;
  // "network request failed 404" likewise reaches the 404 rule before the connection words. Others
  // mark the edges of a pattern: "rate" and "limit" may have one character between them but not
  // two, and 429 inside 4290 does not count because a digit follows it.
  it.each<[string, unknown, string]>([
    ['missing', undefined, GENERIC_RETRY],
    ['null', null, GENERIC_RETRY],
    ['empty text', '', GENERIC_RETRY],
    ['a boolean', true, GENERIC_RETRY],
    ['cap code with 403', { code: 'crew_member_cap_exceeded', status: 403 }, FULL],
    ['pending settlement', 'pending_settlement_covers_balance', 'they already sent a payment awaiting your confirmation'],
    ['review window', { error: 'review_window_expired' }, 'the review window for this payment has closed'],
    ['edit patch', new Error('money_invalid_edit_patch'), 'can’t edit both total and split at once, save one first'],
    ['fronter', { message: 'Refused', code: 'money_fronter_not_active' }, 'that person isn’t an active crew member anymore'],
    ['a blocked pair’s chat, with its 403', { error: 'relationship_blocked', code: 'relationship_blocked', status: 403 }, 'this chat isn’t available'],
    ['status 429', { status: 429 }, RATE],
    ['number 429', 429, RATE],
    ['Rate limit', 'Rate limit reached', RATE],
    ['rate-limited', 'rate-limited', RATE],
    ['ratelimit', 'RATELIMIT', RATE],
    ['rate  limit (two between)', 'rate  limit', GENERIC_RETRY],
    ['too many', 'Too Many Requests', RATE],
    ['4290 is no 429', 'ticket 4290', GENERIC_RETRY],
    ['status 401', { status: 401 }, SIGN_IN],
    ['unauthorised', 'Unauthorised', SIGN_IN],
    ['unauthorized', { error: 'unauthorized' }, SIGN_IN],
    ['invalid jwt', 'Invalid JWT', SIGN_IN],
    ['invalid token', 'invalid token supplied', SIGN_IN],
    ['session has expired', 'Your session has expired', SIGN_IN],
    ['session expired', 'session expired', SIGN_IN],
    ['not authenticated', 'Not authenticated', SIGN_IN],
    ['status 403', { message: 'nope', status: 403 }, NOT_YOURS],
    ['permission denied', 'permission denied for table crews', NOT_YOURS],
    ['only the', 'only the owner can do that', NOT_YOURS],
    ['not a crew member', 'not a crew member', NOT_YOURS],
    ['404 before network', { message: 'Network request failed', status: 404 }, GONE],
    ['no longer exists', 'that plan no longer exists', GONE],
    ['timed out', 'Request timed out', DROPPED],
    ['AbortError', 'AbortError', DROPPED],
    ['econnrefused', { code: 'ECONNREFUSED' }, DROPPED],
    ['failed to fetch', new TypeError('Failed to fetch'), DROPPED],
    ['503 after a blank', 'HTTP 503', SERVER],
    ['status 500', { status: 500 }, SERVER],
    ['number 599', 599, SERVER],
    ['5000 is no 5xx', 'code 5000', GENERIC_RETRY],
    ['bad gateway', 'Bad Gateway', SERVER],
    ['a field refused, with its 400', { error: 'invalid_field', code: 'invalid_field', status: 400 }, INVALID],
    ['a request refused', 'invalid_request', INVALID],
    ['a refused field as the write names it', 'invalid_field title', INVALID],
    ['a code that only starts alike', 'invalid_fieldset', GENERIC_RETRY],
    ['a clipboard write the platform refused', new Error('clipboard_refused'), 'copying isn’t allowed here'],
    ['a clipboard read the platform refused', new Error('clipboard_read_refused'), 'reading the clipboard isn’t allowed here'],
    ['a browser’s own refusal, not the clipboard’s', new Error('Write permission denied.'), NOT_YOURS],
    ['unknown', { message: 'something odd' }, GENERIC_RETRY],
    ['object without text fields', { detail: 'x' }, GENERIC_RETRY],
  ])('%s', (_name, error, clause) => {
    expect(failureClause(error)).toBe(clause);
  });

  // The offline answer comes before the error's text is looked at, so even undefined, which online
  // reads as the generic retry, gets it.
  it.each<[unknown]>([[undefined], [{ status: 429 }], ['crew_member_cap_exceeded'], [new Error('timeout')]])(
    'offline gives the offline clause for %p',
    (error) => {
      expect(failureClause(error, false)).toBe(OFFLINE);
    },
  );

  // These codes are matched before the online flag is tested; moving that test first would hide
  // them behind the offline clause.
  it.each<[string, string]>([
    ['clipboard_refused', 'copying isn’t allowed here'],
    ['clipboard_read_refused', 'reading the clipboard isn’t allowed here'],
  ])('offline keeps the device’s own refusal %s: no connection would mend it', (code, clause) => {
    expect(failureClause(new Error(code), false)).toBe(clause);
  });
});

describe('failureLabel', () => {
  // Runs after a failed assertion as well, so a test that stops halfway does not leave the next
  // one offline or on fake timers.
  afterEach(() => {
    networkControls.set({ isConnected: true });
    jest.useRealTimers();
  });

  it('joins the label and the clause, and says so when the device is offline', () => {
    // Relies on the device counting as online at the start; offline, the timeout would get the
    // offline clause instead.
    expect(failureLabel('couldn’t save', new Error('Request timeout'))).toBe('couldn’t save · the connection dropped, give it another go');
    // The fake clock has to be in place before the connection drops, so that the grace period can
    // be stepped through without a real wait.
    jest.useFakeTimers();
    networkControls.set({ isConnected: false });
    jest.advanceTimersByTime(OFFLINE_GRACE_MS);
    // The 429 has a clause of its own, so this shows that being offline outranks it.
    expect(failureLabel('couldn’t pin', { status: 429 })).toBe(`couldn’t pin · ${OFFLINE}`);
    // No time is advanced here: coming back online takes effect at once, and the same error gets
    // its own clause again.
    networkControls.set({ isConnected: true });
    expect(failureLabel('couldn’t pin', { status: 429 })).toBe(`couldn’t pin · ${RATE}`);
  });
});

describe('closedChatLabel', () => {
  // closedChatLabel leaves the online flag at its default, so these results rest on the error
  // alone. The text "403: relationship_blocked" also fits the 403 rule, and gives a label only
  // because the chat's rule stands earlier; "not_allowed 403" reaches the 403 rule and so gives
  // null.
  it.each<[string, unknown, string | null]>([
    ['the code alone', 'relationship_blocked', 'couldn’t save · this chat isn’t available'],
    ['the code of a refusal body', { error: 'relationship_blocked', code: 'relationship_blocked', status: 403 }, 'couldn’t save · this chat isn’t available'],
    ['a thrown error naming it', new Error('403: relationship_blocked'), 'couldn’t save · this chat isn’t available'],
    ['another 403', { code: 'not_allowed', status: 403 }, null],
    ['a dropped connection', new Error('Network request failed'), null],
    ['nothing', undefined, null],
  ])('%s', (_case, error, label) => {
    expect(closedChatLabel('couldn’t save', error)).toBe(label);
  });
});
