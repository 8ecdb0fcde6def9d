/**
 * What each tap of the split picker does to the sheet's form: picking and
 * unpicking members and web guests, guest steppers, "+ rsvps", select all or
 * clear, friends added by name, the split mode and its prefilled inputs, typed
 * inputs, and the exact mode's quick amounts, fill, rebalance and use-sum.
 * Each step returns the next form and the feedback to give (a haptic, a
 * warning toast, the keyboard dismissed); nothing here touches the screen.
 */
import { formatCurrencyPlain, sanitizeAmountInput } from '../../../ui';
import { toWebGuestSplitKey } from '../../plans/lineup/teams';
import { createPlaceholderGuestEntry } from '../front-payload';
import { equalSplitPreview, type SplitMode } from '../split-math';
import { exactActions, fillOffer, fmtPct } from './split-picker-copy';
import type { SplitDerived } from './split-derived';
import { rsvpMembersOf } from './split-derived';
import { MAX_GUEST_COUNT, MAX_PARTY_SIZE, MAX_WEB_GUESTS, partyOf, type SplitPickerForm, type SplitPickerInput } from './split-picker-types';

/**
 * A null haptic or toast means none is given. The step only describes the feedback; acting on it
 * is left to the caller.
 */
export type PickerFeedback = { haptic: 'tap' | 'selection' | 'error' | null; toast: string | null; dismissKeyboard: boolean };
/**
 * The type parameter lets a caller pass a form with extra fields and get the same type back, with
 * those fields carried along.
 */
export type PickerStep<F extends SplitPickerForm> = { form: F; feedback: PickerFeedback };

const quiet: PickerFeedback = { haptic: null, toast: null, dismissKeyboard: false };
/**
 * Feedback fields left out fall back to quiet, so step(form) alone means a tap without effect.
 */
const step = <F extends SplitPickerForm>(form: F, feedback: Partial<PickerFeedback> = {}): PickerStep<F> => ({ form, feedback: { ...quiet, ...feedback } });

/** Web guests per split: the toggle's refusal. */
export const MAX_WEB_GUESTS_TOAST = `max ${MAX_WEB_GUESTS} web guests per split`;
/** Friends added by name once the list is full. */
export const MAX_GUESTS_TOAST = `up to ${MAX_WEB_GUESTS} guests per split`;

/**
 * A missing key and an input of spaces both count as blank.
 */
const blank = (form: SplitPickerForm, key: string) => (form.exactAmounts[key] ?? '').trim() === '';

/** Share weights for keys just added in shares mode, only where no input is set yet. */
function withShareWeights<F extends SplitPickerForm>(form: F, weights: readonly [string, number][]): F {
  // Outside shares mode the inputs hold amounts or percentages, so a weight written there would be
  // read as one of those.
  if (form.splitMode !== 'shares' || weights.length === 0) return form;
  const exactAmounts = { ...form.exactAmounts };
  // The test for blank keeps a typed weight: a member with 0.5 entered stays at 0.5 even when the
  // computed weight is 2.
  for (const [key, weight] of weights) if ((exactAmounts[key] ?? '').trim() === '') exactAmounts[key] = String(weight);
  return { ...form, exactAmounts };
}

export function togglePicked<F extends SplitPickerForm>(form: F, d: SplitDerived, userId: string): PickerStep<F> {
  const guests = d.defaultGuestCounts.get(userId) ?? 0;
  // Maps are copied before a change throughout, so the form passed in stays as it was.
  const seats = new Map(form.pickedSeats);
  const adding = !seats.has(userId);
  if (adding) seats.set(userId, guests);
  else seats.delete(userId);
  let next: F = { ...form, pickedSeats: seats, picksTouched: true };
  // The weight counts the member too: two guests give 3. Unpicking leaves the input in
  // exactAmounts, so a member picked again in shares mode returns with the earlier weight.
  if (adding && blank(form, userId)) next = withShareWeights(next, [[userId, 1 + guests]]);
  return step(next, { haptic: 'tap' });
}

export function toggleWebGuest<F extends SplitPickerForm>(form: F, guestRsvpId: string, partySize: number): PickerStep<F> {
  const sizes = new Map(form.pickedWebGuestSizes);
  const adding = !sizes.has(guestRsvpId);
  // The cap is checked only when adding, so a guest can still be taken out at fifty. A refusal
  // leaves the picks alone but still sets picksTouched.
  if (adding && sizes.size >= MAX_WEB_GUESTS) return step({ ...form, picksTouched: true }, { haptic: 'error', toast: MAX_WEB_GUESTS_TOAST });
  const party = partyOf(partySize);
  if (adding) sizes.set(guestRsvpId, party);
  else sizes.delete(guestRsvpId);
  let next: F = { ...form, pickedWebGuestSizes: sizes, picksTouched: true };
  // A party already includes the web guest, so it is the weight as it stands, with no 1 added as
  // there is for members.
  if (adding) next = withShareWeights(next, [[toWebGuestSplitKey(guestRsvpId), party]]);
  return step(next, { haptic: 'tap' });
}

function stepSeat<F extends SplitPickerForm>(form: F, userId: string, by: number): PickerStep<F> {
  const current = form.pickedSeats.get(userId);
  // Someone who is not picked has no count to move, and stepping must not add them to the split.
  if (current === undefined) return step(form);
  // Members may bring nobody, so the floor is 0; from 9, one more is clamped back to 9.
  const guests = Math.min(MAX_GUEST_COUNT, Math.max(0, current + by));
  // At a limit the same form goes back, without a haptic and without marking the picks as touched.
  if (guests === current) return step(form);
  const seats = new Map(form.pickedSeats);
  seats.set(userId, guests);
  return step({ ...form, pickedSeats: seats, picksTouched: true }, { haptic: 'tap' });
}

function stepParty<F extends SplitPickerForm>(form: F, guestRsvpId: string, by: number): PickerStep<F> {
  const current = form.pickedWebGuestSizes.get(guestRsvpId);
  if (current === undefined) return step(form);
  // The floor is 1 because the party counts the guest; taking them out altogether is the toggle's
  // job.
  const party = Math.min(MAX_PARTY_SIZE, Math.max(1, current + by));
  if (party === current) return step(form);
  const sizes = new Map(form.pickedWebGuestSizes);
  sizes.set(guestRsvpId, party);
  return step({ ...form, pickedWebGuestSizes: sizes, picksTouched: true }, { haptic: 'tap' });
}

export const incGuest = <F extends SplitPickerForm>(form: F, userId: string) => stepSeat(form, userId, 1);
export const decGuest = <F extends SplitPickerForm>(form: F, userId: string) => stepSeat(form, userId, -1);
export const incWebGuest = <F extends SplitPickerForm>(form: F, guestRsvpId: string) => stepParty(form, guestRsvpId, 1);
export const decWebGuest = <F extends SplitPickerForm>(form: F, guestRsvpId: string) => stepParty(form, guestRsvpId, -1);

export function addAllRsvpd<F extends SplitPickerForm>(form: F, d: SplitDerived, input: SplitPickerInput): PickerStep<F> {
  const members = rsvpMembersOf(input);
  // With nobody to add, the picks are not marked as touched.
  if (members.length === 0 && d.webGuestList.length === 0) return step(form);
  const seats = new Map(form.pickedSeats);
  const sizes = new Map(form.pickedWebGuestSizes);
  // Collects just the keys added here, so people already picked get no new weight.
  const added: [string, number][] = [];
  for (const userId of members) {
    // Those already picked keep the guest count set on their stepper.
    if (seats.has(userId)) continue;
    const guests = d.defaultGuestCounts.get(userId) ?? 0;
    seats.set(userId, guests);
    added.push([userId, 1 + guests]);
  }
  for (const guest of d.webGuestList) {
    // The size includes earlier picks: with 48 already in, two more join and the loop ends.
    if (sizes.size >= MAX_WEB_GUESTS) break;
    if (sizes.has(guest.guestRsvpId)) continue;
    const party = partyOf(guest.partySize);
    sizes.set(guest.guestRsvpId, party);
    added.push([toWebGuestSplitKey(guest.guestRsvpId), party]);
  }
  return step(withShareWeights({ ...form, pickedSeats: seats, pickedWebGuestSizes: sizes, picksTouched: true }, added), { haptic: 'selection' });
}

export function handleSelectAllOrClear<F extends SplitPickerForm>(form: F, d: SplitDerived): PickerStep<F> {
  // Clearing empties the picks but leaves exactAmounts alone, so typed inputs survive a clear
  // followed by select all.
  if (d.allSelected) return step({ ...form, pickedSeats: new Map(), pickedWebGuestSizes: new Map(), picksTouched: true }, { haptic: 'selection' });
  // Starting from an empty map puts the seats in the order of d.pickable and drops a pick that is
  // no longer in that list.
  const seats = new Map<string, number>();
  const weights: [string, number][] = [];
  for (const member of d.pickable) {
    // A count already on the form wins over the default, and 0 applies when there is neither.
    const guests = form.pickedSeats.get(member.userId) ?? d.defaultGuestCounts.get(member.userId) ?? 0;
    seats.set(member.userId, guests);
    weights.push([member.userId, 1 + guests]);
  }
  let sizes: Map<string, number> = new Map(form.pickedWebGuestSizes);
  // With no web guests listed, the existing web picks stay untouched instead of being emptied.
  if (d.webGuestList.length > 0) {
    sizes = new Map();
    // The picks are rebuilt from the first fifty in the list, so a guest picked further down loses
    // their place.
    for (const guest of d.webGuestList.slice(0, MAX_WEB_GUESTS)) {
      const party = form.pickedWebGuestSizes.get(guest.guestRsvpId) ?? partyOf(guest.partySize);
      sizes.set(guest.guestRsvpId, party);
      weights.push([toWebGuestSplitKey(guest.guestRsvpId), party]);
    }
  }
  return step(withShareWeights({ ...form, pickedSeats: seats, pickedWebGuestSizes: sizes, picksTouched: true }, weights), { haptic: 'selection' });
}

export function handleAddPlaceholderGuest<F extends SplitPickerForm>(form: F, d: SplitDerived, newId: () => string): PickerStep<F> {
  const entry = createPlaceholderGuestEntry(form.addGuestName, newId);
  // The name is checked before the cap, so a blank name on a full list ends quietly without a
  // toast.
  if (!entry) return step(form);
  // This cap looks at the listed web guests, picked or not, unlike the toggle, which counts picks.
  if (d.webGuestList.length >= MAX_WEB_GUESTS) return step(form, { haptic: 'error', toast: MAX_GUESTS_TOAST });
  const sizes = new Map(form.pickedWebGuestSizes);
  sizes.set(entry.guestRsvpId, 1);
  const key = toWebGuestSplitKey(entry.guestRsvpId);
  // The friend is new to the split, so the weight of 1 is set directly, without the test for
  // blank.
  const exactAmounts = form.splitMode === 'shares' ? { ...form.exactAmounts, [key]: '1' } : form.exactAmounts;
  return step(
    { ...form, placeholderGuests: [...form.placeholderGuests, entry], pickedWebGuestSizes: sizes, exactAmounts, picksTouched: true, addGuestName: '', addGuestOpen: false },
    { haptic: 'selection' },
  );
}

/** Takes a friend added by name out of the list and the split; the amount typed for them goes too, so a friend added again starts blank. */
export function handleRemovePlaceholderGuest<F extends SplitPickerForm>(form: F, guestRsvpId: string): PickerStep<F> {
  const sizes = new Map(form.pickedWebGuestSizes);
  sizes.delete(guestRsvpId);
  const key = toWebGuestSplitKey(guestRsvpId);
  // Destructuring copies every input except the removed key, leaving the original record
  // unchanged.
  const { [key]: _dropped, ...exactAmounts } = form.exactAmounts;
  const editedKeys = new Set(form.editedKeys);
  // The key must also leave the edited set, or exact mode would go on counting a row that is gone.
  editedKeys.delete(key);
  return step(
    {
      ...form,
      placeholderGuests: form.placeholderGuests.filter((guest) => guest.guestRsvpId !== guestRsvpId),
      pickedWebGuestSizes: sizes,
      exactAmounts,
      editedKeys,
      lastEditedKey: form.lastEditedKey === key ? null : form.lastEditedKey,
      picksTouched: true,
    },
    { haptic: 'tap' },
  );
}

/** Percent inputs over the seats in hundredths: each key but the last rounded down, the last takes the rest. */
function percentInputs(entries: readonly [string, number][]): Record<string, string> {
  // Each person counts as one seat plus the guests they bring.
  const seats = entries.reduce((sum, [, extra]) => sum + 1 + extra, 0);
  const out: Record<string, string> = {};
  let given = 0;
  entries.forEach(([key, extra], index) => {
    // Rounding down can only leave something over, and the last key absorbs it so the sum is
    // exactly 10000. Three equal seats give 3333, 3333 and 3334; seats of 2, 1 and 1 give 5000,
    // 2500 and 2500. A single key receives the full 10000.
    const value = index === entries.length - 1 ? 10000 - given : Math.floor((10000 * (1 + extra)) / seats);
    given += value;
    out[key] = fmtPct(value);
  });
  return out;
}

export function selectMode<F extends SplitPickerForm>(form: F, d: SplitDerived, mode: SplitMode): PickerStep<F> {
  // Edit marks and an armed amount belong to the inputs of the previous mode, so a switch drops
  // them whichever mode comes next.
  const reset = { ...form, editedKeys: new Set<string>(), lastEditedKey: null, armedQuickAmount: null };
  // Equal mode returns before any prefill, which keeps the old inputs on the form.
  if (mode === 'equal') return step({ ...reset, splitMode: 'equal' }, { haptic: 'selection' });
  const entries = [...d.splitEntries];
  let exactAmounts: Record<string, string> = { ...form.exactAmounts };
  // With nobody in the split there is nothing to prefill, and the inputs stay as they are.
  if (entries.length > 0) {
    exactAmounts = {};
    if (mode === 'exact') {
      // Without a total the record stays empty, so every row starts blank instead of showing
      // zeros.
      if (d.typedTotalMinor > 0) {
        // The payer is passed so that a leftover minor unit can land on someone else: 100 over
        // three with ana paying gives cy 33.34.
        const amounts = equalSplitPreview(d.typedTotalMinor, d.splitEntries, form.payerUserId);
        for (const [key, amount] of amounts) exactAmounts[key] = formatCurrencyPlain(amount, form.currencyCode as never);
      }
    } else if (mode === 'percent') {
      exactAmounts = percentInputs(entries);
    } else {
      // For a web guest the extra is the party less one, so a party of 4 comes out as 4 again.
      for (const [key, extra] of entries) exactAmounts[key] = String(1 + extra);
    }
  }
  return step({ ...reset, splitMode: mode, exactAmounts }, { haptic: 'selection' });
}

export function setExactAmount<F extends SplitPickerForm>(form: F, d: SplitDerived, key: string, text: string): PickerStep<F> {
  const value = sanitizeAmountInput(text, d.inputDecimals, form.exactAmounts[key] ?? '');
  const next: F = { ...form, exactAmounts: { ...form.exactAmounts, [key]: value } };
  // Edit marks matter to the exact mode's rebalance and quick amounts, so the other modes only
  // store the text.
  if (form.splitMode !== 'exact') return step(next);
  const editedKeys = new Set(form.editedKeys);
  // A cleared row counts as blank again. If it was the last one typed, the marker becomes null and
  // does not return to an earlier key.
  if (value === '') {
    editedKeys.delete(key);
    return step({ ...next, editedKeys, lastEditedKey: form.lastEditedKey === key ? null : form.lastEditedKey });
  }
  editedKeys.add(key);
  return step({ ...next, editedKeys, lastEditedKey: key });
}

/** A tap on a picked row while a quick amount is armed: the row takes that amount. */
export function applyArmedAmount<F extends SplitPickerForm>(form: F, d: SplitDerived, key: string): PickerStep<F> {
  if (form.armedQuickAmount === null) return step(form);
  // Going through setExactAmount marks the row as typed, unlike a row filled by fillEmptyRows. The
  // amount stays armed, so further rows can be tapped with it.
  const set = setExactAmount(form, d, key, formatCurrencyPlain(form.armedQuickAmount, form.currencyCode as never));
  return step(set.form, { haptic: 'selection', dismissKeyboard: true });
}

export function toggleQuickAmount<F extends SplitPickerForm>(form: F, amountMinor: number): PickerStep<F> {
  // One amount can be armed at a time: tapping another replaces it, and tapping the same one
  // disarms it.
  return step({ ...form, armedQuickAmount: form.armedQuickAmount === amountMinor ? null : amountMinor }, { haptic: 'selection', dismissKeyboard: true });
}

/** Fills every blank row with the fill amount; those rows do not count as typed. */
export function fillEmptyRows<F extends SplitPickerForm>(form: F, d: SplitDerived): PickerStep<F> {
  const offer = fillOffer(form, d);
  if (!offer) return step(form);
  const text = formatCurrencyPlain(offer.fillMinor, form.currencyCode as never);
  const exactAmounts = { ...form.exactAmounts };
  // The edited set is left alone here, so a later rebalance can still move these rows.
  for (const key of offer.filledKeys) exactAmounts[key] = text;
  return step({ ...form, exactAmounts }, { haptic: 'selection', dismissKeyboard: true });
}

export function rebalanceRows<F extends SplitPickerForm>(form: F, d: SplitDerived): PickerStep<F> {
  const actions = exactActions(form, d);
  if (!actions.rebalanced) return step(form);
  // If every row is typed, none is free to move, so only the last typed one stays fixed. With 50,
  // 50 and 20 typed against 100, the 20 stays and the others become 40 each.
  const editedKeys = actions.everyKeyEdited ? new Set(form.lastEditedKey !== null ? [form.lastEditedKey] : []) : form.editedKeys;
  // The record starts empty and takes its keys from the rebalanced amounts, so inputs of people no
  // longer in the split fall away.
  const exactAmounts: Record<string, string> = {};
  for (const [key, amount] of actions.rebalanced) exactAmounts[key] = formatCurrencyPlain(amount, form.currencyCode as never);
  return step({ ...form, editedKeys, exactAmounts }, { haptic: 'selection' });
}

export function takeSumAsTotal<F extends SplitPickerForm>(form: F, d: SplitDerived): PickerStep<F> {
  // The same check that decides the offer guards the step, so a tap after the offer has lapsed
  // changes nothing.
  if (!exactActions(form, d).useSumOffered) return step(form);
  // The sum of the rows becomes the typed total: two rows of 30 set it to 60. The rows themselves
  // do not change.
  return step({ ...form, amountText: formatCurrencyPlain(d.exactState.assignedMinor, form.currencyCode as never) }, { haptic: 'selection' });
}
