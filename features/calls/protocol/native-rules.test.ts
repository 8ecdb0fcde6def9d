/*
 * Checks the two translations between the call store and the native call screen with tables of
 * input and expected output. One turns a store end reason into a native one, the other reads the
 * native module's loosely typed answer to a call report as success or a refusal with a reason.
 */
import { callKitEndReasonFor, interpretReportResolve } from './native-rules';

describe('the end reason told to the system call screen', () => {
  // A word in no set, or a reason that is not a string, ends as "remoteEnded".
  it.each([
    ['ring_timeout', false, 'unanswered'],
    ['caller_cancelled', false, 'unanswered'],
    ['declined_remote', false, 'declinedElsewhere'],
    ['declined_remote', true, 'unanswered'],
    ['declined_grace', true, 'unanswered'],
    // a busy decline is no missed call, whatever the flag
    ['declined_busy', true, 'declinedElsewhere'],
    ['answered_elsewhere', false, 'answeredElsewhere'],
    ['seat_taken', true, 'answeredElsewhere'],
    ['call_full', false, 'failed'],
    ['target_not_in_crew', false, 'failed'],
    ['hangup', false, 'remoteEnded'],
    ['something_new', false, 'remoteEnded'],
    [undefined, false, 'remoteEnded'],
  ])('%p (unanswered declines %p) → %s', (reason, flag, native) => {
    expect(callKitEndReasonFor(reason, flag)).toBe(native);
  });
});

describe('the answer to an incoming-call report', () => {
  // A record fails only through `ok` false or an error. An error that is itself an object still
  // refuses, but its inner code is not read, so the default reason is given; long words are cut to
  // 60 characters.
  it.each<[unknown, unknown]>([
    [undefined, { ok: true }],
    [null, { ok: true }],
    [true, { ok: true }],
    ['reported', { ok: true }],
    [{ callUUID: 'x' }, { ok: true }],
    [{ ok: true, reason: 'ignored' }, { ok: true }],
    [false, { ok: false, reason: 'report_refused' }],
    ['filteredByDoNotDisturb', { ok: false, reason: 'filtered_by_do_not_disturb' }],
    [{ ok: false }, { ok: false, reason: 'report_refused' }],
    [{ ok: false, reason: 'busy' }, { ok: false, reason: 'busy' }],
    [{ error: 'Call UUID already exists' }, { ok: false, reason: 'call_uuid_already_exists' }],
    [{ error: { code: 3 } }, { ok: false, reason: 'report_refused' }],
    ['x'.repeat(200), { ok: false, reason: 'x'.repeat(60) }],
    [7, { ok: false, reason: 'report_refused' }],
  ])('%p → %o', (result, verdict) => {
    expect(interpretReportResolve(result)).toEqual(verdict);
  });
});
