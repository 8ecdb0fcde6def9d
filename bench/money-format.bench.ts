import { benchmark } from './runner';
import { currencyExponent, formatCurrency } from '../ui/format/money';

// Amounts as a ledger shows them: whole and fractional, small and in lakhs.
const AMOUNTS_MINOR = [150000, 150050, 2599, 99, 1234567800, 45000, 7, 31415, 100000000, 86420];

// What a screen would do without the formatter cache: build the platform formatter per call.
function freshFormat(minor: number, code: string, locale: string): string {
  const major = minor / 10 ** currencyExponent(code);
  const decimals = Number.isInteger(major) ? 0 : currencyExponent(code);
  return new Intl.NumberFormat(locale, {
    style: 'currency',
    currency: code,
    minimumFractionDigits: decimals,
    maximumFractionDigits: decimals,
  }).format(major);
}

function money(code: string, locale: string, path: string): void {
  let i = 0;
  let j = 0;
  const seen: string[] = [];
  benchmark(`money: formatCurrency ${code} (${path}) vs a fresh Intl.NumberFormat per call`, {
    path: () => {
      seen[0] = formatCurrency(AMOUNTS_MINOR[i++ % AMOUNTS_MINOR.length], code);
    },
    baseline: () => {
      seen[1] = freshFormat(AMOUNTS_MINOR[j++ % AMOUNTS_MINOR.length], code, locale);
    },
  });
  it(`gives the platform's text for ${code}`, () => {
    for (const minor of AMOUNTS_MINOR) expect(formatCurrency(minor, code)).toBe(freshFormat(minor, code, locale));
  });
}

money('INR', 'en-IN', 'fast path');
money('AUD', 'en-US', 'general path, cached formatter');
