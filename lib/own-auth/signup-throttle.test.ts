/*
 * Runs the sign-up throttle through its three stages: reading a refused response into a record,
 * holding that record for subscribers, and wording it for the notice. The reading and copy cases
 * are plain calls compared with literal results. The middle case works on the module's single
 * current record and its listener set, so it ends by clearing the record and unsubscribing both
 * listeners.
 */
import {
  getSignupThrottle,
  parseSignupThrottleRefusal,
  publishSignupThrottle,
  clearSignupThrottle,
  signupQueueLine,
  signupThrottleCopy,
  subscribeSignupThrottle,
} from './signup-throttle';

describe('reading a refusal', () => {
  // Each row expecting null spoils one condition of an otherwise matching refusal. In the accepted
  // rows notify follows hasEmail alone, not the body.
  it.each([
    ['paused without a position', 429, { error: 'signup_throttled', reason: 'paused' }, true, { reason: 'paused', position: null, notify: 'email' }],
    ['waitlist with a position', 429, { error: 'signup_throttled', reason: 'waitlist', position: 12 }, false, { reason: 'waitlist', position: 12, notify: 'none' }],
    ['another error', 429, { error: 'rate_limited', reason: 'paused' }, true, null],
    ['another status', 400, { error: 'signup_throttled', reason: 'paused' }, true, null],
    ['an unknown reason', 429, { error: 'signup_throttled', reason: 'full' }, true, null],
    ['an array body', 429, [{ error: 'signup_throttled', reason: 'paused' }], true, null],
    ['no body', 429, null, true, null],
  ])('%s', (_name, status, body, hasEmail, expected) => {
    expect(parseSignupThrottleRefusal(status, body, { hasEmail })).toEqual(expected);
  });

  // A bad position costs only the position, not the refusal: a rejected refusal would make the
  // optional chain yield undefined, which toBeNull does not accept.
  it.each([0, -1, 2.5, '7', Number.MAX_SAFE_INTEGER + 2, Infinity])('drops the position %p', (position) => {
    expect(parseSignupThrottleRefusal(429, { error: 'signup_throttled', reason: 'waitlist', position })?.position).toBeNull();
  });
});

describe('the current throttle', () => {
  it('tells listeners of changes only, in subscription order', () => {
    const heard: string[] = [];
    const offA = subscribeSignupThrottle(() => heard.push(`a:${getSignupThrottle()?.reason ?? 'none'}`));
    const offB = subscribeSignupThrottle(() => {
      heard.push('b');
      // Throws after recording, so the run also proves that publishing catches a listener's error
      // and carries on.
      throw new Error('a broken listener');
    });
    // Nothing is current yet, so this clear compares null with null and calls nobody. The repeated
    // waitlist record is a new object with equal fields, and the last clear finds null again,
    // which leaves three changes heard by two listeners: six entries.
    clearSignupThrottle();
    publishSignupThrottle({ reason: 'waitlist', position: 4, notify: 'none' });
    publishSignupThrottle({ reason: 'waitlist', position: 4, notify: 'none' });
    publishSignupThrottle({ reason: 'paused', position: null, notify: 'none' });
    clearSignupThrottle();
    clearSignupThrottle();
    offA();
    offB();
    expect(heard).toEqual(['a:waitlist', 'b', 'a:paused', 'b', 'a:none', 'b']);
  });
});

describe('copy', () => {
  // The position counts the newcomer too, so the number shown is one less: 1001 reads as 1,000
  // ahead.
  it.each([
    [null, null],
    [0, null],
    [1, 'you’re first in line'],
    [2, '1 person ahead of you'],
    [3, '2 people ahead of you'],
    [1001, '1,000 people ahead of you'],
    [1235, '1,234 people ahead of you'],
  ])('queue line for %p', (position, line) => {
    expect(signupQueueLine(position)).toBe(line);
  });

  it('reads the waitlist the same whatever notify says, and announces the line', () => {
    const email = signupThrottleCopy({ reason: 'waitlist', position: 3, notify: 'email' });
    expect(signupThrottleCopy({ reason: 'waitlist', position: 3, notify: 'none' })).toEqual(email);
    expect(email.announcement).toBe(
      'you’re on the list. 2 people ahead of you. we’re letting people in a few at a time. check back to see when you can join.',
    );
    // Without a position the line is left out of the joined parts, so no gap or stray full stop
    // remains.
    expect(signupThrottleCopy({ reason: 'waitlist', position: null, notify: 'none' }).announcement).toBe(
      'you’re on the list. we’re letting people in a few at a time. check back to see when you can join.',
    );
  });

  it('reads paused without a line', () => {
    // Position 9 would read "8 people ahead of you" on the waitlist; the paused branch returns
    // before any line is built.
    expect(signupThrottleCopy({ reason: 'paused', position: 9, notify: 'email' })).toEqual({
      title: 'new accounts are paused',
      body: 'we’ve paused new accounts for a bit. check back soon.',
      line: null,
      cta: 'back',
      announcement: 'new accounts are paused. we’ve paused new accounts for a bit. check back soon.',
    });
  });
});
