/**
 * What a chat write's answer comes to: the one reading every door of the chat takes (a text or a
 * media send and their retries, a plan room's send, edits, pins, deletes, reactions, the chat's
 * polls, to-dos and pins, its fronts and money lines, its who's-around pings, and a plan room's
 * notes). The answer's class is the transport's (`classifyWriteAnswer`,
 * carried on the answer, else read from it by `answerClassOf`), and what the class does is the
 * queue's verdict (`queueVerdict`); this turns the verdict into the chat's end and its words:
 *
 * - "kept": the write took;
 * - "waiting": a failure that may go again, held by the queue, which sends it as its class says
 *   (only a door that queues has this end);
 * - "try_again": a failure that may go again that nothing holds (a door that never queues, or a
 *   write the queue could not keep): undone, and the person may try it again;
 * - "refused": refused for good, with the refusal's words: undone, said where the person acted,
 *   and never sent again;
 * - "stale": the account changed meanwhile: nothing more happens on this device.
 *
 * A write the server keeps failing is parked by the queue past its bound; the chat learns it from
 * the queue (`queued-message-ends.ts`) and says `SERVER_KEPT_FAILING` on the message.
 */
import { answerClassOf, queueVerdict } from '../../../lib/sync-queue/policy';
import type { AnswerClass } from '../../../lib/transport/worker-transport';
import { isOnlineNow } from '../../../lib/transport/network-status';
import { failureClause, GENERIC_RETRY } from '../../../ui';
import type { MessageSendFailure, TripMessage, TripMessagePatch } from '../../trips/model/types/messages';

/** An answer as the chat's doors get it from the domain API. */
export type ChatWriteAnswer = {
  ok: boolean;
  transient?: boolean;
  error?: string | null;
  code?: string | null;
  answerClass?: AnswerClass;
  principalStale?: boolean;
  data?: unknown;
};

export type ChatWriteEnd =
  | { end: 'kept' }
  | { end: 'stale' }
  | { end: 'waiting' }
  | { end: 'try_again'; words: string }
  | { end: 'refused'; words: string };

/**
 * The chat's doors, each with whether a failure that may go again is held by the offline queue
 * (a text is staged there before its first try; edits, pins and deletes are never queued: they
 * are made now or not at all).
 */
export const CHAT_WRITE_DOORS = {
  text_send: { queued: true },
  text_retry: { queued: true },
  /** A message the offline queue sent on its own. */
  queued_send: { queued: true },
  media_send: { queued: true },
  forward: { queued: true },
  plan_room_send: { queued: true },
  reaction: { queued: true },
  edit: { queued: false },
  pin: { queued: false },
  unpin: { queued: false },
  delete: { queued: false },
  poll: { queued: true },
  todo: { queued: true },
  crew_pin: { queued: true },
  /** A front posted from the chat's split sheet. */
  front: { queued: true },
  /** A message promoted to a money line of the chat's plan, or of a plan room's. */
  promote_money: { queued: true },
  /** A who's-around ping: its start, an answer and its end are only worth sending now. */
  around_ping: { queued: false },
  /** A plan room's note: made, edited, pinned or removed. */
  plan_note: { queued: true },
} as const satisfies Record<string, { queued: boolean }>;

export type ChatWriteDoor = keyof typeof CHAT_WRITE_DOORS;

export const SERVER_KEPT_FAILING = 'the server kept failing';
/** A refusal whose words say nothing the person can act on. */
export const NOT_ACCEPTED = 'it wasn’t accepted';

// the chat's own refusals, before the failure copy's general ones
const CHAT_REFUSALS: readonly { test: RegExp; words: string }[] = [
  { test: /audience_not_in_crew/, words: 'someone it was for isn’t in this crew' },
  { test: /body_too_large|payload too large|too_large/, words: 'it’s too big to send' },
  { test: /(?:^|[^a-z_])not a member(?:[^a-z_]|$)|membership_ended/, words: 'you’re not in this crew anymore' },
  { test: /removed_from_plan/, words: 'you were taken out of this plan' },
  { test: /message_deleted/, words: 'it was deleted meanwhile' },
  { test: /not_found/, words: 'it’s not there any more' },
  { test: /edit_window_expired/, words: 'the edit window closed' },
  { test: /not_[a-z]+_(?:author|owner)|not_allowed|not_expense_owner/, words: 'that one isn’t yours to change' },
];

// clauses that ask for another go: a refusal is never sent again, so they say nothing true of one
const TRY_AGAIN_CLAUSES: ReadonlySet<string> = new Set([
  GENERIC_RETRY,
  failureClause('network'),
  failureClause('500'),
  failureClause('429'),
  failureClause('', false),
]);

function answerText(answer: Pick<ChatWriteAnswer, 'error' | 'code'>): string {
  return [answer.code, answer.error].filter((part): part is string => typeof part === 'string' && part !== '').join(' ');
}

/** The words of a refusal for good: the chat's own, else the failure copy's, never an invitation to try again. */
export function refusalWords(answer: Pick<ChatWriteAnswer, 'error' | 'code'>): string {
  const text = answerText(answer);
  const lower = text.toLowerCase();
  const own = CHAT_REFUSALS.find((rule) => rule.test.test(lower));
  if (own) return own.words;
  // the connection never explains a refusal: its clause is read as if online
  const clause = failureClause(text, true);
  return TRY_AGAIN_CLAUSES.has(clause) ? NOT_ACCEPTED : clause;
}

// what each class of a failure that may go again says when its words do not say more
const CLASS_TEXT: Partial<Record<AnswerClass, string>> = { server_failure: '500', unreachable: 'network', rate_limited: '429' };

/** The words of a failure that may go again: the failure copy's, the connection's state and the answer's class included. */
export function tryAgainWords(answer: Pick<ChatWriteAnswer, 'error' | 'code'>, answerClass?: AnswerClass): string {
  const clause = failureClause(answerText(answer), isOnlineNow());
  const byClass = answerClass ? CLASS_TEXT[answerClass] : undefined;
  return clause === GENERIC_RETRY && byClass ? failureClause(byClass) : clause;
}

/**
 * The end of a chat write, from its answer and its door. An absent answer (no backend to ask) is
 * a failure nothing holds.
 */
export function chatWriteEnd(answer: ChatWriteAnswer | null | undefined, door: ChatWriteDoor): ChatWriteEnd {
  const queued = CHAT_WRITE_DOORS[door].queued;
  if (!answer) return { end: 'try_again', words: GENERIC_RETRY };
  if (answer.principalStale === true) return { end: 'stale' };
  // a failure never reads as kept, whatever class it carries (a receipt that does not name the write)
  const answerClass = answer.ok ? 'kept' : answerClassOf({ ...answer, error: answer.error ?? undefined, answerClass: answer.answerClass === 'kept' ? undefined : answer.answerClass });
  switch (queueVerdict(answerClass, 0)) {
    case 'done':
      return { end: 'kept' };
    case 'drop':
      return { end: 'refused', words: refusalWords(answer) };
    default:
      // the queue holds it only where the door queues and the answer says it was kept for later
      return queued && answer.transient === true ? { end: 'waiting' } : { end: 'try_again', words: tryAgainWords(answer, answerClass) };
  }
}

/** "couldn’t pin · that one isn’t yours to change" */
export function endLine(label: string, end: { words: string }): string {
  return `${label} · ${end.words}`;
}

/**
 * "couldn’t add that to money · you’re not in this crew anymore · removed": the end's words, then
 * what was taken back; a refusal whose words say nothing adds none.
 */
export function takenBackLine(label: string, end: { words: string }, after: string): string {
  return end.words === NOT_ACCEPTED ? `${label} · ${after}` : `${label} · ${end.words} · ${after}`;
}

// ---- a message's send ----

/** The patch of an own message's row for its send's end; null for an end that leaves the row alone. */
export function sendEndPatch(end: ChatWriteEnd): TripMessagePatch | null {
  switch (end.end) {
    case 'kept':
      return { pendingSync: false, awaitingSend: false, sendFailed: false, visibleToUserIds: null };
    case 'waiting':
      return { pendingSync: true, awaitingSend: true, sendFailed: false };
    case 'try_again':
      return { pendingSync: false, awaitingSend: false, sendFailed: true };
    case 'refused':
      return { pendingSync: false, awaitingSend: false, sendFailed: true, sendFailure: { kind: 'refused', words: end.words } };
    default:
      return null;
  }
}

/** The row of a message the queue parked: not sent, with its words, and a retry that sends it again. */
export const PARKED_SEND_PATCH: TripMessagePatch = {
  pendingSync: false,
  awaitingSend: false,
  sendFailed: true,
  sendFailure: { kind: 'parked', words: SERVER_KEPT_FAILING },
};

/** The row of a parked message taken out of parking: waiting in the queue again. */
export const UNPARKED_SEND_PATCH: TripMessagePatch = { pendingSync: true, awaitingSend: true, sendFailed: false };

type FailedRow = Pick<TripMessage, 'sendFailed' | 'sendFailure'>;

/** How a failed own send ended, when it was told one; null while it has not failed, or failed without one. */
export function sendFailureOf(message: FailedRow): MessageSendFailure | null {
  if (message.sendFailed !== true) return null;
  const failure = message.sendFailure;
  return failure && (failure.kind === 'refused' || failure.kind === 'parked') && typeof failure.words === 'string' ? failure : null;
}

/** Whether a failed own send may be sent again: every failure but a refusal, which never goes again. */
export function mayRetrySend(message: FailedRow): boolean {
  return sendFailureOf(message)?.kind !== 'refused';
}

/** Whether a failed own send waits, parked, in the queue: its retry is the queue's. */
export function isParkedSend(message: FailedRow): boolean {
  return sendFailureOf(message)?.kind === 'parked';
}

export const FAILED_SEND_LINE = 'didn’t send · tap to retry';

/** The line under a failed own message: its end's words, and "tap to retry" only where a retry sends it. */
export function failedSendLine(message: FailedRow): string {
  const failure = sendFailureOf(message);
  if (!failure) return FAILED_SEND_LINE;
  return failure.kind === 'refused' ? `didn’t send · ${failure.words}` : `didn’t send · ${failure.words} · tap to retry`;
}

/** The failure line's accessibility label: "Message didn’t send. Tap to retry.", or the refusal's words. */
export function failedSendLabel(kindWord: string, message: FailedRow): string {
  const failure = sendFailureOf(message);
  if (!failure) return `${kindWord} didn’t send. Tap to retry.`;
  return failure.kind === 'refused' ? `${kindWord} didn’t send: ${failure.words}.` : `${kindWord} didn’t send: ${failure.words}. Tap to retry.`;
}
