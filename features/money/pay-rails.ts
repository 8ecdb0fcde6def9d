/**
 * Pay rails: the outside payment services a member can publish a handle on,
 * which way a tap on one works in a currency, and the shape of a payment
 * scope (the shares or plan fees a scoped payment covers). Pure.
 */
import { PAY_RAILS } from '../trips/model/self-profile';

export { PAY_RAILS };

export type PayRail = (typeof PAY_RAILS)[number];
export type PayTapKind = 'copy' | 'link' | 'open';

/** Whether Cash App pay links are built; off in this build, so Cash App opens the payee's page. */
export const CASH_APP_PAY_LINK = false;

export const PAY_RAIL_LABEL: Readonly<Record<PayRail, string>> = {
  venmo: 'Venmo',
  paypal: 'PayPal',
  cash_app: 'Cash App',
  zelle: 'Zelle',
  upi: 'UPI',
  revolut: 'Revolut',
  wise: 'Wise',
  iban: 'IBAN',
  paypay: 'PayPay',
};

const RAIL_SET: ReadonlySet<unknown> = new Set(PAY_RAILS);

export function isPayRail(value: unknown): value is PayRail {
  return RAIL_SET.has(value);
}

export function payRailLabel(value: unknown): string | null {
  return isPayRail(value) ? PAY_RAIL_LABEL[value] : null;
}

const IBAN_CURRENCIES: ReadonlySet<string> = new Set([
  'EUR', 'GBP', 'CHF', 'AED', 'SEK', 'NOK', 'DKK', 'PLN', 'CZK', 'HUF', 'RON', 'BGN', 'TRY',
  'SAR', 'QAR', 'KWD', 'BHD', 'OMR', 'JOD', 'ILS', 'USD', 'CAD', 'AUD', 'NZD', 'SGD', 'ZAR',
]);

/** How a tap on the rail pays in the currency, or null when the rail does not serve it. */
export function payTapKind(rail: PayRail, currency: string, cashAppPayLink: boolean = CASH_APP_PAY_LINK): PayTapKind | null {
  const code = typeof currency === 'string' ? currency.trim().toUpperCase() : '';
  if (!/^[A-Z]{3}$/.test(code)) return null;
  switch (rail) {
    case 'zelle':
      return code === 'USD' ? 'copy' : null;
    case 'upi':
      return code === 'INR' ? 'copy' : null;
    case 'paypay':
      return code === 'JPY' ? 'copy' : null;
    case 'iban':
      return IBAN_CURRENCIES.has(code) ? 'copy' : null;
    case 'revolut':
      return 'link';
    case 'wise':
      return 'open';
    case 'venmo':
    case 'paypal':
      return code === 'USD' ? 'link' : null;
    case 'cash_app':
      return code === 'USD' ? (cashAppPayLink ? 'link' : 'open') : null;
    default:
      return null;
  }
}

export type FrontedTabShare = { shareId: string; expectedRemainingMinor: number; expectedExpenseVersion: number | null };
export type PlanFeePayment = { rsvpId: string; expectedOwedMinor: number };
export type PaymentScope =
  | { kind: 'fronted_tab'; shares: FrontedTabShare[] }
  | { kind: 'plan_fee'; intentExpiresAt: string; payments: PlanFeePayment[] };

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isId = (value: unknown) => typeof value === 'string' && value.length >= 1 && value.length <= 128;
const isPositiveMinor = (value: unknown) => Number.isSafeInteger(value) && (value as number) > 0;
const isEntryList = (value: unknown): value is unknown[] => Array.isArray(value) && value.length >= 1 && value.length <= 500;

export function isPaymentScope(value: unknown): value is PaymentScope {
  if (!isRecord(value)) return false;
  if (value.kind === 'fronted_tab') {
    return (
      isEntryList(value.shares) &&
      value.shares.every(
        (share) =>
          isRecord(share) &&
          isId(share.shareId) &&
          isPositiveMinor(share.expectedRemainingMinor) &&
          'expectedExpenseVersion' in share &&
          (share.expectedExpenseVersion === null || Number.isSafeInteger(share.expectedExpenseVersion)),
      )
    );
  }
  if (value.kind === 'plan_fee') {
    if (typeof value.intentExpiresAt !== 'string' || !/^\d{4}-\d{2}-\d{2}T/.test(value.intentExpiresAt)) return false;
    const at = Date.parse(value.intentExpiresAt);
    if (!(Number.isFinite(at) && at > 0)) return false;
    return isEntryList(value.payments) && value.payments.every((entry) => isRecord(entry) && isId(entry.rsvpId) && isPositiveMinor(entry.expectedOwedMinor));
  }
  return false;
}
