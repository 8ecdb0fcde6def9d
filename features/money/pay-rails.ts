/**
 * The payment services a member can publish a handle for, with the names
 * they are shown by.
 */
import { PAY_RAILS } from '../trips/model/self-profile';

export type PayRail = (typeof PAY_RAILS)[number];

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

export function isPayRail(value: unknown): value is PayRail {
  return typeof value === 'string' && (PAY_RAILS as readonly string[]).includes(value);
}

/** The label of a rail; null for anything else. */
export function payRailLabel(value: unknown): string | null {
  return isPayRail(value) ? PAY_RAIL_LABEL[value] : null;
}
