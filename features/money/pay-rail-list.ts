/**
 * The payment rails a profile can hold a handle for, in their display order. Kept apart from the
 * rails' rules so the profile read, which loads with the app's first screen, carries only the list.
 */
export const PAY_RAILS = ['venmo', 'paypal', 'cash_app', 'zelle', 'upi', 'revolut', 'wise', 'iban', 'paypay'] as const;

export type PayRail = (typeof PAY_RAILS)[number];
