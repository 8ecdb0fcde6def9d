/**
 * Push deltas: the small change a push may carry under "delta" (a message
 * that arrived, an RSVP that changed), checked and applied to the central
 * store at once so the chat or plan shows it before any backend read. A
 * delta that cannot be applied safely is refused with a reason, and the
 * caller falls back to the authoritative read. The reconcile step applies a
 * delta only for a push bound to the signed-in account.
 */
import { mapWireMedia } from '../../chat-message-model/decode';
import { dlog } from '../../debug-log';
import { applyCrewMessageInsert } from '../../realtime/realtime-crew-messages';
import { applyRsvpDelta, getActiveCrewIds, isoToEpochMs } from '../../../features/trips/store';
import { registerNotificationPorts } from '../ports';

export type PushDelta = { kind: string } & Record<string, unknown>;
export type PushDeltaResult = { ok: true } | { ok: false; reason: string };

const MEDIA_TYPES = new Set(['image', 'video', 'voice_note']);

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function filled(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The delta of push data when it is an object with a string kind; a delta sent as JSON text is not read. */
export function readDeltaFromPushData(data: unknown): PushDelta | null {
  if (!isObject(data) || !isObject(data.delta) || typeof data.delta.kind !== 'string') return null;
  return data.delta as PushDelta;
}

/** Null when a "message_arrived" delta may be applied, else the first reason it may not. */
export function messageArrivedDeltaRejectionReason(delta: Record<string, unknown>): string | null {
  if (!filled(delta.crewId)) return delta.tripId !== undefined && delta.tripId !== null && delta.tripId !== '' ? 'trip_unsupported' : 'missing_fields';
  if (
    !filled(delta.messageId) ||
    !filled(delta.senderUserId) ||
    typeof delta.bodyText !== 'string' ||
    typeof delta.createdAt !== 'string' ||
    !(isoToEpochMs(delta.createdAt) > 0) ||
    (delta.clientMutationId !== undefined && typeof delta.clientMutationId !== 'string') ||
    (delta.replyToMessageId !== undefined && !filled(delta.replyToMessageId)) ||
    (delta.messageType !== undefined && typeof delta.messageType !== 'string')
  ) {
    return 'missing_fields';
  }
  if (delta.visibleToUserIds !== null) return 'missing_audience_authority';
  const type = (delta.messageType as string | undefined) ?? 'text';
  if (type === 'text') return null;
  if (!MEDIA_TYPES.has(type)) return 'non_text';
  if (delta.viewOnce === true) return 'view_once_sealed';
  if (!isObject(delta.media) || !mapWireMedia(delta.media, type)) return 'media_incomplete';
  if (type === 'voice_note' && !(typeof delta.media.durationMs === 'number' && delta.media.durationMs > 0)) return 'media_incomplete';
  return null;
}

function applyMessageArrived(delta: Record<string, unknown>): PushDeltaResult {
  const reason = messageArrivedDeltaRejectionReason(delta);
  if (reason !== null) return { ok: false, reason };
  try {
    const crewId = delta.crewId as string;
    if (!getActiveCrewIds().includes(crewId)) return { ok: false, reason: 'crew_not_active' };
    const type = (delta.messageType as string | undefined) ?? 'text';
    const row = {
      id: delta.messageId,
      crew_id: crewId,
      sender_user_id: delta.senderUserId,
      body_text: delta.bodyText,
      type,
      metadata: type === 'text' ? null : { media: { ...(delta.media as Record<string, unknown>) } },
      client_mutation_id: typeof delta.clientMutationId === 'string' ? delta.clientMutationId : null,
      reply_to_message_id: typeof delta.replyToMessageId === 'string' ? delta.replyToMessageId : null,
      created_at: delta.createdAt,
      is_deleted: false,
      edited_at: null,
      pinned_at: null,
      pinned_by_user_id: null,
      visible_to_user_ids: null,
    };
    return applyCrewMessageInsert(crewId, row, 'push', true) ? { ok: true } : { ok: false, reason: 'requires_authoritative_fetch' };
  } catch (error) {
    dlog('warn', 'push_delta_message_hydrate_failed', { error: error instanceof Error ? error.message : String(error) });
    return { ok: false, reason: 'requires_authoritative_fetch' };
  }
}

function applyRsvpChange(delta: Record<string, unknown>): PushDeltaResult {
  if (!filled(delta.rsvpId) || !filled(delta.sessionId) || !filled(delta.userId) || !filled(delta.status)) return { ok: false, reason: 'missing_fields' };
  if (typeof applyRsvpDelta !== 'function') return { ok: false, reason: 'store_helper_missing' };
  const row = {
    id: delta.rsvpId,
    session_id: delta.sessionId,
    user_id: delta.userId,
    status: delta.status,
    tier_id: typeof delta.tierId === 'string' ? delta.tierId : null,
    guest_count: typeof delta.guestCount === 'number' ? delta.guestCount : 0,
    updated_at: typeof delta.updatedAt === 'string' ? delta.updatedAt : new Date().toISOString(),
  };
  applyRsvpDelta(row);
  return { ok: true };
}

const handlers: Record<string, (delta: Record<string, unknown>) => PushDeltaResult> = {};
handlers.rsvp_change = applyRsvpChange;
handlers.message_arrived = applyMessageArrived;

/** Applies a delta through the store's own mutations; never throws. */
export function applyPushDelta(delta: PushDelta): PushDeltaResult {
  const startedAt = Date.now();
  const kind = isObject(delta) && typeof delta.kind === 'string' ? delta.kind : '';
  const handler = Object.prototype.hasOwnProperty.call(handlers, kind) ? handlers[kind] : undefined;
  if (!handler) {
    dlog('info', 'push_delta_unknown_kind', { kind });
    return { ok: false, reason: 'unknown_kind' };
  }
  try {
    const result = handler(delta);
    dlog('info', 'push_delta_applied', { kind, ok: result.ok, ...(result.ok ? {} : { reason: result.reason }), latencyMs: Date.now() - startedAt });
    return result;
  } catch (error) {
    dlog('warn', 'push_delta_apply_threw', { kind, error: error instanceof Error ? error.message : String(error) });
    return { ok: false, reason: 'apply_failed' };
  }
}

// ---- the home-changed bus ----

const homeListeners = new Map<string, Set<() => void>>();

export function subscribeHomeChanged(key: string, listener: () => void): () => void {
  let set = homeListeners.get(key);
  if (!set) {
    set = new Set();
    homeListeners.set(key, set);
  }
  set.add(listener);
  return () => {
    const current = homeListeners.get(key);
    if (!current) return;
    current.delete(listener);
    if (current.size === 0) homeListeners.delete(key);
  };
}

export function notifyHomeChanged(key: string): void {
  const set = homeListeners.get(key);
  if (!set) return;
  for (const listener of [...set]) {
    try {
      listener();
    } catch {
      // the other listeners still hear of it
    }
  }
}

/** Test support: whether a key still has listeners. */
export function homeChangedKeyCount(): number {
  return homeListeners.size;
}

registerNotificationPorts({
  readDeltaFromPushData,
  applyPushDelta: (delta) => {
    const result = applyPushDelta(delta as PushDelta);
    return { applied: result.ok, rejectedMessage: !result.ok && isObject(delta) && delta.kind === 'message_arrived' };
  },
});
