/**
 * Settle route: whether a reported payment is recorded at once on the
 * payer's word (honor) or sent for the payee's confirmation, and the
 * refusals of amounts that cannot be recorded as asked. Pure.
 */
import { currencyExponent } from './currency-exponent';

export type SettleRouteName = 'honor' | 'confirm';
export type SettleDowngradeReason = 'no_recipient' | 'routed' | 'overshoot';
export type SettleRoute = { route: 'confirm' } | { route: 'honor'; downgraded: false } | { route: 'honor'; downgraded: true; reason: SettleDowngradeReason };

export type SettleRouteInput = {
  isConfirmRequiredCrew: boolean;
  amountMinor: number;
  currency?: string | null;
  payToUserId?: string | null;
  targetMinor: number;
  routedNote?: string | null;
};

export type SettleRefusal = 'zero' | 'honor_too_large' | 'routed_over' | 'confirm_over' | 'threshold_over' | 'routed_threshold';

const HONOR_MAX_MINOR = 100_000_000;

/** Every crew confirms its settles unless it chose the honor mode outright. */
export function isConfirmRequiredCrew(crew: { settleHonorMode?: unknown } | null | undefined): boolean {
  return crew?.settleHonorMode !== true;
}

export function settleConfirmThresholdMinor(currency?: string | null): number {
  const code = typeof currency === 'string' && currency.trim() !== '' ? currency.trim().toUpperCase() : 'INR';
  if (code === 'INR') return 50_000;
  return currencyExponent(code) === 3 ? 6000 : 2000;
}

export function settleRequiresConfirm(input: { isConfirmRequiredCrew: boolean; amountMinor: number; currency?: string | null }): boolean {
  return input.isConfirmRequiredCrew || input.amountMinor >= settleConfirmThresholdMinor(input.currency);
}

export function confirmRouteExpressible(input: { payToUserId?: string | null; routedNote?: string | null; amountMinor: number; targetMinor: number }): boolean {
  if (!input.payToUserId) return false;
  if (input.routedNote !== undefined && input.routedNote !== null) return false;
  return input.amountMinor <= input.targetMinor;
}

export function resolveSettleRoute(input: SettleRouteInput): SettleRoute {
  if (!settleRequiresConfirm(input)) return { route: 'honor', downgraded: false };
  if (confirmRouteExpressible(input)) return { route: 'confirm' };
  const reason: SettleDowngradeReason = !input.payToUserId ? 'no_recipient' : input.routedNote !== undefined && input.routedNote !== null ? 'routed' : 'overshoot';
  return { route: 'honor', downgraded: true, reason };
}

export function settleRefusal(input: {
  amountMinor: number;
  targetMinor: number;
  routedNote?: string | null;
  confirmRequiredCrew: boolean;
  honorRoute: boolean;
  honorThresholdBlocked: boolean;
}): SettleRefusal | null {
  const { amountMinor, targetMinor } = input;
  if (!Number.isInteger(amountMinor) || amountMinor <= 0) return 'zero';
  if (input.honorRoute && amountMinor > HONOR_MAX_MINOR) return 'honor_too_large';
  if (amountMinor > targetMinor) {
    if (input.routedNote !== undefined && input.routedNote !== null) return 'routed_over';
    if (input.confirmRequiredCrew) return 'confirm_over';
    if (input.honorThresholdBlocked) return 'threshold_over';
  }
  if (input.honorThresholdBlocked) return 'routed_threshold';
  return null;
}

export function settleRefusalLabel(code: string, payeeName: string, targetText: string): string | undefined {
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
