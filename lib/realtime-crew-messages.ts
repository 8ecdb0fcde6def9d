/**
 * Realtime message apply, exactly once: a message row that reaches the app by
 * a socket frame, an events replay or a push delta goes into the crew's
 * window here. The client mutation ids of messages already applied are
 * remembered for five minutes, so a copy arriving by another road is
 * recognised; they are forgotten at sign-out.
 *
 * A provisional copy (another member's fast publication) lands at the end of
 * the chat and is taken over by the durable row later; a retraction removes
 * it, but only when the retraction comes from the member the worker stamped as
 * its sender.
 */
import {
  crewMessageIngressEpoch,
  getCrewWindowMessagesSnapshot,
  noteCrewMessageIngress,
  removeCrewWindowMessageById,
  upsertCrewWindowMessage,
} from '../features/trips/store';
import { canonicalCrewMessageHistoryCreatedAt } from '../features/trips/model/history-cursors';
import type { MessageKind, TripMessage } from '../features/trips/model/types/messages';
import { wallNow } from '../platform/clock';
import { hasAuthoritativeCrewMessageRowShape } from './writes/shared-write-rules';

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

const KINDS: Readonly<Record<string, MessageKind>> = {
  text: 'text',
  image: 'photo',
  photo: 'photo',
  video: 'video',
  gif: 'gif',
  voice_note: 'voice',
  file: 'file',
  system_event: 'system',
};

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** A wire message row as a store message, or null when it has no id or no readable time. */
export function tripMessageFromWire(row: Record<string, unknown>, provisional: boolean): TripMessage | null {
  const id = text(row.id);
  const created = typeof row.created_at === 'string' ? canonicalCrewMessageHistoryCreatedAt(row.created_at) : null;
  if (!id || !created) return null;
  const message: TripMessage = {
    id: id.toLowerCase(),
    sender: text(row.sender_user_id) ?? '',
    body: typeof row.body_text === 'string' ? row.body_text : '',
    isoTimestamp: created,
    kind: KINDS[String(row.type)] ?? 'text',
  };
  if (Array.isArray(row.visible_to_user_ids)) message.visibleToUserIds = row.visible_to_user_ids.filter((v): v is string => typeof v === 'string');
  else if (row.visible_to_user_ids === null) message.visibleToUserIds = null;
  const cmid = text(row.client_mutation_id);
  if (cmid) message.clientMutationId = cmid;
  const reply = text(row.reply_to_message_id);
  if (reply) message.replyToMessageId = reply;
  const edited = text(row.edited_at);
  if (edited) message.editedAt = edited;
  if (row.is_deleted === true) {
    message.isDeleted = true;
    message.body = '';
  }
  const pinned = text(row.pinned_at);
  message.pinnedAt = pinned;
  message.pinnedByUserId = pinned ? text(row.pinned_by_user_id) : null;
  if (row.view_once === true) message.viewOnce = true;
  if (provisional) message.provisionalDelivery = true;
  return message;
}

export type InsertLane = 'realtime' | 'replay' | 'instant' | string;

export type DeliveryNotes = {
  noteProvisionalDelivered(crewId: string, clientMutationId: string): void;
  noteProvisionalDeliveredLive(crewId: string, createdAt: string): void;
  noteDelivered(crewId: string, createdAtMs: number): void;
};

let deliveryNotes: DeliveryNotes | null = null;
let sendCancelled: (clientMutationId: string) => boolean = () => false;

/** The delivery receipts register where applied rows are reported. */
export function registerRealtimeDeliveryNotes(notes: DeliveryNotes | null): void {
  deliveryNotes = notes;
}

/** The sync queue's cancelled sends, so a cancelled message is never shown again. */
export function registerRealtimeSendCancelled(check: (clientMutationId: string) => boolean): void {
  sendCancelled = check;
}

function heldByCmid(crewId: string, cmid: string): TripMessage | undefined {
  return getCrewWindowMessagesSnapshot(crewId).find((row) => row.clientMutationId === cmid && row.provisionalDelivery !== true);
}

/**
 * Applies an inserted message row; true when applied, already processed (same
 * mutation id, row held) or its send was cancelled, false when refused.
 */
export function applyCrewMessageInsert(crewId: string, row: Record<string, unknown>, lane: InsertLane = 'realtime', appendToEnd = false): boolean {
  if (!crewId || !row || typeof row !== 'object') return false;
  const cmid = text(row.client_mutation_id);
  if (appendToEnd && !cmid) return false;
  if (!appendToEnd && lane !== 'instant' && !hasAuthoritativeCrewMessageRowShape(row)) return false;
  if (cmid && sendCancelled(cmid)) return true;
  if (cmid && hasMessageBeenProcessed(cmid) && heldByCmid(crewId, cmid)) return true;
  const message = tripMessageFromWire(row, appendToEnd);
  if (!message) return false;
  // A provisional copy names its sender as the worker stamped it: it never takes over another member's message.
  if (appendToEnd && getCrewWindowMessagesSnapshot(crewId).some((held) => (held.id === message.id || held.clientMutationId === cmid) && held.sender !== message.sender)) return false;
  noteCrewMessageIngress(crewId);
  upsertCrewWindowMessage(crewId, message, appendToEnd ? { appendToEnd: true } : {});
  if (!appendToEnd && cmid) markMessageProcessed(cmid);
  const notes = deliveryNotes;
  if (notes) {
    try {
      if (appendToEnd) {
        if (cmid) notes.noteProvisionalDelivered(crewId, cmid);
        if (typeof row.created_at === 'string' && row.created_at !== '') notes.noteProvisionalDeliveredLive(crewId, row.created_at);
      } else {
        const ms = Date.parse(message.isoTimestamp.replace(/(\.\d{3})\d+/, '$1'));
        if (Number.isFinite(ms)) notes.noteDelivered(crewId, ms);
      }
    } catch {
      // delivery reporting never undoes the apply
    }
  }
  return true;
}

/**
 * Removes a provisional copy that its sender withdrew, unless the durable row
 * already arrived. `from` is the sender as the worker stamped it: only a
 * provisional row of that sender, matched by id or mutation id, is removed.
 */
export function applyCrewMessageRetract(crewId: string, retraction: { id: string; cmid?: string | null; from: string }): boolean {
  if (!crewId || !retraction.id || !retraction.from) return false;
  if (retraction.cmid && hasMessageBeenProcessed(retraction.cmid)) return false;
  const id = retraction.id.toLowerCase();
  const target = getCrewWindowMessagesSnapshot(crewId).find(
    (row) => row.provisionalDelivery === true && row.sender === retraction.from && (row.id === id || (!!retraction.cmid && row.clientMutationId === retraction.cmid)),
  );
  if (!target) return false;
  noteCrewMessageIngress(crewId);
  removeCrewWindowMessageById(crewId, target.id);
  return true;
}

export { crewMessageIngressEpoch };
