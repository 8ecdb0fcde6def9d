/*
 * Checks the wording functions for call outcomes by exact string comparison. A table drives
 * endedCallCopy through connected, cancelled, unanswered and failed calls, and a second test
 * covers ring labels, decline notices, the one-to-one rule and microphone failure copy. The
 * functions are pure, so the cases share no state and need no order.
 */
import { callerDeclineNotice, callerRingOutcomeLabel, endedCallCopy, isOneOnOneCall, microphoneFailureCopy } from './outcome-copy';

describe('call outcome copy', () => {
  // Defaults describe an unconnected incoming call without a notice, so each row states only the
  // facts that matter to it.
  const ended = (facts: Partial<Parameters<typeof endedCallCopy>[0]>) =>
    endedCallCopy({ connected: false, reason: null, outgoing: false, actionable: false, notice: null, ...facts });

  // The rows fix the precedence: a notice containing 'camera' gives way to 'no answer', while the
  // crew notice, which has no such word, is shown itself.
  it.each<[Partial<Parameters<typeof endedCallCopy>[0]>, string | null]>([
    [{ connected: true, reason: 'hangup' }, null],
    [{ reason: 'user_hangup', outgoing: true }, 'call cancelled'],
    [{ reason: 'user_hangup', outgoing: false }, 'call ended'],
    [{ reason: 'native_end', outgoing: true }, 'call cancelled'],
    [{ reason: 'ring_timeout', notice: 'couldn’t turn your camera on · joined as audio' }, 'no answer'],
    [{ reason: 'ring_timeout', notice: 'you’re no longer in this crew' }, 'you’re no longer in this crew'],
    [{ reason: 'ring_timeout', actionable: true, notice: 'anything' }, 'no answer'],
    [{ reason: 'couldnt_connect', notice: 'check your mic' }, 'call ended'],
    [{ reason: 'ring_timeout' }, 'no answer'],
    [{ reason: 'connection_lost' }, 'call ended'],
  ])('%o reads %p', (facts, copy) => {
    expect(ended(facts)).toBe(copy);
  });

  it('labels ring outcomes, never naming a one-to-one decline', () => {
    expect(callerRingOutcomeLabel('busy', false)).toBe('on another call');
    expect(callerRingOutcomeLabel('unreachable', true)).toBe('couldn’t reach');
    expect(callerRingOutcomeLabel('declined', true)).toBe('no answer');
    expect(callerRingOutcomeLabel('declined', false)).toBe('declined');
    expect(callerRingOutcomeLabel('no_answer', false)).toBe('no answer');
    expect(callerDeclineNotice(true)).toBe('no answer');
    expect(callerDeclineNotice(false)).toBe('call declined');
    // One rung member makes a call one-to-one even when the crew is not direct.
    expect(isOneOnOneCall({ isDirect: false, rungCount: 1 })).toBe(true);
    expect(isOneOnOneCall({ isDirect: false, rungCount: 3 })).toBe(false);
    expect(microphoneFailureCopy(true)).toEqual({ title: 'microphone access needed', body: 'turn on microphone access in settings to make calls.', settings: true });
    expect(microphoneFailureCopy(false).title).toBe('couldn’t start your microphone');
  });
});
