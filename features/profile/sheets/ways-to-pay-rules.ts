/**
 * The ways-to-pay sheet's rules: each rail's copy, its drafts filled from the stored handles,
 * the check of every non-blank draft as it is typed, whether anything changed, and what a save
 * hands back (every rail, its normalised handle or null). Pure.
 */
import { PAY_RAILS, type PayRail } from '../../money/pay-rail-list';
import { checkPayHandle } from '../../money/pay-rails';

const PAYPAL_DOMAIN = 'paypal.me';

export type RailCopy = { label: string; placeholder: string; keyboard: 'default' | 'email-address'; formatCopy: string; maxLength: number };

export const RAIL_COPY: Readonly<Record<PayRail, RailCopy>> = {
  venmo: { label: 'venmo', placeholder: 'username (no @)', keyboard: 'default', formatCopy: '5–30 letters, numbers, - or _', maxLength: 120 },
  cash_app: { label: 'cash app', placeholder: '$cashtag', keyboard: 'default', formatCopy: 'letters and numbers, with at least one letter', maxLength: 120 },
  paypal: { label: PAYPAL_DOMAIN, placeholder: `${PAYPAL_DOMAIN} username`, keyboard: 'default', formatCopy: 'letters and numbers only', maxLength: 120 },
  zelle: { label: 'zelle', placeholder: 'email or phone (copy-only)', keyboard: 'email-address', formatCopy: 'an email or a 10–15 digit phone number', maxLength: 254 },
  upi: { label: 'upi id', placeholder: 'name@bank · scannable QR + copy', keyboard: 'email-address', formatCopy: 'looks like name@bank', maxLength: 120 },
  revolut: { label: 'revolut', placeholder: '@revtag (3–24 chars)', keyboard: 'default', formatCopy: '3–24 letters, numbers, - or _', maxLength: 120 },
  wise: { label: 'wise', placeholder: '@wisetag (3–30 chars)', keyboard: 'default', formatCopy: '3–30 letters, numbers, - or _', maxLength: 120 },
  iban: { label: 'iban', placeholder: 'e.g. DE89 3704 0044 0532 0130 00', keyboard: 'default', formatCopy: 'enter a valid IBAN (e.g. DE89 3704 ...)', maxLength: 120 },
  paypay: { label: 'paypay', placeholder: 'PayPay ID (Japan · copy-only)', keyboard: 'default', formatCopy: '4–30 letters, numbers, - or _', maxLength: 120 },
};

export const PAYPAL_EMAIL_COPY = `${PAYPAL_DOMAIN} needs your username, not an email · find it at ${PAYPAL_DOMAIN}`;

export type RailDrafts = Record<PayRail, string>;
export type RailCheck = { ok: true; handle: string } | { ok: false; copy: string };
export type StoredHandles = Readonly<Partial<Record<string, string | null | undefined>>>;

export function draftsFromHandles(handles: StoredHandles | null | undefined): RailDrafts {
  const drafts = {} as RailDrafts;
  for (const rail of PAY_RAILS) drafts[rail] = typeof handles?.[rail] === 'string' ? (handles[rail] as string) : '';
  return drafts;
}

/** The check of every rail with a non-blank draft; blank drafts have none and count as valid. */
export function checkDrafts(drafts: RailDrafts): Partial<Record<PayRail, RailCheck>> {
  const checks: Partial<Record<PayRail, RailCheck>> = {};
  for (const rail of PAY_RAILS) {
    if (drafts[rail].trim() === '') continue;
    const check = checkPayHandle(rail, drafts[rail]);
    if (check?.ok) checks[rail] = { ok: true, handle: check.handle };
    else {
      const reason = check?.reason_code ?? 'format';
      const copy = reason === 'format' ? RAIL_COPY[rail].formatCopy : reason === 'paypal_email' && rail === 'paypal' ? PAYPAL_EMAIL_COPY : '';
      checks[rail] = { ok: false, copy };
    }
  }
  return checks;
}

export function allDraftsValid(checks: Partial<Record<PayRail, RailCheck>>): boolean {
  return Object.values(checks).every((check) => check?.ok !== false);
}

export function draftsDirty(drafts: RailDrafts, handles: StoredHandles | null | undefined): boolean {
  return PAY_RAILS.some((rail) => drafts[rail].trim() !== (typeof handles?.[rail] === 'string' ? (handles[rail] as string).trim() : ''));
}

/** What a save hands back: every rail, the normalised handle of a valid draft or null for a blank one. */
export function savedHandles(drafts: RailDrafts, checks: Partial<Record<PayRail, RailCheck>>): Record<PayRail, string | null> {
  const out = {} as Record<PayRail, string | null>;
  for (const rail of PAY_RAILS) {
    const check = checks[rail];
    out[rail] = check && check.ok ? check.handle : null;
  }
  return out;
}
