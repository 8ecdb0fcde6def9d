/**
 * Everything the I-fronted sheet and its split picker work out from the form:
 * who is in the split and with how many seats, the even amounts, the typed
 * custom amounts read in minor units, whether an exact split is complete, and
 * the summaries the picker's toolbar shows. Recomputed on every render; pure.
 */
import { currencyExponent, majorInputToMinor, parseDecimalAmount, rosterLabel } from '../../../ui';
import { toWebGuestSplitKey } from '../../plans/lineup/teams';
import { MAX_FRONT_AMOUNT_MINOR } from '../front-payload';
import {
  computeSplitAmounts,
  evenSplitByHeads,
  extractQuickExactAmounts,
  hasOtherPositiveShare,
  resolveExactSplitState,
  type ExactSplitState,
} from '../split-math';
import { clampCount, MAX_GUEST_COUNT, MAX_WEB_GUESTS, type FrontedMember, type SplitPickerForm, type SplitPickerInput, type WebGuestEntry } from './split-picker-types';

export type PickedWebGuest = { guestRsvpId: string; guestName: string; partySize: number };

export type SplitDerived = {
  typedTotalMinor: number;
  totalOverCap: boolean;
  currencyMinorFactor: number;
  /** The plan's web guests, then the friends added by name. */
  webGuestList: WebGuestEntry[];
  pickedWebGuests: PickedWebGuest[];
  /** Split key → extra seats, members in pick order, then web guests in list order. */
  splitEntries: Map<string, number>;
  splitKeys: string[];
  peopleCount: number;
  seatCount: number;
  hasGuests: boolean;
  customMode: boolean;
  equalAmounts: Map<string, number>;
  /** The per-seat figure of an even split: the most one seat pays. */
  perSeatMinor: number;
  exactMinorByKey: Map<string, number>;
  exactState: ExactSplitState;
  isAutoTotal: boolean;
  /** The total that is sent. */
  amountMinor: number;
  customAmounts: Map<string, number>;
  percentByKey: Map<string, number>;
  totalShares: number;
  othersHaveShare: boolean;
  quickAmounts: number[];
  defaultGuestCounts: Map<string, number>;
  guestNamesByUser: Map<string, readonly string[]>;
  payerIsViewer: boolean;
  payerLabel: string;
  inputDecimals: number;
  /** Who the picker offers, in list order. */
  pickable: readonly FrontedMember[];
  allSelected: boolean;
  /** Members with a confirmed answer and the plan's web guests that "+ rsvps" covers. */
  rsvpCount: number;
  allRsvpdPicked: boolean;
};

/** The plan's web guests, then the friends added by name that are not among them. */
export function webGuestListOf(webGuests: readonly WebGuestEntry[] | undefined, placeholders: readonly WebGuestEntry[]): WebGuestEntry[] {
  const known = webGuests ?? [];
  const ids = new Set(known.map((guest) => guest.guestRsvpId));
  return [...known, ...placeholders.filter((guest) => !ids.has(guest.guestRsvpId))];
}

/** The members "+ rsvps" adds: confirmed ones that can be picked (someone outside the crew never joins a split). */
export function rsvpMembersOf(input: SplitPickerInput): string[] {
  const pickable = new Set(input.pickableMembers.map((member) => member.userId));
  return [...new Set(input.rsvpedUserIds ?? [])].filter((userId) => pickable.has(userId));
}

/** A share weight or percentage as typed, at most two decimals; blank or unreadable reads 0. */
export const weightOf = (text: string | undefined): number => {
  const value = parseDecimalAmount(text ?? '', 2);
  return value !== null && value > 0 ? value : 0;
};

export function deriveSplit(form: SplitPickerForm, input: SplitPickerInput): SplitDerived {
  const currency = form.currencyCode as never;
  const typedTotalMinor = majorInputToMinor(form.amountText, currency) ?? 0;
  const totalOverCap = typedTotalMinor > MAX_FRONT_AMOUNT_MINOR;
  const exponent = currencyExponent(currency);
  const currencyMinorFactor = 10 ** exponent;
  const webGuestList = webGuestListOf(input.webGuests, form.placeholderGuests);
  const pickedWebGuests = webGuestList
    .filter((guest) => form.pickedWebGuestSizes.has(guest.guestRsvpId))
    .map((guest) => ({ guestRsvpId: guest.guestRsvpId, guestName: guest.guestName, partySize: form.pickedWebGuestSizes.get(guest.guestRsvpId) ?? 1 }));

  const splitEntries = new Map<string, number>(form.pickedSeats);
  for (const guest of pickedWebGuests) splitEntries.set(toWebGuestSplitKey(guest.guestRsvpId), Math.max(0, guest.partySize - 1));
  const splitKeys = [...splitEntries.keys()];
  const peopleCount = splitKeys.length;
  const seatCount = [...splitEntries.values()].reduce((sum, extra) => sum + 1 + extra, 0);
  const hasGuests = [...form.pickedSeats.values()].some((count) => count > 0);
  const customMode = form.splitMode !== 'equal';
  const exact = form.splitMode === 'exact';

  // the rule the backend records an even split by, so the amounts shown are the amounts owed
  const equalAmounts = evenSplitByHeads(typedTotalMinor, { members: [...form.pickedSeats].map(([userId, guestCount]) => ({ userId, guestCount })), guests: pickedWebGuests }, form.payerUserId);
  const perSeatMinor = seatCount > 0 && typedTotalMinor > 0 ? Math.ceil(typedTotalMinor / seatCount) : 0;

  const exactMinorByKey = new Map<string, number>();
  if (exact) {
    for (const key of splitKeys) {
      const text = form.exactAmounts[key] ?? '';
      const minor = text.trim() === '' ? null : majorInputToMinor(text, currency);
      if (minor !== null) exactMinorByKey.set(key, minor);
    }
  }
  const exactState = resolveExactSplitState({
    hasExplicitTopAmount: form.amountText.trim() !== '',
    explicitAmountMinor: typedTotalMinor,
    explicitOverCap: totalOverCap,
    rowMinorValues: splitKeys.map((key) => exactMinorByKey.get(key)),
    maxAmountMinor: MAX_FRONT_AMOUNT_MINOR,
  });
  const isAutoTotal = exact && exactState.isAutoTotal;
  const amountMinor = isAutoTotal ? exactState.effectiveAmountMinor : typedTotalMinor;

  const customAmounts = new Map<string, number>();
  if (customMode) {
    const amounts = computeSplitAmounts(form.splitMode, splitKeys, form.exactAmounts, amountMinor, currencyMinorFactor, form.payerUserId);
    splitKeys.forEach((key, index) => customAmounts.set(key, amounts[index] ?? 0));
  }
  const percentByKey = new Map(splitKeys.map((key) => [key, weightOf(form.exactAmounts[key])]));
  const totalShares = form.splitMode === 'shares' ? [...percentByKey.values()].reduce((sum, weight) => sum + weight, 0) : 0;
  const othersHaveShare = hasOtherPositiveShare(customMode ? customAmounts : equalAmounts, form.payerUserId);
  const quickAmounts = exact ? extractQuickExactAmounts({ keys: splitKeys, currentMinorByKey: exactMinorByKey, editedKeys: form.editedKeys, isAutoTotal }) : [];

  const defaultGuestCounts = new Map<string, number>();
  const guestNamesByUser = new Map<string, readonly string[]>();
  for (const seat of input.prefillMemberSeats ?? []) {
    defaultGuestCounts.set(seat.userId, clampCount(seat.guestCount, 0, MAX_GUEST_COUNT, 0));
    if (seat.guestNames && seat.guestNames.length > 0) guestNamesByUser.set(seat.userId, seat.guestNames);
  }
  const payer = input.pickableMembers.find((member) => member.userId === form.payerUserId);
  const payerIsViewer = form.payerUserId === input.viewerUserId;

  const pickable = input.pickableMembers;
  const selectable = webGuestList.slice(0, MAX_WEB_GUESTS);
  const allSelected =
    pickable.length + selectable.length > 0 &&
    pickable.every((member) => form.pickedSeats.has(member.userId)) &&
    selectable.every((guest) => form.pickedWebGuestSizes.has(guest.guestRsvpId));
  const rsvpMembers = rsvpMembersOf(input);
  const planGuests = (input.webGuests ?? []).slice(0, MAX_WEB_GUESTS);
  const rsvpCount = rsvpMembers.length + planGuests.length;
  const allRsvpdPicked =
    rsvpMembers.every((userId) => form.pickedSeats.has(userId)) &&
    (form.pickedWebGuestSizes.size >= MAX_WEB_GUESTS || webGuestList.every((guest) => form.pickedWebGuestSizes.has(guest.guestRsvpId)));

  return {
    typedTotalMinor,
    totalOverCap,
    currencyMinorFactor,
    webGuestList,
    pickedWebGuests,
    splitEntries,
    splitKeys,
    peopleCount,
    seatCount,
    hasGuests,
    customMode,
    equalAmounts,
    perSeatMinor,
    exactMinorByKey,
    exactState,
    isAutoTotal,
    amountMinor,
    customAmounts,
    percentByKey,
    totalShares,
    othersHaveShare,
    quickAmounts,
    defaultGuestCounts,
    guestNamesByUser,
    payerIsViewer,
    payerLabel: payer ? rosterLabel(payer) : 'you',
    inputDecimals: exact ? exponent : 2,
    pickable,
    allSelected,
    rsvpCount,
    allRsvpdPicked,
  };
}
