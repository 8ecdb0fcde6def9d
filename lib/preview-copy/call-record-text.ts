/**
 * The words of call records. When a call ends the call engine posts a
 * "system_event" message whose body starts with a telephone glyph; these pure
 * rules recognise such bodies and word them for each viewer: the one-line
 * home preview, the chat's call chip and the calls list's outcome words. A
 * record the viewer sent is a call the viewer placed.
 *
 * Bodies, as the call engine writes them: "📞 call · 4:05" (answered, "video
 * call" for video), "📞 cancelled call", "📞 missed call", and a missed call
 * whose callee was busy carries `BUSY_CALL_RECORD_SUFFIX`. Bodies are written
 * with the telephone only; the video camera is still read at the start.
 */

export const PHONE_GLYPH = '📞';
export const VIDEO_GLYPH = '📹';
/** Appended to a missed call record when the callee was on another call. */
export const BUSY_CALL_RECORD_SUFFIX = ' · on another call';

export type CallOutcome = 'answered' | 'busy' | 'declined' | 'no_answer' | 'unreachable' | 'call_full' | 'not_connected' | 'cancelled' | 'missed';

// one leading glyph and the blanks after it (a variation selector after the glyph is part of it)
const LEADING_CALL_GLYPH = /^(?:📞|📹)[\s\ufe0f]*/u;

const text = (body: unknown): string => (typeof body === 'string' ? body : '');

export function isCallRecordBody(body: string | null | undefined): boolean {
  const value = text(body);
  return value.startsWith(PHONE_GLYPH) || value.startsWith(VIDEO_GLYPH);
}

/** An unanswered record: the glyph, any blanks, then "missed", "no answer" or "cancelled" in any case. */
export function isMissedCallBody(body: string | null | undefined): boolean {
  if (!isCallRecordBody(body)) return false;
  return /^(?:missed|no answer|cancelled)/i.test(text(body).replace(LEADING_CALL_GLYPH, ''));
}

export function isVideoCallBody(body: string | null | undefined): boolean {
  const value = text(body);
  return value.startsWith(VIDEO_GLYPH) || /video/i.test(value);
}

export function stripCallGlyph(body: string | null | undefined): string {
  return text(body).replace(LEADING_CALL_GLYPH, '');
}

const OUTCOME_WORDS: Readonly<Record<string, string>> = {
  declined: 'declined',
  busy: 'on another call',
  no_answer: 'no answer',
  unreachable: 'couldn’t reach',
  call_full: 'call full',
  cancelled: 'cancelled',
  not_connected: 'didn’t connect',
};

/** The word of an unanswered call's outcome, wherever a call is shown; "no answer" for any it does not know. */
export function callOutcomeWord(outcome: string | null | undefined): string {
  return (typeof outcome === 'string' && Object.prototype.hasOwnProperty.call(OUTCOME_WORDS, outcome) ? OUTCOME_WORDS[outcome] : undefined) ?? 'no answer';
}

/** The outcome an unanswered record tells: a cancel, a busy callee, else nobody answered. */
export function unansweredRecordOutcome(body: string | null | undefined): 'cancelled' | 'busy' | 'no_answer' {
  const value = text(body);
  if (/cancelled/i.test(value)) return 'cancelled';
  if (value.endsWith(BUSY_CALL_RECORD_SUFFIX)) return 'busy';
  return 'no_answer';
}

/** What the caller reads of an unanswered record. */
export function callerMissedCallWord(body: string | null | undefined): 'cancelled' | 'on another call' | 'no answer' {
  return callOutcomeWord(unansweredRecordOutcome(body)) as 'cancelled' | 'on another call' | 'no answer';
}

/** What the people a call missed read of it: "missed call", or "missed video call". */
export function missedCallWords(video: boolean): string {
  return video ? 'missed video call' : 'missed call';
}

/** What the callee reads of a record: no glyph, no busy suffix, lower case. */
export function calleeCallRecordText(body: string | null | undefined): string {
  let rest = stripCallGlyph(body);
  if (rest.endsWith(BUSY_CALL_RECORD_SUFFIX)) rest = rest.slice(0, -BUSY_CALL_RECORD_SUFFIX.length);
  return rest.trim().toLowerCase();
}

export function callRecordIsIncomingMiss(body: string | null | undefined, isOwn: boolean): boolean {
  return !isOwn && isMissedCallBody(body);
}

const UNREACHABLE = ['all_unreachable', 'invite_failed', 'native_failed', 'not_in_crew', 'unreachable'];
const CANCELLED = ['cancel', 'caller_left', 'everyone_left', 'hang'];

/** Why an ended call ended, as one outcome word; the first matching rule wins. */
export function callOutcomeFor(answered: boolean, reason?: string | null): CallOutcome {
  if (answered === true) return 'answered';
  const why = (typeof reason === 'string' ? reason : '').toLowerCase();
  if (why.startsWith('declined_busy')) return 'busy';
  if (why.startsWith('declined')) return 'declined';
  if (why.includes('ring_timeout') || why.includes('no_answer')) return 'no_answer';
  if (UNREACHABLE.some((word) => why.includes(word))) return 'unreachable';
  if (why.includes('call_full')) return 'call_full';
  if (why.includes('couldnt_connect')) return 'not_connected';
  if (CANCELLED.some((word) => why.includes(word)) || why.startsWith('native_end')) return 'cancelled';
  return 'missed';
}

/** The caller is never told that the callee declined: with the flag set (a one-to-one call) a decline reads as no answer. */
export function callerVisibleOutcome(outcome: CallOutcome, flag: boolean): CallOutcome {
  return flag && outcome === 'declined' ? 'no_answer' : outcome;
}

/** Every outcome but "answered" counts as missed in the call-record lines and the calls history. */
export function callOutcomeIsMissed(outcome: string | null | undefined): boolean {
  return outcome !== 'answered';
}

/** The home preview line of a call record, worded for the viewer. */
export function callPreviewLine(body: string | null | undefined, senderUserId: string | null | undefined, selfUserId?: string | null): string {
  const placedIt = typeof selfUserId === 'string' && selfUserId !== '' && selfUserId === senderUserId;
  const video = isVideoCallBody(body);
  if (isMissedCallBody(body)) {
    if (placedIt) return callerMissedCallWord(body);
    return video ? 'called · video' : 'called';
  }
  let line = stripCallGlyph(body).toLowerCase();
  if (video && !line.startsWith('video')) line = `video ${line}`;
  if (!placedIt) return line;
  const at = line.indexOf('· ');
  const detail = at >= 0 && line.length > at + 2 ? line.slice(at + 2) : '';
  if (detail === '') return video ? 'you called · video' : 'you called';
  return `you called · ${video ? 'video · ' : ''}${detail}`;
}
