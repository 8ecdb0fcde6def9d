/*
 * Table-driven checks of the pay rail rules: how typed handles are normalised or refused, how
 * minor units become amount text, what a tap does in a currency, and which links and payment
 * scopes are accepted. The functions under test are pure, so nothing is mocked and no test depends
 * on another. Expected values are written out in full, so a change to a pattern, a rail order or a
 * link format shows up as a failing row. The last block drops exact results for handles, amounts
 * and links, and asks only that odd input never throws.
 */
import {
  buildPayLink,
  checkPayHandle,
  displayPayHandle,
  formatPayAmount,
  isPaymentScope,
  normalizePayHandle,
  payProfileLink,
  payTapKind,
  preferredPayRail,
} from './pay-rails';

describe('handles', () => {
  // The PayPal rows turn on order: one leading "@" is dropped, then a remaining "@" or dot gives
  // 'paypal_email' before the handle pattern is tried. The changed IBAN still fits the pattern and
  // fails on the checksum alone: its last digit has six digits after it once "DE89" is moved to
  // the end and spelled as 131489, so adding 1 there adds 10^6 mod 97 = 27, and the remainder
  // becomes 28 instead of 1.
  it.each<[string, string, unknown, ReturnType<typeof checkPayHandle>]>([
    ['a venmo handle typed with "@"', 'venmo', '@Ana-K_1', { ok: true, handle: 'Ana-K_1' }],
    ['a venmo handle of four characters', 'venmo', 'anak', { ok: false, reason_code: 'format' }],
    ['a paypal handle that is an e-mail', 'paypal', '@ana@mail.com', { ok: false, reason_code: 'paypal_email' }],
    ['a paypal handle with a dot', 'paypal', 'ana.k', { ok: false, reason_code: 'paypal_email' }],
    ['a zelle e-mail with capitals', 'zelle', 'Ana@Mail.COM', { ok: true, handle: 'ana@mail.com' }],
    ['a zelle phone with marks', 'zelle', ' +1 (415) 555.01-23 ', { ok: true, handle: '+14155550123' }],
    ['a zelle phone of nine digits', 'zelle', '415-555-012', { ok: false, reason_code: 'format' }],
    ['a cash app handle of digits only', 'cash_app', '$12345', { ok: false, reason_code: 'format' }],
    ['an iban in lower case with blanks and hyphens', 'iban', 'de89 3704-0044 0532 0130 00', { ok: true, handle: 'DE89370400440532013000' }],
    ['an iban with one digit changed', 'iban', 'DE89370400440532013001', { ok: false, reason_code: 'format' }],
    ['a upi id in capitals', 'upi', 'Ana.K@OkBank', { ok: true, handle: 'ana.k@okbank' }],
    ['a revolut handle with "@"', 'revolut', '@AnaK', { ok: true, handle: 'anak' }],
    ['a blank handle', 'wise', '   ', { ok: false, reason_code: 'empty' }],
    ['an absent handle', 'paypay', undefined, { ok: false, reason_code: 'empty' }],
    ['a name that is no rail', 'bank', 'ana', undefined],
  ])('%s', (_label, rail, raw, expected) => {
    expect(checkPayHandle(rail, raw)).toEqual(expected);
  });

  it('normalises only a handle that checks out, and shows each rail its own way', () => {
    // Two different refusals end in the same null: 'bank' gives no check result at all, while
    // 'ana' is a Venmo handle below the five-character minimum.
    expect(normalizePayHandle('bank', 'ana')).toBeNull();
    expect(normalizePayHandle('venmo', 'ana')).toBeNull();
    // Grouping runs from the left, so the 22 characters give five groups of four and a short last
    // one.
    expect(displayPayHandle('iban', 'DE89370400440532013000')).toBe('DE89 3704 0044 0532 0130 00');
    expect(displayPayHandle('cash_app', 'ana1')).toBe('$ana1');
    expect(displayPayHandle('wise', 'anak')).toBe('@anak');
    expect(displayPayHandle('paypal', 'anak')).toBe('paypal.me/anak');
    // Display and profile links do not check the handle again. 'a b' would fail the Venmo pattern,
    // yet it is encoded as given.
    expect(payProfileLink('venmo', 'a b')).toBe('https://venmo.com/u/a%20b');
    expect(payProfileLink('zelle', 'ana@mail.com')).toBeNull();
  });
});

describe('amounts, taps and links', () => {
  // 1205 in EUR splits into 12 and a fraction of 5, which is padded to "05"; without the padding
  // it would read 12.5. A numeric string is refused, not converted.
  it.each<[unknown, string, string | null]>([
    [5, 'JPY', '5'],
    [5, 'USD', '0.05'],
    [1234, 'usd', '12.34'],
    [1205, 'EUR', '12.05'],
    [1200, 'EUR', '12'],
    // the currency's own digits: three in KWD, none in BIF (not on a list of hundredths)
    [1234, 'KWD', '1.234'],
    [1000, 'KWD', '1'],
    [500, 'BIF', '500'],
    [0, 'USD', null],
    [-5, 'USD', null],
    [12.5, 'USD', null],
    ['100', 'USD', null],
  ])('%p %s is %p', (amount, currency, expected) => {
    expect(formatPayAmount(amount, currency)).toBe(expected);
  });

  // The Cash App switch is passed in every row, so these results hold whatever the build's default
  // is. Revolut takes any well-formed code, which makes its two rows a test of the code's form:
  // two letters, or a digit inside, give null.
  it.each<[string, string, boolean, string | null]>([
    ['venmo', ' usd ', false, 'link'],
    ['venmo', 'EUR', false, null],
    ['wise', 'SEK', false, 'open'],
    ['cash_app', 'USD', false, 'open'],
    ['cash_app', 'USD', true, 'link'],
    ['iban', 'KWD', false, 'copy'],
    ['iban', 'INR', false, null],
    ['upi', 'INR', false, 'copy'],
    ['revolut', 'EU', false, null],
    ['revolut', 'E1R', false, null],
  ])('%s in %p (cash app links %p) taps as %p', (rail, currency, cashAppLink, expected) => {
    expect(payTapKind(rail, currency, cashAppLink)).toBe(expected);
  });

  it('builds each rail’s link with the handle and note encoded', () => {
    // 1250 keeps both fraction digits as "12.50". The "&" of the note has to become %26, or the
    // note would end there and the rest be read as another query parameter.
    expect(buildPayLink('venmo', '@Ana-K', 1250, 'usd', 'pizza & beer')).toEqual({
      rail: 'venmo',
      handle: 'Ana-K',
      primary: 'venmo://paycharge?txn=pay&recipients=Ana-K&amount=12.50&note=pizza%20%26%20beer',
      fallback: 'https://venmo.com/Ana-K?txn=pay&amount=12.50&note=pizza%20%26%20beer',
    });
    expect(buildPayLink('paypal', 'anak', 1200, 'USD', '')?.primary).toBe('https://paypal.me/anak/12USD');
    // The last argument turns Cash App links on for this call; the default would give null.
    expect(buildPayLink('cash_app', 'ana1', 1200, 'USD', '', true)?.primary).toBe('https://cash.app/$ana1/12');
    // a three-digit currency carries its own digits, not hundredths
    expect(buildPayLink('revolut', 'AnaK', 12_345, 'kwd', 'rent')?.primary).toBe('https://revolut.me/anak/12.345/KWD');
  });

  // The rows cover each early exit of the builder: rail and currency first, then amount, then
  // handle. The Cash App row leaves the switch out, so it depends on CASH_APP_PAY_LINK being
  // false.
  it.each<[string, Parameters<typeof buildPayLink>]>([
    ['cash app with its links off', ['cash_app', 'ana1', 1200, 'USD', '']],
    ['venmo outside USD', ['venmo', 'anak1', 1200, 'EUR', '']],
    ['an amount of 0', ['revolut', 'anak', 0, 'EUR', '']],
    ['a handle that does not check out', ['revolut', 'a', 1200, 'EUR', '']],
    ['a rail without links', ['upi', 'ana@bank', 1200, 'INR', '']],
  ])('no link for %s', (_label, args) => {
    expect(buildPayLink(...args)).toBeNull();
  });

  // The order comes from the currency, not from the handles object: EUR has no list of its own and
  // uses the general one, where wise precedes iban although iban is written first here. INR's list
  // lacks venmo, so that handle is never looked at.
  it.each<[string, Parameters<typeof preferredPayRail>[0], string, string | null]>([
    ['INR with only a venmo handle', { venmo: 'anak1' }, 'INR', null],
    ['EUR with wise and iban handles', { iban: 'DE89370400440532013000', wise: 'anak' }, 'EUR', 'wise'],
    ['USD with a blank venmo handle and a zelle one', { venmo: '  ', zelle: 'ana@mail.com' }, 'usd', 'zelle'],
    ['no handles at all', null, 'USD', null],
  ])('offers first: %s', (_label, handles, currency, expected) => {
    expect(preferredPayRail(handles, currency)).toBe(expected);
  });
});

describe('payment scopes', () => {
  // Valid base entries; the refused rows built from them override one field, so only that field
  // can be the cause.
  const share = { shareId: 's1', expectedRemainingMinor: 300, expectedExpenseVersion: 2 };
  const fee = { rsvpId: 'r1', expectedOwedMinor: 700 };
  // A list holds 1 to 500 entries, both ends included, and repeated share ids are not refused. The
  // expense version may be null, but its key must be present.
  it.each<[string, unknown, boolean]>([
    ['a fronted tab', { kind: 'fronted_tab', shares: [share, { ...share, shareId: 's2', expectedExpenseVersion: null }] }, true],
    ['a fronted tab of 500 shares', { kind: 'fronted_tab', shares: Array.from({ length: 500 }, () => share) }, true],
    ['a fronted tab of 501 shares', { kind: 'fronted_tab', shares: Array.from({ length: 501 }, () => share) }, false],
    ['an empty share id', { kind: 'fronted_tab', shares: [{ ...share, shareId: '' }] }, false],
    ['a remainder of 0', { kind: 'fronted_tab', shares: [{ ...share, expectedRemainingMinor: 0 }] }, false],
    ['a share without its expense version', { kind: 'fronted_tab', shares: [{ shareId: 's1', expectedRemainingMinor: 300 }] }, false],
    ['plan fees', { kind: 'plan_fee', intentExpiresAt: '2026-12-30T12:00:00.000Z', payments: [fee] }, true],
    ['plan fees whose expiry does not parse', { kind: 'plan_fee', intentExpiresAt: 'soon', payments: [fee] }, false],
    ['plan fees without payments', { kind: 'plan_fee', intentExpiresAt: '2026-12-30T12:00:00.000Z', payments: [] }, false],
    ['another kind', { kind: 'kitty', shares: [share] }, false],
    ['a list', [share], false],
  ])('%s: %p', (_label, scope, expected) => {
    expect(isPaymentScope(scope)).toBe(expected);
  });
});

describe('odd input', () => {
  // a fixed mix of odd characters, so a failure names the same input on every run
  const alphabet = ['@', '$', '.', '-', '_', ' ', '+', '(', ')', 'a', 'Z', '9', '0', 'é', '😀', '%', '/', '\u0000'];
  let seed = 7;
  // Each draw feeds the next, starting at 1282168116 from seed 7. Products beyond 2^53 are
  // rounded, but identically on each run, so the sequence stays fixed.
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
  // The length is drawn before the characters, from 0 to 39, so empty strings can occur. Changing
  // the 40 shifts all later draws and thus the inputs.
  const odd = Array.from({ length: 200 }, () => Array.from({ length: next() % 40 }, () => alphabet[next() % alphabet.length]).join(''));
  // The two objects with a real kind but missing or null entries get past the kind test and reach
  // the list and entry checks.
  const values: unknown[] = [...odd, null, undefined, 0, -1, 1.5, Number.NaN, {}, [], { kind: 'plan_fee' }, { kind: 'fronted_tab', shares: [null] }, 'x'.repeat(10_000)];

  it('never throws from a handle, amount, link or scope check', () => {
    for (const value of values) {
      for (const rail of ['venmo', 'paypal', 'cash_app', 'zelle', 'upi', 'revolut', 'wise', 'iban', 'paypay', 'bank', value]) {
        expect(() => {
          checkPayHandle(rail, value);
          normalizePayHandle(rail, value);
          payTapKind(rail, value);
          // A valid amount and currency let the call go on to the handle check when the rail has
          // links in USD; the next call fixes rail and handle and varies the rest.
          buildPayLink(rail as 'revolut', value, 1200, 'USD', value);
          buildPayLink('revolut', 'anak', value, value, value);
        }).not.toThrow();
      }
      expect(() => formatPayAmount(value, value)).not.toThrow();
      // Stricter than not throwing: a valid scope added to the values would fail here.
      expect(isPaymentScope(value)).toBe(false);
      expect(() => preferredPayRail(value as never, value)).not.toThrow();
    }
  });
});
