/**
 * The rules between the call store and the native call module: which end
 * reason the system call screen is told, how its answer to an incoming-call
 * report reads, whether a native call end concerns our call, and how an
 * answer taken there that cannot go on is closed. Pure.
 */

/** The end reasons the system call screen knows. */
export type NativeEndReason = 'unanswered' | 'declinedElsewhere' | 'answeredElsewhere' | 'failed' | 'remoteEnded';

const UNANSWERED: ReadonlySet<string> = new Set(['ring_timeout', 'caller_cancelled']);
const DECLINED: ReadonlySet<string> = new Set(['declined_busy', 'declined_grace', 'declined_remote']);
// a decline the caller's screen may show as a missed call instead
const DECLINED_AS_UNANSWERED: ReadonlySet<string> = new Set(['declined_grace', 'declined_remote']);
const ANSWERED_ELSEWHERE: ReadonlySet<string> = new Set(['answered_elsewhere', 'seat_taken']);
const FAILED: ReadonlySet<string> = new Set(['call_full', 'invite_failed', 'join_native_failed', 'outgoing_native_failed', 'target_not_in_crew']);

/** The native end reason for a call store end reason; the first matching row wins. */
export function callKitEndReasonFor(reason: unknown, declineCountsAsUnanswered = false): NativeEndReason {
  const word = typeof reason === 'string' ? reason : '';
  if (UNANSWERED.has(word)) return 'unanswered';
  if (declineCountsAsUnanswered && DECLINED_AS_UNANSWERED.has(word)) return 'unanswered';
  if (DECLINED.has(word)) return 'declinedElsewhere';
  if (ANSWERED_ELSEWHERE.has(word)) return 'answeredElsewhere';
  if (FAILED.has(word)) return 'failed';
  return 'remoteEnded';
}

export type ReportResolve = { ok: true } | { ok: false; reason: string };

const SUCCESS_WORDS: ReadonlySet<string> = new Set(['', 'ok', 'reported', 'success', 'ringing']);

/** A refusal word as snake case ("filteredByDoNotDisturb" → "filtered_by_do_not_disturb"), at most 60 characters. */
function refusalWord(text: string): string {
  const word = text
    .trim()
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 60);
  return word === '' ? 'report_refused' : word;
}

/**
 * The native call module's answer to an incoming-call report. Nothing, true,
 * a success word or a record that is not marked failed mean the system rings;
 * false, another word, or a record with `ok` false or an error are a refusal
 * with its reason.
 */
export function interpretReportResolve(result: unknown): ReportResolve {
  if (result === undefined || result === null || result === true) return { ok: true };
  if (result === false) return { ok: false, reason: 'report_refused' };
  if (typeof result === 'string') return SUCCESS_WORDS.has(result.trim().toLowerCase()) ? { ok: true } : { ok: false, reason: refusalWord(result) };
  if (typeof result === 'object') {
    const body = result as Record<string, unknown>;
    const why = [body.reason, body.error, body.code].find((value) => typeof value === 'string' && value.trim() !== '') as string | undefined;
    if (body.ok === true) return { ok: true };
    if (body.ok === false || (body.error !== undefined && body.error !== null && body.error !== false)) return { ok: false, reason: why ? refusalWord(why) : 'report_refused' };
    return { ok: true };
  }
  return { ok: false, reason: 'report_refused' };
}

export type AnswerBailReason = 'already_in_this_call' | 'busy_other_call' | 'generation_lost' | 'identity_failed' | 'attempt_superseded' | 'media_failed';

/** How an answer taken on the system call screen that cannot go on is closed. */
export function answerBailResolution(reason: string): { resolve: 'fulfill' | 'fail'; endCall: boolean } {
  switch (reason) {
    case 'already_in_this_call':
      return { resolve: 'fulfill', endCall: false };
    case 'attempt_superseded':
      return { resolve: 'fail', endCall: false };
    default:
      return { resolve: 'fail', endCall: true };
  }
}

/** Whether a native call end concerns `callId`: a foreign session, or an end that names another call, never does. */
export function shouldHangUpOnNativeEnd(callId: string | null, endedCallId: string | null, foreignSession: boolean): boolean {
  if (foreignSession || !callId) return false;
  return endedCallId === null || endedCallId === callId;
}

export function shouldDeclineTrackedRingOnEnd(trackedCallId: string | null, endedCallId: string | null, foreignSession: boolean): boolean {
  return shouldHangUpOnNativeEnd(trackedCallId, endedCallId, foreignSession);
}

