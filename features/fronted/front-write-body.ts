/**
 * The body of the "create_fronted_expense" write a screen sends for a front
 * the sheet handed over: the payload's figures unchanged, the currency the
 * payload's or the crew's, the linked session or plan the screen chose, and
 * the uploaded receipt's fields; a field without a value is left out.
 */
import type { CreateFrontedExpenseBody } from '../../lib/supabase-sync/money/fronted';
import type { FrontedSubmitPayload } from './front-payload';

export type FrontWriteLink = { crewId: string; sessionId?: string | null; tripId?: string | null; currencyCode: string; clientMutationId: string };

export function frontedWriteBody(payload: FrontedSubmitPayload, link: FrontWriteLink): CreateFrontedExpenseBody {
  const body: CreateFrontedExpenseBody = {
    crewId: link.crewId,
    totalAmountMinor: payload.totalAmountMinor,
    currencyCode: payload.currencyCode || link.currencyCode,
    description: payload.description,
    splitKind: payload.splitKind,
    clientMutationId: link.clientMutationId,
  };
  if (link.sessionId) body.sessionId = link.sessionId;
  if (link.tripId) body.tripId = link.tripId;
  if (payload.fronterUserId) body.fronterUserId = payload.fronterUserId;
  if (payload.shareUserIds) body.shareUserIds = [...payload.shareUserIds];
  if (payload.shareSeats) body.shareSeats = payload.shareSeats.map((seat) => ({ userId: seat.userId, guestCount: Math.max(0, Math.floor(seat.guestCount ?? 0)) }));
  if (payload.shareAmounts) body.shareAmounts = [...payload.shareAmounts];
  if (payload.guestShares) body.guestShares = payload.guestShares.map((guest) => ({ ...guest }));
  if (payload.walkIns) body.walkIns = [...payload.walkIns];
  const receipt = payload.receipt ?? null;
  if (receipt?.uploadedUrl) {
    body.receiptUrl = receipt.uploadedUrl;
    if (typeof receipt.width === 'number') body.receiptWidth = receipt.width;
    if (typeof receipt.height === 'number') body.receiptHeight = receipt.height;
    if (receipt.blurhash) body.receiptBlurhash = receipt.blurhash;
  }
  return body;
}
