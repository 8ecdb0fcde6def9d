/** The signed-in user's own profile as the profile read hands it to the store. */
import type { PayRail } from '../../money/pay-rail-list';

export type SelfProfile = {
  displayName: string | null;
  avatarUrl: string | null;
  tagline: string | null;
  paymentHandle: string | null;
  payHandles: Record<PayRail, string | null>;
  notificationPosture: string | null;
  notificationPreview: string | null;
  appearancePreference: 'system' | 'light' | 'dark' | null;
  defaultCurrencyCode: string | null;
  defaultTimezone: string | null;
  phoneE164: string | null;
};
