/**
 * The messages the offline queue holds, as their rows show them: a message the queue let go unsent
 * reads as its drop says (a refusal with its words, never sent again; the person let it go from
 * the tray: gone from the chat; expired: failed, for a retry), a message it parked after the server
 * kept failing reads as not sent with `SERVER_KEPT_FAILING` and a retry, and one taken out of
 * parking waits again. Each takes the chat's one reading of a write's end (`chat-write-end.ts`).
 *
 * Loading this module hands the queue's outcome handling these steps, and the crew socket's
 * withdrawal of a fast frame and catch-up; the app loads it with its root hosts.
 */
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../lib/auth/principal';
import { requestCatchUp, retractFastPublish } from '../../../lib/crew-socket';
import { labelForCrew, registerQueueOutcomeNeighbours, type QueueOutcomeNeighbours } from '../../../lib/sync-queue/outcome-reconciliation';
import { queuedItemsFor, retrySyncQueueNow } from '../../../lib/sync-queue/queue';
import { showToast } from '../../../ui';
import { getLocalTripId } from '../../../lib/supabase-sync/conventions';
import type { TripMessagePatch } from '../../trips/model/types/messages';
import { deleteTripCardMessageById, patchCrewMessage, patchTripMessage, removeCrewMessageById } from '../../trips/store';
import { chatWriteEnd, endLine, PARKED_SEND_PATCH, sendEndPatch, UNPARKED_SEND_PATCH } from './chat-write-end';

type QueuedMessageEvent = Parameters<QueueOutcomeNeighbours['settleQueuedMessage']>[0];

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The notice of a message the queue let go refused, for a person who may be elsewhere in the app. */
export const QUEUED_MESSAGE_REFUSED = 'couldn’t send your message';

function withdraw(crewId: string, messageId: string, clientMutationId: string | null): void {
  try {
    retractFastPublish(crewId, clientMutationId ? { id: messageId, cmid: clientMutationId } : { id: messageId });
  } catch {
    // a frame nobody can withdraw expires with its socket
  }
}

/** Where a queued message's row lives: a crew's chat, or a plan's room (under the plan's id on this device). */
type MessageRows = { patch(patch: TripMessagePatch): void; remove(): void; crewId: string | null };

function rowsOf(body: Record<string, unknown>, messageId: string): MessageRows | null {
  const crewId = text(body.crewId);
  if (crewId !== null) {
    return { crewId, patch: (patch) => void patchCrewMessage(crewId, messageId, patch), remove: () => removeCrewMessageById(crewId, messageId) };
  }
  const tripId = text(body.localTripId) ?? text(body.tripId);
  if (tripId === null) return null;
  const planId = getLocalTripId(tripId) ?? tripId;
  // the room's rows clear a field by leaving it out
  return { crewId: null, patch: (patch) => void patchTripMessage(planId, messageId, withoutFalseFlags(patch)), remove: () => void deleteTripCardMessageById(planId, messageId) };
}

function withoutFalseFlags(patch: TripMessagePatch): TripMessagePatch {
  const out: TripMessagePatch = { ...patch };
  for (const field of ['pendingSync', 'awaitingSend', 'sendFailed'] as const) if (out[field] === false) out[field] = undefined;
  if (patch.sendFailed !== undefined && !Object.prototype.hasOwnProperty.call(patch, 'sendFailure')) out.sendFailure = undefined;
  return out;
}

export function settleQueuedMessage(event: QueuedMessageEvent): boolean {
  const messageId = text(event.body.messageId);
  const rows = messageId === null ? null : rowsOf(event.body, messageId);
  if (messageId === null || rows === null) return false;
  const principal = captureAuthPrincipal();
  // another account's message is that account's to settle when it is back
  if (!principal || principal.userId !== event.ownerUserId || !isAuthPrincipalCurrent(principal)) return true;
  const clientMutationId = text(event.body.clientMutationId);
  if (event.kind === 'park') {
    rows.patch(event.parked ? PARKED_SEND_PATCH : UNPARKED_SEND_PATCH);
    // nobody reads a message that was never kept: its fast copy goes until it is
    if (event.parked && rows.crewId !== null) withdraw(rows.crewId, messageId, clientMutationId);
    return true;
  }
  if (event.reason === 'discarded') {
    // let go from the tray: the person does not want it sent
    rows.remove();
    return true;
  }
  if (event.reason === 'expired') {
    rows.patch({ pendingSync: false, awaitingSend: false, sendFailed: true });
    return true;
  }
  const end = chatWriteEnd({ ok: false, transient: false, error: event.refusal?.error ?? null, code: event.refusal?.code ?? null, answerClass: event.reason === 'not_a_member' ? 'not_a_member' : 'refused' }, 'queued_send');
  const patch = sendEndPatch(end);
  if (patch) rows.patch(patch);
  // a crew that ended the membership is told once for all its writes; any other refusal here
  if (event.reason === 'rejected' && end.end === 'refused') {
    try {
      showToast({ label: endLine(labelForCrew(QUEUED_MESSAGE_REFUSED, event.body), end), tone: 'warning', duration: 8000 });
    } catch {
      // the message's row says it
    }
  }
  return true;
}

/**
 * Sends a parked message again: the queue takes it out of parking and drains, and its row waits
 * meanwhile. False when the queue holds no parked write of that message (a plain retry then sends it).
 */
export async function retryParkedSend(userId: string, messageId: string): Promise<boolean> {
  const wanted = messageId.toLowerCase();
  const item = (await queuedItemsFor(userId)).find(
    (entry) => entry.action === 'send_message' && entry.parked !== undefined && typeof entry.body.messageId === 'string' && entry.body.messageId.toLowerCase() === wanted,
  );
  if (!item) return false;
  await retrySyncQueueNow({ itemId: item.id });
  return true;
}

registerQueueOutcomeNeighbours({
  settleQueuedMessage,
  retractFastPublish: (crewId, frame) => withdraw(crewId, frame.id, frame.cmid),
  requestCatchUp: (crewId) => requestCatchUp(crewId),
});
