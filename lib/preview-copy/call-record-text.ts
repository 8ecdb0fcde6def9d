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

/**
 * The home preview line of a call record, worded for the viewer as the chat and the calls tab
 * word it; `ledger` is the viewer's own entry of the call when the device holds it.
 */
export function callPreviewLine(body: string | null | undefined, senderUserId: string | null | undefined, selfUserId?: string | null, ledger?: CallLedgerFacts | null): string {
  const placedIt = typeof selfUserId === 'string' && selfUserId !== '' && selfUserId === senderUserId;
  return callSideWords(callSideOfRecord(body, placedIt, ledger, selfUserId));
}

// ---- one call, read from one person's side ----

/**
 * A call as one person met it, the single reading behind every place a call is worded (home's
 * row, the chat's record, the calls tab, the missed-call push): whether this person placed it,
 * whether this person was in it, how an unanswered call ended as this person may be told, and
 * its length as one figure in whole seconds.
 */
export type CallSide = {
  video: boolean;
  placedByViewer: boolean;
  /**
   * This person placed the call, was rung for it or joined it. A call of the crew that rang others
   * (or that a block kept from them) is none of theirs: never one they missed. False only where the
   * call's own facts say so; a record read from its text alone counts everyone in.
   */
  involvedViewer: boolean;
  answeredByViewer: boolean;
  /** This person declined the ring themselves, on whichever of their devices: no call they missed. */
  declinedByViewer: boolean;
  /** For a call this person placed that nobody took: the outcome the caller is told. */
  outcome: CallOutcome | null;
  durationSec: number | null;
};

/** What the ledger keeps of a call, as much as a reading needs. */
export type CallLedgerFacts = {
  initiatorUserId: string;
  participantUserIds?: readonly string[] | null;
  joinedUserIds?: readonly string[] | null;
  /** Who declined the ring themselves; the history serves each person only their own decline. */
  declinedUserIds?: readonly string[] | null;
  isVideo: boolean;
  connected: boolean;
  outcome: string;
  durationSec: number;
};

/** A call's length in whole seconds, rounded as the ledger rounds it; never negative. */
export function callDurationSeconds(durationMs: number): number {
  return Number.isFinite(durationMs) && durationMs > 0 ? Math.round(durationMs / 1000) : 0;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Whole seconds as "m:ss", or "h:mm:ss" from an hour on. */
export function callDurationText(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  return hours > 0 ? `${hours}:${pad2(minutes)}:${pad2(total % 60)}` : `${minutes}:${pad2(total % 60)}`;
}

function durationOfBody(body: string): number | null {
  const match = /· (?:(\d+):)?(\d+):([0-5]\d)\s*$/u.exec(body);
  if (!match) return null;
  return Number(match[1] ?? 0) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

const OUTCOMES: readonly CallOutcome[] = ['answered', 'busy', 'declined', 'no_answer', 'unreachable', 'call_full', 'not_connected', 'cancelled', 'missed'];
const asOutcome = (value: unknown): CallOutcome => (OUTCOMES.includes(value as CallOutcome) ? (value as CallOutcome) : 'missed');

/** Whether the viewer declined the call's ring themselves. */
export function viewerDeclinedCall(call: Pick<CallLedgerFacts, 'initiatorUserId' | 'joinedUserIds' | 'declinedUserIds'>, viewerId: string | null | undefined): boolean {
  if (!viewerId || call.initiatorUserId === viewerId || !Array.isArray(call.declinedUserIds) || !call.declinedUserIds.includes(viewerId)) return false;
  return !(Array.isArray(call.joinedUserIds) && call.joinedUserIds.includes(viewerId));
}

/**
 * Whether the viewer missed the call: never one the viewer placed or declined themselves, nor one
 * that never rang them; else not among who joined, or, without that list, a call that never
 * connected.
 */
export function viewerMissedCall(call: Pick<CallLedgerFacts, 'initiatorUserId' | 'participantUserIds' | 'joinedUserIds' | 'declinedUserIds' | 'connected'>, viewerId: string | null | undefined): boolean {
  if (!viewerId || call.initiatorUserId === viewerId || viewerDeclinedCall(call, viewerId) || !viewerInvolvedInCall(call, viewerId)) return false;
  if (Array.isArray(call.joinedUserIds)) return !call.joinedUserIds.includes(viewerId);
  return call.connected !== true;
}

/** A call that rang one other person: its caller is never told that person declined. */
function rangOnePerson(call: Pick<CallLedgerFacts, 'initiatorUserId' | 'participantUserIds'>): boolean {
  const others = new Set((call.participantUserIds ?? []).filter((id) => typeof id === 'string' && id !== '' && id !== call.initiatorUserId));
  return others.size === 1;
}

/**
 * Whether the call was the viewer's at all: placed, rung or joined. Only a list of whom it rang
 * can tell; without one, everyone counts in.
 */
export function viewerInvolvedInCall(call: Pick<CallLedgerFacts, 'initiatorUserId' | 'participantUserIds' | 'joinedUserIds'>, viewerId: string | null | undefined): boolean {
  if (!viewerId || call.initiatorUserId === viewerId) return true;
  const rung = Array.isArray(call.participantUserIds) ? call.participantUserIds : [];
  if (rung.length === 0) return true;
  return rung.includes(viewerId) || (Array.isArray(call.joinedUserIds) && call.joinedUserIds.includes(viewerId));
}

/** The viewer's side of a call the ledger knows. */
export function callSideOfLedger(call: CallLedgerFacts, viewerId: string | null | undefined): CallSide {
  const placedByViewer = !!viewerId && call.initiatorUserId === viewerId;
  const answered = call.connected === true && !callOutcomeIsMissed(call.outcome);
  const involvedViewer = viewerInvolvedInCall(call, viewerId);
  const declinedByViewer = involvedViewer && viewerDeclinedCall(call, viewerId);
  const answeredByViewer = placedByViewer ? answered : involvedViewer && answered && !declinedByViewer && !viewerMissedCall(call, viewerId);
  // a call the viewer had no part in reads as its caller was told it
  const outcome = (placedByViewer || !involvedViewer) && !answered ? callerVisibleOutcome(asOutcome(call.outcome), rangOnePerson(call)) : null;
  const length = answeredByViewer || (!involvedViewer && answered);
  return {
    video: call.isVideo === true,
    placedByViewer,
    involvedViewer,
    answeredByViewer,
    declinedByViewer,
    outcome,
    durationSec: length ? Math.max(0, Math.round(call.durationSec || 0)) : null,
  };
}

/**
 * The viewer's side of a call record; `ledger`, the viewer's own entry of the call when the
 * device holds it, wins over the record's text, which is the same for everyone and so cannot
 * tell whether this person joined a crew's call.
 */
export function callSideOfRecord(body: string | null | undefined, placedByViewer: boolean, ledger?: CallLedgerFacts | null, viewerId?: string | null): CallSide {
  if (ledger && viewerId) return callSideOfLedger(ledger, viewerId);
  const video = isVideoCallBody(body);
  if (isMissedCallBody(body)) return { video, placedByViewer, involvedViewer: true, answeredByViewer: false, declinedByViewer: false, outcome: placedByViewer ? unansweredRecordOutcome(body) : null, durationSec: null };
  return { video, placedByViewer, involvedViewer: true, answeredByViewer: true, declinedByViewer: false, outcome: null, durationSec: durationOfBody(text(body)) };
}

/**
 * The words of a call from the viewer's side, the same on every screen: "call · 4:05" for a
 * call this person was in, "call · declined" for one they declined, "missed call" for one they
 * missed, and "call · no answer" (or cancelled, on another call …) for one they placed that
 * nobody took; a call of the crew that was none of theirs reads its length, or how it ended for
 * its caller; "video call" for video.
 */
export function callSideWords(side: CallSide): string {
  const what = side.video ? 'video call' : 'call';
  const length = side.durationSec === null ? what : `${what} · ${callDurationText(side.durationSec)}`;
  if (side.answeredByViewer) return length;
  // a call of the crew the viewer had no part in: its length, or how it ended for its caller
  if (!side.involvedViewer) return side.outcome === null ? length : `${what} · ${callOutcomeWord(side.outcome)}`;
  if (side.declinedByViewer) return `${what} · ${callOutcomeWord('declined')}`;
  if (!side.placedByViewer) return missedCallWords(side.video);
  return `${what} · ${callOutcomeWord(side.outcome)}`;
}

/** Whether the call reads as missed for the viewer (the missed-call glyph, colour and call back). */
export const callSideIsMissed = (side: CallSide): boolean => side.involvedViewer && !side.placedByViewer && !side.answeredByViewer && !side.declinedByViewer;

// ---- a run of calls ----

/** One call of the run that ends a thread, as the device knows it: its record's text and sender, and the viewer's entry of it. */
export type CallRunEntry = { body: string | null; senderUserId: string | null; ledger: CallLedgerFacts | null };

/**
 * How many calls, newest first, end the thread as calls that reached nobody from the viewer's side
 * (missed, or placed and not answered): the run home's row counts as "N calls". It is read from
 * the viewer's side call by call, so a call the viewer answered or declined ends the run (a newest
 * one is no run at all), and so does a call that was none of theirs or one the device cannot
 * read. At least 1.
 */
export function unansweredCallRun(run: readonly CallRunEntry[] | null | undefined, viewerId: string | null | undefined): number {
  let count = 0;
  for (const entry of run ?? []) {
    if (!entry || (!entry.ledger && !isCallRecordBody(entry.body))) break;
    const placedIt = !!viewerId && entry.senderUserId === viewerId;
    const side = callSideOfRecord(entry.body, placedIt, entry.ledger, viewerId);
    if (!callSideIsMissed(side) && !(side.placedByViewer && !side.answeredByViewer)) break;
    count += 1;
  }
  return Math.max(1, count);
}
