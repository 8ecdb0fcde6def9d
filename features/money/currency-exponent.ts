/**
 * The minor-unit digits of a currency (ISO 4217): 0 for the currencies
 * without a fraction, 3 for those with three fraction digits, 2 for every
 * other code. The code is trimmed and upper-cased; an absent one stands for
 * INR. Money rules, plan expense amounts and the money formats all read it.
 */

export type CurrencyExponent = 0 | 2 | 3;

const ZERO_DECIMAL: ReadonlySet<string> = new Set([
  'BIF', 'CLP', 'DJF', 'GNF', 'ISK', 'JPY', 'KMF', 'KRW', 'PYG', 'RWF', 'UGX', 'VND', 'VUV', 'XAF', 'XOF', 'XPF',
]);
const THREE_DECIMAL: ReadonlySet<string> = new Set(['BHD', 'IQD', 'JOD', 'KWD', 'LYD', 'OMR', 'TND']);

const CACHE_LIMIT = 64;
// Exponents by code as given, so a list of amounts does not upper-case its code per row.
const byCode = new Map<string, CurrencyExponent>();

export function currencyExponent(currencyCode?: string | null): CurrencyExponent {
  const given = typeof currencyCode === 'string' ? currencyCode : '';
  const known = byCode.get(given);
  if (known !== undefined) return known;
  const code = given.trim().toUpperCase();
  const exponent: CurrencyExponent = ZERO_DECIMAL.has(code) ? 0 : THREE_DECIMAL.has(code) ? 3 : 2;
  if (byCode.size >= CACHE_LIMIT) byCode.clear();
  byCode.set(given, exponent);
  return exponent;
}
