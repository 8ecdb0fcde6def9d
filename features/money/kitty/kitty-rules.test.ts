/*
 * Checks the kitty's pure rules together with the typed-amount, typed-currency and disputed-entry
 * helpers of its views and sheets. The optimistic tests apply a pending row to a small snapshot,
 * take it off again and compare totals and rows with the start. The rest are mostly tables of
 * input and expected output. Times are passed in rather than read from a clock, so results do not
 * depend on when the tests run.
 */
import { formatMoney } from '../../../ui/format/money';
import { disputedEntryLine } from './kitty-views';
import {
  applyOptimisticKitty,
  formatRelative,
  kittyEntryLook,
  readCachedKittySnapshot,
  removeOptimisticKitty,
  resolveTreasuryReadPresentation,
  treasuryCacheKey,
  type KittySnapshot,
} from './kitty-rules';
import { typedAmountMinor, typedCurrency } from './kitty-sheets';

const AT = '2026-03-01T10:00:00.000Z';
/**
 * The totals agree with each other: 1500 contributed less 500 spent leaves 1000.
 */
const kitty = { id: 'k1', crew_id: 'c1', balance_minor: 1000, contributed_minor: 1500, spent_minor: 500 };
const posted = { id: 'e-old', kitty_id: 'k1', crew_id: 'c1', entry_type: 'contribution', amount_minor: 1500, status: 'posted' };
/**
 * Builds new row objects on every call, so a test can compare its possibly changed `before` with
 * an untouched copy.
 */
const snapshot = (): KittySnapshot => ({ kitty: { ...kitty }, entries: [{ ...posted }], disputes: [{ id: 'd1', kitty_entry_id: 'e-old' }] });
/**
 * Order of the triples below: balance, contributed, spent.
 */
const totals = (s: KittySnapshot) => [s.kitty?.balance_minor, s.kitty?.contributed_minor, s.kitty?.spent_minor];

describe('optimistic kitty rows', () => {
  // From 1000, 1500 and 500, a contribution raises the first two, an expense lowers the balance
  // and raises spent, and a refund out lowers the balance alone.
  it.each([
    ['contribution', [1250, 1750, 500]],
    ['expense', [750, 1500, 750]],
    ['refund_out', [750, 1500, 500]],
  ])('a %s of 250 moves the totals to %p and comes off again without a trace', (type, moved) => {
    const before = snapshot();
    const applied = applyOptimisticKitty(before, type, 250, 'u1', null, 'm1', AT);
    expect(totals(applied)).toEqual(moved);
    expect(applied.entries.map((entry) => [entry.id, entry.status])).toEqual([
      ['m1', 'pending'],
      ['e-old', 'posted'],
    ]);
    // `toBe` asks for the very same array: the disputes are passed through, not copied.
    expect(applied.disputes).toBe(before.disputes);
    // the input is untouched
    expect(before).toEqual(snapshot());
    const removed = removeOptimisticKitty(applied, 'm1');
    // only contributions and expenses are applied optimistically; their effect is what comes back off
    expect(totals(removed)).toEqual(type === 'refund_out' ? [750, 1500, 500] : totals(before));
    expect(removed.entries).toEqual(before.entries);
  });

  it('builds the pending row with every field, the actor as its creator and the links empty', () => {
    const [row] = applyOptimisticKitty(snapshot(), 'contribution', 250, 'u1', 'balls', 'm1', AT).entries;
    // `Object.keys` follows insertion order, so this fails when a field is added, dropped or moved
    // in the row literal.
    expect(Object.keys(row)).toEqual(['id', 'kitty_id', 'crew_id', 'entry_type', 'amount_minor', 'actor_user_id', 'beneficiary_user_id', 'description', 'expense_id', 'recurring_template_id', 'status', 'metadata', 'created_at', 'created_by_user_id']);
    expect(row).toEqual(expect.objectContaining({ kitty_id: 'k1', crew_id: 'c1', created_by_user_id: 'u1', beneficiary_user_id: null, metadata: null, created_at: AT, description: 'balls' }));
  });

  it('leaves a confirmed row of the same id, an unknown id and a snapshot without a kitty as they are', () => {
    const shown = snapshot();
    // The id matches but the status is 'posted', and only a pending row may be removed. `toBe`
    // also holds the function to returning the same object when nothing changes.
    expect(removeOptimisticKitty(shown, 'e-old')).toBe(shown);
    expect(removeOptimisticKitty(shown, 'nope')).toBe(shown);
    const none: KittySnapshot = { kitty: null, entries: [], disputes: [] };
    expect(removeOptimisticKitty(none, 'm1')).toBe(none);
    // With no kitty there are no totals to move, so no pending row is added either.
    expect(applyOptimisticKitty(none, 'contribution', 250, 'u1', null, 'm1', AT)).toBe(none);
  });
});

describe('formatRelative', () => {
  const NOW = Date.parse(AT);
  // A negative argument gives a time after `NOW`.
  const ago = (ms: number) => new Date(NOW - ms).toISOString();
  // Each unit starts exactly at its boundary and is rounded down: 3,599,999 ms is 59.99 minutes
  // and reads 59m. A time in the future is held at zero and reads as just now.
  it.each([
    [59_999, 'just now'],
    [60_000, '1m ago'],
    [3_599_999, '59m ago'],
    [3_600_000, '1h ago'],
    [86_400_000, '1d ago'],
    [-5_000, 'just now'],
  ])('%p ms ago reads %p', (ms, text) => expect(formatRelative(ago(ms), NOW)).toBe(text));

  it('reads an unparsable time as the empty text', () => {
    expect(formatRelative('soon', NOW)).toBe('');
    expect(formatRelative(null, NOW)).toBe('');
  });
});

describe('the treasury read presentation', () => {
  const shown = snapshot();
  // The flags are skeleton, cold error, stale banner and updating note. No row expects more than
  // one; in the third, the failure suppresses the updating note although a re-read is running.
  it.each([
    ['cold load', { snapshot: null, loading: true, revalidating: false, fetchError: null }, [true, false, false, false]],
    ['cold failure', { snapshot: null, loading: false, revalidating: false, fetchError: 'http_502' }, [false, true, false, false]],
    ['failure with a snapshot while re-reading', { snapshot: shown, loading: false, revalidating: true, fetchError: 'http_502' }, [false, false, true, false]],
    ['re-reading a snapshot', { snapshot: shown, loading: false, revalidating: true, fetchError: null }, [false, false, false, true]],
    ['nothing at all', { snapshot: null, loading: false, revalidating: false, fetchError: null }, [false, false, false, false]],
  ])('%s', (_label, state, flags) => {
    const p = resolveTreasuryReadPresentation(state);
    expect([p.showSkeleton, p.showColdError, p.showStaleErrorBanner, p.showUpdatingNote]).toEqual(flags);
  });
});

describe('kitty input and display rules', () => {
  // The currency sets how many decimals are allowed: none for JPY, three for KWD, two for the
  // others here. A digit too many gives null instead of being rounded, and so does zero.
  it.each([
    ['2.50', 'INR', 250],
    ['0.1', 'USD', 10],
    ['1,234.56', 'EUR', 123_456],
    ['1500', 'JPY', 1500],
    ['1.5', 'JPY', null],
    ['1.125', 'KWD', 1125],
    ['1.1255', 'KWD', null],
    ['0', 'INR', null],
    ['', 'INR', null],
    ['abc', 'INR', null],
    // exactly the typed digits, with no float product rounding them (1.005 × 100 is 100.49999…)
    ['1.005', 'KWD', 1005],
    ['0.29', 'USD', 29],
  ])('%p in %s is %p minor units', (text, currency, minor) => expect(typedAmountMinor(text, currency)).toBe(minor));

  // Shorter text is neither padded nor refused, so "eu" simply becomes "EU".
  it('cuts a typed currency to three upper-case characters', () => {
    expect(typedCurrency('usdx')).toBe('USD');
    expect(typedCurrency('eu')).toBe('EU');
  });

  // The last two rows take the fallback look: it shares its verb with a real adjustment but has no
  // glyph and counts as a debit.
  it.each([
    ['contribution', '+', 'contributed', 'credit'],
    ['expense', '\u2212', 'spent', 'debit'],
    ['refund_in', '+', 'refunded in', 'credit'],
    ['refund_out', '\u2212', 'refunded out', 'debit'],
    ['adjustment', '·', 'adjusted', 'adjustment'],
    ['bonus', '', 'adjusted', 'debit'],
    [undefined, '', 'adjusted', 'debit'],
  ])('an entry of type %p shows %p, %p and counts as %p', (type, glyph, verb, side) => {
    expect(kittyEntryLook(type)).toEqual(expect.objectContaining({ glyph, verb, side }));
  });

  // Stored minor units are shown as major ones, 50,000 as 500 and 250 as 2.5. A null description
  // leaves no separator behind.
  it('names the disputed entry only when it is loaded', () => {
    expect(disputedEntryLine(undefined, 'INR')).toBeNull();
    expect(disputedEntryLine({ entry_type: 'expense', amount_minor: 50_000, description: 'court' }, 'INR')).toBe(`expense · ${formatMoney(500, 'INR')} · court`);
    expect(disputedEntryLine({ entry_type: 'expense', amount_minor: 250, description: null }, 'INR')).toBe(`expense · ${formatMoney(2.5, 'INR')}`);
  });

  it('keys the cache by two ids only when both are given, and reads back only a snapshot', () => {
    expect([treasuryCacheKey('u1', 'c1'), treasuryCacheKey('', 'c1'), treasuryCacheKey('u1', null)]).toEqual(['u1:c1', null, null]);
    // Entries that are not objects are dropped one by one, while a value without both lists is
    // refused whole, as the next two cases show.
    expect(readCachedKittySnapshot({ kitty: null, entries: [{ id: 'e' }, 'junk'], disputes: [] })).toEqual({ kitty: null, entries: [{ id: 'e' }], disputes: [] });
    expect(readCachedKittySnapshot(['plain'])).toBeNull();
    expect(readCachedKittySnapshot({ kitty: {} })).toBeNull();
  });
});
