/**
 * The settle route: whether a reported payment goes to the payee for
 * confirmation ("confirm") or is recorded at once on the payer's word
 * ("honor"), the refusals of amounts that cannot be recorded as asked, and
 * the user's words for the backend's settle errors and policy refusals.
 * Pure: no state, no storage, no network.
 */
import { authoredName, firstNameOf } from '../../ui/format/names';
import { planSchema } from '../trips/model/plan-enums';
import { currencyExponent } from './currency-exponent';

export type SettleRouteName = 'honor' | 'confirm';
export type SettleDowngradeReason = 'no_recipient' | 'routed' | 'overshoot';

export type SettleRoute =
  | { route: 'confirm' }
  | { route: 'honor'; downgraded: false }
  | { route: 'honor'; downgraded: true; reason: SettleDowngradeReason };

export type SettleRouteInputs = {
  isConfirmRequiredCrew: boolean;
  amountMinor: number;
  currency?: string | null;
  payToUserId?: string | null;
  targetMinor: number;
  /** Present when the debt is routed through another member than the one who fronted it. */
  routedNote?: unknown;
};

/** The settle policy codes an honor record can be refused with, in this order. */
export const SETTLE_POLICY_ERROR_CODES = ['confirm_required', 'confirm_overpay', 'confirm_threshold'] as const;
export type SettlePolicyErrorCode = (typeof SETTLE_POLICY_ERROR_CODES)[number];

export type SettleRefusalCode = 'zero' | 'honor_too_large' | 'routed_over' | 'confirm_over' | 'threshold_over' | 'routed_threshold';

/** The largest amount, in minor units, an honor record may carry. */
export const HONOR_RECORD_MAX_MINOR = 100_000_000;

const hasRoutedNote = (note: unknown) => note !== undefined && note !== null;

/** Every crew confirms its settles unless it has chosen honor mode outright. */
export function isConfirmRequiredCrew(crew: { settleHonorMode?: unknown } | null | undefined): boolean {
  return crew?.settleHonorMode !== true;
}

/** The smallest amount that needs the payee's confirmation in a crew without confirm-required mode. */
export function settleConfirmThresholdMinor(currency?: string | null): number {
  const trimmed = typeof currency === 'string' ? currency.trim().toUpperCase() : '';
  const code = trimmed === '' ? 'INR' : trimmed;
  const fromSchema = planSchema.honorThresholdMinor;
  if (typeof fromSchema === 'function') return fromSchema(code);
  if (code === 'INR') return 50_000;
  return currencyExponent(code) === 3 ? 6_000 : 2_000;
}

export function settleRequiresConfirm(input: { isConfirmRequiredCrew: boolean; amountMinor: number; currency?: string | null }): boolean {
  return input.isConfirmRequiredCrew || input.amountMinor >= settleConfirmThresholdMinor(input.currency);
}

/** A confirm settlement pays the recipient directly, so it cannot carry a routed debt or more than the target. */
export function confirmRouteExpressible(input: { payToUserId?: string | null; routedNote?: unknown; amountMinor: number; targetMinor: number }): boolean {
  if (!input.payToUserId) return false;
  if (hasRoutedNote(input.routedNote)) return false;
  return input.amountMinor <= input.targetMinor;
}

export function resolveSettleRoute(input: SettleRouteInputs): SettleRoute {
  if (!settleRequiresConfirm(input)) return { route: 'honor', downgraded: false };
  if (confirmRouteExpressible(input)) return { route: 'confirm' };
  const reason: SettleDowngradeReason = !input.payToUserId ? 'no_recipient' : hasRoutedNote(input.routedNote) ? 'routed' : 'overshoot';
  return { route: 'honor', downgraded: true, reason };
}

export function settleActionLabel(input: { route: SettleRouteName }): string {
  return input.route === 'confirm' ? 'mark paid · they confirm' : 'yes, i paid';
}

/**
 * What the record action does, said under it: the two roads' buttons stand side by side on a
 * debtor's cards, and one settles at the tap while the other waits for the payee's answer.
 */
export function settleActionHint(input: { route: SettleRouteName; payeeName: string }): string {
  return input.route === 'confirm' ? `settled once ${authoredName(input.payeeName, 'they')} confirms` : 'settles at once · on your word';
}

export function settleRefusal(input: {
  amountMinor: number;
  targetMinor: number;
  routedNote?: unknown;
  confirmRequiredCrew: boolean;
  honorRoute: boolean;
  honorThresholdBlocked: boolean;
}): SettleRefusalCode | null {
  const amount = input.amountMinor;
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount <= 0) return 'zero';
  if (input.honorRoute && amount > HONOR_RECORD_MAX_MINOR) return 'honor_too_large';
  if (amount > input.targetMinor) {
    if (hasRoutedNote(input.routedNote)) return 'routed_over';
    if (input.confirmRequiredCrew) return 'confirm_over';
    if (input.honorThresholdBlocked) return 'threshold_over';
  }
  if (input.honorThresholdBlocked) return 'routed_threshold';
  return null;
}

/** The words of a refusal; nothing for any other code. */
export function settleRefusalLabel(code: unknown, given: string, targetText: string): string | undefined {
  const payeeName = authoredName(given, 'them');
  switch (code) {
    case 'zero':
      return 'how much did you pay?';
    case 'routed_over':
      return `you can settle up to ${targetText} with ${payeeName} here · pay any extra separately`;
    case 'confirm_over':
      return `settle up to ${targetText} here · ${payeeName} confirms it; pay any extra separately`;
    case 'threshold_over':
      return `settle up to ${targetText} with ${payeeName} here · pay any extra separately`;
    case 'routed_threshold':
      return 'this payment needs confirmation · settle each expense with the person who paid for it';
    case 'honor_too_large':
      return 'that amount is too large to record here · split it into smaller payments';
    default:
      return undefined;
  }
}

export type SettleErrorVerb = 'settle' | 'confirm' | 'dispute';

type ErrorRow = { has: (text: string) => boolean; label: (text: string, verb: string, payerName: string | null | undefined) => string };

// A message piece also matches when the backend sends it as a code
// ("settlement_not_found"); a code piece matches only as it stands.
const spelledEitherWay = (text: string, piece: string) => text.includes(piece) || (piece.includes(' ') && text.includes(piece.replace(/ /g, '_')));

const contains =
  (...pieces: string[]) =>
  (text: string) =>
    pieces.some((piece) => spelledEitherWay(text, piece));

// First match wins, in this order.
const SETTLE_ERRORS: readonly ErrorRow[] = [
  { has: contains('overpayment credit cannot be represented'), label: () => 'that payment didn’t record · you can settle up to the current balance here · pay any extra separately' },
  { has: contains('awaiting confirmation'), label: () => 'you already have a payment to them awaiting confirmation' },
  { has: contains('crew member'), label: () => 'they’ve left the crew · settle directly' },
  { has: contains('zero allocation'), label: (_t, _v, payer) => `can’t confirm · there’s no matching unpaid amount from ${firstNameOf(payer, 'them')}` },
  {
    has: contains('cannot confirm settlement in', 'cannot cancel settlement in'),
    label: (text) => (spelledEitherWay(text, 'cannot cancel') ? 'too late to cancel · this one already moved on' : 'this one already moved on · reopen money to see where it landed'),
  },
  { has: contains('settlement not found'), label: () => 'that payment record is gone · reopen money for the latest' },
  { has: contains('only the recipient can', 'only the payer can'), label: (_t, verb) => `that’s not yours to ${verb} · only the other side can` },
  { has: contains('pending_settlement_covers_balance'), label: () => 'they already sent a payment awaiting confirmation · check money to confirm' },
  { has: contains('review_window_expired'), label: () => 'the review window for this payment has closed' },
  { has: contains('money_invalid_edit_patch'), label: () => 'can’t edit both total and split at the same time · save one first' },
  { has: contains('money_fronter_not_active'), label: () => 'that person isn’t an active crew member anymore' },
];

/** The user's words for a backend settle error; only an unrecognised one is worth retrying. */
export function describeSettleError(error?: string | null, verb: SettleErrorVerb = 'settle', options: { payerName?: string | null } = {}): { label: string; retryable: boolean } {
  const text = typeof error === 'string' ? error.toLowerCase() : '';
  if (text !== '') {
    for (const row of SETTLE_ERRORS) {
      if (row.has(text)) return { label: row.label(text, verb, options.payerName), retryable: false };
    }
  }
  return { label: `couldn’t ${verb} · give it another go`, retryable: true };
}

export function friendlySettleErrorLabel(error?: string | null, verb: SettleErrorVerb = 'settle', options: { payerName?: string | null } = {}): string {
  return describeSettleError(error, verb, options).label;
}

export function isSettlePolicyErrorCode(value: unknown): value is SettlePolicyErrorCode {
  return typeof value === 'string' && (SETTLE_POLICY_ERROR_CODES as readonly string[]).includes(value);
}

/** The words of an honor record refused by the crew's settle policy; nothing for another code. */
export function settlePolicyErrorLabel(code: unknown, given: string): string | undefined {
  const payeeName = authoredName(given, 'them');
  switch (code) {
    case 'confirm_required':
      return 'that payment didn’t record · this crew confirms every settle, and this one couldn’t be sent for confirmation';
    case 'confirm_overpay':
      return `that payment didn’t record · it’s more than you owe ${payeeName}; reopen money and settle up to the amount shown`;
    case 'confirm_threshold':
      return `that payment didn’t record · a payment this size needs ${payeeName} to confirm; reopen money and settle a smaller amount`;
    default:
      return undefined;
  }
}
