/**
 * The I-fronted sheet: the total (read exactly in the currency's minor
 * units), its currency, what it was for, who paid, and who shares it: in a
 * group the split picker (members with their guests, web guests and friends
 * added by name, split evenly, by exact amounts, percentages or share
 * weights) or nobody for a gift; in a direct chat an even split, the peer
 * owing it all, or a gift. Every opening starts from a fresh form, pre-picked
 * from the plan's seats or ids, or both of two members; a host may reopen it
 * from a payload it could not post, so what was typed comes back. Submit
 * closes the sheet first, then hands one payload to the host; a rejected host
 * call is only logged.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { dlog } from '../../lib/debug-log';
import { uuidv4 } from '../../lib/supabase-sync';
import { dismissKeyboard } from '../../platform/keyboard';
import {
  a11yState, currencyExponent,
  currencySymbol,
  formatCurrency,
  formatCurrencyPlain,
  hapticError,
  hapticSelection,
  hapticTap,
  Icon,
  rosterLabel,
  authoredName,
  sanitizeAmountInput,
  showToast,
} from '../../ui';
import { CreateSheet, focusedTextInput } from '../../ui/sheets';
import { fonts, radius, spacing, themedStyles, typeScale, useTokens, type ThemeTokens } from '../../ui/tokens';
import { toWebGuestSplitKey } from '../plans/lineup/teams';
import { useProfileSnapshot } from '../trips/store';
import {
  buildFrontedSubmitPayload,
  canCommitFrontedSubmit,
  FRONT_DESCRIPTION_MAX,
  MAX_FRONT_AMOUNT_MINOR,
  openingCurrencyNote,
  readRememberedCrewCurrency,
  rememberCrewCurrency,
  validCurrencyCode,
  type FrontedSubmitPayload,
} from './front-payload';
import { createFrontReceipt, NO_RECEIPT, RECEIPT_STILL_UPLOADING, type ReceiptState } from './receipt/front-receipt';
import { takeParkedReceipt } from './receipt/receipt-capture-recovery';
import { ReceiptSection } from './receipt/receipt-section';
import type { PickerStep } from './split-picker/split-picker-actions';
import { SplitPickerBlock } from './split-picker/split-picker-block';
import { footerStatus, pickPeopleHint, pickPeopleTitle, type FooterStatus } from './split-picker/split-picker-copy';
import { deriveSplit, type SplitDerived } from './split-picker/split-derived';
import type { PickerRun } from './split-picker/split-picker-rows';
import {
  clampCount,
  MAX_GUEST_COUNT,
  MAX_WEB_GUESTS,
  partyOf,
  type FrontedMember,
  type MemberSeat,
  type SplitPickerForm,
  type WebGuestEntry,
} from './split-picker/split-picker-types';
import { TRAVEL_CURRENCY_CODES, travelCurrencyChipLabel } from './travel-currencies';

export type { FrontedMember, MemberSeat, WebGuestEntry };
export { MAX_WEB_GUESTS };
/**
 * 'evenly' puts the viewer and the peer in the seats, 'all' puts in the peer alone, and 'gift'
 * leaves the seats as they are and changes splitKind instead. A group form stays on 'evenly' and
 * takes its split from the picker.
 */
export type DmSplitChoice = 'evenly' | 'all' | 'gift';

/** The members who may pay or share a front: those with an account, once each, the viewer added first when missing. */
export function pickableMembersOf(
  roster: readonly { userId?: string | null; displayName?: string | null; maskedEmail?: string | null }[],
  viewerId: string | null,
  viewerName: string | null,
): FrontedMember[] {
  // Roster order is kept and the first entry for an id wins, so a later duplicate with a different
  // name is dropped. A roster of a, a and one row without an account, seen by v, gives v, a.
  const members: FrontedMember[] = [];
  for (const member of roster) {
    if (member.userId && !members.some((entry) => entry.userId === member.userId)) members.push({ userId: member.userId, displayName: member.displayName, maskedEmail: member.maskedEmail });
  }
  // A viewer already in the roster keeps their place and roster name; viewerName is used just for
  // the added entry. A null viewerId adds nobody.
  if (viewerId && !members.some((member) => member.userId === viewerId)) members.unshift({ userId: viewerId, displayName: viewerName });
  return members;
}

export const maxAmountMinor = MAX_FRONT_AMOUNT_MINOR;
/**
 * How long the sheet waits after opening before it moves focus to the amount field. Closing within
 * this time cancels the move.
 */
export const FRONT_FOCUS_DELAY_MS = 400;
/**
 * Counts characters, the decimal point among them: "1234567.89" just fits.
 */
const AMOUNT_INPUT_MAX = 10;

export type FrontedSheetProps = {
  visible: boolean;
  onClose: () => void;
  /**
   * Called after onClose and not awaited, so the sheet is already closing when the call fails. A
   * host that wants to bring the entry back has to keep the payload and pass it in as restoreFrom.
   */
  onSubmit: (payload: FrontedSubmitPayload) => Promise<void>;
  crewId: string;
  isDirect: boolean;
  viewerUserId: string;
  /** The members who may pay or share, the viewer among them. */
  pickableMembers: readonly FrontedMember[];
  /** Members with a confirmed answer for the crew's current plan. */
  rsvpedUserIds?: readonly string[];
  /** Confirmed web guests of the current plan. */
  webGuests?: readonly WebGuestEntry[];
  /** Unless false, web guests are pre-picked at opening. */
  autoSelectWebGuests?: boolean;
  /**
   * Wins over prefillMemberIds when it has at least one entry, and carries a guest count for each
   * member.
   */
  prefillMemberSeats?: readonly MemberSeat[];
  /**
   * Read when prefillMemberSeats is missing or empty; the members named here start with no guests.
   */
  prefillMemberIds?: readonly string[];
  /** False: in a group the viewer is not pre-picked. */
  fronterConfirmed?: boolean;
  /**
   * Trimmed at opening. When restoreFrom is given, its description takes the place of this one.
   */
  initialDescription?: string;
  tripId?: string | null;
  /** The plan the host files the front under; when given, the user may detach the front from it. */
  linkedSessionLabel?: string | null;
  /** The crew's currency: a direct chat always opens in it, a group when it has none remembered. */
  defaultCurrency: string;
  /** A payload the host could not post: the opening brings back what was typed in it. */
  restoreFrom?: FrontedSubmitPayload | null;
};

/**
 * The whole editable state in one object: the picker's fields plus the sheet's own. Keeping them
 * together lets one update change the split, the picks and the open panels at once. Figures worked
 * out from the form are left out and come from frontedFormState at every render.
 */
export type FrontedForm = SplitPickerForm & {
  description: string;
  /**
   * Decides which radio row is lit in a direct chat, while the money follows splitKind and
   * pickedSeats. The three have to change together, as applyDmChoice does, or the lit row and the
   * amounts would disagree.
   */
  dmChoice: DmSplitChoice;
  payerPickerOpen: boolean;
  currencyPickerOpen: boolean;
  /**
   * Reaches the payload only together with a linkedSessionLabel; without a linked plan it has no
   * effect.
   */
  unlinkRequested: boolean;
  /**
   * Together with picksTouched it decides whether members arriving after the opening may still
   * replace the picks: one of them being true is enough to leave the picks alone.
   */
  prefillApplied: boolean;
};

/**
 * Only the props that decide the picks, so openingPicks can be called without a full set of sheet
 * props.
 */
type OpeningInput = Pick<FrontedSheetProps, 'isDirect' | 'viewerUserId' | 'pickableMembers' | 'prefillMemberSeats' | 'prefillMemberIds' | 'fronterConfirmed'>;

/** The picks an opening makes, and whether a pre-pick (seats, ids or both of two members) was applied. */
export function openingPicks(input: OpeningInput): { seats: Map<string, number>; prefillApplied: boolean } {
  const { isDirect, viewerUserId, pickableMembers } = input;
  const seats = new Map<string, number>();
  // fronterConfirmed counts in a group alone, and leaving it undefined means confirmed. A direct
  // chat starts with the viewer picked whatever it says.
  const withViewer = isDirect || input.fronterConfirmed !== false;
  // The map's value is the number of guests a member brings, so 0 means they come alone. Setting
  // the viewer first keeps them first in the map, even when a prefilled seat overwrites the count
  // below.
  if (withViewer) seats.set(viewerUserId, 0);
  if (isDirect) {
    const peer = pickableMembers.find((member) => member.userId !== viewerUserId);
    if (peer) seats.set(peer.userId, 0);
    return { seats, prefillApplied: false };
  }
  // An empty roster may still be loading. Reporting that nothing was applied lets FrontedSheet run
  // this function again once members arrive.
  if (pickableMembers.length === 0) return { seats, prefillApplied: false };
  // Prefilled ids may name people who are no longer in the roster, and those are skipped. The
  // viewer passes even when the roster doesn't list them.
  const pickable = (userId: string) => userId === viewerUserId || pickableMembers.some((member) => member.userId === userId);
  const prefillSeats = input.prefillMemberSeats ?? [];
  const prefillIds = input.prefillMemberIds ?? [];
  if (prefillSeats.length > 0) {
    // A seat that names the viewer adds them even when fronterConfirmed is false, because being
    // listed outweighs the flag. Guest counts outside 0 to MAX_GUEST_COUNT are clamped.
    for (const seat of prefillSeats) if (pickable(seat.userId)) seats.set(seat.userId, clampCount(seat.guestCount, 0, MAX_GUEST_COUNT, 0));
  } else if (prefillIds.length > 0) {
    for (const userId of prefillIds) if (pickable(userId)) seats.set(userId, 0);
  } else if (pickableMembers.length === 2) {
    // With members v and p and v as the viewer, both are picked; when fronterConfirmed is false, p
    // alone is.
    for (const member of pickableMembers) if (withViewer || member.userId !== viewerUserId) seats.set(member.userId, 0);
  } else {
    // With one member, or three and more, and no prefill there is no obvious choice, so the picks
    // stay at the viewer alone, or at nobody when fronterConfirmed is false.
    return { seats, prefillApplied: false };
  }
  return { seats, prefillApplied: true };
}

/** The web guests picked at opening: in order, party sizes clamped to 1..10, at most fifty. */
function openingWebGuests(props: FrontedSheetProps): Map<string, number> {
  const sizes = new Map<string, number>();
  // A direct chat is split between two people at most, so the plan's web guests stay out of it.
  if (props.isDirect || props.autoSelectWebGuests === false) return sizes;
  for (const guest of props.webGuests ?? []) {
    // The size of the map is tested, not the number of entries read, so a repeated guest id
    // overwrites its party size without using up a second place.
    if (sizes.size >= MAX_WEB_GUESTS) break;
    sizes.set(guest.guestRsvpId, partyOf(guest.partySize));
  }
  return sizes;
}

/** Minor units as the amount field's text: "900", "12.50", "1250" in a currency without decimals. */
export function minorToAmountText(minor: number, currencyCode: string): string {
  // Zero, negative, fractional and unsafe numbers give an empty field. That matters because the
  // sheet treats an empty text, not "0", as no total typed.
  if (!Number.isSafeInteger(minor) || minor <= 0) return '';
  return formatCurrencyPlain(minor, currencyCode as never);
}

/**
 * Builds the complete form for the first mount and for later openings alike, so nothing from an
 * earlier opening carries over except what restoreFrom brings back.
 */
function openingForm(props: FrontedSheetProps): FrontedForm {
  // Used by a direct chat as it is, and by a group when no currency is remembered for it. A
  // default that doesn't validate becomes INR.
  const fallback = validCurrencyCode(props.defaultCurrency) ?? 'INR';
  const picks = openingPicks(props);
  // picksTouched starts false, so members who load late can still be pre-picked. splitKind starts
  // at 'pick_people' even when nobody is picked; frontedFormState then holds back the submit.
  const fresh: FrontedForm = {
    amountText: '',
    currencyCode: props.isDirect ? fallback : readRememberedCrewCurrency(props.crewId, fallback),
    description: (props.initialDescription ?? '').trim(),
    payerUserId: props.viewerUserId,
    splitKind: 'pick_people',
    splitMode: 'equal',
    pickedSeats: picks.seats,
    pickedWebGuestSizes: openingWebGuests(props),
    placeholderGuests: [],
    exactAmounts: {},
    editedKeys: new Set(),
    lastEditedKey: null,
    armedQuickAmount: null,
    memberQuery: '',
    addGuestOpen: false,
    addGuestName: '',
    dmChoice: 'evenly',
    payerPickerOpen: false,
    currencyPickerOpen: false,
    unlinkRequested: false,
    prefillApplied: picks.prefillApplied,
    picksTouched: false,
  };
  // The fresh form is built either way, since restoredForm takes from it the fields a payload
  // doesn't carry, such as the closed pickers and the empty search text.
  return props.restoreFrom ? restoredForm(fresh, props.restoreFrom, props) : fresh;
}

/**
 * The fresh form with a refused payload's figures put back: total, currency,
 * description, payer, picks and guests, and a custom split's amounts as exact
 * amounts (they add up to the total, so the split reads complete again).
 */
function restoredForm(fresh: FrontedForm, payload: FrontedSubmitPayload, props: FrontedSheetProps): FrontedForm {
  // Settled first, because the amounts below are turned into text with this currency's number of
  // decimals.
  const currencyCode = validCurrencyCode(payload.currencyCode) ?? fresh.currencyCode;
  const gift = payload.splitKind === 'gift';
  const seats = new Map<string, number>();
  // shareSeats carries guest counts and is preferred. shareUserIds holds ids alone, so those
  // members come back without guests.
  if (payload.shareSeats) for (const seat of payload.shareSeats) seats.set(seat.userId, clampCount(seat.guestCount, 0, MAX_GUEST_COUNT, 0));
  else for (const userId of payload.shareUserIds ?? []) seats.set(userId, 0);
  // The web guests the host lists now. A guest in the payload who isn't among them needs a
  // placeholder entry, or nothing in the form would hold their name.
  const known = new Set((props.webGuests ?? []).map((guest) => guest.guestRsvpId));
  const sizes = new Map<string, number>();
  const placeholders: WebGuestEntry[] = [];
  const guests = (payload.guestShares ?? []).slice(0, MAX_WEB_GUESTS);
  for (const guest of guests) {
    sizes.set(guest.guestRsvpId, partyOf(guest.partySize));
    // Covers both guests who were added by name and web guests who have since dropped off the
    // plan's list: both come back as placeholders with the name and party size from the payload.
    if (!known.has(guest.guestRsvpId)) placeholders.push({ guestRsvpId: guest.guestRsvpId, guestName: guest.guestName, partySize: guest.partySize });
  }
  const exactAmounts: Record<string, string> = {};
  // A payload holds amounts per person and not the percentages or weights that led to them, which
  // is why those modes can't be rebuilt and reopen as exact amounts. A direct chat has no custom
  // modes.
  const custom = !props.isDirect && !gift && Array.isArray(payload.shareAmounts);
  if (custom) {
    // shareAmounts is matched by position, so the seats have to keep the payload's order, which
    // the map does. With shareUserIds a, b and shareAmounts 1250, 750 in a currency with two
    // decimals, a gets "12.50" and b "7.50". Sorting the seats before this step would give people
    // each other's amounts.
    [...seats.keys()].forEach((userId, index) => {
      exactAmounts[userId] = formatCurrencyPlain(payload.shareAmounts?.[index] ?? 0, currencyCode as never);
    });
    // Guests share one record with the members, so their ids are turned into split keys first. A
    // guest without an amount is put down as 0.
    for (const guest of guests) exactAmounts[toWebGuestSplitKey(guest.guestRsvpId)] = formatCurrencyPlain(guest.amountMinor ?? 0, currencyCode as never);
  }
  // The payload has no field for the direct chat's choice, so it is read back from the seats: the
  // viewer among them means an even split, the viewer missing means the peer owes it all. A gift
  // is tested first because its seats say nothing about that.
  const dmChoice: DmSplitChoice = gift ? 'gift' : seats.has(props.viewerUserId) ? 'evenly' : 'all';
  // Both prefillApplied and picksTouched end up true, so a roster that loads after the reopening
  // can't replace the restored picks with a pre-pick.
  return {
    ...fresh,
    amountText: minorToAmountText(payload.totalAmountMinor, currencyCode),
    currencyCode,
    description: payload.description,
    payerUserId: payload.fronterUserId || props.viewerUserId,
    splitKind: gift ? 'gift' : 'pick_people',
    splitMode: custom ? 'exact' : 'equal',
    exactAmounts,
    // a gift names nobody: the picks the opening made stay
    pickedSeats: gift ? fresh.pickedSeats : seats,
    pickedWebGuestSizes: gift ? fresh.pickedWebGuestSizes : sizes,
    placeholderGuests: placeholders,
    dmChoice: props.isDirect ? dmChoice : 'evenly',
    unlinkRequested: payload.unlinkSession === true,
    prefillApplied: true,
    picksTouched: true,
  };
}

/**
 * Worked out anew from the form at every render and not stored, so the figures, the status line
 * and the submit rule describe the same form.
 */
export type FrontedFormState = SplitDerived & {
  /** The total is over the cap, typed or summed from exact amounts. */
  overCap: boolean;
  /** The custom modes' status line, null in equal mode and for a gift. */
  footer: FooterStatus | null;
  /**
   * True exactly when reason is null. It knows nothing of the receipt; FrontedSheet adds that
   * condition on top.
   */
  canSubmit: boolean;
  /** Why the primary action is held back, or null. */
  reason: string | null;
  /**
   * Filled in every state: while the entry is incomplete it names what is missing, so it can't be
   * taken as a sign that submitting is allowed.
   */
  preview: string;
};

type StateInput = Pick<FrontedSheetProps, 'pickableMembers' | 'isDirect' | 'viewerUserId' | 'webGuests' | 'rsvpedUserIds' | 'prefillMemberSeats'>;

/**
 * Has entries for the custom modes alone, so it is read only after customMode has been checked;
 * 'equal' would give undefined.
 */
const CUSTOM_PREVIEW: Record<string, string> = { exact: 'split exactly', percent: 'by %', shares: 'by shares' };

/** What the form allows and what its preview line reads. */
export function frontedFormState(form: FrontedForm, input: StateInput): FrontedFormState {
  const { pickableMembers, isDirect, viewerUserId } = input;
  // The arithmetic of the split happens in deriveSplit; what follows just ranks its results into
  // one reason and one preview line.
  const d = deriveSplit(form, input);
  const { amountMinor, peopleCount, seatCount } = d;
  const gift = form.splitKind === 'gift';
  // The sum of the exact amounts counts in exact mode alone, because in the other modes
  // exactAmounts may hold percentages or weights, which mean nothing as money.
  const overCap = d.totalOverCap || (form.splitMode === 'exact' && d.exactState.overCap);
  const footer = gift ? null : footerStatus(form, d);
  // A description of spaces counts as missing.
  const blank = form.description.trim() === '';
  // Stays undefined in a group, so the peer branches below apply to a direct chat alone. There it
  // is undefined until the other member has loaded.
  const peer = isDirect ? pickableMembers.find((member) => member.userId !== viewerUserId) : undefined;
  const money = (minor: number) => formatCurrency(minor, form.currencyCode as never);

  // The first check that fails supplies the message, so the order decides what the user is told to
  // do next. Nobody being picked is tested before the footer, so that message comes before a
  // complaint about amounts that don't add up.
  let reason: string | null = null;
  if (overCap) reason = `capped at ${money(maxAmountMinor)}`;
  else if (amountMinor <= 0) reason = d.isAutoTotal ? 'enter each person’s amount' : 'enter the total';
  else if (blank) reason = 'add what it’s for';
  else if (isDirect && !peer) reason = 'loading chat details…';
  else if (!gift && peopleCount === 0) reason = 'pick who shares it';
  else if (!gift && footer && footer.tone !== 'ok') reason = footer.text;
  else if (!gift && !d.othersHaveShare) reason = 'pick who shares it';

  // Starts with the same checks as reason, then describes the split. A direct chat shows the
  // peer's share alone. When guests make seatCount larger than peopleCount, the figure is per
  // seat: three people filling four seats read "4 seats · 3 ppl".
  let preview: string;
  if (overCap) preview = `capped at ${money(maxAmountMinor)}`;
  else if (amountMinor <= 0) preview = d.isAutoTotal ? 'enter per-person amounts to preview' : 'enter the total to preview';
  else if (blank) preview = 'add what it’s for to preview';
  else if (gift) preview = 'gift mode · no one owes you';
  else if (peopleCount === 0) preview = 'no recipients yet';
  else if (peer) preview = `${money(d.equalAmounts.get(peer.userId) ?? 0)} for ${authoredName(peer.displayName) || rosterLabel(peer)}`;
  else if (d.customMode) preview = `${money(amountMinor)} ${CUSTOM_PREVIEW[form.splitMode]} · ${peopleCount} ppl`;
  else if (seatCount > peopleCount) preview = `${money(d.perSeatMinor)} per seat · ${seatCount} seats · ${peopleCount} ppl`;
  else preview = `${money(d.perSeatMinor)} each · ${peopleCount} ppl`;
  // canSubmit is taken from reason rather than tested separately, so a held-back action has a
  // message to show.
  return { ...d, overCap, footer, canSubmit: reason === null, reason, preview };
}

/**
 * chipOn and textOn hold just what changes on selection and are laid over chip and text. overlay
 * covers the amount field completely, so whatever uses it has to let touches through to the field
 * below.
 */
const styles = themedStyles((tokens: ThemeTokens) =>
  StyleSheet.create({
    label: { ...typeScale.caption, fontFamily: fonts.monoSemibold, letterSpacing: 0.6, textTransform: 'uppercase', color: tokens.text.secondary },
    input: { ...typeScale.body, fontFamily: fonts.body, color: tokens.text.primary, backgroundColor: tokens.bg.subtle, borderRadius: radius.sm, paddingHorizontal: spacing.card, paddingVertical: spacing.sm },
    hint: { ...typeScale.caption, fontFamily: fonts.body, color: tokens.text.tertiary },
    row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm },
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
    chip: { minHeight: 36, paddingHorizontal: spacing.card, borderRadius: radius.pill, borderWidth: StyleSheet.hairlineWidth, borderColor: tokens.border.strong, alignItems: 'center', justifyContent: 'center' },
    chipOn: { borderWidth: 2, borderColor: tokens.accent.seafoam, backgroundColor: tokens.accent.seafoamWash },
    text: { ...typeScale.bodySmall, fontFamily: fonts.body, color: tokens.text.primary },
    textOn: { fontFamily: fonts.bodyBold },
    overlay: { position: 'absolute', left: spacing.card, right: spacing.card, top: 0, bottom: 0, justifyContent: 'center' },
  }),
);

/**
 * RadioRow receives the styles its parent has already built for the current theme.
 */
type Styles = ReturnType<typeof styles>;

/**
 * A box whose identity stays the same while its value changes. A callback created once can read
 * the current value through it, where a plain captured variable would stay at what the first
 * render saw.
 */
class Latest<T> {
  value: T;
  constructor(initial: T) {
    this.value = initial;
  }
  hold(next: T): void {
    this.value = next;
  }
}

/**
 * Closing the keyboard is a side step for its callers. An error here would otherwise stop the rest
 * of a tap handler, such as the toggle of the currency list.
 */
function dismissKeyboardQuietly(): void {
  try {
    dismissKeyboard();
  } catch {
    // no keyboard up
  }
}

/** A radio row: a dot filled while selected, the title over its hint; a disabled row is muted and ignores taps. */
export function RadioRow(props: { sel: boolean; onPress: () => void; title: string; hint: string; disabled?: boolean; s: Styles; testID?: string }) {
  const tokens = useTokens();
  const { sel, onPress, title, hint, disabled = false, s } = props;
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="radio"
      accessibilityLabel={title}
      accessibilityHint={hint}
      {...a11yState('radio', { selected: sel, disabled })}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [s.row, { justifyContent: 'flex-start', minHeight: 44 }, disabled ? { opacity: 0.5 } : pressed ? { opacity: 0.85 } : null]}
    >
      <Icon name={sel ? 'radio-button-on' : 'radio-button-off'} size={20} color={sel ? tokens.accent.seafoam : tokens.text.tertiary} />
      <View style={{ flex: 1 }}>
        <Text style={s.text}>{title}</Text>
        <Text style={s.hint}>{hint}</Text>
      </View>
    </Pressable>
  );
}

/**
 * Holds the form and changes it in three ways: patch for plain fields, run for steps of the split
 * picker, and setForm with an updater where the new value depends on the old one. Everything shown
 * is then worked out from the form during render.
 */
export function FrontedSheet(props: FrontedSheetProps) {
  const { visible, crewId, isDirect, viewerUserId, pickableMembers, onClose, onSubmit, defaultCurrency } = props;
  const profile = useProfileSnapshot();
  const tokens = useTokens();
  const s = styles(tokens);
  // The initializer also serves a sheet that mounts already visible: shownFor starts equal to
  // visible, so the opening branch below doesn't run for that first showing.
  const [form, setForm] = useState<FrontedForm>(() => openingForm(props));
  // Drives the disabled look of the primary action. It changes with the next render, so the ref
  // below is needed to stop a second tap before then.
  const [committed, setCommitted] = useState(false);
  // two taps within one frame, before `committed` has rendered, still hand over one payload
  const committedNow = useRef(false);
  const amountInput = useRef<TextInput | null>(null);

  // Written by receiptControls through onChange; the sheet itself just reads it.
  const [receipt, setReceipt] = useState<ReceiptState>(NO_RECEIPT);
  // the upload reads the crew the sheet shows when it starts
  const [crewNow] = useState(() => new Latest(crewId));
  // Has no dependency list, so it runs after every render. As a layout effect it runs before the
  // ordinary effects, so the upload of a recovered receipt below already sees the new crew.
  useLayoutEffect(() => crewNow.hold(crewId));
  // Created once for the life of the component, so a re-render doesn't disturb a running upload,
  // and the effect that lists it as a dependency isn't started again by it.
  const [receiptControls] = useState(() => createFrontReceipt({ crewId: () => crewNow.value, onChange: setReceipt }));

  const [shownFor, setShownFor] = useState(visible);
  // Comparing with the previous value during render makes React render again before anything is
  // shown, so an opening doesn't flash the last form. An effect would run one render too late for
  // that.
  if (shownFor !== visible) {
    // Has to be set whenever the branch is entered, or the condition would stay true and the
    // render would repeat without end.
    setShownFor(visible);
    // an opening or a close abandons any receipt upload still running
    receiptControls.reset();
    // Closing leaves the form and committed as they are, so the sheet keeps its content and its
    // disabled action while it goes away.
    if (visible) {
      setForm(openingForm(props));
      setCommitted(false);
    }
  }
  // members that arrive after opening are pre-picked once, unless the user already changed the picks
  const membersKey = pickableMembers.map((member) => member.userId).join(',');
  const [seenMembers, setSeenMembers] = useState(membersKey);
  if (seenMembers !== membersKey) {
    // Recorded even when the conditions below fail, which both ends the repeated render and means
    // a given roster is considered once.
    setSeenMembers(membersKey);
    if (visible && !isDirect && !form.prefillApplied && !form.picksTouched) {
      const picks = openingPicks(props);
      // Merged into the current form, so an amount or description typed while the members were
      // loading stays. If no pre-pick applied, nothing changes and a later roster can try again.
      if (picks.prefillApplied) setForm((now) => ({ ...now, pickedSeats: picks.seats, prefillApplied: true }));
    }
  }
  // a receipt photo taken while the system ended the app comes back on the next opening in its crew
  useEffect(() => {
    if (!visible || !crewId) return;
    // Looked up by crew and by viewer, so the effect runs again when either of them changes while
    // the sheet is open.
    const parked = takeParkedReceipt(crewId, viewerUserId);
    if (!parked) return;
    showToast({ label: 'recovered the receipt you just took', tone: 'neutral', duration: 3000 });
    // The reset for this opening has already run during render, before this effect, so it doesn't
    // cancel the recovered upload.
    void receiptControls.uploadReceiptFromUri(parked.uri, parked.width, parked.height);
  }, [visible, crewId, viewerUserId, receiptControls]);
  useEffect(() => {
    if (!visible) return;
    // Cleared at an opening and not at a close, so a late tap while the sheet is going away is
    // still refused.
    committedNow.current = false;
    // a field the person has gone to since the opening keeps the focus, so what they type stays
    // where they type it; a sheet closed before the delay focuses nothing
    const timer = setTimeout(() => {
      if (focusedTextInput() === null) amountInput.current?.focus();
    }, FRONT_FOCUS_DELAY_MS);
    // Runs on closing and on unmounting, which is what keeps a closed sheet from taking the focus.
    return () => clearTimeout(timer);
  }, [visible]);

  // Merges into the newest state rather than the rendered one, so two patches in the same event
  // both take effect.
  const patch = (next: Partial<FrontedForm>) => setForm((now) => ({ ...now, ...next }));
  const stateInput = { pickableMembers, isDirect, viewerUserId, webGuests: props.webGuests, rsvpedUserIds: props.rsvpedUserIds, prefillMemberSeats: props.prefillMemberSeats };
  const state = frontedFormState(form, stateInput);
  // the front waits for its receipt rather than going out without it
  const primaryReason = state.reason ?? (receipt.receiptUploading ? RECEIPT_STILL_UPLOADING : null);
  // Stricter than state.canSubmit, since it is also false while a receipt uploads. The button and
  // handleSubmit both use this one, so they can't differ.
  const canSubmit = primaryReason === null;
  const peer = isDirect ? pickableMembers.find((member) => member.userId !== viewerUserId) : undefined;
  const peerName = peer ? authoredName(peer.displayName) || rosterLabel(peer) : '';
  const nameOf = (member: FrontedMember) => (member.userId === viewerUserId ? 'you' : rosterLabel(member));
  const payer = pickableMembers.find((member) => member.userId === form.payerUserId);
  // The viewer comes first and the others keep the roster's order. A viewer missing from the
  // roster isn't added here.
  const ordered = [...pickableMembers.filter((member) => member.userId === viewerUserId), ...pickableMembers.filter((member) => member.userId !== viewerUserId)];
  const money = (minor: number) => formatCurrency(minor, form.currencyCode as never);

  // one step of the split picker over the form as rendered, then its feedback
  const run: PickerRun = (make) => {
    // The step gets the form and the figures of the same render, so it can rely on state
    // describing exactly that form. It returns the changed fields and the feedback as data, and
    // the effects are carried out here.
    const step: PickerStep<SplitPickerForm> = make(form, state);
    setForm({ ...form, ...step.form });
    const { haptic, toast, dismissKeyboard: dismiss } = step.feedback;
    if (haptic === 'tap') hapticTap();
    else if (haptic === 'selection') hapticSelection();
    else if (haptic === 'error') hapticError();
    if (dismiss) dismissKeyboardQuietly();
    if (toast) showToast({ label: toast, tone: 'warning', duration: 2500 });
  };

  const handleSelectExpenseCurrency = (raw: string) => {
    const code = validCurrencyCode(raw);
    if (!code) return;
    hapticSelection();
    setForm((now) => {
      // Switching currency applies no exchange rate: the typed figures stay as text and are only
      // fitted to the decimals the new currency allows.
      const decimals = currencyExponent(code);
      // exact amounts are money in the expense currency; percentages and weights are not
      const exactAmounts =
        now.splitMode === 'exact' ? Object.fromEntries(Object.entries(now.exactAmounts).map(([key, text]) => [key, text === '' ? '' : sanitizeAmountInput(text, decimals)])) : now.exactAmounts;
      // Empty text bypasses the sanitizer and stays empty, because an empty total is what lets the
      // sum of the exact amounts show in its place.
      return { ...now, currencyCode: code, currencyPickerOpen: false, amountText: now.amountText === '' ? '' : sanitizeAmountInput(now.amountText, decimals), exactAmounts };
    });
    // Remembered at the moment of choosing, so it holds for the group's next opening even if this
    // front isn't sent. A direct chat opens in its default currency and stores nothing.
    if (!isDirect && crewId) rememberCrewCurrency(crewId, code);
  };

  const applyDmChoice = (choice: DmSplitChoice) => {
    hapticSelection();
    if (choice === 'gift') {
      // The seats stay as they were, since splitKind alone makes it a gift. Choosing another row
      // afterwards builds them again.
      patch({ dmChoice: choice, splitKind: 'gift', armedQuickAmount: null });
      return;
    }
    const seats = new Map<string, number>();
    // Leaving the viewer out is what makes the peer owe everything. For a total of 1000 minor
    // units the peer's share is 500 with both seated and 1000 when seated alone.
    if (choice === 'evenly') seats.set(viewerUserId, 0);
    if (peer) seats.set(peer.userId, 0);
    // splitMode goes back to equal because a direct chat has no controls for the custom modes.
    // picksTouched records that the choice was the user's own.
    patch({ dmChoice: choice, splitKind: 'pick_people', splitMode: 'equal', pickedSeats: seats, picksTouched: true });
  };

  const handleSubmit = () => {
    // Checks the rendered flag and the ref together: the ref catches a second tap in the same
    // frame, while the flag covers the renders after it.
    if (!canCommitFrontedSubmit({ canSubmit, alreadyCommitted: committed || committedNow.current })) return;
    committedNow.current = true;
    setCommitted(true);
    // Choosing a currency has already stored it; this also covers one that came from the default
    // or from a restored payload and was sent without being touched.
    if (!isDirect && crewId) rememberCrewCurrency(crewId, form.currencyCode);
    // Built from this render's values before onClose, so the receipt reset that follows the change
    // of visible can't take the receipt out of it.
    const payload = buildFrontedSubmitPayload({
      amountMinor: state.amountMinor,
      currencyCode: form.currencyCode,
      description: form.description,
      splitKind: form.splitKind,
      splitMode: form.splitMode,
      customMode: form.splitKind === 'pick_people' && state.customMode,
      hasGuests: state.hasGuests,
      pickedSeats: form.pickedSeats,
      pickedWebGuests: state.pickedWebGuests,
      tripId: props.tripId ?? null,
      exactAmounts: form.exactAmounts,
      currencyMinorFactor: state.currencyMinorFactor,
      payerUserId: form.payerUserId,
      viewerUserId,
      unlinkSession: !!props.linkedSessionLabel && form.unlinkRequested,
      // a receipt still uploading holds the action back, so one that is set here has its upload
      receipt: receipt.uploadedReceipt
        ? {
            url: receipt.uploadedReceipt.url,
            width: receipt.uploadedReceipt.width,
            height: receipt.uploadedReceipt.height,
            blurhash: receipt.uploadedReceipt.blurhash ?? null,
            localUri: receipt.receiptLocalUri,
          }
        : null,
    });
    onClose();
    // onSubmit has to return a promise, since the handler is attached to its result. The user sees
    // nothing of a failure here; telling them is up to the host.
    onSubmit(payload).catch((error: unknown) => {
      dlog('warn', 'fronted_sheet_submit_rejected', { message: error instanceof Error ? error.message : String(error) });
    });
  };

  const payerLabel = payer ? nameOf(payer) : 'you';
  // Built once and placed either in a sideways scrolling row, with more than six members, or in a
  // wrapping one, so both layouts behave the same.
  const payerChips = ordered.map((member) => {
    const label = nameOf(member);
    const on = member.userId === form.payerUserId;
    return (
      <Pressable
        key={member.userId}
        testID={`fronted-payer-${member.userId}`}
        accessibilityRole="radio"
        accessibilityLabel={`Paid by ${label}`}
        {...a11yState('radio', { selected: on })}
        onPress={() => {
          hapticSelection();
          // Choosing a payer closes the list in the same update. The split is left alone: who paid
          // and who shares are separate, so a payer need not be among the picked seats.
          patch({ payerUserId: member.userId, payerPickerOpen: false });
        }}
        style={[s.chip, on ? s.chipOn : null]}
      >
        <Text numberOfLines={1} style={[s.text, on ? s.textOn : null]}>
          {label}
        </Text>
      </Pressable>
    );
  });
  const amountEmpty = form.amountText === '';
  const assigned = state.exactState.assignedMinor;
  // True when the total is left empty and the exact amounts supply it. With 1250 and 750 assigned,
  // the caption reads "amount · auto" and the overlay shows their sum of 2000 minor units, while
  // amountText itself stays empty.
  const autoSummed = state.isAutoTotal && assigned > 0;
  // The preference is found by its label text, so changing that label elsewhere would leave this
  // undefined without an error. A profile that hasn't loaded gives undefined as well.
  const personalCode = profile?.preferences?.find((entry) => entry?.label === 'Default currency')?.value;
  // The default is validated with the same INR fallback as in openingForm, so the note compares
  // against the currency a form would really have started from.
  const currencyNote = openingCurrencyNote({ sheetCode: form.currencyCode, crewCode: validCurrencyCode(defaultCurrency) ?? 'INR', personalCode, isDirect });

  return (
    <CreateSheet
      visible={visible}
      title="i fronted"
      onClose={onClose}
      primaryLabel={isDirect ? 'send' : 'ping the crew'}
      primaryIcon="cash-outline"
      onPrimary={handleSubmit}
      primaryDisabled={!canSubmit || committed}
      primaryReason={primaryReason ?? undefined}
    >
      <View style={s.row}>
        <Text testID="fronted-amount-caption" style={s.label}>
          {autoSummed ? 'amount · auto' : 'amount'}
        </Text>
        <Pressable
          testID="fronted-currency-pill"
          accessibilityRole="button"
          accessibilityLabel={`Expense currency ${form.currencyCode}, tap to change`}
          {...a11yState('button', { expanded: form.currencyPickerOpen })}
          onPress={() => {
            hapticSelection();
            // Uses the quiet version so that a failure to close the keyboard can't keep the list
            // from opening.
            dismissKeyboardQuietly();
            patch({ currencyPickerOpen: !form.currencyPickerOpen });
          }}
          style={[s.chip, { minHeight: 32 }]}
        >
          <Text style={s.text}>{`${travelCurrencyChipLabel(form.currencyCode)} ▾`}</Text>
        </Pressable>
      </View>
      {currencyNote ? (
        <Text style={[typeScale.caption, { color: tokens.text.tertiary }]} testID="fronted-currency-note">
          {currencyNote}
        </Text>
      ) : null}
      {form.currencyPickerOpen ? (
        <View style={s.chips}>
          {[form.currencyCode, ...TRAVEL_CURRENCY_CODES.filter((code) => code !== form.currencyCode)].map((code) => (
            <Pressable
              key={code}
              testID={`fronted-currency-${code}`}
              accessibilityRole="radio"
              accessibilityLabel={travelCurrencyChipLabel(code)}
              {...a11yState('radio', { selected: code === form.currencyCode })}
              onPress={() => handleSelectExpenseCurrency(code)}
              style={[s.chip, code === form.currencyCode ? s.chipOn : null]}
            >
              <Text style={s.text}>{travelCurrencyChipLabel(code)}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
      <View style={[s.row, { justifyContent: 'flex-start' }]}>
        <Text style={[s.text, amountEmpty ? { color: tokens.text.tertiary } : null]}>{currencySymbol(form.currencyCode as never)}</Text>
        <View style={{ flex: 1 }}>
          <TextInput
            ref={amountInput}
            testID="fronted-amount"
            accessibilityLabel={autoSummed ? `amount, auto-summed ${money(assigned)}` : 'amount'}
            style={s.input}
            value={form.amountText}
            onChangeText={(text) => setForm((now) => ({ ...now, amountText: sanitizeAmountInput(text, currencyExponent(now.currencyCode), now.amountText) }))}
            keyboardType="decimal-pad"
            maxLength={AMOUNT_INPUT_MAX}
          />
          {amountEmpty ? (
            <View pointerEvents="none" style={s.overlay}>
              <Text testID="fronted-amount-overlay" numberOfLines={1} adjustsFontSizeToFit style={[s.text, { color: autoSummed ? tokens.accentText.seafoam : tokens.text.tertiary }]}>
                {autoSummed ? formatCurrencyPlain(assigned, form.currencyCode as never) : '0'}
              </Text>
            </View>
          ) : null}
        </View>
      </View>
      <Text style={s.label}>for</Text>
      <View style={s.row}>
        <TextInput
          testID="fronted-description"
          style={[s.input, { flex: 1 }]}
          value={form.description}
          onChangeText={(description) => patch({ description })}
          placeholder="dinner, cab…"
          placeholderTextColor={tokens.text.tertiary}
          maxLength={FRONT_DESCRIPTION_MAX}
          autoCapitalize="sentences"
          returnKeyType="done"
          onSubmitEditing={() => dismissKeyboard()}
        />
        {form.description !== '' ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Clear description"
            hitSlop={8}
            onPress={() => {
              hapticSelection();
              // Emptying the text also removes this button, which is shown only beside a non-empty
              // description, and holds back the submit until something is typed.
              patch({ description: '' });
            }}
          >
            <Icon name="close-circle" size={18} color={tokens.text.tertiary} />
          </Pressable>
        ) : null}
      </View>
      <Pressable
        testID="fronted-payer"
        accessibilityRole="button"
        accessibilityLabel={`paid by ${payerLabel}, tap to change`}
        {...a11yState('button', { expanded: form.payerPickerOpen })}
        onPress={() => patch({ payerPickerOpen: !form.payerPickerOpen })}
        style={[s.row, { justifyContent: 'flex-start', minHeight: 44 }]}
      >
        <Text style={s.text}>{`paid by ${payerLabel}`}</Text>
        <Icon name={form.payerPickerOpen ? 'chevron-up' : 'chevron-down'} size={14} color={tokens.text.secondary} />
      </Pressable>
      {form.payerPickerOpen ? (
        ordered.length > 6 ? (
          <ScrollView horizontal contentContainerStyle={[s.chips, { flexWrap: 'nowrap' }]} keyboardShouldPersistTaps="always" testID="fronted-payer-chips">
            {payerChips}
          </ScrollView>
        ) : (
          <View style={s.chips} testID="fronted-payer-chips">
            {payerChips}
          </View>
        )
      ) : null}
      {props.linkedSessionLabel ? (
        <Pressable
          testID="fronted-linked-plan"
          accessibilityRole="switch"
          accessibilityLabel={`filed under ${props.linkedSessionLabel}`}
          {...a11yState('switch', { checked: !form.unlinkRequested })}
          onPress={() => {
            hapticSelection();
            // Just flips a flag, so the plan can be linked again with a second tap. The detachment
            // itself goes out with the payload.
            patch({ unlinkRequested: !form.unlinkRequested });
          }}
          style={[s.row, { minHeight: 44 }]}
        >
          <Text style={s.text}>{form.unlinkRequested ? 'not filed under a plan' : `filed under ${props.linkedSessionLabel}`}</Text>
          <Text style={s.hint}>{form.unlinkRequested ? 'link it' : 'unlink'}</Text>
        </Pressable>
      ) : null}
      {isDirect ? (
        <View>
          <Text style={s.label}>the split</Text>
          {peer ? (
            <>
              <RadioRow s={s} testID="fronted-evenly" sel={form.dmChoice === 'evenly'} title="split it evenly" hint={`${peerName} owes you half`} onPress={() => applyDmChoice('evenly')} />
              <RadioRow s={s} testID="fronted-all" sel={form.dmChoice === 'all'} title={`${peerName} owes it all`} hint="you covered them" onPress={() => applyDmChoice('all')} />
              <RadioRow s={s} testID="fronted-gift" sel={form.dmChoice === 'gift'} title="i’ve got it" hint="a gift · they owe nothing" onPress={() => applyDmChoice('gift')} />
              {state.typedTotalMinor > 0 && form.dmChoice !== 'gift' ? <Text style={s.hint}>{`${peerName} owes you ${money(state.equalAmounts.get(peer.userId) ?? 0)}`}</Text> : null}
            </>
          ) : (
            <View style={[s.row, { justifyContent: 'flex-start' }]}>
              <ActivityIndicator size="small" color={tokens.text.tertiary} />
              <Text style={s.hint}>loading chat details…</Text>
            </View>
          )}
        </View>
      ) : (
        <View>
          <Text style={s.label}>split with</Text>
          <RadioRow
            s={s}
            testID="fronted-pick"
            sel={form.splitKind === 'pick_people'}
            title={pickPeopleTitle(form, state, viewerUserId)}
            hint={pickPeopleHint(state)}
            onPress={() => {
              hapticSelection();
              // Going to a gift leaves the picks and amounts in the form, so coming back here
              // shows the earlier split again.
              patch({ splitKind: 'pick_people' });
            }}
          />
          {form.splitKind === 'pick_people' ? (
            <SplitPickerBlock
              ctx={{ form, d: state, viewerUserId, run, tokens, newId: uuidv4, onPatch: (next) => patch(next) }}
              input={{ viewerUserId, pickableMembers, webGuests: props.webGuests, rsvpedUserIds: props.rsvpedUserIds, prefillMemberSeats: props.prefillMemberSeats }}
            />
          ) : null}
          <RadioRow
            s={s}
            testID="fronted-gift"
            sel={form.splitKind === 'gift'}
            title="this is a gift"
            hint="no one owes you · just a heads-up"
            onPress={() => {
              hapticSelection();
              // The picker is removed while the gift is selected, so an armed quick amount would
              // otherwise stay set with no control on screen to show or clear it.
              patch({ splitKind: 'gift', armedQuickAmount: null });
            }}
          />
        </View>
      )}
      <ReceiptSection receipt={receipt} controls={receiptControls} tokens={tokens} />
      <Text testID="fronted-preview" style={s.text}>
        {state.preview}
      </Text>
      <Text style={s.hint}>{isDirect ? 'both people in this chat can see this expense' : 'everyone in the crew can see this expense'}</Text>
    </CreateSheet>
  );
}
