/**
 * Fronts the backend has not accepted yet, as rows the lists can show: the
 * projection of a create write waiting in the offline queue, the optimistic
 * row a screen shows the moment it posts, and the merges that put such rows
 * beside the server's without showing one front twice. Pure, and never
 * throws: a queued body is whatever was stored, so every field is read as
 * untrusted.
 */
import { wallNow } from '../../platform/clock';
import { isRecord } from '../../lib/primitives/guards';
import type { SyncQueueItem } from '../../lib/sync-queue';
import { isoToEpochMs } from '../trips/model/iso-time';
import type { FrontedSubmitPayload } from './front-payload';
import { evenSplitByHeads } from './split-math';
import {
  isFrontSplitKind,
  pendingExpenseIdForMutation,
  pendingShareIdForExpense,
  extractPendingMutationId,
  type FrontedExpenseRow,
  type FrontedShareRow,
  type PendingFrontEntry,
} from './fronted-records';

export type QueuedFrontContext = {
  crewId: string;
  viewerUserId: string | null;
  defaultCurrency: string;
  resolveDisplayName?: (userId: string) => string | null;
};

const CREATE_ACTION = 'create_fronted_expense';
// the widest instant a Date can hold; anything past it has no ISO text
const MAX_DATE_MS = 8.64e15;

const isText = (value: unknown): value is string => typeof value === 'string';
const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** Rounds to the nearest whole number, halves upwards. */
const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

function createdIso(enqueuedAt: unknown): string {
  let ms = finite(enqueuedAt) ? enqueuedAt : isText(enqueuedAt) ? isoToEpochMs(enqueuedAt) : NaN;
  // an unreadable stamp is not 1970: the front was queued about now
  if (!finite(ms) || ms === 0 || Math.abs(ms) > MAX_DATE_MS) ms = wallNow();
  return new Date(ms).toISOString();
}

/** A queued "create_fronted_expense" of the shown crew as a pending front, or null for anything else. */
export function projectQueuedFrontedExpense(item: SyncQueueItem, context: QueuedFrontContext): PendingFrontEntry | null {
  if (!isRecord(item) || item.action !== CREATE_ACTION || !isRecord(item.body) || !isRecord(context)) return null;
  const body = item.body;
  if (!isText(body.crewId) || body.crewId !== context.crewId) return null;
  const total = finite(body.totalAmountMinor) ? roundHalfUp(body.totalAmountMinor) : 0;
  const description = isText(body.description) ? body.description : '';
  if (total <= 0 || description.trim() === '') return null;

  const mutationId = nonBlank(body.clientMutationId) ? body.clientMutationId.trim() : isText(item.id) ? item.id : String(item.id ?? '');
  const id = pendingExpenseIdForMutation(mutationId);
  const viewer = nonBlank(context.viewerUserId) ? context.viewerUserId : null;
  const fronter = nonBlank(body.fronterUserId) ? body.fronterUserId : (viewer ?? '');
  const currency = nonBlank(body.currencyCode) ? body.currencyCode.trim().toUpperCase() : context.defaultCurrency;
  const splitKind = isFrontSplitKind(body.splitKind) ? body.splitKind : 'pick_people';

  const seats = listOf(body.shareSeats).filter((seat): seat is Record<string, unknown> => isRecord(seat) && isText(seat.userId));
  const rawMemberIds = listOf(body.shareUserIds);
  const memberIds = rawMemberIds.filter(isText);
  const guestShares = listOf(body.guestShares);
  const rawAmounts = listOf(body.shareAmounts);
  const seatGuests = (seat: Record<string, unknown>) => (finite(seat.guestCount) && seat.guestCount > 0 ? seat.guestCount : 0);
  const participants = seats.length > 0 ? seats.map((seat) => seat.userId as string) : memberIds;
  const shareUserIds = participants.filter((userId) => userId !== fronter);

  const seatHeads = seats.length > 0 ? seats.reduce((sum, seat) => sum + 1 + seatGuests(seat), 0) : participants.length;
  const guestHeads = guestShares.reduce<number>((sum, guest) => {
    const size = isRecord(guest) && finite(guest.partySize) ? guest.partySize : 0;
    return sum + Math.max(1, size);
  }, 0);
  const heads = seatHeads + guestHeads;
  // an even split's share by the rule the picker showed it with and the backend records it by
  const evenShareOf = (userId: string): number => {
    const members = seats.length > 0 ? seats.map((seat) => ({ userId: seat.userId as string, guestCount: seatGuests(seat) })) : participants.map((id) => ({ userId: id }));
    // a guest without an id of its own still stands for its heads, apart from the others
    const guests = guestShares.map((guest, i) => ({
      guestRsvpId: isRecord(guest) && nonBlank(guest.guestRsvpId) ? guest.guestRsvpId : `#${i}`,
      partySize: isRecord(guest) && finite(guest.partySize) ? guest.partySize : 1,
    }));
    return evenSplitByHeads(total, { members, guests }, fronter).get(userId) ?? 0;
  };

  // what the others owe on it: the total less the fronter's own share (her typed amount, else her even part)
  const fronterAt = rawMemberIds.indexOf(fronter);
  const ownShare = rawAmounts.length > 0 ? (fronterAt >= 0 && finite(rawAmounts[fronterAt]) ? roundHalfUp(rawAmounts[fronterAt] as number) : 0) : evenShareOf(fronter);

  const created = createdIso(item.enqueuedAt);
  const fronterName = fronter !== '' && typeof context.resolveDisplayName === 'function' ? (safeName(context.resolveDisplayName, fronter) ?? null) : null;

  const expense: FrontedExpenseRow = {
    id,
    crew_id: context.crewId,
    session_id: isText(body.sessionId) ? body.sessionId : null,
    fronter_user_id: fronter,
    fronter_display_name: fronterName,
    total_amount_minor: total,
    currency_code: currency,
    description,
    split_kind: splitKind,
    status: 'active',
    cancelled_at: null,
    cancelled_reason: null,
    recipient_count: shareUserIds.length + guestShares.length,
    head_count: heads,
    share_user_ids: shareUserIds,
    paid_count: 0,
    contested_count: 0,
    paid_amount_minor: 0,
    unpaid_amount_minor: comingBackOf(total, splitKind, ownShare),
    receipt_url: isText(body.receiptUrl) ? body.receiptUrl : null,
    receipt_width: finite(body.receiptWidth) ? body.receiptWidth : null,
    receipt_height: finite(body.receiptHeight) ? body.receiptHeight : null,
    receipt_blurhash: isText(body.receiptBlurhash) ? body.receiptBlurhash : null,
    created_at: created,
    updated_at: created,
    pendingSync: true,
  };
  if (isText(body.tripId)) expense.trip_id = body.tripId;

  let myShare: FrontedShareRow | null = null;
  if (viewer !== null && viewer !== fronter && shareUserIds.includes(viewer)) {
    // the typed amount sits at the viewer's place in the member list as it was sent, so a
    // malformed entry before it must not shift someone else's amount onto the viewer
    const position = rawMemberIds.indexOf(viewer);
    const explicit = position >= 0 && finite(rawAmounts[position]) ? roundHalfUp(rawAmounts[position] as number) : null;
    const seat = seats.find((entry) => entry.userId === viewer);
    const guestCount = seat ? seatGuests(seat) : 0;
    const amount = splitKind === 'gift' ? 0 : explicit !== null ? explicit : evenShareOf(viewer);
    if (finite(amount) && amount > 0) {
      myShare = {
        id: pendingShareIdForExpense(id),
        fronted_expense_id: id,
        user_id: viewer,
        walk_in_name: null,
        amount_minor: amount,
        paid_at: null,
        paid_amount_minor: 0,
        contested_at: null,
        contested_reason: null,
        contested_resolved_at: null,
        created_at: created,
        updated_at: created,
        guest_count: guestCount,
        expense_description: description,
        expense_status: 'active',
        expense_currency: currency,
        fronter_user_id: fronter,
        fronter_display_name: fronterName,
      };
    }
  }
  return { expense, myShare };
}

/** What is still coming back on a front not accepted yet: nothing on a gift, else the total less the fronter's own share. */
const comingBackOf = (total: number, splitKind: string, ownShare: number): number => (splitKind === 'gift' ? 0 : Math.max(0, total - (finite(ownShare) ? ownShare : 0)));

function safeName(resolve: (userId: string) => string | null, userId: string): string | null {
  try {
    const name = resolve(userId);
    return isText(name) ? name : null;
  } catch {
    return null;
  }
}

type FrontKeyFields = { description?: unknown; total_amount_minor?: unknown; fronter_user_id?: unknown };

const sameFront = (a: FrontKeyFields, b: FrontKeyFields) =>
  a.description === b.description && a.total_amount_minor === b.total_amount_minor && a.fronter_user_id === b.fronter_user_id;

const expenseOf = (entry: unknown): FrontKeyFields | null => (isRecord(entry) && isRecord(entry.expense) ? entry.expense : null);

/**
 * Every server entry, then the local and queued entries the server does not
 * have yet. A local entry and its queued twin (one mutation id) show once, as
 * the local entry; a pending front whose description, total and fronter match
 * a server row is already there.
 */
export function mergePendingFrontedExpenses<S extends { expense: unknown }, P extends { expense: unknown }>(
  serverEntries: readonly S[],
  localEntries: readonly P[],
  queuedEntries: readonly P[],
): (S | P)[] {
  const server = (Array.isArray(serverEntries) ? serverEntries : []).map(expenseOf).filter((row): row is FrontKeyFields => row !== null);
  const taken = new Set<string>();
  const kept: P[] = [];
  for (const entry of [...(Array.isArray(localEntries) ? localEntries : []), ...(Array.isArray(queuedEntries) ? queuedEntries : [])]) {
    const expense = expenseOf(entry);
    if (!expense) continue;
    const mutationId = extractPendingMutationId((expense as { id?: unknown }).id);
    if (mutationId !== null) {
      if (taken.has(mutationId)) continue;
      taken.add(mutationId);
    }
    if (server.some((row) => sameFront(row, expense))) continue;
    kept.push(entry);
  }
  return [...(Array.isArray(serverEntries) ? serverEntries : []), ...kept];
}

/** The row a screen shows for a front it has just posted, before the backend answers. */
export function buildOptimisticFront(
  payload: FrontedSubmitPayload,
  crewId: string,
  sessionId: string | null,
  fronterUserId: string,
  localId: string,
  createdAt: string,
  currencyCode = 'INR',
): FrontedExpenseRow {
  const seats = Array.isArray(payload.shareSeats) ? payload.shareSeats : [];
  const participants = seats.length > 0 ? seats.map((seat) => seat.userId) : Array.isArray(payload.shareUserIds) ? payload.shareUserIds : [];
  const shareUserIds = participants.filter((userId) => userId !== fronterUserId);
  const guests = Array.isArray(payload.guestShares) ? payload.guestShares.length : 0;
  const walkIns = Array.isArray(payload.walkIns) ? payload.walkIns.length : 0;
  const receipt = payload.receipt ?? null;
  const total = payload.totalAmountMinor;
  const amounts = Array.isArray(payload.shareAmounts) ? payload.shareAmounts : [];
  const fronterAt = Array.isArray(payload.shareUserIds) ? payload.shareUserIds.indexOf(fronterUserId) : -1;
  const ownShare =
    amounts.length > 0
      ? fronterAt >= 0 && finite(amounts[fronterAt]) ? amounts[fronterAt] : 0
      : (evenSplitByHeads(total, { members: seats.length > 0 ? seats : participants.map((userId) => ({ userId })), guests: Array.isArray(payload.guestShares) ? payload.guestShares : [], walkIns }, fronterUserId).get(fronterUserId) ?? 0);
  return {
    id: localId,
    crew_id: crewId,
    session_id: sessionId,
    trip_id: payload.tripId ?? null,
    fronter_user_id: fronterUserId,
    total_amount_minor: payload.totalAmountMinor,
    currency_code: currencyCode,
    description: payload.description,
    split_kind: payload.splitKind,
    status: 'active',
    cancelled_at: null,
    cancelled_reason: null,
    recipient_count: shareUserIds.length + guests + walkIns,
    head_count: participants.length + guests + walkIns,
    share_user_ids: shareUserIds,
    paid_count: 0,
    contested_count: 0,
    paid_amount_minor: 0,
    unpaid_amount_minor: finite(total) ? comingBackOf(total, payload.splitKind, ownShare) : 0,
    receipt_url: receipt?.localUri || receipt?.url || null,
    receipt_width: receipt?.width ?? null,
    receipt_height: receipt?.height ?? null,
    receipt_blurhash: receipt?.blurhash ?? null,
    created_at: createdAt,
    updated_at: createdAt,
    pendingSync: true,
  };
}

/** The server rows, then each pending row the server does not have yet; the server list itself when nothing is pending. */
export function mergePendingFronts<S extends FrontKeyFields, P extends FrontKeyFields>(serverRows: readonly S[], pendingRows: readonly P[]): readonly (S | P)[] {
  if (!Array.isArray(pendingRows) || pendingRows.length === 0) return serverRows;
  const server = Array.isArray(serverRows) ? serverRows : [];
  return [...server, ...pendingRows.filter((row) => isRecord(row) && !server.some((known) => isRecord(known) && sameFront(known, row)))];
}

export type LocalFrontInput = {
  payload: FrontedSubmitPayload;
  clientMutationId: string;
  crewId: string;
  /** The signed-in user, who fronted it unless the payload names another payer. */
  userId: string;
  /** The currency when the payload names none. */
  chatCurrency: string;
  link: { tripId: string | null; sessionId: string | null };
  rosterName(userId: string): string | null;
  nowIso: string;
};

/**
 * The pending entry a screen keeps for a front it posts, shaped exactly as
 * the queued projection of the same write: built from the create body the
 * screen sends, so the entry and its queued twin agree on every amount, and
 * showing the photo on this device until the upload's URL comes back.
 */
export function buildLocalFrontEntry(input: LocalFrontInput): PendingFrontEntry {
  const { payload } = input;
  const receipt = payload.receipt ?? null;
  const body: Record<string, unknown> = {
    crewId: input.crewId,
    totalAmountMinor: payload.totalAmountMinor,
    currencyCode: payload.currencyCode || input.chatCurrency,
    description: payload.description,
    splitKind: payload.splitKind,
    clientMutationId: input.clientMutationId,
    sessionId: input.link.sessionId ?? undefined,
    tripId: input.link.tripId || undefined,
    fronterUserId: payload.fronterUserId || undefined,
    shareUserIds: payload.shareUserIds ?? undefined,
    shareSeats: payload.shareSeats ?? undefined,
    shareAmounts: payload.shareAmounts ?? undefined,
    guestShares: payload.guestShares ?? undefined,
    receiptUrl: receipt?.localUri || receipt?.url || undefined,
    receiptWidth: receipt?.width ?? undefined,
    receiptHeight: receipt?.height ?? undefined,
    receiptBlurhash: receipt?.blurhash ?? undefined,
  };
  const item: SyncQueueItem = { id: input.clientMutationId, action: CREATE_ACTION, body, enqueuedAt: input.nowIso, attempts: 0 };
  const entry = projectQueuedFrontedExpense(item, {
    crewId: input.crewId,
    viewerUserId: input.userId,
    defaultCurrency: input.chatCurrency,
    resolveDisplayName: input.rosterName,
  });
  if (entry) return entry;
  // a payload the projection cannot show (no positive total, blank text) still gets a row to remove later
  const fallback = buildOptimisticFront(payload, input.crewId, input.link.sessionId, payload.fronterUserId || input.userId, pendingExpenseIdForMutation(input.clientMutationId), createdIso(input.nowIso), payload.currencyCode || input.chatCurrency);
  return { expense: fallback, myShare: null };
}
