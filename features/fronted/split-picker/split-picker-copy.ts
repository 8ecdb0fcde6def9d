/**
 * The picker's words and its offers worked out from the form: the "pick
 * people" row's title and hint, the toolbar count, the even split's hint, the
 * custom modes' footer (whose ok state is what lets the sheet submit), the
 * fill-empty offer of the quick amounts, and the exact mode's rebalance and
 * use-sum actions. Pure.
 */
import { countLabel } from '../../../lib/primitives/count-words';
import { formatCurrency } from '../../../ui';
import { MAX_FRONT_AMOUNT_MINOR } from '../front-payload';
import { fillBlankExactAmounts, rebalanceExactAmounts } from '../split-math';
import type { SplitDerived } from './split-derived';
import type { SplitPickerForm } from './split-picker-types';

export type FooterTone = 'ok' | 'over' | 'plain';
export type FooterStatus = { text: string; tone: FooterTone };

const moneyOf = (form: SplitPickerForm) => (minor: number) => formatCurrency(minor, form.currencyCode as never);

/** Hundredths of a percent as text: whole percents bare ("50"), others with two decimals ("33.33"). */
export function fmtPct(hundredths: number): string {
  return hundredths % 100 === 0 ? String(hundredths / 100) : (hundredths / 100).toFixed(2);
}

const seatsSuffix = (d: SplitDerived, picked: number) => (d.seatCount > picked ? ` · ${d.seatCount} seats` : '');

export function pickPeopleTitle(form: SplitPickerForm, d: SplitDerived, viewerUserId: string): string {
  if (d.peopleCount === 0) return 'pick people';
  const who = form.pickedSeats.has(viewerUserId) ? `${d.peopleCount} (incl. you)` : `${d.peopleCount} selected`;
  return `pick people · ${who}${seatsSuffix(d, d.peopleCount)}`;
}

export function pickPeopleHint(d: SplitDerived): string {
  return d.pickable.length <= 1 && d.webGuestList.length === 0 ? 'split with friends not on the app yet' : 'choose who’s in this split';
}

export function toolbarCountText(d: SplitDerived): string {
  return `${d.peopleCount} of ${d.pickable.length + d.webGuestList.length} selected${seatsSuffix(d, d.peopleCount)}`;
}

export function equalHintText(form: SplitPickerForm, d: SplitDerived): string {
  if (d.perSeatMinor <= 0) return 'even split · or tap exact for custom amounts';
  const amount = moneyOf(form)(d.perSeatMinor);
  return d.seatCount > d.peopleCount ? `${amount} per seat · ${countLabel(d.seatCount, 'seat')}` : `${amount} each · ${d.peopleCount} ppl`;
}

/** A share total to two decimals written as a plain number: 2.5, not 2.50. */
const plainShares = (total: number) => String(Number(total.toFixed(2)));

const capped = (form: SplitPickerForm): FooterStatus => ({ text: `capped at ${moneyOf(form)(MAX_FRONT_AMOUNT_MINOR)}`, tone: 'over' });
const otherShareMissing: FooterStatus = { text: 'assign at least one other person’s share', tone: 'plain' };

/** The custom modes' status line; null in equal mode. */
export function footerStatus(form: SplitPickerForm, d: SplitDerived): FooterStatus | null {
  const money = moneyOf(form);
  const assigned = d.exactState.assignedMinor;
  const total = d.typedTotalMinor;
  switch (form.splitMode) {
    case 'exact': {
      if (d.exactState.overCap) return capped(form);
      if (d.isAutoTotal) {
        if (assigned <= 0) return { text: 'enter each person’s amount', tone: 'plain' };
        if (!d.othersHaveShare) return { text: `${money(assigned)} assigned · add others’ shares`, tone: 'plain' };
        if (d.exactState.blankCount === 0) return { text: `✓ total ${money(assigned)} from shares`, tone: 'ok' };
        return { text: `${money(assigned)} total · ${d.exactState.blankCount} at ${money(0)}`, tone: 'plain' };
      }
      if (total <= 0) return { text: assigned > 0 ? `${money(assigned)} assigned · update total` : 'enter the total above or clear it to auto-sum', tone: 'plain' };
      const left = total - assigned;
      if (left === 0) return d.othersHaveShare ? { text: `✓ all ${money(total)} assigned`, tone: 'ok' } : otherShareMissing;
      if (left > 0) return { text: `${money(assigned)} of ${money(total)} · ${money(left)} left`, tone: 'plain' };
      return { text: `over by ${money(-left)}`, tone: 'over' };
    }
    case 'percent': {
      if (d.totalOverCap) return capped(form);
      if (total <= 0) return { text: 'enter a total above to split by %', tone: 'plain' };
      const sum = d.splitKeys.reduce((acc, key) => acc + Math.round((d.percentByKey.get(key) ?? 0) * 100), 0);
      const left = 10000 - sum;
      if (left === 0) return d.othersHaveShare ? { text: '✓ 100% assigned', tone: 'ok' } : otherShareMissing;
      if (left > 0) return { text: `${fmtPct(sum)}% of 100% · ${fmtPct(left)}% left`, tone: 'plain' };
      return { text: `over by ${fmtPct(-left)}%`, tone: 'over' };
    }
    case 'shares': {
      if (d.totalOverCap) return capped(form);
      if (total <= 0) return { text: 'enter a total above to split by shares', tone: 'plain' };
      if (d.totalShares > 0) return d.othersHaveShare ? { text: `${plainShares(d.totalShares)} shares · ${money(total)} split by portion`, tone: 'ok' } : otherShareMissing;
      return { text: 'give at least one person a share', tone: 'plain' };
    }
    default:
      return null;
  }
}

export type FillOffer = { fillMinor: number; filledKeys: string[]; text: string; label: string };

/** The fill-empty button: the armed amount, else the last quick amount, into every blank row; null without blank rows. */
export function fillOffer(form: SplitPickerForm, d: SplitDerived): FillOffer | null {
  if (form.splitMode !== 'exact' || d.quickAmounts.length === 0) return null;
  const fillMinor = form.armedQuickAmount ?? d.quickAmounts[d.quickAmounts.length - 1];
  const filled = fillBlankExactAmounts(d.splitKeys, d.exactMinorByKey, form.exactAmounts, fillMinor);
  if (!filled) return null;
  const amount = moneyOf(form)(fillMinor);
  const n = filled.filledKeys.length;
  return { fillMinor, filledKeys: filled.filledKeys, text: `fill ${n} empty · ${amount}`, label: `Fill ${n} empty with ${amount}` };
}

export type ExactActions = {
  rebalanced: Map<string, number> | null;
  rebalanceText: string | null;
  /** Every key was typed: the rebalance keeps only the last one as typed. */
  everyKeyEdited: boolean;
  useSumOffered: boolean;
  useSumText: string;
  useSumLabel: string;
};

/** The exact mode's actions, offered only with a typed total that the typed amounts do not add up to. */
export function exactActions(form: SplitPickerForm, d: SplitDerived): ExactActions {
  const money = moneyOf(form);
  const assigned = d.exactState.assignedMinor;
  const none: ExactActions = { rebalanced: null, rebalanceText: null, everyKeyEdited: false, useSumOffered: false, useSumText: '', useSumLabel: '' };
  const typed = form.splitMode === 'exact' && !d.isAutoTotal && form.amountText.trim() !== '';
  if (!typed || assigned === d.typedTotalMinor) return none;
  const rebalanced =
    d.typedTotalMinor > 0 && !d.totalOverCap ? rebalanceExactAmounts(d.splitKeys, d.exactMinorByKey, d.typedTotalMinor, form.editedKeys, form.lastEditedKey) : null;
  const everyKeyEdited = d.splitKeys.length > 0 && d.splitKeys.every((key) => form.editedKeys.has(key));
  const targets = everyKeyEdited
    ? d.splitKeys.filter((key) => form.lastEditedKey === null || key !== form.lastEditedKey)
    : d.splitKeys.filter((key) => !form.editedKeys.has(key));
  const spreading = rebalanced !== null && !everyKeyEdited && targets.every((key) => (rebalanced.get(key) ?? 0) >= (d.exactMinorByKey.get(key) ?? 0));
  const left = d.typedTotalMinor - assigned;
  let rebalanceText: string | null = null;
  if (rebalanced) {
    if (left > 0 && targets.length > 1 && spreading) rebalanceText = `split ${money(left)} across others`;
    else if (targets.length !== 1) rebalanceText = 'rebalance others';
    else rebalanceText = 'balance remaining';
  }
  // "use the sum" only when something is typed: "use ₹0 total" would blank the split
  const useSumOffered = assigned > 0 && !d.exactState.overCap;
  return { rebalanced, rebalanceText, everyKeyEdited, useSumOffered, useSumText: `use ${money(assigned)} total`, useSumLabel: `Use ${money(assigned)} as total` };
}
