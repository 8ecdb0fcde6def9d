/**
 * The split sheet's form turned into the payload the chat posts: the total
 * in minor units as typed, the currency when it is a three-letter code, the
 * picked people in pick order (with their guests as seats), who paid when
 * that is not the viewer. The even split's amounts are the server's to work
 * out; the preview uses the same rule, keeping the leftover units off the payer.
 */
import { swrGet, swrSet } from '../../state/persistence/swr-cache';

export type FrontedSeat = { userId: string; guestCount?: number | null };
export type FrontedGuestShare = { guestRsvpId: string; guestName: string; partySize: number; amountMinor?: number };
export type FrontedReceipt = { localUri?: string | null; uploadedUrl?: string | null; width?: number | null; height?: number | null; blurhash?: string | null };

/** What the split sheet hands over once the expense is complete. */
export type FrontedSubmitPayload = {
  fronterUserId?: string | null;
  totalAmountMinor: number;
  currencyCode?: string | null;
  description: string;
  splitKind: string;
  shareUserIds?: string[] | null;
  shareSeats?: FrontedSeat[] | null;
  shareAmounts?: number[] | null;
  guestShares?: FrontedGuestShare[] | null;
  walkIns?: unknown[] | null;
  receipt?: FrontedReceipt | null;
  /** The plan the sheet links, when it links one. */
  tripId?: string | null;
  /** The sheet asked to record the expense without the crew's session. */
  unlinkSession?: boolean;
};

/** The cap on a front's total: 1,000,000 major units in a two-decimal currency. */
export const MAX_FRONT_AMOUNT_MINOR = 100_000_000;
export const FRONT_DESCRIPTION_MAX = 100;
const LAST_CURRENCY_KEY = 'fronted:last-currency:';

export type FrontedSubmitForm = {
  amountMinor: number;
  currencyCode: string;
  description: string;
  splitKind: 'pick_people' | 'gift';
  /** Picked members in pick order, each with the guests they bring. */
  pickedSeats: readonly { userId: string; guestCount: number }[];
  pickedWebGuests?: readonly { guestRsvpId: string; guestName: string; partySize: number }[];
  tripId?: string | null;
  payerUserId: string | null;
  viewerUserId: string | null;
  unlinkSession?: boolean;
  receipt?: FrontedReceipt | null;
};

/** The code trimmed and upper-cased when it is three letters A to Z, else null. */
export function validCurrencyCode(code: unknown): string | null {
  if (typeof code !== 'string') return null;
  const upper = code.trim().toUpperCase();
  return /^[A-Z]{3}$/.test(upper) ? upper : null;
}

const partySize = (size: unknown) => (typeof size === 'number' && Number.isFinite(size) && size >= 1 ? Math.min(10, Math.floor(size)) : 1);

export function buildFrontedSubmitPayload(form: FrontedSubmitForm): FrontedSubmitPayload {
  const picking = form.splitKind === 'pick_people';
  const seats = picking ? form.pickedSeats.map((seat) => ({ userId: seat.userId, guestCount: Math.max(0, Math.floor(seat.guestCount || 0)) })) : [];
  const guests: FrontedGuestShare[] = picking ? (form.pickedWebGuests ?? []).map((guest) => ({ guestRsvpId: guest.guestRsvpId, guestName: guest.guestName, partySize: partySize(guest.partySize) })) : [];
  const hasGuests = seats.some((seat) => seat.guestCount > 0);
  const payload: FrontedSubmitPayload = { totalAmountMinor: form.amountMinor, description: form.description.trim(), splitKind: form.splitKind, walkIns: [] };
  const currency = validCurrencyCode(form.currencyCode);
  if (currency) payload.currencyCode = currency;
  if (picking && !hasGuests) payload.shareUserIds = seats.map((seat) => seat.userId);
  if (picking && hasGuests) payload.shareSeats = seats;
  if (guests.length > 0) payload.guestShares = guests;
  if (form.tripId) payload.tripId = form.tripId;
  if (form.payerUserId && form.payerUserId !== form.viewerUserId) payload.fronterUserId = form.payerUserId;
  if (form.unlinkSession === true) payload.unlinkSession = true;
  if (form.receipt) payload.receipt = { ...form.receipt };
  return payload;
}

/** One submit per opening: true only when the form can submit and none went out before. */
export function canCommitFrontedSubmit({ canSubmit, alreadyCommitted }: { canSubmit: boolean; alreadyCommitted: boolean }): boolean {
  return canSubmit && !alreadyCommitted;
}

/** The currency last used for a front in this group crew, else the fallback. */
export function readRememberedCrewCurrency(crewId: string, fallback: string): string {
  const stored = swrGet<{ code?: unknown }>(`${LAST_CURRENCY_KEY}${crewId}`);
  return validCurrencyCode(stored?.code) ?? fallback;
}

export function rememberCrewCurrency(crewId: string, code: string): void {
  try {
    swrSet(`${LAST_CURRENCY_KEY}${crewId}`, { code });
  } catch {
    // the remembered currency is a convenience; a failed write changes nothing else
  }
}
