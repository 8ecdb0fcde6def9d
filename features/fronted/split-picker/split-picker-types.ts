/**
 * The people a front can be split among and the part of the I-fronted sheet's
 * form that picks them and divides the total: members with their guests, web
 * guests with their party, friends added by name, the split mode and the
 * inputs typed per person. The limits of a split live here with them.
 */
import type { SplitMode } from '../split-math';

export type FrontedMember = { userId: string; displayName?: string | null; maskedEmail?: string | null };
export type MemberSeat = { userId: string; guestCount: number; guestNames?: readonly string[] };
export type WebGuestEntry = { guestRsvpId: string; guestName: string; partySize: number; guestNames?: readonly string[] };

/** The most web guests, friends added by name included, that one split holds. */
export const MAX_WEB_GUESTS = 50;
/** The guests one member may bring. */
export const MAX_GUEST_COUNT = 9;
/** A web guest's party: the guest and the people they bring. */
export const MAX_PARTY_SIZE = 10;
/** A friend's name, typed while splitting. */
export const FRIEND_NAME_MAX = 60;

/** A whole number within low..high, rounded down; anything that is no number reads as the fallback. */
export function clampCount(value: unknown, low: number, high: number, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(high, Math.max(low, Math.floor(value))) : fallback;
}

/** A party size within 1..10; 0 or a missing size counts as 1. */
export const partyOf = (size: unknown): number => clampCount(size || 1, 1, MAX_PARTY_SIZE, 1);

/** The fields of the sheet's form that the split picker reads and changes. */
export type SplitPickerForm = {
  /** The total as typed; the use-sum action writes into it. */
  amountText: string;
  currencyCode: string;
  payerUserId: string;
  splitKind: 'pick_people' | 'gift';
  splitMode: SplitMode;
  /** Picked members in pick order → the guests each brings (0 to 9). */
  pickedSeats: ReadonlyMap<string, number>;
  /** Picked web guests in pick order → party size (1 to 10), at most fifty. */
  pickedWebGuestSizes: ReadonlyMap<string, number>;
  /** Friends not on the app, added by name in this opening. */
  placeholderGuests: readonly WebGuestEntry[];
  /** Per split key: the typed amount, percentage or share weight. */
  exactAmounts: Readonly<Record<string, string>>;
  /** Keys whose exact amount the user typed. */
  editedKeys: ReadonlySet<string>;
  lastEditedKey: string | null;
  /** The quick amount armed for tapping rows, in minor units. */
  armedQuickAmount: number | null;
  memberQuery: string;
  addGuestOpen: boolean;
  addGuestName: string;
  picksTouched: boolean;
};

/** What the picker reads besides the form: the sheet's props. */
export type SplitPickerInput = {
  viewerUserId: string;
  pickableMembers: readonly FrontedMember[];
  /** Confirmed web guests of the current plan. */
  webGuests?: readonly WebGuestEntry[];
  rsvpedUserIds?: readonly string[];
  prefillMemberSeats?: readonly MemberSeat[];
};
