/**
 * Fronts the server has not accepted yet, as rows the lists can show: the
 * row a screen builds when it posts a front, and the merge that shows it
 * beside the server's rows until the server's own row for it arrives.
 */
import type { FrontedSubmitPayload } from './front-payload';

export const PENDING_EXPENSE_ID_PREFIX = 'local-expense-';

/** A front row in the backend's field names; pending rows carry `pendingSync`. */
export type PendingFrontRow = Record<string, unknown> & { id: string; pendingSync: true };

const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** The row a screen shows for a front it just posted, before the server has it. */
export function buildOptimisticFront(
  payload: FrontedSubmitPayload,
  crewId: string,
  sessionId: string | null,
  fronterUserId: string,
  localId: string,
  createdAt: string,
  currencyCode = 'INR',
): PendingFrontRow {
  const seats = listOf<{ userId: string }>(payload.shareSeats);
  const participants = seats.length > 0 ? seats.map((seat) => seat.userId) : listOf<string>(payload.shareUserIds);
  const shareUserIds = participants.filter((userId) => userId !== fronterUserId);
  const guests = listOf<unknown>(payload.guestShares).length;
  const walkIns = listOf<unknown>(payload.walkIns).length;
  const receipt = payload.receipt ?? null;
  const receiptUrl = receipt ? (receipt.localUri ?? (receipt as { url?: string | null }).url ?? receipt.uploadedUrl ?? null) : null;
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
    receipt_url: receiptUrl,
    receipt_width: receipt?.width ?? null,
    receipt_height: receipt?.height ?? null,
    receipt_blurhash: receipt?.blurhash ?? null,
    created_at: createdAt,
    updated_at: createdAt,
    pendingSync: true,
  };
}

/** The server's rows, then each pending row the server has no row of the same description, total and fronter for. */
export function mergePendingFronts<Row extends Record<string, unknown>>(serverRows: readonly Row[], pendingRows: readonly PendingFrontRow[]): readonly (Row | PendingFrontRow)[] {
  if (pendingRows.length === 0) return serverRows;
  const same = (a: Record<string, unknown>, b: Record<string, unknown>) =>
    a.description === b.description && a.total_amount_minor === b.total_amount_minor && a.fronter_user_id === b.fronter_user_id;
  return [...serverRows, ...pendingRows.filter((pending) => !serverRows.some((row) => same(row, pending)))];
}
