/**
 * Pay rails: the outside payment services a member can publish a handle for,
 * how each rail's handle is checked, normalised and shown, which way a tap on
 * a rail works in a currency (copy the handle, open a pay link, or open the
 * payee's profile), the pay links that carry an amount and a note, the rail a
 * payer is offered first, and the shape check of a payment scope (the fronted
 * shares or plan fees one payment covers). Pure: no storage, no network.
 *
 * Amount texts follow the currency's minor-unit digits (0, 2 or 3), the one
 * rule every money amount in the app reads, so a three-digit currency such as
 * KWD never asks ten times the sum and a zero-digit one such as BIF never a
 * hundredth of it.
 */
import { currencyExponent } from './currency-exponent';
import { PAY_RAILS, type PayRail } from './pay-rail-list';

/** A way a payment was made: by hand, in cash, or on a pay rail. */
export type PaymentMethod = 'manual' | 'cash' | PayRail;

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

/**
 * The app a rail's payment is sent in, as "in your … " words it: "UPI app", "Cash App" (whose name
 * says app already), "bank app" for a bank transfer, "bank app with Zelle".
 */
export function payRailAppWords(rail: PayRail): string {
  if (rail === 'zelle') return 'bank app with Zelle';
  if (rail === 'iban') return 'bank app';
  const label = PAY_RAIL_LABEL[rail];
  return /\bapp$/i.test(label) ? label : `${label} app`;
}

/** Whether Cash App pay links (with the amount) are offered; off in this build, so Cash App opens the profile. */
export const CASH_APP_PAY_LINK = false;

/** The currencies in which an IBAN handle is offered. */
export const IBAN_CURRENCIES: ReadonlySet<string> = new Set([
  'EUR', 'GBP', 'CHF', 'AED', 'SEK', 'NOK', 'DKK', 'PLN', 'CZK', 'HUF', 'RON', 'BGN', 'TRY', 'SAR', 'QAR', 'KWD', 'BHD', 'OMR', 'JOD', 'ILS', 'USD', 'CAD', 'AUD', 'NZD', 'SGD', 'ZAR',
]);

const RAILS: ReadonlySet<string> = new Set(PAY_RAILS);

export function isPayRail(value: unknown): value is PayRail {
  return typeof value === 'string' && RAILS.has(value);
}

export function isPaymentMethod(value: unknown): value is PaymentMethod {
  return value === 'manual' || value === 'cash' || isPayRail(value);
}

export function payRailLabel(value: unknown): string | null {
  return isPayRail(value) ? PAY_RAIL_LABEL[value] : null;
}

// ---- handles ----

export type PayHandleReason = 'empty' | 'format' | 'paypal_email';
export type PayHandleCheck = { ok: true; handle: string } | { ok: false; reason_code: PayHandleReason };

const dropLeading = (text: string, mark: string) => (text.startsWith(mark) ? text.slice(mark.length) : text);

const VENMO = /^[A-Za-z0-9_-]{5,30}$/;
const PAYPAL = /^[A-Za-z0-9]{1,20}$/;
const CASH_APP = /^(?=.*[A-Za-z])[A-Za-z0-9]{1,20}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PHONE = /^\+?\d{10,15}$/;
const UPI = /^[a-z0-9._-]{2,64}@[a-z0-9.-]{2,64}$/;
const REVOLUT = /^[a-z0-9][a-z0-9_-]{2,23}$/;
const WISE = /^[a-z0-9][a-z0-9_-]{2,29}$/;
const IBAN = /^[A-Z]{2}\d{2}[A-Z0-9]{11,30}$/;
const PAYPAY = /^[A-Za-z0-9][A-Za-z0-9_-]{3,29}$/;

/** ISO 13616 / ISO 7064 MOD 97-10 over the compact upper-case IBAN. */
export function ibanChecksumHolds(iban: string): boolean {
  const moved = iban.slice(4) + iban.slice(0, 4);
  let remainder = 0;
  for (const char of moved) {
    if (char >= '0' && char <= '9') remainder = (remainder * 10 + (char.charCodeAt(0) - 48)) % 97;
    else if (char >= 'A' && char <= 'Z') remainder = (remainder * 100 + (char.charCodeAt(0) - 55)) % 97;
    else return false;
  }
  return remainder === 1;
}

/** The normalised handle, or null when it does not have the rail's form. */
function normalizedFor(rail: PayRail, text: string): string | null | 'paypal_email' {
  switch (rail) {
    case 'venmo': {
      const handle = dropLeading(text, '@');
      return VENMO.test(handle) ? handle : null;
    }
    case 'paypal': {
      const handle = dropLeading(text, '@');
      if (handle.includes('@') || handle.includes('.')) return 'paypal_email';
      return PAYPAL.test(handle) ? handle : null;
    }
    case 'cash_app': {
      const handle = dropLeading(text, '$');
      return CASH_APP.test(handle) ? handle : null;
    }
    case 'zelle': {
      if (text.includes('@')) return text.length <= 254 && EMAIL.test(text) ? text.toLowerCase() : null;
      const phone = text.replace(/[\s().-]/g, '');
      return PHONE.test(phone) ? phone : null;
    }
    case 'upi': {
      const handle = text.toLowerCase();
      return handle.length <= 120 && UPI.test(handle) ? handle : null;
    }
    case 'revolut': {
      const handle = dropLeading(text, '@').toLowerCase();
      return REVOLUT.test(handle) ? handle : null;
    }
    case 'wise': {
      const handle = dropLeading(text, '@').toLowerCase();
      return WISE.test(handle) ? handle : null;
    }
    case 'iban': {
      const handle = text.replace(/[\s-]/g, '').toUpperCase();
      return IBAN.test(handle) && ibanChecksumHolds(handle) ? handle : null;
    }
    case 'paypay': {
      const handle = dropLeading(text, '@');
      return PAYPAY.test(handle) ? handle : null;
    }
  }
}

/** Checks a typed handle for a rail; nothing for a name that is no rail. */
export function checkPayHandle(rail: unknown, raw: unknown): PayHandleCheck | undefined {
  if (!isPayRail(rail)) return undefined;
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (text === '') return { ok: false, reason_code: 'empty' };
  const handle = normalizedFor(rail, text);
  if (handle === 'paypal_email') return { ok: false, reason_code: 'paypal_email' };
  return handle === null ? { ok: false, reason_code: 'format' } : { ok: true, handle };
}

export function normalizePayHandle(rail: unknown, raw: unknown): string | null {
  const checked = checkPayHandle(rail, raw);
  return checked?.ok ? checked.handle : null;
}

// The services' public web hosts.
const VENMO_WEB = 'https://venmo.com';
const PAYPAL_SHORT_HOST = 'paypal.me';
const CASH_APP_WEB = 'https://cash.app';
const REVOLUT_PROFILE = 'https://revolut.me';
const WISE_WEB = 'https://wise.com';

/** A normalised handle as the app shows it. */
export function displayPayHandle(rail: PayRail, handle: string): string {
  switch (rail) {
    case 'venmo':
    case 'revolut':
    case 'wise':
      return `@${handle}`;
    case 'cash_app':
      return `$${handle}`;
    case 'paypal':
      return `${PAYPAL_SHORT_HOST}/${handle}`;
    case 'iban':
      return (handle.match(/.{1,4}/g) ?? []).join(' ');
    default:
      return handle;
  }
}

/** The payee's public profile page on the rail, or null where the rail has none. */
export function payProfileLink(rail: PayRail, handle: string): string | null {
  const encoded = encodeURIComponent(handle);
  switch (rail) {
    case 'venmo':
      return `${VENMO_WEB}/u/${encoded}`;
    case 'paypal':
      return `https://${PAYPAL_SHORT_HOST}/${encoded}`;
    case 'cash_app':
      return `${CASH_APP_WEB}/$${encoded}`;
    case 'revolut':
      return `${REVOLUT_PROFILE}/${encoded}`;
    case 'wise':
      return `${WISE_WEB}/pay/me/${encoded}`;
    default:
      return null;
  }
}

// ---- amounts, taps and links ----

/** A three-letter code A to Z after trimming and upper-casing, else null. */
function currencyOf(currency: unknown): string | null {
  const code = typeof currency === 'string' ? currency.trim().toUpperCase() : '';
  return /^[A-Z]{3}$/.test(code) ? code : null;
}

/**
 * The amount text of a pay link: the minor units read with the currency's
 * digits (5 is "5" in JPY and "0.05" in USD; 1234 is "1.234" in KWD), the
 * fraction left out when it is zero. Null unless a safe integer above 0.
 */
export function formatPayAmount(amountMinor: unknown, currency: unknown): string | null {
  if (typeof amountMinor !== 'number' || !Number.isSafeInteger(amountMinor) || amountMinor <= 0) return null;
  const digits = currencyExponent(typeof currency === 'string' ? currency : null);
  if (digits === 0) return String(amountMinor);
  const unit = 10 ** digits;
  const whole = Math.floor(amountMinor / unit);
  const fraction = amountMinor % unit;
  return fraction === 0 ? String(whole) : `${whole}.${String(fraction).padStart(digits, '0')}`;
}

/** Whether the rail has a pay link that carries the amount in this currency. */
export function payLinkSupported(rail: unknown, currency: unknown, cashAppLink: boolean = CASH_APP_PAY_LINK): boolean {
  const code = currencyOf(currency);
  if (!code) return false;
  if (rail === 'revolut') return true;
  if (rail === 'venmo' || rail === 'paypal') return code === 'USD';
  if (rail === 'cash_app') return code === 'USD' && cashAppLink;
  return false;
}

export type PayTapKind = 'copy' | 'link' | 'open';

/** How a tap on the rail works in the currency, or null where the rail does not serve it. */
export function payTapKind(rail: unknown, currency: unknown, cashAppLink: boolean = CASH_APP_PAY_LINK): PayTapKind | null {
  const code = currencyOf(currency);
  if (!code) return null;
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
      return code === 'USD' ? (cashAppLink ? 'link' : 'open') : null;
    default:
      return null;
  }
}

const RAIL_ORDER: Readonly<Record<string, readonly PayRail[]>> = {
  USD: ['venmo', 'paypal', 'cash_app', 'revolut', 'wise', 'zelle', 'iban'],
  INR: ['upi', 'revolut', 'wise'],
  JPY: ['paypay', 'revolut', 'wise'],
};
const OTHER_ORDER: readonly PayRail[] = ['revolut', 'wise', 'iban'];

export type PayHandles = Partial<Record<PayRail, string | null | undefined>>;

/** The rail a payer is offered first: the first of the currency's order with a handle and a way to tap. */
export function preferredPayRail(handles: PayHandles | null | undefined, currency: unknown, cashAppLink: boolean = CASH_APP_PAY_LINK): PayRail | null {
  if (!handles || typeof handles !== 'object') return null;
  const code = typeof currency === 'string' ? currency.trim().toUpperCase() : '';
  for (const rail of RAIL_ORDER[code] ?? OTHER_ORDER) {
    const handle = handles[rail];
    if (typeof handle === 'string' && handle.trim() !== '' && payTapKind(rail, code, cashAppLink) !== null) return rail;
  }
  return null;
}

export type PayLink = { rail: PayRail; handle: string; primary: string; fallback: string | null };

/** The pay link of a rail for an amount and a note, or null where the rail, currency, amount or handle does not allow one. */
export function buildPayLink(
  rail: PayRail,
  rawHandle: unknown,
  amountMinor: unknown,
  currency: unknown,
  note: unknown,
  cashAppLink: boolean = CASH_APP_PAY_LINK,
): PayLink | null {
  if (!payLinkSupported(rail, currency, cashAppLink)) return null;
  const code = currencyOf(currency) as string;
  const amount = formatPayAmount(amountMinor, code);
  if (amount === null) return null;
  const handle = normalizePayHandle(rail, rawHandle);
  if (handle === null) return null;
  const to = encodeURIComponent(handle);
  const text = encodeURIComponent(typeof note === 'string' ? note : '');
  switch (rail) {
    case 'venmo':
      return {
        rail,
        handle,
        primary: `venmo://paycharge?txn=pay&recipients=${to}&amount=${amount}&note=${text}`,
        fallback: `${VENMO_WEB}/${to}?txn=pay&amount=${amount}&note=${text}`,
      };
    case 'paypal':
      return { rail, handle, primary: `https://${PAYPAL_SHORT_HOST}/${to}/${amount}USD`, fallback: null };
    case 'cash_app':
      return { rail, handle, primary: `${CASH_APP_WEB}/$${to}/${amount}`, fallback: null };
    case 'revolut':
      return { rail, handle, primary: `${REVOLUT_PROFILE}/${to}/${amount}/${code}`, fallback: null };
    default:
      return null;
  }
}

// ---- payment scopes ----

export type FrontedTabScopeShare = { shareId: string; expectedRemainingMinor: number; expectedExpenseVersion: number | null };
export type PlanFeeScopePayment = { rsvpId: string; expectedOwedMinor: number };

/** What one scoped payment covers: named fronted shares, or named plan fees. */
export type PaymentScope =
  | { kind: 'fronted_tab'; shares: FrontedTabScopeShare[] }
  | { kind: 'plan_fee'; intentExpiresAt: string; payments: PlanFeeScopePayment[] };

export const MAX_SCOPE_ENTRIES = 500;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isId = (value: unknown) => typeof value === 'string' && value.length >= 1 && value.length <= 128;
const isPositiveMinor = (value: unknown) => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
const isEntryList = (value: unknown): value is unknown[] => Array.isArray(value) && value.length >= 1 && value.length <= MAX_SCOPE_ENTRIES;

function isShare(value: unknown): boolean {
  if (!isRecord(value) || !isId(value.shareId) || !isPositiveMinor(value.expectedRemainingMinor)) return false;
  if (!('expectedExpenseVersion' in value)) return false;
  const version = value.expectedExpenseVersion;
  return version === null || (typeof version === 'number' && Number.isSafeInteger(version));
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/;

const isFeePayment = (value: unknown) => isRecord(value) && isId(value.rsvpId) && isPositiveMinor(value.expectedOwedMinor);

export function isPaymentScope(value: unknown): value is PaymentScope {
  if (!isRecord(value)) return false;
  if (value.kind === 'fronted_tab') return isEntryList(value.shares) && value.shares.every(isShare);
  if (value.kind === 'plan_fee') {
    const expires = typeof value.intentExpiresAt === 'string' && ISO_TIME.test(value.intentExpiresAt) ? Date.parse(value.intentExpiresAt) : NaN;
    return Number.isFinite(expires) && expires > 0 && isEntryList(value.payments) && value.payments.every(isFeePayment);
  }
  return false;
}
