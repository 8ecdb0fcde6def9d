/**
 * Plan expense amounts travel in major units (12.5 is twelve and a half of
 * the currency) while every other money figure is an integer in minor units.
 * The conversion is exact: it reads the decimal text of the number (its
 * shortest round-trip form) digit by digit and rounds half away from zero at
 * the currency's exponent, never multiplying a float by a power of ten
 * (1.005 × 100 is 100.49999… in floating point, yet 1.005 rounds to 1.01).
 *
 * Nothing is sign-flipped or capped: NaN, infinities, negatives, text that is
 * not a plain decimal ("1,5") and values past the limit are refused.
 */
import { isKnownCurrencyCode } from './currency-codes';
import { currencyExponent, type CurrencyExponent } from './currency-exponent';

export type { CurrencyExponent } from './currency-exponent';

export const PLAN_EXPENSE_MIN_MAJOR = '0.01';
export const PLAN_EXPENSE_MAX_MAJOR = '1000000';
export const PLAN_EXPENSE_FALLBACK_CURRENCY = 'INR';

/** A currency code as the plan expense writes send it: trimmed, upper case, the fallback unless a currency money is kept in. */
export function planExpenseCurrency(value: unknown): string {
  const code = typeof value === 'string' ? value.trim().toUpperCase() : '';
  return isKnownCurrencyCode(code) ? code : PLAN_EXPENSE_FALLBACK_CURRENCY;
}

export type AmountRefusal = 'not_a_number' | 'negative' | 'over_limit' | 'below_minimum';
export type MinorAmount = { ok: true; minor: number } | { ok: false; reason: AmountRefusal };

/** A non-negative decimal as whole digits and fraction digits, both without a sign. */
type Decimal = { whole: string; fraction: string };

const PLAIN_DECIMAL = /^(\d+)(?:\.(\d*))?$|^\.(\d+)$/;
const SCIENTIFIC = /^(\d+)(?:\.(\d*))?e([+-]?\d+)$/i;

/** Reads the decimal text of a number or of a numeric text; null for anything else. */
function decimalOf(value: unknown): { negative: boolean; decimal: Decimal } | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    // the shortest text that reads back as this number: the digits the user meant
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return null;
  }
  let negative = false;
  if (text.startsWith('-') || text.startsWith('+')) {
    negative = text.startsWith('-');
    text = text.slice(1);
  }
  const plain = PLAIN_DECIMAL.exec(text);
  if (plain) {
    if (plain[3] !== undefined) return { negative, decimal: { whole: '0', fraction: plain[3] } };
    return { negative, decimal: { whole: plain[1], fraction: plain[2] ?? '' } };
  }
  const scientific = SCIENTIFIC.exec(text);
  if (!scientific) return null;
  const digits = scientific[1] + (scientific[2] ?? '');
  const exponent = Number(scientific[3]);
  // a value past 10^30 is over every limit; no need to spell its digits out
  if (!Number.isSafeInteger(exponent) || exponent > 30) return { negative, decimal: { whole: '1'.padEnd(32, '0'), fraction: '' } };
  const point = scientific[1].length + exponent;
  if (point <= 0) return { negative, decimal: { whole: '0', fraction: '0'.repeat(-point) + digits } };
  if (point >= digits.length) return { negative, decimal: { whole: digits.padEnd(point, '0'), fraction: '' } };
  return { negative, decimal: { whole: digits.slice(0, point), fraction: digits.slice(point) } };
}

const isZero = (decimal: Decimal) => /^0*$/.test(decimal.whole) && /^0*$/.test(decimal.fraction);

/** The decimal rounded half away from zero at `exponent` digits, as a whole count of minor units (a bigint). */
function toMinorUnits(decimal: Decimal, exponent: CurrencyExponent): bigint {
  const kept = decimal.fraction.slice(0, exponent).padEnd(exponent, '0');
  const next = decimal.fraction.charAt(exponent);
  let minor = BigInt((decimal.whole.replace(/^0+(?=\d)/, '') || '0') + kept);
  if (next !== '' && next >= '5') minor += 1n;
  return minor;
}

/** Compares two non-negative decimals given as texts. */
function compareDecimal(a: Decimal, b: Decimal): number {
  const width = Math.max(a.fraction.length, b.fraction.length);
  const left = BigInt((a.whole || '0') + a.fraction.padEnd(width, '0'));
  const right = BigInt((b.whole || '0') + b.fraction.padEnd(width, '0'));
  return left < right ? -1 : left > right ? 1 : 0;
}

const MIN_DECIMAL: Decimal = { whole: '0', fraction: '01' };
const MAX_DECIMAL: Decimal = { whole: PLAN_EXPENSE_MAX_MAJOR, fraction: '' };

/**
 * A non-negative amount in major units as a safe integer of minor units at
 * the exponent, rounded half away from zero; refused when it is not a plain
 * number, negative, or past the safe integers.
 */
export function majorToMinor(value: unknown, exponent: CurrencyExponent): MinorAmount {
  const read = decimalOf(value);
  if (!read) return { ok: false, reason: 'not_a_number' };
  if (read.negative && !isZero(read.decimal)) return { ok: false, reason: 'negative' };
  const minor = toMinorUnits(read.decimal, exponent);
  if (minor > BigInt(Number.MAX_SAFE_INTEGER)) return { ok: false, reason: 'over_limit' };
  return { ok: true, minor: Number(minor) };
}

/** Minor units back to major units, through decimal text so the number is the nearest to the exact value. */
export function minorToMajor(minor: number, exponent: CurrencyExponent): number {
  if (exponent === 0) return minor;
  const digits = String(Math.abs(Math.trunc(minor))).padStart(exponent + 1, '0');
  return Number(`${minor < 0 ? '-' : ''}${digits.slice(0, -exponent)}.${digits.slice(-exponent)}`);
}

export type PlanExpenseAmount = { ok: true; amount: number; minor: number; exponent: CurrencyExponent } | { ok: false; reason: AmountRefusal };

/**
 * A plan expense amount checked before it is sent: a number from 0.01 to
 * 1000000 major units (compared exactly, before rounding), rounded at the
 * currency's exponent. `amount` is the major-unit number to send.
 */
export function planExpenseAmount(value: unknown, currencyCode: string): PlanExpenseAmount {
  const read = decimalOf(value);
  if (!read) return { ok: false, reason: 'not_a_number' };
  if (read.negative && !isZero(read.decimal)) return { ok: false, reason: 'negative' };
  if (compareDecimal(read.decimal, MIN_DECIMAL) < 0) return { ok: false, reason: 'below_minimum' };
  if (compareDecimal(read.decimal, MAX_DECIMAL) > 0) return { ok: false, reason: 'over_limit' };
  const exponent = currencyExponent(currencyCode);
  const minor = Number(toMinorUnits(read.decimal, exponent));
  // 0.01 in a currency without minor units rounds to nothing: not an expense
  if (minor < 1) return { ok: false, reason: 'below_minimum' };
  return { ok: true, amount: minorToMajor(minor, exponent), minor, exponent };
}
