/**
 * The words of call outcomes, in one place, so the call store, the call
 * overlay and the calls list say the same thing. Pure.
 */
export type EndedCallFacts = { connected: boolean; reason: string | null | undefined; outgoing: boolean; actionable: boolean; notice: string | null | undefined };

const ACTIONABLE_WORDS = ['camera', 'microphone', 'tap retry', 'check your mic'];

/** The notice of a call that ended because this member is no longer in its crew. */
export const NOT_IN_CREW_NOTICE = 'you’re no longer in this crew';
/** The notice of a call that ended before this device ever connected to anyone in it. */
export const COULDNT_CONNECT_NOTICE = 'couldn’t connect · give it another go';

export function endedCallCopy(facts: EndedCallFacts): string | null {
  if (facts?.connected) return null;
  const reason = typeof facts?.reason === 'string' ? facts.reason : '';
  const notice = typeof facts?.notice === 'string' && facts.notice !== '' ? facts.notice : null;
  if (reason.includes('hangup') || reason.includes('native_end')) return facts.outgoing ? 'call cancelled' : 'call ended';
  const unanswered = reason === 'ring_timeout' ? 'no answer' : 'call ended';
  if (facts?.actionable || (notice !== null && ACTIONABLE_WORDS.some((word) => notice.includes(word)))) return unanswered;
  if (notice !== null) return notice;
  return unanswered;
}

export function microphoneFailureCopy(permissionDenied: boolean): { title: string; body: string; settings: boolean } {
  return permissionDenied
    ? { title: 'microphone access needed', body: 'turn on microphone access in settings to make calls.', settings: true }
    : { title: 'couldn’t start your microphone', body: 'try again', settings: false };
}

export function isOneOnOneCall(input: { isDirect: boolean; rungCount: number | null }): boolean {
  return input?.isDirect === true || input?.rungCount === 1;
}

export function callerRingOutcomeLabel(status: string, oneOnOne: boolean): string {
  switch (status) {
    case 'busy':
      return 'on another call';
    case 'unreachable':
      return 'couldn’t reach';
    case 'declined':
      return oneOnOne ? 'no answer' : 'declined';
    default:
      return 'no answer';
  }
}

/** In a one-to-one call a decline is never named as such to the caller. */
export function callerDeclineNotice(oneOnOne: boolean): string {
  return oneOnOne ? 'no answer' : 'call declined';
}
