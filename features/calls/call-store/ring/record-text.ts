/**
 * The text of a call record, the system message a finished call leaves in
 * its crew's chat, and its client mutation id. Pure, so the chat rows that
 * read records and the backend double that vets them share one form.
 */
import { BUSY_CALL_RECORD_SUFFIX, callDurationSeconds, callDurationText, PHONE_GLYPH } from '../../../../lib/preview-copy/call-record-text';

export { BUSY_CALL_RECORD_SUFFIX };
export const CALL_RECORD_GLYPH = PHONE_GLYPH;
export const CALL_RECORD_MUTATION_PREFIX = 'call-';

export type CallRecordFacts = { connected: boolean; durationMs: number; video: boolean; cancelled?: boolean; busy?: boolean };

/**
 * A call's duration as the record shows it: "m:ss", or "h:mm:ss" from an hour on; never negative.
 * Whole seconds are rounded as the call's ledger entry rounds them, so the record and the calls
 * tab give one figure.
 */
export function formatCallDuration(durationMs: number): string {
  return callDurationText(callDurationSeconds(durationMs));
}

/** Connected first, else cancelled, else missed (with the busy suffix when busy). */
export function callRecordText(facts: CallRecordFacts): string {
  if (facts.connected) return `${CALL_RECORD_GLYPH} ${facts.video ? 'video call' : 'call'} · ${formatCallDuration(facts.durationMs)}`;
  const what = `${facts.video ? 'video ' : ''}call`;
  if (facts.cancelled) return `${CALL_RECORD_GLYPH} cancelled ${what}`;
  return `${CALL_RECORD_GLYPH} missed ${what}${facts.busy ? BUSY_CALL_RECORD_SUFFIX : ''}`;
}

const RECORD_TEXT = new RegExp(
  `^${CALL_RECORD_GLYPH} (?:(?:video )?call · (?:\\d+:[0-5]\\d:[0-5]\\d|[0-5]?\\d:[0-5]\\d)|cancelled (?:video )?call|missed (?:video )?call(?:${BUSY_CALL_RECORD_SUFFIX})?)$`,
  'u',
);

/** Whether `text` is one of the record texts above, exactly. */
export function isCallRecordText(text: unknown): boolean {
  return typeof text === 'string' && RECORD_TEXT.test(text);
}

export function callRecordMutationId(callId: string): string {
  return CALL_RECORD_MUTATION_PREFIX + callId;
}

/** The call id a record's client mutation id names, or null. */
export function callIdOfRecordMutation(clientMutationId: unknown): string | null {
  if (typeof clientMutationId !== 'string' || !clientMutationId.startsWith(CALL_RECORD_MUTATION_PREFIX)) return null;
  const callId = clientMutationId.slice(CALL_RECORD_MUTATION_PREFIX.length);
  return callId === '' ? null : callId;
}
