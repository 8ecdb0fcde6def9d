/**
 * Pay codes: the texts the app's pay QR Codes carry, namely the UPI payment
 * address a pay app reads ("upi://pay?…") and a pay handle's public profile
 * link, and the loader of the QR Code encoder that draws them (byte mode,
 * level M, versions 1 to 10: up to 213 bytes). The encoder loads on first use,
 * outside the app's first-load script.
 */
import type { PayRail } from '../../features/money/pay-rail-list';
import { isPayRail, normalizePayHandle, payProfileLink } from '../../features/money/pay-rails';
import { importQrEncoder, type QrEncoder } from './load-qr';
import { wellFormed } from './utf8';

export type { QrMatrix } from './qr-matrix';
export type { QrEncoder } from './load-qr';

/** The most UTF-8 bytes a payment text (and a code) may carry: version 10 at level M in byte mode. */
export const UPI_TEXT_MAX_BYTES = 213;
export const UPI_NAME_MAX_CHARS = 50;
const DEFAULT_NAME = 'Payee';

export type UpiPayUriInput = {
  vpa: string | null | undefined;
  payeeName?: string | null;
  amountMinor?: number | null;
  currencyCode?: string | null;
};

/** Rupees with paise only when there are some: 12550 is "125.50", 12500 is "125". */
function rupeesText(amountMinor: number): string {
  const whole = Math.floor(amountMinor / 100);
  const paise = amountMinor % 100;
  return paise === 0 ? String(whole) : `${whole}.${String(paise).padStart(2, '0')}`;
}

/** The payment address with each side of its one "@" percent-encoded, or null when it is not one. */
function encodedAddress(vpa: unknown): string | null {
  if (typeof vpa !== 'string') return null;
  const address = vpa.trim();
  if (address === '' || /\s/.test(address)) return null;
  const parts = address.split('@');
  if (parts.length !== 2 || parts[0] === '' || parts[1] === '') return null;
  return `${encodeURIComponent(wellFormed(parts[0]))}@${encodeURIComponent(wellFormed(parts[1]))}`;
}

/**
 * The UPI payment text: "upi://pay?pa=…&pn=…[&am=…]&cu=INR". Every value is
 * percent-encoded, so no name or address can add, end or change a key. Null
 * for another currency, an address that is not one, an amount that is not a
 * positive whole number of paise, or a text that cannot be made to fit 213
 * bytes by shortening the name.
 */
export function buildUpiPayUri({ vpa, payeeName, amountMinor, currencyCode }: UpiPayUriInput): string | null {
  const currency = currencyCode === undefined || currencyCode === null ? 'INR' : currencyCode;
  if (typeof currency !== 'string' || currency.trim().toUpperCase() !== 'INR') return null;
  const hasAmount = amountMinor !== undefined && amountMinor !== null;
  if (hasAmount && !(typeof amountMinor === 'number' && Number.isSafeInteger(amountMinor) && amountMinor > 0)) return null;
  const address = encodedAddress(vpa);
  if (address === null) return null;
  const amount = hasAmount ? `&am=${rupeesText(amountMinor)}` : '';
  const textFor = (name: string) => `upi://pay?pa=${address}&pn=${encodeURIComponent(name)}${amount}&cu=INR`;
  // characters are code points, so a cut never splits one
  const trimmed = typeof payeeName === 'string' ? wellFormed(payeeName.trim()) : '';
  // the encoded text is ASCII: its length is its size in bytes
  if (trimmed === '') {
    const text = textFor(DEFAULT_NAME);
    return text.length <= UPI_TEXT_MAX_BYTES ? text : null;
  }
  let chars = Array.from(trimmed).slice(0, UPI_NAME_MAX_CHARS);
  let text = textFor(chars.join(''));
  // a name too long for the code loses its last character at a time, and a space left at its end
  while (text.length > UPI_TEXT_MAX_BYTES && chars.length > 0) {
    chars = Array.from(chars.slice(0, -1).join('').trim());
    text = textFor(chars.length === 0 ? DEFAULT_NAME : chars.join(''));
    if (chars.length === 0) break;
  }
  return text.length <= UPI_TEXT_MAX_BYTES ? text : null;
}

/**
 * What a QR Code for one pay handle carries: a UPI payment address (no amount) for "upi",
 * else the rail's public profile link for the checked handle. Null for a blank or refused
 * handle, a rail without profile links (Zelle, IBAN, PayPay) or a text past 213 bytes.
 */
export function buildPayLinkQrUri(rail: PayRail, handle: string | null | undefined, payeeName?: string | null): string | null {
  const trimmed = typeof handle === 'string' ? handle.trim() : '';
  if (trimmed === '' || !isPayRail(rail)) return null;
  if (rail === 'upi') return buildUpiPayUri({ vpa: trimmed, payeeName: payeeName ?? DEFAULT_NAME, currencyCode: 'INR' });
  const normal = normalizePayHandle(rail, trimmed);
  if (normal === null) return null;
  const link = payProfileLink(rail, normal);
  return link !== null && new TextEncoder().encode(link).length <= UPI_TEXT_MAX_BYTES ? link : null;
}

let loading: Promise<QrEncoder> | null = null;

/** The QR Code encoder, loaded once on first use; a load that failed is tried again next time. */
export function loadQrEncoder(): Promise<QrEncoder> {
  loading ??= importQrEncoder().catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

