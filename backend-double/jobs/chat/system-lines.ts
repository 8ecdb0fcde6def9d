/**
 * The worker writes system lines itself; a client may write only one kind:
 * the record of a call it was in. Blocking never hides the exempt money
 * lines, so a client that could send one could put text in front of someone
 * who blocked it; and any other system line would read as the app's own
 * words. The chat write's row and the fast publication call this before they
 * keep or relay a client message.
 *
 * A call record is a "system_event" whose client mutation id is "call-" and
 * the id of a call of that crew that the sender started or joined, whose
 * text is one of the app's record texts, and which names no system kind. A
 * call has one record in its crew: a second one, from any member, answers the
 * first one's receipt.
 */
import { BLOCK_EXEMPT_MONEY_SYSTEM_KINDS } from '../../../features/trips/model/block-rule-sql';
import { callIdOfRecordMutation, isCallRecordText } from '../../../features/calls/call-store/ring/record-text';
import { deliveryPorts } from '../../delivery-ports';
import { chatRowByMutation, type ChatStoreRow } from '../../domains/chat-store';
import type { DoubleState } from '../../types';
import { isRecord } from '../framework';

const exempt: ReadonlySet<string> = new Set(BLOCK_EXEMPT_MONEY_SYSTEM_KINDS);

export const CLIENT_MONEY_SYSTEM_LINE = 'client_money_system_line';
export const CLIENT_SYSTEM_EVENT = 'client_system_event';

const systemKindsOf = (payload: Record<string, unknown>): unknown[] => {
  const metadata = isRecord(payload.metadata) ? payload.metadata : {};
  return [payload.systemKind, metadata.systemKind, metadata.system_kind, metadata.kind];
};

/** The refusal of a client message that poses as a block-exempt money line, else null. */
export function clientSystemLineRefusal(payload: Record<string, unknown>): string | null {
  const type = payload.type ?? payload.messageType;
  if (type !== 'system_event') return null;
  return systemKindsOf(payload).some((kind) => typeof kind === 'string' && exempt.has(kind.trim().toLowerCase())) ? CLIENT_MONEY_SYSTEM_LINE : null;
}

/**
 * The refusal of a client's system line in a crew, else null: anything but a
 * call record of a call the sender was in. `body` and `clientMutationId` are
 * read from the send's fields or a fast publication's row.
 */
export function clientSystemEventRefusal(state: DoubleState, userId: string, crewId: string | null, payload: Record<string, unknown>): string | null {
  const money = clientSystemLineRefusal(payload);
  if (money) return money;
  // ping cards are written by "create_around_ping" from the caller's own connection, never sent
  const metadata = isRecord(payload.metadata) ? payload.metadata : {};
  if ((payload.type ?? payload.messageType) === 'around_ping_card' || isRecord(metadata.aroundPing) || isRecord(metadata.around_ping)) return CLIENT_SYSTEM_EVENT;
  if ((payload.type ?? payload.messageType) !== 'system_event') return null;
  if (!crewId || systemKindsOf(payload).some((kind) => kind !== undefined && kind !== null)) return CLIENT_SYSTEM_EVENT;
  const body = payload.body ?? payload.body_text;
  const callId = callIdOfRecordMutation(payload.clientMutationId ?? payload.client_mutation_id);
  if (!callId || !isCallRecordText(body)) return CLIENT_SYSTEM_EVENT;
  const call = deliveryPorts.callOf(state, callId);
  const wasIn = !!call && (call.initiator === userId || (call.members.get(userId)?.joinedAt ?? null) !== null);
  if (!call || call.crewId !== crewId || !wasIn) return CLIENT_SYSTEM_EVENT;
  return null;
}

/** Whether a send is the record of a call the sender placed (vetted by `clientSystemEventRefusal` first). */
export function isOwnCallRecord(state: DoubleState, userId: string, payload: Record<string, unknown>): boolean {
  if ((payload.type ?? payload.messageType) !== 'system_event') return false;
  const callId = callIdOfRecordMutation(payload.clientMutationId ?? payload.client_mutation_id);
  return !!callId && deliveryPorts.callOf(state, callId)?.initiator === userId;
}

/** The record already kept for the call a record send names, from whichever member wrote it first. */
export function keptCallRecord(state: DoubleState, crewId: string, clientMutationId: unknown): ChatStoreRow | null {
  if (!callIdOfRecordMutation(clientMutationId)) return null;
  return chatRowByMutation(state, crewId, 'system_event', clientMutationId as string);
}
