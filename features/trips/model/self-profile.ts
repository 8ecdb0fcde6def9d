/** The signed-in user's own profile as the profile read hands it to the store. */

/** The payment rails a profile can hold a handle for. */
export const PAY_RAILS = ['venmo', 'paypal', 'cash_app', 'zelle', 'upi', 'revolut', 'wise', 'iban', 'paypay'] as const;

export type SelfProfile = {
  displayName: string | null;
  avatarUrl: string | null;
  tagline: string | null;
  paymentHandle: string | null;
  payHandles: Record<(typeof PAY_RAILS)[number], string | null>;
  notificationPosture: string | null;
  notificationPreview: string | null;
  appearancePreference: 'system' | 'light' | 'dark' | null;
  defaultCurrencyCode: string | null;
  defaultTimezone: string | null;
  phoneE164: string | null;
};
