/**
 * What the I-fronted sheet hands to the screen that hosts it once a front is
 * complete: the total in minor units, who shares it and how, and the receipt.
 */
export type FrontedSeat = { userId: string; guestCount?: number | null };
export type FrontedGuestShare = { guestRsvpId: string; guestName: string; partySize: number; amountMinor?: number };
export type FrontedReceipt = {
  localUri?: string | null;
  url?: string | null;
  uploadedUrl?: string | null;
  width?: number | null;
  height?: number | null;
  blurhash?: string | null;
};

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
  /** The sheet asked to record the front without the crew's session. */
  unlinkSession?: boolean;
};
