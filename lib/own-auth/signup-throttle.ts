/**
 * The sign-up throttle: the backend may put a newcomer on a waitlist or pause new accounts,
 * and says so by refusing the provider sign-in with a 429 "signup_throttled". This module
 * reads that refusal, keeps the one current record for the screens and turns it into copy.
 * The full-screen notice lives in features/onboarding/signup-throttle-screen.tsx.
 */
import { isRecord } from '../primitives/guards';

export type SignupThrottleReason = 'waitlist' | 'paused';

export type SignupThrottle = {
  reason: SignupThrottleReason;
  /** Place in the queue from 1 (first in line), or null. */
  position: number | null;
  notify: 'email' | 'none';
};

export type SignupThrottleCopy = {
  title: string;
  body: string;
  line: string | null;
  cta: string;
  /** What the screen reader says for the whole notice. */
  announcement: string;
};

export const SIGNUP_THROTTLE_CTA = 'back';
export const SIGNUP_THROTTLE_WAITLIST_TITLE = 'you’re on the list';
export const SIGNUP_THROTTLE_WAITLIST_BODY_NOTIFY =
  'we’re letting people in a few at a time. check back to see when you can join.';
export const SIGNUP_THROTTLE_WAITLIST_BODY_QUIET = SIGNUP_THROTTLE_WAITLIST_BODY_NOTIFY;
export const SIGNUP_THROTTLE_PAUSED_TITLE = 'new accounts are paused';
export const SIGNUP_THROTTLE_PAUSED_BODY = 'we’ve paused new accounts for a bit. check back soon.';

export const SIGNUP_THROTTLED_ERROR = 'signup_throttled';

function isQueuePosition(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

export function parseSignupThrottleRefusal(
  status: number,
  body: unknown,
  options: { hasEmail?: boolean } = {},
): SignupThrottle | null {
  if (status !== 429 || !isRecord(body)) return null;
  if (body.error !== SIGNUP_THROTTLED_ERROR) return null;
  const reason = body.reason;
  if (reason !== 'waitlist' && reason !== 'paused') return null;
  return {
    reason,
    position: isQueuePosition(body.position) ? body.position : null,
    notify: options.hasEmail === true ? 'email' : 'none',
  };
}

type Listener = () => void;

let current: SignupThrottle | null = null;
const listeners = new Set<Listener>();

function sameThrottle(a: SignupThrottle | null, b: SignupThrottle | null): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return a.reason === b.reason && a.position === b.position && a.notify === b.notify;
}

export function publishSignupThrottle(throttle: SignupThrottle | null): void {
  const next = throttle ? { reason: throttle.reason, position: throttle.position, notify: throttle.notify } : null;
  if (sameThrottle(current, next)) return;
  current = next;
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // one screen's fault must not keep the others from hearing the change
    }
  }
}

export function clearSignupThrottle(): void {
  publishSignupThrottle(null);
}

export function getSignupThrottle(): SignupThrottle | null {
  return current;
}

export function subscribeSignupThrottle(listener: Listener): () => void {
  // A set keeps subscription order, and the same function twice counts once.
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const groupedDigits = new Intl.NumberFormat('en-US', { useGrouping: true, maximumFractionDigits: 0 });

export function signupQueueLine(position: number | null | undefined): string | null {
  if (!isQueuePosition(position)) return null;
  if (position === 1) return 'you’re first in line';
  if (position === 2) return '1 person ahead of you';
  return `${groupedDigits.format(position - 1)} people ahead of you`;
}

export function signupThrottleCopy(throttle: SignupThrottle): SignupThrottleCopy {
  if (throttle.reason === 'paused') {
    return {
      title: SIGNUP_THROTTLE_PAUSED_TITLE,
      body: SIGNUP_THROTTLE_PAUSED_BODY,
      line: null,
      cta: SIGNUP_THROTTLE_CTA,
      announcement: `${SIGNUP_THROTTLE_PAUSED_TITLE}. ${SIGNUP_THROTTLE_PAUSED_BODY}`,
    };
  }
  const body = throttle.notify === 'email' ? SIGNUP_THROTTLE_WAITLIST_BODY_NOTIFY : SIGNUP_THROTTLE_WAITLIST_BODY_QUIET;
  const line = signupQueueLine(throttle.position);
  const parts = [`${SIGNUP_THROTTLE_WAITLIST_TITLE}.`];
  if (line) parts.push(`${line}.`);
  parts.push(body);
  return { title: SIGNUP_THROTTLE_WAITLIST_TITLE, body, line, cta: SIGNUP_THROTTLE_CTA, announcement: parts.join(' ') };
}
