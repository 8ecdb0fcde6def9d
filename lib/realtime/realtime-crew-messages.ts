/**
 * Realtime message apply: every single live message event enters the central
 * store here, whatever carried it — a crew socket frame (lane "do"), a crew
 * events page replay ("realtime", the default) or a push carrying the message
 * ("push"); the lane only travels into telemetry. An insert is placed either
 * sequenced (the authoritative copy, sorted by time, its client mutation id
 * remembered for five minutes so a copy arriving by another road is skipped)
 * or instant (a provisional copy at the end of the window that the sequenced
 * copy replaces later).
 *
 * Every change to a crew's messages first raises the crew's message-ingress
 * epoch, so that a page fetched before the change is refused when committed
 * (`crewMessageIngressEpoch`, `commitCrewMessageAuthorityIfUnchanged`).
 *
 * Around an insert it sends the delivery marks, binds the user's own sends
 * for delivery telemetry, feeds the home previews, re-reads crew contacts
 * after an object-origin contact card and signals location-card changes. The
 * services above this layer (delivery receipts, contacts, home previews, the
 * location snapshot) register themselves here when they load; each deferred
 * effect does nothing once the account that caused it is no longer signed in
 * and never fails the apply.
 */
import {
  applyCrewWindowReactionFromRemote,
  commitCrewMessageAuthorityIfUnchanged,
  crewMessageIngressEpoch,
  forgetSavedSnapshot,
  getCrewRosterDisplayName,
  getCrewWindowMessagesSnapshot,
  getOtherCrewMemberIds,
  getSelfUserId,
  noteCrewMessageIngress,
  removeCrewWindowMessageById,
  retractCrewWindowMessage,
  upsertCrewWindowMessage,
} from '../../features/trips/store';
import { isBlockExemptMoneyLine, readMessageSystemKind } from '../../features/trips/model/block-rules';
import { isoToEpochMs, isoToEpochMsOf } from '../../features/trips/model/iso-time';
import type { TripMessage } from '../../features/trips/model/types/messages';
import { monotonicNow, wallNow } from '../../platform/clock';
// the build's data-plane switch: location-card messages signal the location-card bus
import { A1_SIDE_REFRESH } from '../account/account-deletion-protocol';
import { trackEvent } from '../analytics';
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../auth/principal';
import { hasAuthoritativeCrewMessageShape, hasReadableWireBody, toTripMessage, type WireCrewMessageRow } from '../chat-message-model';
import type { CrewEventReplayHandlers } from './crew-event-replay';
import { createAuthorityRefreshBus } from '../crew-live';
import { applyLiveChatMessagesToHomePreviews } from '../crew-preview-store';
import { dlog } from '../debug-log';
import { bindOwnSend, trackLatency } from './delivery-telemetry';
import { interactionTimings } from '../diagnostics/interaction-timings';
import { canonicalMessageId } from '../quote-privacy';
import { isSendCancelledSync } from '../sync-queue/send-cancellation-index';
import { isObjectContactCard } from '../writes/shared-write-rules';

export { crewMessageIngressEpoch, commitCrewMessageAuthorityIfUnchanged };
export type { WireCrewMessageRow };

export const PROCESSED_MESSAGE_TTL_MS = 300000;
export const MAX_RECV_LATENCY_MS = 300000;

/** Where an insert came from; telemetry only. */
export type CrewMessageLane = 'realtime' | 'do' | 'push';
/** Older callers pass other names; they are carried into telemetry as they stand. */
export type InsertLane = CrewMessageLane | (string & {});

type Row = Record<string, unknown>;

const isRow = (value: unknown): value is Row => value !== null && typeof value === 'object' && !Array.isArray(value);
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

// ---- the processed-id set ----

const processed = new Set<string>();

const unref = (timer: ReturnType<typeof setTimeout>): void => {
  (timer as { unref?: () => void }).unref?.();
};

/**
 * Remembers a client mutation id for five minutes. Each mark schedules its own
 * removal: a later mark of the same id never postpones an earlier one.
 */
export function markMessageProcessed(clientMutationId: string): void {
  if (typeof clientMutationId !== 'string' || clientMutationId === '') return;
  processed.add(clientMutationId);
  unref(setTimeout(() => processed.delete(clientMutationId), PROCESSED_MESSAGE_TTL_MS));
}

export function hasMessageBeenProcessed(clientMutationId: string): boolean {
  return typeof clientMutationId === 'string' && processed.has(clientMutationId);
}

/** The sign-out clean-up; removal timers still pending only remove ids. */
export function clearProcessedMessageIds(): void {
  processed.clear();
}

// ---- services that register from above ----

export type DeliveryNotes = {
  noteProvisionalDelivered(crewId: string, clientMutationId: string): void;
  noteProvisionalDeliveredLive(crewId: string, createdAt: string): void;
  noteDelivered(crewId: string, createdAtMs: number): void;
};

let deliveryNotes: DeliveryNotes | null = null;
let contactsRefresher: ((crewId: string) => Promise<void> | void) | null = null;
let locationSnapshotInvalidator: ((crewId: string) => void) | null = null;

/** The delivery receipts register where applied rows are reported. */
export function registerRealtimeDeliveryNotes(notes: DeliveryNotes | null): void {
  deliveryNotes = notes;
}

/** The realtime contacts register their re-read from the contact object. */
export function registerCrewContactsRefresher(refresh: ((crewId: string) => Promise<void> | void) | null): void {
  contactsRefresher = refresh;
}

/** The live-location snapshot registers how a crew's snapshot is marked dirty. */
export function registerLocationSnapshotInvalidator(invalidate: ((crewId: string) => void) | null): void {
  locationSnapshotInvalidator = invalidate;
}

/**
 * Whether the account an effect was captured for is still the one signed in:
 * the captured principal while one was signed in, else the store's own
 * signed-in user (the store runs before the auth cell in some starts).
 */
const stillCurrent = (principal: AuthPrincipal | null): boolean => (principal ? isAuthPrincipalCurrent(principal) : !!getSelfUserId());

function safely(run: () => unknown): void {
  try {
    const result = run();
    if (result && typeof (result as Promise<unknown>).catch === 'function') void (result as Promise<unknown>).catch(() => undefined);
  } catch {
    // a deferred effect never undoes the apply
  }
}

function invalidateContactCard(crewId: string, row: Row | null | undefined): void {
  if (!row || !isObjectContactCard(row)) return;
  const principal = captureAuthPrincipal();
  if (!principal || !isAuthPrincipalCurrent(principal)) return;
  const refresh = contactsRefresher;
  if (!refresh) return;
  safely(() => refresh(crewId));
}

// ---- location-card bus ----

const locationCards = createAuthorityRefreshBus();

export function subscribeA1LocationChanged(crewId: string, listener: () => unknown): () => void {
  return locationCards.subscribe(crewId, listener);
}

/** Marks the crew's live-location snapshot dirty, then tells the crew's listeners. */
export function notifyA1LocationChanged(crewId: string): void {
  if (!crewId) return;
  const invalidate = locationSnapshotInvalidator;
  if (invalidate) safely(() => invalidate(crewId));
  locationCards.notify(crewId);
}

/**
 * A crew row that arrived, changed or went: when it is a location-share card, the crew's live
 * shares are told to read again (a stop reaches the maps as the card's change, not as a new row).
 */
export function noteLocationCardChanged(crewId: string, row: unknown): void {
  if (A1_SIDE_REFRESH && isRow(row) && row.type === 'location_share_card') notifyA1LocationChanged(crewId);
}

/** A provisional card only marks the snapshot dirty; a sequenced one also tells the listeners. */
export function noteLocationCardIngested(crewId: string, provisional: boolean): void {
  if (!crewId) return;
  if (!provisional) {
    notifyA1LocationChanged(crewId);
    return;
  }
  const invalidate = locationSnapshotInvalidator;
  if (invalidate) safely(() => invalidate(crewId));
}

// ---- arrival slot ----

export type ArrivalPath = 'instant' | 'sequenced';
export type ArrivalRecord = { crewId: string; path: ArrivalPath; applyMs: number; applyEndMs: number };

let arrival: ArrivalRecord | null = null;

export function noteArrivalApplied(crewId: string, applyMs: number, path: ArrivalPath, applyEndMs: number): void {
  arrival = { crewId, path, applyMs, applyEndMs };
  safely(() => interactionTimings.rowApplied(crewId, applyEndMs - applyMs));
}

/** The arrival of that crew, emptying the slot; null (the slot kept) for any other crew. */
export function consumeArrival(crewId: string): ArrivalRecord | null {
  if (!arrival || arrival.crewId !== crewId) return null;
  const taken = arrival;
  arrival = null;
  return taken;
}

// ---- decoding ----

/** The row as the store's message: the model's decoding, with the id in its canonical form. */
function decodeRow(row: Row, provisional: boolean): TripMessage {
  // the decoding makes a new record (which carries the instant it read): it takes the canonical
  // id and the provisional mark itself, instead of being copied once more per frame
  const message = toTripMessage(row);
  const id = canonicalMessageId(message.id);
  if (id !== message.id) message.id = id;
  if (provisional) message.provisionalDelivery = true;
  return message;
}

/** A wire message row as a store message, or null when it has no id, no readable time or a body that is not text. */
export function tripMessageFromWire(row: Record<string, unknown>, provisional: boolean): TripMessage | null {
  if (!isRow(row) || !text(row.id) || !(isoToEpochMs(typeof row.created_at === 'string' ? row.created_at : '') > 0)) return null;
  if (!hasReadableWireBody(row)) return null;
  return decodeRow(row, provisional);
}

/** Whether the user cancelled this message's send on this device; an index not attached yet has cancelled nothing. */
function sendCancelled(messageId: string): boolean {
  try {
    return isSendCancelledSync(messageId);
  } catch {
    return false;
  }
}

// the row's time, read once with the row (its shape check and its decoding read it too)
const epochOf = (row: Row): number => (typeof row.created_at === 'string' ? isoToEpochMsOf(row, row.created_at) : 0);

function heldMessage(crewId: string, id: string): TripMessage | undefined {
  const canonical = canonicalMessageId(id);
  return getCrewWindowMessagesSnapshot(crewId).find((held) => held.id === canonical);
}

// ---- bursts ----

type BurstPreviews = { crewId: string; userId: string; principal: AuthPrincipal | null; messages: TripMessage[] };

// While a burst runs, the home previews of its sequenced inserts, in arrival order per crew and user.
let burstPreviews: Map<string, BurstPreviews> | null = null;

function noteHomePreviewMessage(crewId: string, message: TripMessage, userId: string, principal: AuthPrincipal | null): void {
  if (!burstPreviews) {
    safely(() => applyLiveChatMessagesToHomePreviews(crewId, [message], userId));
    return;
  }
  const key = `${userId}\u0000${crewId}`;
  const held = burstPreviews.get(key);
  if (held) held.messages.push(message);
  else burstPreviews.set(key, { crewId, userId, principal, messages: [message] });
}

/**
 * Runs `fn`, a burst of inserts that arrived together: home's previews take the burst's
 * messages of each crew in one projection once `fn` is done (while the account that applied
 * them is still signed in), instead of one projection and one cache write per message.
 */
export function runCrewMessageInsertBurst<T>(fn: () => T): T {
  if (burstPreviews) return fn();
  const collected = new Map<string, BurstPreviews>();
  burstPreviews = collected;
  try {
    return fn();
  } finally {
    burstPreviews = null;
    for (const { crewId, userId, principal, messages } of collected.values()) {
      if (stillCurrent(principal)) safely(() => applyLiveChatMessagesToHomePreviews(crewId, messages, userId));
    }
  }
}

// ---- inserts ----

type MoneyAudit = { lane: string; systemKind: string } | null;

function moneyDrop(audit: MoneyAudit, reasonCode: string, withKind = false): void {
  if (!audit) return;
  safely(() => trackEvent('block_exempt_money_drop', withKind ? { reason_code: reasonCode, lane: audit.lane, system_kind: audit.systemKind } : { reason_code: reasonCode, lane: audit.lane }));
}

function sendDeliveryMarks(crewId: string, row: Row, cmid: string | null, instant: boolean): void {
  const principal = captureAuthPrincipal();
  if (!stillCurrent(principal)) return;
  const notes = deliveryNotes;
  if (!notes || !stillCurrent(principal)) return;
  if (instant) {
    if (!cmid) return;
    safely(() => notes.noteProvisionalDelivered(crewId, cmid));
    if (typeof row.created_at === 'string' && row.created_at !== '') {
      const createdAt = row.created_at;
      safely(() => notes.noteProvisionalDeliveredLive(crewId, createdAt));
    }
    return;
  }
  const ms = epochOf(row);
  if (Number.isFinite(ms) && ms > 0) safely(() => notes.noteDelivered(crewId, ms));
}

/**
 * Applies an inserted message. True when done with: applied, or skipped by
 * rule (a repeat of a processed send, a locally cancelled send). False when
 * refused: an instant row without a client mutation id, an instant money
 * line, a sequenced row without the authoritative shape, a money line the
 * store did not admit.
 */
function applyCrewMessageInsertUnguarded(crewId: string, row: WireCrewMessageRow | Record<string, unknown>, lane: InsertLane = 'realtime', appendToEnd = false): boolean {
  const principal = captureAuthPrincipal();
  if (typeof crewId !== 'string' || crewId === '' || !isRow(row)) return false;
  const instant = appendToEnd === true;
  const laneName = typeof lane === 'string' && lane !== '' ? lane : 'realtime';
  const wireType = typeof row.type === 'string' ? row.type : 'text';
  const systemKind = readMessageSystemKind(row.type, row.metadata);
  const money = isBlockExemptMoneyLine({ kind: wireType === 'system_event' ? 'system' : 'text', systemKind });
  const audit: MoneyAudit = money ? { lane: laneName, systemKind: systemKind ?? '' } : null;
  const cmid = text(row.client_mutation_id);
  const rowId = text(row.id);

  if (instant && !cmid) {
    moneyDrop(audit, 'provisional_mutation_missing');
    return false;
  }
  // Only the server writes money lines, and only durably: a provisional one is another member's
  // fast frame posing as one, which the block filters would let through to someone who blocked them.
  if (instant && money) {
    moneyDrop(audit, 'provisional_money_line');
    return false;
  }
  if (rowId && sendCancelled(rowId)) {
    moneyDrop(audit, 'send_cancelled');
    return true;
  }
  if (cmid && hasMessageBeenProcessed(cmid)) {
    if (!money || (rowId && heldMessage(crewId, rowId))) return true;
    safely(() => dlog('info', 'block_exempt_money_dedup_without_row', { crewId, lane: laneName, system_kind: systemKind ?? null }));
  }
  if (!instant && !hasAuthoritativeCrewMessageShape(row)) {
    moneyDrop(audit, 'row_authority');
    return false;
  }
  // An instant copy still needs an id and a time to be shown at all.
  if (instant && (!rowId || !(epochOf(row) > 0))) {
    moneyDrop(audit, 'row_authority');
    return false;
  }
  const message = decodeRow(row, instant);
  // A provisional copy names its sender as the worker stamped it: it never takes over another member's message.
  if (instant && getCrewWindowMessagesSnapshot(crewId).some((held) => (held.id === message.id || (!!cmid && held.clientMutationId === cmid)) && held.sender !== message.sender)) {
    moneyDrop(audit, 'provisional_sender_mismatch');
    return false;
  }

  noteCrewMessageIngress(crewId);
  if (!money && !instant && cmid) markMessageProcessed(cmid);
  const startedAt = monotonicNow();
  upsertCrewWindowMessage(crewId, message, instant ? { appendToEnd: true } : {});
  if (audit) {
    if (!heldMessage(crewId, message.id)) {
      moneyDrop(audit, 'store_ingress', true);
      return false;
    }
    safely(() => trackEvent('block_exempt_money_ingress', { reason_code: 'admitted', lane: audit.lane, system_kind: audit.systemKind }));
    if (!instant && cmid) markMessageProcessed(cmid);
  }
  const endedAt = monotonicNow();
  noteArrivalApplied(crewId, endedAt - startedAt, instant ? 'instant' : 'sequenced', endedAt);

  if (!instant && message.isDeleted !== true) {
    // a sequenced insert is server-verified: home's preview and unread count take it at once (a
    // burst's inserts at its end, together)
    const userId = principal?.userId ?? getSelfUserId();
    if (userId && stillCurrent(principal)) noteHomePreviewMessage(crewId, message, userId, principal);
  }

  sendDeliveryMarks(crewId, row, cmid, instant);
  if (!instant && cmid) {
    const self = principal?.userId ?? getSelfUserId();
    if (self && message.sender === self) {
      const createdAtMs = epochOf(row);
      safely(() => bindOwnSend(crewId, cmid, createdAtMs, getOtherCrewMemberIds(crewId)));
    }
  }

  if (typeof row.created_at === 'string' && row.created_at !== '') {
    const latencyMs = wallNow() - epochOf(row);
    safely(() => trackLatency('message_recv_latency', latencyMs, { transport: laneName, skew: 'cross-device', lane: instant ? 'instant' : 'sequenced', kind: wireType }));
    if (!instant && stillCurrent(principal) && Number.isFinite(latencyMs)) {
      safely(() => dlog('info', 'realtime_message_received', { crewId, messageId: message.id, latencyMs: Math.round(latencyMs), transport: laneName }));
    }
  }

  if (wireType === 'crew_contact_card') invalidateContactCard(crewId, row);
  if (A1_SIDE_REFRESH && wireType === 'location_share_card') noteLocationCardIngested(crewId, instant);
  return true;
}

/** Refuses (false), never throws, for a row that cannot be read (a throwing getter, a proxy). */
export function applyCrewMessageInsert(crewId: string, row: WireCrewMessageRow | Record<string, unknown>, lane: InsertLane = 'realtime', appendToEnd = false): boolean {
  try {
    return applyCrewMessageInsertUnguarded(crewId, row, lane, appendToEnd);
  } catch {
    return false;
  }
}

/** A row the app made itself (a call record): a provisional copy at the end of the window, nothing else. */
function applyLocalOptimisticCrewMessageInsertUnguarded(crewId: string, row: WireCrewMessageRow | Record<string, unknown>): void {
  if (typeof crewId !== 'string' || crewId === '' || !isRow(row) || !text(row.id)) return;
  const cmid = text(row.client_mutation_id);
  if (cmid && hasMessageBeenProcessed(cmid)) return;
  const message: TripMessage = { ...decodeRow(row, true), serverBlockAuthorized: false };
  upsertCrewWindowMessage(crewId, message, { appendToEnd: true });
}

/** A hostile row (a throwing getter, a proxy) is refused silently, never thrown to the caller. */
export function applyLocalOptimisticCrewMessageInsert(crewId: string, row: WireCrewMessageRow | Record<string, unknown>): void {
  try {
    applyLocalOptimisticCrewMessageInsertUnguarded(crewId, row);
  } catch {
    // refused: nothing the caller must handle
  }
}

// ---- updates, deletions, retractions, retirements ----

/** An edited (or deleted-in-place) message; false only when the row lacks the authoritative shape. */
function applyCrewMessageUpdateUnguarded(crewId: string, row: WireCrewMessageRow | Record<string, unknown>): boolean {
  if (typeof crewId !== 'string' || crewId === '' || !isRow(row) || !hasAuthoritativeCrewMessageShape(row)) return false;
  const message = decodeRow(row, false);
  if (sendCancelled(message.id)) {
    safely(() => forgetSavedSnapshot(message.id, crewId));
    return true;
  }
  noteCrewMessageIngress(crewId);
  upsertCrewWindowMessage(crewId, message);
  if (message.isDeleted === true) safely(() => forgetSavedSnapshot(message.id, crewId));
  if (row.type === 'crew_contact_card') invalidateContactCard(crewId, row);
  noteLocationCardChanged(crewId, row);
  return true;
}

/** Refuses (false), never throws, for a row that cannot be read (a throwing getter, a proxy). */
export function applyCrewMessageUpdate(crewId: string, row: WireCrewMessageRow | Record<string, unknown>): boolean {
  try {
    return applyCrewMessageUpdateUnguarded(crewId, row);
  } catch {
    return false;
  }
}

/** Removes a message from the store and its window; `row` is the deleted row when the caller has it. */
function applyCrewMessageDeleteUnguarded(crewId: string, messageId: string, row?: Record<string, unknown> | null): void {
  if (typeof crewId !== 'string' || crewId === '' || typeof messageId !== 'string' || messageId === '') return;
  noteCrewMessageIngress(crewId);
  removeCrewWindowMessageById(crewId, canonicalMessageId(messageId));
  if (!isRow(row)) return;
  if (row.type === 'crew_contact_card') invalidateContactCard(crewId, row);
  noteLocationCardChanged(crewId, row);
}

/** A hostile row (a throwing getter, a proxy) is refused silently, never thrown to the caller. */
export function applyCrewMessageDelete(crewId: string, messageId: string, row?: Record<string, unknown> | null): void {
  try {
    applyCrewMessageDeleteUnguarded(crewId, messageId, row);
  } catch {
    // refused: nothing the caller must handle
  }
}

export type RetractFrame = { id: string; cmid?: string | null; from: string };

/**
 * Removes a fast-published copy that its sender took back; ignored once the
 * sequenced copy was applied. `from` is the sender as the worker stamped it:
 * only that sender's copy goes, and never a durable row.
 */
function applyCrewMessageRetractUnguarded(crewId: string, frame: RetractFrame): boolean {
  const principal = captureAuthPrincipal();
  if (!stillCurrent(principal)) return false;
  if (typeof crewId !== 'string' || crewId === '' || !isRow(frame)) return false;
  const id = text(frame.id);
  const cmid = text(frame.cmid);
  const from = text(frame.from);
  if (!from || (!id && !cmid)) return false;
  if (cmid && hasMessageBeenProcessed(cmid)) return false;
  const canonical = id ? canonicalMessageId(id) : null;
  const durable = getCrewWindowMessagesSnapshot(crewId).some(
    (held) => held.provisionalDelivery !== true && ((canonical !== null && held.id === canonical) || (!!cmid && held.clientMutationId === cmid)),
  );
  if (durable) return false;
  noteCrewMessageIngress(crewId);
  if (!stillCurrent(principal) || (cmid && hasMessageBeenProcessed(cmid))) return false;
  return retractCrewWindowMessage(crewId, { id: canonical ?? '', cmid: cmid ?? '', senderUserId: from });
}

/** Refuses (false), never throws, for a row that cannot be read (a throwing getter, a proxy). */
export function applyCrewMessageRetract(crewId: string, frame: RetractFrame): boolean {
  try {
    return applyCrewMessageRetractUnguarded(crewId, frame);
  } catch {
    return false;
  }
}

export type CrewMessageRetirement = { id: string; type?: string | null; metadata?: Record<string, unknown> | null };

function retiredType(held: TripMessage): string {
  switch (held.kind) {
    case 'photo':
    case 'file':
      return 'image';
    case 'video':
      return 'video';
    case 'gif':
      return 'gif';
    case 'voice':
      return 'voice_note';
    case 'system':
      return 'system_event';
    default:
      break;
  }
  if (held.contactRef) return 'crew_contact_card';
  if (held.eventRef) return 'event_card';
  if (held.locationShareRef) return 'location_share_card';
  if (held.aroundPing) return 'around_ping_card';
  if (held.hypeCheckRef) return 'hype_check_card';
  return 'text';
}

/**
 * A message retired for privacy: the held copy becomes a tombstone, or is
 * removed when it cannot be rebuilt (not held, no time, unknown audience).
 */
function applyCrewMessageRetirementUnguarded(crewId: string, retirement: CrewMessageRetirement): boolean {
  const id = isRow(retirement) ? text(retirement.id) : null;
  if (typeof crewId !== 'string' || crewId === '' || !id) return false;
  const held = heldMessage(crewId, id);
  if (!held || !held.isoTimestamp || held.visibleToUserIds === undefined) {
    const messageId = held?.id ?? canonicalMessageId(id);
    safely(() => forgetSavedSnapshot(messageId, crewId));
    applyCrewMessageDelete(crewId, messageId, retirement as Record<string, unknown>);
    return false;
  }
  const objectCard = isObjectContactCard(retirement as { type?: unknown; metadata?: unknown });
  const rebuilt: Record<string, unknown> = {
    id: held.id,
    crew_id: crewId,
    sender_user_id: held.sender || null,
    body_text: null,
    type: typeof retirement.type === 'string' ? retirement.type : retiredType(held),
    metadata: objectCard ? { origin: 'object' } : null,
    client_mutation_id: null,
    reply_to_message_id: null,
    edited_at: null,
    pinned_at: null,
    pinned_by_user_id: null,
    created_at: held.isoTimestamp,
    expires_at: held.expiresAt ?? null,
    is_deleted: true,
    visible_to_user_ids: held.visibleToUserIds ?? null,
  };
  return applyCrewMessageUpdate(crewId, rebuilt);
}

/** Refuses (false), never throws, for a row that cannot be read (a throwing getter, a proxy). */
export function applyCrewMessageRetirement(crewId: string, retirement: CrewMessageRetirement): boolean {
  try {
    return applyCrewMessageRetirementUnguarded(crewId, retirement);
  } catch {
    return false;
  }
}

// ---- reactions ----

export type CrewReactionFrame = { op?: unknown; data?: { message_id?: unknown; user_id?: unknown; emoji?: unknown } | null };

/** One reaction added or removed by another device; true once taken in, whether or not the store changed. */
function applyCrewReactionFrameUnguarded(crewId: string, frame: CrewReactionFrame): boolean {
  const principal = captureAuthPrincipal();
  if (typeof crewId !== 'string' || crewId === '' || !isRow(frame)) return false;
  const op = frame.op === 'remove' ? 'remove' : 'add';
  const data = isRow(frame.data) ? frame.data : {};
  const messageId = text(data.message_id);
  const userId = text(data.user_id);
  const emoji = text(data.emoji);
  if (!messageId || !userId || !emoji) return false;
  noteCrewMessageIngress(crewId);
  const name = getCrewRosterDisplayName(crewId, userId) || 'someone';
  const { applied } = applyCrewWindowReactionFromRemote(crewId, canonicalMessageId(messageId), emoji, userId, name, op);
  if (stillCurrent(principal)) {
    safely(() => dlog('info', 'realtime_reaction_received', { crewId, messageId, op, applied, transport: 'do' }));
  }
  return true;
}

/** Refuses (false), never throws, for a row that cannot be read (a throwing getter, a proxy). */
export function applyCrewReactionFrame(crewId: string, frame: CrewReactionFrame): boolean {
  try {
    return applyCrewReactionFrameUnguarded(crewId, frame);
  } catch {
    return false;
  }
}

// ---- crew events page replay ----

/** The message and reaction handlers of a crew events page replay: sequenced inserts on the default lane. */
export const crewEventMessageHandlers: Pick<CrewEventReplayHandlers, 'applyMessageInsert' | 'applyMessageUpdate' | 'applyMessageDelete' | 'applyReaction'> = Object.freeze({
  applyMessageInsert: (crewId: string, row: Record<string, unknown>) => applyCrewMessageInsert(crewId, row),
  applyMessageUpdate: (crewId: string, row: Record<string, unknown>) => applyCrewMessageUpdate(crewId, row),
  applyMessageDelete: (crewId: string, messageId: string, rowBefore: Record<string, unknown>) => applyCrewMessageDelete(crewId, messageId, rowBefore),
  applyReaction: (crewId: string, reaction: { messageId: string; userId: string; emoji: string; op: 'add' | 'remove' }) => {
    applyCrewReactionFrame(crewId, { op: reaction.op, data: { message_id: reaction.messageId, user_id: reaction.userId, emoji: reaction.emoji } });
  },
});
