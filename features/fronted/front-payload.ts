/**
 * The I-fronted sheet's form turned into the payload its host posts: the total
 * in minor units as typed, the currency when it is a three-letter code, the
 * picked people in pick order (with their guests as seats, or with their
 * computed amounts for a custom split), the web guests with a party size of 1
 * to 10, who paid when that is not the viewer. An even split's amounts are the
 * server's to work out. Also the placeholder entry of a guest typed by name,
 * the single-submit guard, the check a host runs before it sends a payload,
 * and the crew's last-used currency.
 */
import { swrGet, swrSet } from '../../state/persistence/swr-cache';
import { INVALID_FRONTED_AMOUNT, type CreateFrontedExpenseBody } from '../../lib/supabase-sync/money/fronted';
import { toWebGuestSplitKey } from '../plans/lineup/teams';
import { computeSplitAmounts, type KeyedValues, type SplitMode } from './split-math';

/** The cap on a front's total, and on the sum of its exact amounts: 1,000,000 major units in a two-decimal currency. */
export const MAX_FRONT_AMOUNT_MINOR = 100_000_000;
export const FRONT_DESCRIPTION_MAX = 100;
export const PLACEHOLDER_GUEST_NAME_MAX = 60;
const MAX_PARTY_SIZE = 10;
const LAST_CURRENCY_KEY = 'fronted:last-currency:';

export type FrontedSplitKind = 'pick_people' | 'gift';
/** A picked member and the guests they bring (read as 0 when missing). */
export type FrontedSeat = { userId: string; guestCount?: number | null };
export type FrontedWebGuest = { guestRsvpId: string; guestName: string; partySize: number };
export type FrontedGuestShare = FrontedWebGuest & { amountMinor?: number };
export type FrontedReceipt = { url: string; width: number | null; height: number | null; blurhash: string | null; localUri: string | null };

/** The sheet's form at submit. */
export type FrontedSubmitForm = {
  amountMinor: number;
  currencyCode: string;
  description: string;
  splitKind: FrontedSplitKind;
  splitMode: SplitMode;
  /** Typed amounts, percents or shares rather than an even split. */
  customMode: boolean;
  /** Some picked member brings at least one guest. */
  hasGuests: boolean;
  /** Picked members in pick order, each with the number of guests they bring. */
  pickedSeats: ReadonlyMap<string, number>;
  pickedWebGuests: readonly FrontedWebGuest[] | null;
  tripId: string | null;
  /** Per split key: the typed amount, percent or share weight of a custom split. */
  exactAmounts: KeyedValues<string>;
  currencyMinorFactor?: number;
  payerUserId: string | null;
  viewerUserId: string | null;
  unlinkSession: boolean;
  receipt: FrontedReceipt | null;
};

/** What the sheet hands its host; a field without a value is absent. */
export type FrontedSubmitPayload = {
  totalAmountMinor: number;
  currencyCode?: string;
  description: string;
  splitKind: FrontedSplitKind | string;
  /** Always empty: walk-ins are carried as web guests. */
  walkIns?: unknown[];
  shareUserIds?: string[];
  shareSeats?: FrontedSeat[];
  shareAmounts?: number[];
  guestShares?: FrontedGuestShare[];
  tripId?: string;
  fronterUserId?: string;
  unlinkSession?: boolean;
  receipt?: FrontedReceipt;
};

export type PlaceholderGuestEntry = { guestRsvpId: string; guestName: string; partySize: 1 };

/** The code trimmed and upper-cased when it is three letters A to Z, else null. */
export function validCurrencyCode(code: unknown): string | null {
  if (typeof code !== 'string') return null;
  const upper = code.trim().toUpperCase();
  return /^[A-Z]{3}$/.test(upper) ? upper : null;
}

/** A party size rounded down into 1 to 10; anything that is no number reads 1. */
function partySizeOf(size: unknown): number {
  if (typeof size !== 'number' || !Number.isFinite(size)) return 1;
  return Math.min(MAX_PARTY_SIZE, Math.max(1, Math.floor(size)));
}

const guestCountOf = (count: unknown): number => (typeof count === 'number' && Number.isFinite(count) && count > 0 ? Math.floor(count) : 0);

export function buildFrontedSubmitPayload(form: FrontedSubmitForm): FrontedSubmitPayload {
  const picking = form.splitKind === 'pick_people';
  const seats: FrontedSeat[] = [];
  if (picking && form.pickedSeats instanceof Map) for (const [userId, guestCount] of form.pickedSeats) seats.push({ userId, guestCount: guestCountOf(guestCount) });
  const guests: FrontedWebGuest[] = picking && Array.isArray(form.pickedWebGuests) ? [...form.pickedWebGuests] : [];
  const keys = [...seats.map((seat) => seat.userId), ...guests.map((guest) => toWebGuestSplitKey(guest.guestRsvpId))];
  const payerKey = form.payerUserId ?? form.viewerUserId ?? null;
  const amounts = form.customMode
    ? computeSplitAmounts(form.splitMode, keys, form.exactAmounts, form.amountMinor, form.currencyMinorFactor ?? 100, payerKey)
    : null;

  // assembled field by field so the keys keep the payload's order
  const payload = { totalAmountMinor: form.amountMinor } as FrontedSubmitPayload;
  const currency = validCurrencyCode(form.currencyCode);
  if (currency) payload.currencyCode = currency;
  payload.description = typeof form.description === 'string' ? form.description.trim() : '';
  payload.splitKind = form.splitKind;
  payload.walkIns = [];
  if (picking && (form.customMode || !form.hasGuests)) payload.shareUserIds = seats.map((seat) => seat.userId);
  if (picking && !form.customMode && form.hasGuests) payload.shareSeats = seats;
  if (amounts) payload.shareAmounts = amounts.slice(0, seats.length);
  if (guests.length > 0) {
    payload.guestShares = guests.map((guest, index) => {
      const share: FrontedGuestShare = { guestRsvpId: guest.guestRsvpId, guestName: guest.guestName, partySize: partySizeOf(guest.partySize) };
      if (amounts) share.amountMinor = amounts[seats.length + index];
      return share;
    });
  }
  if (form.tripId) payload.tripId = form.tripId;
  if (form.payerUserId && form.payerUserId !== form.viewerUserId) payload.fronterUserId = form.payerUserId;
  if (form.unlinkSession === true) payload.unlinkSession = true;
  if (form.receipt) {
    const { url, width, height, blurhash, localUri } = form.receipt;
    payload.receipt = { url, width, height, blurhash, localUri };
  }
  return payload;
}

const UUID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A friend not on the app, typed by name while splitting, carried like a web guest of party size 1. */
export function createPlaceholderGuestEntry(name: string, newId: () => string): PlaceholderGuestEntry | null {
  const guestName = (typeof name === 'string' ? name.trim() : '').slice(0, PLACEHOLDER_GUEST_NAME_MAX);
  if (guestName === '') return null;
  let id: unknown;
  try {
    id = newId();
  } catch {
    return null;
  }
  const guestRsvpId = typeof id === 'string' ? id.trim().toLowerCase() : '';
  if (!UUID_SHAPE.test(guestRsvpId)) return null;
  return { guestRsvpId, guestName, partySize: 1 };
}

/** One submit per opening: true only when the form can submit and none went out before. */
export function canCommitFrontedSubmit({ canSubmit, alreadyCommitted }: { canSubmit: boolean; alreadyCommitted: boolean }): boolean {
  return canSubmit === true && alreadyCommitted !== true;
}

export type FrontedPayloadRefusal = typeof INVALID_FRONTED_AMOUNT | 'fronted_amount_over_cap' | 'fronted_split_mismatch' | 'invalid_currency';

const isMinor = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * Why a payload must not be posted, or null when it may: a total that is no
 * whole positive amount or is above the cap, a computed amount that is no
 * whole amount, amounts that do not match the people picked or do not add up
 * to the total, or a currency that is no code. A host checks this before it
 * sends, so a broken split is never recorded.
 */
export function frontedPayloadRefusal(payload: FrontedSubmitPayload): FrontedPayloadRefusal | null {
  if (payload === null || typeof payload !== 'object') return INVALID_FRONTED_AMOUNT;
  const total = payload.totalAmountMinor;
  if (!isMinor(total) || total === 0) return INVALID_FRONTED_AMOUNT;
  if (total > MAX_FRONT_AMOUNT_MINOR) return 'fronted_amount_over_cap';
  if (payload.currencyCode !== undefined && validCurrencyCode(payload.currencyCode) !== payload.currencyCode) return 'invalid_currency';
  const guests = Array.isArray(payload.guestShares) ? payload.guestShares : [];
  if (payload.shareAmounts === undefined) {
    return guests.some((guest) => guest?.amountMinor !== undefined) ? 'fronted_split_mismatch' : null;
  }
  if (!Array.isArray(payload.shareAmounts)) return INVALID_FRONTED_AMOUNT;
  const members = Array.isArray(payload.shareUserIds) ? payload.shareUserIds.length : Array.isArray(payload.shareSeats) ? payload.shareSeats.length : 0;
  if (payload.shareAmounts.length !== members) return 'fronted_split_mismatch';
  const amounts: unknown[] = [...payload.shareAmounts, ...guests.map((guest) => guest?.amountMinor)];
  if (!amounts.every(isMinor)) return INVALID_FRONTED_AMOUNT;
  const sum = (amounts as number[]).reduce((acc, amount) => acc + amount, 0);
  if (sum > MAX_FRONT_AMOUNT_MINOR) return 'fronted_amount_over_cap';
  // a gift, or a split with nobody picked, carries no amounts to add up
  if (amounts.length > 0 && sum !== total) return 'fronted_split_mismatch';
  return null;
}

export type FrontedPostContext = {
  crewId: string;
  /** The crew's currency, sent when the payload names none. */
  crewCurrency: string;
  /** The recurring session the front would be linked to. */
  sessionId?: string | null;
  /** The plan the posting screen was opened for, used when the split has web guests and the payload names no plan. */
  guestPlanId?: string | null;
  clientMutationId: string;
};

/**
 * The body of "create_fronted_expense" for a payload: the payload's fields
 * unchanged, the crew's currency when the payload names none, the session
 * only when no plan is linked and the user did not detach it, the receipt's
 * upload (never its local file), and the client mutation id that makes the
 * write idempotent.
 */
export function buildCreateFrontedExpenseBody(payload: FrontedSubmitPayload, context: FrontedPostContext): CreateFrontedExpenseBody {
  const guests = Array.isArray(payload.guestShares) ? payload.guestShares : [];
  const tripId = payload.tripId || (guests.length > 0 ? context.guestPlanId : null) || null;
  const body: CreateFrontedExpenseBody = { crewId: context.crewId, totalAmountMinor: payload.totalAmountMinor, currencyCode: payload.currencyCode || context.crewCurrency, description: payload.description, splitKind: payload.splitKind, clientMutationId: context.clientMutationId };
  if (context.sessionId && !tripId && payload.unlinkSession !== true) body.sessionId = context.sessionId;
  if (tripId) body.tripId = tripId;
  if (payload.fronterUserId) body.fronterUserId = payload.fronterUserId;
  if (payload.shareUserIds) body.shareUserIds = [...payload.shareUserIds];
  if (payload.shareSeats) body.shareSeats = payload.shareSeats.map((seat) => ({ userId: seat.userId, guestCount: guestCountOf(seat.guestCount) }));
  if (payload.shareAmounts) body.shareAmounts = [...payload.shareAmounts];
  if (payload.guestShares) body.guestShares = guests.map((guest) => ({ ...guest }));
  if (payload.walkIns) body.walkIns = [...payload.walkIns];
  const receipt = payload.receipt;
  if (receipt?.url) {
    body.receiptUrl = receipt.url;
    if (typeof receipt.width === 'number') body.receiptWidth = receipt.width;
    if (typeof receipt.height === 'number') body.receiptHeight = receipt.height;
    if (receipt.blurhash) body.receiptBlurhash = receipt.blurhash;
  }
  return body;
}

/** The currency last used for a front in this group crew, else the fallback. */
export function readRememberedCrewCurrency(crewId: string, fallback: string): string {
  const stored = swrGet<{ code?: unknown }>(`${LAST_CURRENCY_KEY}${crewId}`);
  return validCurrencyCode(stored?.code) ?? fallback;
}

/**
 * What the sheet says of the currency it opened in when that is not the person's own default: a
 * front starts in the crew's currency (or the one last used in the crew), which a person who
 * counts in another would otherwise type a total into without noticing. Null when they agree.
 */
export function openingCurrencyNote(input: { sheetCode: string; crewCode: string; personalCode: unknown; isDirect: boolean }): string | null {
  const personal = validCurrencyCode(input.personalCode);
  if (!personal || personal === input.sheetCode) return null;
  const source = input.sheetCode !== input.crewCode ? 'last used in this crew' : input.isDirect ? 'this chat’s currency' : 'the crew’s currency';
  return `${source} · yours is ${personal}`;
}

export function rememberCrewCurrency(crewId: string, code: string): void {
  try {
    swrSet(`${LAST_CURRENCY_KEY}${crewId}`, { code });
  } catch {
    // the remembered currency is a convenience; a failed write changes nothing else
  }
}
