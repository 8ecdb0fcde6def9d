/*
 * Checks the money module through tables of inputs and exact expected results. Cases run from
 * amounts to display and plain text, then from typed text back to numbers, then through field
 * clean-up and the even split of a total. One test compares the hand-written formatting with
 * Intl.NumberFormat, and another hands cleaned field text to the parser, so those two must agree
 * on what an amount looks like.
 */
import {
  currencyExponent,
  currencySymbol,
  formatCurrency,
  formatCurrencyPlain,
  formatMoney,
  majorInputToMinor,
  parseDecimalAmount,
  sanitizeAmountInput,
  splitEvenCents,
} from './money';

describe('display text', () => {
  // Minor units are divided by the currency's power of ten first, and a whole result drops its
  // decimals: 150000 becomes 1500, while 150050 becomes 1500.5 and is padded to '50'. The sign
  // goes in front of the formatted magnitude, hence '-CHF 1,234.56'.
  it.each<[number | null | undefined, string | undefined, string]>([
    [150000, undefined, '₹1,500'],
    [150050, 'INR', '₹1,500.50'],
    [1234567800, 'INR', '₹1,23,45,678'],
    [1234567800, 'USD', '$12,345,678'],
    [-2500, 'INR', '-₹25'],
    [99, 'INR', '₹0.99'],
    [0, 'EUR', '€0'],
    [100000000, 'GBP', '£1,000,000'],
    [12345678901, 'INR', '₹12,34,56,789.01'],
    [null, 'USD', '$0'],
    [Number.NaN, 'INR', '₹0'],
    [Number.POSITIVE_INFINITY, 'GBP', '£0'],
    // general path: the platform formatter in en-US, with the currency's own decimals
    [1500, 'JPY', '¥1,500'],
    [1500, 'KWD', 'KWD 1.500'],
    [123456, 'AUD', 'A$1,234.56'],
    [-123456, 'CHF', '-CHF 1,234.56'],
  ])('formatCurrency(%p, %p) is %p', (minor, code, expected) => {
    // the platform's currency texts may use a no-break space after a code
    expect(formatCurrency(minor, code).replace(/\u00a0/g, ' ')).toBe(expected);
  });

  // The fast path rounds on the number's decimal text. For 9.999 the third decimal is 9, so the
  // digits '999' become '1000' and are split again into '10' and '00'. In 99999.995 the carry
  // lengthens the integer, so grouping must come after rounding. 1e15 is the limit where the
  // platform formatter takes over.
  it.each<[number, string, string]>([
    [9.999, 'USD', '$10.00'],
    [0.125, 'INR', '₹0.13'],
    [0.124, 'INR', '₹0.12'],
    [99999.995, 'INR', '₹1,00,000.00'],
    [1.005, 'EUR', '€1.01'], // the shortest text of 1.005 is "1.005", so it rounds up
    [12.5, 'USD', '$12.50'],
    [0.5, 'GBP', '£0.50'],
    [1e-7, 'USD', '$0.00'], // needs exponent notation: the platform formatter takes it
    [1e15, 'USD', '$1,000,000,000,000,000'],
    [12.5, 'usd', '$12.50'], // lower case is not the fast path; the platform formatter agrees
    [1.5, 'XYZ', 'XYZ 1.50'],
  ])('formatMoney(%p, %p) is %p', (amount, code, expected) => {
    expect(formatMoney(amount, code).replace(/\u00a0/g, ' ')).toBe(expected);
  });

  it('matches the platform formatter on the fast path for many amounts', () => {
    const rupees = new Intl.NumberFormat('en-IN', { style: 'currency', currency: 'INR', minimumFractionDigits: 2, maximumFractionDigits: 2 });
    const dollars = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD', minimumFractionDigits: 2, maximumFractionDigits: 2 });
    // The steps give about fifteen amounts of growing length: 1, 20, 153, 1084 and so on. Divided
    // by 100 they stay far below 1e15, so both currencies keep to the fast path.
    for (let minor = 1; minor < 5e12; minor = minor * 7 + 13) {
      if (minor % 100 === 0) continue; // whole amounts drop the decimals
      expect(formatCurrency(minor, 'INR')).toBe(rupees.format(minor / 100));
      expect(formatCurrency(minor, 'USD')).toBe(dollars.format(minor / 100));
    }
  });

  // The amount is rounded to whole minor units, then split by its magnitude: 5 gives whole 0 and
  // remainder 5, padded to '05'. Splitting -5 directly would floor to -1, so the sign is added
  // last.
  it.each<[number | null | undefined, string | undefined, string]>([
    [5, 'INR', '0.05'],
    [-5, 'INR', '-0.05'],
    [150000, undefined, '1500'],
    [150050, 'INR', '1500.50'],
    [1500, 'JPY', '1500'],
    [-1500, 'JPY', '-1500'],
    [1500, 'KWD', '1.500'],
    [1501, 'KWD', '1.501'],
    [12.5, 'INR', '0.13'],
    [null, 'INR', '0'],
    [Number.NaN, 'USD', '0'],
  ])('formatCurrencyPlain(%p, %p) is %p', (minor, code, expected) => {
    expect(formatCurrencyPlain(minor, code)).toBe(expected);
  });

  // The look-up ignores case. An unlisted code is returned as given with a blank after it, so that
  // it does not touch the digits.
  it.each<[string | null | undefined, string]>([
    ['INR', '₹'],
    ['usd', '$'],
    ['chf', 'CHF '],
    ['thb', '฿'],
    ['SGD', 'S$'],
    ['', '₹'],
    [null, '₹'],
    ['NOK', 'NOK '],
  ])('currencySymbol(%p) is %p', (code, expected) => {
    expect(currencySymbol(code)).toBe(expected);
  });

  it.each<[string | undefined, number]>([
    [undefined, 2],
    ['jpy', 0],
    ['VND', 0],
    ['KWD', 3],
    ['tnd', 3],
    ['INR', 2],
    ['EUR', 2],
  ])('currencyExponent(%p) is %d', (code, exponent) => {
    expect(currencyExponent(code)).toBe(exponent);
  });
});

describe('parsing typed amounts', () => {
  // With both separators present, the last one is the decimal: '1.234,5' gives integer '1234' and
  // fraction '5', padded to '50', so 123450. Groups must be threes, or twos before a final three.
  // The sum is done in BigInt, which keeps the two rows around the largest integer exact.
  it.each<[unknown, string | undefined, number | null]>([
    ['12.5', 'INR', 1250],
    ['1.234,5', 'INR', 123450],
    ['1,234.50', 'USD', 123450],
    ['12,34,567.75', 'INR', 123456775],
    ['1,234', 'INR', null], // one comma is a decimal comma; three decimals are too many
    ['1,5', 'EUR', 150],
    ['1,234,567', 'INR', 123456700],
    ['12,34,567', 'INR', 123456700],
    ['1.234.567', 'EUR', 123456700],
    ['12.', 'INR', null],
    ['.5', 'INR', 50],
    ['1,2,3', 'INR', null],
    ['1,23,4567', 'INR', null],
    ['1234,567.5', 'INR', null], // first group longer than three
    ['1 234 567,89', 'EUR', 123456789],
    ['1\u00a0234\u202f567', 'EUR', 123456700],
    ["1'234.5", 'CHF', 123450],
    ['1’234.5', 'CHF', 123450],
    ['1.234,5.6', 'INR', null],
    ['12.5', 'JPY', null],
    ['1500', 'JPY', 1500],
    ['1.500', 'KWD', 1500],
    ['1.5', 'KWD', 1500],
    ['abc', 'INR', null],
    ['', 'INR', null],
    [',', 'INR', null],
    ['-5', 'INR', null],
    [12.5, 'INR', null],
    [null, 'INR', null],
    ['90071992547409.91', 'INR', 9007199254740991],
    ['90071992547409.92', 'INR', null], // one past the largest safe integer
  ])('majorInputToMinor(%p, %p) is %p', (text, code, expected) => {
    expect(majorInputToMinor(text, code)).toBe(expected);
  });

  // The same parser, but the result stays in major units and the caller sets the decimals allowed:
  // '1,234' fails with the default two and is 1.234 with three.
  it.each<[unknown, number | undefined, number | null]>([
    ['12.5', undefined, 12.5],
    ['1.234,56', undefined, 1234.56],
    ['1,234', undefined, null],
    ['1,234', 3, 1.234],
    ['007', undefined, 7],
    ['.25', undefined, 0.25],
    ['1 500', 0, 1500],
  ])('parseDecimalAmount(%p, %p) is %p', (text, max, expected) => {
    expect(parseDecimalAmount(text, max)).toBe(expected);
  });
});

describe('amount field input', () => {
  // Currency words go before the separators are counted, or the point of 'Rs.' would count as one.
  // Surplus decimals are cut, not rounded, so 'USD 12.345' keeps '12.34'. The ten-character limit
  // applies to the integer part alone when a decimal follows.
  it.each<[string, number | undefined, string | undefined, string]>([
    ['₹1,234', 2, undefined, '1234'],
    ['1,23', 2, '1,2', '1,23'],
    ['1,234', 2, '1,23', '1,23'], // typing a decimal comma: the third decimal is cut
    ['1,234', 2, '123', '1234'], // not typed onto a comma: a thousands comma
    ['1,234', 3, undefined, '1,234'], // three decimals: a decimal comma
    ['Rs. 1,234.50', 2, undefined, '1234.50'],
    ['Rs 1,234.50', 2, undefined, '1234.50'],
    ['rs.500', 2, undefined, '500'],
    ['(INR 2,50,000)', 2, undefined, '250000'],
    ['USD 12.345', 2, undefined, '12.34'],
    ['1.234,5', 2, undefined, '1234.5'],
    ['1,23,456.5', 2, undefined, '123456.5'],
    ['1.2.3', 2, undefined, '1.2.3'], // does not parse: left as typed
    ['12.50', 0, undefined, '12'],
    ['1,500', 0, undefined, '1500'],
    ['.5', 2, undefined, '0.5'],
    [',75', 2, undefined, '0,75'],
    ['12345678901234', 2, undefined, '1234567890'],
    ['12345678901234.5', 2, undefined, '1234567890.5'],
    ['12.345', 3, undefined, '12.345'],
    ['12.3456', 3, undefined, '12.345'],
    ['abc12x', 2, undefined, '12'],
    ['Rsvp 5', 2, undefined, '5'], // "Rsvp" is no marker, but its letters go
    ['1 000,5', 2, undefined, '1 000,5'],
    ['  42  ', 2, undefined, '42'],
    ['', 2, undefined, ''],
  ])('sanitizeAmountInput(%p, %p, %p) is %p', (raw, decimals, previous, expected) => {
    expect(sanitizeAmountInput(raw, decimals, previous)).toBe(expected);
  });

  // Kept text may still hold a blank and a decimal comma, as in '1 000,5'; the parser has to
  // accept both.
  it('keeps what the parser reads as the typed amount', () => {
    for (const typed of ['Rs 1,234.50', '₹ 12,34,567.75', '1.234,5', '1 000,5', '(USD 99)']) {
      const kept = sanitizeAmountInput(typed, 2);
      expect(majorInputToMinor(kept, 'INR')).not.toBeNull();
    }
  });
});

describe('splitEvenCents', () => {
  // The base share is floored, so it goes down for negative totals: -100 over 3 gives -34 with
  // remainder 2, and the first two shares become -33.
  it.each<[number, number, number[]]>([
    [100, 3, [34, 33, 33]],
    [5, 0, []],
    [5, -1, []],
    [9, 3, [3, 3, 3]],
    [2, 4, [1, 1, 0, 0]],
    [-100, 3, [-33, -33, -34]],
  ])('splitEvenCents(%d, %d) is %p', (total, count, shares) => {
    expect(splitEvenCents(total, count)).toEqual(shares);
    // A count of zero or less yields no shares, whose sum of 0 could not match the total of 5.
    if (shares.length > 0) expect(shares.reduce((a, b) => a + b, 0)).toBe(total);
  });
});
