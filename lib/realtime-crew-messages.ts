/**
 * Realtime message apply: the client mutation ids of messages already applied
 * in sequenced placement, remembered for five minutes so that a copy arriving
 * by another road is recognised. Forgotten at sign-out.
 */
import { wallNow } from '../platform/clock';

export const PROCESSED_MESSAGE_TTL_MS = 300000;

const processed = new Map<string, number>();

export function markMessageProcessed(clientMutationId: string): void {
  if (!clientMutationId) return;
  processed.set(clientMutationId, wallNow() + PROCESSED_MESSAGE_TTL_MS);
}

export function hasMessageBeenProcessed(clientMutationId: string): boolean {
  const until = processed.get(clientMutationId);
  if (until === undefined) return false;
  if (until <= wallNow()) {
    processed.delete(clientMutationId);
    return false;
  }
  return true;
}

export function clearProcessedMessageIds(): void {
  processed.clear();
}
