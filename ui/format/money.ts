/**
 * Money: amounts are integers in minor units with an ISO 4217 code (INR when none is given).
 * Display text uses the currency's symbol, with lakh and crore grouping for rupees; plain text
 * serves inputs and exports. The four common currencies are formatted by hand, everything
 * else by the platform's currency formatter, cached by code and decimals.
 */

import { currencyExponent } from '../../features/money/currency-exponent';

export { currencyExponent };

export const DEFAULT_CURRENCY = 'INR';

// Formatted without the platform formatter; the code must match exactly.
const FAST_PATH_SYMBOLS: Readonly<Record<string, string>> = { INR: '₹', USD: '$', EUR: '€', GBP: '£' };

const DISPLAY_SYMBOLS: Readonly<Record<string, string>> = {
  INR: '₹',
  USD: '$',
  EUR: '€',
  JPY: '¥',
  GBP: '£',
  AUD: 'A$',
  CAD: 'C$',
  SGD: 'S$',
  CHF: 'CHF ',
  KRW: '₩',
  THB: '฿',
};

// Read once: amounts are formatted by the thousand (a statement, a ledger), and a global look-up
// per call is a real share of that on some engines (and under the test runner's sandboxed globals).
const isFiniteNumber = Number.isFinite;
const isInteger = Number.isInteger;
const absolute = Math.abs;
const toText = String;

const FORMATTER_CACHE_LIMIT = 64;
const MAX_INTEGER_INPUT_CHARS = 10;
const FAST_PATH_LIMIT = 1e15;

type CurrencyCode = string | null | undefined;

function normaliseCode(code: CurrencyCode): string {
  return typeof code === 'string' && code !== '' ? code : DEFAULT_CURRENCY;
}

export function currencySymbol(code?: CurrencyCode): string {
  if (typeof code !== 'string' || code === '') return '₹';
  return DISPLAY_SYMBOLS[code.toUpperCase()] ?? `${code} `;
}

/** Digits cut from the right: the last three, then twos for rupees (12,34,567) or threes. */
function groupDigits(digits: string, code: string): string {
  const length = digits.length;
  if (length <= 3) return digits;
  const size = code === 'INR' ? 2 : 3;
  let out = digits.slice(length - 3);
  let end = length - 3;
  while (end > size) {
    out = `${digits.slice(end - size, end)},${out}`;
    end -= size;
  }
  return `${digits.slice(0, end)},${out}`;
}

// Adds one to a run of decimal digits, carrying through nines ("999" gives "1000").
function incrementDigits(digits: string): string {
  const chars = digits.split('');
  for (let i = chars.length - 1; i >= 0; i -= 1) {
    if (chars[i] !== '9') {
      chars[i] = String.fromCharCode(chars[i].charCodeAt(0) + 1);
      return chars.join('');
    }
    chars[i] = '0';
  }
  return `1${chars.join('')}`;
}

function fastPathText(value: number, decimals: number, code: string, symbol: string): string | null {
  if (!isFiniteNumber(value) || value >= FAST_PATH_LIMIT || decimals > 3) return null;
  const text = toText(value);
  if (text.includes('e')) return null;
  const point = text.indexOf('.');
  let integer = point < 0 ? text : text.slice(0, point);
  let fraction = point < 0 ? '' : text.slice(point + 1);
  if (fraction.length > decimals) {
    const roundUp = fraction.charCodeAt(decimals) >= 53; // '5' to '9'
    fraction = fraction.slice(0, decimals);
    if (roundUp) {
      const bumped = incrementDigits(integer + fraction);
      integer = bumped.slice(0, bumped.length - decimals);
      fraction = bumped.slice(bumped.length - decimals);
    }
  } else {
    fraction = fraction.padEnd(decimals, '0');
  }
  const grouped = groupDigits(integer === '' ? '0' : integer, code);
  return decimals > 0 ? `${symbol}${grouped}.${fraction}` : `${symbol}${grouped}`;
}

const formatters = new Map<string, Intl.NumberFormat | null>();

function currencyFormatter(code: string, decimals: number): Intl.NumberFormat | null {
  const key = `${code}|${decimals}`;
  const cached = formatters.get(key);
  if (cached !== undefined) return cached;
  if (formatters.size >= FORMATTER_CACHE_LIMIT) formatters.clear();
  let formatter: Intl.NumberFormat | null;
  try {
    formatter = new Intl.NumberFormat(code === 'INR' ? 'en-IN' : 'en-US', {
      style: 'currency',
      currency: code,
      minimumFractionDigits: decimals,
      maximumFractionDigits: decimals,
    });
  } catch {
    // a code the platform refuses
    formatter = null;
  }
  formatters.set(key, formatter);
  return formatter;
}

/** Display text of an amount in major units, which may have a fraction. */
export function formatMoney(amount: number, code?: CurrencyCode): string {
  const currency = normaliseCode(code);
  const sign = amount < 0 ? '-' : '';
  const value = absolute(amount);
  // Whole amounts never show ".00".
  const decimals = isInteger(value) ? 0 : currencyExponent(currency);
  const symbol = FAST_PATH_SYMBOLS[currency];
  if (symbol !== undefined) {
    const fast = fastPathText(value, decimals, currency, symbol);
    if (fast !== null) return sign + fast;
  }
  const formatter = currencyFormatter(currency, decimals);
  if (formatter) {
    try {
      return sign + formatter.format(value);
    } catch {
      // falls through to the plain form
    }
  }
  return `${sign}${currency} ${value.toFixed(decimals)}`;
}

/** Display text of an amount in minor units; a missing or non-finite amount shows as zero. */
export function formatCurrency(minor: number | null | undefined, code?: CurrencyCode): string {
  if (typeof minor !== 'number' || !isFiniteNumber(minor)) return formatMoney(0, code);
  return formatMoney(minor / 10 ** currencyExponent(code), code);
}

/** Plain decimal text without symbol or grouping: 150000 paise give "1500", 5 give "0.05". */
export function formatCurrencyPlain(minor: number | null | undefined, code?: CurrencyCode): string {
  if (typeof minor !== 'number' || !Number.isFinite(minor)) return '0';
  const rounded = Math.round(minor);
  const exponent = currencyExponent(code);
  if (exponent === 0) return String(rounded === 0 ? 0 : rounded);
  const sign = rounded < 0 ? '-' : '';
  const abs = Math.abs(rounded);
  const unit = 10 ** exponent;
  const whole = Math.floor(abs / unit);
  const remainder = abs - whole * unit;
  return remainder === 0 ? `${sign}${whole}` : `${sign}${whole}.${String(remainder).padStart(exponent, '0')}`;
}

// Blanks of any kind (no-break and narrow no-break spaces included) and apostrophes group digits.
const GROUPING_CHARS = /[\s\u00a0\u202f'’]/g;

function isWellGrouped(text: string, separator: string): boolean {
  const parts = text.split(separator);
  if (parts.length < 2 || parts.some((part) => !/^\d+$/.test(part))) return false;
  const first = parts[0].length;
  if (parts[parts.length - 1].length !== 3 || first > 3) return false;
  const middle = parts.slice(1, -1);
  if (middle.every((part) => part.length === 3)) return true;
  return first <= 2 && middle.every((part) => part.length === 2);
}

type AmountParts = { integer: string; fraction: string };

function parseAmountParts(text: unknown, maxFractionDigits: number): AmountParts | null {
  if (typeof text !== 'string') return null;
  const bare = text.replace(GROUPING_CHARS, '');
  if (!/^[\d.,]+$/.test(bare) || !/\d/.test(bare)) return null;
  const lastPoint = bare.lastIndexOf('.');
  const lastComma = bare.lastIndexOf(',');
  let integer: string;
  let fraction: string | null = null;
  if (lastPoint >= 0 && lastComma >= 0) {
    const decimalAt = Math.max(lastPoint, lastComma);
    const decimal = bare[decimalAt];
    const grouping = decimal === '.' ? ',' : '.';
    const head = bare.slice(0, decimalAt);
    if (head.includes(decimal) || !isWellGrouped(head, grouping)) return null;
    integer = head.split(grouping).join('');
    fraction = bare.slice(decimalAt + 1);
  } else if (lastPoint >= 0 || lastComma >= 0) {
    const separator = lastPoint >= 0 ? '.' : ',';
    const pieces = bare.split(separator);
    if (pieces.length === 2) {
      integer = pieces[0];
      fraction = pieces[1];
    } else {
      if (!isWellGrouped(bare, separator)) return null;
      integer = pieces.join('');
    }
  } else {
    integer = bare;
  }
  if (fraction !== null) {
    // "12." is not an amount; ".5" is a half.
    if (fraction === '' || fraction.length > maxFractionDigits || !/^\d+$/.test(fraction)) return null;
  }
  return { integer: integer === '' ? '0' : integer, fraction: fraction ?? '' };
}

/** Integer minor units of a typed amount; null when it is no amount for the currency or too big. */
export function majorInputToMinor(text: unknown, code?: CurrencyCode): number | null {
  const exponent = currencyExponent(code);
  const parts = parseAmountParts(text, exponent);
  if (!parts) return null;
  const minor = BigInt(parts.integer) * 10n ** BigInt(exponent) + BigInt(parts.fraction.padEnd(exponent, '0') || '0');
  return minor <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(minor) : null;
}

export function parseDecimalAmount(text: unknown, maxFractionDigits = 2): number | null {
  const parts = parseAmountParts(text, maxFractionDigits);
  if (!parts) return null;
  return Number(`${parts.integer}.${parts.fraction || '0'}`);
}

// A currency word counts at the start or after a blank or "(", before a blank, a digit or the end.
const TYPED_MARKER_WORDS = /(^|[\s(])(?:rs\.?|inr|usd|eur|gbp|cad|aud|jpy)(?=[\s\d]|$)/gi;
const TYPED_MARKER_CHARS = /[₹$€£¥₩]/g;
const NOT_AMOUNT_CHARS = /[^\d.,\s\u00a0\u202f'’]/g;
const SEPARATORS = /[.,]/g;
const COMMA_THOUSANDS = /^[1-9]\d{0,2},\d{3}$/;

/**
 * The text to keep in an amount field, called on every change with the typed text, the
 * currency's decimals and the field's previous text. Pasted amounts with several separators
 * are normalised; a lone "1,234" reads as a thousand unless the user is typing a decimal comma.
 */
export function sanitizeAmountInput(raw: string, decimals = 2, previous?: string | null): string {
  const cleaned = String(raw ?? '')
    .replace(TYPED_MARKER_CHARS, '')
    .replace(TYPED_MARKER_WORDS, '')
    .replace(NOT_AMOUNT_CHARS, '');
  const separatorCount = (cleaned.match(SEPARATORS) ?? []).length;
  if (separatorCount > 1) {
    const parts = parseAmountParts(cleaned, decimals);
    if (!parts) return cleaned;
    return parts.fraction === '' ? parts.integer : `${parts.integer}.${parts.fraction}`;
  }
  const text = cleaned.trim();
  if (separatorCount === 1 && decimals <= 2 && COMMA_THOUSANDS.test(text)) {
    const typingDecimalComma =
      typeof previous === 'string' && previous.includes(',') && text.length === previous.length + 1 && text.startsWith(previous);
    if (!typingDecimalComma) return text.replace(',', '').slice(0, MAX_INTEGER_INPUT_CHARS);
  }
  const at = text.search(SEPARATORS);
  if (at < 0) return text.slice(0, MAX_INTEGER_INPUT_CHARS);
  const head = (at === 0 ? '0' : text.slice(0, at)).slice(0, MAX_INTEGER_INPUT_CHARS);
  if (decimals <= 0) return head;
  return `${head}${text[at]}${text.slice(at + 1, at + 1 + decimals)}`;
}

/** `count` integer shares that add up to `total`; the first ones carry the remainder. */
export function splitEvenCents(total: number, count: number): number[] {
  if (!(count > 0)) return [];
  const base = Math.floor(total / count);
  const remainder = total - base * count;
  return Array.from({ length: count }, (_, i) => (i < remainder ? base + 1 : base));
}
