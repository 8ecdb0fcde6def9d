/*
 * Pins the conversion between major and minor units with tables of inputs and expected results.
 * The first table runs the whole check, limits as well as rounding, while the loop and the refusal
 * cases call the two converters directly. The last table covers the currency code and its
 * fallback.
 */
import { majorToMinor, minorToMajor, planExpenseAmount, planExpenseCurrency } from './plan-expense-amounts';

describe('plan expense amounts', () => {
  it.each([
    // the float product 1.005 × 100 is 100.49999…; the decimal text rounds up
    [1.005, 'USD', { ok: true, amount: 1.01, minor: 101 }],
    [0.005, 'USD', { ok: false, reason: 'below_minimum' }],
    [0.01, 'USD', { ok: true, amount: 0.01, minor: 1 }],
    [1000000, 'USD', { ok: true, amount: 1000000, minor: 100000000 }],
    [1000000.01, 'USD', { ok: false, reason: 'over_limit' }],
    [-25, 'USD', { ok: false, reason: 'negative' }],
    [12.3455, 'KWD', { ok: true, amount: 12.346, minor: 12346 }],
    [12.3454, 'KWD', { ok: true, amount: 12.345, minor: 12345 }],
    [2.5, 'JPY', { ok: true, amount: 3, minor: 3 }],
    [0.01, 'JPY', { ok: false, reason: 'below_minimum' }],
    [1e21, 'USD', { ok: false, reason: 'over_limit' }],
    [1e-7, 'USD', { ok: false, reason: 'below_minimum' }],
    ['1,5', 'USD', { ok: false, reason: 'not_a_number' }],
    ['12.50', 'EUR', { ok: true, amount: 12.5, minor: 1250 }],
    [Number.NaN, 'USD', { ok: false, reason: 'not_a_number' }],
    [Number.POSITIVE_INFINITY, 'USD', { ok: false, reason: 'not_a_number' }],
    [Number.NEGATIVE_INFINITY, 'USD', { ok: false, reason: 'not_a_number' }],
    [null, 'USD', { ok: false, reason: 'not_a_number' }],
  ])('%p %s', (value, currency, expected) => {
    // A successful result also carries `exponent`, which the rows leave out; toMatchObject lets
    // that extra field pass.
    expect(planExpenseAmount(value, currency)).toMatchObject(expected);
  });

  it('converts every cent of a range exactly, where float multiplication drifts', () => {
    for (let cents = 0; cents <= 100_000; cents += 1) {
      const major = Number((cents / 100).toFixed(2));
      const converted = majorToMinor(major, 2);
      // Throwing here puts the failing amount and its result in the message, which a bare expect
      // within 100,001 rounds would not do.
      if (!converted.ok || converted.minor !== cents) throw new Error(`${major} gave ${JSON.stringify(converted)}`);
      expect(minorToMajor(cents, 2)).toBe(major);
    }
  });

  it('refuses past the safe integers and keeps the sign of a negative zero harmless', () => {
    expect(majorToMinor(Number.MAX_SAFE_INTEGER, 0)).toEqual({ ok: true, minor: Number.MAX_SAFE_INTEGER });
    // At two digits this is 9007199254740992 minor units, one more than Number.MAX_SAFE_INTEGER.
    expect(majorToMinor(90071992547409.92, 2)).toEqual({ ok: false, reason: 'over_limit' });
    expect(majorToMinor(-0, 2)).toEqual({ ok: true, minor: 0 });
    // The sign is judged on the digits before rounding, so -0.004 is refused although it would
    // round to 0. The number -0 passes because String(-0) is "0", without a sign.
    expect(majorToMinor('-0.004', 2)).toEqual({ ok: false, reason: 'negative' });
  });

  it.each([
    ['usd ', 'USD'],
    ['US', 'INR'],
    ['U$D', 'INR'],
    [undefined, 'INR'],
  ])('currency %p is sent as %s', (given, sent) => {
    expect(planExpenseCurrency(given)).toBe(sent);
  });
});
